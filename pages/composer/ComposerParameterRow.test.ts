/*
 * Checks the functions that decide what the parameter row writes and where its panel opens,
 * without rendering the component. The cases hand plain controls, option lists, rectangles and
 * mapping lists to the model functions and compare the returned text, order, box or template. Most
 * groups are tables whose last column is the expected result, with a name that states the rule the
 * row pins down. The locale is the one state the tests share, so it is set before each test and
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import {
  aspectRatioGlyph,
  controlSummaryText,
  parameterOptionEntries,
  pickTaskTemplate,
  placeParameterPanel,
  rowSummary,
  visibleStageOf,
} from './composerParameterModel';
import { CANVAS_STAGE_CLASS } from '../core/canvas/canvasStageDom';
import type { ComposerControl } from '../core/runs/parameterControlBasics';

// The expected texts, such as "Audio off" and "Auto", are the English ones, so each test needs
// this locale before it asks for a summary.
beforeEach(() => setPageLocale('en'));
// The locale is module-wide state; putting zh-CN back keeps the English setting from leaving a
// test.
afterEach(() => setPageLocale('zh-CN'));

/**
 * The given fields are spread last, so a case can override every default. A case that names no key
 * reads its value from `p`, which is why many rows pass a meta such as { p: 'x' }. The cast lets a
 * case leave out fields that the type asks for.
 */
const parameter = (fields: Record<string, unknown>): ComposerControl =>
  ({ key: 'p', label: 'P', type: 'select', options: [], binding: 'parameter', ...fields }) as ComposerControl;

describe('summary texts', () => {
  // Each row gives a name, a control, the meta that holds its value, and the summary text. An
  // empty string means the control adds nothing to the row. The same value can give either result:
  // generateAudio false is silent by default, but reads "Audio off" once the policy is "always".
  it.each([
    [
      'generateAudio off with the default policy',
      parameter({ key: 'generateAudio', type: 'boolean' }),
      { generateAudio: false },
      '',
    ],
    [
      'generateAudio off with policy always',
      parameter({ key: 'generateAudio', type: 'boolean', summaryPolicy: 'always' }),
      { generateAudio: false },
      'Audio off',
    ],
    [
      'generateAudio on',
      parameter({ key: 'generateAudio', type: 'boolean' }),
      { generateAudio: true },
      'Audio on',
    ],
    [
      'another boolean on shows its label',
      parameter({ key: 'hd', label: 'HD', type: 'boolean', summaryPolicy: 'always' }),
      { hd: true },
      'HD',
    ],
    [
      'another boolean off shows nothing',
      parameter({ key: 'hd', label: 'HD', type: 'boolean', summaryPolicy: 'always' }),
      { hd: false },
      '',
    ],
    [
      'whenNonDefault at the default',
      parameter({
        summaryPolicy: 'whenNonDefault',
        defaultValue: 'a',
        options: [
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B' },
        ],
      }),
      { p: 'a' },
      '',
    ],
    [
      'whenNonDefault elsewhere',
      parameter({
        summaryPolicy: 'whenNonDefault',
        defaultValue: 'a',
        options: [
          { value: 'a', label: 'A' },
          { value: 'b', label: 'Bee' },
        ],
      }),
      { p: 'b' },
      'Bee',
    ],
    ['a duration of 5', parameter({ key: 'duration', type: 'number' }), { duration: 5 }, '5s'],
    ['a duration of 5.5', parameter({ key: 'duration', type: 'number' }), { duration: 5.5 }, '5.5s'],
    ['a duration of auto', parameter({ key: 'duration', type: 'number' }), { duration: 'auto' }, 'Auto'],
    ['a long unknown value', parameter({}), { p: 'cinematic-wide' }, 'cinemati…'],
    ['an unknown value of 8 characters', parameter({}), { p: 'abcdefgh' }, 'abcdefgh'],
    ['an unknown value of 9 characters', parameter({}), { p: 'abcdefghi' }, 'abcdefgh…'],
    ['an unknown value of 7 characters', parameter({}), { p: 'abcdefg' }, 'abcdefg'],
    ['the auto value', parameter({ autoValue: -1 }), { p: -1 }, 'Auto'],
    ['never', parameter({ summaryPolicy: 'never' }), { p: 'x' }, ''],
  ])('%s', (_name, control, meta, text) => {
    // The rows around 8 characters fix the cut for unlisted values: "abcdefgh" stays whole, while
    // "abcdefghi" becomes its first 8 characters and an ellipsis.
    expect(controlSummaryText(control, meta)).toBe(text);
  });

  // The catalog option is labelled in Chinese, yet the expected row holds a single English "Auto".
  // Automatic texts are therefore brought to one wording before duplicates are dropped, and the
  // extra part follows the texts of the controls.
  it('a catalog control reads its option label, and two "Auto" texts count once', () => {
    const catalog = {
      key: 'size',
      label: 'Size',
      binding: 'size',
      options: [{ value: 'auto', label: '自动' }],
    } as ComposerControl;
    const auto = parameter({ key: 'q', autoValue: 'auto' });
    expect(rowSummary([catalog, auto], { q: 'auto' }, ['Extend after'])).toBe('Auto · Extend after');
  });
});

