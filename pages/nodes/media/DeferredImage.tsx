import { type SyntheticEvent, useEffect } from 'react';
import { TamsuImage, type TamsuImageProps } from '../../kit/widgets/TamsuImage';
import { MediaLoadingPlaceholder } from '../../kit/widgets/media/MediaLoadingPlaceholder';
import { useDeferredMedia } from '../../kit/widgets/media/useDeferredMedia';
import { useMediaFileState } from '../../kit/widgets/media/mediaFileCheck';

/** A card image that is created only once the activation queue lets it load (see `useDeferredMedia`). */

export interface DeferredImageProps extends Omit<TamsuImageProps, 'src'> {
  src: string;
  priority?: boolean;
  placeholderClassName?: string;
}

export function DeferredImage({
  src,
  priority = false,
  placeholderClassName,
  className,
  style,
  onLoad,
  onError,
  ...rest
}: DeferredImageProps) {
  const media = useDeferredMedia(src, 'image', priority);
  // The file is asked after when the card is drawn and when the window gets the focus back.
  const file = useMediaFileState(src);
  const { markFailed } = media;
  useEffect(() => {
    if (file.missing) markFailed();
  }, [file.missing, markFailed]);
  if (file.missing) {
    return <TamsuImage {...rest} src={src} missing className={className} style={style} />;
  }
  return (
    <>
      {media.loading ? (
        <MediaLoadingPlaceholder ref={media.placeholderRef} className={placeholderClassName} />
      ) : null}
      {media.deferredSrc ? (
        <TamsuImage
          {...rest}
          // Other bytes under the name: a new picture, whose old thumbnail no longer shows it.
          key={file.stamp ?? ''}
          {...(file.stamp ? { thumbnailSrc: undefined, stamp: file.stamp } : {})}
          src={media.deferredSrc}
          eager
          className={className}
          style={media.loading ? { ...style, opacity: 0 } : style}
          onLoad={(event: SyntheticEvent<HTMLImageElement>) => {
            media.markLoaded();
            onLoad?.(event);
          }}
          onError={(event: SyntheticEvent<HTMLImageElement>) => {
            media.markFailed();
            onError?.(event);
          }}
        />
      ) : null}
    </>
  );
}
