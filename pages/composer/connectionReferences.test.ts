/*
 * Checks which connections between canvas nodes are accepted or refused, and which mode a new
 * connection gets when none was chosen. A table of source, target, mode and expected answer drives
 * the validator, while a second test calls the default picker with a growing list of incoming
 * edges. The nodes carry no model key or archetype, so the cases turn on node kind, edge mode and
 * edit purpose rather than on slot matching.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../canvas/model/records';
import { defaultEdgeModeFor, validateEdgeReference } from './connectionReferences';

/**
 * Two nodes of the same kind share an id, which is harmless here because the rules read only kind,
 * meta and result.
 */
const node = (kind: GenerationNode['kind'], fields: Partial<GenerationNode> = {}) =>
  ({ id: kind, kind, title: kind, position: { x: 0, y: 0 }, ...fields }) as GenerationNode;

describe('connection reference rules', () => {
  it.each([
    ['a text prompt into an image', node('text'), node('image'), undefined, { ok: true }],
    [
      'an audio node',
      node('audio'),
      node('image'),
      undefined,
      { ok: false, reason: 'source_not_referenceable' },
    ],
    [
      'a reference into a frame sequence',
      node('video'),
      node('frame-sequence'),
      'reference',
      { ok: false, reason: 'unsupported_reference' },
    ],
    [
      'an image as frame-sequence source',
      node('image'),
      node('frame-sequence'),
      'frame_sequence_source',
      { ok: false, reason: 'unsupported_reference' },
    ],
    [
      'a video as frame-sequence source',
      node('video'),
      node('frame-sequence'),
      'frame_sequence_source',
      { ok: true },
    ],
    [
      'element input outside a composition',
      node('image'),
      node('image'),
      'element_input',
      { ok: false, reason: 'unsupported_reference' },
    ],
    ['an image into a target without archetype', node('image'), node('video'), 'first_frame', { ok: true }],
  ] as const)('%s', (_case, source, target, mode, expected) => {
    // Comparing the whole object pins the refusal reason as well as the verdict.
    expect(validateEdgeReference(source, target, mode)).toEqual(expected);
  });

  it('images into a video node become its first frame, then its last frame, then references', () => {
    const image = node('image');
    const video = node('video');
    expect(defaultEdgeModeFor(image, video, [])).toBe('first_frame');
    expect(defaultEdgeModeFor(image, video, [{ mode: 'first_frame' }])).toBe('last_frame');
    expect(defaultEdgeModeFor(image, video, [{ mode: 'first_frame' }, { mode: 'last_frame' }])).toBe(
      'reference',
    );
    expect(defaultEdgeModeFor(node('video'), node('frame-sequence'), [])).toBe('frame_sequence_source');
    // The edit purpose in meta, not the image kind, is what selects this mode.
    expect(
      defaultEdgeModeFor(image, node('image', { meta: { editPurpose: 'element-composition' } }), []),
    ).toBe('element_input');
  });
});
