/*
 * Checks the dock width arithmetic and the reading and writing of stored dock state. The layout
 * cases pass a window width, open flags and preferences straight to the functions and compare
 * plain numbers, so no page is rendered. The storage cases hand in either an in-memory record or a
 * storage that throws, which shows both the parsed result and the fallback. Only the
 * default-storage cases touch the window's real storages, and they clear them after each test.
 * Expected widths rest on a gutter that adds nothing: at 1440 px, 64 + 250 + 826 + 300 fills the
 * window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  computeDockLayout,
  DOCK_LAYOUT_STORAGE_KEY,
  DOCK_VISIBILITY_SESSION_KEY,
  type DockLayout,
  type LayoutStorage,
  NAVIGATOR_TOOL_SESSION_KEY,
  navigatorWidthCap,
  readDockLayout,
  readDockVisibility,
  readNavigatorTool,
  resolveDockWidth,
  writeDockLayout,
  writeDockVisibility,
  writeNavigatorTool,
} from './workspaceLayoutModel';

/**
 * `as const` keeps the mode a literal type, so these values fit the preference union; without it
 * `mode` would widen to string.
 */
const AUTO = { mode: 'auto' } as const;
const custom = (width: number) => ({ mode: 'custom', width }) as const;

/** A page storage over a plain record of stored texts. */
function memoryStorage(
  entries: Record<string, string> = {},
): LayoutStorage & { entries: Record<string, string> } {
  // The record is returned along with the two methods and shared with them, so a test can look at
  // the raw text a write left behind.
  return {
    entries,
    // An absent key must give null, as page storage does, because the readers take null to mean
    // nothing was stored and would otherwise pass undefined to JSON.parse.
    getItem: (key) => (key in entries ? entries[key] : null),
    setItem: (key, value) => {
      entries[key] = String(value);
    },
  };
}

/**
 * Both methods throw, which drives the readers and writers into their catch branches; a test that
 * passes it expects a fallback value or a silent return.
 */
const failingStorage: LayoutStorage = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new Error('quota exceeded');
  },
};

const json = (value: unknown) => JSON.stringify(value);

