/*
 * Checks that a held change is in the store at once while the components show it only at a frame,
 * at the longest wait, or with the next change made outside `drawLater`. The first tests go
 * through the real canvas store and its capability handler; the others wrap small counter stores
 * in `frameDrawnStore`. The usual course is to mount a reader, make a held change, see the old
 * text still shown, then let a frame or the clock move on. Component runs are counted in module
 * variables, so one redraw can be told from several that end in the same text.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { readCapabilityArgs } from '../../../../desktop/shared/bridge/capabilityOperations';
import { capabilityCanvasHandlers } from '../capabilityCanvasOperations';
import { frameDrawnStore } from './drawnOncePerFrame';
import { useGenerationCanvasStore } from './generationCanvasStore';

/**
 * Outside changes are in the store at once and drawn at the next frame, all of a frame's together;
 * a person's own change draws at once, and with it whatever waited.
 */

const canvasInitial = useGenerationCanvasStore.getState();
let renders = 0;

/**
 * The ids are joined into one string, so a change that leaves them alone selects an equal value
 * and causes no run.
 */
function Cards() {
  renders += 1;
  const ids = useGenerationCanvasStore((state) => state.nodes.map((node) => node.id).join(' '));
  return <output>{ids}</output>;
}

function Count({ use }: { use: ReturnType<typeof frameDrawnStore<{ count: number }>>['useStore'] }) {
  return <output>{use((state) => state.count)}</output>;
}

/**
 * Shared by all mounted `Counted` readers: fifty readers drawn once add 50.
 */
let counted = 0;
function Counted({ use }: { use: ReturnType<typeof frameDrawnStore<{ count: number }>>['useStore'] }) {
  counted += 1;
  return <output>{use((state) => state.count)}</output>;
}

/**
 * Reads the first output only; the test with many readers queries them all itself.
 */
const shown = (container: HTMLElement) => container.querySelector('output')?.textContent;
/**
 * The `ids` entry fixes the new node's id, so tests can look for it by name.
 */
const addOne = (id: string) =>
  capabilityCanvasHandlers.applyCanvasOperation(
    readCapabilityArgs('applyCanvasOperation', {
      projectId: 'p1',
      canvasId: 'c1',
      operation: { kind: 'addNodes', nodes: [{ kind: 'text', title: id }], ids: [id] },
    }),
  );
/**
 * The timeout is set inside the frame callback, so it resolves after the callbacks of that frame,
 * the store's draw among them. It needs real timers: under a faked `setTimeout` it would wait
 * until someone advanced the clock.
 */
const nextFrame = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

beforeEach(() => {
  useGenerationCanvasStore.getState().restoreSnapshot({
    nodes: [{ id: 'a', kind: 'text', title: 'a', position: { x: 0, y: 0 } }],
  });
  useGenerationCanvasStore.getState().markReady();
  renders = 0;
});

afterEach(() => {
  // `true` replaces the whole state instead of merging, so nothing a test added survives into the
  // next one.
  useGenerationCanvasStore.setState(canvasInitial, true);
});

describe('outside changes on the open canvas', () => {
  it('answer before they are drawn, and the calls of one frame are drawn once', async () => {
    const { container } = render(<Cards />);
    // Taken after mounting, so the later comparison measures redraws alone, however many runs the
    // mount took.
    const before = renders;
    const answers = [];
    for (const id of ['n-1', 'n-2', 'n-3']) {
      const answer = addOne(id);
      // Applied as it arrives, in the task that brought it: no later task stands between.
      expect(useGenerationCanvasStore.getState().nodes.at(-1)?.id).toBe(id);
      answers.push(await answer);
    }
    expect(answers.map((answer) => answer.changed)).toEqual([true, true, true]);
    // In the store for every reader at once, not yet drawn.
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual([
      'a',
      'n-1',
      'n-2',
      'n-3',
    ]);
    expect(shown(container)).toBe('a');
    expect(renders).toBe(before);
    await nextFrame();
    expect(shown(container)).toBe('a n-1 n-2 n-3');
    expect(renders).toBe(before + 1);
  });

  it('are drawn at once with a change of the person’s own', async () => {
    const { container } = render(<Cards />);
    await addOne('n-1');
    expect(shown(container)).toBe('a');
    // The new title is not something `Cards` shows. Its text changes because this update tells the
    // listeners at once, and the selector then reads the whole current state, `n-1` included.
    act(() => useGenerationCanvasStore.getState().updateNode('a', { title: 'mine' }));
    expect(shown(container)).toBe('a n-1');
    // Drawing at once doesn't cancel the frame `addOne` asked for. That frame still runs, finds
    // nothing owing and tells no listener.
    const after = renders;
    await nextFrame();
    // Nothing waited any more: the frame draws nothing again.
    expect(renders).toBe(after);
  });
});

