/**
 * Run-time permissions on the desktop: a request is a question in the shell, and the answers are
 * remembered in a JSON file in the data directory, as the phone remembers them across launches.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Console } from '../../../src/platform/console.ts';
import type { PermissionKind, PermissionStatus, Permissions } from '../../../src/platform/permissions.ts';
import type { ConfirmationPresenter } from './presenters.ts';

/**
 * Also serves as the list of kinds that `parse` takes from the file; the `Record` type makes a new
 * kind without a label fail to compile.
 */
const LABELS: Record<PermissionKind, string> = { camera: '相机', photos: '照片', storage: '存储', location: '位置信息' };
/** After this many refusals the system stops asking (as Android does). */
const REFUSALS_UNTIL_PERMANENT = 2;

interface Remembered {
  status: PermissionStatus;
  refusals: number;
}

export interface PermissionsSimulatorOptions {
  readonly presenter: ConfirmationPresenter;
  /** The JSON file of remembered answers (e.g. <data>/permissions.json). */
  readonly file: string;
  readonly console: Console;
  /** The Android API level reported (default 33). */
  readonly androidApiLevel?: number;
}

export class PermissionsSimulator implements Permissions {
  /**
   * Undefined until the first `load`; from then on `ask` changes this same object in place and
   * saves it whole.
   */
  private answers: Partial<Record<PermissionKind, Remembered>> | undefined;
  /** One question at a time, and each answer written before the next is read. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PermissionsSimulatorOptions) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // Reads outside the queue, so it does not wait for an open question. A kind never asked about
    // and one refused once both read as `denied`.
    return (await this.load())[kind]?.status ?? 'denied';
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    const next = this.queue.then(() => this.ask(kind));
    // The caller's promise still rejects if the save fails, but the queue goes on from a settled
    // copy, so one failure does not block later requests.
    this.queue = next.catch(() => undefined);
    return next;
  }

  async androidApiLevel(): Promise<number> {
    return this.options.androidApiLevel ?? 33;
  }

  private async ask(kind: PermissionKind): Promise<PermissionStatus> {
    const answers = await this.load();
    const known = answers[kind];
    // Only these two statuses are final; any other, `denied` included, leads to a new question.
    if (known?.status === 'granted' || known?.status === 'permanentlyDenied') return known.status;
    let allowed: boolean;
    try {
      allowed = await this.options.presenter.confirm('权限请求', `允许“Harbo”访问您的${LABELS[kind]}?`);
    } catch (error) {
      this.options.console.log({ level: 'warn', event: 'permissions.questionFailed', message: `permissions simulator: the question failed (${error instanceof Error ? error.message : String(error)}), taken as refused` });
      // A question that could not be put counts as a refusal and so moves the kind towards
      // `permanentlyDenied`.
      allowed = false;
    }
    // With a limit of 2, the first refusal gives 0 + 1 = 1 and `denied`, the second 1 + 1 = 2 and
    // `permanentlyDenied`. A grant after one refusal leaves the count at 1.
    const refusals = (known?.refusals ?? 0) + (allowed ? 0 : 1);
    const status: PermissionStatus = allowed ? 'granted' : refusals >= REFUSALS_UNTIL_PERMANENT ? 'permanentlyDenied' : 'denied';
    // Set in memory before the write, so if `save` throws, the request rejects but this instance
    // still remembers the answer.
    answers[kind] = { status, refusals };
    await this.save(answers);
    return status;
  }

  private async load(): Promise<Partial<Record<PermissionKind, Remembered>>> {
    if (this.answers !== undefined) return this.answers;
    let text: string | undefined;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch {
      text = undefined; // nothing remembered yet
    }
    this.answers = text === undefined ? {} : await this.parse(text);
    return this.answers;
  }

  /** A file that is not ours is kept aside (never overwritten) and the answers start afresh. */
  private async parse(text: string): Promise<Partial<Record<PermissionKind, Remembered>>> {
    try {
      const value: unknown = JSON.parse(text);
      // `null`, `[]` or a bare number is valid JSON, so it is thrown here to take the same path as
      // a syntax error.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
      const answers: Partial<Record<PermissionKind, Remembered>> = {};
      for (const kind of Object.keys(LABELS) as PermissionKind[]) {
        const entry = (value as Record<string, unknown>)[kind];
        // Entries are judged one by one: a malformed one is dropped and its kind counts as never
        // asked, while the others survive. Unknown keys are not copied, so the next save leaves
        // them out.
        if (isRemembered(entry)) answers[kind] = { status: entry.status, refusals: entry.refusals };
      }
      return answers;
    } catch (error) {
      // The time in the name keeps files set aside at different moments apart.
      const aside = `${this.options.file}.corrupt-${Date.now()}`;
      this.options.console.log({ level: 'warn', event: 'permissions.fileUnreadable', message: `permissions simulator: ${this.options.file} is unreadable (${error instanceof Error ? error.message : String(error)}); moved to ${aside}` });
      await rename(this.options.file, aside).catch(() => undefined);
      return {};
    }
  }

  private async save(answers: Partial<Record<PermissionKind, Remembered>>): Promise<void> {
    // Written in full beside the target and then renamed over it, so a write that breaks off
    // midway leaves the previous answers intact. The directory is created first because
    // `writeFile` does not create it.
    const temporary = `${this.options.file}.tmp`;
    await mkdir(dirname(this.options.file), { recursive: true });
    await writeFile(temporary, `${JSON.stringify(answers, null, 2)}\n`, 'utf8');
    await rename(temporary, this.options.file);
  }
}

/**
 * Guards the count as well as the status, since `ask` adds to it and compares it with the limit: 1
 * passes, while "1", 1.5 and -1 do not.
 */
function isRemembered(value: unknown): value is Remembered {
  if (typeof value !== 'object' || value === null) return false;
  const { status, refusals } = value as Record<string, unknown>;
  return (
    (status === 'granted' || status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') &&
    typeof refusals === 'number' &&
    Number.isInteger(refusals) &&
    refusals >= 0
  );
}
