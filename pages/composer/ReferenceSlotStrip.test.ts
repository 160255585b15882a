/*
 * These tests pin down how reference slots are counted, filled and chosen. Slot descriptors go
 * through a capacity count and stored values through an occupancy count, and the two results meet
 * in a usage hint that is compared as exact text. Further groups check which list an uploaded file
 * lands in by its MIME type, when a slot counts as full, and which slot a generation node offers
 * for a picture or video, given its model, connected nodes and request template. Since the hints
 * are compared word for word, the page locale must be English while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import {
  isMediaSlotFull,
  listSlotForFile,
  type MediaSlot,
  referenceCapacity,
  referenceOccupancy,
  referenceSlotForMedia,
  referenceUsageHint,
  type SlotDescriptor,
} from './ReferenceSlotStrip';

// The expected hints and titles are English literals, so with another locale active the exact
// comparisons would fail even if every count were right.
beforeEach(() => setPageLocale('en'));
// The locale outlives a single test, so it is set back to Chinese after each one and the English
// setting does not leak out.
afterEach(() => setPageLocale('zh-CN'));

/**
 * Builds a slot that takes many values. `max` is passed on unchecked, which lets later tests hand
 * in 0 or a negative number.
 */
const list = (key: string, accept: SlotDescriptor['accept'], max: number): SlotDescriptor => ({
  key,
  label: key,
  accept,
  form: 'array',
  max,
});

