/*
 * Exercises how card images and videos wait for their turn to load, and how they react when the
 * local file behind them changes or goes away. A card first draws a placeholder; once the stub
 * observer reports it on screen and the page has painted, it takes a ticket in a queue that runs
 * four images or one video at a time. Load, failure, removal or a timeout gives the slot back. The
 * queue outlives a single test, so each case has to settle or unmount what it drew, and the shared
 * teardown checks that both counts are back at zero.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeferredImage } from './DeferredImage';
import { DeferredVideo } from '../../kit/widgets/media/DeferredVideo';
import { forgetMediaFilesForTests } from '../../kit/widgets/media/mediaFileCheck';
import { setPageLocale } from '../../text/pageI18n';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import {
  stampedLoadableUrl,
  toLoadableUrl,
  withoutMediaStamp,
} from '../../../desktop/shared/assets/loadableUrl';
import {
  enqueueMediaActivation,
  MEDIA_ACTIVATION_RELEASE_MS,
  mediaActivationLoad,
} from '../../kit/widgets/media/mediaActivation';

/**
 * The page-wide media queue under fake timers, driven through the card media elements and the
 * queue's own calls, with an intersection observer that reports what the test says is on screen.
 */

const observed: Array<{ element: Element; report: (entries: IntersectionObserverEntry[]) => void }> = [];

/**
 * Records what is observed in the shared `observed` list instead of measuring anything, so an
 * element counts as seen only when `showOnScreen` says so. Entries are tied to their observer by
 * the identity of its callback.
 */
class StubObserver {
  constructor(private readonly report: (entries: IntersectionObserverEntry[]) => void) {}
  observe(element: Element) {
    observed.push({ element, report: this.report });
  }
  disconnect() {
    // Runs backwards because `splice` shifts the later entries down: going forwards over two
    // matching neighbours, removing index 0 would move the second one to 0 and the loop would step
    // past it.
    for (let at = observed.length - 1; at >= 0; at -= 1)
      if (observed[at]?.report === this.report) observed.splice(at, 1);
  }
}

/**
 * Reports the matching elements as fully visible. It loops over a copy of the list, since a report
 * may lead a component to disconnect its observer, which removes entries from `observed` during
 * the loop.
 */
function showOnScreen(filter: (element: Element) => boolean = () => true) {
  for (const entry of [...observed])
    if (filter(entry.element))
      entry.report([
        {
          isIntersecting: true,
          intersectionRatio: 1,
          target: entry.element,
        } as unknown as IntersectionObserverEntry,
      ]);
}