describe('a store drawn once a frame', () => {
  it('is read by many components through one listener of the store, each drawn once a frame', async () => {
    const READERS = Array.from({ length: 50 }, (_, at) => `reader-${at}`);
    const store = createStore<{ count: number }>()(() => ({ count: 0 }));
    // The store's listeners as it holds them: what one change of it calls.
    let listening = 0;
    // Must be wrapped before the first reader mounts, because that is when the relay subscribes
    // through `store.subscribe`.
    const subscribe = store.subscribe;
    store.subscribe = (listener) => {
      listening += 1;
      const stop = subscribe(listener);
      return () => {
        listening -= 1;
        stop();
      };
    };
    const drawn = frameDrawnStore(store);
    const many = render(READERS.slice(0, 50).map((name) => <Counted key={name} use={drawn.useStore} />));
    expect(listening).toBe(1);
    counted = 0;
    // Each change is held separately, but only the first asks for a frame; the other two find one
    // already pending.
    for (const count of [1, 2, 3]) drawn.drawLater(() => store.setState({ count }));
    expect(counted).toBe(0);
    await nextFrame();
    // 50 and not 150: the three changes collapse into one telling, and each reader selects the
    // final 3.
    expect(counted).toBe(50);
    expect(new Set([...many.container.querySelectorAll('output')].map((out) => out.textContent))).toEqual(
      new Set(['3']),
    );
    // A change of its own draws at once; one held while a reader goes draws the rest at the frame.
    counted = 0;
    act(() => store.setState({ count: 4 }));
    expect(counted).toBe(50);
    drawn.drawLater(() => store.setState({ count: 5 }));
    // Thirty readers leave while a change is held. The relay stays subscribed because twenty
    // entries remain in its set.
    many.rerender(READERS.slice(0, 20).map((name) => <Counted key={name} use={drawn.useStore} />));
    await nextFrame();
    expect([...many.container.querySelectorAll('output')].map((out) => out.textContent)).toEqual(
      Array.from({ length: 20 }, () => '5'),
    );
    // The last entry to go stops the relay, which takes the count from 1 to 0.
    many.unmount();
    expect(listening).toBe(0);
  });

  it('draws a held change within its longest wait when no frame comes (a hidden page)', async () => {
    // Must come before the held change, whose wait is started with whichever `setTimeout` is in
    // place at that moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A hidden page is given no frames.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    // The draw made by the wait also cancels the frame that never came, so cancelling has to be
    // harmless here too.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // This group has no `afterEach`, so a failed expectation must still give back the real timers
    // and globals.
    try {
      const store = createStore<{ count: number }>()(() => ({ count: 0 }));
      const drawn = frameDrawnStore(store);
      const { container } = render(<Count use={drawn.useStore} />);
      const order: string[] = [];
      drawn.drawLater(() => store.setState({ count: 1 }));
      // Joins the wait already started by the held change. When it runs, the store holds 1 but the
      // page still shows 0. Its own `setState` is not held, so it tells the readers directly and
      // clears what was owing, and the draw has nothing left to tell: the page goes from 0
      // straight to 2.
      drawn.beforeNextDraw(() => {
        order.push(`before the draw, shown ${shown(container)}`);
        store.setState({ count: 2 });
      });
      expect(store.getState().count).toBe(1);
      // No frame: the wait of 100 ms draws it all the same, the work asked for before it first.
      await act(async () => vi.advanceTimersByTime(99));
      // One millisecond short of the wait, so a shorter limit would fail here.
      expect(shown(container)).toBe('0');
      await act(async () => vi.advanceTimersByTime(1));
      expect(order).toEqual(['before the draw, shown 0']);
      expect(shown(container)).toBe('2');
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe('the frame a held change waits for', () => {
  /** Frames given by hand: `frame()` runs the callbacks asked for so far and not cancelled. */
  function handFrames() {
    // A Map iterates in insertion order, so its first entry is the oldest request still waiting.
    const waiting = new Map<number, FrameRequestCallback>();
    let next = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      next += 1;
      waiting.set(next, callback);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => waiting.delete(id));
    return {
      /** Runs the frame asked for first among those still waiting; its id, or null without one. */
      runOldest: () => {
        // With nothing waiting, the empty array leaves both names undefined and the result is
        // null.
        const [id, callback] = [...waiting.entries()][0] ?? [];
        if (id === undefined || !callback) return null;
        // Removed before the callback runs, so the draw's own cancel of this id finds nothing, and
        // a frame asked for meanwhile is counted as a new one.
        waiting.delete(id);
        callback(0);
        return id;
      },
      /** How many frames are asked for and not given up. */
      waiting: () => waiting.size,
    };
  }

  // Runs even when a test fails midway, so a fake clock, stubbed frame functions or a silenced
  // console never reach the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('once drawn by a frame, leaves no wait behind to draw a later change early', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames = handFrames();
    const store = createStore<{ count: number }>()(() => ({ count: 0 }));
    const drawn = frameDrawnStore(store);
    const { container } = render(<Count use={drawn.useStore} />);
    drawn.drawLater(() => store.setState({ count: 1 }));
    drawn.drawLater(() => store.setState({ count: 2 }));
    // The changes of one frame ask for that one frame.
    expect(frames.waiting()).toBe(1);
    act(() => {
      frames.runOldest();
    });
    expect(shown(container)).toBe('2');
    await act(async () => vi.advanceTimersByTime(50));
    // At 50 ms this change starts its own wait, due at 150. The next step reaches 110, past the
    // 100 at which the first wait would have fired; had the frame's draw not cleared that timer, 3
    // would show too early.
    drawn.drawLater(() => store.setState({ count: 3 }));
    // The first changes' longest wait ends here; the later one waits for its own frame.
    await act(async () => vi.advanceTimersByTime(60));
    expect(shown(container)).toBe('2');
    act(() => {
      frames.runOldest();
    });
    expect(shown(container)).toBe('3');
  });

  it('once drawn by its longest wait, gives up the frame it asked for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames = handFrames();
    const store = createStore<{ count: number }>()(() => ({ count: 0 }));
    const drawn = frameDrawnStore(store);
    const { container } = render(<Count use={drawn.useStore} />);
    drawn.drawLater(() => store.setState({ count: 1 }));
    expect(frames.waiting()).toBe(1);
    await act(async () => vi.advanceTimersByTime(100));
    expect(shown(container)).toBe('1');
    // The draw cancels its frame whichever of the two triggered it. A frame left behind would draw
    // a later change before its own frame.
    expect(frames.waiting()).toBe(0);
  });

  it('draws within its longest wait on a page that gives no frames at all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The store checks the type before asking, so no frame id is kept and the timer alone draws.
    // Its cancel then skips `cancelAnimationFrame`, which can't be called here.
    vi.stubGlobal('requestAnimationFrame', undefined);
    vi.stubGlobal('cancelAnimationFrame', undefined);
    const store = createStore<{ count: number }>()(() => ({ count: 0 }));
    const drawn = frameDrawnStore(store);
    const { container } = render(<Count use={drawn.useStore} />);
    drawn.drawLater(() => store.setState({ count: 1 }));
    expect(shown(container)).toBe('0');
    await act(async () => vi.advanceTimersByTime(100));
    expect(shown(container)).toBe('1');
  });

  it('logs work before a frame that fails, and still runs the rest and draws', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createStore<{ count: number }>()(() => ({ count: 0 }));
    const drawn = frameDrawnStore(store);
    const { container } = render(<Count use={drawn.useStore} />);
    const broken = new Error('no view');
    // Registered first, so the second piece of work runs only if the loop carries on after the
    // error.
    drawn.beforeNextDraw(() => {
      throw broken;
    });
    drawn.beforeNextDraw(() => store.setState({ count: 7 }));
    // Sets the count to 1 right away, while the work registered above waits for the frame and then
    // sets 7, so 7 is what ends up shown.
    drawn.drawLater(() => store.setState({ count: 1 }));
    await nextFrame();
    // Comparing the whole call list also proves that the failure is logged once, with the very
    // error that was thrown.
    expect(failed.mock.calls).toEqual([['[canvas] work before a frame failed', broken]]);
    expect(shown(container)).toBe('7');
  });

  it('keeps telling the readers that stay when others go', async () => {
    const store = createStore<{ count: number }>()(() => ({ count: 0 }));
    const drawn = frameDrawnStore(store);
    const readers = render(
      <>
        <Count key="a" use={drawn.useStore} />
        <Count key="b" use={drawn.useStore} />
      </>,
    );
    readers.rerender(<Count key="a" use={drawn.useStore} />);
    // Both ways of telling readers are tried after one has left: this change goes through the
    // relay at once, and the held one below is told by the draw.
    act(() => store.setState({ count: 3 }));
    expect(shown(readers.container)).toBe('3');
    drawn.drawLater(() => store.setState({ count: 4 }));
    await nextFrame();
    expect(shown(readers.container)).toBe('4');
    readers.unmount();
  });
});
