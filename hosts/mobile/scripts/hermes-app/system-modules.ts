/**
 * The small native modules the app and React Native read at start and while running, answered as an
 * Android 15 phone (API 35, 360 x 780 dp at 3x, a 24 dp status bar, a 48 dp navigation bar) would.
 * The settings box is react-native-mmkv's Nitro object over a Map that outlives an app restart.
 */
import { setTimer } from './event-loop.ts';
import { provide } from './native-bridge.ts';
import { unzipStored } from './memory-fs.ts';
import { fromByteArray } from 'base64-js';

/**
 * Registers plain JavaScript objects under native module names through provide, so that the app's
 * lookups find an answer for each. Most answers are fixed values. The changing state sits in
 * `system`, which a run can set and read back, and in the map of settings stores. Promise answers
 * go through `later` and settle from a timer. Nitro objects come in two steps: the app calls
 * install on NitroModules, and only then does the global proxy exist that creates settings boxes.
 */
const scope = globalThis as unknown as Record<string, unknown>;
const WIDTH = 360;
const HEIGHT = 780;
const SCALE = 3;
/**
 * Computes the value inside the timer callback, so it reflects the state when the timer fires, not
 * when the call was made. The catch turns a throw into a rejection; without it the error would
 * escape into the event loop and the promise would stay pending.
 */
const later = <T>(value: () => T): Promise<T> => new Promise((resolve, reject) => setTimer(() => {
  try {
    resolve(value());
  } catch (error) {
    reject(error);
  }
}, 0));
const noop = () => undefined;
/**
 * Neither call records anything, so a module that spreads these two has no knowledge of who is
 * subscribed.
 */
const listeners = { addListener: noop, removeListeners: noop };

/** What the run learns from the app's calls into the system. */
export const system = {
  exceptions: [] as string[],
  /** Set when the app asked the system to leave (BackHandler.exitApp). */
  exitRequested: false,
  /** The permissions the system holds: granted ones; every other answers "denied". */
  granted: new Set<string>(),
  /** Bytes the app took from the system's secure generator (react-native-get-random-values' module). */
  secureRandomBytes: 0,
};

/** MMKV instances by id, kept across app restarts inside the run. */
const mmkvStores = new Map<string, Map<string, string | number | boolean>>();

/**
 * Finds or creates the Map for the id and wraps it in a new object. Two instances with the same id
 * are different objects over one Map, so a write through one is read through the other.
 */
function mmkvInstance(id: string) {
  let store = mmkvStores.get(id);
  if (store === undefined) mmkvStores.set(id, (store = new Map()));
  // Answers only when the stored value has the asked type and never converts. After set('n', 1),
  // getNumber('n') gives 1 and getString('n') gives undefined, although contains('n') is true.
  const typed = <T>(key: string, kind: string): T | undefined => {
    const value = store!.get(key);
    return typeof value === kind ? (value as T) : undefined;
  };
  return {
    id,
    // A getter, so the count is read at each access; a plain property would keep the count from
    // when the instance was made.
    get size() {
      return store!.size;
    },
    isReadOnly: false,
    set: (key: string, value: string | number | boolean) => void store!.set(key, value),
    getBoolean: (key: string) => typed<boolean>(key, 'boolean'),
    getString: (key: string) => typed<string>(key, 'string'),
    getNumber: (key: string) => typed<number>(key, 'number'),
    // Buffers have no place in this store: set accepts strings, numbers and booleans.
    getBuffer: () => undefined,
    contains: (key: string) => store!.has(key),
    // Passes on Map.delete's result: true if the key was there, false if it was not.
    remove: (key: string) => store!.delete(key),
    // Copies the keys into an array in the order they were first set; setting an existing key
    // again keeps its place.
    getAllKeys: () => [...store!.keys()],
    clearAll: () => store!.clear(),
    trim: noop,
    checkContentChanged: noop,
    // Hands back a subscription so that callers can call remove, but the listener is dropped and
    // set notifies nobody.
    addOnValueChangedListener: () => ({ remove: noop }),
    recrypt: noop,
    encrypt: noop,
    decrypt: noop,
    importAllFrom: () => 0,
    dispose: noop,
    equals: () => false,
    name: 'MMKV',
    toString: () => `[MMKV ${id}]`,
  };
}

