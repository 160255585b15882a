// The bridge's page-world facade: the frozen `tamsuDesktop` object and nothing else. The
// platform wraps this bundle in a function that receives the operating system's identifier.
import { createDomTransport } from '../../platform/page/domTransport';
import { refuseScriptWindows } from '../../platform/page/newWindows';
import type { BridgeMember } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { buildBridgeObject, type GivenAnswers } from './buildBridge';
import { installLoadableUrlGuards } from './urlGuards';

declare const __TAMSU_PLATFORM__: string;
/** Answers the main process gave with the script (see `GivenAnswers`); a wrapper may give none. */
declare const __TAMSU_GIVEN_ANSWERS__: GivenAnswers | undefined;

/**
 * The bridge table's rows as the build read them from the table: what the object is built from
 * (place, kind, channel, parameters, special), without the argument schemas only the main side
 * runs, as a JSON text. Building the whole table here would cost every page's start its time again.
 */
declare const __TAMSU_BRIDGE_MEMBERS__: string;

// Only the top frame of the studio's page gets the object; frames have no relay to talk to.
if (globalThis.top === globalThis.self) {
  const transport = createDomTransport({
    encode: (value) => encodeWire(value),
    decode: (text) => decodeWire(text),
  });
  const given = typeof __TAMSU_GIVEN_ANSWERS__ === 'object' ? __TAMSU_GIVEN_ANSWERS__ : undefined;
  // The object is built at its first read, not as the document is created: this script runs
  // before the parser reaches the page's <title>, and the window is named after the page's address
  // until then. The property itself is there, fixed, before any page script runs; what it answers
  // is built from this closure, out of the page's reach, once.
  let bridge: ReturnType<typeof buildBridgeObject> | null = null;
  const built = () => {
    bridge ??= buildBridgeObject(
      JSON.parse(__TAMSU_BRIDGE_MEMBERS__) as readonly BridgeMember[],
      transport,
      __TAMSU_PLATFORM__,
      given ?? {},
    );
    return bridge;
  };
  installLoadableUrlGuards(globalThis);
  refuseScriptWindows(globalThis);
  Object.defineProperty(globalThis, 'tamsuDesktop', {
    get: built,
    enumerable: true,
    configurable: false,
  });
}
