import { describe, expect, it } from 'vitest';
import type { GenerationNodeKind } from './nodeKinds';
import { metaOf, readStoredNodeMeta } from './nodeMeta';

describe("a kind's own meta keys at the load door", () => {
  it.each<[string, GenerationNodeKind, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a 3D scene keeps its state and drops a scene state that is no record',
      'scene3d',
      { scene3dState: 'lost', stagingAutoCapture: { targetNodeId: 'shot-1' }, lensKit: 'x' },
      { stagingAutoCapture: { targetNodeId: 'shot-1' }, lensKit: 'x' },
    ],
    [
      'a camera move whose shot is no text is no request the host can serve',
      'video',
      { cameraMoveAutoCapture: { targetNodeId: 7, fps: 'fast' }, videoDuration: 5 },
      { videoDuration: 5 },
    ],
    [
      'a camera move keeps the frame rate it asked for, whatever its form',
      'scene3d',
      { cameraMoveAutoCapture: { targetNodeId: 'shot-1', fps: 'fast', extra: 1 } },
      { cameraMoveAutoCapture: { targetNodeId: 'shot-1', fps: 'fast', extra: 1 } },
    ],
    [
      'a text node drops a selection that is no text and keeps its mode',
      'text',
      { textGenMode: 'rewrite', textGenSelection: 3, textPendingSelectionApply: 'r-2' },
      { textGenMode: 'rewrite', textPendingSelectionApply: 'r-2' },
    ],
    [
      'a picture width given as text is dropped; a cleared aspect and a video width as text stay',
      'image',
      { imageWidth: '640', imageHeight: 480, imageAspectRatio: null, videoWidth: '1920' },
      { imageHeight: 480, imageAspectRatio: null, videoWidth: '1920' },
    ],
    [
      'a cleared source video stays cleared',
      'video',
      { sourceVideoUrl: null, videoDerivative: { operation: 'extend', direction: 'backward' } },
      { sourceVideoUrl: null, videoDerivative: { operation: 'extend', direction: 'backward' } },
    ],
  ])('%s', (_case, kind, stored, kept) => {
    expect(readStoredNodeMeta(kind, stored)).toEqual(kept);
  });
});

describe('reading a meta through its kind', () => {
  const scene = { kind: 'scene3d', meta: { stagingAutoCapture: { targetNodeId: 'shot-1' } } };

  it('gives the meta of a node of one of the kinds, and nothing for a node of another kind', () => {
    expect(metaOf(scene, 'scene3d')?.stagingAutoCapture).toEqual({ targetNodeId: 'shot-1' });
    expect(metaOf(scene, 'video', 'scene3d')).toBe(scene.meta);
    expect(metaOf({ kind: 'image', meta: scene.meta }, 'scene3d')).toBeUndefined();
    expect(metaOf({ kind: 'scene3d' }, 'scene3d')).toBeUndefined();
    expect(metaOf(null, 'scene3d')).toBeUndefined();
  });

  it("types a key by the kind's schema, and refuses to compile a key the schema does not name", () => {
    const note = { kind: 'text', meta: { textGenSelection: 'a line', textGenSelecton: 'a typo' } };
    const selection: string | undefined = metaOf(note, 'text')?.textGenSelection;
    expect(selection).toBe('a line');
    // @ts-expect-error: a 3D scene's schema names no selection
    const none: unknown = metaOf(note, 'scene3d')?.textGenSelection;
    expect(none).toBeUndefined();
    // @ts-expect-error: a misspelt key is no key of the text schema, though the stored meta holds it
    const misspelt: unknown = metaOf(note, 'text')?.textGenSelecton;
    expect(misspelt).toBe('a typo');
  });
});
