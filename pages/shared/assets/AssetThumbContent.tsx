import { Play } from 'lucide-react';
import type { CSSProperties } from 'react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { TamsuImage } from '../../kit/widgets/TamsuImage';
import { pageT } from '../../text/pageI18n';
import { useFilmstrip } from './useFilmstrip';
import type { LibraryAsset } from '../../core/assets/libraryAsset';

/** The picture of any library asset at thumbnail size. */

const AUDIO_BAR_HEIGHTS: readonly number[] = [8, 16, 22, 12, 18, 9];

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

/** A video still: its thumbnail, else the first frame of its filmstrip, else an empty tile. */
export function AssetVideoPoster({ asset, className }: { asset: LibraryAsset; className?: string }) {
  const thumbUrl = asset.thumbUrl?.trim() ?? '';
  const projectId = asset.origin.source === 'project' ? asset.origin.projectId : undefined;
  // With a thumbnail no filmstrip is asked for.
  const filmstrip = useFilmstrip(thumbUrl ? null : asset.renderUrl, projectId);
  if (thumbUrl) {
    return (
      <img
        className={className}
        src={toLoadableUrl(thumbUrl)}
        alt=""
        loading="lazy"
        style={{ ...fill, objectFit: 'cover' }}
        data-tamsu-video-poster="thumbnail"
      />
    );
  }
  const style: CSSProperties = { ...fill };
  if (filmstrip?.status === 'ready') {
    style.backgroundImage = `url("${toLoadableUrl(filmstrip.url)}")`;
    style.backgroundSize = `${filmstrip.tiles * 100}% 100%`;
    style.backgroundPosition = 'left center';
    style.backgroundRepeat = 'no-repeat';
  }
  return (
    <div
      className={className}
      style={style}
      aria-hidden
      data-tamsu-video-poster={filmstrip?.status === 'ready' ? 'filmstrip' : 'empty'}
    />
  );
}

export function AssetThumbContent({ asset, playSize = 22 }: { asset: LibraryAsset; playSize?: number }) {
  if (asset.kind === 'audio') {
    return (
      <span
        aria-hidden
        data-tamsu-audio-bars=""
        style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 3 }}
      >
        {AUDIO_BAR_HEIGHTS.map((height, index) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed decoration
            key={index}
            style={{ width: 3, height, borderRadius: 2, background: 'currentColor', opacity: 0.7 }}
          />
        ))}
      </span>
    );
  }
  if (asset.kind === 'video') {
    return (
      <span style={{ ...fill, display: 'block', overflow: 'hidden' }}>
        <AssetVideoPoster asset={asset} />
        <span style={{ ...fill, background: 'rgba(0, 0, 0, 0.28)' }} aria-hidden />
        <span
          aria-hidden
          style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}
        >
          <Play size={playSize} strokeWidth={2} fill="currentColor" />
        </span>
      </span>
    );
  }
  return (
    <span style={{ ...fill, display: 'block', overflow: 'hidden' }}>
      <TamsuImage
        src={asset.renderUrl}
        thumbnailSrc={asset.thumbUrl}
        alt={asset.name}
        style={{ ...fill, objectFit: 'cover' }}
        fallbackLabel={pageT('assetLibrary.expiredReference')}
        fallbackTitle={pageT('assetLibrary.expiredReferenceDetail', { url: asset.renderUrl })}
      />
      {asset.previewOverlayUrl ? (
        <img
          src={toLoadableUrl(asset.previewOverlayUrl)}
          alt=""
          loading="eager"
          style={{ ...fill, objectFit: 'cover', pointerEvents: 'none' }}
          data-tamsu-preview-overlay=""
        />
      ) : null}
    </span>
  );
}