describe('option order and glyphs', () => {
  // The ratio order is a fixed list and not a numeric sort: 1:1 comes before 3:2, although 3:2 is
  // the wider and 16:9, wider still, comes first. Auto leads even though it is given second.
  it('puts auto first, then the ratios in the studio order, keeping options without ratio last', () => {
    const options = ['1:1', 'auto', '16:9', '3:2'].map((value) => ({ value, label: value }));
    expect(parameterOptionEntries(options).map((entry) => entry.value)).toEqual([
      'auto',
      '16:9',
      '1:1',
      '3:2',
    ]);
  });

  // With neither a ratio nor auto in the list there is nothing to sort by, so quality levels keep
  // the order in which the control lists them.
  it('keeps the order of options without any ratio or auto', () => {
    const options = ['high', 'low', 'medium'].map((value) => ({ value, label: value }));
    expect(parameterOptionEntries(options).map((entry) => entry.value)).toEqual(['high', 'low', 'medium']);
  });

  // The longer side of a glyph is 18 and the shorter one is scaled and rounded: 16:9 gives 18 × 9
  // / 16 = 10.125, so 10, and 21:9 gives 7.7, so 8. A zero side or a size written with "x" is no
  // ratio and gives null.
  it.each([
    ['16:9', { kind: 'ratio', width: 18, height: 10 }],
    ['9:16', { kind: 'ratio', width: 10, height: 18 }],
    ['21:9', { kind: 'ratio', width: 18, height: 8 }],
    ['1:3', { kind: 'ratio', width: 6, height: 18 }],
    ['auto', { kind: 'auto' }],
    ['0:9', null],
    ['1024x1024', null],
  ])('glyph of %s', (value, glyph) => {
    // The same string serves as value and text here; the later table separates the two.
    expect(aspectRatioGlyph(value, value)).toEqual(glyph);
  });
});

