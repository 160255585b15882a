/*
 * Exercises the model picker at two levels. The pure helpers come first: an option is turned into
 * a group key, options with equal keys fold into one row of sources, a selection is resolved to
 * one source, and rectangles are turned into positions. The component is then rendered and driven
 * by clicks, keys, scrolls and resizes, with the focus and the onChange arguments checked. Locale
 * and the memory of failed models outlive a render, so hooks reset them; opening moves the focus
 * later than the click, so tests wait for it before they press keys.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelOption } from '../../catalog/modelOptions';
import { setPageLocale } from '../../text/pageI18n';
import {
  buildCanonicalAliasIndex,
  canonicalGroupKey,
  distinctModelSources,
  groupModelOptions,
  ModelProviderPicker,
  OPEN_MODEL_CATALOG_EVENT,
  placeModelPopover,
  placeSourceSubmenu,
  selectModelSource,
} from './ModelProviderPicker';
import { clearModelFailures, recordModelFailure } from '../../catalog/modelFailureMemory';
import { ProviderBrand } from './ProviderBrand';

// Unmounting removes the portalled lists too, which would otherwise be found by the next test's
// role queries. The locale is put back because it is shared by the whole module.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * Builds an option whose label repeats its model key, with no alias, no site and no source kind,
 * from a vendor the picker counts as built in. That makes it the weakest case for labels, and
 * fields override whichever part a test is about.
 */
const option = (value: string, fields: Partial<ModelOption> = {}): ModelOption => ({
  value,
  label: value,
  modelKey: value,
  modelAlias: null,
  vendor: 'apimart',
  ...fields,
});

/**
 * The first entry can be reached by its model key and by its label. The other two claim the same
 * key for different models, so that name must not lead to either of them.
 */
const index = buildCanonicalAliasIndex([
  { canonicalModelId: 'gpt image 2', modelKey: 'gpt-image-2-official', labelZh: 'GPT Image-2' },
  { canonicalModelId: 'clash-a', modelKey: 'shared-name' },
  { canonicalModelId: 'clash-b', modelKey: 'shared-name' },
]);

describe('grouping options into one row per model', () => {
  // Each row gives an option and the key it must group under. The factory's label equals the model
  // key, so the plain gpt-image-2-official goes through the index and becomes 'gpt image 2'. With
  // the label 'My relay model' the same key is not looked up, and the lowercased label becomes the
  // key. A site adds a suffix, which keeps m on site cn apart from m on the default site.
  it.each([
    [
      'the canonical id of the option',
      option('x', { meta: { canonicalModelId: 'seedream 5' } }),
      'seedream 5',
    ],
    ['an alias the index knows, by model key', option('gpt-image-2-official'), 'gpt image 2'],
    ['a name two models claim is not an alias', option('shared-name'), 'shared-name'],
    [
      'a label that names another model skips the index',
      option('gpt-image-2-official', { label: 'My relay model' }),
      'my relay model',
    ],
    ['the mode word is cut from the label', option('k9', { label: 'Kling 3 · 图生视频' }), 'kling 3'],
    [
      'a site other than default keeps its own row',
      option('m', { meta: { canonicalModelId: 'm' }, siteId: 'cn' }),
      'm::site:cn',
    ],
  ])('%s', (_name, entry, key) => {
    expect(canonicalGroupKey(entry, index)).toBe(key);
  });

  // Three of the four options share the canonical id 'kling 3'; the relay model has none and is
  // keyed by its label. The label 'Kling 3' differs from its own model key only in case and dash,
  // so it does not displace the 'kling-3' that came first.
  it('folds one model from two vendors into one row, puts custom vendors first and keeps the better label', () => {
    const groups = groupModelOptions(
      [
        option('kling-3', { label: 'kling-3', meta: { canonicalModelId: 'kling 3' } }),
        option('kling-3', { vendor: 'replicate', label: 'Kling 3', meta: { canonicalModelId: 'kling 3' } }),
        option('relay-model', { vendor: 'my-relay', label: 'Relay Model' }),
        option('kling-3', {
          vendor: 'replicate',
          modelKey: 'kling-3-alt',
          meta: { canonicalModelId: 'kling 3' },
        }),
      ],
      index,
    );
    // The relay row was third in the input and comes out first because its vendor is not a
    // built-in one. The kling row keeps three providers, as the two from replicate differ in model
    // key.
    expect(groups.map((group) => [group.canonicalId, group.label, group.providers.length])).toEqual([
      ['relay model', 'Relay Model', 1],
      ['kling 3', 'kling-3', 3],
    ]);
    // Sources that differ only in model key are one source.
    expect(distinctModelSources(groups[1] as never).map((entry) => entry.vendor)).toEqual([
      'apimart',
      'replicate',
    ]);
  });

  // Both sources have the value 'a', so the value alone finds the row and takes its first source,
  // apimart, while the vendor narrows it to replicate.
  it('selects by value and narrows by vendor; a narrowing that matches nothing selects nothing', () => {
    const groups = groupModelOptions(
      [
        option('a', { meta: { canonicalModelId: 'a' } }),
        option('a', { vendor: 'replicate', meta: { canonicalModelId: 'a' } }),
      ],
      index,
    );
    expect(selectModelSource(groups, { value: 'a', vendor: 'replicate' }).source?.vendor).toBe('replicate');
    expect(selectModelSource(groups, { value: 'a' }).source?.vendor).toBe('apimart');
    // An unmatched vendor must not fall back to the first source, or the picker would show a
    // source that the caller did not name.
    expect(selectModelSource(groups, { value: 'a', vendor: 'nowhere' }).group).toBeUndefined();
    expect(selectModelSource(groups, { value: 'missing' }).group).toBeUndefined();
  });
});

describe('placement of the list and the source sub-menu', () => {
  // The window for both sets of cases. The results follow from a 6 px gap to the anchor and an 8
  // px margin to the window's edges.
  const win = { width: 1200, height: 800 };
  // Below: 124 + 6 gives top 130. Above: under the trigger there are only 800 - 650 - 14 = 136 px,
  // so the list hangs from its bottom edge at 800 - 626 + 6 = 180. Right edge: a list 380 px wide
  // may start no further right than 1200 - 380 - 8 = 812, although the trigger starts at 1100.
  it.each([
    [
      'below a trigger near the top',
      { left: 100, top: 100, right: 200, bottom: 124 },
      { left: 100, top: 130, maxHeight: 300 },
    ],
    [
      'above a trigger 150 px over the bottom edge',
      { left: 100, top: 626, right: 200, bottom: 650 },
      { left: 100, bottom: 180, maxHeight: 300 },
    ],
    [
      'kept inside the right edge',
      { left: 1100, top: 100, right: 1180, bottom: 124 },
      { left: 812, top: 130 },
    ],
  ])('%s', (_name, trigger, expected) => {
    // Compares only the fields a row names, so a row states top or bottom according to the side it
    // expects.
    expect(placeModelPopover(trigger, win)).toMatchObject({ width: 380, ...expected });
  });

  // Right: 480 + 6 gives left 486. Left: the 210 px wide sub-menu ends 6 px before the row, at 800
  // - 6 - 210 = 584. In the last case either side has 100 - 6 - 8 = 86 px, too little, and null
  // tells the picker to show the sources inside the list.
  it.each([
    [
      'to the right when there is room',
      { left: 100, top: 200, right: 480, bottom: 230 },
      { left: 486, top: 200 },
    ],
    [
      'to the left near the right edge',
      { left: 800, top: 200, right: 1180, bottom: 230 },
      { left: 584, top: 200 },
    ],
    ['inline without room on either side', { left: 100, top: 200, right: 1100, bottom: 230 }, null],
  ])('sub-menu %s', (_name, row, expected) => {
    const placed = placeSourceSubmenu(row, win);
    // Null is a result of its own here, and toMatchObject cannot be given null as the expected
    // shape.
    if (expected === null) expect(placed).toBeNull();
    else expect(placed).toMatchObject(expected);
  });
});

