// The demo's bridge client: the same ES module a web project imports as 'harbo/bridge', put on
// window for the demo's other scripts.
import { createBridgeClient } from './harbo-bridge.mjs';

window.HarboBridgeClient = { create: createBridgeClient };