/** Two animation frames and the idle period after them. */
async function afterPaint() {
  // The async `act` lets React apply the state changes that the timers and settled promises cause.
  // The 400 ms are fake time, so the wait costs nothing real.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

beforeEach(() => {
  // The clock is replaced before anything is rendered, so every timer a component sets belongs to
  // the test.
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', StubObserver);
});

afterEach(async () => {
  // Unmounting comes first, while the fake clock still runs: elements give their slots back on
  // removal, and the advance after it lets any release timer still pending run out.
  cleanup();
  // Every held slot went back with its element; the queue is empty for the next case.
  await vi.advanceTimersByTimeAsync(MEDIA_ACTIVATION_RELEASE_MS);
  // A slot leaked by a case shows up here, under that case's own name, rather than as a wrong
  // count in a later one.
  expect(mediaActivationLoad('image')).toEqual({ active: 0, waiting: 0 });
  expect(mediaActivationLoad('video')).toEqual({ active: 0, waiting: 0 });
  observed.length = 0;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Looks the images up afresh at each call; the list returned is a snapshot and does not follow
 * later renders.
 */
const images = (root: HTMLElement) => root.querySelectorAll('img');

/**
 * Remote addresses, so these cards are not asked after as local files and the queue is the only
 * thing at work.
 */
const sources = (count: number) =>
  Array.from({ length: count }, (_, index) => `https://cdn.test/${index}.png`);
/**
 * Keyed by source: rendering again with a smaller `count` unmounts the last cards and keeps the
 * elements of the others.
 */
const Cards = ({ count }: { count: number }) => (
  <div>
    {sources(count).map((src) => (
      <DeferredImage key={src} src={src} alt="" />
    ))}
  </div>
);

describe('deferred card media', () => {
  it('creates nothing before the placeholder is seen, then four of ten images, and one more per finished load', async () => {
    const view = render(<Cards count={10} />);
    // Time alone must not start a load. The page has painted, but no placeholder has been reported
    // as seen, so there are ten placeholders and no image.
    await afterPaint();
    expect(images(view.container)).toHaveLength(0);
    expect(view.container.querySelectorAll('[data-media-loading]')).toHaveLength(10);
    act(() => showOnScreen());
    await afterPaint();
    expect(images(view.container)).toHaveLength(4);
    expect(mediaActivationLoad('image')).toEqual({ active: 4, waiting: 6 });
    // One finished load frees one slot, and the fifth image appears without any further wait.
    // Placeholders drop from 10 to 9 only, because the images still loading keep theirs.
    fireEvent.load(images(view.container)[0] as HTMLImageElement);
    expect(images(view.container)).toHaveLength(5);
    // A loaded image shows and drops its placeholder.
    expect(view.container.querySelectorAll('[data-media-loading]')).toHaveLength(9);
  });

  it('never loads a card that is off screen, and never one removed before its turn', async () => {
    const view = render(<Cards count={6} />);
    // Five meet the viewport; the sixth lies off screen.
    const placeholders = [...view.container.querySelectorAll('[data-media-loading]')];
    act(() => showOnScreen((element) => placeholders.indexOf(element) < 5));
    await afterPaint();
    // Five cards were seen: four hold the slots and one waits. The sixth is in neither count,
    // since a card takes no ticket before it is seen.
    expect(mediaActivationLoad('image')).toEqual({ active: 4, waiting: 1 });
    // The fifth card is culled while it waits.
    view.rerender(<Cards count={4} />);
    // Rendering four cards removes the fifth and the sixth. The fifth's ticket must leave the
    // waiting list with it, or a later release would be spent on a card that is gone.
    expect(mediaActivationLoad('image')).toEqual({ active: 4, waiting: 0 });
    // With nobody left waiting, the four loads bring the active count to 0 and no fifth image is
    // created.
    for (const image of [...images(view.container)]) fireEvent.load(image);
    expect(mediaActivationLoad('image')).toEqual({ active: 0, waiting: 0 });
    expect(images(view.container)).toHaveLength(4);
  });

  it('lets a failed image end in the failure state and give its slot back at once', async () => {
    const view = render(<DeferredImage src="https://cdn.test/broken.png" alt="" />);
    act(() => showOnScreen());
    await afterPaint();
    expect(mediaActivationLoad('image').active).toBe(1);
    // No time passes between the error and the checks: the fallback and the free slot must not
    // depend on the release timer.
    fireEvent.error(images(view.container)[0] as HTMLImageElement);
    expect(view.container.querySelector('[data-tamsu-image-fallback]')).not.toBeNull();
    expect(mediaActivationLoad('image').active).toBe(0);
  });

  it('holds the one video slot for 8000 ms when metadata never come, then starts the next video', async () => {
    const view = render(
      <>
        <DeferredVideo src="https://cdn.test/a.mp4" />
        <DeferredVideo src="https://cdn.test/b.mp4" />
      </>,
    );
    act(() => showOnScreen());
    await afterPaint();
    expect(view.container.querySelectorAll('video')).toHaveLength(1);
    // The slot was taken somewhere within the 400 ms of `afterPaint`. After 7500 ms more at most
    // 7900 have passed, so the first video still holds it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(MEDIA_ACTIVATION_RELEASE_MS - 500);
    });
    expect(view.container.querySelectorAll('video')).toHaveLength(1);
    // Now at least 8000 ms have passed since the first video started. Its slot is released, but
    // the element stays, hence two videos.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(view.container.querySelectorAll('video')).toHaveLength(2);
  });

  it('restarts for a new source and gives the old slot back', async () => {
    const view = render(<DeferredImage src="https://cdn.test/old.png" alt="" />);
    act(() => showOnScreen());
    await afterPaint();
    expect(images(view.container)[0]?.getAttribute('src')).toBe('https://cdn.test/old.png');
    view.rerender(<DeferredImage src="https://cdn.test/new.png" alt="" />);
    // A changed source starts over: the old image is removed and its slot returned in the same
    // render, before the new one has been seen or queued.
    expect(images(view.container)).toHaveLength(0);
    expect(mediaActivationLoad('image').active).toBe(0);
    // The new source has a placeholder of its own, which has to be reported as seen again before
    // anything loads.
    act(() => showOnScreen());
    await afterPaint();
    expect(images(view.container)[0]?.getAttribute('src')).toBe('https://cdn.test/new.png');
  });
});

describe('deferred card media without an intersection observer', () => {
  it('loads as soon as the page has painted and a slot is free', async () => {
    // Replaces the stub from `beforeEach`. With no observer to report visibility, the component
    // has to go ahead without it, though still not before the paint.
    vi.stubGlobal('IntersectionObserver', undefined);
    const view = render(<DeferredImage src="https://cdn.test/now.png" alt="" />);
    expect(images(view.container)).toHaveLength(0);
    await afterPaint();
    expect(images(view.container)[0]?.getAttribute('src')).toBe('https://cdn.test/now.png');
  });
});

describe('a deferred video going away', () => {
  it('frees its decoder: paused, source removed and reloaded', async () => {
    // The spies replace the media methods on the shared prototype, so calls from any video element
    // are counted; both are restored at the end for the cases that follow.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const view = render(<DeferredVideo src="https://cdn.test/a.mp4" />);
    act(() => showOnScreen());
    await afterPaint();
    // The element is kept in a variable because it can no longer be found in the container after
    // the unmount.
    const video = view.container.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('https://cdn.test/a.mp4');
    view.unmount();
    // Removing the source alone does not make a media element let go of what it loaded; the
    // `load()` call after it does. So one pause, one load and no `src` attribute are expected.
    expect([pause.mock.calls.length, load.mock.calls.length, video.hasAttribute('src')]).toEqual([
      1,
      1,
      false,
    ]);
    // Its slot went back with it: the next video may start.
    expect(mediaActivationLoad('video').active).toBe(0);
    pause.mockRestore();
    load.mockRestore();
  });
});

describe('a deferred video that fails', () => {
  it('tells its owner, stops showing it loading and gives its slot back', async () => {
    const onError = vi.fn();
    const onLoadedMetadata = vi.fn();
    const view = render(
      <DeferredVideo
        src="https://cdn.test/broken.mp4"
        onError={onError}
        onLoadedMetadata={onLoadedMetadata}
      />,
    );
    act(() => showOnScreen());
    await afterPaint();
    expect(mediaActivationLoad('video').active).toBe(1);
    const video = view.container.querySelector('video') as HTMLVideoElement;
    // Until it settles the element is drawn unseen behind the placeholder.
    expect(video.style.opacity).toBe('0');
    // The failure must reach the owner's `onError` once and must not pass for loaded metadata,
    // although both end the loading state and free the slot.
    fireEvent.error(video);
    expect(onError).toHaveBeenCalledOnce();
    expect(onLoadedMetadata).not.toHaveBeenCalled();
    expect(view.container.querySelector('[data-media-loading]')).toBeNull();
    expect(mediaActivationLoad('video').active).toBe(0);
  });
});

describe('the activation queue', () => {
  // Drives the queue directly, without components. A ticket's callback receives `release` when its
  // turn comes, and the enqueue call returns a function that cancels the ticket, waiting or
  // active.
  it('puts a priority ticket at the head of the waiting list without displacing active ones', () => {
    const order: string[] = [];
    const releases: Array<() => void> = [];
    const ticket = (name: string, priority = false) =>
      enqueueMediaActivation(
        'image',
        (release) => {
          order.push(name);
          releases.push(release);
        },
        priority,
      );
    const cancels = ['a1', 'a2', 'a3', 'a4', 'w1', 'w2'].map((name) => ticket(name));
    cancels.push(ticket('urgent', true));
    // The four slots are filled during the enqueue calls themselves. The urgent ticket came
    // seventh and has to wait like w1 and w2.
    expect(order).toEqual(['a1', 'a2', 'a3', 'a4']);
    releases[0]?.();
    // A release works once: the timer or a second call cannot free the slot again.
    releases[0]?.();
    // a1's slot goes to the urgent ticket ahead of w1. Had the second release counted, w1 would be
    // in the list too.
    expect(order).toEqual(['a1', 'a2', 'a3', 'a4', 'urgent']);
    expect(mediaActivationLoad('image')).toEqual({ active: 4, waiting: 2 });
    // Cancelled while waiting, a ticket never activates; cancelled while active, it frees its slot.
    for (const at of [4, 5, 0, 1, 2, 3, 6]) cancels[at]?.();
    // The waiting tickets (4 and 5) are cancelled first, so the slots freed afterwards find nobody
    // to start. Ticket 0 was already released, and its cancel must not free a slot twice; 1, 2, 3
    // and 6 free the four that are held.
    expect(mediaActivationLoad('image')).toEqual({ active: 0, waiting: 0 });
    expect(order).toEqual(['a1', 'a2', 'a3', 'a4', 'urgent']);
  });

  it('lets tickets without priority wait their turn in the order they came', () => {
    const order: string[] = [];
    const releases: Array<() => void> = [];
    const cancels = ['a1', 'a2', 'a3', 'a4', 'w1', 'w2', 'w3'].map((name) =>
      enqueueMediaActivation('image', (release) => {
        order.push(name);
        releases.push(release);
      }),
    );
    // Three releases let in exactly w1, w2 and w3, in the order they were queued; a4 keeps its
    // slot throughout.
    for (const at of [0, 1, 2]) releases[at]?.();
    expect(order).toEqual(['a1', 'a2', 'a3', 'a4', 'w1', 'w2', 'w3']);
    for (const cancel of cancels) cancel();
    expect(mediaActivationLoad('image')).toEqual({ active: 0, waiting: 0 });
  });
});

describe("a card's file changed under it", () => {
  const url = 'tamsu-local://asset/p1/assets/shot.png';
  const thumbnail = 'tamsu-local://asset/p1/.tamsu/cache/thumbnails/aa.jpg';

  /** Answers HEAD requests as the main process does: the queued statuses and stamps, in order. */
  function answerHeads(answers: Array<[number, string] | 'unreachable'>, caches: string[] = []) {
    // Returned before any request is made and filled as they arrive, so a test can read it again
    // after each step.
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      asked.push(`${init?.method ?? 'GET'} ${input}`);
      caches.push(String(init?.cache));
      // Once the prepared answers are used up, each further request fails like a server that
      // cannot be reached.
      const next = answers.shift() ?? 'unreachable';
      // `fetch` rejects with a `TypeError` on a network failure, whereas an HTTP error status
      // still resolves; the two paths are tested apart.
      if (next === 'unreachable') throw new TypeError('Failed to fetch');
      const [status, stamp] = next;
      // A plain answer: a status below 200 cannot be built as a `Response`.
      return { status, headers: new Headers(stamp ? { etag: stamp } : {}) };
    });
    return asked;
  }

  // Fires the event that makes drawn cards ask after their files again. Advancing by 0 ms gives
  // the answer time to arrive and React time to apply it.
  async function windowFocused() {
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  // Lets the first answer about the file arrive before any placeholder is reported as seen, then
  // takes the card through visibility and paint.
  async function drawn(element: React.ReactElement) {
    const view = render(element);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    act(() => showOnScreen());
    await afterPaint();
    return view;
  }

  // The cases share the same addresses, so what is known of a file is cleared before each. The
  // locale is set because the tests compare the English text 'File missing'.
  beforeEach(async () => {
    forgetMediaFilesForTests();
    // The studio's page: its files are there to ask after.
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    await setPageLocale('en');
  });
  afterEach(async () => {
    removeFakeBridge();
    await setPageLocale('zh-CN');
  });

  // Each row gives the answer on drawing, the answer on focus, what the card then shows, and the
  // stamp its address must carry. A null stamp means the thumbnail stays. A first stamp that
  // arrives only on focus sets the baseline and is not a change.
  it.each<[string, Array<[number, string] | 'unreachable'>, 'picture' | 'missing', string | null]>([
    [
      'unchanged: the first picture, no second load',
      [
        [200, '"a"'],
        [200, '"a"'],
      ],
      'picture',
      null,
    ],
    [
      'other bytes: loaded again with the new stamp',
      [
        [200, '"a"'],
        [200, '"b"'],
      ],
      'picture',
      '"b"',
    ],
    [
      'deleted: "File missing"',
      [
        [200, '"a"'],
        [404, ''],
      ],
      'missing',
      null,
    ],
    [
      'deleted before it was drawn: "File missing"',
      [
        [404, ''],
        [404, ''],
      ],
      'missing',
      null,
    ],
    ['a server that does not answer: the picture as it was', [[200, '"a"'], 'unreachable'], 'picture', null],
    // Only a 2xx answer with a stamp tells the file; any other leaves the picture as it was.
    [
      'other bytes answered 299: loaded again',
      [
        [200, '"a"'],
        [299, '"b"'],
      ],
      'picture',
      '"b"',
    ],
    [
      'other bytes answered 300: as it was',
      [
        [200, '"a"'],
        [300, '"b"'],
      ],
      'picture',
      null,
    ],
    [
      'other bytes answered 199: as it was',
      [
        [200, '"a"'],
        [199, '"b"'],
      ],
      'picture',
      null,
    ],
    [
      'other bytes answered 500: as it was',
      [
        [200, '"a"'],
        [500, '"b"'],
      ],
      'picture',
      null,
    ],
    [
      'a 200 without a stamp: as it was',
      [
        [200, '"a"'],
        [200, ''],
      ],
      'picture',
      null,
    ],
    [
      'a first answer without a stamp, then one: the first picture',
      [
        [200, ''],
        [200, '"a"'],
      ],
      'picture',
      null,
    ],
  ])('%s', async (_case, answers, shows, stamp) => {
    const asked = answerHeads(answers);
    const view = await drawn(<DeferredImage src={url} thumbnailSrc={thumbnail} alt="" />);
    // Asked once when drawn, once more when the window gets the focus back; only the file itself.
    await windowFocused();
    // The thumbnail has an address of its own but must not appear here: its file says nothing
    // about whether the picture changed.
    expect(asked).toEqual([`HEAD ${toLoadableUrl(url)}`, `HEAD ${toLoadableUrl(url)}`]);
    const fallback = view.container.querySelector('[data-media-state="missing"]');
    if (shows === 'missing') {
      expect(images(view.container)).toHaveLength(0);
      expect(fallback?.textContent).toBe('File missing');
      // A missing file must not keep a slot, whether it vanished before the card was drawn or
      // after.
      expect(mediaActivationLoad('image').active).toBe(0);
      return;
    }
    expect(fallback).toBeNull();
    const [image] = images(view.container);
    const src = image?.getAttribute('src') ?? '';
    if (stamp === null) {
      // The thumbnail first, as before anything changed.
      expect(src).toBe(toLoadableUrl(thumbnail));
    } else {
      // The file itself (its old thumbnail shows the bytes that were there), past the image cache.
      expect(src).toBe(stampedLoadableUrl(url, stamp));
      // Taking the stamp off gives the plain address back: the stamp changes the address only to
      // get past the cache, and the file named is the same.
      expect(withoutMediaStamp(src)).toBe(toLoadableUrl(url));
    }
    fireEvent.load(image as HTMLImageElement);
  });

  it('treats a card video the same: other bytes load again without the old poster, a gone file says so', async () => {
    const film = 'tamsu-local://asset/p1/assets/film.mp4';
    // Three answers for three questions: on drawing, on the first focus (other bytes), and on the
    // second (gone).
    answerHeads([
      [200, '"a"'],
      [200, '"b"'],
      [404, ''],
    ]);
    const view = await drawn(<DeferredVideo src={film} poster="/poster.jpg" />);
    expect(view.container.querySelector('video')?.getAttribute('poster')).toBe('/poster.jpg');
    await windowFocused();
    const video = view.container.querySelector('video');
    expect(video?.getAttribute('src')).toBe(stampedLoadableUrl(film, '"b"'));
    // The poster shows the film as it was before, so it must go once the stamp changes.
    expect(video?.hasAttribute('poster')).toBe(false);
    fireEvent.loadedMetadata(video as HTMLVideoElement);
    await windowFocused();
    expect(view.container.querySelector('video')).toBeNull();
    expect(view.container.querySelector('[data-media-state="missing"]')?.textContent).toBe('File missing');
  });

  it('a video replaced by other bytes frees the old element at once', async () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const film = 'tamsu-local://asset/p1/assets/film.mp4';
    answerHeads([
      [200, '"a"'],
      [200, '"b"'],
    ]);
    const view = await drawn(<DeferredVideo src={film} />);
    const old = view.container.querySelector('video') as HTMLVideoElement;
    expect(old.getAttribute('src')).toBe(toLoadableUrl(film));
    await windowFocused();
    const next = view.container.querySelector('video') as HTMLVideoElement;
    // A new element is expected, not a new source on the old one. The old one therefore has to be
    // released by itself.
    expect(next).not.toBe(old);
    expect(next.getAttribute('src')).toBe(stampedLoadableUrl(film, '"b"'));
    // Exactly one pause and one load: the old element was freed once, and the new one has not been
    // touched by the clean-up.
    expect([pause.mock.calls.length, load.mock.calls.length, old.hasAttribute('src')]).toEqual([1, 1, false]);
    fireEvent.loadedMetadata(next);
    pause.mockRestore();
    load.mockRestore();
  });

  it('comes back from "File missing" once the file is there again', async () => {
    answerHeads([
      [200, '"a"'],
      [404, ''],
      [200, '"a"'],
    ]);
    const view = await drawn(<DeferredImage src={url} alt="" />);
    await windowFocused();
    expect(view.container.querySelector('[data-media-state="missing"]')).not.toBeNull();
    // The third answer repeats the first stamp, so the file being back is enough to leave the
    // missing state; its bytes need not differ.
    await windowFocused();
    expect(view.container.querySelector('[data-media-state="missing"]')).toBeNull();
    await afterPaint();
    for (const image of [...images(view.container)]) fireEvent.load(image);
  });

  it('asks past the HTTP cache, for the file named without the blanks around it', async () => {
    const caches: string[] = [];
    const asked = answerHeads([[200, '"a"']], caches);
    const view = await drawn(<DeferredImage src={`  ${url} `} alt="" />);
    expect(asked).toEqual([`HEAD ${toLoadableUrl(url)}`]);
    // An answer from the HTTP cache could repeat an old stamp or report a file that has since been
    // deleted.
    expect(caches).toEqual(['no-store']);
    for (const image of [...images(view.container)]) fireEvent.load(image);
  });

  it('with one of two files no longer drawn, the focus still asks after the other', async () => {
    const other = 'tamsu-local://asset/p1/assets/other.png';
    const asked = answerHeads([
      [200, '"a"'],
      [200, '"b"'],
      [200, '"b2"'],
    ]);
    const first = await drawn(<DeferredImage src={url} alt="" />);
    const second = await drawn(<DeferredImage src={other} alt="" />);
    expect(asked).toEqual([`HEAD ${toLoadableUrl(url)}`, `HEAD ${toLoadableUrl(other)}`]);
    for (const image of [...images(first.container)]) fireEvent.load(image);
    first.unmount();
    await windowFocused();
    // The first two entries are the questions on drawing. Skipping them leaves those of the focus,
    // where the removed card's file must not appear.
    expect(asked.slice(2)).toEqual([`HEAD ${toLoadableUrl(other)}`]);
    // The other file's new bytes show.
    expect(images(second.container)[0]?.getAttribute('src')).toBe(stampedLoadableUrl(other, '"b2"'));
    for (const image of [...images(second.container)]) fireEvent.load(image);
  });

  it('asks nothing outside the desktop application, where no server holds the files', async () => {
    // Undoes the set-up from `beforeEach`. The prepared 404 would turn the card into 'File
    // missing' if it were asked for.
    removeFakeBridge();
    const asked = answerHeads([[404, '']]);
    const view = await drawn(<DeferredImage src={url} alt="" />);
    await windowFocused();
    expect(asked).toEqual([]);
    for (const image of [...images(view.container)]) fireEvent.load(image);
  });

  it('asks once for two cards of one file, and never for a picture that is not a local file', async () => {
    const asked = answerHeads([[200, '"a"']]);
    const view = await drawn(
      <>
        <DeferredImage src={url} alt="" />
        <DeferredImage src={url} alt="" />
        <DeferredImage src="https://cdn.test/remote.png" alt="" />
      </>,
    );
    // One request for three cards: two share a file and the third is remote.
    expect(asked).toHaveLength(1);
    for (const image of [...images(view.container)]) fireEvent.load(image);
    cleanup();
    // Nothing drawn: the focus asks after nothing.
    await windowFocused();
    // Still the single request from drawing, so removed cards no longer make the focus ask.
    expect(asked).toHaveLength(1);
  });

  it('a card video whose file is gone gives its slot to the next video at once', async () => {
    const film = 'tamsu-local://asset/p1/assets/film.mp4';
    answerHeads([[404, '']]);
    const view = await drawn(
      <>
        <DeferredVideo src={film} />
        <DeferredVideo src="https://cdn.test/next.mp4" />
      </>,
    );
    // A second paint gives the next video time to start on the slot that the missing film did not
    // keep.
    await afterPaint();
    const videos = [...view.container.querySelectorAll('video')];
    expect(videos.map((video) => video.getAttribute('src'))).toEqual(['https://cdn.test/next.mp4']);
    expect(view.container.querySelector('[data-media-state="missing"]')).not.toBeNull();
    fireEvent.loadedMetadata(videos[0] as HTMLVideoElement);
  });

  it('card videos take the one slot in the order they came, each freeing it with its metadata or its failure', async () => {
    const errors: unknown[] = [];
    // An exception thrown inside an event listener is reported on the window and does not reach
    // the code that fired the event, so it is collected here and checked at the end.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      const view = await drawn(
        <>
          <DeferredVideo src="https://cdn.test/first.mp4" />
          <DeferredVideo src="https://cdn.test/second.mp4" />
          <DeferredVideo src="https://cdn.test/third.mp4" />
        </>,
      );
      // Lists every video element created so far in document order, including those that have
      // already settled and given their slot back.
      const playing = () =>
        [...view.container.querySelectorAll('video')].map((video) => video.getAttribute('src'));
      expect(playing()).toEqual(['https://cdn.test/first.mp4']);
      fireEvent.loadedMetadata(view.container.querySelector('video') as HTMLVideoElement);
      await afterPaint();
      expect(playing()).toEqual(['https://cdn.test/first.mp4', 'https://cdn.test/second.mp4']);
      // The second video fails. It keeps its element, as the next check shows, but its slot passes
      // to the third.
      fireEvent.error(view.container.querySelectorAll('video')[1] as HTMLVideoElement);
      await afterPaint();
      expect(playing()).toEqual([
        'https://cdn.test/first.mp4',
        'https://cdn.test/second.mp4',
        'https://cdn.test/third.mp4',
      ]);
      fireEvent.loadedMetadata(view.container.querySelectorAll('video')[2] as HTMLVideoElement);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when a check above throws, so the listener does not stay on the window for other
      // cases.
      window.removeEventListener('error', onError);
    }
  });
});