describe('the usage hint', () => {
  const images = [list('referenceImageUrls', 'image', 4)];
  // The two limits add up to 5. That sum is what a larger `maxInputItems` gets cut to, and a
  // smaller one such as 4 stands as given.
  const mixed = [list('referenceImageUrls', 'image', 3), list('referenceVideoUrls', 'video', 2)];
  // Runs the whole chain on one set of slots. The constraints reach only the capacity and the
  // stored values only the occupancy, so each row varies the two sides independently.
  const hint = (
    slots: SlotDescriptor[],
    values: Record<string, string[]>,
    constraints?: { maxInputItems: number },
  ) => referenceUsageHint(referenceCapacity(slots, constraints), referenceOccupancy(slots, values));

  // Image slots alone give the short "Connected 2 / 4" form, while a video or audio slot switches
  // to the multimodal list. The assets part appears only when a total is given. In the last row
  // the total would allow the load, since 1 image and 3 videos make 4 against min(6, 5) = 5, but 3
  // videos exceed their own 2, and that alone puts it over the limit.
  it.each([
    ['two of four images', images, { referenceImageUrls: ['a', 'b'] }, undefined, 'Connected 2 / 4', false],
    [
      'five of four images',
      images,
      { referenceImageUrls: ['a', 'b', 'c', 'd', 'e'] },
      undefined,
      'References exceed this model limit. Remove the red-outlined items before generating.',
      true,
    ],
    [
      'images and videos against a total',
      mixed,
      { referenceImageUrls: ['a', 'b'], referenceVideoUrls: ['v'] },
      { maxInputItems: 4 },
      'Multimodal references: 2/3 images · 1/2 videos · 3/4 assets',
      false,
    ],
    [
      'videos alone, without a total',
      [list('referenceVideoUrls', 'video', 2)],
      { referenceVideoUrls: ['v'] },
      undefined,
      'Multimodal references: 1/2 videos',
      false,
    ],
    [
      'images and a sound, without a total',
      [list('referenceImageUrls', 'image', 3), list('referenceAudioUrls', 'audio', 1)],
      { referenceImageUrls: ['a'] },
      undefined,
      'Multimodal references: 1/3 images · 0/1 audio clips',
      false,
    ],
    [
      'a third video passes the video capacity',
      mixed,
      { referenceImageUrls: ['a'], referenceVideoUrls: ['v', 'w', 'x'] },
      { maxInputItems: 6 },
      'References exceed this model limit. Remove the red-outlined items before generating.',
      true,
    ],
  ])('%s', (_name, slots, values, constraints, text, over) => {
    const result = hint(slots, values, constraints);
    expect(result.hint).toBe(text);
    expect(result.overLimit).toBe(over);
  });

  // With audio the slot limits sum to 3 + 2 + 1 = 6, which is where the "1/6 assets" case gets its
  // number from a total of 10.
  const withAudio = [...mixed, list('referenceAudioUrls', 'audio', 1)];
  const OVER = 'References exceed this model limit. Remove the red-outlined items before generating.';
  // These rows sit on the boundaries. Reaching a limit exactly is allowed: 2 images and 1 video
  // against a total of 3 give 3/3 and no warning. One more video makes 4 of 3 and is over,
  // although 2 of 3 images and 2 of 2 videos each fit. The tuple type is spelled out so that rows
  // with different value keys and optional constraints share one column type.
  it.each<
    [
      string,
      SlotDescriptor[],
      Record<string, string[]>,
      { maxInputItems: number } | undefined,
      string,
      boolean,
    ]
  >([
    [
      'four of four images',
      images,
      { referenceImageUrls: ['a', 'b', 'c', 'd'] },
      undefined,
      'Connected 4 / 4',
      false,
    ],
    [
      'a total reached exactly',
      mixed,
      { referenceImageUrls: ['a', 'b'], referenceVideoUrls: ['v'] },
      { maxInputItems: 3 },
      'Multimodal references: 2/3 images · 1/2 videos · 3/3 assets',
      false,
    ],
    [
      'one past the total, each kind inside its own',
      mixed,
      { referenceImageUrls: ['a', 'b'], referenceVideoUrls: ['v', 'w'] },
      { maxInputItems: 3 },
      OVER,
      true,
    ],
    [
      'a total above what the slots take, cut to their sum',
      mixed,
      { referenceImageUrls: ['a'] },
      { maxInputItems: 10 },
      'Multimodal references: 1/3 images · 0/2 videos · 1/5 assets',
      false,
    ],
    [
      'audio beside pictures and videos, with no total',
      withAudio,
      { referenceAudioUrls: ['s'] },
      undefined,
      'Multimodal references: 0/3 images · 0/2 videos · 1/1 audio clips',
      false,
    ],
    ['a second audio clip', withAudio, { referenceAudioUrls: ['s', 't'] }, undefined, OVER, true],
    [
      'a total cut to the sum of all three kinds',
      withAudio,
      { referenceAudioUrls: ['s'] },
      { maxInputItems: 10 },
      'Multimodal references: 0/3 images · 0/2 videos · 1/1 audio clips · 1/6 assets',
      false,
    ],
    [
      'videos alone, no count of pictures',
      [list('referenceVideoUrls', 'video', 2)],
      { referenceVideoUrls: ['v'] },
      undefined,
      'Multimodal references: 1/2 videos',
      false,
    ],
    [
      'images alone, by their own counts beside a total',
      images,
      { referenceImageUrls: ['a'] },
      { maxInputItems: 2 },
      'Connected 1 / 4',
      false,
    ],
    [
      'blank entries, which count for nothing',
      images,
      { referenceImageUrls: ['', '  ', 'a'] },
      undefined,
      'Connected 1 / 4',
      false,
    ],
  ])('with %s', (_name, slots, values, constraints, text, over) => {
    const result = hint(slots, values, constraints);
    // Text and flag are compared together, so a failure shows both at once.
    expect([result.hint, result.overLimit]).toEqual([text, over]);
  });

  it('counts a slot of no room as none, and a single slot by its one value', () => {
    // Three edge cases in one set: a list with a negative limit, a plain single slot, and a single
    // slot marked as the source video.
    const slots: SlotDescriptor[] = [
      list('referenceImageUrls', 'image', -2),
      { key: 'firstFrameUrl', label: 'First', accept: 'image', form: 'single', max: 1 },
      { key: 'sourceVideoUrl', label: 'Source', accept: 'video', form: 'single', max: 1, isSource: true },
    ];
    // The limit of -2 adds 0 instead of lowering the sum, so images come to 0 + 1 = 1. The source
    // video is counted under `videos` and again under `sourceVideos`.
    expect(referenceCapacity(slots)).toEqual({ images: 1, videos: 1, audios: 0, sourceVideos: 1 });
    // Waiting fills count for a list, never for a single slot.
    expect(
      referenceOccupancy(
        slots,
        { firstFrameUrl: 'f.png', sourceVideoUrl: ' ' },
        { firstFrameUrl: 3, sourceVideoUrl: 2 },
      ),
    ).toEqual({ images: 1, videos: 0, audios: 0, total: 1 });
  });

  it('names the source video’s place and the length limits in its title', () => {
    const slots: SlotDescriptor[] = [
      { key: 'sourceVideoUrl', label: 'Source', accept: 'video', form: 'single', max: 1, isSource: true },
      list('referenceAudioUrls', 'audio', 2),
    ];
    // The cast to `never` lets this partial constraints object through the parameter's type check.
    const capacity = referenceCapacity(slots, { maxVideoSeconds: 15, maxAudioSeconds: 1 } as never);
    // The title comes from the capacity even with nothing filled in. Its parts are joined by " · "
    // in the order source, video length, audio length, and the unit follows the number: 15 seconds
    // but 1 second.
    expect(referenceUsageHint(capacity, referenceOccupancy(slots, {})).title).toBe(
      'the source occupies video 1 · Total video duration cannot exceed 15 seconds · Total audio duration cannot exceed 1 second',
    );
    // Videos that are references, not a source, take no place of it.
    expect(referenceUsageHint(referenceCapacity(mixed), referenceOccupancy(mixed, {})).title).toBe('');
  });

  it('counts fills still waiting for their media', () => {
    // Two stored addresses with 3 given as the fill count make 3, not 5: the waiting count is not
    // added on top of the stored ones.
    expect(
      referenceOccupancy(images, { referenceImageUrls: ['a', 'b'] }, { referenceImageUrls: 3 }).images,
    ).toBe(3);
  });

  it('is empty without a capacity or an occupancy', () => {
    expect(referenceUsageHint(null, null)).toEqual({ hint: '', title: '', overLimit: false });
  });

  // Either half missing is enough for an empty result. The rows call the counting functions while
  // the tests are being collected, before `beforeEach` has set the locale, so they must not depend
  // on it.
  it.each([
    ['a capacity without an occupancy', referenceCapacity(images), null],
    ['an occupancy without a capacity', null, referenceOccupancy(images, { referenceImageUrls: ['a'] })],
  ])('is empty with %s', (_what, capacity, occupancy) => {
    expect(referenceUsageHint(capacity, occupancy)).toEqual({ hint: '', title: '', overLimit: false });
  });

  // A total of 9 makes no difference here, because the slots' own limits sum to 0.
  it.each([
    ['no total', undefined],
    ['a total', { maxInputItems: 9 }],
  ])('counts nothing when no slot takes anything, with %s', (_what, constraints) => {
    const shut = [list('referenceImageUrls', 'image', 0), list('referenceVideoUrls', 'video', 0)];
    const capacity = referenceCapacity(shut, constraints as never);
    // An empty hint is expected, not a "0/0" count.
    expect(referenceUsageHint(capacity, referenceOccupancy(shut, {})).hint).toBe('');
    // Something kept in a slot that takes nothing is still over the limit.
    expect(
      referenceUsageHint(capacity, referenceOccupancy(shut, { referenceImageUrls: ['a'] })),
    ).toMatchObject({
      hint: 'References exceed this model limit. Remove the red-outlined items before generating.',
      overLimit: true,
    });
  });
});

