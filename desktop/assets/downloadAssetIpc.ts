import { dialog } from '../../platform/main/dialog';
import { logCrash } from '../base/crashLog';
import { getAutoSavePrefs, setAutoSavePrefs } from './downloadPrefs';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { AutoSavePrefs } from '../shared/bridge/bridgeContracts';

/**
 * The download, auto-save and auto-save settings channels. The download and copy modules are
 * loaded on first use, so registering the channels loads neither; the settings channels read the
 * small preferences module loaded with this one.
 */

function record(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A folder dialog without an owner window; the choice is stored by the settings dialog itself. */
async function pickSaveDir(): Promise<{ dir: string }> {
  try {
    const answer = await dialog.showOpenDialog({ properties: ['openDirectory', 'createDirectory'] });
    return { dir: answer.canceled ? '' : (answer.filePaths[0] ?? '') };
  } catch (error) {
    // A dialog program that fails counts as no choice; the settings dialog keeps its folder.
    logCrash('settings:pick-dir', error);
    return { dir: '' };
  }
}

export function registerDownloadIpc(): void {
  handle(bridge.assets.download, async (_event, payload) => {
    const { downloadAssetToDisk } = await import('./downloadAsset');
    return downloadAssetToDisk(record(payload));
  });
  handle(bridge.assets.autoSave, async (_event, payload) => {
    const { autoSaveAssetToDisk } = await import('./autoSaveAsset');
    const fields = record(payload);
    return autoSaveAssetToDisk(text(fields.url), text(fields.suggestedName));
  });
  handle(bridge.assets.getAutoSavePrefs, (): AutoSavePrefs => getAutoSavePrefs());
  handle(bridge.assets.setAutoSavePrefs, (_event, payload): AutoSavePrefs => {
    const fields = record(payload);
    setAutoSavePrefs({ enabled: Boolean(fields.enabled), dir: text(fields.dir) });
    return getAutoSavePrefs();
  });
  handle(bridge.assets.pickSaveDir, () => pickSaveDir());
}
