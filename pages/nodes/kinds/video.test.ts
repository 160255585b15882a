/*
 * Checks which mode `defaultMode` of the video kind picks for a new connection, from the media,
 * the model's mode and the edges already there. A picture slot that indexes characters wins;
 * without one the first frame is filled, then the last, and undefined comes back when both are
 * taken. The helpers build just the fields the function reads.
 */
import { describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../../catalog/modelArchetypeTypes';
import type { EdgeMode } from '../../core/canvas/model/records';
import { videoKind } from './video';

/** The mode a new connection into a video node gets when the user chose none. */

const modeWith = (slots: Array<{ kind: string; characterIndexed?: boolean }>) =>
  ({ slots }) as unknown as ArchetypeMode;
/**
 * Stands for the edges already entering the node; `edges()` is a node with none, so both frames
 * are free.
 */
const edges = (...modes: EdgeMode[]) => modes.map((mode) => ({ mode }));
const defaultMode = videoKind.accepts?.defaultMode;

describe('a picture connected to a video node', () => {
  it.each([
    ['a video brought in', 'video' as const, undefined, edges(), undefined],
    [
      'a model that indexes characters',
      'image' as const,
      modeWith([{ kind: 'image_ref', characterIndexed: true }]),
      edges(),
      'character_ref',
    ],
    [
      'a model whose picture slot indexes nothing',
      'image' as const,
      modeWith([{ kind: 'image_ref' }]),
      edges(),
      'first_frame',
    ],
    [
      'a model that indexes another kind of slot',
      'image' as const,
      modeWith([{ kind: 'video_ref', characterIndexed: true }]),
      edges(),
      'first_frame',
    ],
    ['a model without slots', 'image' as const, {} as ArchetypeMode, edges(), 'first_frame'],
    [
      'a model with a character slot among others',
      'image' as const,
      modeWith([{ kind: 'video_ref' }, { kind: 'image_ref', characterIndexed: true }, { kind: 'image_ref' }]),
      edges(),
      'character_ref',
    ],
    [
      'no model mode, a first frame taken',
      'image' as const,
      undefined,
      edges('first_frame', 'reference'),
      'last_frame',
    ],
    [
      'no model mode, both frames taken',
      'image' as const,
      undefined,
      edges('last_frame', 'first_frame'),
      undefined,
    ],
    [
      'no model mode, only the last frame taken',
      'image' as const,
      undefined,
      edges('last_frame'),
      'first_frame',
    ],
  ])('%s: %s', (_case, media, targetMode, incoming, mode) => {
    // Frames are looked for among all edges, not by position: 'last_frame' before 'first_frame'
    // still counts as both taken and gives undefined.
    expect(defaultMode?.({ media, targetMode, incoming })).toBe(mode);
  });
});
