/*
 * Renders the tour over a hand-built host whose elements report fixed rects, so each expected
 * pixel can be worked out in advance. Steps are followed through the card's accessible name, and
 * the end of the tour through both the done handler and the stored seen flag. That flag outlives a
 * render, so it is reset before each test. The title bar tests work differently: they load the
 * module again for each platform, because the platform is a module constant.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { hasSeenSceneCoach, resetSceneCoach } from '../../../core/settings/firstRunFlags';
import { setPageLocale } from '../../../text/pageI18n';
import { coachCardPlacement, SceneCoachOverlay } from './SceneCoachOverlay';

/** The editor's first-run tour over a host that holds some of its anchors. */

const box = (left: number, top: number, width: number, height: number) => () =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

/**
 * Builds a host at 100, 50 in the page and attaches it to the body. Each anchor is 10 px further
 * right than the one before, so neighbouring steps have different boxes.
 */
function hostWith(anchors: string[]) {
  const host = document.createElement('div');
  host.getBoundingClientRect = box(100, 50, 1400, 900);
  anchors.forEach((name, at) => {
    const anchor = document.createElement('button');
    anchor.dataset.coach = name;
    anchor.getBoundingClientRect = box(120 + at * 10, 150, 200, 30);
    host.append(anchor);
  });
  document.body.append(host);
  return host;
}

const ALL = ['add-button', 'mannequin-row', 'camera-row', 'camera-move-panel', 'export-button'];
/**
 * A section with an accessible name has the region role, so this finds the card, and gives null
 * while no card is drawn.
 */
const titles = () => screen.queryByRole('region')?.getAttribute('aria-label') ?? null;