describe('group labels, sources and order', () => {
  // Without a canonical id, this option and the next two are keyed by their lowercased label,
  // which is 'kling-3' for each, so they meet in one row. This one's label merely repeats its
  // model key and has the lowest priority, 0.
  const p0 = option('kling-3', { label: 'kling-3' });
  // Its label is not its own model key, which lifts it to priority 1. The next option has the same
  // priority and a different spelling, to show that a tie keeps the earlier label.
  const p1 = option('kling-3', { modelKey: 'k3-pro', label: 'KLING-3' });
  const p1b = option('kling-3', { modelKey: 'k3-x', label: 'Kling-3' });
  // Joins the same row through its canonical id, as its label reads differently from the others.
  // That label has priority 2.
  const p2 = option('kling-3', {
    modelKey: 'k3-y',
    label: 'Kling 3 Official',
    meta: { canonicalModelId: 'kling-3' },
  });

  // A label is replaced only by one of strictly higher priority, so the order of the entries
  // matters for ties and for nothing else: p0 then p1 and p1 then p0 both end with 'KLING-3'.
  it.each<[string, ModelOption[], string]>([
    ['a first label of priority 0 gives way to one of priority 1', [p0, p1], 'KLING-3'],
    ['a later label of the same priority is ignored', [p0, p1, p1b], 'KLING-3'],
    ['a label of priority 2 wins over priority 0', [p0, p2], 'Kling 3 Official'],
    ['a later label of lower priority is ignored', [p1, p0], 'KLING-3'],
    ['priority 2 first stays', [p2, p1], 'Kling 3 Official'],
  ])('%s', (_name, entries, label) => {
    const groups = groupModelOptions(entries, index);
    // Comparing the whole list also proves that the entries folded into a single row.
    expect(groups.map((group) => group.label)).toEqual([label]);
  });

  // The second option is compared with a fixed first one: vendor apimart, model key m, no site,
  // not shared. A count of 1 means it was dropped as a repeat, 2 that it was kept beside the
  // first. A missing site equals 'default', while a difference in source kind, shared model, model
  // key or vendor is enough to keep both.
  it.each<[string, ModelOption, number]>([
    ['the same source again', option('m', { meta: { canonicalModelId: 'm' } }), 1],
    [
      'a source without a site against one on the default site',
      option('m', { meta: { canonicalModelId: 'm' }, siteId: 'default' }),
      1,
    ],
    [
      'the same model shared through the project',
      option('m', { meta: { canonicalModelId: 'm' }, executionSource: 'project-shared' }),
      2,
    ],
    [
      'another shared model of the same key',
      option('m', { meta: { canonicalModelId: 'm' }, sharedModelId: 'shared-9' }),
      2,
    ],
    [
      'another model key of the same vendor',
      option('m', { meta: { canonicalModelId: 'm' }, modelKey: 'm-2' }),
      2,
    ],
    ['another vendor', option('m', { meta: { canonicalModelId: 'm' }, vendor: 'replicate' }), 2],
  ])('keeps %s as %s source(s)', (_name, second, count) => {
    const groups = groupModelOptions([option('m', { meta: { canonicalModelId: 'm' } }), second], index);
    expect(groups.map((group) => group.providers.length)).toEqual([count]);
  });

  it.each<[string, string, boolean]>([
    ['a relay written with blanks and capitals', ' My-Relay ', true],
    ['a built-in vendor in capitals', 'APIMART', false],
    ['an empty vendor', '   ', false],
  ])('lists %s first: %s', (_name, vendor, first) => {
    // The built-in row stands first in the input, so the other row can only lead if its vendor was
    // recognised as the user's own. The vendor is compared without outer blanks and case, and a
    // blank one does not count as a vendor of the user's own.
    const groups = groupModelOptions(
      [
        option('builtin', { meta: { canonicalModelId: 'builtin' } }),
        option('other', { vendor, meta: { canonicalModelId: 'other' } }),
      ],
      index,
    );
    expect(groups[0]?.canonicalId === 'other').toBe(first);
  });

  // Malformed input yields an empty list instead of an exception. The text case matters because a
  // string can be iterated, and its characters must not turn into options. The last entry is a
  // proper object but has nothing to build a key from.
  it.each<[string, unknown]>([
    ['no list', undefined],
    ['a text', 'models'],
    ['a list of empty entries', [null, 0, 'x']],
    ['an option whose key is empty', [{ value: '', label: '', modelKey: '' }]],
  ])('groups nothing from %s', (_name, input) => {
    // The cast lets values through that the parameter's type forbids.
    expect(groupModelOptions(input as ModelOption[], index)).toEqual([]);
  });
});

describe('placement limits', () => {
  // Room below is height - bottom - 14 and room above is top - 14. With 180 px or more below, the
  // list opens there: 800 - 606 - 14 = 180 stays below, 179 goes above. Under 180 the larger side
  // wins and a tie goes below: at height 286 both sides have 126, at 285 it is 125 against 126 and
  // the list opens above. The height is capped at 300 and never falls under 120, even where only
  // 260 - 146 - 14 = 100 px are free. A 300 px window leaves a width of 300 - 16 = 284.
  it.each<
    [
      string,
      { width: number; height: number },
      { left: number; top: number; right: number; bottom: number },
      Record<string, number>,
    ]
  >([
    [
      '180 px below opens below at that height',
      { width: 1200, height: 800 },
      { left: 100, top: 582, right: 200, bottom: 606 },
      { top: 612, maxHeight: 180 },
    ],
    [
      '181 px below opens below',
      { width: 1200, height: 800 },
      { left: 100, top: 581, right: 200, bottom: 605 },
      { top: 611, maxHeight: 181 },
    ],
    [
      '179 px below and more above opens above',
      { width: 1200, height: 800 },
      { left: 100, top: 583, right: 200, bottom: 607 },
      { bottom: 223, maxHeight: 300 },
    ],
    [
      'as much room below as above opens below',
      { width: 1200, height: 286 },
      { left: 100, top: 140, right: 200, bottom: 146 },
      { top: 152, maxHeight: 126 },
    ],
    [
      'one pixel less below than above opens above',
      { width: 1200, height: 285 },
      { left: 100, top: 140, right: 200, bottom: 146 },
      { bottom: 151, maxHeight: 126 },
    ],
    [
      'a list never lower than 120 px',
      { width: 1200, height: 260 },
      { left: 100, top: 20, right: 200, bottom: 146 },
      { top: 152, maxHeight: 120 },
    ],
    [
      'a narrow window: the list fills it less the margins',
      { width: 300, height: 800 },
      { left: 100, top: 100, right: 200, bottom: 124 },
      { left: 8, width: 284 },
    ],
    [
      'a trigger at the left edge: 8 px from it',
      { width: 1200, height: 800 },
      { left: 2, top: 100, right: 60, bottom: 124 },
      { left: 8, width: 380 },
    ],
  ])('list: %s', (_name, win, trigger, expected) => {
    expect(placeModelPopover(trigger, win)).toMatchObject(expected);
  });

  // A side fits with 210 px after the gap and margin: 1200 - 976 - 14 = 210 goes right, while at
  // 977 it is 209 and the left side is tried, where 224 - 14 = 210 gives left 8. The top is held
  // between the 8 px margin and height - 288, so a row at 700 is lifted to 512, leaving 800 - 512
  // - 8 = 280 px. In a window 200 px high the margin wins: top 8 and 200 - 16 = 184 px.
  it.each<
    [
      string,
      { width: number; height: number },
      { left: number; top: number; right: number; bottom: number },
      Record<string, number> | null,
    ]
  >([
    [
      'exactly 210 px on the right',
      { width: 1200, height: 800 },
      { left: 500, top: 200, right: 976, bottom: 230 },
      { left: 982, top: 200, maxHeight: 592 },
    ],
    [
      '209 px on the right and 210 on the left',
      { width: 1200, height: 800 },
      { left: 224, top: 200, right: 977, bottom: 230 },
      { left: 8, top: 200 },
    ],
    [
      '209 px on either side',
      { width: 1200, height: 800 },
      { left: 223, top: 200, right: 977, bottom: 230 },
      null,
    ],
    [
      'a row above the top margin',
      { width: 1200, height: 800 },
      { left: 100, top: 2, right: 400, bottom: 32 },
      { top: 8, maxHeight: 784 },
    ],
    [
      'a row near the bottom: lifted to keep 288 px',
      { width: 1200, height: 800 },
      { left: 100, top: 700, right: 400, bottom: 730 },
      { top: 512, maxHeight: 280 },
    ],
    [
      'a window lower than 288 px',
      { width: 1200, height: 200 },
      { left: 100, top: 100, right: 400, bottom: 130 },
      { top: 8, maxHeight: 184 },
    ],
  ])('sub-menu: %s', (_name, win, row, expected) => {
    const placed = placeSourceSubmenu(row, win);
    if (expected === null) expect(placed).toBeNull();
    else expect(placed).toMatchObject(expected);
  });
});