describe('the parameter panel placement', () => {
  const win = { width: 1200, height: 900 };
  // The button is 24 px tall and its sides stay put, so its centre remains at x 455 and a centred
  // panel starts at 455 - 160 = 295. A case moves it only vertically.
  const button = (top: number) => ({ left: 400, top, right: 510, bottom: top + 24 });
  // The panel is 320 px wide, at most 420 px tall, opens where at least 240 px are free, 6 px from
  // what it keeps clear and 8 px inside the window; the button's centre is x 455.
  it.each([
    [
      'below the card when 240 px are free under it',
      button(200),
      { left: 300, top: 100, right: 740, bottom: 240 },
      { left: 295, top: 246, maxHeight: 420 },
    ],
    [
      'below, shortened to the room under the card',
      button(500),
      { left: 300, top: 300, right: 740, bottom: 640 },
      { left: 295, top: 646, maxHeight: 246 },
    ],
    [
      'above the card when the room under it is short',
      button(600),
      { left: 300, top: 360, right: 740, bottom: 650 },
      { left: 295, bottom: 546, maxHeight: 346 },
    ],
    [
      'to the right of a card as tall as the window',
      button(800),
      { left: 300, top: 100, right: 740, bottom: 850 },
      { left: 746, top: 100, maxHeight: 420 },
    ],
    [
      'to the left when the right side is short',
      { left: 800, top: 800, right: 900, bottom: 824 },
      { left: 700, top: 100, right: 1000, bottom: 850 },
      { left: 374, top: 100, maxHeight: 420 },
    ],
    [
      'over the card, on the roomier side of the button, when no side has room',
      button(600),
      { left: 100, top: 100, right: 1100, bottom: 850 },
      { left: 295, bottom: 306, maxHeight: 420 },
    ],
  ])('opens %s', (_case, at, card, place) => {
    // The cases follow the order of choice: below the card, above it, right, left, then over it.
    // In the third one the room below is 900 - 8 - 656 = 236, under the 240 needed, while above it
    // is 360 - 6 - 8 = 346. A panel above is anchored by `bottom`, measured from the window's
    // lower edge: 900 - 354 = 546.
    expect(placeParameterPanel(at, win, card)).toEqual(place);
  });

  // Neither 16 px below the card nor 186 px above is enough, so the panel goes to the right.
  // Starting at the card's top of 200 it would end at 620, so it is lifted to 500 - 8 - 420 = 72.
  it('lifts a panel beside the card so that its whole height stays in a short window', () => {
    const short = { width: 1200, height: 500 };
    expect(
      placeParameterPanel({ left: 400, top: 430, right: 510, bottom: 454 }, short, {
        left: 300,
        top: 200,
        right: 740,
        bottom: 470,
      }),
    ).toEqual({ left: 746, top: 72, maxHeight: 420 });
  });

  it('keeps inside the visible canvas stage, clear of the side panels beside it', () => {
    // The stage ends at x 1064, where the assistant panel starts, and under the 60 px top bar.
    const stage = { left: 300, top: 60, right: 1064, bottom: 960 };
    // The button's centre is x 995, so a centred panel would span 835 to 1155 and cross the
    // stage's right edge at 1064.
    const nearRight = { left: 950, top: 600, right: 1040, bottom: 624 };
    const card = { left: 690, top: 440, right: 1050, bottom: 720 };
    // The left edge is held at 1064 - 8 - 320 = 736. Below the card 226 px are free, which is too
    // few; above it there are 434 - 68 = 366, counted from 8 px under the stage's top. `bottom` is
    // still measured from the window, 960 - 434 = 526, not from the stage.
    expect(placeParameterPanel(nearRight, { width: 1440, height: 960 }, card, stage)).toEqual({
      left: 736,
      bottom: 526,
      maxHeight: 366,
    });
    // Without the stage the same panel runs on over the panel at the right.
    expect(placeParameterPanel(nearRight, { width: 1440, height: 960 }, card).left).toBe(835);
    // Beside a card as tall as the stage, the panel stays below the top bar.
    const tall = { left: 320, top: 80, right: 700, bottom: 950 };
    // To the right the panel ends at 706 + 320 = 1026, inside the limit of 1056. It can start
    // level with the card at 80, because that is lower than the 68 the stage allows.
    expect(placeParameterPanel(button(800), { width: 1440, height: 960 }, tall, stage)).toEqual({
      left: 706,
      top: 80,
      maxHeight: 420,
    });
  });

  // No card is passed, so these calls cover the form with two arguments. Centring would give x
  // -140 for the first button and 1020 for the second; both are pulled in, to 8 and to 1200 - 8 -
  // 320 = 872.
  it('stays inside the window at its edges', () => {
    expect(placeParameterPanel({ left: 0, top: 100, right: 40, bottom: 124 }, win).left).toBe(8);
    expect(placeParameterPanel({ left: 1160, top: 100, right: 1200, bottom: 124 }, win).left).toBe(872);
  });
});

describe('the vendor request template', () => {
  // The general mapping stands first and the model's own second, so taking the first match would
  // fail. The padding in ' m ' checks that model keys are trimmed before they are compared.
  const mappings = [
    { vendorKey: 'v', taskKind: 'image_edit', enabled: true, create: { body: { any: 1 } } },
    { vendorKey: 'v', taskKind: 'image_edit', modelKey: ' m ', enabled: true, create: { body: { own: 1 } } },
    { vendorKey: 'v', taskKind: 'image_edit', modelKey: 'off', enabled: false, create: { body: { off: 1 } } },
  ];
  it.each([
    ['the model’s own mapping', 'm', { own: 1 }],
    ['the vendor’s mapping without model', 'other', { any: 1 }],
  ])('takes %s', (_name, model, body) => {
    expect(pickTaskTemplate(mappings, 'v', model, 'image_edit')?.body).toEqual(body);
  });
  // The first argument may be an error object instead of a list, and that must give null and not
  // throw. A list without the wanted task kind gives null as well.
  it('gives none for a failed or odd answer', () => {
    expect(pickTaskTemplate({ error: 'x' }, 'v', 'm', 'image_edit')).toBeNull();
    expect(pickTaskTemplate(mappings, 'v', 'm', 'text_to_image')).toBeNull();
  });
});

