/*
 * Checks the asset filter popover and the two pure helpers it relies on, first as plain function
 * tables and then through the rendered DOM. Many component tests go through a small stateful
 * harness that keeps the open flag, the kinds and the contributor, because the popover reports
 * choices through callbacks and shows what its props say. Others render the component directly
 * with fixed props to pin down one rendering rule. Focus moves are deferred by an animation frame,
 * so tests that look at focus wait a frame after the event that causes the move.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { AssetFilterPopover } from './AssetFilterPopover';
import { badgeInitial, nextRovingValue } from './AssetFilterPopoverModel';
import type { ContributorOption } from './assetContributorFilter';
import type { LibraryAssetKind } from '../../../core/assets/libraryAsset';

// The queries below match English text such as "Filter assets", so the locale has to be set before
// anything renders.
beforeEach(() => setPageLocale('en'));
// Unmounting comes first, so no rendered component is left when the page locale is switched back.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * Waits until the frame callbacks already queued have run. The component queues its focus call
 * during the event, so a callback requested afterwards resolves later than that one. Running
 * inside act also flushes the state updates that the focus handlers cause.
 */
async function nextFrame() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  });
}

describe('nextRovingValue', () => {
  // Four values in display order, so index 0 and index 3 are the ends where wrapping can be seen.
  const values = ['all', 'image', 'video', 'audio'];
  // Both axes of arrow keys move by one step and wrap: up from index 0 lands on index 3, down from
  // index 3 lands on index 0. A current value that is not in the list is treated like the first
  // one, so ArrowDown from "missing" gives index 1, "image". Keys that don't navigate give
  // undefined, which callers take as "leave this event alone".
  it.each<[string, string, string | undefined]>([
    ['all', 'ArrowUp', 'audio'],
    ['audio', 'ArrowDown', 'all'],
    ['image', 'ArrowRight', 'video'],
    ['video', 'ArrowLeft', 'image'],
    ['video', 'Home', 'all'],
    ['image', 'End', 'audio'],
    ['missing', 'ArrowDown', 'image'],
    ['image', 'a', undefined],
    ['image', 'Enter', undefined],
  ])('from %s with %s gives %s', (current, key, expected) => {
    expect(nextRovingValue(values, current, key)).toBe(expected);
  });

  it('an empty list gives nothing', () => {
    // Home would normally pick the first entry; with no entries there is none, and the result is
    // the same undefined as for an unrelated key.
    expect(nextRovingValue([], 'x', 'Home')).toBeUndefined();
  });
});

describe('badgeInitial', () => {
  // Leading spaces are skipped and one whole code point is taken, so an emoji stored as two UTF-16
  // units is not cut in half. A joined emoji still shrinks to its first part: the woman artist
  // gives just the woman. Empty, blank and undefined input all give the middle dot, so the badge
  // is not left blank.
  it.each<[unknown, string]>([
    ['Mine', 'M'],
    ['  Hi', 'H'],
    ['👩‍🎨 artist', '👩'],
    ['😀', '😀'],
    ['', '·'],
    ['   ', '·'],
    [undefined, '·'],
  ])('%j gives %s', (initials, badge) => {
    expect(badgeInitial(initials)).toBe(badge);
  });
});

/**
 * The first three entries end up under the members heading and the last two under other sources.
 * Tests depend on this order: slice(0, 3) drops exactly the other sources, and "member:u2" is the
 * last member, right before the section boundary.
 */
const contributorOptions: ContributorOption[] = [
  { value: 'all', label: 'All contributors', initials: 'All', count: 5 },
  { value: 'mine', label: 'Mine', initials: 'Mine', count: 1 },
  { value: 'member:u2', label: 'bob', initials: 'B', count: 2 },
  { value: 'imported', label: 'Imported assets', initials: 'In', count: 1 },
  { value: 'history', label: 'Historical assets', initials: 'Hi', count: 1 },
];

/**
 * Plays the owner of the filter state. Callbacks from the popover update the state here, and the
 * new props flow back into it, so a click can be followed by a check of what is shown. Audio has a
 * count of 0 by default to give the dimming tests an empty kind.
 */
