/*
 * Runs a React host for a panorama viewer in jsdom, with the panorama library and its stylesheet
 * replaced. The viewers the host builds gather in a shared list; from there the tests read their
 * config and recorded calls, fire their events and settle their load promises by hand. Timers and
 * animation frames are faked, so the scheduled sizings happen only when a test moves the clock.
 * The shared lists are emptied before each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapters, StandInViewer } from './panoramaLibrary.testKit';
import { PANORAMA_NAVIGATION, PanoramaViewerHost, usePanoramaViewer } from './PanoramaViewerHost';

/** The panorama viewer's host in jsdom, the panorama library stood in. */

vi.mock('@photo-sphere-viewer/core', () =>
  import('./panoramaLibrary.testKit').then((kit) => kit.panoramaLibraryStandIn()),
);
vi.mock('@photo-sphere-viewer/core/index.css', () => ({}));

type Viewer = StandInViewer;

const viewers = () => StandInViewer.made;
/**
 * The cast drops undefined, so this holds only after a mount has built a viewer.
 */
const last = () => viewers().at(-1) as Viewer;
const resizes = (viewer: Viewer) => viewer.calls.filter((call) => call[0] === 'resize');

/**
 * Callbacks of the observers still at work: observe() adds one and disconnect() takes it out, so
 * an empty list after an unmount means the host let go.
 */
let observed: Array<() => void> = [];

beforeEach(() => {
  StandInViewer.made = [];
  // An imported binding cannot be reassigned, so the array is emptied in place.
  adapters.length = 0;
  observed = [];
  // Promises are left real, so an awaited act() can settle a load while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  // Unmounting comes first: the host's teardown cancels its frames and timer, and must reach the
  // same faked clock that issued their ids.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Gives every element the layout size the test names. */
function layout(width: number, height: number) {
  // jsdom lays nothing out, so without these getters the container measures 0 and the host skips
  // every sizing.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

/**
 * Must run before the mount, because the host looks for a global ResizeObserver once, inside its
 * effect.
 */
function observeResizes() {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: () => void) {}
      observe() {
        observed.push(this.callback);
      }
      disconnect() {
        observed = observed.filter((callback) => callback !== this.callback);
      }
    },
  );
}

/**
 * Shows which viewer the context offers by its place in the build order, so a test can tell a
 * rebuilt viewer ("1") from the first one ("0").
 */
function Child() {
  const viewer = usePanoramaViewer();
  return <output data-viewer={viewer ? String(viewers().indexOf(viewer as unknown as Viewer)) : 'none'} />;
}

const host = () => document.querySelector('[data-panorama-viewer-host]') as HTMLElement;
const seen = () => document.querySelector('output')?.getAttribute('data-viewer');

function mount(imageUrl = 'file:///pano.jpg') {
  return render(
    <PanoramaViewerHost imageUrl={imageUrl}>
      <Child />
    </PanoramaViewerHost>,
  );
}

