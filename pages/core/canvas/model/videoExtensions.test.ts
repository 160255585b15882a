/*
 * Checks which directions and added seconds an extend mode permits, and how the chain of extended
 * videos is walked, ordered for playback and measured. Modes and assets are partial objects cast
 * to their types, holding just the fields the functions read. The chain tests share one small
 * family of four assets, and the loop test builds its own.
 */
import { describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../../../catalog/modelArchetypeTypes';
import type { ProjectMediaAsset } from './projectMediaAsset';
import {
  effectiveExtensionDirection,
  extensionChain,
  extensionChainDurationSeconds,
  extensionChainEnd,
  extensionDirections,
  extensionDurationSeconds,
  videoExtensionSequence,
} from './videoExtensions';

const extend = (fields: Record<string, unknown> = {}) =>
  ({ id: 'x', intent: 'extend', ...fields }) as unknown as ArchetypeMode;
/**
 * Overrides follow the key and type, so a case can add bounds and a default while the entry
 * remains a numeric duration.
 */
const withDuration = (param: Record<string, unknown>) =>
  extend({ params: [{ key: 'durationSeconds', type: 'number', ...param }] });

describe('what an extend mode allows', () => {
  it.each<[string, ArchetypeMode | null, string[]]>([
    ['a mode that does not extend', { id: 'x', intent: 'generate' } as never, []],
    ['no mode', null, []],
    ['an extend mode that lists nothing', extend(), ['forward', 'backward']],
    [
      'one that lists backward',
      extend({ videoConstraints: { extensionDirections: ['backward'] } }),
      ['backward'],
    ],
    [
      'one that lists only unknown ways',
      extend({ videoConstraints: { extensionDirections: ['up'] } }),
      ['forward', 'backward'],
    ],
    [
      'one that lists both and more',
      extend({ videoConstraints: { extensionDirections: ['up', 'forward', 'backward'] } }),
      ['forward', 'backward'],
    ],
  ])('%s: %j', (_name, mode, directions) => {
    // Unknown directions are dropped before the list is judged, so a list holding only 'up' counts
    // as empty and allows both.
    expect(extensionDirections(mode)).toEqual(directions);
  });

  it.each<[string, ArchetypeMode | null, unknown, string]>([
    ['backward where both are allowed', extend(), 'backward', 'backward'],
    ['anything else as forward', extend(), 'sideways', 'forward'],
    [
      'forward where only backward is allowed',
      extend({ videoConstraints: { extensionDirections: ['backward'] } }),
      'forward',
      'backward',
    ],
    ['backward where the mode does not extend', null, 'backward', 'forward'],
  ])('takes %s', (_name, mode, wanted, direction) => {
    // A wanted direction that is not allowed gives way to the first allowed one. A mode that does
    // not extend allows none, which leaves 'forward' as the last resort.
    expect(effectiveExtensionDirection(mode, wanted)).toBe(direction);
  });

  // A mode taking 2 to 10 added seconds, 4 by default.
  const ranged = withDuration({ min: 2, max: 10, defaultValue: 4 });
  // Both bounds are inclusive. A wanted value outside them is not moved to the nearest bound but
  // replaced by the default: 10.1 gives 4, not 10. Only the default, or 5 without a usable one, is
  // held to the range, so a minimum of 6 gives 6 and a maximum of 3 gives 3. A range from 0 to 0
  // leaves 0, which counts as no duration.
  it.each<[string, ArchetypeMode | null, unknown, number | undefined]>([
    ['a wanted value inside the range', ranged, 6, 6],
    ['the lower bound', ranged, 2, 2],
    ['one below it, at the default', ranged, 1.9, 4],
    ['the upper bound', ranged, 10, 10],
    ['one above it, at the default', ranged, 10.1, 4],
    ['a value written as text', ranged, ' 7 ', 7],
    ['a blank text, at the default', ranged, ' ', 4],
    ['zero, at the default', ranged, 0, 4],
    ['no value, at the default', ranged, undefined, 4],
    ['no default, at 5 held to the range', withDuration({ min: 6, max: 10 }), undefined, 6],
    ['no default, at 5', withDuration({}), undefined, 5],
    ['a default of zero, at 5 held to the range', withDuration({ max: 3, defaultValue: 0 }), undefined, 3],
    ['any positive value without bounds', withDuration({}), 1000, 1000],
    ['a range that allows nothing', withDuration({ min: 0, max: 0 }), 3, undefined],
    [
      'a duration that is no number',
      extend({ params: [{ key: 'durationSeconds', type: 'select' }] }),
      3,
      undefined,
    ],
    ['no duration at all', extend({ params: [] }), 3, undefined],
    ['a mode that does not extend', { id: 'x', intent: 'generate' } as never, 3, undefined],
  ])('adds %s', (_name, mode, value, seconds) => {
    expect(extensionDurationSeconds(value, mode)).toBe(seconds);
  });
});

describe('the chain of a video extension', () => {
  // Optional fields are left out when not given, so an asset without a derivative is an original
  // and ends the walk.
  const asset = (assetId: string, derivative?: Record<string, unknown>, durationSeconds?: number) =>
    ({
      assetId,
      ...(derivative ? { derivative } : {}),
      ...(durationSeconds !== undefined ? { durationSeconds } : {}),
    }) as unknown as ProjectMediaAsset;
  // first ← f1 ← f2 forward, first ← b1 backward.
  const assets = [
    asset('first', undefined, 5),
    asset('f1', { operation: 'extend', direction: 'forward', sourceAssetId: 'first' }, 3),
    asset(
      'b1',
      { operation: 'extend', direction: 'backward', sequenceParentAssetId: 'f1', sourceAssetId: 'first' },
      2,
    ),
    asset('f2', { operation: 'extend', direction: 'forward', sourceAssetId: 'b1' }, 4),
  ];

  it('walks to each parent, the sequence parent first, newest first', () => {
    // f2 names no sequence parent, so its source b1 is next. b1 names both, and f1 has to win over
    // 'first'; otherwise the walk would skip f1 and lose its segment.
    expect(videoExtensionSequence('f2', assets).map((entry) => entry.assetId)).toEqual([
      'f2',
      'b1',
      'f1',
      'first',
    ]);
    // An unknown id gives an empty list, not an error.
    expect(videoExtensionSequence('gone', assets)).toEqual([]);
  });

  it('plays backward extensions newest first, then the first segment, then forward ones oldest first', () => {
    // The walk f2, b1, f1, first is split by direction: b1 goes before the first segment, while f2
    // and f1 are reversed to follow it as f1, f2.
    expect(extensionChain('f2', assets).map((entry) => entry.assetId)).toEqual(['b1', 'first', 'f1', 'f2']);
    // Both ends are asked of the same asset, f2, which shows that the result depends on the whole
    // chain and not on that asset's own direction.
    expect(extensionChainEnd('f2', 'backward', assets)?.assetId).toBe('b1');
    expect(extensionChainEnd('f2', 'forward', assets)?.assetId).toBe('f2');
    expect(extensionChain('gone', assets)).toEqual([]);
  });

  it('stops at a loop, at its own id and at a derivative that is no extension', () => {
    // The assets a and b name each other, so without a record of visited ids the walk would never
    // end.
    const looped = [
      asset('a', { operation: 'extend', sourceAssetId: 'b' }),
      asset('b', { operation: 'extend', sourceAssetId: 'a' }),
      asset('self', { operation: 'extend', sourceAssetId: 'self' }),
      asset('cut', { operation: 'trim', sourceAssetId: 'a' }),
    ];
    expect(videoExtensionSequence('a', looped).map((entry) => entry.assetId)).toEqual(['a', 'b']);
    expect(videoExtensionSequence('self', looped).map((entry) => entry.assetId)).toEqual(['self']);
    // A trimmed video is kept as the start of its own chain, but its source is not followed, since
    // only extensions continue a sequence.
    expect(videoExtensionSequence('cut', looped).map((entry) => entry.assetId)).toEqual(['cut']);
  });

  it('adds the lengths of a chain, none when one is unknown or the chain is empty', () => {
    // The segments add up as 2 + 5 + 3 + 4 = 14 seconds.
    expect(extensionChainDurationSeconds(extensionChain('f2', assets))).toBe(14);
    // One unknown length makes the total unknown, so a partial sum of 1 is not reported. NaN is of
    // type number and needs the finite check to be refused too.
    expect(extensionChainDurationSeconds([asset('a', undefined, 1), asset('b')])).toBeUndefined();
    expect(extensionChainDurationSeconds([asset('a', undefined, Number.NaN)])).toBeUndefined();
    expect(extensionChainDurationSeconds([])).toBeUndefined();
  });
});