describe('the parameter panel placement at its limits', () => {
  // A window 1200 by 900 with the button's centre at x 455: the panel opens where 240 px are free,
  // 6 px from the card and 8 px inside the window, and is 320 px wide.
  const win = { width: 1200, height: 900 };
  // The button stays fixed in these cases and the card's edges move, so a changed result comes
  // from the room around the card alone.
  const at = { left: 400, top: 300, right: 510, bottom: 324 };
  const card = (top: number, bottom: number, left = 300, right = 740) => ({ left, top, right, bottom });

  // Each row moves one pixel around the 240 limit. With a card bottom of 646 the panel starts at
  // 652 and has 892 - 652 = 240, which still counts as enough; 647 leaves 239 and sends it
  // elsewhere. The last row has 239 on both sides, 892 - 653 and 253 - 14, so it opens beside the
  // card.
  it.each([
    ['241 px under the card opens below', card(200, 645), { left: 295, top: 651, maxHeight: 241 }],
    ['240 px under the card opens below', card(200, 646), { left: 295, top: 652, maxHeight: 240 }],
    ['239 px under it and 241 above opens above', card(255, 647), { left: 295, bottom: 651, maxHeight: 241 }],
    ['239 px under it and 240 above opens above', card(254, 647), { left: 295, bottom: 652, maxHeight: 240 }],
    ['239 px on either side opens beside', card(253, 647), { left: 746, top: 253, maxHeight: 420 }],
  ])('%s', (_case, clear, place) => {
    expect(placeParameterPanel(at, win, clear)).toEqual(place);
  });

  // The side test needs the panel's full 320 px. A card ending at 866 leaves 1192 - 872 = 320 and
  // passes, one ending at 867 leaves 319. On the left, a card starting at 334 leaves 334 - 6 - 8 =
  // 320, which puts the panel exactly at x 8.
  it.each([
    [
      '320 px right of the card opens right',
      card(100, 850, 500, 866),
      { left: 872, top: 100, maxHeight: 420 },
    ],
    ['319 px right and 320 left opens left', card(100, 850, 334, 867), { left: 8, top: 100, maxHeight: 420 }],
    [
      '319 px on both sides stands over the card',
      card(100, 850, 333, 867),
      { left: 295, top: 330, maxHeight: 420 },
    ],
  ])('beside a card as tall as the window: %s', (_case, clear, place) => {
    expect(placeParameterPanel(at, win, clear)).toEqual(place);
  });

  // At top 438 the button ends at 462, so there are 892 - 468 = 424 px under it and 438 - 14 = 424
  // above; a tie opens downwards. One pixel lower gives 423 against 425, and the panel flips.
  it.each([
    ['as much room under the button as above opens under it', 438, { left: 295, top: 468, maxHeight: 420 }],
    ['1 px more above opens above it', 439, { left: 295, bottom: 467, maxHeight: 420 }],
  ])('over the card: %s', (_case, top, place) => {
    const button = { left: 400, top, right: 510, bottom: top + 24 };
    expect(placeParameterPanel(button, win, card(50, 880, 100, 1100))).toEqual(place);
  });
});

