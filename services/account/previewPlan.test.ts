/*
 * Pins down how a capability name, loosely typed parameters and prompt text turn into a preview's
 * kind, size, length or reply, without rendering anything. The layout cases build a prompt, hand
 * it to the parser and read the JSON that comes back, so the prompt helper and the parser's line
 * patterns must change together. The remaining cases are mostly tables of input and exact result,
 * and many rows guard one fallback or rounding step. The expected numbers repeat the planner's
 * limits and defaults as literals, so changing one of those constants means updating the rows that
 * rest on it.
 */
import { describe, expect, it } from 'vitest';
import { placeholderReply, planPreview, previewKindOf, previewLayoutReply } from './previewPlan';

/**
 * The parser matches the canvas and the manifest each as a whole line, so the newline joins, the ×
 * sign and the full stop after the height all matter. `JSON.stringify` without indentation keeps
 * the manifest on one line, which the pattern needs because its dot does not cross line breaks.
 */
const layoutPrompt = (manifest: unknown[]) =>
  [
    'Arrange the numbered raster elements into one composition. Return JSON only.',
    'The image is the numbered element contact sheet.',
    'Every bindingId must appear exactly once, either in placements or unplacedBindingIds.',
    'Locked elements must keep their current geometry.',
    'Preferred canvas: 1000 × 500.',
    'Schema: {}',
    `Element manifest: ${JSON.stringify(manifest)}`,
  ].join('\n');

describe('the local layout answer', () => {
  // Three elements give ceil(√3) = 2 columns and 2 rows of 500 × 250 cells. The 80% box is 400 ×
  // 200, exactly the source size, so the scale is 1. The last element starts at 50, 275 and the
  // fourth cell stays empty.
  it('places every element once inside the preferred canvas', () => {
    const manifest = ['b1', 'b2', 'b3'].map((bindingId, index) => ({
      number: index + 1,
      bindingId,
      name: bindingId,
      sourceWidth: 400,
      sourceHeight: 200,
      locked: false,
    }));
    // An undefined reply becomes the JSON text `null`, so a missing layout fails at the checks
    // below instead of inside `JSON.parse`.
    const plan = JSON.parse(previewLayoutReply(layoutPrompt(manifest)) ?? 'null');
    expect(plan.canvas).toEqual({ width: 1000, height: 500 });
    // Comparing the whole list in order catches a lost, repeated or reordered binding at once.
    expect(plan.placements.map((entry: { bindingId: string }) => entry.bindingId)).toEqual([
      'b1',
      'b2',
      'b3',
    ]);
    for (const entry of plan.placements) {
      expect(entry.x).toBeGreaterThanOrEqual(0);
      expect(entry.y).toBeGreaterThanOrEqual(0);
      expect(entry.x + entry.width).toBeLessThanOrEqual(1000);
      expect(entry.y + entry.height).toBeLessThanOrEqual(500);
      // Width and height are rounded separately to whole pixels, so the 2:1 aspect is compared
      // with a tolerance of 0.05 rather than exactly.
      expect(entry.width / entry.height).toBeCloseTo(2, 1);
    }
  });

  // Only the `[oops]` row gets past both line patterns; it is turned away when `JSON.parse` throws
  // and the error is caught. The other rows lack a line or break its anchors, with words before or
  // after the expected text.
  it.each([
    ['an ordinary chat prompt', 'Describe this picture'],
    ['a manifest that is no JSON', 'Preferred canvas: 10 × 10.\nElement manifest: [oops]'],
    ['a canvas without a manifest', 'Preferred canvas: 10 × 10.'],
    ['a manifest without a canvas', 'Element manifest: [{"bindingId":"a"}]'],
    ['a canvas line that goes on', 'Preferred canvas: 10 × 10. Wide.\nElement manifest: [{"bindingId":"a"}]'],
    ['a canvas inside a sentence', 'The Preferred canvas: 10 × 10.\nElement manifest: [{"bindingId":"a"}]'],
    [
      'a manifest line that goes on',
      'Preferred canvas: 10 × 10.\nElement manifest: [{"bindingId":"a"}] at once',
    ],
    ['a manifest inside a sentence', 'Preferred canvas: 10 × 10.\nSee Element manifest: [{"bindingId":"a"}]'],
  ])('says nothing for %s', (_name, prompt) => {
    // Undefined means that no layout was asked for. It differs from an empty layout, which a
    // well-formed prompt with the manifest `[]` would still get.
    expect(previewLayoutReply(prompt)).toBeUndefined();
  });

  it('places only entries with a binding, on a grid of square root columns, each at 80% of its cell', () => {
    const square = { sourceWidth: 100, sourceHeight: 100 };
    // `null` needs its own guard because its `typeof` is also `object`. Entries without a usable
    // binding are dropped before the grid is sized, so they take no cell and leave no gap in
    // `zIndex`. For `d`, neither `wide` nor 0 is a positive number, so the cell's 500 × 250 stands
    // in as its source size and scales by 0.8.
    const manifest = [
      { bindingId: 'a', ...square },
      null,
      7,
      { bindingId: '', ...square },
      { bindingId: 3, ...square },
      { name: 'no binding', ...square },
      { bindingId: 'b', ...square },
      { bindingId: 'c', sourceWidth: 400, sourceHeight: 100 },
      { bindingId: 'd', sourceWidth: 'wide', sourceHeight: 0 },
    ];
    const plan = JSON.parse(previewLayoutReply(layoutPrompt(manifest)) ?? 'null');
    // Four entries: 2 columns and 2 rows of 500 × 250 cells, each entry scaled to fit 400 × 200. A
    // square of 100 is 200 × 200, one of 400 × 100 stays so, one without a usable size is 400 × 200.
    const at = (bindingId: string, x: number, y: number, width: number, height: number, zIndex: number) => ({
      bindingId,
      x,
      y,
      width,
      height,
      rotation: 0,
      zIndex,
    });
    // Each element is centred in its cell: `b` is in column 1, so x = 500 + (500 − 200) / 2 = 650,
    // and `c` is in row 1, so y = 250 + (250 − 100) / 2 = 325. The dropped entries are not
    // reported in `unplacedBindingIds` either.
    expect(plan).toEqual({
      schemaVersion: 1,
      canvas: { width: 1000, height: 500 },
      placements: [
        at('a', 150, 25, 200, 200, 0),
        at('b', 650, 25, 200, 200, 1),
        at('c', 50, 325, 400, 100, 2),
        at('d', 550, 275, 400, 200, 3),
      ],
      unplacedBindingIds: [],
    });
  });
});

