/*
 * Renders small interface widgets in jsdom and checks the resulting DOM: roles, accessible names,
 * inline styles, data attributes and callbacks. Shared hooks set the English texts before each
 * test and afterwards unmount, drop the fake bridge, restore spies and clear storage, so tests
 * stay independent. The dropdown tests go through a Mantine wrapper, while the other widgets
 * render without it. The window control tests follow a strict order: reset the module registry,
 * install or remove the fake bridge, then import the page text module and the widget afresh,
 * because the platform is settled while the widget's module loads.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { AccountAvatarButton } from '../../app/frame/AccountAvatarButton';
import { AccountContext, type AccountContextValue, type AccountState } from './accountContext';
import { installMatchMedia, testUser } from './accountContext.testKit';
import { COLOR_SCHEME_STORAGE_KEY, TamsuColorSchemeProvider } from '../../app/boot/colorScheme';
import { DropdownSelect, type DropdownSelectOption } from './DropdownSelect';
import { SegmentedRadio } from './SegmentedRadio';
import { SkeletonLines } from './SkeletonLines';
import { TamsuImage } from './TamsuImage';
import { ThemeToggleButton } from '../../app/settings/ThemeToggleButton';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

// Runs once while the module loads, so it is in place before the first render. jsdom itself has no
// matchMedia.
installMatchMedia();

/**
 * With env set to test, Mantine skips transitions and portals, so a list is in the DOM right after
 * the click that opens it and gone right after the one that closes it. The tests can then assert
 * without waiting.
 */
const withKit = (element: ReactElement) => render(<MantineProvider env="test">{element}</MantineProvider>);

// The arrow returns the call's result, so Vitest waits for it when it is a promise. The queries
// below look up English names such as "Loading" and would miss under another locale.
beforeEach(() => setPageLocale('en'));
// Unmounting comes first, so effect clean-ups of the widgets still run with the bridge in place.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
  // The theme test stores a colour scheme, which would otherwise carry over into later tests.
  localStorage.clear();
});

describe('SkeletonLines', () => {
  // Zero and negative counts are raised to one bar. The last bar is shortened to 60% when there
  // are several, so 3 gives 100%, 100%, 60%, while a lone bar keeps its full width.
  it.each([
    [0, ['100%']],
    [-2, ['100%']],
    [1, ['100%']],
    [3, ['100%', '100%', '60%']],
  ])('lines %s draws bars of widths %j', (lines, widths) => {
    render(<SkeletonLines lines={lines} />);
    const status = screen.getByRole('status', { name: 'Loading' });
    expect(status.getAttribute('aria-busy')).toBe('true');
    const bars = [...status.querySelectorAll<HTMLElement>('[data-skeleton-bar]')];
    expect(bars.map((bar) => bar.style.width)).toEqual(widths);
  });
});

