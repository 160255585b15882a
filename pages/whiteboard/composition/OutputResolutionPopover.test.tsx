/*
 * Drives the popover through the DOM with real board states and resolved inputs; the apply
 * callback is the mock that tests inspect. A test renders, opens the popover, then types or clicks
 * and reads the fields back. The helpers query the page on each call, so they see the latest
 * render, but the field and Apply helpers need the popover to be open. Queries go by visible
 * English words, so the page locale is set before each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { resolveCompositionInputs } from '../../core/whiteboard/compositionInputs';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { setPageLocale } from '../../text/pageI18n';
import { edge, imageNode, testOrigin } from './composition.testKit';
import {
  lockedSide,
  OutputResolutionPopover,
  type OutputResolutionPopoverProps,
} from './OutputResolutionPopover';

/**
 * The composition editor's output size on its own: the trigger shows the board's size, the fields
 * start from it, the ratio lock keeps the other side, presets and the source size fill both, the
 * size check's message and the Apply it holds back, and what closes the popover.
 */

beforeEach(() => setPageLocale('en'));
// The locale is shared module state and must be put back. Unmounting comes first, so no popover is
// still mounted when the language changes.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

const C = 'comp';

/**
 * Joins every given node to the composition id by an element input edge whose order is its place
 * in the arguments, with no groups. Called without nodes it gives empty inputs.
 */
function inputsOf(...nodes: GenerationNode[]) {
  return resolveCompositionInputs(
    C,
    nodes,
    nodes.map((node, at) => edge(node.id, C, 'element_input', { order: at })),
    [],
  );
}

/**
 * Only the canvas size differs from the default 16:9 state, so the size may have any ratio.
 */
function board(width: number, height: number): WhiteboardState {
  return { ...createDefaultWhiteboardState('16:9'), canvasDimensions: { width, height } };
}

/**
 * Returns the props so that a test can inspect the onApply mock, which is new for each call.
 * Overrides replace whole props.
 */
function renderPopover(over: Partial<OutputResolutionPopoverProps> = {}) {
  const props: OutputResolutionPopoverProps = {
    state: board(1280, 720),
    inputs: inputsOf(),
    disabled: false,
    onApply: vi.fn(),
    ...over,
  };
  render(<OutputResolutionPopover {...props} />);
  return props;
}

/**
 * Found by its data attribute because its text is the current size and a preset button may carry
 * the same text.
 */
const trigger = () => document.querySelector('[data-composition-resolution]') as HTMLButtonElement;
/**
 * Presses the trigger, which toggles: a second call closes the popover.
 */
const open = () => fireEvent.click(document.querySelector('[data-composition-resolution]') as HTMLElement);
/**
 * Number inputs have the spinbutton role. getByRole throws when the popover is closed, so a
 * forgotten open() fails at once.
 */
const field = (name: 'Width' | 'Height') => screen.getByRole('spinbutton', { name }) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so the ratio lock reacts to 1000 and not to 1, 10 and
 * 100 on the way.
 */
const type = (name: 'Width' | 'Height', value: string) =>
  fireEvent.change(field(name), { target: { value } });
/**
 * Compares strings, which keeps an emptied field ('') apart from a 0.
 */
const fields = () => [field('Width').value, field('Height').value];
const apply = () => screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;
/**
 * queryByRole gives null instead of throwing, so a closed popover is a plain false.
 */
const isOpen = () => screen.queryByRole('dialog', { name: 'Output resolution' }) !== null;

