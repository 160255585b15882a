/*
 * Pins the behaviour of the frame-sequence contract: which frames a sampling rule selects, which
 * records the schemas accept, how values become canonical text and fingerprints, and when a
 * confirmation still holds. The groups build on one another, since a confirmation combines a valid
 * configuration, an ordered frame list and fingerprints of canonical JSON. Small builders produce
 * the sampling rules and frame tables, and most cases differ from a valid value in one respect, so
 * a failure points at one rule. Some expectations come from case tables in the shared test kit.
 */
import { canonicalJsonText } from '../canonicalJson';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CANONICAL_JSON_CASES, SELECTION_CASES } from './canvasContracts.testKit';
import {
  buildFrameSequenceConfirmationSnapshot,
  createDefaultFrameSequenceConfig,
  frameSequenceConfigV1Schema,
  frameSequenceConfirmationSnapshotV1Schema,
  frameSequenceSelectedFramesV1Schema,
  frameSequenceSourceIdentityV1Schema,
  fingerprintFrameSequenceConfig,
  fingerprintFrameSequenceValue,
  isFrameSequenceConfirmationCurrent,
  normalizeFrameSequenceHexColor,
  selectFrameSequenceFrames,
  selectFrameSequenceIndices,
} from './frameSequenceContract';

/**
 * 2^53 − 1, the largest integer a double holds without ambiguity and the largest frame count
 * accepted below.
 */
const MAX = Number.MAX_SAFE_INTEGER;
const interval = (everyNFrames: number, keepFirstAndLast: boolean) => ({
  mode: 'interval',
  everyNFrames,
  keepFirstAndLast,
});
/**
 * Called without an argument it leaves an explicit `targetFrameCount: undefined`, which must act
 * like a missing key.
 */
const auto = (targetFrameCount?: number) => ({ mode: 'auto', targetFrameCount });
/**
 * A contiguous table from index 0 at 30 frames per second, so entry 30 would sit at 1 second.
 */
const table = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ sourceFrameIndex: index, ptsSeconds: index / 30 }));
/**
 * Gives an empty list when the value is valid, so one comparison covers both accepted and refused
 * input.
 */
const issuesOf = (
  schema: { safeParse(value: unknown): { success: boolean; error?: { issues: unknown[] } } },
  value: unknown,
) => (schema.safeParse(value).error?.issues ?? []) as { message: string; path: (string | number)[] }[];

