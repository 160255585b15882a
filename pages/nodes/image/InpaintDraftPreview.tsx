/*
 * Takes one pair of source picture and mask preview, worked out from the node and the canvas's
 * other nodes, and stacks the two as layers under a small label. Without a pair it renders
 * nothing.
 */
import { Brush } from 'lucide-react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';
import { DeferredImage } from '../media/DeferredImage';
import { inpaintMaskOverlays } from '../../shared/nodes/inpaint';

/** An inpaint node before its first result: the source picture with the mask preview laid over it. */

const FILL = { width: '100%', height: '100%', objectFit: 'contain' } as const;
/**
 * Both layers use this style and the same contain fit, so a mask of the source's proportions lies
 * exactly over it; changing one layer alone would shift the mask. Pointer events pass through to
 * whatever lies beneath.
 */
const LAYER = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  pointerEvents: 'none',
} as const;

export default function InpaintDraftPreview({ node, priority }: { node: GenerationNode; priority: boolean }) {
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  // Keys are source URLs and values are mask preview URLs. Only the first pair is drawn, and a
  // missing map is read as an empty one, which leaves overlay undefined.
  const [overlay] = Object.entries(inpaintMaskOverlays(node, nodes) ?? {});
  if (!overlay) return null;
  const [sourceUrl, maskPreviewUrl] = overlay;
  return (
    <div data-inpaint-draft-preview="true" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div data-asset-image-layer="base" style={LAYER}>
        <DeferredImage src={sourceUrl} priority={priority} alt="" style={FILL} />
      </div>
      <div data-asset-image-layer="overlay" style={LAYER}>
        <DeferredImage src={maskPreviewUrl} priority={priority} alt="" style={FILL} />
      </div>
      <span
        className="node-card__pill"
        style={{ position: 'absolute', left: 8, bottom: 8, display: 'inline-flex', gap: 4 }}
      >
        <Brush size={12} aria-hidden />
        {pageT('generationCommon.imageToolbar.maskPreview')}
      </span>
    </div>
  );
}
