import { ipcMain } from '../../platform/main';
import {
  bridgeChannelNames,
  channelKinds,
  incomingChannelsOf,
  rowsOf,
} from '../shared/bridge/bridgeChannels';

/**
 * Channels of areas this build does not serve yet. They are registered all the same, so a page
 * that calls one gets a clear "not_available: <channel>" failure instead of a missing handler.
 * Only channels nobody registered before are taken, so the rows before a family keep theirs.
 * Each target is a row of the table or a whole namespace of it.
 */
export function registerUnavailableChannels(...targets: readonly object[]): void {
  const wanted = new Set(
    incomingChannelsOf(
      targets.flatMap((target) => ('channel' in target ? [target as never] : rowsOf(target))),
    ),
  );
  for (const channel of bridgeChannelNames) {
    if (!wanted.has(channel)) continue;
    const kinds = channelKinds.get(channel) ?? new Set();
    const message = `not_available: ${channel}`;
    if (kinds.has('request') && !ipcMain.hasHandler(channel)) {
      ipcMain.handle(channel, () => {
        throw new Error(message);
      });
      unavailable.add(channel);
    }
    if ((kinds.has('sync') || kinds.has('send')) && ipcMain.listenerCount(channel) === 0) {
      ipcMain.on(channel, (event) => {
        if (kinds.has('sync')) event.returnValue = { ok: false, error: message };
      });
      unavailable.add(channel);
    }
  }
}

const unavailable = new Set<string>();

/** The channels registered so far that answer "not_available", in table order. */
export function unavailableChannels(): string[] {
  return bridgeChannelNames.filter((channel) => unavailable.has(channel));
}
