/*
 * Checks what a working card displays and how it treats events and assistive technology: the
 * background-removal pill, the generating overlay with its ring, and the elapsed clock, together
 * with the tile that opens a card. Components are rendered for real and read back through text,
 * attributes and roles, while the clock is called as a plain function with both times given, so no
 * timers are involved. Tests that render set English first, and the shared language is put back
 * after each.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { RemoveBackgroundStatus } from '../cardKitParts';
import { CardActivationTile } from '../../kit/widgets/CardActivationTile';
import { elapsedClockText } from './NodeActivityOverlay';
import { GeneratingOverlay, RemoveBackgroundProgress } from './statusOverlays';

/** The progress displays of a working card and the elapsed clock of another member's run. */

afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('progress displays', () => {
  // Zero gives no number, and the string '42' does not count as one. 42.4 is shown as 42, and 150
  // is held at 100.
  it.each([
    [0, 'Removing background'],
    ['42', 'Removing background'],
    [42.4, 'Removing background 42%'],
    [150, 'Removing background 100%'],
  ])('a background removal at %j reads %j', (progress, text) => {
    setPageLocale('en');
    // The cast lets the string row through the number type, so both components meet the same odd
    // value at run time.
    const pill = render(<RemoveBackgroundProgress progress={progress as number} />);
    expect(pill.container.querySelector('.node-card__pill')?.textContent).toBe(text);
    cleanup();
    const status = render(<RemoveBackgroundStatus progress={progress} />);
    expect(status.container.textContent).toBe(text);
  });

  it('keeps a generating overlay without cancel away from assistive technology, and one with cancel reachable', () => {
    setPageLocale('en');
    const plain = render(<GeneratingOverlay message="Sampling" />);
    expect(plain.container.querySelector('[data-generating-overlay]')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
    expect(plain.container.querySelector('button')).toBeNull();
    cleanup();
    const cancel = vi.fn();
    const press = vi.fn();
    // The wrapper stands in for the card: a press that bubbles out of the button would be counted
    // by its handler.
    const withCancel = render(
      <div onPointerDown={press}>
        <GeneratingOverlay percent={30} onCancel={cancel} />
      </div>,
    );
    // A query by role skips elements hidden from assistive technology, so finding the button also
    // proves that the overlay around it is no longer hidden.
    const button = withCancel.getByRole('button', { name: 'Cancel this ComfyUI generation' });
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(press).not.toHaveBeenCalled();
  });

  // 66,500 less 1,000 is 65,500 ms, which is 65 whole seconds and reads 1:05. A start later than
  // the present is held at 0:00, as can happen when two machines' clocks differ. A missing, NaN or
  // infinite start gives an empty text.
  it.each([
    [undefined, 10_000, ''],
    [1_000, 66_500, '1:05'],
    [5_000, 1_000, '0:00'],
    [Number.NaN, 10_000, ''],
    [Number.POSITIVE_INFINITY, 10_000, ''],
  ])('the clock of a run started at %s, at %s, reads %j', (startedAt, now, text) => {
    expect(elapsedClockText(startedAt, now)).toBe(text);
  });
});

describe('the progress ring', () => {
  // The first circle is the full track and the second the coloured arc, so the offset is read from
  // index 1.
  const ring = (container: HTMLElement) => {
    const svg = container.querySelector('svg.node-card__progress') as SVGElement;
    const arc = svg.querySelectorAll('circle')[1];
    return {
      spins: svg.classList.contains('node-card__progress--spin'),
      offset: Number(arc?.getAttribute('stroke-dashoffset')),
      named: svg.getAttribute('aria-label'),
      hidden: svg.getAttribute('aria-hidden'),
    };
  };

  // The radius of 16 makes a circumference of 100.531, and the offset is the part left undrawn: at
  // 25 percent, 0.75 of it is 75.398. Above 100 the ring stays full. Without a usable number the
  // offset is 0.7 of the circumference, 70.372, which leaves a 30 percent arc to spin.
  it.each([
    [0, false, 100.531],
    [25, false, 75.398],
    [50, false, 50.265],
    [100, false, 0],
    [140, false, 0],
    [undefined, true, 70.372],
    [Number.NaN, true, 70.372],
  ])('of a generating card at %s spins: %s, with the arc left at %s', (percent, spins, offset) => {
    setPageLocale('en');
    const { container } = render(<GeneratingOverlay percent={percent} />);
    const shown = ring(container);
    // The expected offsets are rounded to three decimals, so they are compared to two.
    expect(shown.spins).toBe(spins);
    expect(shown.offset).toBeCloseTo(offset, 2);
    // A ring without a number says what it stands for; one with a number is drawn only.
    expect([shown.named, shown.hidden]).toEqual(spins ? ['Generating', null] : [null, 'true']);
  });

  // The title goes into the visually hidden sentence, while the message replaces the pill's words.
  // Without progress the pill carries no percentage.
  it('names the node that removes a background, or says it is one', () => {
    setPageLocale('en');
    const named = render(<RemoveBackgroundProgress title="Poster" progress={10} />);
    expect(named.container.querySelector('.tamsu-visually-hidden')?.textContent).toBe(
      'Poster is generating a transparent PNG',
    );
    expect(named.container.querySelector('.node-card__pill')?.textContent).toBe('Removing background 10%');
    cleanup();
    const unnamed = render(<RemoveBackgroundProgress message="Cutting out" />);
    expect(unnamed.container.querySelector('.tamsu-visually-hidden')?.textContent).toBe(
      'Background-removal node is generating a transparent PNG',
    );
    expect(unnamed.container.querySelector('.node-card__pill')?.textContent).toBe('Cutting out');
  });

  it('shows a live preview that cannot be dragged, and a cancel worded for the person', () => {
    setPageLocale('en');
    // Passing a cancel handler, even an empty one, is what brings the button into the overlay.
    const view = render(
      <GeneratingOverlay previewUrl="https://cdn.example/p.png" onCancel={() => undefined} />,
    );
    const preview = view.container.querySelector('img') as HTMLImageElement;
    expect([preview.alt, preview.getAttribute('draggable')]).toEqual([
      'ComfyUI sampling live preview',
      'false',
    ]);
    // The spoken name comes from the aria-label and is longer than the visible word, so the two
    // are checked separately.
    expect(view.getByRole('button', { name: 'Cancel this ComfyUI generation' }).textContent).toBe('Cancel');
  });
});

describe('the card activation tile', () => {
  // The name starts with the given activation label. Without one it starts with the visible label,
  // and with neither it falls back to "Open". The optional space in the patterns accepts the label
  // and hint joined with or without a gap.
  it.each<[{ activateAriaLabel?: string; label?: string; hint?: string }, RegExp]>([
    [
      { activateAriaLabel: 'Open the board', label: 'Board', hint: 'Double-click' },
      /^Open the board Board ?Double-click$/,
    ],
    [{ label: 'Board', hint: 'Double-click' }, /^Board ?Double-click$/],
    [{ hint: 'Double-click' }, /^Open Double-click$/],
    [{}, /^Open$/],
  ])('names its button by what it does, then by the words it shows: %j → %s', (texts, name) => {
    setPageLocale('en');
    const view = render(<CardActivationTile icon={<i />} onActivate={vi.fn()} {...texts} />);
    expect(view.getByRole('button', { name })).toBeTruthy();
    // The spoken label is no text of the tile's own.
    expect(view.getByRole('button').textContent).toBe(`${texts.label ?? ''}${texts.hint ?? ''}`);
  });

  it('opens and preloads without the card seeing the press or the click, and is static without an action', () => {
    const card = { press: vi.fn(), click: vi.fn() };
    const onActivate = vi.fn();
    const onPreload = vi.fn();
    // The card listens further up; a press or click that reaches it gets here too.
    document.body.addEventListener('pointerdown', card.press);
    document.body.addEventListener('click', card.click);
    const view = render(
      <CardActivationTile
        icon={<i />}
        label="Board"
        hint="Double-click"
        onActivate={onActivate}
        onPreload={onPreload}
      />,
    );
    const tile = view.getByRole('button', { name: /^Board/ });
    // Entering with the pointer and taking the focus each ask for a preload, which gives the two
    // calls expected below. The press adds none, and the single click activates once.
    fireEvent.pointerEnter(tile);
    fireEvent.focus(tile);
    fireEvent.pointerDown(tile);
    fireEvent.click(tile);
    expect([onPreload.mock.calls.length, onActivate.mock.calls.length]).toEqual([2, 1]);
    expect([card.press.mock.calls.length, card.click.mock.calls.length]).toEqual([0, 0]);
    // Unmounting does not touch listeners on the body, so they are removed by hand to keep them
    // out of later tests.
    document.body.removeEventListener('pointerdown', card.press);
    document.body.removeEventListener('click', card.click);
    // Without an activation handler the same tile keeps its label but has no button role.
    view.rerender(<CardActivationTile icon={<i />} label="Board" />);
    expect(view.queryByRole('button')).toBeNull();
    expect(view.container.textContent).toBe('Board');
  });
});