describe('selection', () => {
  // Interval sampling takes the multiples of the step, and keeping both ends appends the last
  // index unless the stride already reached it: 11 frames at step 3 give 0, 3, 6, 9 and then 10.
  // Auto sampling spaces its target evenly and rounds halves up: 8 frames with target 3 fall at 0,
  // 3.5 and 7, which become 0, 4 and 7. A single frame is taken once, even though it is both first
  // and last.
  it.each([
    [10, interval(3, true), [0, 3, 6, 9]],
    [11, interval(3, true), [0, 3, 6, 9, 10]],
    [11, interval(3, false), [0, 3, 6, 9]],
    [5, interval(10, true), [0, 4]],
    [5, interval(10, false), [0]],
    [1, interval(10, true), [0]],
    [1, { mode: 'all' }, [0]],
    [1, auto(2), [0]],
    [8, auto(3), [0, 4, 7]],
    [11, auto(4), [0, 3, 7, 10]],
    [9, auto(2), [0, 8]],
    // Past the safe range of p × (N − 1): the middle of 2^53 − 1 frames, exactly.
    [MAX, auto(3), [0, 2 ** 52 - 1, MAX - 1]],
    [MAX, interval(2 ** 52, true), [0, 2 ** 52, MAX - 1]],
  ])('%d frames under %j take %j', (count, sampling, indices) => {
    expect(selectFrameSequenceIndices(count, sampling)).toEqual({
      ok: true,
      sourceFrameCount: count,
      selectedFrameIndices: indices,
      frameCount: indices.length,
      requiresStrongConfirmation: false,
    });
  });

  // The spacing is 299 / 119, about 2.513, so the positions 2.51, 5.03, 7.54, 10.05 and 12.56
  // round to 3, 5, 8, 10 and 13. Rounding each position separately keeps the error from adding up,
  // and the last one lands exactly on 299.
  it('spreads 120 of 300 frames evenly, from 0 to the last', () => {
    const selection = selectFrameSequenceIndices(300, auto());
    if (!selection.ok) throw new Error('refused');
    expect(selection.frameCount).toBe(120);
    expect(selection.requiresStrongConfirmation).toBe(false);
    expect(selection.selectedFrameIndices.slice(0, 6)).toEqual([0, 3, 5, 8, 10, 13]);
    expect(selection.selectedFrameIndices.slice(-4)).toEqual([291, 294, 296, 299]);
  });

  // Strong confirmation depends on the number of selected frames, not source frames: 120 passes
  // without it and 121 needs it. Exactly 240 is still allowed, as 480 frames at step 2 show.
  it.each([
    [240, { mode: 'all' }, true, 240],
    [120, { mode: 'all' }, false, 120],
    [121, { mode: 'all' }, true, 121],
    [480, interval(2, false), true, 240],
    // 479 frames, step 2: the last index 478 is on the stride, so keeping it adds no frame.
    [479, interval(2, true), true, 240],
  ])('%d frames under %j need the strong confirmation: %s', (count, sampling, strong, frameCount) => {
    expect(selectFrameSequenceIndices(count, sampling)).toMatchObject({
      ok: true,
      frameCount,
      requiresStrongConfirmation: strong,
    });
  });

  // 480 frames at step 2 select 240, and keeping the last index 479 makes 241, one over the limit.
  // The attempted count is reported only for limit failures and is 0 for invalid input. A count
  // that is not a number is reported as 0, while an invalid number such as 2.5 is echoed back.
  it.each([
    [241, { mode: 'all' }, 'frame_limit_exceeded', 241, 241],
    [480, interval(2, true), 'frame_limit_exceeded', 480, 241],
    [481, interval(2, true), 'frame_limit_exceeded', 481, 241],
    // Refused on the count alone: no list of 2^53 − 1 entries is ever built.
    [MAX, { mode: 'all' }, 'frame_limit_exceeded', MAX, MAX],
    [0, { mode: 'all' }, 'source_frame_count_invalid', 0, 0],
    [-5, { mode: 'all' }, 'source_frame_count_invalid', -5, 0],
    [2.5, { mode: 'all' }, 'source_frame_count_invalid', 2.5, 0],
    [2 ** 53, { mode: 'all' }, 'source_frame_count_invalid', 2 ** 53, 0],
    ['10', { mode: 'all' }, 'source_frame_count_invalid', 0, 0],
    [10, interval(0, true), 'sampling_config_invalid', 10, 0],
    [10, auto(1), 'sampling_config_invalid', 10, 0],
    [10, auto(121), 'sampling_config_invalid', 10, 0],
    [10, { mode: 'all', extra: 1 }, 'sampling_config_invalid', 10, 0],
    [10, { mode: 'interval', everyNFrames: 2 }, 'sampling_config_invalid', 10, 0],
  ])('%j frames under %j fail with %s', (count, sampling, code, sourceFrameCount, attemptedFrameCount) => {
    expect(selectFrameSequenceIndices(count, sampling)).toEqual({
      ok: false,
      code,
      sourceFrameCount,
      attemptedFrameCount,
      hardLimit: 240,
    });
  });

  // Here the key is really missing, unlike `auto()`, which sets it to undefined. Both must lead to
  // 120.
  it('fills an absent auto target with 120', () => {
    expect(selectFrameSequenceIndices(500, { mode: 'auto' })).toMatchObject({ ok: true, frameCount: 120 });
  });

  it('selects over a contiguous frame table and refuses one with a gap by its length', () => {
    const frames = table(8);
    expect(selectFrameSequenceFrames(frames, auto(3))).toMatchObject({
      ok: true,
      selectedFrameIndices: [0, 4, 7],
      selectedFrames: [frames[0], frames[4], frames[7]],
    });
    // The indices 0, 2, 3 skip 1. The reported count is the table's length, 3, not the highest
    // index plus one.
    expect(selectFrameSequenceFrames([frames[0], frames[2], frames[3]], { mode: 'all' })).toEqual({
      ok: false,
      code: 'source_frame_table_invalid',
      sourceFrameCount: 3,
      attemptedFrameCount: 0,
      hardLimit: 240,
    });
    expect(selectFrameSequenceFrames([], { mode: 'all' })).toMatchObject({ ok: false, sourceFrameCount: 0 });
  });

  // Comparing the serialised text also fixes the key order of the answer, which `toEqual` would
  // ignore.
  it('answers the shared table of cases', () => {
    for (const [count, sampling, answer] of SELECTION_CASES)
      expect(JSON.stringify(selectFrameSequenceIndices(count, sampling))).toBe(JSON.stringify(answer));
  });
});