describe('summary texts: texts a control chooses', () => {
  // The binding "size" instead of "parameter" is what makes this a catalog control, so its value
  // is read by the catalog rules.
  const catalog = (fields: Record<string, unknown>) =>
    ({ key: 'size', label: 'Size', binding: 'size', options: [], ...fields }) as ComposerControl;

  // The rows show which source wins: a non-empty fact text comes before the value, help does so
  // only on a read-only control, and an empty fact text falls back to the value. The unit "s" goes
  // to numeric durations alone, so "5s" does not become "5ss" and 5 steps stay "5".
  it.each([
    ['a catalog control with no value', catalog({}), {}, ''],
    ['a catalog value not among its options', catalog({ options: ['1k'] }), { size: '2k' }, '2k'],
    ['a catalog value given as a plain option', catalog({ options: ['1k', '2k'] }), { size: '2k' }, '2k'],
    [
      'a catalog value whose label is automatic',
      catalog({ options: [{ value: 'x', label: ' Adaptive ' }] }),
      { size: 'x' },
      'Auto',
    ],
    ['a fact text over the value', parameter({ factText: 'Fixed at 24 fps' }), { p: 'b' }, 'Fixed at 24 fps'],
    ['an empty fact text', parameter({ factText: '' }), { p: 'b' }, 'b'],
    [
      'a read-only control shows its help',
      parameter({ readOnly: true, help: 'Set by the model' }),
      { p: 'b' },
      'Set by the model',
    ],
    ['a control with help that is not read-only', parameter({ help: 'Set by the model' }), { p: 'b' }, 'b'],
    ['a plain string option', parameter({ options: ['small', 'large'] }), { p: 'large' }, 'large'],
    ['no value at all', parameter({}), {}, ''],
    [
      'a duration that is not a number',
      parameter({ key: 'clipDuration', type: 'select' }),
      { clipDuration: '5s' },
      '5s',
    ],
    ['a number that is no duration', parameter({ key: 'steps', type: 'number' }), { steps: 5 }, '5'],
    [
      'a boolean at its default, shown when not default',
      parameter({
        key: 'hd',
        label: 'HD',
        type: 'boolean',
        defaultValue: true,
        summaryPolicy: 'whenNonDefault',
      }),
      { hd: true },
      '',
    ],
  ])('%s', (_name, control, meta, text) => {
    expect(controlSummaryText(control, meta)).toBe(text);
  });

  // Duplicates are dropped by text and not by key: controls a and c both read "One", and the extra
  // "Two" repeats control b. The first occurrence keeps its place.
  it('joins distinct texts in their order and leaves empty ones out', () => {
    const a = parameter({ key: 'a', options: [{ value: 'x', label: 'One' }] });
    const b = parameter({ key: 'b', options: [{ value: 'y', label: 'Two' }] });
    const c = parameter({ key: 'c', options: [{ value: 'x', label: 'One' }] });
    expect(rowSummary([a, b, c], { a: 'x', b: 'y', c: 'x' }, ['', 'Three', 'Two'])).toBe('One · Two · Three');
  });
});

describe('option order and glyphs: what counts as a ratio', () => {
  // Value and text differ in some rows, which shows that a ratio or an automatic word in the text
  // is enough. For 999:1 the scaled side would be close to 0, so the lower limit of 6 applies; 4:3
  // gives 13.5, rounded to 14.
  it.each([
    ['a ratio in the text only', 'wide', '16:9', { kind: 'ratio', width: 18, height: 10 }],
    ['three digits a side', '999:1', '999:1', { kind: 'ratio', width: 18, height: 6 }],
    ['four digits a side', '1000:1', '1000:1', null],
    ['a padded ratio', ' 4:3 ', ' 4:3 ', { kind: 'ratio', width: 18, height: 14 }],
    ['a square', '1:1', '1:1', { kind: 'ratio', width: 18, height: 18 }],
    ['a zero height', '9:0', '9:0', null],
    ['the word automatic in the text', 'x', 'Automatic', { kind: 'auto' }],
  ])('%s', (_case, value, text, glyph) => {
    expect(aspectRatioGlyph(value, text)).toEqual(glyph);
  });

  // The help replaces the option's label in the entry's text, not only when the label is missing.
  it('words an option by the help text when one is given', () => {
    expect(
      parameterOptionEntries([{ value: 'a', label: 'A' }], 'Only one').map((entry) => entry.text),
    ).toEqual(['Only one']);
  });
});

describe('the vendor request template: which mappings count', () => {
  // The name is copied into the body and the parameter map, so the result tells which mapping was
  // picked. The fields are spread last, so a row can replace the vendor or add a model key.
  const make = (fields: Record<string, unknown>) => ({
    vendorKey: 'v',
    taskKind: 'image_edit',
    create: { body: { from: fields.name }, paramMap: { p: fields.name } },
    ...fields,
  });
  // A missing `enabled` counts as enabled and a blank model key counts as general. An empty slot
  // in the list is passed over. A mapping for another model is no fallback: it gives null.
  it.each([
    ['another vendor’s mapping', [make({ name: 'x', vendorKey: 'w' })], null],
    ['an empty slot and a disabled one', [null, make({ name: 'x', enabled: false })], null],
    ['a mapping without a request', [{ vendorKey: 'v', taskKind: 'image_edit' }], null],
    ['one enabled by default', [make({ name: 'x' })], { body: { from: 'x' }, paramMap: { p: 'x' } }],
    [
      'the model’s own before a general one listed first',
      [make({ name: 'general', modelKey: '  ' }), make({ name: 'own', modelKey: 'm' })],
      { body: { from: 'own' }, paramMap: { p: 'own' } },
    ],
    ['another model’s only', [make({ name: 'x', modelKey: 'n' })], null],
  ])('%s', (_case, mappings, template) => {
    // The model is passed with padding, so the trimming is checked on the caller's side too.
    expect(pickTaskTemplate(mappings, 'v', ' m ', 'image_edit')).toEqual(template);
  });
});