beforeEach(() => {
  setPageLocale('en');
  resetSceneCoach();
});
// The host is appended outside the render's own container, so unmounting alone would leave it in
// the body.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('the tour', () => {
  it('walks the five steps in order, framing each anchor, and marks itself seen at the end', () => {
    const onDone = vi.fn();
    render(<SceneCoachOverlay host={hostWith(ALL)} onDone={onDone} />);
    const seen: Array<string | null> = [];
    // The title is read before the click, since the click replaces the card; on the fifth round
    // the button carries its final label.
    for (let step = 1; step <= 5; step += 1) {
      seen.push(titles());
      expect(screen.getByText(`${step} / 5`)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: step === 5 ? 'Get started' : 'Next' }));
    }
    expect(seen).toEqual([
      'Step 1 · Build the scene',
      'Step 2 · Place the characters',
      'Step 3 · Place the camera',
      'Step 4 · Direct the camera move',
      'Step 5 · Finish the output',
    ]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(hasSeenSceneCoach()).toBe(true);
  });

  it('frames the anchor where it is in the host, the card beside it', () => {
    render(<SceneCoachOverlay host={hostWith(ALL)} onDone={vi.fn()} />);
    const frame = document.querySelector<HTMLElement>('.scene3d-coach__frame');
    // The anchor at 120, 150 in the page is at 20, 100 in the host, 200 × 30.
    expect([frame?.style.left, frame?.style.top, frame?.style.width, frame?.style.height]).toEqual([
      '16px',
      '96px',
      '208px',
      '38px',
    ]);
    // The card starts at 20 + 200 + 12 = 232, and stays level with the anchor because 100 + 148 +
    // 8 is well within 900.
    const card = screen.getByRole('region');
    expect([card.style.left, card.style.top, card.style.width]).toEqual(['232px', '100px', '280px']);
  });

  it('skips a step whose anchor is missing, and takes the camera row for a missing move panel', () => {
    render(
      <SceneCoachOverlay host={hostWith(['add-button', 'camera-row', 'export-button'])} onDone={vi.fn()} />,
    );
    const seen: Array<string | null> = [titles()];
    // The index goes from 0 to 1, finds no mannequin row and moves on to 2 within the same click.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    seen.push(titles());
    // The move panel is absent, so this step keeps its own title while framing the camera row
    // again.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    seen.push(titles());
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    seen.push(titles());
    expect(seen).toEqual([
      'Step 1 · Build the scene',
      'Step 3 · Place the camera',
      'Step 4 · Direct the camera move',
      'Step 5 · Finish the output',
    ]);
  });

  it('ends at once over a host with none of its anchors, and shows nothing without a host', () => {
    const onDone = vi.fn();
    // With no anchors the effect runs through all five indexes during the first render, and the
    // last one finishes the tour without any click.
    render(<SceneCoachOverlay host={hostWith([])} onDone={onDone} />);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(hasSeenSceneCoach()).toBe(true);
    // The second render shares the same handler, so its count must stay at 1: a null host does not
    // count as a finished tour.
    cleanup();
    resetSceneCoach();
    const none = render(<SceneCoachOverlay host={null} onDone={onDone} />);
    expect(none.container.childElementCount).toBe(0);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('is skipped whole from any step, and keeps its pointer from the editor', () => {
    const onDone = vi.fn();
    const outside = vi.fn();
    // React handles the event at its root container, below the document, so stopping it there
    // keeps it from this listener.
    document.addEventListener('pointerdown', outside);
    render(<SceneCoachOverlay host={hostWith(ALL)} onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.pointerDown(screen.getByRole('region'));
    expect(outside).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(hasSeenSceneCoach()).toBe(true);
    document.removeEventListener('pointerdown', outside);
  });

  it('measures again when the window is resized', () => {
    const host = hostWith(ALL);
    render(<SceneCoachOverlay host={host} onDone={vi.fn()} />);
    const anchor = host.querySelector<HTMLElement>('[data-coach="add-button"]');
    // Replaces the stub on the live element: the new left edge is 300 - 100 = 200 in the host, and
    // the frame starts 4 px before it, at 196.
    if (anchor) anchor.getBoundingClientRect = box(300, 400, 50, 20);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(document.querySelector<HTMLElement>('.scene3d-coach__frame')?.style.left).toBe('196px');
  });
});

describe('the card beside its anchor', () => {
  // The limits on both sides: 744 + 148 + 8 is exactly 900 and still fits, while 745 gives 901 and
  // moves the card up to 745 - 158 = 587. At the left, -300 + 10 + 12 is negative and is raised to
  // 8.
  it.each([
    ['at the left edge', { left: -300, top: 100, width: 10, height: 30 }, { left: 8, top: 100 }],
    [
      'exactly fitting above the bottom',
      { left: 20, top: 744, width: 200, height: 30 },
      { left: 232, top: 744 },
    ],
    ['a pixel too low to fit below', { left: 20, top: 745, width: 200, height: 30 }, { left: 232, top: 587 }],
  ])('goes %s', (_name, anchor, card) => {
    expect(coachCardPlacement({ ...anchor, hostWidth: 1400, hostHeight: 900 })).toEqual(card);
  });
});

describe('the tour’s lifetime', () => {
  it('ends through the newest done handler it was given', () => {
    const first = vi.fn();
    const newest = vi.fn();
    const host = hostWith(ALL);
    const view = render(<SceneCoachOverlay host={host} onDone={first} />);
    // The new handler changes the finish callback while the step and its box are kept, so the Skip
    // button must already call the new one.
    view.rerender(<SceneCoachOverlay host={host} onDone={newest} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect([first.mock.calls.length, newest.mock.calls.length]).toEqual([0, 1]);
  });

  it('measures nothing more once it is gone', () => {
    const host = hostWith(ALL);
    const view = render(<SceneCoachOverlay host={host} onDone={vi.fn()} />);
    view.unmount();
    const anchor = host.querySelector<HTMLElement>('[data-coach="add-button"]') as HTMLElement;
    // Installed after the unmount, so any call it records could come only from a resize listener
    // left behind.
    const measured = vi.fn(box(300, 400, 50, 20));
    anchor.getBoundingClientRect = measured;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(measured).not.toHaveBeenCalled();
  });
});

describe('the editor’s own title bar', () => {
  // The platform is read once, when the module loads: each platform gets its own load.
  const bars = new Map<string, ComponentType>();
  // The loads run one after another, since they share one module registry and one installed
  // bridge. The component kept from each load holds on to the platform it saw.
  beforeAll(async () => {
    for (const platform of ['win32', 'darwin', 'linux']) {
      vi.resetModules();
      installFakeBridge(Object.freeze({ platform }));
      // The texts module is imported after the same reset, so the locale is set on the instance
      // this title bar reads, not on the one imported at the top.
      const [{ SceneTitleBar }, texts] = await Promise.all([
        import('./SceneCoachOverlay'),
        import('../../../text/pageI18n'),
      ]);
      await texts.setPageLocale('en');
      bars.set(platform, SceneTitleBar);
    }
    removeFakeBridge();
  });
  afterEach(() => removeFakeBridge());
  const titleBar = (platform: string) => bars.get(platform) as ComponentType;

  it('is drawn on Windows, where a double-click on it maximises the window', async () => {
    const maximize = vi.fn(async () => undefined);
    // The bridge present at load had no window functions, so the double-click must reach this
    // later one, looked up when it happens.
    installFakeBridge(Object.freeze({ platform: 'win32', window: { maximize } }));
    const TitleBar = titleBar('win32');
    render(<TitleBar />);
    const bar = screen.getByRole('region', { name: 'Window title bar' });
    expect(bar.querySelector('[data-window-drag-region="true"]')).not.toBeNull();
    fireEvent.doubleClick(bar);
    // Waits because the call need not have happened by the time the double-click event returns.
    await waitFor(() => expect(maximize).toHaveBeenCalledTimes(1));
  });

  it.each(['darwin', 'linux'])('is left to the system on %s', (platform) => {
    const TitleBar = titleBar(platform);
    const view = render(<TitleBar />);
    expect(view.container.childElementCount).toBe(0);
  });
});