describe('schemas', () => {
  // A valid enabled key. The cases below override one field at a time, so the refusal comes from
  // that field.
  const enabledKey = { enabled: true, colorHex: '#00FF00', tolerancePercent: 30, edgeSoftnessPercent: 10 };
  // The schema does not repair colours: lower case and surrounding blanks are refused. Text typed
  // by a user has to go through `normalizeFrameSequenceHexColor` before it is put into a
  // configuration.
  it.each([
    ['the default', createDefaultFrameSequenceConfig(), true],
    ['an enabled key', { ...createDefaultFrameSequenceConfig(), chromaKey: enabledKey }, true],
    [
      'a colour in lower case',
      { ...createDefaultFrameSequenceConfig(), chromaKey: { ...enabledKey, colorHex: '#00ff00' } },
      false,
    ],
    [
      'a colour with blanks',
      { ...createDefaultFrameSequenceConfig(), chromaKey: { ...enabledKey, colorHex: ' #00FF00' } },
      false,
    ],
    [
      'a tolerance of 0',
      { ...createDefaultFrameSequenceConfig(), chromaKey: { ...enabledKey, tolerancePercent: 0 } },
      false,
    ],
    [
      'a disabled key with a colour',
      { ...createDefaultFrameSequenceConfig(), chromaKey: { enabled: false, colorHex: '#00FF00' } },
      false,
    ],
    ['an extra key', { ...createDefaultFrameSequenceConfig(), quality: 9 }, false],
    ['another format', { ...createDefaultFrameSequenceConfig(), outputFormat: 'jpeg' }, false],
    ['another version', { ...createDefaultFrameSequenceConfig(), schemaVersion: 2 }, false],
  ])('a configuration with %s is valid: %s', (_label, config, valid) => {
    expect(frameSequenceConfigV1Schema.safeParse(config).success).toBe(valid);
  });

  // Blanks are trimmed and letters raised, but the rest must be exactly `#` and six hex digits.
  // Short forms, extra characters and values that are not strings give null instead of an
  // exception.
  it.each([
    [' #a1b2c3 ', '#A1B2C3'],
    ['#00ff00', '#00FF00'],
    ['#0f0', null],
    ['00FF00', null],
    ['x#00FF00', null],
    ['#00FF001', null],
    [7, null],
  ])('normalises the colour %j to %j', (text, colour) => {
    expect(normalizeFrameSequenceHexColor(text)).toBe(colour);
  });

  // The issue points at the later entry of the offending pair: in 0, 3, 3 that is position 2.
  it.each([
    [
      '0, 3, 3',
      [0, 3, 3],
      [{ message: 'frame_sequence_selected_indices_not_increasing', path: [2, 'sourceFrameIndex'] }],
    ],
    [
      '5, 2',
      [5, 2],
      [{ message: 'frame_sequence_selected_indices_not_increasing', path: [1, 'sourceFrameIndex'] }],
    ],
    ['0, 1, 2', [0, 1, 2], []],
  ])('selected frames %s give %j', (_label, indices, issues) => {
    // Every timestamp is 0, yet 0, 1, 2 passes, so this schema orders frames by index and does not
    // require times to rise.
    const frames = indices.map((sourceFrameIndex) => ({ sourceFrameIndex, ptsSeconds: 0 }));
    // Reduced to message and path, because Zod issues carry further fields that would break the
    // exact comparison.
    expect(
      issuesOf(frameSequenceSelectedFramesV1Schema, frames).map(({ message, path }) => ({ message, path })),
    ).toEqual(issues);
  });

  it.each([
    ['the source as given', {}, true],
    ['ids trimmed', { nodeId: '  v  ' }, true],
    ['a blank node id', { nodeId: '   ' }, false],
    ['a duration of 0', { durationSeconds: 0 }, false],
    ['a duration of 0.001', { durationSeconds: 0.001 }, true],
    ['a frame rate of 0', { averageFps: 0 }, false],
    ['a frame rate of 0.5', { averageFps: 0.5 }, true],
  ])('a source identity with %s is valid: %s', (_label, fields, valid) => {
    // `fields` is spread last so that each case overrides the valid base.
    const identity = {
      nodeId: 'v',
      resultId: 'r1',
      resultUrl: 'tamsu-local://asset/p/v.mp4',
      width: 1920,
      height: 1080,
      durationSeconds: 2,
      decodedFrameCount: 60,
      averageFps: 30,
      ...fields,
    };
    const parsed = frameSequenceSourceIdentityV1Schema.safeParse(identity);
    expect(parsed.success).toBe(valid);
    // Parsing returns the trimmed id, so callers must use the parsed data; the input object still
    // holds the blanks.
    if (parsed.success) expect(parsed.data.nodeId).toBe('v');
  });

  // The lengths just outside the accepted range of 1 to 240. The 241 entries are valid in
  // themselves, so only the length can refuse them.
  it.each([0, 241])('refuses %d selected frames on their length', (count) => {
    expect(frameSequenceSelectedFramesV1Schema.safeParse(table(count)).success).toBe(false);
  });
});

