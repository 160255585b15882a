// The bridge's page-world facade: the frozen `tamsuDesktop` object and nothing else. The
// platform wraps this bundle in a function that receives the operating system's identifier.
import { createDomTransport } from '../../platform/page/domTransport';
import { refuseScriptWindows } from '../../platform/page/newWindows';
import { bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { buildBridgeObject } from './buildBridge';
import { installLoadableUrlGuards } from './urlGuards';

declare const __TAMSU_PLATFORM__: string;

// Only the top frame of the studio's page gets the object; frames have no relay to talk to.
if (globalThis.top === globalThis.self) {
  const transport = createDomTransport({
    encode: (value) => encodeWire(value),
    decode: (text) => decodeWire(text),
  });
  const bridge = buildBridgeObject(bridgeMembers, transport, __TAMSU_PLATFORM__);
  installLoadableUrlGuards(globalThis);
  refuseScriptWindows(globalThis);
  Object.defineProperty(globalThis, 'tamsuDesktop', {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
