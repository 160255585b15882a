import { type ForwardedRef, useCallback, useImperativeHandle } from 'react';
import { pageT } from '../../text/pageI18n';
import { pngFileName } from './pointerRules';
import type { WhiteboardStageHandle } from './stageProps';
import type { StageState } from './stageState';

/**
 * The board as a PNG, for the host's handle: a file, or a download. The capture waits for the
 * pictures the board shows to be drawn (one dropped just before is in it, not left out while it
 * loads) and leaves the resize handles out.
 */
export function useStageCapture(
  ref: ForwardedRef<WhiteboardStageHandle>,
  state: StageState,
  settlePictures: () => Promise<void>,
): void {
  const exportBoard = useCallback(async (): Promise<Blob | null> => {
    if (!state.konvaRef.current) throw new Error(pageT('generationCommon.whiteboard.canvasNotReady'));
    await settlePictures();
    const konva = state.konvaRef.current;
    if (!konva) throw new Error(pageT('generationCommon.whiteboard.canvasNotReady'));
    const visible = konva.transformer.visible();
    konva.transformer.visible(false);
    try {
      const ratio = Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1));
      return (await konva.stage.toBlob({ pixelRatio: ratio, mimeType: 'image/png' })) as Blob | null;
    } finally {
      konva.transformer.visible(visible);
    }
  }, [state, settlePictures]);

  useImperativeHandle(
    ref,
    () => ({
      captureViewportFile: async (fileName) => {
        const blob = await exportBoard();
        if (!blob) throw new Error(pageT('generationCommon.whiteboard.imageReadFailed'));
        return new File([blob], pngFileName(fileName), { type: blob.type || 'image/png' });
      },
      captureViewport: async (fileName) => {
        let blob: Blob | null;
        try {
          blob = await exportBoard();
        } catch (error) {
          if (error instanceof Error) throw error;
          throw new Error(pageT('generationCommon.whiteboard.screenshotFailed'));
        }
        if (!blob) throw new Error(pageT('generationCommon.whiteboard.screenshotFailed'));
        const link = document.createElement('a');
        const url = URL.createObjectURL(blob);
        link.href = url;
        link.download = pngFileName(fileName);
        link.click();
        setTimeout(() => URL.revokeObjectURL(url), 0);
      },
      clientPointToCanvasPoint: (pageX, pageY) => state.boardPoint(pageX, pageY),
    }),
    [state, exportBoard],
  );
}
