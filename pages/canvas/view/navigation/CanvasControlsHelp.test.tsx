/*
 * Renders the real help component and checks it through its accessible roles and names. The first
 * group sets a platform and a gesture scheme, opens the popover and compares its whole text; the
 * others follow the events that close it or that it holds back. Locale and scheme are settings
 * outside the component, so they are set before rendering and put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { setCanvasGestureScheme } from '../canvasGestureScheme';
import { CanvasControlsHelp } from './CanvasControlsHelp';

/** The zoom bar's help popover: what it lists under each gesture scheme and what closes it. */

beforeEach(() => {
  // The queries and expected rows below are English texts, so the locale must be set before
  // anything renders.
  setPageLocale('en');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setCanvasGestureScheme('wheel-zoom');
  setPageLocale('zh-CN');
});

const toggle = () => screen.getByRole('button', { name: 'Canvas controls' });
/**
 * Yields null while the popover is closed, which lets the tests assert its absence instead of
 * failing in the query.
 */
const help = () => screen.queryByRole('dialog', { name: 'Canvas controls help' });
/** Each section's heading and its rows as "key cap → action". */
const listed = () =>
  [...(help()?.querySelectorAll('section') ?? [])].map((section) => [
    section.querySelector('h3')?.textContent,
    [...section.querySelectorAll('.generation-canvas-v2__controls-help-row')].map(
      (row) => `${row.querySelector('kbd')?.textContent} → ${row.querySelector('span')?.textContent}`,
    ),
  ]);

describe('the canvas controls help', () => {
  it.each<[string, 'wheel-zoom' | 'modifier-zoom', string, string[], string[]]>([
    [
      'the wheel zooms, on a computer that is no Mac',
      'wheel-zoom',
      'Linux x86_64',
      ['Drag empty space → Pan', 'Space + drag → Pan', 'Middle / right drag → Pan'],
      ['Wheel → Zoom', 'Pinch → Zoom'],
    ],
    [
      'the wheel pans, on a Mac',
      'modifier-zoom',
      'MacIntel',
      [
        'Drag empty space → Pan',
        'Space + drag → Pan',
        'Middle / right drag → Pan',
        'Wheel / two-finger → Pan',
      ],
      ['⌘ + wheel → Zoom', 'Pinch → Zoom'],
    ],
  ])('lists four sections where %s', (_case, scheme, platform, pan, zoom) => {
    // Must precede the render, because the component reads `navigator.platform` while rendering:
    // 'MacIntel' gives ⌘, 'Linux x86_64' gives Ctrl.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    act(() => setCanvasGestureScheme(scheme));
    render(<CanvasControlsHelp />);
    expect(help()).toBeNull();
    fireEvent.click(toggle());
    const mod = platform.startsWith('Mac') ? '⌘' : 'Ctrl';
    expect(listed()).toEqual([
      [
        'Selection',
        [
          'Shift + drag → Box select (adds to selection)',
          'Shift + click → Add / remove',
          'Click empty space → Clear selection',
        ],
      ],
      ['Move canvas', pan],
      ['Zoom', zoom],
      [
        'Node actions',
        [
          `${mod} A → Select all`,
          `${mod} C / ${mod} V → Copy / paste`,
          'Delete / Backspace → Delete selection',
          'Escape → Cancel current action',
        ],
      ],
    ]);
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
  });

  it('closes on a second press of its button, on Escape with the focus back on the button, and on a press outside', () => {
    render(
      <>
        <CanvasControlsHelp />
        <p data-outside>elsewhere</p>
      </>,
    );
    // `fireEvent.click` sends no pointerdown, so these two clicks exercise the button's toggle
    // alone and not the outside-press listener.
    fireEvent.click(toggle());
    fireEvent.click(toggle());
    expect(help()).toBeNull();
    fireEvent.click(toggle());
    // Enter shows that the document's key listener reacts to Escape and not to whichever key
    // comes.
    fireEvent.keyDown(document, { key: 'Enter' });
    expect(help()).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([help(), document.activeElement]).toEqual([null, toggle()]);
    fireEvent.click(toggle());
    // The popover lies inside the component's wrapper, so a press on it does not count as outside.
    fireEvent.pointerDown(help() as Element);
    expect(help()).not.toBeNull();
    fireEvent.pointerDown(document.querySelector('[data-outside]') as Element);
    expect(help()).toBeNull();
  });

  it('keeps presses inside it from the stage', () => {
    render(<CanvasControlsHelp />);
    fireEvent.click(toggle());
    const reached: string[] = [];
    const onStage = () => reached.push('stage');
    // React handles events at the root container, which lies inside the body. A press stopped in
    // the popover's handler therefore never bubbles up to this listener.
    document.body.addEventListener('pointerdown', onStage);
    try {
      fireEvent.pointerDown(help()?.querySelector('kbd') as Element);
      expect(reached).toEqual([]);
    } finally {
      document.body.removeEventListener('pointerdown', onStage);
    }
  });
});
