/*
 * Pins down the screen-free rules of the frame-sequence node, mostly with tables of inputs and
 * expected results. Drafts are made from the defaults by withDraft, turned into a stored
 * configuration and back, and combined with generated preflights for the planned frames and the
 * estimate. Further groups cover the texts, the choice of a source among canvas edges, the frames
 * shown after a run, the status on save, and the mapping of a click to a media pixel. Fixtures are
 * often partial objects cast to the full type, so a function that starts to read another field may
 * need them extended.
 */
import { describe, expect, it } from 'vitest';
import type { FrameSequenceDocument } from '../../desktop/shared/canvas/frameSequence';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import {
  defaultFrameSequenceDraft,
  draftToFrameSequenceConfig,
  estimateFrameSequence,
  extractedFrames,
  eyedropperPixel,
  type FrameSequenceDraft,
  formatByteSize,
  formatFrameTime,
  formatSourceDuration,
  frameOrdinalLabel,
  framePlaybackDelayMs,
  frameSequenceBlockerKey,
  frameSequenceConfigToDraft,
  frameSequenceSource,
  normalizeFrameSequenceDraft,
  plannedFrames,
  railWindow,
  savedDocumentStatus,
} from './frameSequenceModel';

const withDraft = (
  change: Partial<FrameSequenceDraft>,
  key: Partial<FrameSequenceDraft['colorKey']> = {},
) => {
  // The key settings are merged on their own level, so changing one of them keeps the other
  // defaults. A colorKey inside change has no effect; it must come through the second argument.
  const base = defaultFrameSequenceDraft();
  return { ...base, ...change, colorKey: { ...base.colorKey, ...key } };
};

/**
 * Frames at 30 per second whose source index equals their position, so expected indices can be
 * read straight from the count.
 */
const table = (count: number) =>
  Array.from({ length: count }, (_, at) => ({ sourceFrameIndex: at, ptsSeconds: at / 30 }));
/**
 * The fixed size of 1920 × 1080 gives 2,073,600 pixels a frame, the base of the size estimates
 * below.
 */
const preflight = (count: number) => ({
  source: { width: 1920, height: 1080, resultId: 'r', nodeId: 'v', resultUrl: 'u' },
  sourceFrames: table(count),
});

describe('draft and configuration', () => {
  // The last row shows the clean-up on the way to storage: the interval 4.7 is cut to 4, the
  // tolerance 20.4 is rounded to 20, and the colour loses its spaces and turns upper-case. The
  // softness of 8 comes from the defaults.
  it.each([
    [
      'the default',
      withDraft({}),
      { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true },
      { enabled: false },
    ],
    ['every frame', withDraft({ mode: 'all' }), { mode: 'all' }, { enabled: false }],
    ['auto', withDraft({ mode: 'auto' }), { mode: 'auto', targetFrameCount: 120 }, { enabled: false }],
    [
      'a keyed lower-case colour',
      withDraft(
        { interval: 4.7, keepEnds: false },
        { enabled: true, color: ' #ab12cd ', tolerancePercent: 20.4 },
      ),
      { mode: 'interval', everyNFrames: 4, keepFirstAndLast: false },
      { enabled: true, colorHex: '#AB12CD', tolerancePercent: 20, edgeSoftnessPercent: 8 },
    ],
  ])('%s', (_case, draft, sampling, chromaKey) => {
    const config = draftToFrameSequenceConfig(draft);
    expect(config).toEqual({ schemaVersion: 1, sampling, chromaKey, outputFormat: 'png' });
    // Going back to a draft and forth again must lose nothing that is stored. The condition only
    // narrows the type, because a null has already failed the line above.
    if (config) expect(draftToFrameSequenceConfig(frameSequenceConfigToDraft(config))).toEqual(config);
  });

  it('has no configuration for a keyed three-digit colour, and ignores it with the key off', () => {
    // The colour is checked only while the key is on, so a half-typed value does not block a run
    // that never uses it.
    expect(draftToFrameSequenceConfig(withDraft({}, { enabled: true, color: '#0F0' }))).toBeNull();
    expect(draftToFrameSequenceConfig(withDraft({}, { enabled: false, color: '#0F0' }))).not.toBeNull();
  });

  it('restores the whole default key from a configuration without one', () => {
    const draft = frameSequenceConfigToDraft({
      schemaVersion: 1,
      sampling: { mode: 'all' },
      chromaKey: { enabled: false },
      outputFormat: 'png',
    });
    // A disabled key is stored without colour or percents, so these come back from the defaults.
    // The same goes for interval and keepEnds, which the mode "all" does not store.
    expect(draft).toEqual({ ...defaultFrameSequenceDraft(), mode: 'all' });
  });

  it('normalises interval and percents', () => {
    // A non-finite interval falls back to 1. Tolerance has a floor of 1, while softness, whose own
    // floor is 0, is rounded from 140.6 to 141 and then capped at 100.
    expect(
      normalizeFrameSequenceDraft(
        withDraft({ interval: Number.NaN }, { tolerancePercent: 0, softnessPercent: 140.6 }),
      ),
    ).toMatchObject({ interval: 1, colorKey: { tolerancePercent: 1, softnessPercent: 100 } });
  });
});

