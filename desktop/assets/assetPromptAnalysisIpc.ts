import { handle } from '../ipc/handle';
import { bridge } from '../shared/bridgeChannels';

/**
 * The channel that makes a video's frame strip, which a prompt analysis shows a text model in place
 * of the video. The working module (FFmpeg, media probe, project cache) loads with the first request.
 */

export function registerAssetPromptAnalysisIpc(): void {
  handle(bridge.video.extractFilmstrip, async (_event, payload) => {
    const { extractVideoFilmstripToAsset } = await import('./assetPromptAnalysisFilmstrip');
    return extractVideoFilmstripToAsset(payload ?? {});
  });
}
