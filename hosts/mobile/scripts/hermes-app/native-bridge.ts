/**
 * The host side of React Native's bridgeless runtime: the TurboModule lookup (`__turboModuleProxy`,
 * and `nativeModuleProxy` for the libraries that read `NativeModules`), the callable modules the
 * bundle registers (AppRegistry, RCTDeviceEventEmitter), and device events sent through them.
 */
const scope = globalThis as unknown as Record<string, unknown>;
const modules = new Map<string, object>();
const callables = new Map<string, () => Record<string, (...args: unknown[]) => unknown>>();
/** Names looked up that no stand-in answers (the run prints them when it fails). */
export const unknownModules = new Set<string>();

export function provide(name: string, module: object): void {
  if (scope.__harboTrace === true) {
    const traced = module as Record<string, unknown>;
    for (const [key, value] of Object.entries(traced)) {
      if (typeof value !== 'function' || key.startsWith('on')) continue;
      traced[key] = (...args: unknown[]) => {
        (scope.print as (line: string) => void)(`native ${name}.${key} ${JSON.stringify(args, (_k, v: unknown) => (typeof v === 'function' ? 'fn' : v))?.slice(0, 120)}`);
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    }
  }
  modules.set(name, module);
}

/** A stand-in module by name (the run's own use). */
export function nativeModule(name: string): object {
  const module = modules.get(name);
  if (module === undefined) throw new Error(`no stand-in module ${name}`);
  return module;
}

export function callable(name: string): Record<string, (...args: unknown[]) => unknown> {
  const factory = callables.get(name);
  if (factory === undefined) throw new Error(`the bundle registered no callable module ${name}`);
  return factory();
}

/** A device event, as a native module sends it (RCTDeviceEventEmitter.emit). */
export function emitDeviceEvent(name: string, ...args: unknown[]): void {
  callable('RCTDeviceEventEmitter').emit!(name, ...args);
}

function lookUp(name: string): object | null {
  const module = modules.get(name);
  if (module === undefined) unknownModules.add(name);
  return module ?? null;
}

export function installNativeBridge(): void {
  scope.RN$Bridgeless = true;
  scope.__turboModuleProxy = lookUp;
  scope.nativeModuleProxy = new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? lookUp(name) ?? undefined : undefined) });
  scope.RN$registerCallableModule = (name: string, factory: () => Record<string, (...args: unknown[]) => unknown>) => {
    let made: Record<string, (...args: unknown[]) => unknown> | undefined;
    callables.set(name, () => (made ??= factory()));
  };
}
