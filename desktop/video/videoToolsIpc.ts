import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The channels of the video tools. Each working module (FFmpeg, media probe, asset store) loads
 * with its first request; payloads are handed through as they came and read by the module.
 */

export function registerVideoFrameIpc(): void {
  handle(bridge.video.extractFrame, async (_event, payload) => {
    const { extractVideoFrameToAsset } = await import('./extractVideoFrame');
    return extractVideoFrameToAsset(payload ?? {});
  });
  handle(bridge.video.extractFilmstrip, async (_event, payload) => {
    const { extractVideoFilmstripToAsset } = await import('./extractVideoFrame');
    return extractVideoFilmstripToAsset(payload ?? {});
  });
}

export function registerShotCutAndFramesToVideoIpc(): void {
  handle(bridge.video.detectShotCuts, async (_event, payload) => {
    const { detectShotCuts } = await import('./detectShotCuts');
    return detectShotCuts(payload ?? {});
  });
  handle(bridge.scene3d.framesToVideo, async (_event, payload) => {
    const { framesToVideoAsset } = await import('./framesToVideo');
    return framesToVideoAsset(payload ?? {});
  });
}
