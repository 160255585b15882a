import { ImageOff } from 'lucide-react';
import { type ImgHTMLAttributes, type SyntheticEvent, useMemo, useState } from 'react';
import { stampedLoadableUrl, toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { isGifAddress } from '../../../desktop/shared/assets/assetKinds';
import { pageT } from '../../text/pageI18n';

/**
 * An image that tries its thumbnail first and the full source next, moving on when one fails, and
 * shows a placeholder when every source failed. Local-scheme sources are mapped to the loopback
 * origin here, right before they reach the DOM.
 */

export interface ImageFailureState {
  /** The JSON text of the source list the failures belong to. */
  sourceKey: string;
  failedSources: readonly string[];
}

/**
 * The thumbnail, then the source, trimmed, without empty entries or repeats. A GIF comes before its
 * thumbnail (one still frame of it), so that a moving picture moves; the thumbnail stays its fallback.
 */
export function imageSourceList(src: unknown, thumbnailSrc: unknown): string[] {
  const list: string[] = [];
  for (const value of isGifAddress(src) ? [src, thumbnailSrc] : [thumbnailSrc, src]) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text && !list.includes(text)) list.push(text);
  }
  return list;
}

function failuresFor(list: readonly string[], state: ImageFailureState | null): readonly string[] {
  return state && state.sourceKey === JSON.stringify(list) ? state.failedSources : [];
}

/** The first source of the list that has not failed for this very list. */
export function nextImageSource(list: readonly string[], state: ImageFailureState | null): string | null {
  const failed = failuresFor(list, state);
  return list.find((source) => !failed.includes(source)) ?? null;
}

export function recordImageSourceFailure(
  list: readonly string[],
  state: ImageFailureState | null,
  source: string,
): { state: ImageFailureState; next: string | null; terminal: boolean } {
  const failed = failuresFor(list, state);
  const next: ImageFailureState = {
    sourceKey: JSON.stringify(list),
    failedSources: failed.includes(source) ? failed : [...failed, source],
  };
  const following = nextImageSource(list, next);
  return { state: next, next: following, terminal: following === null };
}

export interface TamsuImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> {
  src?: string | null;
  thumbnailSrc?: string | null;
  eager?: boolean;
  fallbackLabel?: string;
  fallbackTitle?: string;
  /** The file is gone: the placeholder says so, and nothing is loaded. */
  missing?: boolean;
  /** The stamp of the file as it is now, when it is not the one first drawn: loaded past the cache. */
  stamp?: string;
}

export function TamsuImage({
  src,
  thumbnailSrc,
  eager = false,
  alt = '',
  draggable = false,
  fallbackLabel,
  fallbackTitle,
  missing = false,
  stamp,
  className,
  style,
  onError,
  ...rest
}: TamsuImageProps) {
  const sources = useMemo(() => imageSourceList(src, thumbnailSrc), [src, thumbnailSrc]);
  const [failures, setFailures] = useState<ImageFailureState | null>(null);
  const shown = missing ? null : nextImageSource(sources, failures);

  if (shown === null) {
    const failed = failuresFor(sources, failures);
    const lastSource = failed.at(-1) ?? sources.at(-1);
    const title =
      fallbackTitle ??
      (lastSource
        ? pageT(missing ? 'media.fileMissingWithSource' : 'media.imageLoadFailedWithSource', {
            source: lastSource,
          })
        : pageT('media.noImage'));
    const label = missing ? pageT('media.fileMissing') : fallbackLabel;
    return (
      <span
        role="img"
        aria-label={label ?? pageT('media.imageLoadFailed')}
        title={title}
        data-media-state={missing ? 'missing' : 'failed'}
        className={className}
        style={{
          gap: 4,
          fontSize: 11,
          color: 'var(--mantine-color-dimmed)',
          ...style,
          // The picture's own display (a block, say) would undo the centring of the mark and words.
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        data-tamsu-image-fallback=""
      >
        <ImageOff size={16} strokeWidth={1.75} aria-hidden />
        <span>{label ?? pageT('media.loadFailed')}</span>
      </span>
    );
  }
  return (
    <img
      {...rest}
      key={`${shown}\n${stamp ?? ''}`}
      src={stamp ? stampedLoadableUrl(shown, stamp) : toLoadableUrl(shown)}
      alt={alt}
      draggable={draggable}
      className={className}
      style={style}
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      onError={(event: SyntheticEvent<HTMLImageElement, Event>) => {
        console.warn('[TamsuImage] image failed to load', shown);
        const outcome = recordImageSourceFailure(sources, failures, shown);
        setFailures(outcome.state);
        if (outcome.terminal) onError?.(event);
      }}
    />
  );
}