describe('the visible part of the canvas stage', () => {
  // Puts a button inside a div whose rectangle is supplied by hand, since the result must depend
  // on these numbers and not on a layout. A null rectangle leaves the stage class off, which gives
  // a button with no stage around it. Nothing is attached to the document, so the stage has to be
  // found through the button's ancestors.
  const inStage = (rect: Partial<DOMRect> | null) => {
    const stage = document.createElement('div');
    if (rect) stage.className = CANVAS_STAGE_CLASS;
    const button = document.createElement('button');
    stage.append(button);
    stage.getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0, ...rect }) as DOMRect;
    return button;
  };
  // The window of the page under test is 1024 by 768.
  it.each<[string, Partial<DOMRect> | null, unknown]>([
    [
      'a stage running past every edge of the window',
      { left: -20, top: -5, right: 1100, bottom: 900, width: 1120, height: 905 },
      { left: 0, top: 0, right: 1024, bottom: 768 },
    ],
    [
      'a stage inside the window',
      { left: 300, top: 60, right: 900, bottom: 700, width: 600, height: 640 },
      { left: 300, top: 60, right: 900, bottom: 700 },
    ],
    [
      'a stage of no width',
      { left: 300, top: 60, right: 300, bottom: 700, width: 0, height: 640 },
      undefined,
    ],
    [
      'a stage of no height',
      { left: 300, top: 60, right: 900, bottom: 60, width: 600, height: 0 },
      undefined,
    ],
    ['a button outside any stage', null, undefined],
  ])('of %s', (_case, rect, box) => {
    // The stage is cut to the window, so 1100 by 900 becomes 1024 by 768 and negative edges become
    // 0. A stage with no area gives undefined, the same as no stage, and the placement then goes
    // by the window.
    expect(visibleStageOf(inStage(rect))).toEqual(box);
  });
});

describe('summary texts: auto words, defaults and durations', () => {
  // An auto value reads "Auto" even when padded or when its option has a label of its own.
  // Durations are not rounded, so 5.25 keeps both decimals, and "v5" gets no unit because the
  // value as a whole is not a number.
  it.each([
    ['a padded auto value', parameter({}), { p: ' Auto ' }, 'Auto'],
    [
      'an auto value with a label of its own',
      parameter({ options: [{ value: 'auto', label: 'Model decides' }] }),
      { p: 'auto' },
      'Auto',
    ],
    ['another value beside an automatic one', parameter({ autoValue: -1 }), { p: 5 }, '5'],
    [
      'the default under the policy always',
      parameter({ summaryPolicy: 'always', defaultValue: 'a', options: [{ value: 'a', label: 'A' }] }),
      { p: 'a' },
      'A',
    ],
    ['a duration of 10', parameter({ key: 'duration', type: 'number' }), { duration: 10 }, '10s'],
    ['a duration of 5.25', parameter({ key: 'duration', type: 'number' }), { duration: 5.25 }, '5.25s'],
    [
      'a duration that ends in a number',
      parameter({ key: 'duration', type: 'select' }),
      { duration: 'v5' },
      'v5',
    ],
  ])('%s', (_name, control, meta, text) => {
    expect(controlSummaryText(control, meta)).toBe(text);
  });

  it('draws the auto glyph for an auto value whatever its label', () => {
    expect(aspectRatioGlyph('auto', 'Model decides')).toEqual({ kind: 'auto' });
  });

  // One ratio in the list is enough to turn sorting on: "high" is listed first here and still
  // moves to the end.
  it('orders options by ratio when any has one, those without a ratio last', () => {
    const options = ['high', '1:1', '16:9', '9:16'].map((value) => ({ value, label: value }));
    expect(parameterOptionEntries(options).map((entry) => entry.value)).toEqual([
      '16:9',
      '9:16',
      '1:1',
      'high',
    ]);
  });
});

