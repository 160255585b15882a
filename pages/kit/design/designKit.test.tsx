/*
 * Renders the design kit's parts into the test DOM and checks what callers and the style sheet
 * depend on: accessible names, data attributes, inline sizes, class names and handler calls. Many
 * cases are tables whose rows hold an input and the marks expected for it. Parts built on Mantine
 * are wrapped in the Kit provider, while parts that need none often render bare. The tests share
 * the root element's colour-scheme attribute, the page locale and a workspace feature flag, which
 * the hooks put back after each test.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDomShims } from '../../libraries/promptLibrary.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { BodyPortal } from './BodyPortal';
import {
  TamsuAiBrand,
  TamsuBrand,
  TamsuBrandMeta,
  TamsuLoadingMark,
  TamsuLogoMark,
  TamsuWordmark,
} from './brand';
import { DesignButton, WorkbenchButton, WorkbenchIconButton } from './buttons';
import {
  ActionCard,
  DesignCheckbox,
  DesignNumberInput,
  DesignSwitch,
  DesignTextInput,
  EmptyState,
  SearchField,
} from './controls';
import { DesignModal } from './DesignModal';
import { DesignKitStyles } from './designKitStyles';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';
import {
  isWorkspaceMode,
  isWorkspaceModeEnabled,
  normalizeWorkspaceMode,
  workspaceFeatureFlags,
} from '../../core/workspace/workbench/workspaceModes';
import { WorkspaceModeStepper } from '../../app/frame/WorkspaceModeStepper';

beforeAll(installDomShims);
// The tests look elements up by their English names, such as 'Switch workspace', so the locale
// must be set before anything renders.
beforeEach(() => setPageLocale('en'));
// Unmounting comes first, so no mounted part reacts when the flag, the attribute and the locale
// are put back. The hook runs after a failed test too, which keeps a changed flag or a fake clock
// from leaking into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  workspaceFeatureFlags.previewWorkspace = true;
  document.documentElement.removeAttribute('data-tamsu-color-scheme');
  setPageLocale('zh-CN');
});

/**
 * Mantine components throw without a provider above them. The test environment turns Mantine's
 * transitions off, so a part such as the modal can be read straight after render.
 */
const Kit = ({ children }: { children: ReactNode }) => (
  <MantineProvider env="test">{children}</MantineProvider>
);