function Harness({
  options = contributorOptions,
  contributorVisible = true,
  counts = { all: 5, image: 3, video: 2, audio: 0 },
  onContributorChange,
  initialValue = 'all',
}: {
  options?: ContributorOption[];
  contributorVisible?: boolean;
  counts?: Record<string, number>;
  onContributorChange?: (value: string) => void;
  initialValue?: string;
}) {
  // The popover attaches this ref to its button and also anchors the open dialog to it.
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [kinds, setKinds] = useState<Set<LibraryAssetKind>>(new Set(['image', 'video', 'audio']));
  // Read once on mount; later changes go through onContributorChange.
  const [value, setValue] = useState(initialValue);
  // The set is filled from three distinct kinds, so size 3 means nothing is filtered out.
  // Switching video off leaves 2, which turns on both active and categoryActive.
  const all = kinds.size === 3;
  return (
    <AssetFilterPopover
      buttonRef={buttonRef}
      open={open}
      active={!all || value !== 'all'}
      categoryActive={!all}
      categoryLabel={all ? 'All' : [...kinds].join(', ')}
      selectedKinds={kinds}
      counts={counts}
      contributorVisible={contributorVisible}
      contributorValue={value}
      contributorOptions={options}
      onOpenChange={setOpen}
      onToggleKind={(kind) =>
        setKinds((previous) => {
          // A copy is needed because React compares state by identity: changing the previous set
          // and returning it would look like no change and skip the update.
          const next = new Set(previous);
          if (next.has(kind)) next.delete(kind);
          else next.add(kind);
          return next;
        })
      }
      onShowAll={() => setKinds(new Set(['image', 'video', 'audio']))}
      onContributorChange={(next) => {
        // The spy hears about the choice before the state changes, so a test can check the
        // reported value right after the event.
        onContributorChange?.(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Looked up anew on each call. The name comes from the button's aria-label, so the lookup keeps
 * working while the title and the visible label change with the filter.
 */
const filterButton = () => screen.getByRole('button', { name: 'Filter assets' });
/**
 * An option's text is its label followed by its count, so callers anchor the pattern at the start
 * instead of matching the full name.
 */
const option = (name: RegExp) => screen.getByRole('option', { name });

describe('AssetFilterPopover', () => {
  it('the button describes the filter, opens the dialog it controls with focus on "all", and closes again', async () => {
    // With the three kinds on and bob chosen, the title joins "All" and "bob", and the badge takes
    // the "B" from that option's initials.
    render(<Harness initialValue="member:u2" />);
    const button = filterButton();
    expect(button.title).toBe('Filter assets: All; bob');
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByTestId('asset-filter-contributor-badge').textContent).toBe('B');
    // React writes data-accented as the string "true", or leaves the attribute out when there is
    // no specific contributor.
    expect(screen.getByTestId('asset-filter-contributor-badge').dataset.accented).toBe('true');

    fireEvent.click(button);
    const dialog = screen.getByRole('dialog', { name: 'Filter assets' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('aria-controls')).toBe(dialog.id);
    // The dialog is in the DOM right after the click, but its initial focus is checked one frame
    // later.
    await nextFrame();
    expect(document.activeElement).toBe(option(/^All/));

    // The same button closes the dialog when it is open; no outside click or Escape is involved.
    fireEvent.click(button);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The attribute goes away with the dialog, since it would otherwise point at an id that no
    // longer exists.
    expect(button.getAttribute('aria-controls')).toBeNull();
  });

  it('"all" is selected while every kind is; toggling video off unselects both and shows the dot', () => {
    render(<Harness />);
    fireEvent.click(filterButton());
    expect(option(/^All/).getAttribute('aria-selected')).toBe('true');
    // The dot follows categoryActive, which the harness leaves false while the three kinds are
    // selected.
    expect(screen.queryByTestId('asset-filter-category-dot')).toBeNull();
    // Removes video from the set, leaving image and audio. "All" is derived from the set, so it
    // turns off as a consequence without being clicked.
    fireEvent.click(option(/^Videos/));
    expect(option(/^All/).getAttribute('aria-selected')).toBe('false');
    expect(option(/^Videos/).getAttribute('aria-selected')).toBe('false');
    // Videos is now unselected but has a count of 2, and dimming needs a count of 0 as well.
    expect(option(/^Videos/).dataset.dimmed).toBeUndefined();
    expect(screen.getByTestId('asset-filter-category-dot')).toBeTruthy();
    // Goes through onShowAll, which refills the set, so video comes back without its own click.
    fireEvent.click(option(/^All/));
    expect(option(/^Videos/).getAttribute('aria-selected')).toBe('true');
  });

  it('dims a kind without assets only while it is not selected, and shows counts', () => {
    render(<Harness />);
    fireEvent.click(filterButton());
    // Audio has a count of 0 but is still selected, so just one of the two conditions for dimming
    // holds.
    expect(option(/^Audio/).dataset.dimmed).toBeUndefined();
    // Switching audio off makes both conditions true: count 0 and not selected.
    fireEvent.click(option(/^Audio/));
    expect(option(/^Audio/).dataset.dimmed).toBe('true');
    expect(option(/^Images/).textContent).toContain('3');
  });

  // Each row starts on "all", the first of four options. ArrowUp wraps to the last one, End jumps
  // there directly, and ArrowDown moves one step to Images.
  it.each<[string, string, RegExp]>([
    ['ArrowUp on the first option', 'ArrowUp', /^Audio/],
    ['End', 'End', /^Audio/],
    ['ArrowDown', 'ArrowDown', /^Images/],
  ])('%s moves the focus in the category list', async (_label, key, target) => {
    render(<Harness />);
    fireEvent.click(filterButton());
    await nextFrame();
    const first = option(/^All/);
    // fireEvent returns false when a handler called preventDefault, hence the negation. The
    // default has to be stopped or the key would also scroll the page or the list.
    const prevented = !fireEvent.keyDown(first, { key });
    expect(prevented).toBe(true);
    await nextFrame();
    expect(document.activeElement).toBe(option(target));
    // The tab stop travels with the focus: the target becomes 0 and the option left behind becomes
    // -1, so Tab enters the list at one place.
    expect(option(target).tabIndex).toBe(0);
    expect(first.tabIndex).toBe(-1);
    // In this multi-select list, moving focus doesn't change the selection, unlike in the
    // contributor list.
    expect(first.getAttribute('aria-selected')).toBe('true');
  });

  it('a letter key does nothing in the category list', async () => {
    render(<Harness />);
    fireEvent.click(filterButton());
    await nextFrame();
    const first = option(/^All/);
    // True means the event was not cancelled, so the browser keeps its own handling of the key.
    expect(fireEvent.keyDown(first, { key: 'a' })).toBe(true);
    await nextFrame();
    expect(document.activeElement).toBe(first);
  });

  it('lists members and other sources, and ArrowDown from the last member selects "imported" at once', async () => {
    const onContributorChange = vi.fn();
    // Starting on bob puts the current value at index 2, the last member; one step down has to
    // cross into the other sources.
    render(<Harness initialValue="member:u2" onContributorChange={onContributorChange} />);
    fireEvent.click(filterButton());
    const group = screen.getByRole('radiogroup', { name: 'Contributors or sources' });
    expect(group.textContent).toContain('Members');
    expect(group.textContent).toContain('Other sources');
    const radios = screen.getAllByRole('radio');
    // Members come first, then other sources. The arrow keys walk the same order, so this also
    // fixes where ArrowDown goes next.
    expect(radios.map((radio) => radio.dataset.value)).toEqual([
      'all',
      'mine',
      'member:u2',
      'imported',
      'history',
    ]);
    // Just the chosen radio, at index 2, can be reached with Tab; the arrows lead to the rest.
    expect(radios.map((radio) => radio.tabIndex)).toEqual([-1, -1, 0, -1, -1]);
    // False shows the default was prevented, as it is for a key the list handles itself.
    expect(fireEvent.keyDown(radios[2], { key: 'ArrowDown' })).toBe(false);
    // The choice is reported during the key event itself, before the focus has moved.
    expect(onContributorChange).toHaveBeenCalledWith('imported');
    await nextFrame();
    const imported = screen.getByRole('radio', { name: /Imported assets/ });
    // Focus arrives a frame later, by which time the harness has passed "imported" back as the
    // chosen value.
    expect(document.activeElement).toBe(imported);
    expect(imported.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /Mine/ }));
    // An earlier call with "imported" is already recorded, so the check looks at the latest call.
    expect(onContributorChange).toHaveBeenLastCalledWith('mine');
  });

  it('without other sources shows no second section; without contributors no section and no badge', () => {
    // Leaves all, mine and bob, so the list of other sources is empty and its heading and rule are
    // not rendered.
    const { unmount } = render(<Harness options={contributorOptions.slice(0, 3)} />);
    fireEvent.click(filterButton());
    expect(screen.getByRole('radiogroup').textContent).not.toContain('Other sources');
    // An hr has the separator role. The plain div drawn above the members heading has no such
    // role, so it does not disturb this check.
    expect(screen.queryByRole('separator')).toBeNull();
    // Needed before the second render: two mounted harnesses would both offer a "Filter assets"
    // button, and getByRole fails on more than one match.
    unmount();
    render(<Harness contributorVisible={false} />);
    expect(screen.queryByTestId('asset-filter-contributor-badge')).toBeNull();
    // Hiding the contributor section removes the badge and the radios, but the title still names a
    // contributor.
    expect(filterButton().title).toBe('Filter assets: All; All contributors');
    fireEvent.click(filterButton());
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });

  it('an empty chosen label falls back to "All contributors"; a value not offered names the first option', () => {
    // "member:gone" matches nothing here, so this first option is used. Its empty label then falls
    // back to the translated text, and its empty initials become the dot.
    const options = [{ value: 'all', label: '', initials: '', count: 0 }];
    render(<Harness options={options} initialValue="member:gone" />);
    expect(filterButton().title).toBe('Filter assets: All; All contributors');
    expect(screen.getByTestId('asset-filter-contributor-badge').textContent).toBe('·');
  });

  // The accent depends on the value being something other than "all", while the title uses the
  // label of the matching option. "undefined" in the third column means the attribute is absent.
  it.each([
    ['every contributor', 'all', undefined, 'Filter assets: All; All contributors'],
    ['one member', 'member:u2', 'true', 'Filter assets: All; bob'],
    ['imported assets', 'imported', 'true', 'Filter assets: All; Imported assets'],
  ])('accents the contributor badge only for a chosen contributor: %s', (_what, value, accented, title) => {
    render(<Harness initialValue={value} />);
    expect(screen.getByTestId('asset-filter-contributor-badge').dataset.accented).toBe(accented);
    expect(filterButton().title).toBe(title);
  });

  it('Escape inside the dialog closes it through the popover', () => {
    render(<Harness />);
    fireEvent.click(filterButton());
    // Fired on an option inside the dialog, so the event has to bubble up from there. The close
    // request then returns through onOpenChange and clears the harness's open flag.
    fireEvent.keyDown(option(/^All/), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(filterButton().getAttribute('aria-expanded')).toBe('false');
  });

  // "All" is expected to be true just in the row that lists the three kinds; two of three is not
  // enough.
  it.each<[string, LibraryAssetKind[], Record<string, string>]>([
    ['one kind', ['image'], { all: 'false', image: 'true', video: 'false', audio: 'false' }],
    ['two kinds', ['video', 'audio'], { all: 'false', image: 'false', video: 'true', audio: 'true' }],
    ['every kind', ['image', 'video', 'audio'], { all: 'true', image: 'true', video: 'true', audio: 'true' }],
  ])('with %s selected marks exactly those options', (_label, kinds, expected) => {
    // Rendered without the harness so the set stays fixed. The active flags are on in each row,
    // including the one with every kind, which shows that the marks come from selectedKinds and
    // not from those flags.
    render(
      <AssetFilterPopover
        buttonRef={{ current: null }}
        open
        active
        categoryActive
        categoryLabel="Some"
        selectedKinds={new Set(kinds)}
        counts={{ all: 3, image: 1, video: 1, audio: 1 }}
        contributorVisible={false}
        contributorValue="all"
        contributorOptions={[]}
        onOpenChange={() => {}}
        onToggleKind={() => {}}
        onShowAll={() => {}}
        onContributorChange={() => {}}
      />,
    );
    // Turns the options into a map from value to aria-selected. Comparing the whole map also
    // catches a missing or additional option.
    const shown = Object.fromEntries(
      screen
        .getAllByRole('option')
        .map((element) => [element.dataset.value, element.getAttribute('aria-selected')]),
    );
    expect(shown).toEqual(expected);
    expect(screen.getByText('Asset categories')).toBeTruthy();
  });

  it('shown open from the start, offers "all" as the one tabbable option', () => {
    // Here open is true on the first render, so the button's click handler, which resets the tab
    // stop, has not run. The initial state must already point at "all".
    render(
      <AssetFilterPopover
        buttonRef={{ current: null }}
        open
        active={false}
        categoryActive={false}
        categoryLabel="All"
        selectedKinds={new Set<LibraryAssetKind>(['image', 'video', 'audio'])}
        counts={{}}
        contributorVisible
        contributorValue="all"
        contributorOptions={[]}
        onOpenChange={() => {}}
        onToggleKind={() => {}}
        onShowAll={() => {}}
        onContributorChange={() => {}}
      />,
    );
    // The order is all, image, video, audio, with the one tab stop in front.
    expect(screen.getAllByRole('option').map((element) => element.tabIndex)).toEqual([0, -1, -1, -1]);
    // The count is the last text in each option. With an empty counts object, each missing entry
    // is shown as 0.
    expect(screen.getAllByRole('option').map((element) => element.textContent?.slice(-1))).toEqual([
      '0',
      '0',
      '0',
      '0',
    ]);
    // With no contributor options at all the button still names the filter.
    expect(filterButton().title).toBe('Filter assets: All; All contributors');
    // Without options there is no chosen entry, so the initials are undefined and the badge shows
    // the dot.
    expect(screen.getByTestId('asset-filter-contributor-badge').textContent).toBe('·');
  });

  it('focusing an option by pointer or by Tab makes it the tabbable one', () => {
    render(<Harness />);
    fireEvent.click(filterButton());
    // Sends the focus event without any arrow key, as a click or Tab would cause it. The option's
    // own focus handler moves the tab stop.
    fireEvent.focus(option(/^Videos/));
    // Videos is third in the list, so the 0 appears at index 2 and "all" gives up its place.
    expect(screen.getAllByRole('option').map((element) => element.tabIndex)).toEqual([-1, -1, 0, -1]);
  });

  it('reopened after moving down the list, starts again at "all"', async () => {
    render(<Harness />);
    fireEvent.click(filterButton());
    await nextFrame();
    // End moves the tab stop from the first option to Audio, the last one.
    fireEvent.keyDown(option(/^All/), { key: 'End' });
    await nextFrame();
    expect(option(/^Audio/).tabIndex).toBe(0);
    // The first click closes the dialog and the second opens it again. The tab stop is kept
    // outside the dialog's content and survives closing, so it is the opening click that must put
    // it back on "all".
    fireEvent.click(filterButton());
    fireEvent.click(filterButton());
    expect(option(/^All/).tabIndex).toBe(0);
    expect(option(/^Audio/).tabIndex).toBe(-1);
  });

  it.each(['a', 'Enter'])('the key %j in the contributor list chooses nothing', (key) => {
    const onContributorChange = vi.fn();
    render(<Harness initialValue="mine" onContributorChange={onContributorChange} />);
    fireEvent.click(filterButton());
    // True means the key was left to the browser. That matters for Enter, whose default on a
    // button is a click; a synthetic keydown does not trigger that click, so the spy stays silent
    // here.
    expect(fireEvent.keyDown(screen.getByRole('radio', { name: /Mine/ }), { key })).toBe(true);
    expect(onContributorChange).not.toHaveBeenCalled();
  });

  it.each<[string, boolean]>([
    ['shows the chosen kinds on a button not told it is narrow', false],
    ['hides the chosen kinds on a narrow button', true],
  ])('%s', (_label, compact) => {
    // Closed and with the contributor hidden, so the button's own label is the one place where the
    // category text can stand alone.
    const props = {
      buttonRef: { current: null },
      open: false,
      active: false,
      categoryActive: false,
      categoryLabel: 'Images, Videos',
      selectedKinds: new Set<LibraryAssetKind>(['image', 'video']),
      counts: {},
      contributorVisible: false,
      contributorValue: 'all',
      contributorOptions: [],
      onOpenChange: () => {},
      onToggleKind: () => {},
      onShowAll: () => {},
      onContributorChange: () => {},
    };
    // The first branch passes compact and the second leaves it out, which also checks the default
    // value.
    render(compact ? <AssetFilterPopover {...props} compact /> : <AssetFilterPopover {...props} />);
    // The text must match in full, so the hidden description, where the same kinds sit inside a
    // longer title, does not count. The selector limits the search to spans directly inside the
    // button.
    expect(screen.queryByText('Images, Videos', { selector: 'button > span' }) !== null).toBe(!compact);
  });

  it.each<[string, boolean, string | undefined, string]>([
    ['an active filter', true, 'true', '1px solid var(--mantine-primary-color-filled)'],
    ['no filter', false, undefined, '1px solid var(--mantine-color-default-border)'],
  ])('the button is highlighted by %s', (_label, active, marked, border) => {
    // categoryActive stays false in both rows, which shows that the highlight depends on active
    // alone.
    render(
      <AssetFilterPopover
        buttonRef={{ current: null }}
        open={false}
        active={active}
        categoryActive={false}
        categoryLabel="All"
        selectedKinds={new Set<LibraryAssetKind>(['image', 'video', 'audio'])}
        counts={{}}
        contributorVisible={false}
        contributorValue="all"
        contributorOptions={[]}
        onOpenChange={() => {}}
        onToggleKind={() => {}}
        onShowAll={() => {}}
        onContributorChange={() => {}}
      />,
    );
    // Without a filter the attribute is absent instead of "false", so a plain presence selector
    // would work on it.
    expect(filterButton().dataset.active).toBe(marked);
    expect(filterButton().style.border).toBe(border);
  });

  it.each<[string, string, string]>([
    ['every contributor', 'all', 'var(--mantine-color-default-hover)'],
    ['one member', 'member:u2', 'var(--mantine-primary-color-filled)'],
  ])(
    'the contributor badge is filled with the accent only for a chosen contributor: %s',
    (_label, value, fill) => {
      // No kind is switched off in either row, so the contributor value is what makes the
      // difference in the fill.
      render(<Harness initialValue={value} />);
      expect(screen.getByTestId('asset-filter-contributor-badge').style.background).toBe(fill);
    },
  );

  it('dims an empty, unselected kind to less than half', () => {
    render(<Harness />);
    fireEvent.click(filterButton());
    // Audio starts selected with a count of 0; this click unselects it and so brings on the
    // dimming.
    fireEvent.click(option(/^Audio/));
    expect(option(/^Audio/).style.opacity).toBe('0.45');
    // Images is selected and has 3 assets, so it keeps full opacity.
    expect(option(/^Images/).style.opacity).toBe('1');
  });

  it('keeps the members to a scrolling box, cuts long names, and marks the chosen row', () => {
    render(<Harness initialValue="member:u2" />);
    fireEvent.click(filterButton());
    const bob = screen.getByRole('radio', { name: /bob/ });
    // The parent of a member row is the box that scrolls once the members need more than 180
    // pixels.
    expect((bob.parentElement as HTMLElement).style).toMatchObject({ maxHeight: '180px', overflowY: 'auto' });
    const imported = screen.getByRole('radio', { name: /Imported assets/ });
    // The other sources sit outside that box, directly in the radio group, so a long member list
    // cannot scroll them out of view.
    expect((imported.parentElement as HTMLElement).style.maxHeight).toBe('');
    // The second child is the label, after the badge. These three styles work together: without
    // nowrap a long name would wrap instead of ending in an ellipsis.
    expect((bob.children[1] as HTMLElement).style).toMatchObject({
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    });
    const hover = 'var(--mantine-color-default-hover)';
    // Bob is the third radio, so index 2 has the hover colour and the others stay transparent.
    expect(screen.getAllByRole('radio').map((radio) => radio.style.background)).toEqual([
      'transparent',
      'transparent',
      hover,
      'transparent',
      'transparent',
    ]);
  });
});