describe('where an uploaded file goes', () => {
  // The picture list stands first on purpose: it is the fallback for a type with no list of its
  // own, as the audio and empty types in the table show.
  const slots = [list('referenceImageUrls', 'image', 3), list('referenceVideoUrls', 'video', 2)];
  it.each([
    ['video/mp4', 'referenceVideoUrls'],
    ['image/png', 'referenceImageUrls'],
    ['audio/mpeg', 'referenceImageUrls'],
    ['', 'referenceImageUrls'],
  ])('%s goes to %s', (type, key) => {
    // If no slot is found, the optional chaining yields `undefined`, which fails the comparison
    // instead of throwing.
    expect(listSlotForFile(slots, type)?.key).toBe(key);
  });

  it('goes to an audio list when there is one, to the first list without one of its kind, and nowhere without a list', () => {
    const audio = [list('referenceVideoUrls', 'video', 2), list('referenceAudioUrls', 'audio', 1)];
    expect(listSlotForFile(audio, 'audio/wav')?.key).toBe('referenceAudioUrls');
    // This set has no picture list, so the picture falls back to the first list, the video one.
    expect(listSlotForFile(audio, 'image/png')?.key).toBe('referenceVideoUrls');
    // A picture goes to the picture list even when another list comes first.
    const videoFirst = [list('referenceVideoUrls', 'video', 2), list('referenceImageUrls', 'image', 3)];
    // In the table above the picture list is also the fallback, so a match by kind and a fallback
    // look alike there. Putting the video list first tells them apart.
    expect(listSlotForFile(videoFirst, 'image/png')?.key).toBe('referenceImageUrls');
    const single: SlotDescriptor = {
      key: 'firstFrameUrl',
      label: 'First',
      accept: 'image',
      form: 'single',
      max: 1,
    };
    // A single slot is not a candidate even when it accepts the file's kind, and the result is
    // `undefined`, not `null`.
    expect(listSlotForFile([single], 'image/png')).toBeUndefined();
  });
});