/**
 * Puts the Nitro proxy on the global object, where Nitro's JavaScript looks for it after install.
 * The undefined result means success; a string would be taken as an error message.
 */
function installNitro(): string | undefined {
  scope.NitroModulesProxy = {
    version: (scope.__harboNitroVersion as string | undefined) ?? '0.37.2',
    // Knows two names and throws for any other, so an unexpected dependency shows up at once. A
    // new object has to be added here and also in hasHybridObject and getAllHybridObjectNames,
    // which repeat the names.
    createHybridObject(name: string) {
      if (name === 'MMKVPlatformContext') return { getBaseDirectory: () => '/data/user/0/app.brightvale/files/mmkv', getAppGroupDirectory: () => undefined, name };
      // Deleting takes the Map out of the registry only. An instance made earlier still holds its
      // old Map, while the next createMMKV with that id starts with an empty one.
      if (name === 'MMKVFactory') return { name, defaultMMKVInstanceId: 'mmkv.default', initializeMMKV: noop, createMMKV: (config: { id: string }) => mmkvInstance(config.id), deleteMMKV: (id: string) => mmkvStores.delete(id), existsMMKV: (id: string) => mmkvStores.has(id) };
      throw new Error(`no hybrid object ${name} stands in here`);
    },
    hasHybridObject: (name: string) => name === 'MMKVFactory' || name === 'MMKVPlatformContext',
    getAllHybridObjectNames: () => ['MMKVFactory', 'MMKVPlatformContext'],
    // Keeps the reference in a closure, so unbox returns the very same object and not a copy.
    box: (object: unknown) => ({ unbox: () => object }),
    isHybridObject: () => true,
    hasNativeState: () => true,
    buildType: 'release',
  };
  return undefined;
}

/**
 * Has to run before the app's code asks for its modules. The answers that depend on the run read
 * or write `system`, so its fields can be changed after this call and still take effect.
 */