describe('the parameter panel inside a stage of its own', () => {
  const at = { left: 400, top: 200, right: 510, bottom: 224 };
  // In the first case the stage leaves 108 to 392, so the height is 284 and the card's top of 90
  // is moved down to 108. In the second, 600 - 6 - 308 = 286 px left of the card is less than 320,
  // and the centred x of 690 is held at 992 - 320 = 672. In the third, 302 px under the button
  // beat 246 above it; the window alone would have favoured the upper side.
  it.each([
    [
      'a stage 300 px tall shortens a panel beside the card and keeps it 8 px under its top',
      at,
      { left: 300, top: 90, right: 740, bottom: 380 },
      { left: 0, top: 100, right: 1200, bottom: 400 },
      { left: 746, top: 108, maxHeight: 284 },
    ],
    [
      'a stage starting at x 300 leaves too little room left of the card, so the panel stands over it',
      { left: 800, top: 400, right: 900, bottom: 424 },
      { left: 600, top: 50, right: 990, bottom: 880 },
      { left: 300, top: 0, right: 1000, bottom: 900 },
      { left: 672, top: 430, maxHeight: 420 },
    ],
    [
      'a stage starting at y 300 leaves more room under the button than above it',
      { left: 400, top: 560, right: 510, bottom: 584 },
      { left: 100, top: 310, right: 1100, bottom: 890 },
      { left: 0, top: 300, right: 1200, bottom: 900 },
      { left: 295, top: 590, maxHeight: 302 },
    ],
  ])('%s', (_case, button, card, stage, place) => {
    expect(placeParameterPanel(button, { width: 1200, height: 900 }, card, stage)).toEqual(place);
  });
});

describe('summary texts: what is left out', () => {
  // A fact text describes a value, so without one the summary stays empty. The second check leaves
  // out the third argument, which must act like an empty list.
  it('shows no fixed text of a control without a value, and adds nothing unasked to a row', () => {
    expect(controlSummaryText(parameter({ factText: 'Fixed at 24 fps' }), {})).toBe('');
    const a = parameter({ key: 'a', options: [{ value: 'x', label: 'One' }] });
    expect(rowSummary([a], { a: 'x' })).toBe('One');
  });

  // Options without a ratio tie with each other, so the sort has to be stable: "low" stays before
  // "high" although 1:1 stood between them.
  it('keeps the listed order of options without a ratio among ratios', () => {
    const options = ['low', '1:1', 'high'].map((value) => ({ value, label: value }));
    expect(parameterOptionEntries(options).map((entry) => entry.value)).toEqual(['1:1', 'low', 'high']);
  });
});

describe('summary texts: plain options', () => {
  // The cut at 8 characters applies to unlisted values only. "cinematic-wide" shows whole once the
  // control lists it, while the unlisted "establishing" becomes "establis…".
  it.each([
    [
      'a listed plain option longer than 8 characters',
      ['cinematic-wide', 'close-up'],
      'cinematic-wide',
      'cinematic-wide',
    ],
    ['a listed plain option of 8 characters', ['close-up'], 'close-up', 'close-up'],
    ['an unlisted value beside plain options', ['close-up'], 'establishing', 'establis…'],
  ])('%s', (_case, options, value, text) => {
    expect(controlSummaryText(parameter({ options }), { p: value })).toBe(text);
  });
});

describe('summary texts: catalog controls', () => {
  const size = (options: { value: string; label: string }[]) =>
    ({ key: 'size', label: 'Size', binding: 'size', options }) as ComposerControl;
  // Catalog values are exempt from the cut even when unlisted: "1024x1024" has 9 characters and
  // stays whole, where a parameter value of that length would be shortened.
  it.each([
    ['an unlisted size of 9 characters shows whole', size([]), { size: '1024x1024' }, '1024x1024'],
    [
      'a listed size shows its label',
      size([{ value: '1024x1024', label: 'Square' }]),
      { size: '1024x1024' },
      'Square',
    ],
  ])('%s', (_case, control, meta, text) => {
    expect(controlSummaryText(control, meta)).toBe(text);
  });
});
