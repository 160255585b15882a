/*
 * Checks that reading a node's meta by kind gives the stored object or undefined, and that keys
 * outside the kind's schema are compile errors. The latter is proved by type checking alone: an
 * expect-error mark with no error under it is itself an error.
 */
import { describe, expect, it } from 'vitest';
import { metaOf } from './nodeMeta';

describe('reading a meta through its kind', () => {
  const scene = { kind: 'scene3d', meta: { stagingAutoCapture: { targetNodeId: 'shot-1' } } };

  it('gives the meta of a node of one of the kinds, and nothing for a node of another kind', () => {
    expect(metaOf(scene, 'scene3d')?.stagingAutoCapture).toEqual({ targetNodeId: 'shot-1' });
    // Any one of the listed kinds is enough, and `toBe` holds that the stored object itself comes
    // back, not a copy.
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
    // `metaOf` only narrows the type, so at run time the key is still there.
    expect(misspelt).toBe('a typo');
  });
});
