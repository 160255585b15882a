import type { SyntheticEvent } from 'react';
import { TamsuImage, type TamsuImageProps } from '../../kit/widgets/TamsuImage';
import { MediaLoadingPlaceholder } from '../../kit/widgets/media/MediaLoadingPlaceholder';
import { useDeferredMedia } from '../../kit/widgets/media/useDeferredMedia';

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
  return (
    <>
      {media.loading ? (
        <MediaLoadingPlaceholder ref={media.placeholderRef} className={placeholderClassName} />
      ) : null}
      {media.deferredSrc ? (
        <TamsuImage
          {...rest}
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
