import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { type PictureStandIn, standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { adapters, StandInViewer } from './panoramaLibrary.testKit';
import PanoramaViewer, { type PanoramaViewerProps, useElementSize } from './PanoramaViewer';

/**
 * The panorama node's body and its full-screen view in jsdom: the panorama library stood in, the
 * viewer's drawing surface and the framing box laid out by hand, toasts recorded.
 */

vi.mock('@photo-sphere-viewer/core', () =>
  import('./panoramaLibrary.testKit').then((kit) => kit.panoramaLibraryStandIn()),
);
// The component's style import resolves to an empty module, so no CSS is processed here.
vi.mock('@photo-sphere-viewer/core/index.css', () => ({}));

/**
 * Filled by the replaced `push` below; each test starts with a new array, so comparing the whole
 * list also proves that no other toast was shown.
 */
let toasts: Array<{ message: unknown; type: unknown }>;
/**
 * A test changes `encoded` on this to decide which data URL the capture reads back.
 */
let pictures: PictureStandIn;
/**
 * Read while the module loads, before a test has replaced `push`, so `afterEach` can put the
 * store's own state back.
 */
const initialToasts = useToastStore.getState();

beforeEach(async () => {
  await setPageLocale('en-US');
  // Without the reset, the viewer counts and the "latest viewer" helper would see viewers of
  // earlier tests.
  StandInViewer.made = [];
  // Emptied in place, because an imported binding cannot be assigned a new array.
  adapters.length = 0;
  toasts = [];
  // The recorder keeps just the message and the type, so expectations can compare entries exactly,
  // whatever else a request carries.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  pictures = standInPictures();
  // Every element laid out as the same 800 × 450 box: the frame covers the whole viewer.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    right: 800,
    bottom: 450,
    width: 800,
    height: 450,
    x: 0,
    y: 0,
  } as DOMRect);
});