describe('canonical JSON and fingerprints', () => {
  // Keys are sorted at every level and no spaces are written. A change to this text would change
  // the fingerprint of every configuration, and stored confirmations would stop matching.
  it('writes the default configuration as the fixed text', () => {
    expect(canonicalJsonText(createDefaultFrameSequenceConfig())).toBe(
      '{"chromaKey":{"enabled":false},"outputFormat":"png","sampling":{"everyNFrames":2,"keepFirstAndLast":true,"mode":"interval"},"schemaVersion":1}',
    );
  });

  // A key holding undefined is left out, so it hashes like a missing key. Quotes, backslashes and
  // control characters are escaped, while `é` stays as it is.
  it.each<readonly [unknown, string]>([
    ...CANONICAL_JSON_CASES,
    [{ b: 'x', a: undefined }, '{"b":"x"}'],
    [{ t: 'q"\\\n\u001f é' }, '{"t":"q\\"\\\\\\n\\u001f é"}'],
    [[1.5, 0.1 + 0.2, 10, true, null], '[1.5,0.30000000000000004,10,true,null]'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJsonText(value)).toBe(text);
  });

  it('takes "sha256:" and the hex SHA-256 of the canonical text', async () => {
    const value = { z: [1, 2], a: 'é' };
    // Computed independently with Node's hash. The `é` makes the encoding matter, since its UTF-8
    // form is two bytes.
    const expected = createHash('sha256').update(canonicalJsonText(value), 'utf8').digest('hex');
    await expect(fingerprintFrameSequenceValue(value)).resolves.toBe(`sha256:${expected}`);
    await expect(fingerprintFrameSequenceValue({ a: 'é', z: [1, 2] })).resolves.toBe(`sha256:${expected}`);
  });

  // The configuration is parsed before hashing, so an omitted target and an explicit 120 share one
  // fingerprint. An unknown key rejects the promise and yields no hash.
  it('fills the auto default before fingerprinting, and refuses an invalid configuration', async () => {
    const withTarget = { ...createDefaultFrameSequenceConfig(), sampling: auto(120) };
    const without = { ...createDefaultFrameSequenceConfig(), sampling: { mode: 'auto' } };
    await expect(fingerprintFrameSequenceConfig(without)).resolves.toBe(
      await fingerprintFrameSequenceConfig(withTarget),
    );
    await expect(fingerprintFrameSequenceConfig({ ...withTarget, extra: 1 })).rejects.toThrow();
  });
});

