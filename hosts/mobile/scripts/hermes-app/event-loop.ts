/**
 * The event loop the stand-in native side gives the app on the bare Hermes VM. Timers run on a
 * virtual clock: when nothing is due, the clock jumps to the next timer, so a 3 s splash ad or a
 * 15 s deadline costs no waiting. `Date.now` reads that clock. Promise jobs run as the VM's
 * microtasks (hermes -Xmicrotask-queue); the VM's own setTimeout, which ignores delays and runs its
 * tasks in order, is the pump that runs one timer per task.
 */
type Callback = (...args: unknown[]) => void;

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly seq: number;
  readonly run: () => void;
}

const scope = globalThis as unknown as Record<string, unknown>;
const hostTask = scope.setTimeout as (task: () => void, ms?: number) => unknown;
/** The machine's clock, for measuring real time spent. */
export const realNow = Date.now.bind(Date);

let now = realNow();
let nextId = 1;
let seq = 0;
let pumping = false;
let stopped = false;
const timers = new Map<number, Timer>();
const intervals = new Map<number, number>();

export const loop = {
  /** Virtual milliseconds since the loop began. */
  started: now,
  get now(): number {
    return now;
  },
  /** Timers run so far. */
  ran: 0,
  /** Stops running timers (the run is over). */
  stop(): void {
    stopped = true;
    timers.clear();
  },
  get pending(): number {
    return timers.size;
  },
};

function nextTimer(): Timer | undefined {
  let best: Timer | undefined;
  for (const timer of timers.values()) if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
  return best;
}

/** Timers run without the clock moving; past the limit the loop is stuck in a busy wait and stops. */
let sameInstant = 0;
const SAME_INSTANT_LIMIT = 200_000;
/** Called when the loop stops itself. */
let onStuck: (why: string) => void = () => undefined;
export function whenStuck(report: (why: string) => void): void {
  onStuck = report;
}

function pump(): void {
  pumping = false;
  if (stopped) return;
  const timer = nextTimer();
  if (timer === undefined) return;
  timers.delete(timer.id);
  if (timer.due > now) {
    now = timer.due;
    sameInstant = 0;
  } else if (++sameInstant > SAME_INSTANT_LIMIT) {
    const sources = [...timers.values()].slice(0, 3).map((t) => String(t.run).slice(0, 160));
    loop.stop();
    onStuck(`${SAME_INSTANT_LIMIT} timers ran without the clock moving (a busy wait); waiting: ${sources.join(' || ')} ; last: ${String(timer.run).slice(0, 300)}`);
    return;
  }
  loop.ran++;
  if (scope.__harboTrace === true && loop.ran % 500 === 0) (scope.print as (line: string) => void)(`timer ${loop.ran} at ${now - loop.started} ms: ${String(timer.run).slice(0, 120)}`);
  try {
    timer.run();
  } catch (error) {
    const print = scope.print as (line: string) => void;
    print(`uncaught in a timer: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`);
  }
  schedulePump();
}

function schedulePump(): void {
  if (pumping || stopped || timers.size === 0) return;
  pumping = true;
  hostTask(pump, 0);
}

export function setTimer(run: () => void, ms: number, reuseId?: number): number {
  const id = reuseId ?? nextId++;
  const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
  timers.set(id, { id, due: now + delay, seq: seq++, run });
  schedulePump();
  return id;
}

export function clearTimer(id: unknown): void {
  if (typeof id !== 'number') return;
  timers.delete(id);
  intervals.delete(id);
}

/** Installs the timers as the globals that the host's runtime gives React Native in bridgeless mode. */
export function installTimers(): void {
  scope.setTimeout = (callback: Callback, ms?: number, ...args: unknown[]) => setTimer(() => callback(...args), Number(ms ?? 0));
  scope.clearTimeout = clearTimer;
  scope.setInterval = (callback: Callback, ms?: number, ...args: unknown[]) => {
    const period = Math.max(1, Number(ms ?? 0));
    const id = nextId++;
    intervals.set(id, period);
    const tick = () => {
      if (!intervals.has(id)) return;
      setTimer(tick, period, id);
      callback(...args);
    };
    setTimer(tick, period, id);
    return id;
  };
  scope.clearInterval = clearTimer;
  scope.requestAnimationFrame = (callback: (time: number) => void) => setTimer(() => callback(now - loop.started), 16);
  scope.cancelAnimationFrame = clearTimer;
  Date.now = () => now;
}
