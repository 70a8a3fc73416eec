/**
 * React Native's Fabric UI manager as the stand-in native side: it keeps the committed tree of host
 * nodes (view name, props, children, and the fiber React gave each), hands React's events back
 * through the registered handler, and records the view commands (a web view's injectJavaScript).
 * Queries let the run find what the screen shows and press it as a user would.
 */
export interface HostNode {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Record<string, unknown>;
  readonly children: HostNode[];
  readonly instanceHandle: unknown;
}

type EventHandler = (instanceHandle: unknown, topLevelType: string, nativeEvent: unknown) => void;

export interface ViewCommand {
  readonly node: HostNode;
  readonly command: string;
  readonly args: readonly unknown[];
}

const roots = new Map<number, HostNode[]>();
let eventHandler: EventHandler | undefined;
/** Every view command, in order; the run reads and clears it. */
export const commands: ViewCommand[] = [];

function node(tag: number, viewName: string, props: Record<string, unknown>, children: HostNode[], instanceHandle: unknown): HostNode {
  return { tag, viewName, props, children, instanceHandle };
}

const DISCRETE = 2;
const CONTINUOUS = 3;
const DEFAULT = 4;
const IDLE = 5;

export const fabricUIManager = {
  createNode: (tag: number, viewName: string, _rootTag: number, props: Record<string, unknown> | null, instanceHandle: unknown) => node(tag, viewName, { ...props }, [], instanceHandle),
  cloneNode: (n: HostNode) => node(n.tag, n.viewName, n.props, [...n.children], n.instanceHandle),
  cloneNodeWithNewChildren: (n: HostNode) => node(n.tag, n.viewName, n.props, [], n.instanceHandle),
  cloneNodeWithNewProps: (n: HostNode, props: Record<string, unknown>) => node(n.tag, n.viewName, { ...n.props, ...props }, [...n.children], n.instanceHandle),
  cloneNodeWithNewChildrenAndProps: (n: HostNode, props: Record<string, unknown>) => node(n.tag, n.viewName, { ...n.props, ...props }, [], n.instanceHandle),
  appendChild: (parent: HostNode, child: HostNode) => void parent.children.push(child),
  createChildSet: (): HostNode[] => [],
  appendChildToSet: (set: HostNode[], child: HostNode) => void set.push(child),
  completeRoot: (rootTag: number, children: HostNode[]) => void roots.set(rootTag, children),
  registerEventHandler: (handler: EventHandler) => void (eventHandler = handler),
  dispatchCommand: (n: HostNode, command: string, args: unknown[]) => void commands.push({ node: n, command, args }),
  sendAccessibilityEvent: () => undefined,
  setIsJSResponder: () => undefined,
  setNativeProps: () => undefined,
  measure: (_n: HostNode, callback: (...values: number[]) => void) => callback(0, 0, 360, 780, 0, 0),
  measureInWindow: (_n: HostNode, callback: (...values: number[]) => void) => callback(0, 0, 360, 780),
  measureLayout: (_n: HostNode, _relative: HostNode, _fail: () => void, success: (...values: number[]) => void) => success(0, 0, 360, 780),
  getBoundingClientRect: () => [0, 0, 360, 780],
  configureNextLayoutAnimation: () => undefined,
  findShadowNodeByTag_DEPRECATED: () => null,
  unstable_DiscreteEventPriority: DISCRETE,
  unstable_ContinuousEventPriority: CONTINUOUS,
  unstable_DefaultEventPriority: DEFAULT,
  unstable_IdleEventPriority: IDLE,
  unstable_getCurrentEventPriority: () => DEFAULT,
};

/** Every node of a root's committed tree, depth first. */
export function nodesOf(rootTag: number): HostNode[] {
  const out: HostNode[] = [];
  const walk = (list: readonly HostNode[]) => {
    for (const n of list) {
      out.push(n);
      walk(n.children);
    }
  };
  walk(roots.get(rootTag) ?? []);
  return out;
}

/** The texts on screen (React Native's raw text nodes). */
export function textsOf(rootTag: number): string[] {
  return nodesOf(rootTag)
    .filter((n) => n.viewName === 'RCTRawText')
    .map((n) => String(n.props.text ?? ''));
}

interface Fiber {
  readonly memoizedProps?: Record<string, unknown> | null;
  readonly return?: Fiber | null;
}

/** Presses what shows `text`, as a tap would: the nearest component above it that takes `onPress`. */
export function press(rootTag: number, text: string | RegExp): boolean {
  const matches = (value: string) => (typeof text === 'string' ? value === text : text.test(value));
  const target = nodesOf(rootTag).find((n) => n.viewName === 'RCTRawText' && matches(String(n.props.text ?? '')));
  for (let fiber = target?.instanceHandle as Fiber | null | undefined; fiber; fiber = fiber.return) {
    const onPress = fiber.memoizedProps?.onPress;
    if (typeof onPress === 'function') {
      (onPress as (event: unknown) => void)({ nativeEvent: {} });
      return true;
    }
  }
  return false;
}

/** Hands a native event to React, as the system's view would send it. */
export function dispatch(n: HostNode, topLevelType: string, nativeEvent: Record<string, unknown>): void {
  if (eventHandler === undefined) throw new Error('React registered no event handler');
  eventHandler(n.instanceHandle, topLevelType, { target: n.tag, ...nativeEvent });
}
