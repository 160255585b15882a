import type { Ref } from 'react';

/** The shimmering stand-in of card media while they wait for their turn or load. */
export function MediaLoadingPlaceholder({
  ref,
  className,
}: {
  ref?: Ref<HTMLSpanElement>;
  className?: string | undefined;
}) {
  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-media-loading=""
      className={className ? `tamsu-media-loading ${className}` : 'tamsu-media-loading'}
    />
  );
}