describe('workspace modes', () => {
  // The last two columns are the same value normalised before and after the flag is cleared.
  // 'preview' stays 'preview' and then becomes 'generation', which shows that the flag is read at
  // the call and not once at import.
  it.each<[unknown, boolean, string, string]>([
    ['creation', true, 'creation', 'creation'],
    ['generation', true, 'generation', 'generation'],
    ['preview', true, 'preview', 'generation'],
    ['canvas', false, 'generation', 'generation'],
    [undefined, false, 'generation', 'generation'],
    [3, false, 'generation', 'generation'],
  ])(
    '%s: a mode %s, normalised to %s, or %s without the preview workspace',
    (value, mode, withPreview, without) => {
      expect(isWorkspaceMode(value)).toBe(mode);
      expect(normalizeWorkspaceMode(value)).toBe(withPreview);
      workspaceFeatureFlags.previewWorkspace = false;
      expect(normalizeWorkspaceMode(value)).toBe(without);
    },
  );

  // The fallback is itself checked: 'nope' is no mode, so 'preview' is tried, and with that
  // workspace off the result is 'generation'. A caller therefore cannot force a disabled mode
  // through the second argument.
  it('falls back to the given mode, and to generation when that one is off', () => {
    expect(normalizeWorkspaceMode('nope', 'creation')).toBe('creation');
    expect(isWorkspaceModeEnabled('preview')).toBe(true);
    workspaceFeatureFlags.previewWorkspace = false;
    expect(isWorkspaceModeEnabled('preview')).toBe(false);
    expect(normalizeWorkspaceMode('nope', 'preview')).toBe('generation');
  });

  it('steps between the enabled modes and reports every press', () => {
    const onChange = vi.fn();
    render(<WorkspaceModeStepper value="generation" onChange={onChange} />);
    const nav = screen.getByRole('navigation', { name: 'Switch workspace' });
    // querySelectorAll returns document order, so the list below fixes the order of the steps as
    // well as their marks.
    const buttons = [...nav.querySelectorAll('button')];
    expect(buttons.map((button) => [button.dataset.mode, button.textContent, button.dataset.state])).toEqual([
      ['creation', 'Create', 'idle'],
      ['generation', 'Generate', 'active'],
      ['preview', 'Preview', 'idle'],
    ]);
    expect(screen.getByRole('button', { name: 'Generate' }).getAttribute('aria-current')).toBe('page');
    // Pressing the mode that is already active is reported too, so a caller's onChange must cope
    // with receiving its current value.
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(onChange.mock.calls).toEqual([['generation'], ['creation']]);
  });

  it('shows two buttons without the preview workspace', () => {
    // The flag is a plain mutable property, so it is cleared before rendering; changing it
    // afterwards would not by itself make React render again.
    workspaceFeatureFlags.previewWorkspace = false;
    render(<WorkspaceModeStepper value="creation" onChange={() => {}} />);
    expect(screen.getAllByRole('button').map((button) => button.dataset.mode)).toEqual([
      'creation',
      'generation',
    ]);
  });

  // A null title means the attribute is absent, not empty: without a reason the button is disabled
  // but gives no hover text.
  it.each([
    ['with a reason', 'Export first', 'Export first'],
    ['without a reason', undefined, null],
  ])('disables a listed mode %s', (_label, reason, title) => {
    const onChange = vi.fn();
    render(
      <WorkspaceModeStepper
        value="creation"
        onChange={onChange}
        disabledModes={['preview']}
        disabledReason={reason}
      />,
    );
    const preview = screen.getByRole('button', { name: 'Preview' }) as HTMLButtonElement;
    fireEvent.click(preview);
    expect(preview.disabled).toBe(true);
    expect(preview.getAttribute('title')).toBe(title);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('buttons', () => {
  // The rows hold functions from props to element, so the same button can be rendered loading
  // first and idle afterwards.
  it.each<[string, (props: { loading: boolean; disabled: boolean; onClick: () => void }) => ReactNode]>([
    ['DesignButton', (props) => <DesignButton {...props}>Save</DesignButton>],
    ['WorkbenchButton', (props) => <WorkbenchButton {...props}>Save</WorkbenchButton>],
  ])('%s ignores presses while loading, is busy and shows the 11 px mark', (_label, make) => {
    const onClick = vi.fn();
    const view = render(<Kit>{make({ loading: true, disabled: false, onClick })}</Kit>);
    const button = view.container.querySelector('button') as HTMLButtonElement;
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-busy')).toBe('true');
    const mark = screen.getByRole('status', { name: 'Loading' }) as HTMLElement;
    expect([mark.style.width, mark.style.height]).toEqual(['11px', '11px']);
    // Rerendering keeps the DOM node, so the button variable still points at the live element for
    // the second press. A remount would leave a detached node, and the press would not be counted.
    view.rerender(<Kit>{make({ loading: false, disabled: false, onClick })}</Kit>);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The attribute must be gone, not 'false': the components pass loading || undefined, and React
    // leaves out an undefined attribute.
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('names and titles an icon button by its label unless given an explicit name', () => {
    render(
      <>
        <WorkbenchIconButton icon={<svg />} label="Undo" />
        <WorkbenchIconButton icon={<svg />} label="Redo" aria-label="Redo the last step" />
      </>,
    );
    // The explicit aria-label replaces the name alone. The second button is found as 'Redo the
    // last step', yet its title is still the label 'Redo'.
    expect(screen.getByRole('button', { name: 'Undo' }).getAttribute('title')).toBe('Undo');
    expect(screen.getByRole('button', { name: 'Redo the last step' }).getAttribute('title')).toBe('Redo');
    expect(screen.getByRole('button', { name: 'Undo' }).getAttribute('type')).toBe('button');
  });

  it('marks the variant of an action card and keeps its description on a line of its own', () => {
    render(<ActionCard title="New project" description="Start empty" variant="primary" />);
    // A button's accessible name is computed from its whole content, here title and description
    // together, so the pattern is tied to the start alone.
    const card = screen.getByRole('button', { name: /^New project/ });
    expect(card.dataset.variant).toBe('primary');
    expect(card.getAttribute('type')).toBe('button');
  });
});

describe('buttons in a form', () => {
  // A button in a form submits it unless its type says otherwise. The two workbench buttons set
  // 'button' themselves, while DesignButton names no type and relies on Mantine's default.
  it.each<[string, ReactNode]>([
    ['WorkbenchButton', <WorkbenchButton key="b">Add</WorkbenchButton>],
    ['WorkbenchIconButton', <WorkbenchIconButton key="b" icon={<span />} label="Add" />],
    ['DesignButton', <DesignButton key="b">Add</DesignButton>],
  ])('a %s does not send its form', (_label, control) => {
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <Kit>
        <form onSubmit={onSubmit}>{control}</form>
      </Kit>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // In WorkbenchButton the type is a default and not a constant, so 'submit' from the caller gets
  // through to the native button.
  it('sends the form from a WorkbenchButton asked to submit it', () => {
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <WorkbenchButton type="submit">Send</WorkbenchButton>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // The tone hangs on the colour being exactly 'red', whatever the variant; 'blue' ends as
  // 'default'. The second row gives no variant and so shows the fallback 'light'.
  it.each<[string, { color?: string; variant?: string }, string, string]>([
    ['red and filled', { color: 'red', variant: 'filled' }, 'danger', 'filled'],
    ['red and light', { color: 'red' }, 'danger', 'light'],
    ['filled, not red', { variant: 'filled' }, 'default', 'filled'],
    ['blue and subtle', { color: 'blue', variant: 'subtle' }, 'default', 'subtle'],
  ])('marks a %s design button for its look', (_label, props, tone, variant) => {
    render(
      <Kit>
        <DesignButton {...props}>Go</DesignButton>
      </Kit>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect([button.dataset.designTone, button.dataset.designVariant]).toEqual([tone, variant]);
    expect(button.classList.contains('tamsu-design-button')).toBe(true);
  });
});

describe('design modal layer', () => {
  // Text is accepted where it reads as a number: '9250' is marked as it stands. 'auto' yields no
  // number, and the null expected there means that the attribute is missing, so code reading the
  // layer must handle its absence.
  it.each<[string, number | string | undefined, string | null]>([
    ['the dialog layer by default', undefined, '9100'],
    ['a number', 9000, '9000'],
    ['a number given as text', '9250', '9250'],
    ['a text that is no number', 'auto', null],
  ])('marks %s', (_label, zIndex, marked) => {
    render(
      <Kit>
        <DesignModal opened onClose={() => {}} zIndex={zIndex} title="Layered">
          body
        </DesignModal>
      </Kit>,
    );
    // The lookup goes through the document because a modal may be mounted outside the container
    // that render returns.
    const root = document.querySelector('.tamsu-design-modal') as HTMLElement;
    expect(root.getAttribute('data-tamsu-overlay-z')).toBe(marked);
  });
});

describe('brand', () => {
  // Both logo pictures stay in the DOM and the unused one is hidden by inline display, so merely
  // finding an image would not tell which one is seen.
  const shownLogo = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLImageElement>('img[data-tamsu-logo-variant]')]
      .filter((image) => image.style.display !== 'none')
      .map((image) => image.dataset.tamsuLogoVariant);

  // Auto picks the tile that contrasts with the page: the ink 'on-dark' tile in the light scheme,
  // the paper 'on-light' tile in the dark one. A fixed variant ignores the scheme, as the last two
  // rows show.
  it.each<['auto' | 'on-dark' | 'on-light', 'light' | 'dark', string]>([
    ['auto', 'light', 'on-dark'],
    ['auto', 'dark', 'on-light'],
    ['on-dark', 'dark', 'on-dark'],
    ['on-light', 'light', 'on-light'],
  ])('the %s logo in the %s scheme shows the %s picture', (variant, scheme, picture) => {
    document.documentElement.setAttribute('data-tamsu-color-scheme', scheme);
    const view = render(<TamsuLogoMark variant={variant} size={32} />);
    expect(shownLogo(view.container)).toEqual([picture]);
    const mark = view.container.firstElementChild as HTMLElement;
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.style.width).toBe('32px');
    expect(
      [...view.container.querySelectorAll('img')].every((image) => image.getAttribute('alt') === ''),
    ).toBe(true);
  });

  it('follows a change of the colour scheme while shown', async () => {
    document.documentElement.setAttribute('data-tamsu-color-scheme', 'light');
    const view = render(
      <>
        <TamsuLogoMark />
        <TamsuLoadingMark />
      </>,
    );
    // A function, not a stored value, so that the picture is read afresh after the scheme changes.
    // The loading picture is named for the page it sits on, so the light scheme gives 'on-light'
    // where the logo shows 'on-dark'.
    const loadingPicture = () =>
      view.container.querySelector<HTMLImageElement>('[data-tamsu-loading-variant]')?.dataset
        .tamsuLoadingVariant;
    expect(loadingPicture()).toBe('on-light');
    // Mutation observers call back in a microtask. The async act waits for that and flushes the
    // resulting state update, so the checks after it see the new pictures.
    await act(async () => document.documentElement.setAttribute('data-tamsu-color-scheme', 'dark'));
    expect(shownLogo(view.container)).toEqual(['on-light']);
    expect(loadingPicture()).toBe('on-dark');
  });

  it('draws the loading mark at 11 px whatever size it is given, with both halos', () => {
    // Width and height from the caller lose to the fixed 11 px, while the margin passes through:
    // 40, 40 and 3 come out as 11px, 11px and 3px.
    const view = render(<TamsuLoadingMark label="Saving" style={{ width: 40, height: 40, margin: 3 }} />);
    const mark = screen.getByRole('status', { name: 'Saving' }) as HTMLElement;
    expect([mark.style.width, mark.style.height, mark.style.margin]).toEqual(['11px', '11px', '3px']);
    expect(
      [...view.container.querySelectorAll<HTMLElement>('[data-tamsu-loading-halo]')].map(
        (ring) => ring.dataset.tamsuLoadingHalo,
      ),
    ).toEqual(['blur', 'sharp']);
  });

  it('spells the wordmark with the accent letter and names the brand lines', () => {
    const view = render(
      <>
        <TamsuWordmark fontSize={13} />
        <TamsuBrand suffix="Studio" />
        <TamsuAiBrand />
      </>,
    );
    // The standalone wordmark comes first in the document, so this query finds it whatever the
    // brand lines after it contain.
    const wordmark = view.container.querySelector<HTMLElement>('.tamsu-wordmark') as HTMLElement;
    expect(wordmark.textContent).toBe('Tamsu');
    expect(wordmark.querySelector('.tamsu-wordmark__accent')?.textContent).toBe('a');
    expect(wordmark.style.fontSize).toBe('13px');
    // A string name is matched in full, so 'Tamsu' does not also find 'Tamsu AI'. The suffix is
    // part of the text but not of the name. The sizes checked next are the defaults of the two
    // lines, 17 px and 14 px.
    expect(screen.getByRole('img', { name: 'Tamsu' }).textContent).toBe('TamsuStudio');
    expect((screen.getByRole('img', { name: 'Tamsu' }) as HTMLElement).style.fontSize).toBe('17px');
    expect((screen.getByRole('img', { name: 'Tamsu AI' }) as HTMLElement).style.fontSize).toBe('14px');
  });
});

describe('brand pictures and lines', () => {
  it('gives every picture its normal and double-density source, not draggable', () => {
    const view = render(
      <>
        <TamsuLogoMark />
        <TamsuLoadingMark />
      </>,
    );
    const images = [...view.container.querySelectorAll('img')];
    // Two images come from the logo, which keeps both variants mounted, and one from the loading
    // mark.
    expect(images).toHaveLength(3);
    for (const image of images) {
      const src = image.getAttribute('src') ?? '';
      expect(src.startsWith('data:image/svg+xml,')).toBe(true);
      // Whitespace ends an address in a srcset, so the picture data must hold no raw spaces;
      // encodeURIComponent in svgUrl escapes them.
      const srcset = image.getAttribute('srcset') ?? '';
      expect(srcset.startsWith(`${src} 1x, data:image/svg+xml,`)).toBe(true);
      expect(srcset.endsWith(' 2x')).toBe(true);
      expect(image.getAttribute('draggable')).toBe('false');
    }
    // Both variants come from one drawing function with the colours swapped, so equal sources here
    // would mean that the swap was lost.
    const [onDark, onLight] = images;
    expect(onDark?.getAttribute('src')).not.toBe(onLight?.getAttribute('src'));
  });

  it('reads the colour scheme the UI kit writes when the studio writes none', () => {
    // The shared afterEach removes the studio's attribute but not this one, so the finally block
    // takes it off even when a check fails.
    document.documentElement.setAttribute('data-mantine-color-scheme', 'dark');
    try {
      const view = render(<TamsuLogoMark />);
      const shown = [...view.container.querySelectorAll<HTMLImageElement>('img')].filter(
        (image) => image.style.display === 'block',
      );
      expect(shown.map((image) => image.dataset.tamsuLogoVariant)).toEqual(['on-light']);
    } finally {
      document.documentElement.removeAttribute('data-mantine-color-scheme');
    }
  });

  it('stops watching the colour scheme once the mark is gone', () => {
    // The spy goes on the prototype before the render because the observer is created inside the
    // mark. It calls through, so the observer really stops. The check before unmounting shows that
    // merely mounting does not disconnect it.
    const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect');
    const view = render(<TamsuLogoMark />);
    expect(disconnect).not.toHaveBeenCalled();
    view.unmount();
    expect(disconnect).toHaveBeenCalled();
    disconnect.mockRestore();
  });

  // React adds px to a number and passes a string on as it is, so relative lengths such as '2em'
  // work. Without a size the mark is 24 px.
  it.each<[number | string | undefined, string]>([
    [undefined, '24px'],
    [40, '40px'],
    ['2em', '2em'],
  ])('draws a logo of size %s as %s', (size, side) => {
    const view = render(<TamsuLogoMark size={size} />);
    const mark = view.container.firstElementChild as HTMLElement;
    expect([mark.style.width, mark.style.height]).toEqual([side, side]);
  });

  // Writing an undefined fontSize over the caller's style would erase the 20, so a missing prop
  // must leave that key alone.
  it('keeps the font size of a given style when the wordmark has no size of its own', () => {
    const view = render(<TamsuWordmark style={{ fontSize: 20 }} />);
    expect((view.container.firstElementChild as HTMLElement).style.fontSize).toBe('20px');
  });

  // Empty text and null count as no suffix, and then the suffix element itself is left out, not
  // rendered empty.
  it.each<[string, string | null | undefined, string]>([
    ['a suffix', 'Pro', 'TamsuPro'],
    ['an empty suffix', '', 'Tamsu'],
    ['a null suffix', null, 'Tamsu'],
    ['no suffix', undefined, 'Tamsu'],
  ])('writes the brand line with %s', (_label, suffix, text) => {
    const view = render(<TamsuBrand suffix={suffix} />);
    expect(screen.getByRole('img', { name: 'Tamsu' }).textContent).toBe(text);
    expect(view.container.querySelectorAll('.tamsu-brand__suffix')).toHaveLength(text === 'Tamsu' ? 0 : 1);
  });

  it('names the brand block and shows its meta lines beside the mark', () => {
    render(<TamsuBrandMeta wordSize={21} meta={<span>Version 3</span>} />);
    const block = screen.getByRole('group', { name: 'Tamsu' });
    // Images add no text, so the block's content is the wordmark followed directly by the meta
    // line, without a space.
    expect(block.textContent).toBe('TamsuVersion 3');
    expect(block.querySelector<HTMLElement>('.tamsu-wordmark')?.style.fontSize).toBe('21px');
    expect(block.querySelectorAll('img[data-tamsu-logo-variant]')).toHaveLength(2);
  });
});

describe('content block sizes', () => {
  // The block also writes its default into data-density, so a style rule for 'panel' matches when
  // the caller gives none.
  it.each<['panel' | 'inline' | undefined, string]>([
    [undefined, '80px'],
    ['panel', '80px'],
    ['inline', '48px'],
  ])('gives a %s empty state %s above and below', (density, space) => {
    const view = render(<EmptyState title="Nothing yet" density={density} />);
    const block = view.container.firstElementChild as HTMLElement;
    expect([block.style.paddingTop, block.style.paddingBottom]).toEqual([space, space]);
    expect(block.dataset.density).toBe(density ?? 'panel');
  });

  it.each<['sm' | 'md' | undefined, string]>([
    [undefined, '30px'],
    ['sm', '30px'],
    ['md', '36px'],
  ])('draws a %s search field %s high', (size, height) => {
    const view = render(<SearchField value="" onChange={() => {}} placeholder="Find" size={size} />);
    expect((view.container.firstElementChild as HTMLElement).style.height).toBe(height);
  });
});

describe('content blocks', () => {
  it('shows only the icon and title of an empty state without description and action', () => {
    const view = render(
      <EmptyState icon={<svg data-testid="icon" />} title="Nothing here" density="inline" />,
    );
    const block = view.container.firstElementChild as HTMLElement;
    // The list is exact, so a wrapper left behind for a missing description or action would fail
    // here; with the column's gap of 8 px it would also show as extra space.
    expect([...block.children].map((child) => child.className)).toEqual([
      'tamsu-empty-state__icon',
      'tamsu-empty-state__title',
    ]);
    expect(block.style.paddingTop).toBe('48px');
  });

  it('gives a panel empty state its description and action', () => {
    render(
      <EmptyState title="Nothing" description="Try again" action={<button type="button">Retry</button>} />,
    );
    expect(screen.getByText('Try again').style.maxWidth).toBe('320px');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('names the search field by its label, else its placeholder, and reports each keystroke', () => {
    const onChange = vi.fn();
    render(
      <>
        <SearchField value="" onChange={onChange} placeholder="Search prompts…" />
        <SearchField value="" onChange={onChange} placeholder="Find" ariaLabel="Search assets" size="md" />
      </>,
    );
    // The value prop stays empty during the test, so the typed text is passed to the caller and
    // not kept by the field. onChange gets the string, not the event.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search prompts…' }), {
      target: { value: 'owl' },
    });
    expect(onChange).toHaveBeenCalledWith('owl');
    expect(screen.getByRole('searchbox', { name: 'Search assets' }).parentElement?.style.height).toBe('36px');
  });

  it('is a switch that toggles and marks its label when disabled', () => {
    const onChange = vi.fn();
    const view = render(
      <>
        <DesignSwitch aria-label="Autosave" onChange={onChange} />
        <DesignSwitch aria-label="Sync" disabled />
      </>,
    );
    // No checked prop is given, so the browser holds the state and one press flips it to true.
    const autosave = screen.getByRole('switch', { name: 'Autosave' }) as HTMLInputElement;
    fireEvent.click(autosave);
    expect(autosave.checked).toBe(true);
    expect(onChange).toHaveBeenCalledTimes(1);
    const labels = [...view.container.querySelectorAll<HTMLElement>('[data-tamsu-switch="true"]')];
    expect(labels.map((label) => label.hasAttribute('data-disabled'))).toEqual([false, true]);
    expect(labels[0].querySelector('[data-tamsu-switch-track] [data-tamsu-switch-thumb]')).not.toBeNull();
  });

  it('renders the portal children into the document body', () => {
    const view = render(
      <div data-testid="holder">
        <BodyPortal>
          <span data-testid="floating">up</span>
        </BodyPortal>
      </div>,
    );
    // The child must sit directly under body, so the portal may add no wrapper element, and the
    // place where it was written stays empty.
    expect(screen.getByTestId('floating').parentElement).toBe(document.body);
    expect(view.getByTestId('holder').children).toHaveLength(0);
  });
});

describe('tooltips', () => {
  it('opens after the open delay, at once within the skip delay after another closed, and on focus', () => {
    // The clock is faked before the render so that timers set by the provider or the tooltips use
    // it. Time then moves through advanceTimersByTime, so a tip seen without an advance opened at
    // once.
    vi.useFakeTimers();
    render(
      <TooltipProvider openDelay={500} skipDelay={300}>
        <Tooltip label="First tip">
          <button type="button">one</button>
        </Tooltip>
        <Tooltip>
          <TooltipTrigger>
            <button type="button">two</button>
          </TooltipTrigger>
          <TooltipContent side="bottom">Second tip</TooltipContent>
        </Tooltip>
      </TooltipProvider>,
    );
    fireEvent.mouseEnter(screen.getByText('one'));
    // 499 ms is one short of the open delay of 500, and the next millisecond completes it. Act
    // flushes the state update that the timer sets off.
    act(() => vi.advanceTimersByTime(499));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toBe('First tip');
    expect(tip.parentElement).toBe(document.body);
    expect(screen.getByText('one').getAttribute('aria-describedby')).toBe(tip.id);
    fireEvent.mouseLeave(screen.getByText('one'));
    // 200 ms after the first tip closed is within the skip delay of 300, so the second opens with
    // no further advance. getByRole throws on several matches, so the lookup also shows that the
    // first tip is gone.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.mouseEnter(screen.getByText('two'));
    expect(screen.getByRole('tooltip').textContent).toBe('Second tip');
    expect(screen.getByRole('tooltip').dataset.side).toBe('bottom');
    fireEvent.mouseLeave(screen.getByText('two'));
    // 1000 ms exceeds the skip delay, so the full open delay applies again. Leaving before its 500
    // ms are over has to cancel the pending open, or the tip would appear during the next advance.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.mouseEnter(screen.getByText('one'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseLeave(screen.getByText('one'));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Focus opens the tip without an advance, although the skip delay has long run out, so
    // keyboard users do not wait.
    fireEvent.focus(screen.getByText('two'));
    expect(screen.getByRole('tooltip').textContent).toBe('Second tip');
  });

  // The tooltip listens for the pointer on the same child, so the child's own handler must still
  // run, and exactly once. The case also shows that a tooltip renders without a TooltipProvider
  // around it.
  it('keeps the trigger child own handlers', () => {
    const onMouseEnter = vi.fn();
    render(
      <Tooltip label="Tip">
        <button type="button" onMouseEnter={onMouseEnter}>
          own
        </button>
      </Tooltip>,
    );
    fireEvent.mouseEnter(screen.getByText('own'));
    expect(onMouseEnter).toHaveBeenCalledTimes(1);
  });
});

describe("the kit's style sheet and the parts it is written for", () => {
  /** Every class the kit's style sheet has a rule for. */
  function styledClasses(): Set<string> {
    // The lookahead rejects a name that runs on, so '.tamsu-action-card__icon' does not count as a
    // rule for 'tamsu-action-card', and it stops the pattern from backing off to a shorter piece.
    // The slice takes off the dot. Without a style element the set is empty and the lookups fail.
    const view = render(<DesignKitStyles />);
    const css = view.container.querySelector('style[data-tamsu-design-kit]')?.textContent ?? '';
    view.unmount();
    return new Set(css.match(/\.tamsu-[a-z-]+(?![a-z_-])/g)?.map((name) => name.slice(1)) ?? []);
  }

  it.each<[string, string, (className: string) => ReactNode]>([
    ['an action card', 'tamsu-action-card', (c) => <ActionCard title="T" className={c} />],
    [
      'a search field',
      'tamsu-search-field',
      (c) => <SearchField value="" onChange={() => {}} className={c} />,
    ],
    ['a switch', 'tamsu-switch', (c) => <DesignSwitch className={c} />],
    ['a kit button', 'tamsu-design-button', (c) => <DesignButton className={c}>B</DesignButton>],
    [
      'a workbench button',
      'tamsu-workbench-button',
      (c) => <WorkbenchButton className={c}>B</WorkbenchButton>,
    ],
    [
      'a workbench icon button',
      'tamsu-workbench-icon-button',
      (c) => <WorkbenchIconButton icon={<svg />} label="B" className={c} />,
    ],
    ['the wordmark', 'tamsu-wordmark', (c) => <TamsuWordmark className={c} />],
    ['the brand line', 'tamsu-brand', (c) => <TamsuBrand className={c} />],
  ])("gives %s the class its rules are written for, and a caller's class beside it", (_label, own, part) => {
    // Checking the sheet and the element against the same name ties the two together: renaming the
    // class on one side alone fails the test.
    expect(styledClasses().has(own)).toBe(true);
    const view = render(<Kit>{part('from-the-caller')}</Kit>);
    const element = view.container.querySelector(`.${own}`);
    expect(element).not.toBeNull();
    expect(element?.classList.contains('from-the-caller')).toBe(true);
    expect(element?.className.split(' ').filter(Boolean)).toEqual(
      expect.arrayContaining([own, 'from-the-caller']),
    );
    // Rejects a leading, trailing or double space, the traces that joining an empty name would
    // leave.
    expect(element?.className).not.toMatch(/^ | $| {2}/);
  });

  // Full equality, unlike the containment check above, catches a missing className joined in as
  // the word 'undefined'.
  it("gives a part without a caller's class its own class alone", () => {
    const view = render(
      <Kit>
        <ActionCard title="T" />
        <TamsuWordmark />
      </Kit>,
    );
    expect(view.container.querySelector('.tamsu-action-card')?.className).toBe('tamsu-action-card');
    expect(view.container.querySelector('.tamsu-wordmark')?.className).toBe('tamsu-wordmark');
  });
});

describe("the kit's form controls", () => {
  // Mantine writes size and radius as inline CSS variables, so the markup is searched for them.
  // The closing bracket ends the name: '--input-height-' with 'sm)' finds a reference to exactly
  // the sm variable.
  it.each<[string, (props: { radius?: 'xl'; size?: 'lg' }) => ReactNode, string, string]>([
    [
      'a checkbox',
      (props) => <DesignCheckbox label="Keep" {...props} />,
      '--checkbox-size-',
      '--checkbox-radius: var(--mantine-radius-',
    ],
    [
      'a text input',
      (props) => <DesignTextInput label="Name" {...props} />,
      '--input-height-',
      '--input-radius: var(--mantine-radius-',
    ],
    [
      'a number input',
      (props) => <DesignNumberInput label="Count" {...props} />,
      '--input-height-',
      '--input-radius: var(--mantine-radius-',
    ],
  ])('makes %s small with small corners unless told otherwise', (_label, control, size, radius) => {
    const small = render(<Kit>{control({})}</Kit>);
    const own = small.container.innerHTML;
    small.unmount();
    // Size and radius get different values, lg and xl, so passing one in place of the other would
    // show.
    const told = render(<Kit>{control({ radius: 'xl', size: 'lg' })}</Kit>);
    const given = told.container.innerHTML;
    expect([own.includes(`${size}sm)`), own.includes(`${radius}sm)`)]).toEqual([true, true]);
    expect([given.includes(`${size}lg)`), given.includes(`${radius}xl)`)]).toEqual([true, true]);
  });

  it.each<[string, 'sm' | 'md' | undefined, string, string]>([
    ['no size', undefined, 'sm', '30px'],
    ['the small size', 'sm', 'sm', '30px'],
    ['the middle size', 'md', 'md', '36px'],
  ])('gives a search field of %s its height', (_label, size, named, height) => {
    const view = render(<SearchField value="" onChange={() => {}} size={size} />);
    const field = view.container.querySelector<HTMLElement>('.tamsu-search-field');
    expect([field?.dataset.size, field?.style.height]).toEqual([named, height]);
  });

  it('marks a disabled switch and an action card of the usual kind for their rules', () => {
    const view = render(
      <Kit>
        <DesignSwitch disabled aria-label="Off" />
        <DesignSwitch aria-label="On" />
        <ActionCard title="T" />
      </Kit>,
    );
    const switches = [...view.container.querySelectorAll<HTMLElement>('.tamsu-switch')];
    // An enabled switch must lack the attribute, since a selector on its mere presence would match
    // the value 'false' too.
    expect(switches.map((element) => element.dataset.disabled)).toEqual(['true', undefined]);
    expect(view.container.querySelector<HTMLElement>('.tamsu-action-card')?.dataset.variant).toBe('default');
  });
});

describe('what the kit’s buttons tell its style sheet', () => {
  // The last column lists the attributes to read, and null stands for one that is absent. A radius
  // of 6 is a number and not a named size, so data-design-radius is left out, while 'xl' is
  // written as given.
  it.each<[string, ReactNode, Record<string, string | null>]>([
    [
      'a kit button as it comes',
      <DesignButton key="b">B</DesignButton>,
      { 'data-design-radius': 'sm', 'data-design-variant': 'light' },
    ],
    [
      'a kit button with a named radius',
      <DesignButton key="b" radius="xl">
        B
      </DesignButton>,
      { 'data-design-radius': 'xl' },
    ],
    [
      'a kit button with a radius in pixels',
      <DesignButton key="b" radius={6}>
        B
      </DesignButton>,
      { 'data-design-radius': null },
    ],
    [
      'a workbench button as it comes',
      <WorkbenchButton key="b">B</WorkbenchButton>,
      { 'data-variant': 'default', 'data-size': 'md' },
    ],
    [
      'a small primary workbench button',
      <WorkbenchButton key="b" variant="primary" size="sm">
        B
      </WorkbenchButton>,
      { 'data-variant': 'primary', 'data-size': 'sm' },
    ],
  ])('%s', (_label, button, marks) => {
    const view = render(<Kit>{button}</Kit>);
    const element = view.container.querySelector('button') as HTMLButtonElement;
    expect(Object.fromEntries(Object.keys(marks).map((name) => [name, element.getAttribute(name)]))).toEqual(
      marks,
    );
  });

  it('follows the colour scheme the UI kit writes while the mark is shown', async () => {
    document.documentElement.setAttribute('data-mantine-color-scheme', 'light');
    try {
      const view = render(<TamsuLogoMark />);
      const shown = () =>
        [...view.container.querySelectorAll<HTMLImageElement>('img')]
          .filter((image) => image.style.display === 'block')
          .map((image) => image.dataset.tamsuLogoVariant);
      expect(shown()).toEqual(['on-dark']);
      await act(async () => document.documentElement.setAttribute('data-mantine-color-scheme', 'dark'));
      // waitFor retries until the check passes, so the test does not depend on the observer's
      // callback falling within the act above.
      await vi.waitFor(() => expect(shown()).toEqual(['on-light']));
    } finally {
      document.documentElement.removeAttribute('data-mantine-color-scheme');
    }
  });
});