describe('computeDockLayout', () => {
  const both = { navigator: true, assistant: true };
  const automatic: DockLayout = { navigator: AUTO, assistant: AUTO };

  // At 1440 the free width is 1376, and 40% of it, 550.4, is split 300 to 360, giving 250 and 300.
  // At 1920 the shares pass the defaults and stop there. At 1280 the navigator's share is 221 and
  // the assistant's 265 rises to 288; the total of 509 is one over the minimums' 508, so the
  // navigator gives up that pixel. At 1024 both sit at their minimums, and the centre takes what
  // is left, below its usual 770.
  it.each([
    // width, navigator, assistant, centre, navigator maximum, assistant maximum
    [1440, 250, 300, 826, 310, 540],
    [1920, 300, 360, 1196, 520, 540],
    [1280, 220, 288, 708, 230, 476],
    [1024, 220, 288, 452, 220, 288],
  ])(
    'both automatic docks at width %s',
    (width, navigator, assistant, centre, navigatorMax, assistantMax) => {
      const layout = computeDockLayout({ width, visibility: both, preferences: automatic });
      expect(layout).toEqual({
        centerWidth: centre,
        dockWidths: { navigator, assistant },
        dockMaximums: { navigator: navigatorMax, assistant: assistantMax },
      });
    },
  );

  it('a custom navigator turns the assistant to its default and shares the overflow by slack before the cap', () => {
    const layout = computeDockLayout({
      width: 1440,
      visibility: both,
      preferences: { navigator: custom(500), assistant: AUTO },
    });
    // One custom dock stops the other from deriving its width, so 500 and 360 are wanted, 860
    // together. The budget is 1440 - 64 - 520 = 856, so 4 px must go. The navigator gives about
    // 3.18 of them and then the cap of 310 cuts it further.
    expect(layout.dockWidths.navigator).toBe(310);
    // The assistant's slack is 360 - 288 = 72 out of 352 in all, so it gives up 4 * 72 / 352,
    // about 0.82 px. Shares are not rounded, hence the tolerance.
    expect(layout.dockWidths.assistant).toBeCloseTo(360 - (4 * 72) / 352, 6);
    // The width the cap takes from the navigator goes to the centre and is not handed back to the
    // assistant, which is why the centre ends far above its 520 minimum.
    expect(layout.centerWidth).toBeCloseTo(1440 - 64 - 310 - layout.dockWidths.assistant, 6);
    expect(layout.centerWidth).toBeCloseTo(706.82, 2);
  });

  it('a closed dock takes no width and still gets a maximum', () => {
    const layout = computeDockLayout({
      width: 1280,
      visibility: { navigator: false, assistant: true },
      preferences: automatic,
    });
    // With one dock open the assistant's share is 40% of 1216, about 486, which stops at its
    // default of 360. The closed navigator's maximum is still its cap, 1280 / 2 - 410 = 230, so a
    // limit is known before it opens.
    expect(layout).toEqual({
      centerWidth: 856,
      dockWidths: { navigator: 0, assistant: 360 },
      dockMaximums: { navigator: 230, assistant: 540 },
    });
  });

  it('a custom width beyond the dock maximum is clamped, and a custom width of a closed dock is ignored', () => {
    const layout = computeDockLayout({
      width: 1920,
      visibility: { navigator: false, assistant: true },
      preferences: { navigator: custom(400), assistant: custom(900) },
    });
    // The closed navigator's custom 400 neither takes room nor counts in the overflow; 900 is cut
    // to the assistant's maximum before any sharing.
    expect(layout.dockWidths).toEqual({ navigator: 0, assistant: 540 });
    expect(layout.centerWidth).toBe(1920 - 64 - 540);
  });

  it.each([
    [1280, 1216],
    [64, 0],
    [40, 0],
  ])('gives a window %i wide with no dock open a centre of %i beside the rail', (width, centre) => {
    const layout = computeDockLayout({
      width,
      visibility: { navigator: false, assistant: false },
      preferences: automatic,
    });
    // The rail's 64 px come off even with no dock open, and the centre stops at 0 when the window
    // is narrower than the rail.
    expect(layout.centerWidth).toBe(centre);
    expect(layout.dockWidths).toEqual({ navigator: 0, assistant: 0 });
  });

  it.each([Number.NaN, -200, 0])('a width of %s lays out as nothing at all', (width) => {
    const layout = computeDockLayout({ width, visibility: both, preferences: automatic });
    // A width that is not finite or is negative is treated as 0. Automatic docks then ask for
    // their defaults, 660 together, and the overflow of 152 equals their whole slack, so both land
    // on their minimums and the centre gets 0.
    expect(layout.centerWidth).toBe(0);
    expect(layout.dockWidths).toEqual({ navigator: 220, assistant: 288 });
    expect(layout.dockMaximums).toEqual({ navigator: 220, assistant: 288 });
  });

  it.each([
    [1440, 310],
    [1441, 310],
    [1024, 102],
  ])('navigator cap at width %s is %s', (width, cap) => {
    // Half the window less 410, rounded down: 1441 gives 310.5 and so 310. The cap may fall below
    // the navigator's minimum, as 102 does here; the layout raises it to 220 when it applies it.
    expect(navigatorWidthCap(width)).toBe(cap);
  });
});

describe('resolveDockWidth', () => {
  it.each([
    ['navigator', 600, 400, 400],
    ['navigator', 100, 400, 220],
    ['navigator', 300, 100, 220],
    ['navigator', 700, 9999, 520],
    ['assistant', 310.5, 540, 311],
    ['assistant', 500, Number.NaN, 288],
  ] as const)('%s at %s under %s gives %s', (dock, width, maximum, expected) => {
    // The smaller of the dock's own maximum and the available one applies, but the minimum wins
    // over both, so 300 under a maximum of 100 gives 220. A fractional width comes back whole, and
    // a maximum of NaN falls to the minimum.
    expect(resolveDockWidth(dock, width, maximum)).toBe(expected);
  });
});

