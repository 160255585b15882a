import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { RemoveBackgroundStatus } from '../cardKitParts';
import { elapsedClockText } from './NodeActivityOverlay';
import { GeneratingOverlay, RemoveBackgroundProgress } from './statusOverlays';

/** The progress displays of a working card and the elapsed clock of another member's run. */

afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('progress displays', () => {
  it.each([
    [0, 'Removing background'],
    ['42', 'Removing background'],
    [42.4, 'Removing background 42%'],
    [150, 'Removing background 100%'],
  ])('a background removal at %j reads %j', (progress, text) => {
    setPageLocale('en');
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
    const withCancel = render(
      <div onPointerDown={press}>
        <GeneratingOverlay percent={30} onCancel={cancel} />
      </div>,
    );
    const button = withCancel.getByRole('button', { name: 'Cancel this ComfyUI generation' });
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(press).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 10_000, ''],
    [1_000, 66_500, '1:05'],
    [5_000, 1_000, '0:00'],
  ])('the clock of a run started at %s, at %s, reads %j', (startedAt, now, text) => {
    expect(elapsedClockText(startedAt, now)).toBe(text);
  });
});
