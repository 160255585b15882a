import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { applyLayerEffects, layerEffectCacheKey } from '../../core/whiteboard/layerEffects';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';

/**
 * The board the layer editor shows: each picture with its effects rendered (a preview grows the
 * picture by the effect's margins; rendered again only when an effect changes), the board fitted
 * into its area, and the undo keys.
 */

interface Preview {
  source: string;
  url: string;
  marginX: number;
  marginY: number;
}

/** The pictures with their effects, as the stage shows them; `pending` is the rendering under way. */
export function useEffectPreviews(doc: WhiteboardState, docRef: RefObject<WhiteboardState>) {
  const [previews, setPreviews] = useState<Record<string, Preview>>({});
  const pending = useRef<Promise<unknown> | null>(null);
  // Effect previews, rendered again whenever an effect key changes.
  const effectKey = useMemo(
    () =>
      doc.canvasAssets
        .map((asset) => `${asset.id}:${layerEffectCacheKey(asset)}`)
        .sort()
        .join('\n'),
    [doc.canvasAssets],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: rendered again only when an effect key changes
  useEffect(() => {
    let cancelled = false;
    const assets = docRef.current.canvasAssets;
    const rendering = applyLayerEffects(assets)
      .then((shown) => {
        if (cancelled) return;
        const next: Record<string, Preview> = {};
        shown.forEach((entry, at) => {
          const source = assets[at];
          if (entry.url === source.url) return;
          next[source.id] = {
            source: source.url,
            url: entry.url,
            marginX: Math.max(0, (entry.width - source.width) / 2),
            marginY: Math.max(0, (entry.height - source.height) / 2),
          };
        });
        setPreviews(next);
      })
      .catch(() => {
        if (!cancelled) setPreviews({});
      });
    pending.current = rendering;
    return () => {
      cancelled = true;
    };
  }, [effectKey]);

  const previewedAssets = useMemo(
    () =>
      doc.canvasAssets.map((asset) => {
        const preview = previews[asset.id];
        if (!preview || preview.source !== asset.url) return asset;
        return {
          ...asset,
          url: preview.url,
          x: asset.x - preview.marginX,
          y: asset.y - preview.marginY,
          width: asset.width + 2 * preview.marginX,
          height: asset.height + 2 * preview.marginY,
        };
      }),
    [doc.canvasAssets, previews],
  );
  return { previews, previewedAssets, pending };
}

/** The board's size on screen at 100 %: the largest that fits the area with its margins. */
export function useFittedBoard(
  areaRef: RefObject<HTMLDivElement | null>,
  canvas: { width: number; height: number },
): { width: number; height: number } {
  const [fitted, setFitted] = useState({ width: 640, height: 360 });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the area is measured again when the board's size changes; its own resizes are observed
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const rect = area.getBoundingClientRect();
      const scale = Math.min(
        Math.max(1, rect.width - 56) / canvas.width,
        Math.max(1, rect.height - 56) / canvas.height,
      );
      setFitted({
        width: Math.max(1, Math.round(canvas.width * scale)),
        height: Math.max(1, Math.round(canvas.height * scale)),
      });
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(area);
    return () => observer?.disconnect();
  }, [canvas.width, canvas.height]);
  return fitted;
}
