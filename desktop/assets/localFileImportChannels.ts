import { requireVouchedPath } from '../../platform/main';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The channels of local file import. Each handler loads the import module on its first call, so
 * registering them loads nothing.
 */

function payloadRecord(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

export function registerLocalFileImportIpc(): void {
  handle(bridge.assets.importFile, async (_event, payload) => {
    const { importLocalFile } = await import('./localFileImport');
    // Bytes only: a path the page wrote into its payload is never read.
    const { sourcePath: _ignored, ...bytesPayload } = payloadRecord(payload);
    return importLocalFile(bytesPayload);
  });
  handle(bridge.assets.importNativeFile, async (event, payload) => {
    const record = payloadRecord(payload);
    // The bridge member sets `sourcePath` from the file the user picked or dropped, but the page's
    // own script can send any text: only a path the main process handed to this page is read.
    const sourcePath = requireVouchedPath(event.sender, record.sourcePath, 'file to import');
    const { importLocalFile } = await import('./localFileImport');
    return importLocalFile({ ...record, sourcePath }, { allowSourcePath: true });
  });
  handle(bridge.assets.ensurePlayable, async (_event, payload) => {
    const { ensurePlayableAsset } = await import('./localFileImport');
    return ensurePlayableAsset(payloadRecord(payload));
  });
}