describe('the trigger', () => {
  // The second row has a 1:1 default state but no stored size: the label falls back to 1280 × 720
  // whatever the ratio.
  it.each([
    ['a stored size', board(1920, 1080), '1920 × 1080'],
    ['no stored size', { ...createDefaultWhiteboardState('1:1'), canvasDimensions: undefined }, '1280 × 720'],
  ])('shows %s', (_name, state, label) => {
    renderPopover({ state: state as WhiteboardState });
    expect(trigger().textContent).toBe(label);
  });

  it('opens on the board size and closes again on a second press', () => {
    renderPopover({ state: board(1000, 500) });
    const button = document.querySelector('[data-composition-resolution]') as HTMLButtonElement;
    expect(button.getAttribute('aria-expanded')).toBe('false');
    open();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(fields()).toEqual(['1000', '500']);
    open();
    expect(isOpen()).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('is disabled while the editor is busy', () => {
    renderPopover({ disabled: true });
    expect((document.querySelector('[data-composition-resolution]') as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('the ratio lock', () => {
  // On 16:9 a width of 1000 gives 562.5, rounded to 563, and a width of 1 gives 0.5625, rounded to
  // 1. A height of 450 gives 800. Zero, negative and empty values leave the other side as it was.
  it.each([
    ['a width on 16:9', board(1920, 1080), 'Width', '1000', ['1000', '563']],
    ['a height on 16:9', board(1920, 1080), 'Height', '450', ['800', '450']],
    ['a tiny width on 16:9', board(1920, 1080), 'Width', '1', ['1', '1']],
    ['a width on 1:1', board(1080, 1080), 'Width', '777', ['777', '777']],
    ['a width of 0', board(1920, 1080), 'Width', '0', ['0', '1080']],
    ['an emptied height', board(1920, 1080), 'Height', '', ['1920', '']],
    ['a negative width', board(1920, 1080), 'Width', '-5', ['-5', '1080']],
  ])('follows %s', (_name, state, name, value, expected) => {
    renderPopover({ state });
    open();
    type(name as 'Width' | 'Height', value);
    expect(fields()).toEqual(expected);
  });

  // With the lock off, 1000 × 1000 can be typed freely. Locking again takes 1:1 from the fields,
  // so 300 gives 300 rather than the 169 of 16:9.
  it('is on at first, leaves the other side alone once off, and takes the typed ratio when turned on again', () => {
    renderPopover({ state: board(1920, 1080) });
    open();
    const lock = screen.getByRole('button', { name: 'Lock aspect ratio' });
    expect(lock.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(lock);
    expect(lock.getAttribute('aria-pressed')).toBe('false');
    type('Width', '1000');
    type('Height', '1000');
    expect(fields()).toEqual(['1000', '1000']);
    fireEvent.click(lock);
    expect(lock.getAttribute('aria-pressed')).toBe('true');
    type('Width', '300');
    expect(fields()).toEqual(['300', '300']);
  });

  // An empty side yields no usable ratio, so 16:9 remains and a width of 960 gives 540.
  it('keeps the old ratio when it is turned on while a side is empty', () => {
    renderPopover({ state: board(1920, 1080) });
    open();
    const lock = screen.getByRole('button', { name: 'Lock aspect ratio' });
    fireEvent.click(lock);
    type('Height', '');
    fireEvent.click(lock);
    type('Width', '960');
    expect(fields()).toEqual(['960', '540']);
  });
});

describe('the other side of a locked ratio', () => {
  // Calls the calculation directly. A typed width is divided by the ratio and a typed height
  // multiplied by it; a typed value or ratio that is not above zero, NaN included, gives
  // undefined, meaning the other side is not touched.
  it.each([
    ['a width on 16:9', 1000, 16 / 9, true, 563],
    ['a height on 16:9', 450, 16 / 9, false, 800],
    ['a tiny width', 1, 16 / 9, true, 1],
    ['a width of 0', 0, 16 / 9, true, undefined],
    ['a negative height', -4, 16 / 9, false, undefined],
    ['a ratio of 0', 100, 0, true, undefined],
    ['a negative ratio', 100, -1, false, undefined],
    ['a ratio that is not a number', 100, Number.NaN, true, undefined],
  ])('for %s is %s', (_name, typed, ratio, typedIsWidth, other) => {
    expect(lockedSide(typed, ratio, typedIsWidth)).toBe(other);
  });

  // A width of 10 gives 5.625, rounded to 6. Had unlocking taken the ratio 10 / 6, a width of 960
  // would give 576; the 540 shows that 16:9 was kept. The height is emptied so that locking again
  // cannot take a ratio either.
  it('takes the ratio again only when the lock is turned on, not when it is turned off', () => {
    renderPopover({ state: board(1920, 1080) });
    open();
    const lock = screen.getByRole('button', { name: 'Lock aspect ratio' });
    type('Width', '10');
    expect(fields()).toEqual(['10', '6']);
    fireEvent.click(lock);
    type('Height', '');
    fireEvent.click(lock);
    type('Width', '960');
    expect(fields()).toEqual(['960', '540']);
  });

  // A width of 0 over 500 would make the ratio 0, which is not taken. Height 540 times 16 / 9 then
  // gives 960.
  it('keeps the old ratio when it is turned on with a width of 0', () => {
    renderPopover({ state: board(1920, 1080) });
    open();
    const lock = screen.getByRole('button', { name: 'Lock aspect ratio' });
    fireEvent.click(lock);
    type('Width', '0');
    type('Height', '500');
    fireEvent.click(lock);
    type('Height', '540');
    expect(fields()).toEqual(['960', '540']);
  });
});

describe('presets and the source size', () => {
  // The trigger is a button too, so the first 1280 × 720 is its label and the five presets follow.
  // Choosing 1080 × 1350 sets the ratio to 0.8, and a width of 400 then gives 500.
  it('lists the presets in order and fills both fields and the kept ratio from one', () => {
    renderPopover();
    open();
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.textContent)
      .filter((text) => /^\d+ × \d+$/.test(text ?? ''));
    expect(labels).toEqual([
      '1280 × 720',
      '1920 × 1080',
      '1280 × 720',
      '1080 × 1080',
      '1080 × 1350',
      '1080 × 1920',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '1080 × 1350' }));
    expect(fields()).toEqual(['1080', '1350']);
    type('Width', '400');
    expect(fields()).toEqual(['400', '500']);
  });

  // Two different elements share one source, so its size can be matched. Canvas-only is chosen
  // first; the fit-content handed to onApply therefore proves that matching switched the mode
  // back.
  it('matches the one source picture and goes back to scaling the content', () => {
    const origin = (elementId: string) => testOrigin({ elementId });
    const props = renderPopover({
      inputs: inputsOf(imageNode('a', { origin: origin('e1') }), imageNode('b', { origin: origin('e2') })),
    });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Resize canvas only' }));
    const match = screen.getByRole('button', { name: 'Match source' }) as HTMLButtonElement;
    expect(match.disabled).toBe(false);
    expect(match.getAttribute('title')).toBeNull();
    fireEvent.click(match);
    expect(fields()).toEqual(['2048', '1152']);
    fireEvent.click(apply());
    expect(props.onApply).toHaveBeenCalledExactlyOnceWith(2048, 1152, 'fit-content');
  });

  // The sources differ in width alone, which is enough to disable the button; its title then gives
  // the reason.
  it('cannot match pictures cut from different sources', () => {
    renderPopover({
      inputs: inputsOf(
        imageNode('a', { origin: testOrigin({ elementId: 'e1' }) }),
        imageNode('b', {
          origin: testOrigin({ elementId: 'e2', source: { ...testOrigin().source, width: 99 } }),
        }),
      ),
    });
    open();
    const match = screen.getByRole('button', { name: 'Match source' }) as HTMLButtonElement;
    expect(match.disabled).toBe(true);
    expect(match.getAttribute('title')).toBe('All elements must share one source image to match its size');
  });
});

describe('applying a size', () => {
  // Both side limits are inclusive. 8192 × 4096 is exactly 33,554,432 pixels and passes, while one
  // more row exceeds it. 63.5 is below 64 as well as fractional, yet gets the integer message, and
  // an empty width is reported as too small.
  it.each([
    ['1920 × 1080', '1920', '1080', null],
    ['64 × 64', '64', '64', null],
    ['63 × 100', '63', '100', 'Each side must be at least 64 pixels'],
    ['8192 × 4096', '8192', '4096', null],
    ['8193 × 100', '8193', '100', 'Each side must be at most 8192 pixels'],
    ['8192 × 4097', '8192', '4097', 'Total pixels cannot exceed 33,554,432'],
    ['63.5 × 100', '63.5', '100', 'Width and height must be positive integers'],
    ['an empty width', '', '100', 'Each side must be at least 64 pixels'],
  ])('%s', (_name, width, height, problem) => {
    const props = renderPopover();
    open();
    // The lock is on at first and must go off, or typing the height would change the width just
    // entered.
    fireEvent.click(screen.getByRole('button', { name: 'Lock aspect ratio' }));
    type('Width', width);
    type('Height', height);
    const text = screen.getByRole('dialog').textContent ?? '';
    if (problem) expect(text).toContain(problem);
    // Checks that no second message stands beside the expected one, and that a valid size shows
    // none of the four.
    for (const other of [
      'Each side must be at least 64 pixels',
      'Each side must be at most 8192 pixels',
      'Total pixels cannot exceed 33,554,432',
      'Width and height must be positive integers',
    ].filter((line) => line !== problem))
      expect(text).not.toContain(other);
    expect(apply().disabled).toBe(problem !== null);
    // The click is sent even when Apply is disabled, to show that it then neither applies nor
    // closes.
    fireEvent.click(apply());
    if (problem) {
      expect(props.onApply).not.toHaveBeenCalled();
      expect(isOpen()).toBe(true);
    } else {
      expect(props.onApply).toHaveBeenCalledExactlyOnceWith(Number(width), Number(height), 'fit-content');
      expect(isOpen()).toBe(false);
    }
  });

  // A preset leaves the chosen mode alone. The mode also outlives closing, unlike the typed sizes,
  // which start from the board each time.
  it.each([
    ['Scale content proportionally', 'fit-content'],
    ['Resize canvas only', 'canvas-only'],
  ])('hands over the mode %s chose, which stays chosen when the popover opens again', (label, mode) => {
    const props = renderPopover();
    open();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '1080 × 1080' }));
    fireEvent.click(apply());
    expect(props.onApply).toHaveBeenCalledExactlyOnceWith(1080, 1080, mode);
    open();
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
  });

  it('starts in the mode that scales the content', () => {
    renderPopover();
    open();
    expect(
      screen.getByRole('button', { name: 'Scale content proportionally' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(screen.getByRole('button', { name: 'Resize canvas only' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });
});

describe('closing without applying', () => {
  // The last column says whether the popover stays open. Outside presses are tested with
  // pointerDown alone, without a click, and Enter in a field neither applies nor closes.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a press outside', () => fireEvent.pointerDown(document.body), false],
    ['a press inside', () => fireEvent.pointerDown(field('Width')), true],
    ['Escape', () => fireEvent.keyDown(field('Width'), { key: 'Escape' }), false],
    ['Enter', () => fireEvent.keyDown(field('Width'), { key: 'Enter' }), true],
  ])('%s', (_name, act, staysOpen) => {
    const props = renderPopover();
    open();
    act();
    expect(isOpen()).toBe(staysOpen);
    expect(props.onApply).not.toHaveBeenCalled();
  });

  // preventDefault works only because the event is cancelable. It marks the key as used before
  // dispatch, just as the composition editor does in its own Escape handler.
  it('stays open on an Escape the editor already took', () => {
    renderPopover();
    open();
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect(isOpen()).toBe(true);
  });

  // With the lock on, typing 640 also changes the height to 360, so both fields have to come back
  // from the board.
  it('opens again on the board size, not on what was typed', () => {
    renderPopover({ state: board(1280, 720) });
    open();
    type('Width', '640');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    open();
    expect(fields()).toEqual(['1280', '720']);
  });
});

describe('the words of the popover', () => {
  // Reads the heading as the dialog's first child, so moving another element above it fails here.
  it('heads the popover with its name, names the ratio lock and the choice made on a resize', () => {
    renderPopover();
    open();
    const dialog = screen.getByRole('dialog', { name: 'Output resolution' });
    expect(dialog.firstElementChild?.textContent).toBe('Output resolution');
    const lock = screen.getByRole('button', { name: 'Lock aspect ratio' });
    expect(lock.title).toBe('Lock aspect ratio');
    expect(dialog.querySelector('legend')?.textContent).toBe('When resizing');
  });
});

describe('closing inside an editor that keeps its presses and keys to itself', () => {
  // The wrapper stops presses and keys as the full-screen editor may. React's stopPropagation also
  // halts the native event at the root container, so a bubbling listener on the document would not
  // hear it; closing must work without one.
  function renderInEditor() {
    const props: OutputResolutionPopoverProps = {
      state: board(1280, 720),
      inputs: inputsOf(),
      disabled: false,
      onApply: vi.fn(),
    };
    const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the editor, which keeps its presses and keys
      <div onPointerDown={stop} onKeyDown={stop}>
        <OutputResolutionPopover {...props} />
        <p>The board</p>
      </div>,
    );
    return props;
  }

  // The press lands on a sibling inside the same wrapper and the Escape in the popover's own
  // field, so both events pass through the stopping handlers.
  it.each([
    ['a press on the board beside it', () => fireEvent.pointerDown(screen.getByText('The board'))],
    ['Escape in its width field', () => fireEvent.keyDown(field('Width'), { key: 'Escape' })],
  ])('closes on %s', (_name, act) => {
    const props = renderInEditor();
    open();
    act();
    expect(isOpen()).toBe(false);
    expect(props.onApply).not.toHaveBeenCalled();
  });
});
