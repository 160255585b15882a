// The inpaint mask editor and its export on a real drawing surface, bundled into a test page: the
// test drives the editor with the mouse and reads back the PNG files it hands to its host.
import { createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMaskBuffer, fitMaskSize } from '../../../../pages/core/whiteboard/maskBuffer';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import {
  InpaintMaskEditor,
  type InpaintMaskEditorHandle,
} from '../../../../pages/whiteboard/editors/InpaintMaskEditor';
import {
  drawMaskOverlay,
  exportInpaintMask,
  maskFromImageAlpha,
} from '../../../../pages/whiteboard/editors/maskEditing';
import { pixelsAt, stripedPicture } from '../pagePictures.testKit';

setPageLocale('en');

/** A picture whose left half is red and right half blue, as a PNG data URL. */
const twoColourPicture = (width: number, height: number): string =>
  stripedPicture(width, height, [
    ['#ff0000', 0.5],
    ['#0000ff', 0.5],
  ]);

/** The RGBA of a PNG file at the given points, with its size. */
async function readPng(file: File, points: Array<[number, number]>) {
  return { name: file.name, type: file.type, ...(await pixelsAt(file, points)) };
}

let root: Root | null = null;
const editor = createRef<InpaintMaskEditorHandle>();
let artifactsUrl = '';

(globalThis as Record<string, unknown>).inpaintMask = {
  /** Exports a work-size mask painted over [left, top, right, bottom] and reads both files back. */
  async exportPainted(input: {
    outputWidth: number;
    outputHeight: number;
    box: [number, number, number, number];
    filename?: string;
    samples: Array<[number, number]>;
  }) {
    const work = fitMaskSize(input.outputWidth, input.outputHeight);
    const mask = createMaskBuffer(work.width, work.height);
    const [left, top, right, bottom] = input.box.map((value, at) =>
      Math.round(value * (at % 2 === 0 ? work.width : work.height)),
    );
    for (let y = top; y < bottom; y += 1) mask.data.fill(255, y * work.width + left, y * work.width + right);
    const files = await exportInpaintMask({
      mask,
      color: '#0f0',
      outputWidth: input.outputWidth,
      outputHeight: input.outputHeight,
      filename: input.filename,
    });
    // The mask file read back as a starting mask gives the painted area again.
    const url = URL.createObjectURL(files.maskFile);
    const back = await maskFromImageAlpha(url, work.width, work.height);
    URL.revokeObjectURL(url);
    const sameBytes = back.data.reduce(
      (count, byte, at) => count + (Math.abs(byte - mask.data[at]) <= 2 ? 1 : 0),
      0,
    );
    return {
      work,
      mask: await readPng(files.maskFile, input.samples),
      preview: await readPng(files.overlayFile, input.samples),
      readBackAgreement: sameBytes / mask.data.length,
    };
  },

  async exportEmpty() {
    try {
      await exportInpaintMask({
        mask: createMaskBuffer(4, 4),
        color: '#fff',
        outputWidth: 4,
        outputHeight: 4,
      });
      return 'exported';
    } catch (error) {
      return (error as Error).message;
    }
  },

  /** The overlay pixels of a fully painted 16 × 1 mask in a colour, at x 0 and x 8. */
  overlay(color: string) {
    const mask = createMaskBuffer(16, 1);
    mask.data.fill(255);
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 1;
    drawMaskOverlay(canvas, mask, color);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    return [0, 8].map((x) => [...context.getImageData(x, 0, 1, 1).data]);
  },

  mount(input: { width: number; height: number; brushSize?: number; reopenSaved?: boolean }) {
    const host = document.getElementById('host') as HTMLElement;
    root?.unmount();
    root = createRoot(host);
    root.render(
      // An unpositioned frame: the editor places its floating toolbars within its own view.
      <div style={{ width: 800, height: 600 }}>
        <InpaintMaskEditor
          ref={editor}
          ownerNodeId="node-1"
          sourceImage={{ url: twoColourPicture(input.width, input.height) }}
          {...(input.brushSize ? { initialBrushSize: input.brushSize } : {})}
          {...(input.reopenSaved && artifactsUrl ? { initialMaskImageUrl: artifactsUrl } : {})}
        />
      </div>,
    );
  },

  hasMask: () => editor.current?.hasMask() ?? null,
  state: () => editor.current?.getMaskState() ?? null,

  /** The current mask file's alpha at the points, kept to open the editor with it next time. */
  async maskAt(points: Array<[number, number]>) {
    const handle = editor.current;
    if (!handle) return null;
    try {
      const files = await handle.captureMaskArtifacts('Board.PNG');
      if (artifactsUrl) URL.revokeObjectURL(artifactsUrl);
      artifactsUrl = URL.createObjectURL(files.maskFile);
      const read = await readPng(files.maskFile, points);
      return { name: read.name, preview: files.overlayFile.name, alpha: read.at.map((pixel) => pixel[3]) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
};