describe('what a run makes', () => {
  // Names are lower-cased, then tested for video words, audio words and text words in that order,
  // with image as the fallback; `text_to_3d` ends there because `3d` matches none of them. A name
  // without `_to_` is tested whole, as with `video_upscale`.
  it.each([
    ['text_to_image', 'image'],
    ['image_to_image', 'image'],
    ['text_to_video', 'video'],
    ['TEXT_TO_VIDEO', 'video'],
    ['image_to_animation', 'video'],
    ['video_upscale', 'video'],
    ['text_to_speech', 'audio'],
    ['tts', 'audio'],
    ['text_to_music', 'audio'],
    // What comes after the last "_to_" counts, not the words before it.
    ['speech_to_text', 'text'],
    ['video_to_audio', 'audio'],
    ['audio_to_video_to_image', 'image'],
    ['chat', 'text'],
    ['image_to_caption', 'text'],
    ['inpaint', 'image'],
    ['image_edit', 'image'],
    ['image_to_video', 'video'],
    ['image_to_prompt', 'text'],
    ['text_to_3d', 'image'],
  ])('takes %s for a run that makes %s', (capability, kind) => {
    expect(previewKindOf(capability)).toBe(kind);
  });

  // Pictures default to 1024 on the long edge and fit 4096; clips to 720 on the short edge, 16:9,
  // fit 1920 and have even edges; every edge is at least 16.
  it.each([
    ['image', {}, 1024, 1024],
    ['image', { width: 800, height: 600 }, 800, 600],
    ['image', { width: ' 800 ', height: '600' }, 800, 600],
    ['image', { width: 800 }, 1024, 1024],
    ['image', { width: 0, height: 600, size: '640x480' }, 640, 480],
    ['image', { size: '640x360' }, 640, 360],
    ['image', { width: 300, height: 500 }, 300, 500],
    ['image', { size: ' 640 * 480 ' }, 640, 480],
    ['image', { size: '640×480' }, 640, 480],
    ['image', { size: '640X480' }, 640, 480],
    ['image', { size: '1001x501' }, 1001, 501],
    ['image', { size: '8192x4096' }, 4096, 2048],
    ['image', { size: '4096x8192' }, 2048, 4096],
    ['image', { size: '9000x3000' }, 4096, 1365],
    ['image', { size: '4096x4096' }, 4096, 4096],
    ['image', { size: '4x4' }, 16, 16],
    ['image', { aspect_ratio: '16:9' }, 1024, 576],
    ['image', { aspect_ratio: '9:16' }, 576, 1024],
    ['image', { aspectRatio: '4/3' }, 1024, 768],
    ['image', { aspect_ratio: '2.39:1' }, 1024, 428],
    ['image', { aspect_ratio: '1:1.25' }, 819, 1024],
    ['image', { aspect_ratio: ' 3 : 2 ' }, 1024, 683],
    ['image', { aspect_ratio: '0:5' }, 1024, 1024],
    ['image', { size: '16:9' }, 1024, 576],
    ['image', { resolution: '2K' }, 2048, 2048],
    ['image', { resolution: '4k', aspect_ratio: '2:1' }, 4096, 2048],
    ['image', { resolution: '720p' }, 1024, 1024],
    ['video', {}, 1280, 720],
    ['video', { aspect_ratio: '9:16' }, 720, 1280],
    ['video', { resolution: '720p', aspect_ratio: '16:9' }, 1280, 720],
    ['video', { resolution: '1080p' }, 1920, 1080],
    ['video', { resolution: ' 1080p ' }, 1920, 1080],
    ['video', { resolution: '480P', aspect_ratio: '4:3' }, 640, 480],
    ['video', { resolution: '2K' }, 1920, 1080],
    ['video', { size: '3840x2160' }, 1920, 1080],
    ['video', { size: '1001x501' }, 1000, 500],
    ['video', { size: '641x361' }, 640, 360],
    ['video', { size: '15x15' }, 16, 16],
    // A size, ratio or resolution is read only when it is the whole text, and only from text.
    ['image', { size: ['640x360'] }, 1024, 1024],
    ['image', { aspect_ratio: ['16:9'] }, 1024, 1024],
    ['image', { aspect_ratio: '16:9 wide' }, 1024, 1024],
    ['image', { aspect_ratio: 'about 16:9' }, 1024, 1024],
    ['image', { size: '800x600px' }, 1024, 1024],
    ['image', { size: 'w800x600' }, 1024, 1024],
    ['image', { resolution: '2k+' }, 1024, 1024],
    ['image', { resolution: 'x2k' }, 1024, 1024],
    ['video', { resolution: '1080p60' }, 1280, 720],
    ['video', { resolution: 'hd1080p' }, 1280, 720],
  ])('sizes a %s run asked for %j as %i × %i', (kind, params, width, height) => {
    // The planner takes a capability, not a kind, so each row also passes through the kind lookup,
    // which decides the edge limit, the defaults and the even rounding. A 2K clip starts as 2048 ×
    // 1152 and is scaled by 1920 / 2048 to 1920 × 1080.
    const capability = kind === 'video' ? 'text_to_video' : 'text_to_image';
    expect(planPreview(capability, params)).toMatchObject({ kind, width, height });
  });

  // A clip lasts 5 s and a sound 3 s unless asked; nothing lasts more than 60 s.
  it.each([
    ['text_to_video', {}, 5],
    ['text_to_speech', {}, 3],
    ['text_to_video', { duration: 12 }, 12],
    ['text_to_video', { durationSeconds: '8' }, 8],
    ['text_to_video', { seconds: 2.5 }, 2.5],
    ['text_to_video', { duration: 0, seconds: 4 }, 4],
    ['text_to_video', { duration: -3 }, 5],
    ['text_to_video', { duration: 'long' }, 5],
    ['text_to_video', { duration: 60 }, 60],
    ['text_to_video', { duration: 60.5 }, 60],
    ['text_to_speech', { duration: 600 }, 60],
  ])('lets a %s run asked for %j last %s s', (capability, params, seconds) => {
    // The first positive value among `duration`, `durationSeconds` and `seconds` wins. Zero,
    // negative and non-numeric values count as absent, so `duration: 0` lets `seconds: 4` through,
    // while −3 alone falls back to the default.
    expect(planPreview(capability, params).durationSeconds).toBe(seconds);
  });

  it('answers a chat with the first 80 characters of its message, blanks folded', () => {
    const message = `  ${'word \n\t '.repeat(30)}`;
    const reply = placeholderReply('model-x', message);
    // Sixteen repeats of five characters make exactly 80, so the expected excerpt ends in a blank:
    // the reply trims the message before cutting it, not after.
    const start = 'word '.repeat(16).slice(0, 80);
    expect(reply).toContain('from model-x.');
    expect(reply).toContain(`began: "${start}"`);
    // A message of blanks alone trims to nothing, so the clause quoting it is left out and the
    // sentence closes directly with its full stop.
    expect(placeholderReply('model-x', ' \n ')).toBe(
      'Local preview reply from model-x. This studio is signed in to the local account service, so no model was asked.',
    );
  });
});