describe('confirmations', () => {
  const source = { nodeId: 'video-node', resultId: 'result-1' };
  // `extra` is spread last so a case can replace any argument, even with undefined, as the
  // missing-source case does.
  const snapshotOf = (config: unknown, count = 4, extra: Record<string, unknown> = {}) =>
    buildFrameSequenceConfirmationSnapshot({
      source,
      config,
      selectedFrames: table(count),
      estimatedBytes: 1000,
      createdAt: 5,
      ...extra,
    });

  it('builds a valid snapshot whose fingerprints read "sha256:" and 64 hex digits', async () => {
    // 121 is the smallest count that sets the strong flag, which the flipped copy below relies on.
    const snapshot = await snapshotOf(createDefaultFrameSequenceConfig(), 121);
    expect(frameSequenceConfirmationSnapshotV1Schema.safeParse(snapshot).success).toBe(true);
    expect(snapshot.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(snapshot.configFingerprint).toBe(
      await fingerprintFrameSequenceConfig(createDefaultFrameSequenceConfig()),
    );
    expect(snapshot.requiresStrongConfirmation).toBe(true);
    // The flag follows from the frame count and is checked again on parsing, so editing it in a
    // stored snapshot makes the snapshot invalid.
    expect(
      issuesOf(frameSequenceConfirmationSnapshotV1Schema, { ...snapshot, requiresStrongConfirmation: false }),
    ).toEqual([
      expect.objectContaining({
        message: 'frame_sequence_strong_confirmation_mismatch',
        path: ['requiresStrongConfirmation'],
      }),
    ]);
  });

  it.each([
    ['an invalid configuration', { config: { mode: 'all' } }],
    ['frames out of order', { selectedFrames: [table(3)[1], table(3)[0]] }],
    ['no frames', { selectedFrames: [] }],
    ['a source with more than its two ids', { source: { ...source, resultUrl: 'https://x/v.mp4' } }],
    ['a negative size', { estimatedBytes: -1 }],
    ['no source', { source: undefined }],
  ])('refuses to build a snapshot with %s', async (_label, extra) => {
    // Bad input rejects the promise with a validation error, so no partly built snapshot is
    // returned.
    await expect(snapshotOf(createDefaultFrameSequenceConfig(), 4, extra)).rejects.toMatchObject({
      name: 'ZodError',
    });
  });

  it.each([
    [120, false],
    [121, true],
  ])('builds a snapshot of %d frames that needs the strong confirmation: %s', async (count, strong) => {
    const snapshot = await snapshotOf(createDefaultFrameSequenceConfig(), count);
    expect(snapshot.requiresStrongConfirmation).toBe(strong);
    // Flips the flag in both directions: claiming a strong confirmation for 120 frames is as
    // invalid as omitting it for 121.
    expect(
      frameSequenceConfirmationSnapshotV1Schema.safeParse({
        ...snapshot,
        requiresStrongConfirmation: !strong,
      }).success,
    ).toBe(false);
  });

  it('stays current only for the same source result, configuration and frame list', async () => {
    // Step 3 over 4 frames would select only 0 and 3, but the snapshot holds all four frames of
    // the table. It still counts as current, so the check compares the given index list and does
    // not run the sampling again.
    const config = { ...createDefaultFrameSequenceConfig(), sampling: interval(3, true) };
    const snapshot = await snapshotOf(config);
    const current = { sourceResultId: 'result-1', config, selectedFrameIndices: [0, 1, 2, 3] };
    await expect(isFrameSequenceConfirmationCurrent(snapshot, current)).resolves.toBe(true);
    // Key order is no difference.
    const reordered = {
      outputFormat: 'png',
      chromaKey: { enabled: false },
      sampling: config.sampling,
      schemaVersion: 1,
    };
    await expect(
      isFrameSequenceConfirmationCurrent(snapshot, { ...current, config: reordered }),
    ).resolves.toBe(true);
    // Each entry changes one part of the current state. The order of the indices counts as well as
    // their set, so 0, 1, 3, 2 is refused.
    for (const changed of [
      { ...current, sourceResultId: 'result-2' },
      { ...current, selectedFrameIndices: [0, 1, 3, 2] },
      { ...current, selectedFrameIndices: [0, 1, 2] },
      { ...current, config: { ...config, extra: true } },
      { ...current, config: { ...config, sampling: interval(3, false) } },
    ])
      await expect(isFrameSequenceConfirmationCurrent(snapshot, changed)).resolves.toBe(false);
    // Source, configuration and frames all match here, so the snapshot's own fingerprint must be
    // checked too.
    await expect(
      isFrameSequenceConfirmationCurrent({ ...snapshot, fingerprint: 'sha256:x' }, current),
    ).resolves.toBe(false);
    await expect(isFrameSequenceConfirmationCurrent(null, current)).resolves.toBe(false);
    // A snapshot whose configuration fingerprint was swapped for another's, its own kept.
    const other = await fingerprintFrameSequenceConfig(createDefaultFrameSequenceConfig());
    // The swapped value belongs to the default step of 2 while the current configuration uses 3,
    // so the two fingerprints differ.
    await expect(
      isFrameSequenceConfirmationCurrent({ ...snapshot, configFingerprint: other }, current),
    ).resolves.toBe(false);
    // Never throws: no current state, an invalid configuration, indices that have no JSON form.
    await expect(isFrameSequenceConfirmationCurrent(snapshot, undefined as never)).resolves.toBe(false);
    await expect(
      isFrameSequenceConfirmationCurrent(snapshot, { ...current, config: { mode: 'all' } }),
    ).resolves.toBe(false);
    // A BigInt cannot be serialised as JSON. The failure has to come back as false, not as a
    // rejected promise.
    await expect(
      isFrameSequenceConfirmationCurrent(snapshot, { ...current, selectedFrameIndices: [1n as never] }),
    ).resolves.toBe(false);
  });

  it('tells apart a keep-first-and-last toggle that selects the same frames', async () => {
    // 10 frames, step 3: the last index 9 is a multiple, so keeping it adds nothing.
    const keep = { ...createDefaultFrameSequenceConfig(), sampling: interval(3, true) };
    const drop = { ...createDefaultFrameSequenceConfig(), sampling: interval(3, false) };
    const [a, b] = [
      selectFrameSequenceIndices(10, keep.sampling),
      selectFrameSequenceIndices(10, drop.sampling),
    ];
    // Both calls select 0, 3, 6 and 9, so the frame list alone cannot tell the two configurations
    // apart.
    expect(a).toEqual(b);
    expect(await fingerprintFrameSequenceConfig(keep)).not.toBe(await fingerprintFrameSequenceConfig(drop));
    const snapshot = await snapshotOf(keep);
    // The indices equal those in the snapshot's four-frame table, which leaves the configuration
    // as the only difference. A confirmation therefore lapses on a changed setting even if the
    // output would be the same.
    await expect(
      isFrameSequenceConfirmationCurrent(snapshot, {
        sourceResultId: 'result-1',
        config: drop,
        selectedFrameIndices: [0, 1, 2, 3],
      }),
    ).resolves.toBe(false);
  });
});
