/*
 * Picks what to show for one asset in two steps: availability first, then kind, so an asset that
 * is not on this device never reaches a player. The main component keeps no state: zoom and the
 * download flag come in as props, and user actions leave through the callbacks. Pictures and audio
 * are drawn in place, while a video goes to its own component, because its playback state lives in
 * a hook. A kind that is neither picture nor video ends in the audio player.
 */
import { Button, Slider, Stack, Text } from '@mantine/core';
import { Download, Film, ImageIcon, Music } from 'lucide-react';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { TamsuImage } from '../../../kit/widgets/TamsuImage';
import { pageT } from '../../../text/pageI18n';
import { VideoPlaybackStatusOverlay } from '../../../kit/widgets/media/VideoPlaybackStatusOverlay';
import { useVideoPlaybackHeal } from '../../../kit/widgets/media/useVideoPlaybackHeal';
import type { AssetDetail } from './assetDetail';
import type { LibraryAssetKind } from '../../../core/assets/libraryAsset';

/**
 * The media viewport of the detail pane. An asset whose full file is only in the cloud shows its
 * thumbnail and a download button and loads no media; otherwise the picture (zoomable, pressed
 * for fullscreen), the video or the audio player.
 */

const ZOOM_MIN = 1;
/**
 * Zoom bounds are scale factors, not percentages: at 2.5 the text reads Math.round(2.5 * 100), so
 * "250%". They bound the slider alone; the zoom prop is applied as it comes.
 */
const ZOOM_MAX = 2.5;

function KindIcon({ kind, size }: { kind: LibraryAssetKind; size: number }) {
  if (kind === 'video') return <Film size={size} strokeWidth={1.5} aria-hidden />;
  if (kind === 'audio') return <Music size={size} strokeWidth={1.5} aria-hidden />;
  return <ImageIcon size={size} strokeWidth={1.5} aria-hidden />;
}

/**
 * Exported so that other parts of the pane can draw the same icon per kind.
 */
export { KindIcon as AssetDetailKindIcon };

/**
 * The zoom is controlled: the slider reports through onZoom and moves when the owner passes the
 * new value back. Going back to 1 for another asset is the owner's task too.
 */
export interface AssetDetailMediaProps {
  detail: AssetDetail;
  zoom: number;
  onZoom: (zoom: number) => void;
  localizing: boolean;
  onDownload: () => void;
  onFullscreen: () => void;
}

/**
 * A component of its own because the hook must run on each render, and AssetDetailMedia returns
 * early by availability and kind; called there, the hook order would change with the asset.
 */
function DetailVideo({ url }: { url: string }) {
  const video = useVideoPlaybackHeal({ rawUrl: url });
  return (
    <div style={{ position: 'relative' }}>
      {/* biome-ignore lint/a11y/useMediaCaption: user media carries no caption track */}
      <video
        src={video.playbackUrl || undefined}
        controls
        playsInline
        preload="metadata"
        crossOrigin="use-credentials"
        onError={video.onError}
        onLoadedMetadata={video.onLoadedMetadata}
        style={{ display: 'block', width: '100%', maxHeight: 320, borderRadius: 8, background: '#000' }}
      />
      <VideoPlaybackStatusOverlay healingText={video.healingText} failureText={video.failureText} />
    </div>
  );
}

export function AssetDetailMedia({
  detail,
  zoom,
  onZoom,
  localizing,
  onDownload,
  onFullscreen,
}: AssetDetailMediaProps) {
  // Syncing counts as not here yet; other states, a failed one included, go on to the branches by
  // kind.
  if (detail.availability === 'cloud-only' || detail.availability === 'syncing') {
    return (
      <Stack align="center" gap={8} data-tamsu-detail-media="placeholder">
        {detail.thumbnailUrl ? (
          <TamsuImage
            thumbnailSrc={detail.thumbnailUrl}
            alt={detail.displayName}
            style={{ maxWidth: '100%', maxHeight: 240, objectFit: 'contain', opacity: 0.55 }}
          />
        ) : (
          <KindIcon kind={detail.kind} size={56} />
        )}
        <Button
          size="xs"
          variant="light"
          leftSection={<Download size={14} aria-hidden />}
          loading={localizing}
          onClick={onDownload}
        >
          {localizing
            ? pageT('assetLibrary.details.downloadingOriginal')
            : pageT('assetLibrary.details.downloadOriginal')}
        </Button>
      </Stack>
    );
  }
  // The button clips its content, so a scaled picture grows inside the frame instead of covering
  // the slider below.
  if (detail.kind === 'image') {
    const label = pageT('assetLibrary.details.fullscreen');
    return (
      <Stack gap={6} data-tamsu-detail-media="image">
        <button
          type="button"
          aria-label={label}
          onClick={onFullscreen}
          style={{
            border: 0,
            padding: 0,
            background: 'none',
            cursor: 'zoom-in',
            overflow: 'hidden',
            borderRadius: 8,
          }}
        >
          <TamsuImage
            src={detail.previewUrl}
            thumbnailSrc={detail.thumbnailUrl}
            alt={detail.displayName}
            style={{
              display: 'block',
              width: '100%',
              maxHeight: 320,
              objectFit: 'contain',
              transform: `scale(${zoom})`,
              transformOrigin: 'center',
            }}
          />
        </button>
        <Slider
          min={ZOOM_MIN}
          max={ZOOM_MAX}
          step={0.1}
          value={zoom}
          onChange={onZoom}
          thumbLabel={label}
          label={null}
          size="xs"
        />
        <Text size="xs" c="dimmed" ta="right" data-tamsu-detail-zoom="">
          {`${Math.round(zoom * 100)}%`}
        </Text>
      </Stack>
    );
  }
  // The hook gets the raw address, whereas the audio element below is given one already passed
  // through toLoadableUrl.
  if (detail.kind === 'video') return <DetailVideo url={detail.previewUrl} />;
  return (
    <Stack align="center" gap={8} data-tamsu-detail-media="audio">
      <Music size={40} strokeWidth={1.5} aria-hidden />
      {/* biome-ignore lint/a11y/useMediaCaption: user media carries no caption track */}
      <audio src={toLoadableUrl(detail.previewUrl)} controls preload="metadata" style={{ width: '100%' }} />
    </Stack>
  );
}