describe('estimates and planned frames', () => {
  const config = (draft: FrameSequenceDraft) => draftToFrameSequenceConfig(draft);
  // Steps of 4 over 10 frames hit 0, 4 and 8; keeping the ends adds the last frame, 9. Frame 0
  // stays without that option because it is itself a step. Auto takes all 50 frames, as they are
  // fewer than its target of 120.
  it.each([
    ['interval 4 with ends on 10 frames', withDraft({ interval: 4 }), 10, [0, 4, 8, 9]],
    ['interval 4 without ends', withDraft({ interval: 4, keepEnds: false }), 10, [0, 4, 8]],
    ['auto on 50 frames', withDraft({ mode: 'auto' }), 50, table(50).map((f) => f.sourceFrameIndex)],
  ])('%s', (_case, draft, count, indices) => {
    const planned = plannedFrames(preflight(count), config(draft));
    expect(planned.map((frame) => frame.sourceFrameIndex)).toEqual(indices);
    // The id is built from the source frame index, not from the position in the selection.
    expect(planned[0].id).toBe('frame-sequence-preview-0');
  });

  it('counts 120 for auto on 1000 frames, first and last among them', () => {
    const planned = plannedFrames(preflight(1000), config(withDraft({ mode: 'auto' })));
    expect(planned).toHaveLength(120);
    // Thinning out 1000 frames must still reach both ends, so the last of the 120 is frame 999.
    expect([planned[0].sourceFrameIndex, planned[119].sourceFrameIndex]).toEqual([0, 999]);
  });

  // Sizes are pixels × frames × bytes per pixel, 1.25 plain and 2.25 keyed. 300 plain frames give
  // 777,600,000 bytes, shown as 742 MB; one keyed frame gives 4,665,600 bytes, or 4.4 MB. With a
  // saved document the real file sizes are summed instead: 1024 + 1536 bytes is 2.5 KB. The flag
  // exact speaks for the frame count, so it is true even where the size is a dash.
  it.each([
    [
      '300 frames, every frame, counts the attempt',
      withDraft({ mode: 'all' }),
      preflight(300),
      undefined,
      300,
      '742 MB',
      true,
    ],
    [
      'keyed frames cost more',
      withDraft({ mode: 'all' }, { enabled: true }),
      preflight(1),
      undefined,
      1,
      '4.4 MB',
      true,
    ],
    ['no preflight, no document, auto', withDraft({ mode: 'auto' }), null, undefined, 120, '—', false],
    ['no preflight, no document, interval', withDraft({}), null, undefined, 0, '—', false],
    [
      'a saved document counts its decoded frames and sums its files',
      withDraft({ mode: 'all' }),
      null,
      {
        source: { decodedFrameCount: 40 },
        manifest: { frames: [{ asset: { sizeBytes: 1024 } }, { asset: { sizeBytes: 1536 } }] },
      },
      40,
      '2.5 KB',
      true,
    ],
    [
      'a saved document without files yet',
      withDraft({ mode: 'all' }),
      null,
      { source: { decodedFrameCount: 7 } },
      7,
      '—',
      true,
    ],
  ])('%s', (_case, draft, last, document, count, size, exact) => {
    expect(
      estimateFrameSequence(config(draft), last, document as FrameSequenceDocument | undefined, draft.mode),
    ).toEqual({ frameCount: count, sizeLabel: size, exact });
  });

  // A missing configuration wins over a usable preflight: its 10 frames are not counted, even in
  // the mode "all".
  it('gives nothing without a valid configuration', () => {
    expect(estimateFrameSequence(null, preflight(10), undefined, 'all')).toEqual({
      frameCount: 0,
      sizeLabel: '—',
      exact: false,
    });
  });
});

