/*
 * Pins down the pure functions of the composition editor model with tables of inputs and expected
 * answers. Nothing is rendered or saved and the canvas store is left alone, so a case needs no
 * set-up beyond its own values. Where a function reads only part of a large type, small helpers
 * build just that part and cast it, so a function that starts reading more fields needs richer
 * helpers here.
 */
import { describe, expect, it } from 'vitest';
import type { NodeResult } from '../../core/canvas/model/records';
import type { CompositionInputSnapshot } from '../../core/whiteboard/compositionDocuments';
import type {
  CompositionInputChanges,
  ResolvedCompositionInputs,
} from '../../core/whiteboard/compositionInputs';
import { testOrigin } from './composition.testKit';
import {
  compositionCardStatus,
  disconnectedCount,
  matchSourceResolution,
  mergedResultHistory,
  readResolutionField,
  validateOutputResolution,
} from './compositionEditorModel';

/** The composition editor's rules that need no screen: output sizes, the card's line, the result history. */

describe('the output size', () => {
  // The rows sit on both sides of each bound. 8192 × 4096 is exactly the pixel limit and passes,
  // while one more row of pixels gives 'pixel-limit' although each side is still allowed. The last
  // row is what an empty field leads to: it reads as 0 and is reported as too small, not as a
  // non-integer.
  it.each([
    [64, 64, null],
    [63, 64, 'side-min'],
    [64, 63, 'side-min'],
    [65, 65, null],
    [8192, 64, null],
    [8193, 64, 'side-max'],
    [64, 8193, 'side-max'],
    [8191, 4096, null],
    [8192, 4096, null],
    [8192, 4097, 'pixel-limit'],
    [4097, 8192, 'pixel-limit'],
    [1920.5, 1080, 'integer'],
    [1920, Number.NaN, 'integer'],
    [0, 1080, 'side-min'],
  ])('%s × %s: %s', (width, height, problem) => {
    expect(validateOutputResolution(width, height)).toBe(problem);
  });

  it.each([
    ['', 0],
    ['   ', 0],
    [' 1280 ', 1280],
    ['12a', Number.NaN],
  ])('reads the field %j as %s', (text, size) => {
    expect(readResolutionField(text)).toBe(size);
  });
});

describe('matching the source picture', () => {
  const source = testOrigin().source;
  // A null entry stands for an element without an origin, and an empty object for one cut from the
  // kit's unchanged source.
  const inputs = (...sources: Array<Partial<typeof source> | null>) =>
    ({
      elements: sources.map((entry) => ({
        origin: entry ? testOrigin({ source: { ...source, ...entry } }) : undefined,
      })),
    }) as unknown as ResolvedCompositionInputs;

  it('takes the size of the one picture every element was cut from', () => {
    expect(matchSourceResolution(inputs({}, {}, {}))).toEqual({ width: 2048, height: 1152 });
  });

  // Each row changes one field of the second element, so dropping any of the four comparisons
  // makes one row fail.
  it.each([
    ['another node', { nodeId: 'other' }],
    ['another result', { resultId: 'r-other' }],
    ['another width', { width: 2047 }],
    ['another height', { height: 1153 }],
  ])('has no size when one element comes from %s', (_name, change) => {
    expect(matchSourceResolution(inputs({}, change))).toBeUndefined();
  });

  // The missing origin is tried in second and in first place, because the first element is the
  // reference and is checked separately from the rest.
  it('has no size with no elements, or one that was not cut from a picture', () => {
    expect(matchSourceResolution(inputs())).toBeUndefined();
    expect(matchSourceResolution(inputs({}, null))).toBeUndefined();
    expect(matchSourceResolution(inputs(null, {}))).toBeUndefined();
  });
});

describe('counting disconnected inputs', () => {
  const changes = (disconnected: string[]) => ({ disconnected }) as unknown as CompositionInputChanges;
  const snapshot = (connected: boolean[]) =>
    ({ elements: connected.map((entry) => ({ connected: entry })) }) as unknown as CompositionInputSnapshot;

  // The larger of two counts is expected, not their sum: three stored against one change gives 3.
  // An empty stored list still counts as a list, so the two disconnected snapshot entries in that
  // row are ignored.
  it.each([
    [
      'the stored list when longer',
      { disconnectedCompositionSourceNodeIds: ['a', 'b', 'c'] },
      snapshot([false]),
      ['x'],
      3,
    ],
    ['the changes when longer', { disconnectedCompositionSourceNodeIds: ['a'] }, undefined, ['x', 'y'], 2],
    ['the snapshot without a stored list', {}, snapshot([false, true, false]), ['x'], 2],
    [
      'an empty stored list over the snapshot',
      { disconnectedCompositionSourceNodeIds: [] },
      snapshot([false, false]),
      [],
      0,
    ],
    ['nothing at all', {}, undefined, [], 0],
  ])('takes %s', (_name, meta, snap, disconnected, count) => {
    expect(disconnectedCount(meta, snap, changes(disconnected))).toBe(count);
  });
});

describe('the card’s line', () => {
  // Rows with several non-zero counts fix the precedence: no elements beats pending changes, and
  // changes beat disconnected inputs.
  it.each([
    [{ resolvedElements: 0, documentElements: 0, changes: 3, disconnected: 2 }, { key: 'connectElements' }],
    [{ resolvedElements: 1, documentElements: 0, changes: 0, disconnected: 0 }, { key: 'ready' }],
    [
      { resolvedElements: 0, documentElements: 1, changes: 1, disconnected: 2 },
      { key: 'inputUpdates', count: 1 },
    ],
    [
      { resolvedElements: 2, documentElements: 2, changes: 0, disconnected: 1 },
      { key: 'disconnectedInputs', count: 1 },
    ],
    [{ resolvedElements: 2, documentElements: 2, changes: 0, disconnected: 0 }, { key: 'ready' }],
  ])('%o says %o', (input, status) => {
    expect(compositionCardStatus(input)).toEqual(status);
  });
});

describe('the result history', () => {
  const result = (id: string, url = `u-${id}`): NodeResult => ({ id, type: 'image', url, createdAt: 1 });

  it('puts the new result first, then the previous one, then the older ones, each once', () => {
    const merged = mergedResultHistory(result('new'), result('prev'), [
      result('old'),
      result('prev'),
      result('new'),
    ]);
    expect(merged.map((entry) => entry.id)).toEqual(['new', 'prev', 'old']);
  });

  // With an empty id the address becomes the key, so the second 'u-a' is a repeat. An entry
  // lacking both has nothing to be known by.
  it('tells entries without id apart by address, and leaves empty ones out', () => {
    const byUrl = (url: string) => ({ ...result('', url) });
    const merged = mergedResultHistory(result('new'), undefined, [
      byUrl('u-a'),
      byUrl('u-a'),
      byUrl('u-b'),
      { ...result(''), url: '' },
    ]);
    expect(merged.map((entry) => entry.url)).toEqual(['u-new', 'u-a', 'u-b']);
    expect(mergedResultHistory(result('new'), undefined, undefined)).toHaveLength(1);
  });
});