describe('a full slot for a mentioned medium', () => {
  // Builds only what the fullness check needs. `fills` is the slot's own count and `occupied` the
  // count across the node, so the two can be set apart. Without a total the `totalMax` key is left
  // out altogether.
  const slot = (fills: number, max: number, occupied: number, totalMax?: number): MediaSlot => ({
    binding: {} as MediaSlot['binding'],
    max,
    fills: Array.from({ length: fills }, (_, at) => ({ url: `u${at}` }) as MediaSlot['fills'][number]),
    occupied,
    ...(totalMax === undefined ? {} : { totalMax }),
  });
  // Either limit can fill a slot, and reaching it is enough. One of three is still full at 5 of 5
  // in total, while 4 of 5 leaves room. Counts past a limit, such as 4 of 3, stay full.
  it.each<[string, MediaSlot, boolean]>([
    ['two of three', slot(2, 3, 2), false],
    ['three of three', slot(3, 3, 3), true],
    ['four of three', slot(4, 3, 4), true],
    ['one of three, the total 4 of 5', slot(1, 3, 4, 5), false],
    ['one of three, the total 5 of 5', slot(1, 3, 5, 5), true],
    ['one of three, the total 6 of 5', slot(1, 3, 6, 5), true],
  ])('%s', (_case, given, full) => {
    expect(isMediaSlotFull(given)).toBe(full);
  });
});