describe('texts', () => {
  // The rows sit on the edges of the rules. 10,239 bytes are just under 10 KB, keep one decimal
  // and read 10.0 KB, while 10,240 drop it. GB is the last unit, so 5 × 1024^4 bytes read 5120 GB.
  it.each([
    [1_572_864, '1.5 MB'],
    [12_582_912, '12 MB'],
    [900, '900 B'],
    [0, '0 B'],
    [Number.NaN, '0 B'],
    [5 * 1024 ** 4, '5120 GB'],
    [1, '1 B'],
    [5, '5 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1025, '1.0 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [-5, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
  ])('%d bytes read %s', (bytes, text) => expect(formatByteSize(bytes)).toBe(text));

  // Ordinals count from 0 and labels from 1. The width follows the digits of the count with a
  // minimum of three, so 12 frames give 001 and 1500 give 0001.
  it.each([
    [0, 12, '001'],
    [0, 1500, '0001'],
    [119, 120, '120'],
  ])('ordinal %i of %i reads %s', (ordinal, count, text) =>
    expect(frameOrdinalLabel(ordinal, count)).toBe(text),
  );

  // Milliseconds are cut, not rounded: 61.2345 s is 61,234.5 ms and shows .234. Rounding could
  // show a time that the frame has not reached.
  it.each([
    [61.2345, '01:01.234'],
    [-3, '00:00.000'],
    [Number.POSITIVE_INFINITY, '00:00.000'],
    [0.0009, '00:00.000'],
    [59.999, '00:59.999'],
    [60, '01:00.000'],
  ])('%d s reads %s', (seconds, text) => expect(formatFrameTime(seconds)).toBe(text));

  // Unlike frame times, durations are rounded to whole seconds first, so 59.5 carries into 01:00.
  // Minutes never turn into hours: 3725 s is 62 × 60 + 5.
  it.each([
    [0, '00:00'],
    [59.4, '00:59'],
    [59.5, '01:00'],
    [61, '01:01'],
    [3725, '62:05'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('a source of %d s lasts %s', (seconds, text) => expect(formatSourceDuration(seconds)).toBe(text));

  // A missing count reads as 1, two reasons share one text, and an unknown reason such as
  // disk_full falls back to the general output error.
  it.each([
    [
      { reason: 'external_frame_links', count: 3 },
      { key: 'errors.externalLinks', params: { count: 3 } },
    ],
    [{ reason: 'external_frame_links' }, { key: 'errors.externalLinks', params: { count: 1 } }],
    [{ reason: 'target_capacity' }, { key: 'errors.targetCapacity' }],
    [{ reason: 'node_control_required' }, { key: 'errors.controlRequired' }],
    [{ reason: 'processor_missing' }, { key: 'errors.controlRequired' }],
    [{ reason: 'disk_full' }, { key: 'errors.outputInvalid' }],
  ])('a blocker %j reads as %j', (blocker, text) => expect(frameSequenceBlockerKey(blocker)).toEqual(text));

  // The window holds up to 12 rows and starts half a window before the current one: 100 - 6 = 94,
  // which leaves 240 - 94 - 12 = 134 after it. Near the end the start is held at 240 - 12 = 228,
  // so the window stays full.
  it.each([
    [0, 5, { first: 0, size: 5, before: 0, after: 0 }],
    [100, 240, { first: 94, size: 12, before: 94, after: 134 }],
    [239, 240, { first: 228, size: 12, before: 228, after: 0 }],
  ])('the rail at %i of %i', (current, count, window) => expect(railWindow(current, count)).toEqual(window));
});

describe('the source of the node', () => {
  const video = (id: string, result?: GenerationNode['result']): GenerationNode => ({
    id,
    kind: 'video',
    title: id,
    position: { x: 0, y: 0 },
    result,
  });
  const clip = { id: 'r1', type: 'video' as const, url: 'tamsu-local://asset/p/a.mp4', createdAt: 1 };
  // Edges lead into the node fs and feed it by default; other modes or targets are set per row.
  const edge = (source: string, mode = 'frame_sequence_source') =>
    ({ id: `${source}-fs`, source, target: 'fs', mode }) as CanvasEdge;

  // Exactly one feeding edge is accepted, and two give null rather than the first. Edges of
  // another mode or into another node do not count towards that number. The type of the result
  // decides, not the kind of the node: the image row still uses a node of kind video.
  it.each([
    ['one source edge from a video result', [video('a', clip)], [edge('a')], 'a'],
    ['two source edges', [video('a', clip), video('b', clip)], [edge('a'), edge('b')], null],
    ['a reference edge only', [video('a', clip)], [edge('a', 'reference')], null],
    ['an image result', [video('a', { ...clip, type: 'image' })], [edge('a')], null],
    ['a result without a URL', [video('a', { ...clip, url: '' })], [edge('a')], null],
    ['a result without an id', [video('a', { ...clip, id: '' })], [edge('a')], null],
    ['a node without a result', [video('a')], [edge('a')], null],
    ['an edge from a node that is gone', [video('a', clip)], [edge('gone')], null],
    [
      'one source edge beside a reference edge into the node',
      [video('a', clip), video('b', clip)],
      [edge('a'), edge('b', 'reference')],
      'a',
    ],
    [
      'one source edge beside a source edge into another node',
      [video('a', clip), video('b', clip)],
      [edge('a'), { ...edge('b'), target: 'other' } as CanvasEdge],
      'a',
    ],
  ])('%s', (_case, nodes, edges, expected) => {
    expect(frameSequenceSource('fs', nodes, edges)?.nodeId ?? null).toBe(expected);
  });
});

describe('the frames a sequence shows', () => {
  // Every second source frame at 30 per second, hence ordinal × 2 and ordinal / 15. The stored
  // address carries the node id, so the expected values show which picture was taken.
  const manifestOf = (...ids: string[]) =>
    ({
      manifest: {
        frames: ids.map((nodeId, ordinal) => ({
          nodeId,
          ordinal,
          sourceFrameIndex: ordinal * 2,
          ptsSeconds: ordinal / 15,
          asset: { url: `tamsu-local://asset/p/stored-${nodeId}.png` },
        })),
      },
    }) as unknown as FrameSequenceDocument;

  it('shows each frame node’s own picture, and the stored one for a node gone or without a result', () => {
    const nodes = [
      {
        id: 'f1',
        kind: 'asset',
        position: { x: 0, y: 0 },
        result: { url: 'tamsu-local://asset/p/edited.png' },
      },
      { id: 'f2', kind: 'asset', position: { x: 0, y: 0 } },
    ] as unknown as GenerationNode[];
    // f1 has a result of its own, f2 is a node without one, and f3 has no node left. Only the main
    // picture follows the node; the thumbnail stays the stored file, even for the edited f1. The
    // order and the times come from the manifest.
    expect(extractedFrames(manifestOf('f1', 'f2', 'f3'), nodes)).toEqual([
      {
        id: 'f1',
        ordinal: 0,
        sourceFrameIndex: 0,
        ptsSeconds: 0,
        url: 'tamsu-local://asset/p/edited.png',
        thumbnailUrl: 'tamsu-local://asset/p/stored-f1.png',
      },
      {
        id: 'f2',
        ordinal: 1,
        sourceFrameIndex: 2,
        ptsSeconds: 1 / 15,
        url: 'tamsu-local://asset/p/stored-f2.png',
        thumbnailUrl: 'tamsu-local://asset/p/stored-f2.png',
      },
      {
        id: 'f3',
        ordinal: 2,
        sourceFrameIndex: 4,
        ptsSeconds: 2 / 15,
        url: 'tamsu-local://asset/p/stored-f3.png',
        thumbnailUrl: 'tamsu-local://asset/p/stored-f3.png',
      },
    ]);
    expect(extractedFrames(undefined, nodes)).toEqual([]);
  });
});

describe('the status a save writes', () => {
  const config = draftToFrameSequenceConfig(withDraft({}));
  const other = draftToFrameSequenceConfig(withDraft({ mode: 'all' }));
  const manifest = { sourceResultId: 'r', config } as unknown as FrameSequenceDocument['manifest'];
  // A kept manifest is ready only if both source and configuration match. The source is judged
  // first, so source_changed is also the reason when both differ.
  it.each([
    ['no manifest', undefined, 'r', config, { status: 'draft' }],
    ['a matching manifest', manifest, 'r', config, { status: 'ready' }],
    ['another configuration', manifest, 'r', other, { status: 'stale', staleReason: 'config_changed' }],
    ['another source', manifest, 'r2', config, { status: 'stale', staleReason: 'source_changed' }],
  ])('%s', (_case, given, result, chosen, expected) => {
    // The conversion can return null by type, so this narrows it and makes a broken fixture fail
    // with a clear message.
    if (!chosen) throw new Error('fixture configuration invalid');
    expect(savedDocumentStatus(given, result, chosen)).toEqual(expected);
  });
});

describe('the eyedropper and the player', () => {
  // Both boxes draw the 1920×1080 media at 400×225. In the 400×400 box it lies between y = 87.5
  // and 312.5; in the 800×225 box between x = 200 and 600. Those borders still count as inside,
  // and the far ones are pulled back to the last pixel: x = 400 would give column 1920 and becomes
  // 1919. For y = 100 in the wide box the row is 100 / 225 × 1080 = 480. A zero side gives null
  // before it can be used as a divisor.
  it.each([
    [
      'the centre of a letterboxed picture',
      { width: 400, height: 400 },
      { width: 1920, height: 1080 },
      { x: 200, y: 200 },
      { column: 960, row: 540 },
    ],
    [
      'the last column',
      { width: 400, height: 400 },
      { width: 1920, height: 1080 },
      { x: 400, y: 200 },
      { column: 1919, row: 540 },
    ],
    [
      'the bar above the picture',
      { width: 400, height: 400 },
      { width: 1920, height: 1080 },
      { x: 200, y: 10 },
      null,
    ],
    ['a media without size', { width: 400, height: 400 }, { width: 0, height: 0 }, { x: 200, y: 200 }, null],
    [
      'a media without height',
      { width: 400, height: 400 },
      { width: 1920, height: 0 },
      { x: 200, y: 200 },
      null,
    ],
    [
      'a media without width',
      { width: 400, height: 400 },
      { width: 0, height: 1080 },
      { x: 200, y: 200 },
      null,
    ],
    ['a box without width', { width: 0, height: 400 }, { width: 1920, height: 1080 }, { x: 0, y: 200 }, null],
    [
      'a box without height',
      { width: 400, height: 0 },
      { width: 1920, height: 1080 },
      { x: 200, y: 0 },
      null,
    ],
    [
      'the top row',
      { width: 400, height: 400 },
      { width: 1920, height: 1080 },
      { x: 200, y: 87.5 },
      { column: 960, row: 0 },
    ],
    [
      'just above the top row',
      { width: 400, height: 400 },
      { width: 1920, height: 1080 },
      { x: 200, y: 87.4 },
      null,
    ],
    [
      'the bottom row',
      { width: 400, height: 400 },
      { width: 1920, height: 1080 },
      { x: 200, y: 312.5 },
      { column: 960, row: 1079 },
    ],
    [
      'just below the bottom row',
      { width: 400, height: 400 },
      { width: 1920, height: 1080 },
      { x: 200, y: 312.6 },
      null,
    ],
    [
      'the first column of a pillarboxed picture',
      { width: 800, height: 225 },
      { width: 1920, height: 1080 },
      { x: 200, y: 100 },
      { column: 0, row: 480 },
    ],
    [
      'left of a pillarboxed picture',
      { width: 800, height: 225 },
      { width: 1920, height: 1080 },
      { x: 199, y: 100 },
      null,
    ],
    [
      'the last column of a pillarboxed picture',
      { width: 800, height: 225 },
      { width: 1920, height: 1080 },
      { x: 600, y: 100 },
      { column: 1919, row: 480 },
    ],
    [
      'right of a pillarboxed picture',
      { width: 800, height: 225 },
      { width: 1920, height: 1080 },
      { x: 601, y: 100 },
      null,
    ],
  ])('%s', (_case, box, media, click, pixel) => {
    expect(eyedropperPixel(box, media, click)).toEqual(pixel);
  });

  // The gap is rounded to whole milliseconds, so 1/30 s waits 33. A gap of 1 ms is raised to the
  // minimum of 16, and long gaps are kept in full, with no upper limit.
  it.each([
    [0, 1 / 30, 33],
    [0, 0.001, 16],
    [1, 3, 2000],
  ])('waits between frames at %d s and %d s for %i ms', (from, to, ms) => {
    expect(framePlaybackDelayMs({ ptsSeconds: from }, { ptsSeconds: to })).toBe(ms);
  });
});
