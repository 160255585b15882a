import { ipcMain } from '../../platform/main';
import { bridgeChannelNames, channelKinds } from '../shared/bridgeChannels';

/**
 * Channels of areas this build does not serve yet. They are registered all the same, so a page
 * that calls one gets a clear "not_available: <channel>" failure instead of a missing handler.
 * Only channels nobody registered before are taken, so the rows before a family keep theirs.
 */
export function registerUnavailableChannels(matches: (channel: string) => boolean): void {
  for (const channel of bridgeChannelNames) {
    if (!matches(channel)) continue;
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

export function channelPrefix(...prefixes: string[]): (channel: string) => boolean {
  return (channel) => prefixes.some((prefix) => channel.startsWith(prefix));
}

export function channelSet(...channels: string[]): (channel: string) => boolean {
  const set = new Set(channels);
  return (channel) => set.has(channel);
}
