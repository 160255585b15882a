/*
 * Keeps one open flag per card, set by the double click and by the returned opener and cleared by
 * the close callback handed to the slot. The slot sees the flag only together with `previewable`,
 * so a request to open shows nothing while the result is no image or video with an address.
 */
import { type MouseEvent, type ReactNode, useCallback, useMemo, useState } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { CardSlot } from '../cardSlots';

/**
 * A card's media preview: the double click on its preview frame that opens it, the opener the
 * toolbars call, and the controls (result toolbar and dialog) the card mounts.
 */
export function useMediaPreview(
  node: GenerationNode,
  selected: boolean,
): {
  openMediaPreview: () => void;
  mediaPreviewDoubleClick: { onDoubleClick?: (event: MouseEvent<HTMLElement>) => void };
  mediaPreviewControls: ReactNode;
} {
  const [open, setOpen] = useState(false);
  const result = node.result;
  const previewable =
    (result?.type === 'image' || result?.type === 'video') && resolveMediaUrl(result) !== '';
  const openMediaPreview = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  const mediaPreviewDoubleClick = useMemo(
    () =>
      previewable
        ? {
            onDoubleClick: (event: MouseEvent<HTMLElement>) => {
              event.preventDefault();
              event.stopPropagation();
              setOpen(true);
            },
          }
        : {},
    [previewable],
  );
  // A selected card mounts the slot even with the preview closed, because the toolbar lives there
  // too. An unselected card keeps it just while its preview is open.
  const mediaPreviewControls =
    selected || (open && previewable) ? (
      <CardSlot
        name="mediaPreviewControls"
        props={{
          node,
          selected,
          previewOpen: open && previewable,
          onPreview: openMediaPreview,
          onClosePreview: close,
        }}
      />
    ) : null;
  return { openMediaPreview, mediaPreviewDoubleClick, mediaPreviewControls };
}