// The unmount comes first, while a test's fake clock and stubs still stand, so the component
// clears its timers on the same clock that started them.
afterEach(() => {
  cleanup();
  useToastStore.setState(initialToasts);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Renders the viewer inside a wrapper whose pointer handler plays the canvas card. `props` is
 * spread last, so it can replace a spy or, with an explicit `undefined`, remove one; a test that
 * passes its own `onScreenshot` must check that one and not the returned spy.
 */
function body(props: Partial<PanoramaViewerProps> = {}) {
  const onScreenshot = vi.fn();
  const onEnterFullscreen = vi.fn();
  const onCardPointerDown = vi.fn();
  const view = render(
    <div onPointerDown={onCardPointerDown}>
      <PanoramaViewer
        imageUrl="https://example.test/pano.jpg"
        width={320}
        height={180}
        onScreenshot={onScreenshot}
        onEnterFullscreen={onEnterFullscreen}
        {...props}
      />
    </div>,
  );
  return { view, onScreenshot, onEnterFullscreen, onCardPointerDown };
}

const open = () => fireEvent.click(screen.getByRole('button', { name: 'Open panorama preview' }));
/**
 * Null while the view is closed, which lets one helper serve both the open and the closed checks.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Panorama preview' });
/**
 * The newest viewer stays reachable after the dialog has gone, which is how its `destroy` call can
 * be checked.
 */
const viewer = () => StandInViewer.made.at(-1) as StandInViewer;
/**
 * The button's accessible name changes while a capture runs, so the pattern takes either name.
 */
const captureButton = () => screen.getByRole('button', { name: /Capture framed view|Capturing/ });
/**
 * Null when no message is showing.
 */
const status = () => document.querySelector('.panorama-toolbar__status');

describe('the panorama body', () => {
  it('shows the image flat with an open button whose press starts no node drag', () => {
    const { onCardPointerDown } = body();
    const flat = document.querySelector('img') as HTMLImageElement;
    expect(flat.getAttribute('src')).toBe('https://example.test/pano.jpg');
    expect(flat.getAttribute('alt')).toBe('');
    expect(flat.getAttribute('draggable')).toBe('false');
    const button = screen.getByRole('button', { name: 'Open panorama preview' });
    expect(button.textContent).toBe('Open panorama');
    // A press and a click are separate events here: this one tests that the press stops at the
    // button, and the dialog stays closed because no click follows.
    fireEvent.pointerDown(button);
    expect(onCardPointerDown).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
    expect(StandInViewer.made).toHaveLength(0);
  });

  it('carries an id of letters, digits, "_" and "-" only', () => {
    body();
    // The id comes from React's `useId`, whose marks around the letters, such as colons, must have
    // been stripped.
    const id = document.querySelector('[data-panorama-viewer-id]')?.getAttribute('data-panorama-viewer-id');
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('hands its opener to the card on mount and takes it back on unmount', () => {
    const { view, onEnterFullscreen } = body();
    expect(onEnterFullscreen).toHaveBeenCalledTimes(1);
    // The first registration carries the function itself, so calling it opens the view just as a
    // card would.
    const opener = onEnterFullscreen.mock.calls[0]?.[0] as () => void;
    act(() => opener());
    expect(dialog()).not.toBeNull();
    view.unmount();
    expect(onEnterFullscreen).toHaveBeenLastCalledWith(null);
  });

  it('hands its opener to a new registration of the card, taking it back from the old one', () => {
    const { view, onEnterFullscreen, onCardPointerDown } = body();
    const next = vi.fn();
    // The same tree with another callback makes the registering effect run again: its cleanup
    // passes null to the old callback, then the new one gets the opener.
    view.rerender(
      <div onPointerDown={onCardPointerDown}>
        <PanoramaViewer
          imageUrl="https://example.test/pano.jpg"
          width={320}
          height={180}
          onEnterFullscreen={next}
        />
      </div>,
    );
    expect(next).toHaveBeenCalledTimes(1);
    expect(onEnterFullscreen).toHaveBeenLastCalledWith(null);
    expect(next).toHaveBeenCalledWith(expect.any(Function));
  });

  it('opens by its own button and goes without error where no card takes its opener', () => {
    // The explicit `undefined` overrides the helper's spy, so both registering and the cleanup
    // must cope with a missing callback.
    const { view } = body({ onEnterFullscreen: undefined });
    open();
    expect(dialog()).not.toBeNull();
    expect(() => view.unmount()).not.toThrow();
  });
});

describe('the full-screen panorama view', () => {
  it('opens over the page as a modal dialog holding one viewer of the image', () => {
    body();
    open();
    const panel = dialog() as HTMLElement;
    expect(panel.getAttribute('aria-modal')).toBe('true');
    // The panel's parent is the backdrop, and the backdrop's parent is the body: the view sits
    // outside the node's own markup.
    expect(panel.parentElement?.parentElement).toBe(document.body);
    expect(StandInViewer.made).toHaveLength(1);
    expect(viewer().config.panorama).toBe('https://example.test/pano.jpg');
    expect(viewer().container.closest('[role="dialog"]')).toBe(panel);
    expect(
      panel.querySelector('[data-panorama-capture-frame]')?.querySelectorAll('[data-corner]'),
    ).toHaveLength(4);
  });

  it('names its capture and close buttons in their text, tooltip and accessible name', () => {
    body();
    open();
    const close = screen.getByRole('button', { name: 'Close preview' });
    const capture = captureButton();
    // Text, tooltip and accessible name in that order, so one comparison catches any of the three
    // drifting from the others.
    const naming = (button: HTMLElement) => [
      button.textContent,
      button.title,
      button.getAttribute('aria-label'),
    ];
    expect(naming(close)).toEqual(['Close preview', 'Close preview', 'Close preview']);
    expect(naming(capture)).toEqual(['Capture framed view', 'Capture framed view', 'Capture framed view']);
  });

  it('takes the focus into the view as it opens and gives it back to the open button as it closes', async () => {
    body();
    const opener = screen.getByRole('button', { name: 'Open panorama preview' });
    // `fireEvent.click` does not move the focus as a real click may, so the button is focused by
    // hand to give the dialog something to return to.
    opener.focus();
    fireEvent.click(opener);
    // Waited for, since the focus need not have moved by the time the click returns.
    await vi.waitFor(() => expect(dialog()?.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.activeElement).toBe(opener);
  });

  it('keeps presses in the view from the canvas beneath', () => {
    // React events bubble through a portal to the React parents, so a press in the dialog would
    // reach the card's handler although the dialog hangs from the body in the DOM.
    const { onCardPointerDown } = body();
    open();
    fireEvent.pointerDown(dialog() as HTMLElement);
    fireEvent.pointerDown(screen.getByRole('button', { name: '1:1' }));
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Close preview' }));
    expect(onCardPointerDown).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close preview' }))],
    [
      'a click on the backdrop',
      () => fireEvent.click((dialog() as HTMLElement).parentElement as HTMLElement),
    ],
  ])('closes on %s and lets its viewer go', (_, close) => {
    body();
    open();
    close();
    expect(dialog()).toBeNull();
    // Closing unmounts the host, and `destroy` has to be the last thing asked of the viewer.
    expect(viewer().calls.at(-1)).toEqual(['destroy']);
  });

  it('stays open on another key or a click inside the panel', () => {
    body();
    open();
    fireEvent.keyDown(document, { key: 'Enter' });
    // This click bubbles up to the backdrop as well, but its target is the panel, so it must not
    // count as a backdrop click.
    fireEvent.click(dialog() as HTMLElement);
    expect(dialog()).not.toBeNull();
  });

  it('offers the four framing ratios, 16:9 first chosen, and keeps a choice while the body stays', () => {
    body();
    open();
    const ratios = screen.getByRole('group', { name: 'Aspect ratio' });
    // Reads the buttons anew on each call, so the same helper shows the state before and after a
    // choice.
    const pressed = () =>
      [...ratios.querySelectorAll('button')].map((button) => [
        button.textContent,
        button.getAttribute('aria-pressed'),
      ]);
    expect(pressed()).toEqual([
      ['16:9', 'true'],
      ['9:16', 'false'],
      ['1:1', 'false'],
      ['4:3', 'false'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '4:3' }));
    expect(pressed().filter(([, on]) => on === 'true')).toEqual([['4:3', 'true']]);
    fireEvent.keyDown(document, { key: 'Escape' });
    // The dialog is a new one here; the choice survives because the body holds it.
    open();
    expect(screen.getByRole('button', { name: '4:3' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the page from scrolling while open, and gives it back on close', () => {
    // A value other than the empty default shows that the earlier setting is put back and not
    // merely cleared.
    document.body.style.overflow = 'auto';
    body();
    open();
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.body.style.overflow).toBe('auto');
    // The document body outlives the test, and `cleanup` does not undo a style set by hand.
    document.body.style.overflow = '';
  });
});

describe('capturing the framed view', () => {
  // Until `ready` fires the toolbar has no viewer and refuses to capture. Tests that need the
  // spies from `body` go through these steps themselves.
  function ready() {
    body();
    open();
    act(() => viewer().fire('ready'));
  }

  it('says the panorama is not ready before its viewer is, and captures nothing', async () => {
    const { onScreenshot } = body();
    open();
    await act(async () => fireEvent.click(captureButton()));
    const text = 'The panorama is not ready yet. Try again shortly.';
    expect(status()?.textContent).toBe(text);
    expect(status()?.getAttribute('data-tone')).toBe('info');
    expect(toasts).toEqual([{ message: text, type: 'info' }]);
    // No redraw request means the press was turned away before any capture began.
    expect(viewer().calls).not.toContainEqual(['redraw']);
    expect(onScreenshot).not.toHaveBeenCalled();
  });

  it('captures on the next drawn frame, hands the shot on and says so', async () => {
    const { onScreenshot } = body();
    open();
    act(() => viewer().fire('ready'));
    // The async `act` lets the capture run as far as its wait for a frame, so the busy state can
    // be seen before the frame arrives.
    await act(async () => fireEvent.click(captureButton()));
    expect(captureButton().textContent).toBe('Capturing');
    expect(captureButton().hasAttribute('disabled')).toBe(true);
    expect(status()?.textContent).toBe('Capturing…');
    expect(status()?.getAttribute('data-tone')).toBe('info');
    expect(status()?.getAttribute('role')).toBe('status');
    expect(viewer().calls.at(-1)).toEqual(['redraw']);
    expect(onScreenshot).not.toHaveBeenCalled();

    // The `render` event is the drawn frame that the capture waits for; the shot is taken and
    // handed on within this step.
    await act(async () => viewer().fire('render'));
    expect(onScreenshot).toHaveBeenCalledTimes(1);
    // The shot is measured in pixels of the drawing surface, not in the 800 × 450 of the layout:
    // 300 × 150 is the default size of an HTML canvas.
    expect(onScreenshot.mock.calls[0]?.[0]).toMatchObject({
      dataUrl: pictures.encoded,
      dimensions: { width: 300, height: 150 },
      source: 'panorama-framed-screenshot',
    });
    expect(status()?.textContent).toBe('Created a panorama screenshot node');
    expect(status()?.getAttribute('data-tone')).toBe('success');
    expect(captureButton().textContent).toBe('Capture framed view');
    expect(captureButton().hasAttribute('disabled')).toBe(false);
    // Success is told in the toolbar alone; a toast is kept for a capture that is refused or
    // fails.
    expect(toasts).toEqual([]);
  });

  it.each([
    [
      'the surface gives no picture',
      () => {
        // This is what `toDataURL` gives for a canvas without pixels.
        pictures.encoded = 'data:,';
      },
    ],
    [
      'the viewer fails as it is asked for a frame',
      () => {
        // Replaced on this one viewer after `ready`, so the listeners added earlier are in place
        // and just the capture's own call throws.
        viewer().addEventListener = () => {
          throw new Error('destroyed');
        };
      },
    ],
  ])('says the capture failed when %s, with an error toast', async (_, fail) => {
    const { onScreenshot } = body();
    open();
    act(() => viewer().fire('ready'));
    fail();
    await act(async () => fireEvent.click(captureButton()));
    // Needed for the first case, which fails after the frame is drawn; in the second the capture
    // has already ended.
    await act(async () => viewer().fire('render'));
    const text = 'Screenshot failed. Try again.';
    expect(status()?.textContent).toBe(text);
    expect(status()?.getAttribute('data-tone')).toBe('error');
    expect(toasts).toEqual([{ message: text, type: 'error' }]);
    expect(captureButton().hasAttribute('disabled')).toBe(false);
    expect(onScreenshot).not.toHaveBeenCalled();
  });

  it('makes one capture of two quick presses, and captures again once it is done', async () => {
    const { onScreenshot } = body();
    open();
    act(() => viewer().fire('ready'));
    const button = captureButton();
    // Both clicks fall into one `act`, before React can render the button as disabled, so it is
    // the toolbar's ref, not the attribute, that stops the second.
    await act(async () => {
      button.click();
      button.click();
    });
    await act(async () => viewer().fire('render'));
    expect(onScreenshot).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(captureButton()));
    await act(async () => viewer().fire('render'));
    expect(onScreenshot).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['hands on a shot taken from the renderer', true, 1, []],
    [
      'shows the error toast of a capture that finds no surface',
      false,
      0,
      [{ message: 'Screenshot failed. Try again.', type: 'error' }],
    ],
  ])(
    'closed during a capture, still %s, and the closed toolbar keeps no timer',
    async (_, ownSurface, shots, expected) => {
      // Just the two timer functions are faked; promises keep running as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { onScreenshot } = body();
      open();
      const shown = viewer();
      act(() => shown.fire('ready'));
      // With a canvas of its own the viewer can still give a picture after its container has gone;
      // without one the capture ends with nothing.
      if (ownSurface) shown.renderer = { renderer: { domElement: document.createElement('canvas') } };
      await act(async () => fireEvent.click(captureButton()));
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(dialog()).toBeNull();
      // The closed viewer draws no more frames: the capture ends on its 250 ms wait.
      await act(async () => vi.advanceTimersByTime(250));
      // The shot goes to the callback although the toolbar that started it is no longer mounted.
      expect(onScreenshot).toHaveBeenCalledTimes(shots);
      expect(toasts).toEqual(expected);
      // A status timer started after the unmount would still be counted here.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('shows each status for 2200 ms, a new one starting the time again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ready();
    await act(async () => fireEvent.click(captureButton()));
    act(() => vi.advanceTimersByTime(1000));
    // The "capturing" message from time 0 would end at 2200 ms. The success message at 1000 ms
    // restarts the time, so it lasts until 3200 ms: 2199 ms later it is still there, and 1 ms
    // after that it has gone.
    await act(async () => viewer().fire('render'));
    expect(status()?.textContent).toBe('Created a panorama screenshot node');
    act(() => vi.advanceTimersByTime(2199));
    expect(status()?.textContent).toBe('Created a panorama screenshot node');
    act(() => vi.advanceTimersByTime(1));
    expect(status()).toBeNull();
  });

  it('gives up waiting for a frame after 250 ms and captures then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onScreenshot = vi.fn();
    body({ onScreenshot });
    open();
    act(() => viewer().fire('ready'));
    await act(async () => fireEvent.click(captureButton()));
    // No `render` is fired, so the timeout alone ends the wait: nothing at 249 ms, the shot at 250
    // ms.
    await act(async () => vi.advanceTimersByTime(249));
    expect(onScreenshot).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onScreenshot).toHaveBeenCalledTimes(1);
  });
});

describe('the size of an element', () => {
  // Read at each measurement, so assigning a new box and then calling an observer's callback acts
  // out a resize.
  let box = { width: 0, height: 0 };
  let observers: Array<{ callback: () => void; element: Element | null; gone: boolean }>;

  beforeEach(() => {
    observers = [];
    // The file-wide `beforeEach` has run already and made this method a spy; here the fixed box
    // gives way to one that the tests can change.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => box as DOMRect);
    // The stub keeps each observer's callback, element and end, so that a test can fire a resize
    // and see whether watching has stopped. `unstubAllGlobals` takes it away after the test.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry: (typeof observers)[number];
        constructor(callback: () => void) {
          this.entry = { callback, element: null, gone: false };
          observers.push(this.entry);
        }
        observe(element: Element) {
          this.entry.element = element;
        }
        disconnect() {
          this.entry.gone = true;
        }
      },
    );
  });

  it('is the rounded size, kept up as the element resizes, and 0 × 0 without an element', () => {
    // Rounded to the nearest whole number, with a half going up: 640.4 gives 640 and 359.5 gives
    // 360.
    box = { width: 640.4, height: 359.5 };
    const element = document.createElement('div');
    const sized = renderHook(({ target }) => useElementSize(target), {
      initialProps: { target: element as HTMLElement | null },
    });
    expect(sized.result.current).toEqual({ width: 640, height: 360 });
    expect(observers.map((entry) => entry.element)).toEqual([element]);

    box = { width: 300.6, height: 200.2 };
    act(() => observers[0]?.callback());
    expect(sized.result.current).toEqual({ width: 301, height: 200 });

    // The same rounded size keeps the same answer, so nothing re-renders for it.
    const before = sized.result.current;
    // 300.9 and 199.8 round to 301 and 200 as before, and `toBe` checks that the very same object
    // comes back.
    box = { width: 300.9, height: 199.8 };
    act(() => observers[0]?.callback());
    expect(sized.result.current).toBe(before);

    // A change of one side alone is a new size.
    box = { width: 320, height: 200 };
    act(() => observers[0]?.callback());
    expect(sized.result.current).toEqual({ width: 320, height: 200 });
    box = { width: 320, height: 240 };
    act(() => observers[0]?.callback());
    expect(sized.result.current).toEqual({ width: 320, height: 240 });

    // Losing the element runs the effect's cleanup, which disconnects the observer, and then
    // resets the size.
    sized.rerender({ target: null });
    expect(sized.result.current).toEqual({ width: 0, height: 0 });
    expect(observers[0]?.gone).toBe(true);
  });

  it('stops watching when it goes', () => {
    // The element is made inside the callback, so a re-render brings a new one and a new observer;
    // `every` checks that the earlier ones were let go too.
    const sized = renderHook(() => useElementSize(document.createElement('div')));
    sized.unmount();
    expect(observers.every((entry) => entry.gone)).toBe(true);
  });
});
