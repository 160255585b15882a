/*
 * Checks the `provides` hook of the 3D scene kind against a table of nodes, each laid over one
 * base by `stage`. A requested camera move, a finished one or a video result gives 'video'; an
 * image result or an empty node gives undefined.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { scene3dKind } from './scene3d';

/** What a 3D staging hands on along its edges: a video once it has one, else its own default. */

const stage = (fields: Partial<GenerationNode>): GenerationNode => ({
  id: 's',
  kind: 'scene3d',
  title: 'Stage',
  position: { x: 0, y: 0 },
  ...fields,
});

describe('a 3D staging', () => {
  it.each([
    ['a camera move captured on its own', stage({ meta: { cameraMoveAutoCapture: true } }), 'video'],
    ['a camera move video', stage({ meta: { cameraMoveVideo: 'tamsu-local://asset/p/m.mp4' } }), 'video'],
    ['a video result', stage({ result: { id: 'r', type: 'video', url: 'v.mp4', createdAt: 1 } }), 'video'],
    ['an image result', stage({ result: { id: 'r', type: 'image', url: 'a.png', createdAt: 1 } }), undefined],
    ['nothing yet', stage({}), undefined],
    [
      'a camera move on a node of another kind',
      stage({ kind: 'image', meta: { cameraMoveVideo: 'm.mp4' } }),
      undefined,
    ],
  ])('with %s provides %s', (_case, node, provides) => {
    // The last row overrides the kind: its camera move video must not count, because the hook
    // reads meta for 'scene3d' nodes.
    expect(scene3dKind.provides?.(node)).toBe(provides);
  });
});
