import type { CSSProperties, ReactNode } from 'react';
import { pageT } from '../../text/pageI18n';
import { useGenerationOverlayInsets } from './generationOverlayInsets';

/**
 * The pane of the generation mode: the canvas takes the whole area, and learns through CSS
 * variables where its floating overlays may go. There is no timeline here; it is edited in the
 * preview mode.
 */

interface GenerationWorkspaceProps {
  canvas: ReactNode;
}

function GenerationWorkspace({ canvas }: GenerationWorkspaceProps) {
  const { canvasRef, insets } = useGenerationOverlayInsets(true);
  const style = {
    '--workbench-timeline-height': '0px',
    '--generation-overlay-top': `${insets.top}px`,
    '--generation-overlay-canvas-max-width':
      insets.canvasMaxWidth === null ? 'calc(100% - 24px)' : `${insets.canvasMaxWidth}px`,
    '--generation-overlay-free-center':
      insets.freeLeft === null || insets.freeWidth === null
        ? '50%'
        : `${insets.freeLeft + insets.freeWidth / 2}px`,
    '--generation-overlay-free-width':
      insets.freeWidth === null ? 'calc(100% - 24px)' : `${insets.freeWidth}px`,
    display: 'grid',
    gridTemplateRows: 'minmax(0, 1fr) var(--workbench-timeline-height)',
    width: '100%',
    height: '100%',
    minHeight: 0,
  } as CSSProperties;
  return (
    <section
      aria-label={pageT('generationCommon.workspace.aria')}
      className="workbench-generation"
      style={style}
    >
      <div
        ref={canvasRef}
        className="workbench-generation__canvas"
        style={{ position: 'relative', overflow: 'hidden', minHeight: 0 }}
      >
        {canvas}
      </div>
      <div aria-hidden="true" style={{ height: 'var(--workbench-timeline-height)' }} />
    </section>
  );
}

export default GenerationWorkspace;
