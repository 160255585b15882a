import { type SyntheticEvent, useCallback, useEffect, useRef, type VideoHTMLAttributes } from 'react';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { MediaLoadingPlaceholder } from './MediaLoadingPlaceholder';
import { useDeferredMedia } from './useDeferredMedia';

/**
 * A card video created only once the activation queue lets it load; it counts as loaded when its
 * metadata arrive. A video element that is replaced or goes away gives its decoder back at once.
 */

/** Pauses the video, drops its source and reloads it, which frees its decoder; a failing reload is ignored. */
function releaseVideoElement(element: HTMLVideoElement | null | undefined): void {
  if (!element) return;
  try {
    element.pause();
    element.removeAttribute('src');
    element.load();
  } catch {
    // A detached or already released element has nothing left to free.
  }
}

export interface DeferredVideoProps extends Omit<VideoHTMLAttributes<HTMLVideoElement>, 'src'> {
  src: string;
  priority?: boolean;
  placeholderClassName?: string;
}

export function DeferredVideo({
  src,
  priority = false,
  placeholderClassName,
  className,
  style,
  onLoadedMetadata,
  onError,
  ...rest
}: DeferredVideoProps) {
  const media = useDeferredMedia(src, 'video', priority);
  const element = useRef<HTMLVideoElement | null>(null);
  const attach = useCallback((next: HTMLVideoElement | null) => {
    if (element.current && element.current !== next) releaseVideoElement(element.current);
    element.current = next;
  }, []);
  useEffect(
    () => () => {
      releaseVideoElement(element.current);
      element.current = null;
    },
    [],
  );
  return (
    <>
      {media.loading ? (
        <MediaLoadingPlaceholder ref={media.placeholderRef} className={placeholderClassName} />
      ) : null}
      {media.deferredSrc ? (
        <video
          {...rest}
          ref={attach}
          src={toLoadableUrl(media.deferredSrc)}
          className={className}
          style={media.loading ? { ...style, opacity: 0 } : style}
          onLoadedMetadata={(event: SyntheticEvent<HTMLVideoElement>) => {
            media.markLoaded();
            onLoadedMetadata?.(event);
          }}
          onError={(event: SyntheticEvent<HTMLVideoElement>) => {
            media.markFailed();
            onError?.(event);
          }}
        />
      ) : null}
    </>
  );
}
