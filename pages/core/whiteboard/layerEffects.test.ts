import { describe, expect, it } from 'vitest';
import {
  createImportedAssetLayer,
  dataUrlToFile,
  hasLayerEffects,
  layerEffectCacheKey,
  layerEffectGeometry,
  outlineRingCopies,
} from './layerEffects';
import type { WhiteboardCanvasAsset } from './whiteboardRecords';

const asset = (extra: Partial<WhiteboardCanvasAsset>): WhiteboardCanvasAsset => ({
  id: 'a',
  layerId: 'l',
  name: 'a',
  url: 'u',
  x: 100,
  y: 50,
  width: 500,
  height: 250,
  ...extra,
});

describe('layer effects', () => {
  it('renders an outline of 0.3 without widening the box', () => {
    const item = asset({ outlineWidth: 0.3, fillOpacity: 0 });
    expect(hasLayerEffects(item)).toBe(false);
    expect(layerEffectGeometry(item, 500, 250)).toMatchObject({
      outlineWidth: 0,
      paddingX: 0,
      box: { x: 100, width: 500 },
    });
  });

  it('pads a large image by the outline width in image pixels and widens the display box', () => {
    const geometry = layerEffectGeometry(asset({ outlineWidth: 10 }), 2000, 1000);
    expect(geometry.paddingX).toBe(40);
    expect(geometry.paddingY).toBe(40);
    expect(geometry.box).toEqual({ x: 90, y: 40, width: 520, height: 270 });
    expect(layerEffectGeometry(asset({ outlineWidth: 30 }), 500, 250).outlineWidth).toBe(24);
  });

  it.each([
    [1, 24],
    [3, 24],
    [4, 32],
    [24, 192],
    [40, 192],
  ])('padding %s takes %s ring copies', (padding, copies) => {
    expect(outlineRingCopies(padding, 0)).toBe(copies);
  });

  it('keys renderings by picture, effects and size, not position', () => {
    expect(layerEffectCacheKey(asset({}))).toBe('u||0||0|500|250');
    expect(layerEffectCacheKey(asset({ x: 9 }))).toBe(layerEffectCacheKey(asset({})));
  });
});

function readText(file: File | null): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!file) return reject(new Error('no file'));
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}

describe('image utilities', () => {
  it('fits an imported picture inside the board and centres it', () => {
    const { layer, asset: item } = createImportedAssetLayer({
      url: 'u',
      name: 'photo',
      ratio: '16:9',
      imageSize: { width: 640, height: 480 },
    });
    expect(item).toMatchObject({
      x: 160,
      y: 0,
      width: 960,
      height: 720,
      layerId: layer.id,
      source: 'upload',
    });
    expect(layer).toMatchObject({ kind: 'asset', thumbnail: 'image', locked: false });
    expect(layer.id).toMatch(/^asset-layer-/);
    expect(createImportedAssetLayer({ url: 'u', ratio: '1:1' }).asset).toMatchObject({
      width: 1280,
      height: 1280,
    });
  });

  it('turns data URLs into files and refuses other parameters', async () => {
    const file = dataUrlToFile('data:;base64,aGk=', 'x.png');
    expect(file?.type).toBe('image/png');
    expect(await readText(file)).toBe('hi');
    expect(await readText(dataUrlToFile('data:text/plain,a%20b', 'x.txt'))).toBe('a b');
    expect(dataUrlToFile('data:text/plain;charset=utf-8,hi', 'x.txt')).toBeNull();
    expect(dataUrlToFile('http://x', 'x')).toBeNull();
  });
});