export function provideSystemModules(): void {
  provide('PlatformConstants', {
    getConstants: () => ({
      isTesting: false,
      isDisableAnimations: true,
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'stand-in/phone/35',
      Model: 'Stand-in Phone',
      Brand: 'stand-in',
      Manufacturer: 'stand-in',
      uiMode: 'normal',
    }),
    getAndroidID: () => 'standin0001',
  });
  // These are physical pixels: 360 x 3 = 1080 wide and 780 x 3 = 2340 high. The density agrees
  // with the scale, as 480 / 160 = 3, so SCALE and densityDpi must change together.
  const window = { width: WIDTH * SCALE, height: HEIGHT * SCALE, scale: SCALE, fontScale: 1, densityDpi: 480 };
  provide('DeviceInfo', { getConstants: () => ({ Dimensions: { windowPhysicalPixels: window, screenPhysicalPixels: window } }) });
  // The success callback is called before getCurrentAppState returns, not from a timer.
  provide('AppState', { getConstants: () => ({ initialAppState: 'active' }), getCurrentAppState: (success: (state: { app_state: string }) => void) => success({ app_state: 'active' }), ...listeners });
  provide('StatusBarManager', { getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }), setColor: noop, setTranslucent: noop, setStyle: noop, setHidden: noop });
  provide('SourceCode', { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) });
  provide('ExceptionsManager', {
    // Marks fatal reports with a prefix so that one list can hold both kinds. A fatal report with
    // message "boom" is stored as "fatal: boom"; a missing message becomes empty text.
    reportException: (data: { message?: string; isFatal?: boolean }) => void system.exceptions.push(`${data.isFatal === true ? 'fatal: ' : ''}${data.message ?? ''}`),
    reportFatalException: (message: string) => void system.exceptions.push(`fatal: ${message}`),
    reportSoftException: (message: string) => void system.exceptions.push(message),
    dismissRedbox: noop,
  });
  // Uses a resolved promise to reach the VM's own microtask queue. A callback that throws
  // therefore gives a rejected promise, not an exception in the caller.
  provide('NativeMicrotasksCxx', { queueMicrotask: (callback: () => void) => void Promise.resolve().then(callback) });
  provide('NativeIdleCallbacksCxx', {
    // Runs the callback from a timer and always reports 50 ms left, so work that checks
    // timeRemaining in a loop never sees its budget shrink.
    requestIdleCallback: (callback: (deadline: unknown) => void) => setTimer(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1),
    cancelIdleCallback: noop,
  });
  provide('I18nManager', { getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'zh_CN' }), allowRTL: noop, forceRTL: noop, swapLeftAndRightInRTL: noop });
  provide('Appearance', { getColorScheme: () => 'light', setColorScheme: noop, ...listeners });
  provide('IntentAndroid', { getInitialURL: () => later(() => null), canOpenURL: () => later(() => false), openURL: () => later(() => undefined), openSettings: () => later(() => undefined), sendIntent: () => later(() => undefined) });
  provide('LinkingManager', { getInitialURL: () => later(() => null), canOpenURL: () => later(() => false), openURL: () => later(() => undefined), ...listeners });
  provide('KeyboardObserver', listeners);
  provide('DeviceEventManager', { invokeDefaultBackPressHandler: () => void (system.exitRequested = true) });
  provide('ToastAndroid', { getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }), show: noop, showWithGravity: noop, showWithGravityAndOffset: noop });
  // A legacy module: its constants are read as properties of the module.
  const deviceConstants = { appVersion: '1.0.0', buildNumber: '1', bundleId: 'app.brightvale', appName: 'Harbo', brand: 'stand-in', model: 'Stand-in Phone', deviceId: 'standin', systemName: 'Android', systemVersion: '15', isTablet: false, deviceType: 'Handset', isLowRamDevice: false };
  provide('RNDeviceInfo', { ...deviceConstants, getConstants: () => deviceConstants, ...listeners });
  // Every flag answers undefined, so React Native keeps its defaults (as a build whose native flags match them).
  provide('NativeReactNativeFeatureFlagsCxx', new Proxy({}, { get: () => () => undefined }));
  provide('RNPermissions', {
    check: (permission: string) => later(() => (system.granted.has(permission) ? 'granted' : 'denied')),
    // A request shows no dialog and grants nothing: it gives the same answer as check. To play a
    // user who agrees, add the permission to system.granted before the timer fires.
    request: (permission: string) => later(() => (system.granted.has(permission) ? 'granted' : 'denied')),
    shouldShowRequestRationale: () => later(() => false),
    // Builds one entry per permission. With only A granted, asking for A and B gives A: 'granted'
    // and B: 'denied'.
    checkMultiple: (permissions: string[]) => later(() => Object.fromEntries(permissions.map((p) => [p, system.granted.has(p) ? 'granted' : 'denied']))),
    requestMultiple: (permissions: string[]) => later(() => Object.fromEntries(permissions.map((p) => [p, system.granted.has(p) ? 'granted' : 'denied']))),
    openSettings: () => later(() => undefined),
    canScheduleExactAlarms: () => later(() => false),
    canUseFullScreenIntent: () => later(() => false),
    getConstants: () => ({}),
  });
  // Insets and frame are in dp, unlike the physical pixels of DeviceInfo above. The 24 at the top
  // matches the height that StatusBarManager reports.
  provide('RNCSafeAreaContext', { getConstants: () => ({ initialWindowMetrics: { insets: { top: 24, right: 0, bottom: 48, left: 0 }, frame: { x: 0, y: 0, width: WIDTH, height: HEIGHT } } }) });
  provide('NitroModules', { install: installNitro });
  // SecureRandom's bytes, as Base64, the way react-native-get-random-values' module hands them over
  // (a plain generator here: the run checks that the app draws on the module, not the randomness).
  provide('RNGetRandomValues', {
    // Adds the requested length before encoding, so the counter holds raw bytes and not Base64
    // characters: a request for 16 bytes adds 16 and returns 24 characters.
    getRandomBase64: (byteLength: number) => {
      system.secureRandomBytes += byteLength;
      return fromByteArray(Uint8Array.from({ length: byteLength }, () => Math.floor(Math.random() * 256)));
    },
  });
  provide('RNZipArchive', {
    // The comma expression unpacks first and then yields the target path as the promise's value;
    // an error from unzipStored rejects the promise.
    unzip: (source: string, target: string) => later(() => (unzipStored(source, target), target)),
    unzipWithPassword: () => later(() => { throw new Error('no passwords here'); }),
    isPasswordProtected: () => later(() => false),
    zipFolder: () => later(() => { throw new Error('zipping is not stood in'); }),
    getUncompressedSize: () => later(() => -1),
    ...listeners,
  });
  // Together with the empty device list below, this plays a phone without a usable camera:
  // permission denied and nothing to choose from.
  provide('CameraView', { getConstants: () => ({}), getCameraPermissionStatus: () => 'denied', getAvailableCameraDevices: () => [], installFrameProcessorBindings: () => false, ...listeners });
  provide('CameraDevices', { getConstants: () => ({ availableCameraDevices: [], userPreferredCameraDevice: undefined }), ...listeners });
  provide('ImagePicker', { launchCamera: noop, launchImageLibrary: noop });
  provide('ImageResizer', { createResizedImage: () => later(() => { throw new Error('not stood in'); }) });
  provide('RNCCameraRoll', { saveToCameraRoll: () => later(() => { throw new Error('not stood in'); }), getConstants: () => ({}) });
  provide('Clipboard', { getString: () => later(() => ''), setString: noop });
  provide('Vibration', { vibrate: noop, vibrateByPattern: noop, cancel: noop, getConstants: () => ({}) });
  provide('DevSettings', { reload: noop, setHotLoadingEnabled: noop, setProfilingEnabled: noop, toggleElementInspector: noop, addMenuItem: noop, ...listeners });
  provide('ImageLoader', { getSize: () => later(() => [100, 100]), prefetchImage: () => later(() => true), queryCache: () => later(() => ({})), abortRequest: noop, getConstants: () => ({}) });
  // No layout is consulted here: each measuring call gives the whole window, 360 x 780 dp at the
  // origin, whichever node is asked about.
  provide('NativeDOMCxx', {
    linkRootNode: (rootTag: number) => ({ rootTag }),
    getParentNode: () => null,
    getChildNodes: () => [],
    getElementById: () => null,
    isConnected: () => true,
    compareDocumentPosition: () => 0,
    getTagName: () => 'RN:View',
    getTextContent: () => '',
    getBoundingClientRect: () => [0, 0, WIDTH, HEIGHT],
    getBorderWidth: () => [0, 0, 0, 0],
    getInnerSize: () => [WIDTH, HEIGHT],
    getScrollPosition: () => [0, 0],
    getScrollSize: () => [WIDTH, HEIGHT],
    getOffset: () => [null, 0, 0],
    hasPointerCapture: () => false,
    setPointerCapture: noop,
    releasePointerCapture: noop,
    // The callback gets x, y, width, height and then the position on the page; measureInWindow
    // below passes only the first four.
    measure: (_node: unknown, callback: (...values: number[]) => void) => callback(0, 0, WIDTH, HEIGHT, 0, 0),
    measureInWindow: (_node: unknown, callback: (...values: number[]) => void) => callback(0, 0, WIDTH, HEIGHT),
    // The failure callback comes before the success callback in the argument list, and only
    // success is called.
    measureLayout: (_node: unknown, _relative: unknown, _fail: () => void, success: (...values: number[]) => void) => success(0, 0, WIDTH, HEIGHT),
    setNativeProps: noop,
  });
  provide('UIManager', { getConstants: () => ({}), getConstantsForViewManager: () => null, getDefaultEventTypes: () => [], setLayoutAnimationEnabledExperimental: noop });
}
