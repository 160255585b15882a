import { type SyntheticEvent, useCallback } from 'react';
import { isLocalSchemeUrl } from '../../../desktop/shared/assets/loadableUrl';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { VideoPlaybackStatusOverlay } from '../../kit/widgets/media/VideoPlaybackStatusOverlay';
import { useVideoPlaybackHeal } from '../../kit/widgets/media/useVideoPlaybackHeal';
import { DeferredVideo, type DeferredVideoProps } from '../../kit/widgets/media/DeferredVideo';

/**
 * A card video that heals its playback address: when the file cannot be decoded a playable copy
 * is asked for, and the healing or failure text lies over the player meanwhile.
 */

/**
 * Credentials go only with addresses of the studio's own loopback server. A provider's server that
 * answers `Access-Control-Allow-Origin: *`, or no CORS headers at all, refuses a credentialed load.
 */
export function videoCrossOrigin(rawUrl: string): 'use-credentials' | undefined {
  const url = rawUrl.trim();
  if (!url) return undefined;
  if (isLocalSchemeUrl(url)) return 'use-credentials';
  if (typeof location === 'undefined') return undefined;
  try {
    return new URL(url, location.href).origin === location.origin ? 'use-credentials' : undefined;
  } catch {
    return undefined;
  }
}

/** The attributes every card video carries. */
function cardVideoAttributes(rawUrl: string) {
  const crossOrigin = videoCrossOrigin(rawUrl);
  return {
    'data-node-preview-video': 'true',
    muted: true,
    playsInline: true,
    preload: 'metadata',
    controls: true,
    // A double click on a card opens the studio's own preview; the player's fullscreen would take
    // the window and the focus with it.
    controlsList: 'nofullscreen',
    draggable: false,
    ...(crossOrigin ? { crossOrigin } : {}),
  } as const;
}

export interface HealingNodeVideoProps
  extends Omit<DeferredVideoProps, 'src' | 'onError' | 'onLoadedMetadata'> {
  nodeId: string;
  rawUrl: string;
  onHealedUrl?: (url: string) => void;
  onError?: (event: SyntheticEvent<HTMLVideoElement>) => void;
  onLoadedMetadata?: (event: SyntheticEvent<HTMLVideoElement>) => void;
}

export function HealingNodeVideo({
  nodeId,
  rawUrl,
  onHealedUrl,
  onError,
  onLoadedMetadata,
  priority,
  ...rest
}: HealingNodeVideoProps) {
  const onHealed = useCallback(
    (url: string) => {
      if (onHealedUrl) {
        onHealedUrl(url);
        return;
      }
      const store = useGenerationCanvasStore.getState();
      const node = store.nodes.find((candidate) => candidate.id === nodeId);
      if (node?.result) store.updateNode(nodeId, { result: { ...node.result, url } });
    },
    [nodeId, onHealedUrl],
  );
  const heal = useVideoPlaybackHeal({ rawUrl, onHealed });
  return (
    <>
      <DeferredVideo
        {...cardVideoAttributes(rawUrl)}
        {...rest}
        src={heal.playbackUrl}
        {...(priority !== undefined ? { priority } : {})}
        onError={(event) => {
          heal.onError(event);
          onError?.(event);
        }}
        onLoadedMetadata={(event) => {
          heal.onLoadedMetadata();
          onLoadedMetadata?.(event);
        }}
      />
      <VideoPlaybackStatusOverlay healingText={heal.healingText} failureText={heal.failureText} />
    </>
  );
}
