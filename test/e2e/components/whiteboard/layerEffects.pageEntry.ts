// The layer effects and image probe of the whiteboard, bundled into a test page: the test gives
// assets and reads back the pixels of what was rendered.
import {
  applyLayerEffects,
  probeImageSize,
  renderLayerEffects,
} from '../../../../pages/core/whiteboard/layerEffects';
import type { WhiteboardCanvasAsset } from '../../../../pages/core/whiteboard/whiteboardRecords';

/** A 20 × 20 picture: a red 10 × 10 square (of the given opacity) in a transparent margin of 5. */
function picture(opacity = 1): string {
  const canvas = document.createElement('canvas');
  canvas.width = 20;
  canvas.height = 20;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = `rgba(255, 0, 0, ${opacity})`;
  context.fillRect(5, 5, 10, 10);
  return canvas.toDataURL('image/png');
}

/** The size of a rendered picture and the colour of the given pixels. */
async function sample(url: string, points: Array<[number, number]>) {
  const image = new Image();
  image.src = url;
  // The natural size reads 0 until the picture has loaded, so the decode must finish before the
  // canvas is sized from it.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(image, 0, 0);
  return {
    width: canvas.width,
    height: canvas.height,
    pixels: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]),
  };
}

/**
 * `extra` is spread last, so a test's values win over these defaults. With no effect fields given,
 * the asset carries none.
 */
const asset = (extra: Partial<WhiteboardCanvasAsset>): WhiteboardCanvasAsset => ({
  id: 'a',
  layerId: 'l',
  name: 'a',
  url: picture(),
  x: 100,
  y: 50,
  width: 20,
  height: 20,
  ...extra,
});

/**
 * Turns a rejection into a plain value, so that the test receives the error's text as data instead
 * of having its call into the page throw.
 */
async function settle<T>(work: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await work };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

Object.assign(globalThis, {
  layerEffects: {
    async outlined(points: Array<[number, number]>) {
      const [shown] = await applyLayerEffects([
        asset({ id: 'ring', outlineWidth: 2, outlineColor: '#0000ff' }),
      ]);
      // `box` is where the asset is shown on the board, while `width` and `height` from `sample`
      // are the rendered image's own pixels. The points are in image pixels too, counted from its
      // top-left corner.
      return { box: [shown.x, shown.y, shown.width, shown.height], ...(await sample(shown.url, points)) };
    },
    async faintOutlined(points: Array<[number, number]>) {
      const [shown] = await applyLayerEffects([
        asset({ id: 'faint-ring', url: picture(0.5), outlineWidth: 2, outlineColor: '#0000ff' }),
      ]);
      return { box: [shown.x, shown.y, shown.width, shown.height], ...(await sample(shown.url, points)) };
    },
    async tinted(points: Array<[number, number]>) {
      const [shown] = await applyLayerEffects([
        asset({ id: 'tint', fillColor: '#00ff00', fillOpacity: 0.5 }),
      ]);
      return { box: [shown.x, shown.y, shown.width, shown.height], ...(await sample(shown.url, points)) };
    },
    async cached() {
      // The copies below keep this item's id, url and outline and change one field each, so a
      // differing result can come only from that field.
      const item = asset({ id: 'cache', outlineWidth: 1 });
      const first = await renderLayerEffects(item);
      const moved = await renderLayerEffects({ ...item, x: 500 });
      const resized = await renderLayerEffects({ ...item, width: 40 });
      return { sameWhenMoved: first === moved, newWhenResized: first !== resized };
    },
    async broken() {
      const bad = asset({ id: 'bad', url: 'data:image/png;base64,AAAA', outlineWidth: 2 });
      const alone = await settle(renderLayerEffects(bad));
      // The first asset asks for no effect and has a good picture, so a failure here comes from
      // the second and shows that one bad picture rejects the whole batch.
      const together = await settle(applyLayerEffects([asset({ id: 'fine' }), bad]));
      return { alone, together };
    },
    async probe(hanging: string) {
      const sizes = [await probeImageSize(picture()), await probeImageSize('data:image/png;base64,AAAA')];
      // The clock starts after the two quick probes are done. The fields of the returned object
      // are evaluated in order, so `hungMs` is read before the empty address is probed and
      // measures the hanging probe alone.
      const hangStart = performance.now();
      const hung = await probeImageSize(hanging);
      return { sizes, hung, hungMs: performance.now() - hangStart, empty: await probeImageSize('') };
    },
  },
});