describe('the picker in a page', () => {
  // Without options there is nothing to list, so a click sends a window event asking for the
  // catalog, and no listbox may appear beside it.
  it('with no options reads "No model connected" and asks for the model catalog instead of opening', () => {
    setPageLocale('en');
    const opened = vi.fn();
    window.addEventListener(OPEN_MODEL_CATALOG_EVENT, opened);
    render(<ModelProviderPicker modelOptions={[]} value="" onChange={() => undefined} ariaLabel="Model" />);
    // The trigger's spoken name starts with the label and may go on with the text it shows. The
    // pattern takes 'Model' alone or followed by a space, so a name that begins with 'Models' does
    // not match.
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    expect(trigger.textContent).toContain('No model connected');
    fireEvent.click(trigger);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Cleanup unmounts components but knows nothing of listeners on window, so this one is taken
    // off by hand.
    window.removeEventListener(OPEN_MODEL_CATALOG_EVENT, opened);
  });

  // Clicking a row with several sources must not pick one of them silently: onChange is called
  // only after the second click, in the source list.
  it('a row with two sources opens the source list; picking one hands over its value and vendor', () => {
    setPageLocale('en');
    const onChange = vi.fn();
    const options = [
      option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
      option('a', {
        label: 'Alpha',
        vendor: 'replicate',
        vendorName: 'Replicate',
        meta: { canonicalModelId: 'alpha' },
      }),
    ];
    render(<ModelProviderPicker modelOptions={options} value="" onChange={onChange} ariaLabel="Model" />);
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    const row = screen.getByRole('option', { name: /Alpha/ });
    expect(row.textContent).toContain('2 sources');
    fireEvent.click(row);
    const sources = screen.getByRole('listbox', { name: 'Choose provider' });
    // The search is limited to the source list, so a row of the model list that is still open
    // cannot match.
    fireEvent.click(within(sources).getByRole('option', { name: /Replicate/ }));
    // The value is 'a' for both sources, so it is the vendor and the option in the last argument
    // that tell them apart.
    expect(onChange).toHaveBeenCalledWith('a', 'replicate', undefined, options[1]);
    // Choosing a source closes both lists, not just the one it was clicked in.
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe("a source's vendor name", () => {
  // The stored name is the same Chinese text in the first two rows and only the locale changes, so
  // the shown name must come from the picker's own wording for built-in vendors. A vendor it does
  // not know has no such wording and keeps the stored name.
  it.each([
    [
      'a built-in vendor stored under its Chinese name reads in English',
      'en',
      'volcengine',
      '火山方舟',
      'Volcano Engine Ark',
    ],
    ['and in Chinese under the same store', 'zh-CN', 'volcengine', '火山方舟', '火山方舟'],
    ["a vendor of the user's own keeps the name it was given", 'en', 'my-relay', '我的中转', '我的中转'],
  ] as const)('%s', (_name, locale, vendor, vendorName, shown) => {
    setPageLocale(locale);
    const options = [
      option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
      option('a', { label: 'Alpha', vendor, vendorName, meta: { canonicalModelId: 'alpha' } }),
    ];
    render(
      <ModelProviderPicker modelOptions={options} value="" onChange={() => undefined} ariaLabel="Model" />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: /Alpha/ }));
    // The source list is the last listbox in the page; the model list, when it stays open beside
    // it, comes earlier.
    const sources = within(screen.getAllByRole('listbox').at(-1) as HTMLElement).getAllByRole('option');
    expect(sources.map((row) => row.textContent).join(' | ')).toContain(shown);
    cleanup();
  });
});

describe('recently failing models', () => {
  // Matches the vendor and model key that the option factory gives to 'alpha', which is how a
  // recorded failure finds its row.
  const alpha = { vendorKey: 'apimart', modelKey: 'alpha' };
  // Recorded failures outlive the rendered picker, so a leftover one would reorder rows in later
  // tests.
  afterEach(() => clearModelFailures(alpha));

  it('a model that failed twice goes last with a tag in place of its source; one failure or a success keeps it', () => {
    setPageLocale('en');
    const options = [option('alpha', { label: 'Alpha' }), option('beta', { label: 'Beta' })];
    // Mounts a new picker, opens it and unmounts it again, so each reading starts closed and
    // reflects the failures recorded up to then.
    const rows = () => {
      render(
        <ModelProviderPicker modelOptions={options} value="" onChange={() => undefined} ariaLabel="Model" />,
      );
      fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
      const shown = screen.getAllByRole('option').map((row) => row.textContent);
      cleanup();
      return shown;
    };
    recordModelFailure(alpha);
    // textContent joins the parts of a row without spaces: the label, the source kind 'Mine' and
    // the vendor. After a single failure order and wording are unchanged.
    expect(rows()).toEqual(['AlphaMineapimart', 'BetaMineapimart']);
    recordModelFailure(alpha);
    // The second failure moves Alpha behind Beta, and the tag takes the place of both source kind
    // and vendor.
    expect(rows()).toEqual(['BetaMineapimart', 'AlphaFailing recently']);
    // Clearing the record brings back the original order at once, not one step at a time.
    clearModelFailures(alpha);
    expect(rows()).toEqual(['AlphaMineapimart', 'BetaMineapimart']);
  });
});

describe('the picker’s keys', () => {
  // The rows are None, A, B and C. From C, ArrowDown wraps to None, and ArrowUp from there wraps
  // back to C, so the empty choice is a full member of the cycle.
  it('focuses the selected row on opening, wraps with the arrows, and Escape closes back to the trigger', async () => {
    setPageLocale('en');
    const options = ['a', 'b', 'c'].map((value) =>
      option(value, { label: value.toUpperCase(), meta: { canonicalModelId: value } }),
    );
    render(
      <ModelProviderPicker
        modelOptions={options}
        value="c"
        onChange={() => undefined}
        ariaLabel="Model"
        emptyOption={{ label: 'None' }}
      />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    fireEvent.click(trigger);
    const list = screen.getByRole('listbox', { name: /^Model( |$)/ });
    // The empty choice counts as the first row: the third model is the fourth.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('c'));
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toContain('None');
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    expect(document.activeElement?.getAttribute('data-model-group')).toBe('c');
    // Closing hands the focus back in the same step, so the checks that follow need no wait.
    // Without that, the focus would be lost along with the removed row.
    fireEvent.keyDown(list, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  // No locale is set here, so the picker runs in Chinese; the trigger and the list are still found
  // because their name starts with the ariaLabel.
  it('closes on a press outside it', () => {
    render(
      <ModelProviderPicker
        modelOptions={[option('a')]}
        value=""
        onChange={() => undefined}
        ariaLabel="Model"
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the source list and what closes the picker', () => {
  // Alpha has two sources and Beta one, so the same click or key opens a list on the first row and
  // picks on the second.
  const twoSources = () => [
    option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
    option('a', {
      label: 'Alpha',
      vendor: 'replicate',
      vendorName: 'Replicate',
      meta: { canonicalModelId: 'alpha' },
    }),
    option('b', { label: 'Beta', meta: { canonicalModelId: 'beta' } }),
  ];
  // These two query instead of get, since most uses ask whether a list is gone and a get would
  // throw. They are functions because the lists come and go during a test.
  const sourceList = () => screen.queryByRole('listbox', { name: 'Choose provider' });
  const modelList = () => screen.queryByRole('listbox', { name: /^Model( |$)/ });

  // Returns the options it rendered so that a test can compare the option handed to onChange with
  // the one passed in.
  function openPicker(onChange: (...args: unknown[]) => void = () => undefined) {
    setPageLocale('en');
    const options = twoSources();
    render(<ModelProviderPicker modelOptions={options} value="" onChange={onChange} ariaLabel="Model" />);
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    fireEvent.click(trigger);
    return { trigger, options };
  }

  // The three keys mean one step back while the sources are shown. Escape in particular must not
  // close the whole picker from there, as it does from the models.
  it.each(['Escape', 'ArrowLeft', 'Backspace'])(
    'ArrowRight opens a row’s sources and %s goes back to the models, the list still open',
    (key) => {
      openPicker();
      const row = screen.getByRole('option', { name: /Alpha/ });
      fireEvent.keyDown(row, { key: 'ArrowRight' });
      const sources = sourceList() as HTMLElement;
      expect(within(sources).getAllByRole('option')).toHaveLength(2);
      fireEvent.keyDown(within(sources).getAllByRole('option')[0] as HTMLElement, { key });
      expect(sourceList()).toBeNull();
      expect(modelList()).not.toBeNull();
    },
  );

  // With a single source there is nothing to choose between, so ArrowRight acts like a click on
  // the row.
  it('ArrowRight on a row with one source picks it; Tab closes back to the trigger', () => {
    const onChange = vi.fn();
    const { trigger } = openPicker(onChange);
    fireEvent.keyDown(screen.getByRole('option', { name: /Beta/ }), { key: 'ArrowRight' });
    expect(onChange).toHaveBeenCalledWith('b', 'apimart', undefined, expect.objectContaining({ value: 'b' }));
    expect(modelList()).toBeNull();
    fireEvent.click(trigger);
    fireEvent.keyDown(modelList() as HTMLElement, { key: 'Tab' });
    expect(modelList()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    // Still one call after the Tab: leaving the picker that way picks nothing, although a row had
    // been picked before.
    expect(onChange).toHaveBeenCalledOnce();
  });

  // The clicked row disappears with the list, so the focus has to be returned to the trigger
  // explicitly.
  it('a row with one source is picked at once, with its value and vendor, and the focus goes back', () => {
    const onChange = vi.fn();
    const { trigger, options } = openPicker(onChange);
    fireEvent.click(screen.getByRole('option', { name: /Beta/ }));
    expect(onChange).toHaveBeenCalledWith('b', 'apimart', undefined, options[2]);
    expect(modelList()).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  // The clock is fixed so that the grace period after opening can be tested to the millisecond: a
  // scroll of the page 49 ms after opening is ignored, one at 50 ms closes the list.
  it('stays open for a press or a scroll inside it, and closes on a resize, a second press of its trigger or a scroll outside', () => {
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    const { trigger } = openPicker();
    const list = modelList() as HTMLElement;
    fireEvent.pointerDown(screen.getByRole('option', { name: /Beta/ }));
    fireEvent.scroll(list);
    expect(modelList()).not.toBeNull();
    // The page may still scroll the trigger into view just after opening: 49 ms keeps it open.
    now.mockReturnValue(1_000_049);
    // Fired on the document, that is outside the list, unlike the scroll above, which starts in
    // the list itself.
    fireEvent.scroll(document);
    expect(modelList()).not.toBeNull();
    // The limit is exclusive: at exactly 50 ms the scroll counts. A list left open while the page
    // scrolls would drift away from its trigger, as its position is fixed.
    now.mockReturnValue(1_000_050);
    fireEvent.scroll(document);
    expect(modelList()).toBeNull();

    fireEvent.click(trigger);
    expect(modelList()).not.toBeNull();
    fireEvent(window, new Event('resize'));
    expect(modelList()).toBeNull();

    // The first click opens and the second closes; the press that belongs to the second must not
    // close the list and let the click open it again.
    fireEvent.click(trigger);
    fireEvent.click(trigger);
    expect(modelList()).toBeNull();
    // Gives Date.now back to the tests that follow, which would otherwise run on a frozen clock.
    now.mockRestore();
  });

  it('a disabled picker does not open', () => {
    setPageLocale('en');
    render(
      <ModelProviderPicker
        modelOptions={twoSources()}
        value=""
        onChange={() => undefined}
        ariaLabel="Model"
        disabled
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    expect(modelList()).toBeNull();
  });
});

describe('the vendor badge', () => {
  // The mark attribute tells which of the fallbacks was drawn, so the test need not inspect the
  // image.
  it.each([
    ['a known brand with its logo', { vendorKey: 'openai' }, 'logo'],
    ['an unknown vendor without logo', { vendorKey: 'nobody-knows' }, 'generic'],
  ])('%s', (_name, props, mark) => {
    const { container } = render(<ProviderBrand {...props} />);
    expect(container.querySelector('[data-brand-mark]')?.getAttribute('data-brand-mark')).toBe(mark);
  });

  // The load error is fired by hand, which makes the fallback independent of real image loading. A
  // known brand falls back to its own letter here, 'O', not to the generic mark.
  it('falls back from a logo that fails to load to the brand glyph', () => {
    const { container } = render(<ProviderBrand vendorKey="openai" showName={false} />);
    const image = container.querySelector('img') as HTMLImageElement;
    fireEvent.error(image);
    const mark = container.querySelector('[data-brand-mark]');
    expect(mark?.getAttribute('data-brand-mark')).toBe('glyph');
    expect(mark?.textContent).toBe('O');
  });
});

describe('the group key of an option, case by case', () => {
  // The keys are already in the form the lookup uses, lower case with spaces for dashes, because
  // this map is written by hand and bypasses the builder.
  const aliases = new Map([
    ['pix 1', 'canon-pix'],
    ['other', 'canon-other'],
  ]);
  // The order of precedence is the canonical id, then an alias, then the label, then the value and
  // last the model key. Names are normalised before the lookup: '-Pix 1-' and 'pix - 1' both
  // become 'pix 1' and find canon-pix. A filled label opens the lookup only if it equals one of
  // the option's names, as 'pix-1' equals the key of 'acme:pix-1'. A name that misses, such as
  // 'unknown-x', does not end the search.
  it.each<[string, ModelOption, string]>([
    [
      'a canonical id is kept even where an alias would name another model',
      option('other', { label: 'other', meta: { canonicalModelId: 'canon-own' } }),
      'canon-own',
    ],
    ['an empty label looks the model key up', option('pix-1', { label: '' }), 'canon-pix'],
    [
      'a label equal to one of the names looks them up',
      option('acme:pix-1', { modelKey: 'pix-1', label: 'pix-1' }),
      'canon-pix',
    ],
    [
      'the first name the index misses gives way to the next',
      option('v-1', { modelKey: 'unknown-x', modelAlias: 'pix-1', label: 'pix-1' }),
      'canon-pix',
    ],
    ['an alias written with dashes at its ends', option('-Pix 1-', { label: '' }), 'canon-pix'],
    ['an alias with a dash between spaces', option('pix - 1', { label: '' }), 'canon-pix'],
    [
      'a label of capitals and runs of spaces',
      option('x', { modelKey: 'k', label: '  Pix   One ' }),
      'pix one',
    ],
    [
      'no label and no alias: the value before the model key',
      option('v-1', { modelKey: 'k-1', label: '' }),
      'v-1',
    ],
    ['no label, no alias and no value: the model key', option('', { modelKey: 'k-1', label: '' }), 'k-1'],
  ])('%s', (_label, entry, key) => {
    expect(canonicalGroupKey(entry, aliases)).toBe(key);
  });

  // Underscores, dashes and blanks, also in runs, become one space, so 'Q__Model--2' is stored as
  // 'q model 2' and ' q - x ' as 'q x'. The builder and the lookup must normalise alike, or stored
  // aliases would not be found.
  it('indexes an alias by its dash-and-space form', () => {
    const built = buildCanonicalAliasIndex([
      { canonicalModelId: 'canon-q', modelKey: 'Q__Model--2', labelZh: ' q - x ' },
    ]);
    expect([built.get('q model 2'), built.get('q x')]).toEqual(['canon-q', 'canon-q']);
  });
});

describe('what folds into one row and one source', () => {
  // An empty index, so that rows fold by canonical id, label or value alone.
  const none = new Map<string, string>();
  // Reduces the groups to plain values for comparison. The vendor@site form shows the default site
  // being filled in, while distinct counts what is left after sources of the same kind have been
  // merged.
  const rows = (options: ModelOption[]) =>
    groupModelOptions(options, none).map((group) => ({
      id: group.canonicalId,
      label: group.label,
      sources: group.providers.map((entry) => `${entry.vendor}@${entry.siteId}`),
      distinct: distinctModelSources(group).length,
    }));

  // In the first row the labels 'Pix-1' and 'pix-1' give the same key. The first repeats its own
  // model key and the second does not, so the second one's spelling wins. Two project-shared
  // sources look alike as apimart@default and are kept apart by their shared model id. A vendor of
  // the user's own lifts the whole row, but inside it the sources keep their input order. '
  // APIMart ' is trimmed for display, keeps its capitals and still counts as built in.
  it.each<[string, ModelOption[], unknown[]]>([
    [
      'a label of its own wins over one that repeats the model key',
      [option('pix-1', { label: 'Pix-1' }), option('acme-pix', { label: 'pix-1', vendor: 'replicate' })],
      [{ id: 'pix-1', label: 'pix-1', sources: ['apimart@default', 'replicate@default'], distinct: 2 }],
    ],
    [
      'a label is trimmed',
      [option('k', { label: '  Pix One  ' })],
      [{ id: 'pix one', label: 'Pix One', sources: ['apimart@default'], distinct: 1 }],
    ],
    [
      'an option without its source kind is a personal one',
      [option('k', { label: 'K' }), option('k', { label: 'K', executionSource: 'personal' })],
      [{ id: 'k', label: 'K', sources: ['apimart@default'], distinct: 1 }],
    ],
    [
      'a site left empty is the default site',
      [option('k', { label: 'K', siteId: '' }), option('k', { label: 'K', siteId: 'default' })],
      [{ id: 'k', label: 'K', sources: ['apimart@default'], distinct: 1 }],
    ],
    [
      'a repeat of the first source behind another is dropped',
      [
        option('k', { label: 'K' }),
        option('k', { label: 'K', vendor: 'replicate' }),
        option('k', { label: 'K' }),
      ],
      [{ id: 'k', label: 'K', sources: ['apimart@default', 'replicate@default'], distinct: 2 }],
    ],
    [
      'two models shared through the project are two sources',
      [
        option('k', { label: 'K', executionSource: 'project-shared', sharedModelId: 's1' }),
        option('k', { label: 'K', executionSource: 'project-shared', sharedModelId: 's2' }),
      ],
      [{ id: 'k', label: 'K', sources: ['apimart@default', 'apimart@default'], distinct: 2 }],
    ],
    [
      'a row with a vendor of the user’s own beside a built-in one comes first',
      [
        option('a', { label: 'A' }),
        option('b', { label: 'B' }),
        option('b', { label: 'B', vendor: 'my-relay' }),
      ],
      [
        { id: 'b', label: 'B', sources: ['apimart@default', 'my-relay@default'], distinct: 2 },
        { id: 'a', label: 'A', sources: ['apimart@default'], distinct: 1 },
      ],
    ],
    [
      'a built-in vendor written with capitals and spaces is no vendor of the user’s own',
      [option('a', { label: 'A' }), option('b', { label: 'B', vendor: ' APIMart ' })],
      [
        { id: 'a', label: 'A', sources: ['apimart@default'], distinct: 1 },
        { id: 'b', label: 'B', sources: ['APIMart@default'], distinct: 1 },
      ],
    ],
  ])('%s', (_label, options, expected) => {
    expect(rows(options)).toEqual(expected);
  });

  // An alias helps to find the group, but it also has to survive on the source for later use.
  it('keeps the alias of each source', () => {
    const [group] = groupModelOptions([option('k', { label: 'K', modelAlias: 'k-alias' })], none);
    expect(group?.providers[0]?.modelAlias).toBe('k-alias');
  });
});

describe('choosing the source a selection names', () => {
  // One row with three sources: the first has an empty site, the other two share the vendor and
  // differ only in the shared model.
  const options = [
    option('k', { label: 'K', siteId: '' }),
    option('k', { label: 'K', vendor: 'replicate', executionSource: 'project-shared', sharedModelId: 's1' }),
    option('k', { label: 'K', vendor: 'replicate', executionSource: 'project-shared', sharedModelId: 's2' }),
  ];
  const groups = groupModelOptions(options, new Map());
  // The number is the position in options, null meaning that nothing matches. The named fields
  // have to hold together: apimart exists and so does a project-shared source, but not as one, so
  // that pair finds nothing. The source kind alone fits positions 1 and 2 and takes the first.
  it.each<[string, Record<string, string>, number | null]>([
    ['the default site named as such', { value: 'k', siteId: 'default' }, 0],
    ['the source kind', { value: 'k', executionSource: 'project-shared' }, 1],
    ['the shared model', { value: 'k', sharedModelId: 's2' }, 2],
    ['a shared model nobody has', { value: 'k', sharedModelId: 's9' }, null],
    ['a source kind nobody has', { value: 'k', vendor: 'apimart', executionSource: 'project-shared' }, null],
    ['an empty value', { value: '' }, null],
  ])('%s', (_label, selection, at) => {
    const chosen = selectModelSource(groups, selection as never).source?.option;
    // indexOf compares by identity, so this also checks that a source carries the very option it
    // was built from.
    expect(chosen === undefined ? null : options.indexOf(chosen)).toBe(at);
  });
});

describe('the picker’s trigger', () => {
  const opts = [
    option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
    option('a', {
      label: 'Alpha',
      vendor: 'replicate',
      executionSource: 'project-shared',
      meta: { canonicalModelId: 'alpha' },
    }),
  ];
  // The trigger's title names the source kind only once a source is chosen. Without options the
  // announced popup changes from listbox to dialog, in line with the click that asks for the
  // catalog instead of opening a list.
  it.each<[string, Partial<Parameters<typeof ModelProviderPicker>[0]>, Record<string, string | null>]>([
    [
      'a chosen source',
      { modelOptions: opts, value: 'a', vendor: 'replicate', className: 'wide', triggerMaxWidth: 90 },
      {
        title: 'Project shared · Alpha',
        class: 'tamsu-model-picker__trigger wide',
        popup: 'listbox',
        width: '90px',
      },
    ],
    [
      'nothing chosen and no placeholder',
      { modelOptions: opts, value: '' },
      { title: 'Select', class: 'tamsu-model-picker__trigger', popup: 'listbox', width: '' },
    ],
    [
      'no options',
      { modelOptions: [], value: '' },
      { title: 'No model connected', class: 'tamsu-model-picker__trigger', popup: 'dialog', width: '' },
    ],
  ])('with %s', (_label, props, expected) => {
    setPageLocale('en');
    render(
      <ModelProviderPicker
        modelOptions={[]}
        value=""
        onChange={() => undefined}
        ariaLabel="Model"
        {...props}
      />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    // The width limit belongs on the text inside the trigger, not on the button; without a limit
    // the style stays an empty string.
    const text = trigger.querySelector('.tamsu-model-picker__text') as HTMLElement;
    expect({
      title: trigger.getAttribute('title'),
      class: trigger.getAttribute('class'),
      popup: trigger.getAttribute('aria-haspopup'),
      width: text.style.maxWidth,
    }).toEqual(expected);
  });
});

describe('the picker’s rows and marks', () => {
  // Covers the parts a row can show: two sources on site cn, of which one is shared through the
  // project, a single source on site global, and one with an empty vendor.
  const opts = () => [
    option('a', { label: 'Alpha', siteId: 'cn', meta: { canonicalModelId: 'alpha' } }),
    option('a', {
      label: 'Alpha',
      siteId: 'cn',
      vendor: 'replicate',
      vendorName: 'Replicate',
      executionSource: 'project-shared',
      meta: { canonicalModelId: 'alpha' },
    }),
    option('b', { label: 'Beta', siteId: 'global', meta: { canonicalModelId: 'beta' } }),
    option('c', { label: 'Gamma', vendor: '', meta: { canonicalModelId: 'gamma' } }),
  ];
  // Alpha from replicate is chosen unless a test says otherwise. The props are spread last, so
  // passing vendor as undefined removes that default.
  const open = (props: Partial<Parameters<typeof ModelProviderPicker>[0]> = {}) => {
    setPageLocale('en');
    const onChange = vi.fn();
    render(
      <ModelProviderPicker
        modelOptions={opts()}
        value="a"
        vendor="replicate"
        onChange={onChange}
        ariaLabel="Model"
        {...props}
      />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    fireEvent.click(trigger);
    return { trigger, onChange, list: screen.getByRole('listbox', { name: /^Model( |$)/ }) };
  };

  // The choice is marked on two levels: the row is selected because one of its sources is, and
  // only the replicate source is selected in the second list.
  it('marks the chosen model and, in its sources, the chosen source with its kind and site', () => {
    const { list } = open();
    expect(list.getAttribute('data-tamsu-overlay-layer')).toBe('popover');
    const rows = within(list).getAllByRole('option');
    // data-selected is absent on the other rows, not 'false', so styles can select on its mere
    // presence; aria-selected is written out in both cases.
    expect(rows.map((row) => [row.getAttribute('aria-selected'), row.dataset.selected ?? null])).toEqual([
      ['true', 'true'],
      ['false', null],
      ['false', null],
    ]);
    // A site other than the default follows the vendor, global being worded as 'International'.
    // The empty vendor of the next row reads 'Default'.
    expect(rows[1]?.textContent).toBe('BetaMineapimart · International');
    expect(rows[2]?.textContent).toBe('GammaMineDefault');
    fireEvent.click(rows[0] as HTMLElement);
    const sources = within(screen.getByRole('listbox', { name: 'Choose provider' })).getAllByRole('option');
    expect(sources.map((row) => [row.getAttribute('aria-selected'), row.textContent])).toEqual([
      ['false', 'apimart · ChinaMine'],
      ['true', 'Replicate · ChinaProject shared'],
    ]);
    expect(
      sources.map((row) => row.querySelector('[data-source-kind]')?.getAttribute('data-source-kind')),
    ).toEqual(['personal', 'project-shared']);
  });

  it('an empty choice is marked while nothing is chosen and, picked, hands over no model', () => {
    const { onChange, trigger } = open({ value: '', vendor: undefined, emptyOption: { label: 'None' } });
    const none = screen.getByRole('option', { name: /None/ });
    expect(none.getAttribute('aria-selected')).toBe('true');
    expect(none.querySelector('svg')).not.toBeNull();
    fireEvent.click(none);
    // Exactly one argument: the empty choice passes no vendor and no option, so a caller must not
    // rely on them.
    expect(onChange).toHaveBeenCalledExactlyOnceWith('');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    // Unmounts the first picker so that the second can be found alone, this time with a model
    // chosen and the empty choice unmarked.
    cleanup();
    open({ value: 'b', vendor: undefined, emptyOption: { label: 'None' } });
    const unchosen = screen.getByRole('option', { name: /None/ });
    expect([unchosen.getAttribute('aria-selected'), unchosen.querySelector('svg')]).toEqual(['false', null]);
  });

  // The empty choice has no group behind it, so a handler that looked up its sources without a
  // check would throw.
  it('ArrowRight on the empty choice does nothing', () => {
    const { list, onChange } = open({ emptyOption: { label: 'None' } });
    const errors: unknown[] = [];
    // An exception inside an event handler is reported to window and does not come out of
    // fireEvent, so the test has to listen for it.
    const onWindowError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onWindowError);
    try {
      fireEvent.keyDown(screen.getByRole('option', { name: /None/ }), { key: 'ArrowRight' });
    } finally {
      window.removeEventListener('error', onWindowError);
    }
    expect(errors).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
    // The empty choice and the three models are still listed: the key neither closed the list nor
    // replaced its rows.
    expect(within(list).getAllByRole('option')).toHaveLength(4);
    expect(screen.queryByRole('listbox', { name: 'Choose provider' })).toBeNull();
  });

  // The user has already moved to another control here, so pulling the focus back to the trigger
  // would take it from them.
  it('a press outside closes it and leaves the focus where it was', () => {
    const { trigger } = open();
    const outside = document.body.appendChild(document.createElement('button'));
    const stop = (event: Event) => event.stopPropagation();
    // The press does not bubble beyond the button, so the picker has to notice it on its way down.
    // Other parts of the page may stop the event in the same way.
    outside.addEventListener('pointerdown', stop);
    outside.focus();
    fireEvent.pointerDown(outside);
    outside.removeEventListener('pointerdown', stop);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(outside);
    expect(document.activeElement).not.toBe(trigger);
    // The button was added to the body directly, where the library's cleanup does not reach it.
    outside.remove();
  });

  it('opens upwards from a trigger near the bottom of the window', () => {
    setPageLocale('en');
    render(
      <ModelProviderPicker modelOptions={opts()} value="" onChange={() => undefined} ariaLabel="Model" />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    // The test DOM does no layout, so the trigger is given a rectangle near the lower edge by
    // hand.
    trigger.getBoundingClientRect = () => ({ left: 10, top: 740, right: 110, bottom: 764 }) as DOMRect;
    fireEvent.click(trigger);
    const list = screen.getByRole('listbox', { name: /^Model( |$)/ });
    // The list is held by its bottom edge and top stays unset, so it grows upwards from the
    // trigger. In a window 768 px high the bottom would be 768 - 740 + 6 = 34 px.
    expect([list.style.position, list.style.top, list.style.bottom]).toEqual([
      'fixed',
      '',
      `${window.innerHeight - 740 + 6}px`,
    ]);
  });
});

describe('the chosen source among sources of one kind', () => {
  // The two sources share value, model key, kind and site. If the comparison left out the vendor,
  // both would be marked as chosen.
  it('is told apart by its vendor alone', () => {
    setPageLocale('en');
    const opts = [
      option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
      option('a', {
        label: 'Alpha',
        vendor: 'replicate',
        vendorName: 'Replicate',
        meta: { canonicalModelId: 'alpha' },
      }),
    ];
    render(
      <ModelProviderPicker
        modelOptions={opts}
        value="a"
        vendor="replicate"
        onChange={() => undefined}
        ariaLabel="Model"
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: /Alpha/ }));
    const sources = within(screen.getByRole('listbox', { name: 'Choose provider' })).getAllByRole('option');
    expect(sources.map((row) => [row.dataset.modelSource, row.getAttribute('aria-selected')])).toEqual([
      ['apimart', 'false'],
      ['replicate', 'true'],
    ]);
  });
});

describe('the source list in a narrow window', () => {
  // Kept so that the hook below can restore it; the tests overwrite the window's width, which the
  // rest of the file depends on.
  const width = window.innerWidth;
  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  });
  const opts = [
    option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
    option('a', {
      label: 'Alpha',
      vendor: 'replicate',
      vendorName: 'Replicate',
      meta: { canonicalModelId: 'alpha' },
    }),
  ];

  it('shows the sources inline in the list, and Back returns to the models', async () => {
    setPageLocale('en');
    // At 200 px neither side can hold the 210 px sub-menu, so the sources have to be shown inside
    // the list.
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 200 });
    const onChange = vi.fn();
    render(<ModelProviderPicker modelOptions={opts} value="" onChange={onChange} ariaLabel="Model" />);
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: /Alpha/ }));
    // One listbox remains: the sources replace the rows in the same element, which is why list
    // stays usable for the queries below.
    expect(screen.getAllByRole('listbox')).toHaveLength(1);
    const list = screen.getByRole('listbox', { name: /^Model( |$)/ });
    const back = within(list).getByRole('button', { name: /Back to models/ });
    expect(
      within(list)
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['apimartMine', 'ReplicateMine']);
    fireEvent.click(back);
    expect(
      within(list)
        .getAllByRole('option')
        .map((row) => row.getAttribute('data-model-group')),
    ).toEqual(['alpha']);
    // The row was removed while the sources were shown, so the focus must go to the newly drawn
    // one for the model just left.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('alpha'));
    fireEvent.keyDown(screen.getByRole('option', { name: /Alpha/ }), { key: 'ArrowRight' });
    // Escape is tried from the second source: inline too it goes back to the models and does not
    // close the picker.
    fireEvent.keyDown(within(list).getAllByRole('option')[1] as HTMLElement, { key: 'Escape' });
    expect(within(list).queryByRole('button', { name: /Back to models/ })).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // The press outside closes the picker while it shows sources. If that state survived, the next
  // opening would start in the sources instead of at the models.
  it('opened again after the inline sources were left by a press outside, starts at the models, the chosen one focused', async () => {
    setPageLocale('en');
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 200 });
    render(
      <ModelProviderPicker modelOptions={opts} value="a" onChange={() => undefined} ariaLabel="Model" />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    fireEvent.click(trigger);
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('alpha'));
    fireEvent.click(screen.getByRole('option', { name: /Alpha/ }));
    expect(screen.getByRole('button', { name: /Back to models/ })).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Puts the focus on a known place, so that the final wait can only succeed if the second
    // opening moves it.
    trigger.focus();
    fireEvent.click(trigger);
    expect(screen.queryByRole('button', { name: /Back to models/ })).toBeNull();
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('alpha'));
  });

  it('in a wide window opens them beside the list, leaving the models in it, and focuses the first source', async () => {
    setPageLocale('en');
    render(
      <ModelProviderPicker
        modelOptions={opts}
        value=""
        onChange={() => undefined}
        ariaLabel="Model"
        emptyOption={{ label: 'None' }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    // Opening focuses the chosen row, here the empty choice, before anything else.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('None'));
    fireEvent.click(screen.getByRole('option', { name: /Alpha/ }));
    const list = screen.getByRole('listbox', { name: /^Model( |$)/ });
    expect(within(list).queryByRole('button', { name: /Back to models/ })).toBeNull();
    // The empty choice and Alpha are both still there, since the sources have a list of their own.
    expect(within(list).getAllByRole('option')).toHaveLength(2);
    const sources = screen.getByRole('listbox', { name: 'Choose provider' });
    expect(sources.getAttribute('data-tamsu-overlay-layer')).toBe('popover');
    expect(sources.style.position).toBe('fixed');
    // Looked up anew on each attempt, because the focus reaches the first source some time after
    // the click.
    await vi.waitFor(() => expect(document.activeElement).toBe(within(sources).getAllByRole('option')[0]));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowLeft' });
    // The empty choice is the first row: the model's row is the second.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('alpha'));
  });
});

describe('the vendor badge’s class', () => {
  // Without a class the result must have neither a trailing blank nor the word 'undefined' in it.
  it.each<[string | undefined, string]>([
    ['extra', 'tamsu-provider-brand extra'],
    [undefined, 'tamsu-provider-brand'],
  ])('with the class %s reads %s', (className, expected) => {
    const { container } = render(
      <ProviderBrand vendorKey="nobody-knows" name="Zeta Relay" className={className} />,
    );
    expect((container.firstElementChild as HTMLElement).className).toBe(expected);
    expect(container.textContent).toBe('Zeta Relay');
  });
});

describe('a model failing at one of its sources', () => {
  // A failure is recorded per vendor and model key, so the two sources of one row are counted
  // separately.
  const atApimart = { vendorKey: 'apimart', modelKey: 'alpha' };
  const atReplicate = { vendorKey: 'replicate', modelKey: 'alpha' };
  afterEach(() => {
    clearModelFailures(atApimart);
    clearModelFailures(atReplicate);
  });

  it('keeps its place while another source still works, and goes last once both failed', () => {
    setPageLocale('en');
    const options = [
      option('alpha', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
      option('alpha', { label: 'Alpha', vendor: 'replicate', meta: { canonicalModelId: 'alpha' } }),
      option('beta', { label: 'Beta', meta: { canonicalModelId: 'beta' } }),
    ];
    // Reads the group and the failing mark from the data attributes, which makes the result
    // independent of the row's wording. As above, each call mounts a new picker.
    const rows = () => {
      render(
        <ModelProviderPicker modelOptions={options} value="" onChange={() => undefined} ariaLabel="Model" />,
      );
      fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
      const shown = screen
        .getAllByRole('option')
        .map((row) => [row.dataset.modelGroup, row.dataset.recentlyFailing ?? null]);
      cleanup();
      return shown;
    };
    recordModelFailure(atApimart);
    recordModelFailure(atApimart);
    // Two failures at apimart would be enough to mark a model that had only this source. Replicate
    // has none yet, so the row keeps its place and carries no mark.
    expect(rows()).toEqual([
      ['alpha', null],
      ['beta', null],
    ]);
    recordModelFailure(atReplicate);
    recordModelFailure(atReplicate);
    // Now no source of Alpha is left without repeated failures, so the row is marked and goes
    // behind Beta.
    expect(rows()).toEqual([
      ['beta', null],
      ['alpha', 'true'],
    ]);
  });
});

describe('the source list’s keys', () => {
  // Tab leaves the picker as a whole, unlike Escape, which from the sources goes back only one
  // step.
  it('Tab from the sources closes the picker back to the trigger', async () => {
    setPageLocale('en');
    const options = [
      option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' } }),
      option('a', { label: 'Alpha', vendor: 'replicate', meta: { canonicalModelId: 'alpha' } }),
    ];
    render(
      <ModelProviderPicker modelOptions={options} value="" onChange={() => undefined} ariaLabel="Model" />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('option', { name: /Alpha/ }));
    const sources = screen.getByRole('listbox', { name: 'Choose provider' });
    fireEvent.keyDown(within(sources).getAllByRole('option')[0] as HTMLElement, { key: 'Tab' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});

describe('the model list’s keys from elsewhere', () => {
  // Focus may be moved in an animation frame; waiting for frames lets such a move happen before a
  // test claims that there was none.
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  // Waits until the chosen row b has the focus. A test that moved the focus earlier could have it
  // taken away again by the opening.
  const openThree = async () => {
    setPageLocale('en');
    const options = ['a', 'b', 'c'].map((value) =>
      option(value, { label: value.toUpperCase(), meta: { canonicalModelId: value } }),
    );
    render(
      <ModelProviderPicker modelOptions={options} value="b" onChange={() => undefined} ariaLabel="Model" />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    fireEvent.click(trigger);
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('b'));
    return { trigger, list: screen.getByRole('listbox', { name: /^Model( |$)/ }) };
  };

  // With no row focused there is no position to count from, so both arrows start at the first row;
  // ArrowUp does not go to the last.
  it.each(['ArrowUp', 'ArrowDown'])(
    '%s with the focus outside the rows goes to the first row',
    async (key) => {
      const { trigger, list } = await openThree();
      trigger.focus();
      fireEvent.keyDown(list, { key });
      expect(document.activeElement?.getAttribute('data-model-group')).toBe('a');
    },
  );

  // These keys lead back from the sources, and among the models there is nothing to go back to.
  // The list must neither close nor move its focus.
  it.each(['ArrowLeft', 'Backspace'])('%s among the models leaves the focus on its row', async (key) => {
    await openThree();
    fireEvent.keyDown(document.activeElement as HTMLElement, { key });
    // Two frames, so that a move put off by one frame and then another would still be seen.
    await nextFrame();
    await nextFrame();
    expect(document.activeElement?.getAttribute('data-model-group')).toBe('b');
    expect(screen.getByRole('listbox', { name: /^Model( |$)/ })).toBeTruthy();
  });

  it('opens 6 px under a trigger with room below it', async () => {
    const { list } = await openThree();
    // The trigger's rectangle is all zeros without layout, so the gap alone makes up the top: 0 +
    // 6.
    expect([list.style.top, list.style.bottom]).toEqual(['6px', '']);
  });
});

describe('the alias index built from a catalog', () => {
  // A model without an id does not count as a claimant, so 'nano' still belongs to nano-pro alone.
  // The case of three guards against a name that is removed at the second claim and entered again
  // at the third. A blank name must not be stored under '', where an option with an empty model
  // key would find it and be keyed as solo instead of by its value, v.
  it.each<[string, Parameters<typeof buildCanonicalAliasIndex>[0], ModelOption, string]>([
    [
      'a model without an id of its own claims no name',
      [
        { canonicalModelId: '', modelKey: 'nano' },
        { canonicalModelId: 'nano-pro', modelKey: 'nano' },
      ],
      option('nano'),
      'nano-pro',
    ],
    [
      'a name two models claim is left to neither',
      [
        { canonicalModelId: 'duo-a', modelKey: 'duo' },
        { canonicalModelId: 'duo-b', modelKey: 'duo' },
      ],
      option('duo'),
      'duo',
    ],
    [
      'a name three models claim stays unclaimed',
      [
        { canonicalModelId: 'trio-a', modelKey: 'trio' },
        { canonicalModelId: 'trio-b', modelKey: 'trio' },
        { canonicalModelId: 'trio-c', modelKey: 'trio' },
      ],
      option('trio'),
      'trio',
    ],
    [
      'a blank name is no alias',
      [{ canonicalModelId: 'solo', modelKey: '  ' }],
      option('v', { label: '', modelKey: '' }),
      'v',
    ],
  ])('%s', (_label, models, picked, key) => {
    expect(canonicalGroupKey(picked, buildCanonicalAliasIndex(models))).toBe(key);
  });
});

describe('the picker’s chosen source and reopening', () => {
  // An uploaded logo in the form of a data URL; it is only compared as text with the image's
  // source.
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // A function, since the button has to be looked up again after the picker has changed.
  const trigger = () => screen.getByRole('button', { name: /^Model( |$)/ });

  // Each row brings its own reader, because an uploaded logo shows in the image's src and a chosen
  // brand in an attribute of the badge. The vendor is an unknown one, so what appears cannot come
  // from the vendor key.
  it.each<[string, Partial<ModelOption>, (badge: HTMLElement) => unknown, unknown]>([
    [
      'the logo its vendor uploaded',
      { vendor: 'my-relay', vendorLogoDataUrl: PNG },
      (badge) => badge.querySelector('img')?.getAttribute('src'),
      PNG,
    ],
    [
      'the brand its vendor chose',
      { vendor: 'my-relay', vendorBrandId: 'openai' },
      (badge) => badge.getAttribute('data-provider-brand'),
      'openai',
    ],
  ])('shows on the trigger %s', (_label, fields, read, expected) => {
    setPageLocale('en');
    render(
      <ModelProviderPicker
        modelOptions={[option('a', { label: 'Alpha', meta: { canonicalModelId: 'alpha' }, ...fields })]}
        value="a"
        onChange={() => undefined}
        ariaLabel="Model"
      />,
    );
    expect(read(trigger().querySelector('.tamsu-provider-brand') as HTMLElement)).toBe(expected);
  });

  // The second option has no label and joins by its value, 'zeta-9'. Its empty text must not win
  // over a label that merely repeats the model key. The index is left out here, as it is optional.
  it('keeps a row’s label when a source without a label joins it', () => {
    const [group] = groupModelOptions([
      option('zeta-9', { label: 'Zeta-9' }),
      option('zeta-9', { label: '', vendor: 'replicate' }),
    ]);
    expect([group?.label, group?.providers.length]).toEqual(['Zeta-9', 2]);
  });

  // Focusing the chosen row has to happen on each opening, not just the first; the trigger holds
  // the focus in between, so the second wait cannot pass on a leftover.
  it('closed with Escape and opened again, focuses the chosen row again', async () => {
    setPageLocale('en');
    const options = ['a', 'b', 'c'].map((value) =>
      option(value, { label: value.toUpperCase(), meta: { canonicalModelId: value } }),
    );
    render(
      <ModelProviderPicker modelOptions={options} value="c" onChange={() => undefined} ariaLabel="Model" />,
    );
    fireEvent.click(trigger());
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('c'));
    fireEvent.keyDown(screen.getByRole('listbox', { name: /^Model( |$)/ }), { key: 'Escape' });
    expect(document.activeElement).toBe(trigger());
    fireEvent.click(trigger());
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-model-group')).toBe('c'));
  });
});