describe('readDockLayout', () => {
  // The rows follow the order of sources. A current record with either member set is used whole,
  // so its missing member reads as automatic and is not filled from an older key. Otherwise the
  // older workspace record is read, asset before project, and the asset centre's width comes last.
  // Text that fails to parse skips the older workspace record and gives the asset centre baseline.
  it.each<[string, Record<string, string>, DockLayout]>([
    ['nothing stored', {}, { navigator: AUTO, assistant: AUTO }],
    [
      'a current record with a numeric text width',
      { [DOCK_LAYOUT_STORAGE_KEY]: json({ navigator: { mode: 'custom', width: '400' } }) },
      { navigator: custom(400), assistant: AUTO },
    ],
    [
      'a current record beyond the limits, clamped',
      { [DOCK_LAYOUT_STORAGE_KEY]: json({ navigator: custom(9999), assistant: custom(100.4) }) },
      { navigator: custom(520), assistant: custom(288) },
    ],
    [
      'a current record wins over older ones',
      {
        [DOCK_LAYOUT_STORAGE_KEY]: json({ assistant: custom(400) }),
        'tamsu.workspace.layout.v1': json({ asset: custom(350) }),
        'tamsu.assetResourceCenter.layout.v2': json(custom(330)),
      },
      { navigator: AUTO, assistant: custom(400) },
    ],
    [
      'null members count as absent and the older record is read',
      {
        [DOCK_LAYOUT_STORAGE_KEY]: json({ navigator: null, assistant: null }),
        'tamsu.workspace.layout.v1': json({ asset: custom(350), assistant: custom(300) }),
      },
      { navigator: custom(350), assistant: custom(300) },
    ],
    [
      'the older record takes the project width when the asset width is automatic',
      { 'tamsu.workspace.layout.v1': json({ asset: AUTO, project: custom(260) }) },
      { navigator: custom(260), assistant: AUTO },
    ],
    [
      'an older narrow width is clamped and still counts as custom',
      { 'tamsu.workspace.layout.v1': json({ asset: custom(100), project: custom(260) }) },
      { navigator: custom(220), assistant: AUTO },
    ],
    [
      'the asset centre width is the last resort',
      {
        'tamsu.workspace.layout.v1': json({ asset: AUTO }),
        'tamsu.assetResourceCenter.layout.v2': json({ mode: 'custom', width: 410.5 }),
      },
      { navigator: custom(411), assistant: AUTO },
    ],
    [
      'an automatic asset centre hides its older list width',
      {
        'tamsu.assetResourceCenter.layout.v2': json(AUTO),
        'tamsu.assetResourceCenter.layout.v1': json({ listWidth: 300 }),
      },
      { navigator: AUTO, assistant: AUTO },
    ],
    [
      'a bad custom asset centre width falls through to its list width',
      {
        'tamsu.assetResourceCenter.layout.v2': json({ mode: 'custom', width: -5 }),
        'tamsu.assetResourceCenter.layout.v1': json({ listWidth: '330.6' }),
      },
      { navigator: custom(331), assistant: AUTO },
    ],
    [
      'a list width beyond the navigator maximum is clamped',
      { 'tamsu.assetResourceCenter.layout.v1': json({ listWidth: 800 }) },
      { navigator: custom(520), assistant: AUTO },
    ],
    [
      'a damaged current record gives the migrated baseline',
      {
        [DOCK_LAYOUT_STORAGE_KEY]: '{"navigator":',
        'tamsu.assetResourceCenter.layout.v1': json({ listWidth: 300 }),
      },
      { navigator: custom(300), assistant: AUTO },
    ],
    [
      'a damaged asset centre record does not spoil a current one',
      {
        [DOCK_LAYOUT_STORAGE_KEY]: json({ navigator: custom(240) }),
        'tamsu.assetResourceCenter.layout.v2': 'not json',
      },
      { navigator: custom(240), assistant: AUTO },
    ],
    [
      'members that are no preferences read as automatic',
      { [DOCK_LAYOUT_STORAGE_KEY]: json({ navigator: 'wide', assistant: { mode: 'custom', width: 'x' } }) },
      { navigator: AUTO, assistant: AUTO },
    ],
    [
      'a width of 0 or a mode other than custom reads as automatic',
      {
        [DOCK_LAYOUT_STORAGE_KEY]: json({
          navigator: { mode: 'custom', width: 0 },
          assistant: { mode: 'wide', width: 400 },
        }),
      },
      { navigator: AUTO, assistant: AUTO },
    ],
    [
      'a width of 1 px is a width, clamped to the minimum',
      { [DOCK_LAYOUT_STORAGE_KEY]: json({ navigator: { mode: 'custom', width: 1 } }) },
      { navigator: custom(220), assistant: AUTO },
    ],
    [
      'a stored non-record counts as empty',
      { [DOCK_LAYOUT_STORAGE_KEY]: 'null' },
      { navigator: AUTO, assistant: AUTO },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(readDockLayout(memoryStorage(entries))).toEqual(expected);
  });

  it('without storage, or with a storage that throws, every dock is automatic', () => {
    // An explicit null is needed here: leaving the argument out would bring in the default
    // parameter and read the window's local storage.
    expect(readDockLayout(null)).toEqual({ navigator: AUTO, assistant: AUTO });
    // The asset centre read catches its own failure and yields automatic, then the current
    // record's read throws as well and that baseline is returned.
    expect(readDockLayout(failingStorage)).toEqual({ navigator: AUTO, assistant: AUTO });
  });
});

describe('writeDockLayout', () => {
  it('stores clamped preferences under the current key and leaves older keys alone', () => {
    const storage = memoryStorage({ 'tamsu.workspace.layout.v1': json({ asset: custom(350) }) });
    writeDockLayout({ navigator: custom(9000), assistant: AUTO }, storage);
    // Clamping happens before the text is stored, so 9000 is saved as 520 and a later read has
    // nothing left to correct.
    expect(JSON.parse(storage.entries[DOCK_LAYOUT_STORAGE_KEY])).toEqual({
      navigator: custom(520),
      assistant: AUTO,
    });
    // The older record stays as it was; it no longer matters to reads, because the current key now
    // holds set members and wins.
    expect(storage.entries['tamsu.workspace.layout.v1']).toBe(json({ asset: custom(350) }));
    expect(readDockLayout(storage)).toEqual({ navigator: custom(520), assistant: AUTO });
  });

  it('ignores a storage that refuses to write', () => {
    expect(() => writeDockLayout({ navigator: AUTO, assistant: AUTO }, failingStorage)).not.toThrow();
  });
});

describe('session state', () => {
  it.each<[string, string | undefined, unknown]>([
    ['absent', undefined, null],
    ['both booleans', json({ navigator: false, assistant: true }), { navigator: false, assistant: true }],
    ['one member missing', json({ navigator: true }), null],
    ['text for a boolean', json({ navigator: 'true', assistant: true }), null],
    ['damaged', '{', null],
  ])('dock visibility %s', (_name, stored, expected) => {
    // An undefined row leaves the key out altogether, which differs from storing an empty or
    // damaged text.
    const storage = memoryStorage(stored === undefined ? {} : { [DOCK_VISIBILITY_SESSION_KEY]: stored });
    // Visibility is all or nothing: one missing or non-boolean member makes the whole result null,
    // with no half-filled record for the caller to handle.
    expect(readDockVisibility(storage)).toEqual(expected);
  });

  it.each<[string | undefined, unknown]>([
    ['assets', 'assets'],
    ['skills', 'skills'],
    ['settings', null],
    ['files', null],
    [undefined, null],
  ])('navigator tool %s reads as %s', (stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [NAVIGATOR_TOOL_SESSION_KEY]: stored });
    // `settings` is a valid tool yet reads as null, since restoring it would open a dialog;
    // `files` is not in the tool list at all.
    expect(readNavigatorTool(storage)).toBe(expected);
  });

  it('round-trips visibility and tool, and ignores a failing storage', () => {
    const storage = memoryStorage();
    writeDockVisibility({ navigator: true, assistant: false }, storage);
    writeNavigatorTool('prompts', storage);
    expect(readDockVisibility(storage)).toEqual({ navigator: true, assistant: false });
    // The tool is kept as bare text without JSON quotes, so the reader compares it directly and
    // does not parse it.
    expect(storage.entries[NAVIGATOR_TOOL_SESSION_KEY]).toBe('prompts');
    expect(readNavigatorTool(storage)).toBe('prompts');
    expect(() => writeDockVisibility({ navigator: true, assistant: true }, failingStorage)).not.toThrow();
    expect(() => writeNavigatorTool('assets', failingStorage)).not.toThrow();
    expect(readDockVisibility(failingStorage)).toBeNull();
    expect(readNavigatorTool(failingStorage)).toBeNull();
  });
});