describe('DropdownSelect', () => {
  // The rows differ on purpose: the first has a toned trailing text, the second is dimmed but can
  // still be chosen, and the third is disabled. Tests below pick them by index, so their order
  // matters.
  const options: DropdownSelectOption[] = [
    { value: 'a', label: 'Alpha', trailing: 'a very long trailing text', trailingTone: 'accent' },
    { value: 'b', label: 'Beta', dimmed: true },
    { value: 'c', label: 'Gamma', disabled: true },
  ];

  // The shown text falls back in steps: the label of the matching option, then the placeholder,
  // then the word "Select". The value zzz matches no option and so forces the fallback.
  it.each([
    ['the chosen option', 'b', 'Pick one', 'Beta'],
    ['the placeholder for an unknown value', 'zzz', 'Pick one', 'Pick one'],
    ['"Select" without a placeholder', 'zzz', undefined, 'Select'],
  ])('the trigger shows %s', (_label, value, placeholder, shown) => {
    withKit(
      <DropdownSelect
        value={value}
        options={options}
        onChange={() => {}}
        ariaLabel="Model"
        placeholder={placeholder}
      />,
    );
    // The pattern accepts the bare label or the label followed by a space and more text, so
    // "Model" and "Model Beta" both match and "Models" does not.
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    expect(trigger.querySelector('[data-select-value]')?.textContent).toBe(shown);
  });

  it('lists every option in order, marks the chosen one, and a choice calls onChange and closes', () => {
    const onChange = vi.fn();
    withKit(<DropdownSelect value="a" options={options} onChange={onChange} ariaLabel="Model" />);
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    const rows = within(screen.getByRole('listbox')).getAllByRole('option');
    // textContent joins label and trailing text with no space between them, hence "Alphaa very
    // long trailing text" for the first row.
    expect(rows.map((row) => row.textContent)).toEqual(['Alphaa very long trailing text', 'Beta', 'Gamma']);
    expect(rows.map((row) => row.querySelector('[data-select-check]') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    // Dimming is purely a matter of looks: this same row is clicked below and is accepted as a
    // choice.
    expect(rows[1].style.opacity).toBe('0.45');
    const trailing = rows[0].querySelector('[data-select-trailing]') as HTMLElement;
    // The title repeats the whole trailing text, so it can be read in full on hover even where the
    // row is narrow.
    expect(trailing.getAttribute('title')).toBe('a very long trailing text');
    expect(trailing.dataset.selectTrailing).toBe('accent');

    // The disabled row is clicked before the valid one because a valid choice closes the list. The
    // next click reaching row b also shows that the disabled row left the list open.
    fireEvent.click(rows[2]);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(rows[1]);
    expect(onChange).toHaveBeenCalledExactlyOnceWith('b');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('works from the keyboard: arrows move from the chosen row, Enter chooses and closes', () => {
    // jsdom lays nothing out, so it has no scrolling of a highlighted row into view.
    Element.prototype.scrollIntoView ??= () => {};
    const onChange = vi.fn();
    withKit(<DropdownSelect value="a" options={options} onChange={onChange} ariaLabel="Model" />);
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    // The first press just opens the list, the second moves from the chosen a to b, and Enter
    // takes b. The key events go to the trigger, not to the rows.
    fireEvent.keyDown(trigger, { key: 'ArrowDown', code: 'ArrowDown' });
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.keyDown(trigger, { key: 'ArrowDown', code: 'ArrowDown' });
    fireEvent.keyDown(trigger, { key: 'Enter', code: 'Enter' });
    expect(onChange).toHaveBeenCalledExactlyOnceWith('b');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // The action is drawn with the option role, so it is found like an ordinary row. Clicking it
  // runs its own onSelect and closes the list, and the value is not reported as changed.
  it('an empty list with an action holds one action row that never calls onChange', () => {
    const onChange = vi.fn();
    const onSelect = vi.fn();
    withKit(
      <DropdownSelect
        value=""
        options={[]}
        onChange={onChange}
        ariaLabel="Model"
        emptyAction={{ label: 'Add a model', onSelect }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    const rows = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(rows.map((row) => row.textContent)).toEqual(['Add a model']);
    fireEvent.click(rows[0]);
    expect(onSelect).toHaveBeenCalledOnce();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('an empty list without an action opens empty; a disabled trigger does not open', () => {
    const view = withKit(<DropdownSelect value="" options={[]} onChange={() => {}} ariaLabel="Model" />);
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    // queryAllByRole answers an empty array when nothing matches, where getAllByRole would throw.
    // The listbox itself must still exist.
    expect(within(screen.getByRole('listbox')).queryAllByRole('option')).toEqual([]);
    // Without this unmount two triggers named Model would be on the page, and getByRole throws on
    // more than one match.
    view.unmount();
    withKit(<DropdownSelect value="a" options={options} onChange={() => {}} ariaLabel="Model" disabled />);
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows the badge with its tone on the trigger', () => {
    withKit(
      <DropdownSelect
        value="a"
        options={options}
        onChange={() => {}}
        ariaLabel="Model"
        leadingLabel="Model:"
        triggerBadge={{ text: 'Pro', tone: 'danger' }}
      />,
    );
    // The visible text starts with "Model:", which this pattern rejects because a colon follows
    // the word. Finding the button therefore also shows that its name comes from ariaLabel.
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    // Leading label, chosen label and badge follow one another without spaces: "Model:", "Alpha",
    // "Pro".
    expect(trigger.textContent).toBe('Model:AlphaPro');
    expect((trigger.querySelector('[data-select-badge]') as HTMLElement).dataset.selectBadge).toBe('danger');
  });
});

describe('DropdownSelect tones', () => {
  // The data attribute carries the tone as given, while the class knows just accent and danger. So
  // "info" keeps its mark but gets the muted look, and a missing tone gives an empty mark with the
  // same muted look. The muted class differs between badge and trailing label.
  it.each<[string, string | undefined, string, string, string]>([
    ['no tone', undefined, '', 'muted-badge', 'muted-trailing'],
    ['accent', 'accent', 'accent', 'accent', 'accent'],
    ['danger', 'danger', 'danger', 'danger', 'danger'],
    ['another tone', 'info', 'info', 'muted-badge', 'muted-trailing'],
  ])('%s marks the badge and the trailing label', (_label, tone, mark, badgeLook, trailingLook) => {
    // One tone feeds both the option's trailing label and the trigger's badge, so each table row
    // checks the two places together.
    withKit(
      <DropdownSelect
        value="a"
        options={[{ value: 'a', label: 'Alpha', trailing: 'New', trailingTone: tone }]}
        onChange={() => {}}
        ariaLabel="Model"
        triggerBadge={{ text: 'Pro', tone }}
      />,
    );
    const trigger = screen.getByRole('button', { name: /^Model( |$)/ });
    const badge = trigger.querySelector('[data-select-badge]') as HTMLElement;
    // The class string is compared whole, so an added, dropped or reordered class fails here.
    expect([badge.dataset.selectBadge, badge.className]).toEqual([
      mark,
      `tamsu-select-tone tamsu-select-tone--${badgeLook}`,
    ]);
    fireEvent.click(trigger);
    const trailing = screen.getByRole('option').querySelector('[data-select-trailing]') as HTMLElement;
    // Among these tones accent alone pads the trailing label by 6px at the sides; the others,
    // danger included, have no padding.
    expect([trailing.dataset.selectTrailing, trailing.className, trailing.style.padding]).toEqual([
      mark,
      `tamsu-select-tone tamsu-select-tone--${trailingLook}`,
      tone === 'accent' ? '0px 6px' : '0px',
    ]);
  });
});

describe('DropdownSelect sizes and list', () => {
  const options: DropdownSelectOption[] = [
    { value: 'a', label: 'Alpha' },
    { value: 'b', label: 'Beta' },
    { value: 'c', label: 'Gamma' },
  ];
  // A function rather than a stored element, so each use looks up the trigger currently on the
  // page. It needs exactly one dropdown to be rendered.
  const trigger = () => screen.getByRole('button', { name: /^Model( |$)/ });

  // Leaving the size out gives the same measures as sm: 28px high with 13px text.
  it.each<['xs' | 'sm' | undefined, string, string]>([
    ['xs', '24px', '12px'],
    ['sm', '28px', '13px'],
    [undefined, '28px', '13px'],
  ])('draws a %s trigger %s high with %s text', (size, height, fontSize) => {
    withKit(<DropdownSelect value="a" options={options} onChange={() => {}} ariaLabel="Model" size={size} />);
    expect([trigger().style.height, trigger().style.fontSize]).toEqual([height, fontSize]);
  });

  // The two bounds sit on different elements: the width limit on the surrounding popover layer,
  // the height limit on the listbox inside it. jsdom computes no layout, so the inline styles are
  // what can be checked.
  it('cuts the shown value at the given width and bounds the list at 280 by 240 px', () => {
    withKit(
      <DropdownSelect
        value="a"
        options={options}
        onChange={() => {}}
        ariaLabel="Model"
        triggerMaxWidth={90}
      />,
    );
    expect((trigger().querySelector('[data-select-value]') as HTMLElement).style.maxWidth).toBe('90px');
    fireEvent.click(trigger());
    const list = screen.getByRole('listbox');
    const dropdown = list.closest<HTMLElement>('[data-tamsu-overlay-layer="popover"]') as HTMLElement;
    expect(dropdown.style.maxWidth).toBe('280px');
    expect(list.style.maxHeight).toBe('240px');
    const rows = within(list).getAllByRole('option');
    // The weight is read from the first child of each row, not from the row itself. With a chosen,
    // the result is 600, 400, 400.
    expect(rows.map((row) => (row.firstElementChild as HTMLElement).style.fontWeight)).toEqual([
      '600',
      '400',
      '400',
    ]);
    expect(rows.map((row) => row.style.minHeight)).toEqual(['30px', '30px', '30px']);
  });

  // The empty action is a stand-by for an empty list: with three options it adds no fourth row,
  // and choosing c goes to onChange alone.
  it('offers the options, not the empty action, while there are options', () => {
    const onChange = vi.fn();
    const onSelect = vi.fn();
    withKit(
      <DropdownSelect
        value="a"
        options={options}
        onChange={onChange}
        ariaLabel="Model"
        emptyAction={{ label: 'Add a model', onSelect }}
      />,
    );
    fireEvent.click(trigger());
    const rows = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(rows.map((row) => row.textContent)).toEqual(['Alpha', 'Beta', 'Gamma']);
    fireEvent.click(rows[2]);
    expect(onChange).toHaveBeenCalledExactlyOnceWith('c');
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('starts the keyboard highlight afresh each time the list opens', () => {
    // The assignment fills in the function where it is absent and keeps one that exists. It is no
    // spy, so restoreAllMocks does not take it away again.
    Element.prototype.scrollIntoView ??= () => {};
    const onChange = vi.fn();
    withKit(<DropdownSelect value="a" options={options} onChange={onChange} ariaLabel="Model" />);
    // Three presses open the list on a and then move to b and c. Escape closes the list without
    // choosing.
    fireEvent.keyDown(trigger(), { key: 'ArrowDown', code: 'ArrowDown' });
    fireEvent.keyDown(trigger(), { key: 'ArrowDown', code: 'ArrowDown' });
    fireEvent.keyDown(trigger(), { key: 'ArrowDown', code: 'ArrowDown' });
    fireEvent.keyDown(trigger(), { key: 'Escape', code: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // After reopening, one step down must land on b, counted from the chosen a. Were the highlight
    // still on c, a single step down could not reach b.
    fireEvent.keyDown(trigger(), { key: 'ArrowDown', code: 'ArrowDown' });
    fireEvent.keyDown(trigger(), { key: 'ArrowDown', code: 'ArrowDown' });
    fireEvent.keyDown(trigger(), { key: 'Enter', code: 'Enter' });
    expect(onChange).toHaveBeenCalledExactlyOnceWith('b');
  });
});

describe('SegmentedRadio', () => {
  it('raises the chosen option and lays the options out in columns of at least 56 px', () => {
    render(
      <SegmentedRadio
        value="1:1"
        ariaLabel="Aspect"
        onChange={() => {}}
        options={[
          { value: '16:9', label: '16:9' },
          { value: '1:1', label: '1:1' },
        ]}
      />,
    );
    const group = screen.getByRole('radiogroup', { name: 'Aspect' });
    // auto-fit drops unused columns and shares their room. Ignoring any gap, a 200px wide group
    // has room for three 56px columns, but two options would fill it with 100px each.
    expect(group.style.gridTemplateColumns).toBe('repeat(auto-fit, minmax(56px, 1fr))');
    // Radios come in the order of the options, so the chosen 1:1 is the second one here.
    const [plain, chosen] = within(group).getAllByRole('radio');
    expect([plain.style.boxShadow, plain.style.fontWeight]).toEqual(['none', '400']);
    expect(chosen.style.boxShadow).not.toBe('none');
    // An empty string would mean that no inline shadow was set at all, which the check against
    // "none" would let pass.
    expect(chosen.style.boxShadow).not.toBe('');
    expect(chosen.style.fontWeight).toBe('600');
    expect(chosen.style.background).not.toBe(plain.style.background);
  });

  it('a click on another enabled option changes the value; on the chosen or a disabled one nothing', () => {
    const onChange = vi.fn();
    render(
      <SegmentedRadio
        value="16:9"
        ariaLabel="Aspect"
        onChange={onChange}
        options={[
          { value: '16:9', label: '16:9' },
          { value: '1:1', label: '1:1', title: 'Square' },
          { value: '9:16', label: '9:16', disabled: true },
        ]}
      />,
    );
    const group = screen.getByRole('radiogroup', { name: 'Aspect' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    // Clicks on the chosen option and on the disabled one are both fired before the check, so a
    // call from either would fail it.
    fireEvent.click(radios[0]);
    fireEvent.click(radios[2]);
    expect(onChange).not.toHaveBeenCalled();
    // The value prop stays at 16:9 throughout; what counts is that the callback receives the new
    // value, once.
    fireEvent.click(radios[1]);
    expect(onChange).toHaveBeenCalledExactlyOnceWith('1:1');
  });
});

describe('TamsuImage', () => {
  // The source is trimmed before it is compared with the thumbnail. The two are then equal and
  // count as one candidate, so a single error leads straight to the placeholder instead of a
  // second try.
  it('tries a source named twice once; the placeholder names it and onError runs once', () => {
    // The replacement keeps the expected warning out of the test output and records its arguments
    // for the last check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onError = vi.fn();
    render(
      <TamsuImage
        src=" https://cdn.example/a.png "
        thumbnailSrc="https://cdn.example/a.png"
        alt="A"
        onError={onError}
      />,
    );
    const image = screen.getByRole('img', { name: 'A' });
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(image.getAttribute('decoding')).toBe('async');
    expect(image.getAttribute('draggable')).toBe('false');
    // The load failure is simulated by firing the error event by hand, which makes the test
    // independent of any network.
    fireEvent.error(image);
    // The placeholder has the img role too, but is named after the failure and no longer after the
    // alt text. Its visible text is shorter than its name, and the title adds the trimmed address.
    const placeholder = screen.getByRole('img', { name: 'Image failed to load' });
    expect(placeholder.textContent).toBe('Load failed');
    expect(placeholder.getAttribute('title')).toBe('Image failed to load: https://cdn.example/a.png');
    expect(onError).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      '[TamsuImage] image failed to load',
      'https://cdn.example/a.png',
    );
  });

  it('falls back from the thumbnail to the source, calling onError only when both failed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onError = vi.fn();
    const view = render(
      <TamsuImage
        src="https://cdn.example/full.png"
        thumbnailSrc="https://cdn.example/thumb.png"
        alt="P"
        onError={onError}
      />,
    );
    // The first error concerns the thumbnail, which is tried before the full source. A candidate
    // is still left, so the caller hears nothing yet.
    fireEvent.error(screen.getByRole('img', { name: 'P' }));
    expect(onError).not.toHaveBeenCalled();
    // Looked up again, since the fallback is drawn as a new element and the old one is no longer
    // on the page.
    const full = screen.getByRole('img', { name: 'P' });
    expect(full.getAttribute('src')).toBe('https://cdn.example/full.png');
    fireEvent.error(full);
    expect(onError).toHaveBeenCalledOnce();
    // When both have failed, the title names the full source and not the thumbnail.
    expect(screen.getByRole('img', { name: 'Image failed to load' }).getAttribute('title')).toBe(
      'Image failed to load: https://cdn.example/full.png',
    );

    // A new source clears the failure: the placeholder gives way to an image that tries the new
    // address.
    view.rerender(<TamsuImage src="https://cdn.example/other.png" alt="P" onError={onError} />);
    expect(screen.getByRole('img', { name: 'P' }).getAttribute('src')).toBe('https://cdn.example/other.png');
  });

  it('maps local-scheme sources to the loopback route and loads at once when eager', () => {
    // The scheme becomes a path segment under /__scheme/ and the rest of the address follows it.
    // The %20 must come through as it is: decoding it, or encoding it again to %2520, would name
    // another file.
    render(<TamsuImage src="tamsu-global://asset/.blobs/a%20b.png" alt="G" eager />);
    const image = screen.getByRole('img', { name: 'G' });
    expect(image.getAttribute('src')).toBe(`${location.origin}/__scheme/tamsu-global/asset/.blobs/a%20b.png`);
    expect(image.getAttribute('loading')).toBe('eager');
  });

  // A source of blanks counts as no source, so the placeholder appears without any load being
  // tried. The caller's label replaces both the accessible name and the visible text, while the
  // caller's title replaces just the title.
  it.each([
    ['no source and no texts', {}, 'Image failed to load', 'Load failed', 'No image'],
    [
      'the caller\u2019s texts',
      { fallbackLabel: 'Gone', fallbackTitle: 'The file is gone' },
      'Gone',
      'Gone',
      'The file is gone',
    ],
  ])('with %s the placeholder reads its texts', (_label, props, name, text, title) => {
    render(<TamsuImage src="  " {...props} />);
    const placeholder = screen.getByRole('img', { name });
    expect(placeholder.textContent).toBe(text);
    expect(placeholder.getAttribute('title')).toBe(title);
  });
});

describe('TamsuImage states', () => {
  // The title prefers the full source over the thumbnail and reads "No image" when there is no
  // address to name.
  it.each<[string, { src?: string; thumbnailSrc?: string }, string]>([
    ['a source alone', { src: 'https://cdn.example/gone.png' }, 'File missing: https://cdn.example/gone.png'],
    [
      'a thumbnail and a source',
      { src: 'https://cdn.example/gone.png', thumbnailSrc: 'https://cdn.example/gone-thumb.png' },
      'File missing: https://cdn.example/gone.png',
    ],
    ['no source', {}, 'No image'],
  ])('a missing file with %s loads nothing and names the file', (_label, sources, title) => {
    const { container } = render(<TamsuImage {...sources} alt="M" missing />);
    // With no img element drawn there is nothing for the browser to request, which is the point of
    // telling the widget in advance that the file is missing.
    expect(container.querySelector('img')).toBeNull();
    // The placeholder's name states the condition; the alt text M is not used for it.
    const placeholder = screen.getByRole('img', { name: 'File missing' });
    expect([
      placeholder.dataset.mediaState,
      placeholder.textContent,
      placeholder.getAttribute('title'),
    ]).toEqual(['missing', 'File missing', title]);
  });

  it('a failed load is marked failed, and needs no onError to show its placeholder', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors: unknown[] = [];
    // An exception inside an event handler does not come out of fireEvent but surfaces as an error
    // event on window. Collecting these shows whether the absent onError was called by mistake.
    const onWindowError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onWindowError);
    try {
      render(<TamsuImage src="https://cdn.example/broken.png" />);
      // No alt was passed, so the image gets an empty one, and an img with an empty alt has the
      // presentation role.
      const image = screen.getByRole('presentation');
      expect(image.getAttribute('alt')).toBe('');
      fireEvent.error(image);
    } finally {
      // Removed in a finally block, so a failing lookup above does not leave the listener behind
      // for later tests.
      window.removeEventListener('error', onWindowError);
    }
    expect(errors).toEqual([]);
    const placeholder = screen.getByRole('img', { name: 'Image failed to load' });
    expect(placeholder.dataset.mediaState).toBe('failed');
  });

  it('draws a fresh image element for a new source or a new stamp', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = 'tamsu-global://asset/.blobs/a.png';
    const view = render(<TamsuImage src={source} alt="S" />);
    const first = screen.getByRole('img', { name: 'S' });
    view.rerender(<TamsuImage src={source} alt="S" />);
    // toBe compares identity: the same props must keep the very same DOM node, so an ordinary
    // re-render does not restart the load.
    expect(screen.getByRole('img', { name: 'S' })).toBe(first);
    view.rerender(<TamsuImage src={source} alt="S" stamp="2" />);
    const stamped = screen.getByRole('img', { name: 'S' });
    expect(stamped).not.toBe(first);
    // The stamp is added to the mapped address as a query parameter, so a changed stamp gives a
    // new address for the same file.
    expect(stamped.getAttribute('src')).toBe(
      `${location.origin}/__scheme/tamsu-global/asset/.blobs/a.png?tamsu-stamp=2`,
    );
    view.rerender(<TamsuImage src={source} alt="S" stamp="3" />);
    expect(screen.getByRole('img', { name: 'S' })).not.toBe(stamped);
    view.rerender(<TamsuImage src={source} alt="S" thumbnailSrc="https://cdn.example/t.png" stamp="3" />);
    const thumbnail = screen.getByRole('img', { name: 'S' });
    fireEvent.error(thumbnail);
    // Moving on from a failed thumbnail to the source also replaces the element instead of
    // changing its src in place.
    expect(screen.getByRole('img', { name: 'S' })).not.toBe(thumbnail);
  });
});

describe('WindowControls over a thin window namespace', () => {
  // The cases go from no namespace at all, through an empty one, to members whose answers are not
  // promises. The widget may therefore neither assume that a member exists nor chain straight onto
  // what it returns.
  it.each<[string, FakeBridge['window'] | undefined]>([
    ['no window namespace', undefined],
    ['a namespace without members', {}],
    [
      'members that answer no promise',
      {
        minimize: () => undefined,
        maximize: () => 1,
        close: () => null,
        // No function to stop listening comes back here, unlike in the test of the maximised push
        // below.
        onMaximized: () => undefined,
      } as never,
    ],
  ])(
    'on Windows with %s draws its buttons, and a press throws and logs nothing',
    async (_label, bridgeWindow) => {
      // The reset must come before the imports below; otherwise they would return a module already
      // evaluated under another bridge.
      vi.resetModules();
      // In the first case the window key is left out altogether instead of being set to undefined.
      // Freezing makes a write to the bridge from module code throw.
      installFakeBridge(
        Object.freeze(
          bridgeWindow === undefined
            ? { platform: 'win32' }
            : { platform: 'win32', window: Object.freeze(bridgeWindow) },
        ) as FakeBridge,
      );
      // This is a fresh copy of the text module, the one the freshly imported widget will use. The
      // locale set in beforeEach belongs to the copy imported at the top and does not reach it.
      const { setPageLocale: setLocale } = await import('../../text/pageI18n');
      await setLocale('en');
      const { WindowControls } = await import('./WindowControls');
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const errors: unknown[] = [];
      const onWindowError = (event: ErrorEvent) => errors.push(event.error);
      // Exceptions thrown by a click handler arrive here and not at the caller of fireEvent.
      window.addEventListener('error', onWindowError);
      try {
        render(<WindowControls />);
        const buttons = within(screen.getByRole('group', { name: 'Window controls' })).getAllByRole('button');
        expect(buttons).toHaveLength(3);
        for (const button of buttons) fireEvent.click(button);
      } finally {
        window.removeEventListener('error', onWindowError);
      }
      expect(errors).toEqual([]);
      expect(warn).not.toHaveBeenCalled();
    },
  );
});

describe('WindowControls', () => {
  // Returns the widget as it behaves on the given platform. The bridge has to be installed before
  // the import, and the window defaults to an empty namespace.
  async function loadWithPlatform(platform: string, window: FakeBridge['window'] = {}) {
    vi.resetModules();
    installFakeBridge(Object.freeze({ platform, window: Object.freeze(window) }));
    const { setPageLocale: setLocale } = await import('../../text/pageI18n');
    // Fresh modules hold no texts yet: the switch loads the English table.
    await setLocale('en');
    return (await import('./WindowControls')).WindowControls;
  }

  // The check is for empty markup, not for hidden buttons: nothing may be left that could take up
  // room in the layout.
  it.each(['linux', 'darwin'])('on %s takes no space at all', async (platform) => {
    const WindowControls = await loadWithPlatform(platform);
    const { container } = render(<WindowControls />);
    expect(container.innerHTML).toBe('');
  });

  it('on Windows drives the window and follows the maximised push until unmounted', async () => {
    let push: ((value: boolean) => void) | null = null;
    const stop = vi.fn();
    // The loader freezes this object, but freezing is shallow, so the mocks inside still record
    // their calls.
    const bridgeWindow = {
      minimize: vi.fn(async () => undefined),
      maximize: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
      onMaximized: vi.fn((callback: (value: boolean) => void) => {
        // Keeps the listener that the widget registers, so the test can play the sender of the
        // maximised state.
        push = callback;
        return stop;
      }),
    };
    const WindowControls = await loadWithPlatform('win32', bridgeWindow);
    const view = render(<WindowControls />);
    const group = screen.getByRole('group', { name: 'Window controls' });
    const buttons = within(group).getAllByRole('button');
    // The order is fixed here because the clicks below address the buttons by index.
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Minimize',
      'Maximize',
      'Close',
    ]);
    expect(buttons.every((button) => button.classList.contains('app-no-drag'))).toBe(true);
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    fireEvent.click(buttons[2]);
    expect(
      [bridgeWindow.minimize, bridgeWindow.maximize, bridgeWindow.close].map((fn) => fn.mock.calls.length),
    ).toEqual([1, 1, 1]);
    // act applies the state update before the next line reads the label. Had the widget registered
    // no listener, the optional call would do nothing and the label check would fail.
    act(() => push?.(true));
    expect(within(group).getAllByRole('button')[1].getAttribute('aria-label')).toBe('Restore');
    act(() => push?.(false));
    expect(within(group).getAllByRole('button')[1].getAttribute('aria-label')).toBe('Maximize');
    view.unmount();
    // The function returned on registering must be called once on unmount, or the bridge would
    // keep calling into a widget that is gone.
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('WindowControls on a bridge that offers less', () => {
  async function loadOnWindows(window: FakeBridge['window']) {
    vi.resetModules();
    installFakeBridge(Object.freeze({ platform: 'win32', window: Object.freeze(window) }));
    const { setPageLocale: setLocale } = await import('../../text/pageI18n');
    await setLocale('en');
    return (await import('./WindowControls')).WindowControls;
  }

  it('draws the controls without a maximised push and leaves a missing request alone', async () => {
    const close = vi.fn(async () => undefined);
    // Just close is offered: pressing Minimise finds no request to make, and without a push the
    // middle button stays at "Maximize".
    const WindowControls = await loadOnWindows({ close });
    render(<WindowControls />);
    const buttons = within(screen.getByRole('group', { name: 'Window controls' })).getAllByRole('button');
    expect(buttons[1].getAttribute('aria-label')).toBe('Maximize');
    expect(() => fireEvent.click(buttons[0])).not.toThrow();
    fireEvent.click(buttons[2]);
    expect(close).toHaveBeenCalledOnce();
  });

  // A request can fail in two ways, by a rejected promise or by throwing before any promise
  // exists. Both must end in the same warning, so handling rejections alone would not be enough.
  it.each<[string, () => unknown]>([
    ['refuses', () => Promise.reject(new Error('busy'))],
    [
      'throws',
      () => {
        throw new Error('busy');
      },
    ],
  ])('notes a request that %s and leaves the window as it is', async (_label, minimize) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const WindowControls = await loadOnWindows({ minimize: minimize as () => Promise<void> });
    render(<WindowControls />);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    // The rejection is handled in a later microtask; this empty asynchronous act lets it run
    // before the warning is checked.
    await act(async () => {});
    expect(warn).toHaveBeenCalledWith('[window] minimize failed', expect.any(Error));
  });
});

describe('AccountAvatarButton', () => {
  // Builds a context value from the two fields these tests vary; the cast stands in for the
  // remaining members of the type.
  function withAccount(state: AccountState, avatarDataUrl: string | null) {
    const value = { state, avatarDataUrl } as AccountContextValue;
    return render(
      <AccountContext.Provider value={value}>
        <AccountAvatarButton />
      </AccountContext.Provider>,
    );
  }

  it('shows the signed-in user by nickname with the avatar image', () => {
    withAccount(
      { status: 'signed-in', user: testUser({ nickname: 'Mei' }), offline: false },
      'data:image/png;base64,AA',
    );
    const button = screen.getByRole('button', { name: 'Mei' });
    expect(button.getAttribute('title')).toBe('Mei');
    // :scope > img matches direct children of the button alone, so an image nested deeper, for
    // instance in a brand mark, would not count as the avatar.
    expect(button.querySelector(':scope > img')?.getAttribute('src')).toBe('data:image/png;base64,AA');
    expect(button.querySelector('.tamsu-logo-mark')).toBeNull();
  });

  it('without a session or an avatar reads "Profile" and shows the brand mark', () => {
    withAccount({ status: 'signed-out', user: null, offline: false }, null);
    const button = screen.getByRole('button', { name: 'Profile' });
    expect(button.querySelector(':scope > img')).toBeNull();
    expect(button.querySelector('.tamsu-logo-mark')).not.toBeNull();
  });

  // A nickname made of blanks counts as none and reads "Profile", just like a missing one, even
  // though the user is signed in. Blanks around a real nickname do not show in the name.
  it.each<[string, AccountState, string]>([
    // the account, the button's name
    [
      'a nickname of blanks',
      { status: 'signed-in', user: testUser({ nickname: '   ' }), offline: false },
      'Profile',
    ],
    [
      'a user without a nickname',
      { status: 'signed-in', user: testUser({ nickname: undefined }), offline: false },
      'Profile',
    ],
    [
      'a nickname in blanks',
      { status: 'signed-in', user: testUser({ nickname: ' Mei ' }), offline: false },
      'Mei',
    ],
  ])('%s reads as %j', (_label, state, name) => {
    withAccount(state, 'data:image/png;base64,AA');
    const button = screen.getByRole('button', { name });
    // The picture is the button's face, not something to drag away.
    expect(button.querySelector('img')?.draggable).toBe(false);
  });
});

describe('ThemeToggleButton', () => {
  it('toggles the scheme and its label, unless the caller prevented the default', () => {
    // Stored before rendering, so the provider starts in the dark scheme.
    localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'dark');
    // The handler reads this flag at the time of each click, so one mock can first allow the
    // toggle and later prevent it.
    let prevent = false;
    const onClick = vi.fn((event: { preventDefault(): void }) => {
      if (prevent) event.preventDefault();
    });
    render(
      <TamsuColorSchemeProvider>
        <ThemeToggleButton onClick={onClick} />
      </TamsuColorSchemeProvider>,
    );
    // The label names what a press will do, not the current state: in the dark scheme it offers
    // light mode, shows a sun and counts as pressed.
    const dark = screen.getByRole('button', { name: 'Switch to light mode' });
    expect(dark.getAttribute('aria-pressed')).toBe('true');
    expect(dark.querySelector('[data-theme-icon="sun"]')).not.toBeNull();
    fireEvent.click(dark);
    const light = screen.getByRole('button', { name: 'Switch to dark mode' });
    expect(light.getAttribute('aria-pressed')).toBe('false');
    expect(localStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe('light');
    prevent = true;
    fireEvent.click(light);
    // The caller's handler ran for both clicks. It has to run before the toggle, or its
    // preventDefault would come too late to stop the second one.
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Switch to dark mode' })).toBe(light);
  });
});

describe('SkeletonLines as a column', () => {
  // Fractions are cut off, not rounded: 2.7 gives 2 bars where rounding would give 3.
  it.each([
    [1, 1],
    [2, 2],
    [2.7, 2],
  ])('lines %s stacks %i bars 16 px high, 8 px apart', (lines, count) => {
    render(<SkeletonLines lines={lines} />);
    const status = screen.getByRole('status', { name: 'Loading' });
    const bars = [...status.querySelectorAll<HTMLElement>('[data-skeleton-bar]')];
    expect([status.style.display, status.style.flexDirection, status.style.gap]).toEqual([
      'flex',
      'column',
      '8px',
    ]);
    // Comparing with a filled array checks number and height at once; a count of 2 expects 16px
    // twice.
    expect(bars.map((bar) => bar.style.height)).toEqual(Array(count).fill('16px'));
  });
});

describe('WindowControls outside the desktop', () => {
  it('loads without a bridge and takes no space', async () => {
    vi.resetModules();
    // Has to precede the import, since the module must find no bridge while it is being evaluated.
    removeFakeBridge();
    const { WindowControls, isWindowsDesktop } = await import('./WindowControls');
    const { container } = render(<WindowControls />);
    // isWindowsDesktop is a plain exported value, not a function, so it reflects the bridge at
    // import time.
    expect([isWindowsDesktop, container.innerHTML]).toEqual([false, '']);
  });
});

describe('WindowControls on Windows, drawn', () => {
  it('draws three 44 px buttons, the close one red under the pointer', async () => {
    vi.resetModules();
    installFakeBridge(Object.freeze({ platform: 'win32', window: Object.freeze({}) }));
    const { setPageLocale: setLocale } = await import('../../text/pageI18n');
    await setLocale('en');
    const { WindowControls } = await import('./WindowControls');
    const { container } = render(<WindowControls />);
    const buttons = within(screen.getByRole('group', { name: 'Window controls' })).getAllByRole('button');
    expect(buttons.map((button) => button.style.width)).toEqual(['44px', '44px', '44px']);
    // A hover rule cannot be written as an inline style, so the widget brings its own style
    // element. jsdom has no pointer to hover with, so the rule's text is checked; the fragment
    // ends before the closing brace and leaves room for further declarations.
    expect(container.querySelector('style')?.textContent).toContain(
      '[data-window-control="close"]:hover{background:var(--mantine-color-red-filled)',
    );
  });
});