describe('the slot a mentioned medium goes into, on a model’s own mode', () => {
  // The multimodal mode takes 9 pictures, 3 videos and 3 sounds, 15 items in all; items past a
  // kind's own limit (kept from another model) still count against the total.
  const OMNI = { modelKey: 'seedance-2.0', archetype: { id: 'seedance-2.0', modeId: 'omni' } };
  // Each index gives a different address, so the number of entries is also the number of distinct
  // ones. The `.png` ending is used for videos and sounds too; the field holding the list decides
  // the kind.
  const urls = (kind: string, count: number) =>
    Array.from({ length: count }, (_, at) => `tamsu-local://asset/p/${kind}${at}.png`);
  const shot = (meta: Record<string, unknown>): GenerationNode => ({
    id: 'shot',
    kind: 'video',
    title: 'Shot',
    position: { x: 0, y: 0 },
    meta,
  });
  // A video card still generating, connected as a reference: a fill with no address yet.
  const running: GenerationNode = { id: 'clip', kind: 'video', title: 'Clip', position: { x: 0, y: 0 } };
  // The edge runs from the clip to the shot, and its ends must match those two node ids for the
  // clip to count as a reference of the shot.
  const toRunning: CanvasEdge = { id: 'clip>shot', source: 'clip', target: 'shot', mode: 'reference' };
  // Reduces a slot to the numbers under test and passes `null` through, so that a missing slot can
  // be an expected answer. `full` comes from the real check, which ties both functions together.
  const answer = (slot: MediaSlot | null) =>
    slot && {
      key: slot.binding.metaKey,
      max: slot.max,
      fills: slot.fills.length,
      occupied: slot.occupied,
      totalMax: slot.totalMax,
      full: isMediaSlotFull(slot),
    };
  // The rows using this hold 2 pictures, hence the fixed `fills`. The spread comes last so that a
  // row can replace the limit of 9.
  const images = (fields: {
    occupied: number;
    totalMax: number | undefined;
    full: boolean;
    max?: number;
  }) => ({
    key: 'referenceImageUrls' as const,
    max: 9,
    fills: 2,
    ...fields,
  });

  // Over-full kinds count in full: 2 pictures and 12 videos make 14 of 15 although only 3 videos
  // fit, and a connected clip without an address brings it to 15. A request template narrows this
  // to what it reads: with the picture list alone the total drops from 15 to 9 and videos have no
  // slot, and with one picture the limit is 1, so 2 fills are full. For the picture model, 15
  // shared places less 4 outputs leave 11, below its own 14.
  it.each<
    [
      string,
      Record<string, unknown>,
      'image' | 'video',
      { body?: unknown } | null,
      ReturnType<typeof answer>,
      boolean?,
    ]
  >([
    [
      '2 pictures and 12 videos: 14 of 15',
      { ...OMNI, referenceImageUrls: urls('i', 2), referenceVideoUrls: urls('v', 12) },
      'image',
      null,
      images({ occupied: 14, totalMax: 15, full: false }),
    ],
    [
      '2 pictures and 13 videos: 15 of 15',
      { ...OMNI, referenceImageUrls: urls('i', 2), referenceVideoUrls: urls('v', 13) },
      'image',
      null,
      images({ occupied: 15, totalMax: 15, full: true }),
    ],
    [
      '2 pictures and 14 videos: 16 of 15',
      { ...OMNI, referenceImageUrls: urls('i', 2), referenceVideoUrls: urls('v', 14) },
      'image',
      null,
      images({ occupied: 16, totalMax: 15, full: true }),
    ],
    [
      '2 pictures, 11 videos and 2 sounds',
      {
        ...OMNI,
        referenceImageUrls: urls('i', 2),
        referenceVideoUrls: urls('v', 11),
        referenceAudioUrls: urls('a', 2),
      },
      'image',
      null,
      images({ occupied: 15, totalMax: 15, full: true }),
    ],
    [
      '2 pictures, 12 videos and a connected video still generating',
      { ...OMNI, referenceImageUrls: urls('i', 2), referenceVideoUrls: urls('v', 12) },
      'image',
      null,
      images({ occupied: 15, totalMax: 15, full: true }),
      true,
    ],
    [
      'a video beside 2 of 3 videos',
      { ...OMNI, referenceImageUrls: urls('i', 2), referenceVideoUrls: urls('v', 2) },
      'video',
      null,
      { key: 'referenceVideoUrls', max: 3, fills: 2, occupied: 4, totalMax: 15, full: false },
    ],
    [
      'a video beside 3 of 3 videos',
      { ...OMNI, referenceImageUrls: urls('i', 2), referenceVideoUrls: urls('v', 3) },
      'video',
      null,
      { key: 'referenceVideoUrls', max: 3, fills: 3, occupied: 5, totalMax: 15, full: true },
    ],
    [
      'a request that reads the picture list alone: videos count for nothing',
      { ...OMNI, referenceImageUrls: urls('i', 2), referenceVideoUrls: urls('v', 5) },
      'image',
      { body: { images: '{{request.params.reference_image_urls}}' } },
      images({ occupied: 2, totalMax: 9, full: false }),
    ],
    [
      'a request that reads the picture list alone: no place for a video',
      { ...OMNI, referenceVideoUrls: urls('v', 1) },
      'video',
      { body: { images: '{{request.params.reference_image_urls}}' } },
      null,
    ],
    [
      'a request that reads one picture',
      { ...OMNI, referenceImageUrls: urls('i', 2) },
      'image',
      { body: { image: '{{request.params.image_url}}' } },
      images({ max: 1, occupied: 2, totalMax: 1, full: true }),
    ],
    [
      'a picture model whose 14 places share 15 with 4 outputs',
      {
        modelKey: 'seedream-5-lite',
        archetype: { id: 'volcengine-seedream-5-lite', modeId: 'edit' },
        output_mode: 'group',
        max_images: 4,
        referenceImageUrls: urls('i', 2),
      },
      'image',
      null,
      images({ max: 11, occupied: 2, totalMax: undefined, full: false }),
    ],
    ['a node with no model', { referenceImageUrls: urls('i', 2) }, 'image', null, null],
  ])('%s', (_case, meta, kind, template, expected, withRunning) => {
    const node = shot(meta);
    // The clip and its edge are added together, since the connection needs both the node and the
    // link to it.
    const nodes = withRunning ? [node, running] : [node];
    const edges = withRunning ? [toRunning] : [];
    // `toEqual` ignores keys whose value is `undefined`, so the row without a total passes whether
    // the key is missing or undefined.
    expect(answer(referenceSlotForMedia(node, nodes, edges, kind, template))).toEqual(expected);
  });
});