describe('the panorama viewer host', () => {
  it('builds one viewer in its container with the fixed view and the navigation settings', () => {
    mount();
    expect(viewers()).toHaveLength(1);
    const { config } = last();
    expect(config.container).toBe(host());
    expect(config).toMatchObject({
      panorama: 'file:///pano.jpg',
      navbar: false,
      loadingTxt: '',
      canvasBackground: '#000',
      defaultYaw: 0,
      defaultPitch: 0,
      defaultZoomLvl: 50,
      rendererParameters: {
        alpha: false,
        antialias: false,
        powerPreference: 'low-power',
        preserveDrawingBuffer: true,
      },
      keyboard: 'always',
      mousemove: true,
      mousewheel: true,
      moveInertia: true,
      touchmoveTwoFingers: false,
    });
    expect(adapters).toEqual([{ resolution: 128, useXmpData: false }]);
    expect(config.adapter).toEqual(['equirectangular', { resolution: 128, useXmpData: false }]);
  });

  // The first row gives both sizes, so 4096 winning over 10 shows the natural size is preferred;
  // in the second, a natural size of 0 falls through to the element's.
  it.each([
    ['its natural size', { naturalWidth: 4096, naturalHeight: 2048, width: 10, height: 5 }, [4096, 2048]],
    [
      'its element size when it has no natural one',
      { naturalWidth: 0, naturalHeight: 0, width: 800, height: 400 },
      [800, 400],
    ],
  ])('takes the whole image as the panorama, at %s', (_, image, [width, height]) => {
    mount();
    const panoData = last().config.panoData as (image: unknown) => unknown;
    expect(panoData(image)).toEqual({
      isEquirectangular: true,
      fullWidth: width,
      fullHeight: height,
      croppedWidth: width,
      croppedHeight: height,
      croppedX: 0,
      croppedY: 0,
      poseHeading: 0,
      posePitch: 0,
      poseRoll: 0,
    });
  });

  it('offers the viewer to its children only from its first "ready", sized to the container then', () => {
    layout(640.4, 359.6);
    mount();
    expect(seen()).toBe('none');
    expect(host().dataset.ready).toBe('false');
    expect(last().calls).toContainEqual(['listen', 'ready', { once: true }]);
    act(() => last().fire('ready'));
    expect(seen()).toBe('0');
    expect(host().dataset.ready).toBe('true');
    // 640.4 rounds down to 640 and 359.6 up to 360. The resize comes before the viewer is handed
    // over, so children never receive one that has not been sized.
    expect(last().calls.slice(-2)).toEqual([['resize', { width: '640px', height: '360px' }], ['redraw']]);
  });

  it('matches the container on the next two animation frames and after 240 ms, and on every resize', () => {
    layout(800, 450);
    observeResizes();
    mount();
    const viewer = last();
    // "ready" is not fired here, so these counts come from the schedule alone. The first frame's
    // callback requests the second, and the third frame finds nothing left to run.
    act(() => vi.advanceTimersToNextFrame());
    expect(resizes(viewer)).toHaveLength(1);
    act(() => vi.advanceTimersToNextFrame());
    expect(resizes(viewer)).toHaveLength(2);
    act(() => vi.advanceTimersToNextFrame());
    expect(resizes(viewer)).toHaveLength(2);
    // Three frames of 16 ms have used 48 ms, so 191 more reach 239, just short of the timer; the
    // next 2 ms pass 240.
    act(() => vi.advanceTimersByTime(239 - 3 * 16));
    expect(resizes(viewer)).toHaveLength(2);
    act(() => vi.advanceTimersByTime(2));
    expect(resizes(viewer)).toHaveLength(3);
    expect(observed).toHaveLength(1);
    act(() => observed[0]?.());
    expect(resizes(viewer)).toHaveLength(4);
    expect(viewer.calls.at(-1)).toEqual(['redraw']);
  });

  it.each([
    [0, 300],
    [300, 0],
    [0, 0],
  ])('leaves the viewer alone while the container is %i × %i', (width, height) => {
    layout(width, height);
    mount();
    act(() => {
      last().fire('ready');
      // Long enough for both frames and the 240 ms timer, so each scheduled sizing has met the
      // empty container and turned back.
      vi.advanceTimersByTime(1000);
    });
    expect(resizes(last())).toEqual([]);
    expect(seen()).toBe('0');
  });

  // The smallest size that passes the host's zero check. The clock is not moved, so the single
  // resize is the one made on "ready".
  it('sizes a 1 × 1 container', () => {
    layout(1, 1);
    mount();
    act(() => last().fire('ready'));
    expect(resizes(last())).toEqual([['resize', { width: '1px', height: '1px' }]]);
  });

  it('shrugs off a viewer that refuses a resize or its teardown', () => {
    layout(800, 450);
    const view = mount();
    // Set after the mount but before any sizing has run, since the frames and the timer are still
    // waiting.
    last().failResize = true;
    last().failDestroy = true;
    expect(() => act(() => last().fire('ready'))).not.toThrow();
    expect(seen()).toBe('0');
    expect(() => view.unmount()).not.toThrow();
    expect(last().calls.at(-1)).toEqual(['destroy']);
  });

  it('asks again, up to three times, for a load that ended aborted, and not once it is gone', async () => {
    const view = mount();
    const viewer = last();
    const again = () => viewer.calls.filter((call) => call[0] === 'setPanorama');
    // The host starts with three retries and spends one on each aborted load, so the calls count
    // 1, 2, 3 and stay at 3 after the fourth abort.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await act(async () => viewer.loads.at(-1)?.(false));
      expect(again()).toHaveLength(Math.min(attempt, 3));
    }
    expect(again()[0]).toEqual(['setPanorama', 'file:///pano.jpg', { showLoader: true, transition: false }]);

    // Mounted beside the first host; a load that ends true is not asked for again.
    mount('file:///other.jpg');
    const other = last();
    await act(async () => other.loads.at(-1)?.(true));
    expect(other.calls.some((call) => call[0] === 'setPanorama')).toBe(false);
    view.unmount();
  });

  it('asks nothing again once unmounted', async () => {
    const view = mount();
    const viewer = last();
    view.unmount();
    // The load ends after the teardown has marked the viewer as gone, which stops the retry
    // although all three are unspent.
    await act(async () => viewer.loads.at(-1)?.(false));
    expect(viewer.calls.some((call) => call[0] === 'setPanorama')).toBe(false);
  });

  it('tears the viewer down on the way out: no sizing after, no viewer offered, an empty container', () => {
    layout(800, 450);
    observeResizes();
    const view = render(
      <div data-testid="parent">
        <PanoramaViewerHost imageUrl="file:///pano.jpg" />
      </div>,
    );
    const viewer = last();
    // Kept now, because the query finds nothing once the host has left the document.
    const container = host();
    expect(container.querySelector('canvas')).not.toBeNull();
    view.unmount();
    expect(viewer.calls.at(-1)).toEqual(['destroy']);
    expect(container.childElementCount).toBe(0);
    expect(observed).toHaveLength(0);
    // No sizing had run before the unmount, so a count of zero here means the frames and the timer
    // were cancelled.
    act(() => vi.advanceTimersByTime(1000));
    expect(resizes(viewer)).toEqual([]);
  });

  it('builds a new viewer for a new image and withdraws the old one until the new one is ready', () => {
    layout(800, 450);
    const view = mount('file:///a.jpg');
    act(() => last().fire('ready'));
    expect(seen()).toBe('0');
    view.rerender(
      <PanoramaViewerHost imageUrl="file:///b.jpg">
        <Child />
      </PanoramaViewerHost>,
    );
    expect(viewers()).toHaveLength(2);
    // React runs the old effect's cleanup before the new effect, so the first viewer is destroyed
    // and its canvas removed before the second is built in the same container.
    expect(viewers()[0]?.calls.at(-1)).toEqual(['destroy']);
    expect(last().config.panorama).toBe('file:///b.jpg');
    expect(host().querySelectorAll('canvas')).toHaveLength(1);
    expect(seen()).toBe('none');
    act(() => last().fire('ready'));
    expect(seen()).toBe('1');
  });

  it('keeps a viewer built on the same image and settings', () => {
    const view = mount();
    // The first mount took these settings by default. The effect compares them by identity, so
    // passing the same object changes nothing, while an equal copy would rebuild the viewer.
    view.rerender(
      <PanoramaViewerHost imageUrl="file:///pano.jpg" settings={PANORAMA_NAVIGATION}>
        <Child />
      </PanoramaViewerHost>,
    );
    expect(viewers()).toHaveLength(1);
  });
});
