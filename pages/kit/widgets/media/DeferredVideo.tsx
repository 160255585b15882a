import { type SyntheticEvent, useCallback, useEffect, useRef, type VideoHTMLAttributes } from 'react';
import { stampedLoadableUrl, toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { TamsuImage } from '../TamsuImage';
import { useMediaFileState } from './mediaFileCheck';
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
  // The file is asked after when the card is drawn and when the window gets the focus back.
  const file = useMediaFileState(src);
  const { markFailed } = media;
  useEffect(() => {
    if (file.missing) markFailed();
  }, [file.missing, markFailed]);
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
  // The mark of a card's media file that is gone, the same for pictures and videos.
  if (file.missing) return <TamsuImage src={src} missing className={className} style={style} />;
  return (
    <>
      {media.loading ? (
        <MediaLoadingPlaceholder ref={media.placeholderRef} className={placeholderClassName} />
      ) : null}
      {media.deferredSrc ? (
        <video
          {...rest}
          // Other bytes under the name: a new video, loaded past the cache, without the old poster.
          key={file.stamp ?? ''}
          {...(file.stamp ? { poster: undefined } : {})}
          ref={attach}
          src={
            file.stamp ? stampedLoadableUrl(media.deferredSrc, file.stamp) : toLoadableUrl(media.deferredSrc)
          }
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