describe('default storages', () => {
  // The window's storages outlive a single test, so both are emptied to keep one case's records
  // from reaching the next.
  afterEach(() => {
    window.localStorage.clear();
    window.sessionStorage.clear();
  });

  it('keeps widths in the local storage and the open state and tool in the session storage', () => {
    writeDockLayout({ navigator: custom(333), assistant: AUTO });
    writeDockVisibility({ navigator: false, assistant: true });
    writeNavigatorTool('groups');
    // This compares the exact text, so the member order, navigator before assistant, is part of
    // what is checked.
    expect(window.localStorage.getItem(DOCK_LAYOUT_STORAGE_KEY)).toBe(
      json({ navigator: custom(333), assistant: AUTO }),
    );
    expect(window.sessionStorage.getItem(DOCK_VISIBILITY_SESSION_KEY)).toBe(
      json({ navigator: false, assistant: true }),
    );
    expect(window.sessionStorage.getItem(NAVIGATOR_TOOL_SESSION_KEY)).toBe('groups');
    // Reading with no argument goes through the same default storages as the writes above, which
    // ties both directions to the same place.
    expect(readDockLayout()).toEqual({ navigator: custom(333), assistant: AUTO });
    expect(readDockVisibility()).toEqual({ navigator: false, assistant: true });
    expect(readNavigatorTool()).toBe('groups');
  });
});

describe('the navigator beside a wide assistant', () => {
  // 1400 px: the rail takes 64, the centre keeps 520 beside a custom dock, the navigator's cap is 290,
  // so past an assistant of 526 px the room left beside it is the lower bound.
  it.each([
    [520, 290],
    [526, 290],
    [527, 289],
    [540, 276],
  ])('an assistant sized to %d px leaves the navigator a maximum of %d px', (assistant, navigatorMax) => {
    // The navigator asks only for its minimum, so even with the assistant at 540 the two want 760
    // of a budget of 816. No overflow is shared and the assistant keeps its exact width.
    const layout = computeDockLayout({
      width: 1400,
      visibility: { navigator: true, assistant: true },
      preferences: {
        navigator: { mode: 'custom', width: 220 },
        assistant: { mode: 'custom', width: assistant },
      },
    });
    expect(layout.dockWidths).toEqual({ navigator: 220, assistant });
    // The room beside the assistant is 1400 - 64 - 520 less its width: 526 leaves 290, equal to
    // the cap, and 527 leaves 289, so from there each extra pixel of assistant lowers the
    // navigator's maximum by one.
    expect(layout.dockMaximums.navigator).toBe(navigatorMax);
  });
});
