/*
 * Checks the filmstrip hook and its target rule against a fake bridge whose extraction requests
 * stay open until a test settles them. A mounted probe writes the hook's latest value into a
 * shared map and each request lands in a shared list, so a test mounts probes, flushes effects
 * with an empty async act, settles a request by its position and reads the map. The hook keeps its
 * cache, queue and running count at module level, which outlives a component, so these are reset
 * before each test together with the map and the list.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { setActiveProjectId } from '../../bridge/activeProject';
import { type FilmstripEntry, filmstripTarget, resetFilmstripsForTests, useFilmstrip } from './useFilmstrip';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * One request the hook has sent, with the two functions that settle its promise, so a test can
 * choose the order in which requests finish.
 */
interface Extraction {
  payload: { videoUrl: string; projectId: string };
  resolve: (answer: FakeAnswerOf<'video', 'extractFilmstrip'>) => void;
  reject: (error: Error) => void;
}

/**
 * Replaced by a new array before each test. The fake bridge reads this variable when it is called,
 * so requests go into the current array, in the order they start.
 */
let extractions: Extraction[] = [];

/** A bridge whose `video.extractFilmstrip` waits until the test settles each request. */
function installBridge(): void {
  const extractFilmstrip = (payload: Extraction['payload']) =>
    new Promise<FakeAnswerOf<'video', 'extractFilmstrip'>>((resolve, reject) => {
      // The payload is cloned at call time, so the record shows what was sent even if the caller
      // changed the object later.
      extractions.push({ payload: structuredClone(payload), resolve, reject });
    });
  installFakeBridge(Object.freeze({ platform: 'linux', video: Object.freeze({ extractFilmstrip }) }));
}

function removeBridge(): void {
  removeFakeBridge();
}

/**
 * Holds the latest value per probe id. A missing id reads as undefined, which differs from the
 * null the hook gives without a target.
 */
const seen = new Map<string, FilmstripEntry | null>();

/**
 * Records the hook's value on each render, so a later render overwrites the earlier one and the
 * map shows what the component saw last.
 */
function Probe({ id, url, projectId }: { id: string; url: string | null; projectId?: string }) {
  seen.set(id, useFilmstrip(url, projectId));
  return null;
}

/**
 * The `tileHeight` is extra: the hook reads only `url` and `tiles` from an answer, so the expected
 * entries below leave it out.
 */
const strip = (url: string, tiles = 16) => ({ url, tiles, tileHeight: 54 });

let releaseTarget: (() => void) | null = null;

beforeEach(() => {
  extractions = [];
  seen.clear();
  localStorage.clear();
  // Without this, a strip kept from an earlier test for the same project and video would be found
  // in the cache, and the next test would see no request at all.
  resetFilmstripsForTests();
  setActiveProjectId(null);
});

afterEach(() => {
  // The probes are unmounted before the bridge and the active project they read are taken away.
  cleanup();
  removeBridge();
  releaseTarget?.();
  releaseTarget = null;
  setActiveProjectId(null);
});

/**
 * Makes a project the workbench's active one and keeps the release function, which `afterEach`
 * calls. A second call in one test would overwrite the first release function, so call it once per
 * test.
 */
function activateWorkbenchProject(projectId: string): void {
  releaseTarget = setActiveWorkbenchProjectSaveTarget({
    projectId,
    projectName: 'Project',
    canPersist: () => true,
    saveProject: async (id: string) => ({ id }),
  });
}

describe('filmstripTarget', () => {
  it.each([
    [
      'a project asset address names its own project',
      'tamsu-local://asset/p7/clip.mp4',
      'p2',
      'active',
      'p7',
    ],
    ['a remote video takes the given project', ' https://cdn.example/v.mp4 ', ' p2 ', 'active', 'p2'],
    ['without a given project, the active one', 'https://cdn.example/v.mp4', '', 'active', 'active'],
    ['no project at all gives no target', 'https://cdn.example/v.mp4', undefined, '', null],
    ['no URL gives no target', '   ', 'p2', 'active', null],
  ])('%s', (_case, url, given, active, expected) => {
    // An empty name activates nothing, and `beforeEach` has already cleared the other source of an
    // active project, so the last fallback of the target rule has nothing to offer.
    if (active) activateWorkbenchProject(active);
    const target = filmstripTarget(url, given);
    expect(target?.projectId ?? null).toBe(expected);
    if (target) expect(target.key).toBe(`${expected}::${url.trim()}`);
  });
});

describe('useFilmstrip', () => {
  it('is null without a target and asks nothing', async () => {
    installBridge();
    render(<Probe id="a" url={null} projectId="p1" />);
    // An empty async act lets effects and settled promises run, so the missing request is a real
    // result and not just an early look.
    await act(async () => {});
    expect(seen.get('a')).toBeNull();
    expect(extractions).toEqual([]);
  });

  it('asks once per project and video, however many mount it, and keeps the strip for the page', async () => {
    installBridge();
    const url = 'https://cdn.example/v.mp4';
    render(
      <>
        <Probe id="a" url={url} projectId="p1" />
        <Probe id="b" url={url} projectId="p1" />
      </>,
    );
    await act(async () => {});
    expect(seen.get('a')).toEqual({ status: 'pending' });
    // The first probe's effect stores a pending entry under the shared key before the second
    // probe's effect runs. The second finds the key in the cache and returns without queueing a
    // job.
    expect(extractions.map((call) => call.payload)).toEqual([{ videoUrl: url, projectId: 'p1' }]);
    // Settled inside act because the answer is stored and the listeners are told in later promise
    // steps, which then re-render both probes.
    await act(async () => extractions[0].resolve(strip('tamsu-local://asset/p1/.tamsu/cache/f.jpg', 12)));
    const ready = { status: 'ready', url: 'tamsu-local://asset/p1/.tamsu/cache/f.jpg', tiles: 12 };
    expect(seen.get('a')).toEqual(ready);
    expect(seen.get('b')).toEqual(ready);
    // Unmounting drops the components and their listeners but not the module's cache, so the next
    // probe reads the finished entry with no new request.
    cleanup();
    render(<Probe id="c" url={url} projectId="p1" />);
    await act(async () => {});
    expect(seen.get('c')).toEqual(ready);
    expect(extractions).toHaveLength(1);
  });

  it('remembers a failure and does not try again', async () => {
    installBridge();
    const url = 'https://cdn.example/broken.mp4';
    render(<Probe id="a" url={url} projectId="p1" />);
    await act(async () => {});
    // The hook catches the rejection and stores a plain failed entry. The error's message is not
    // kept.
    await act(async () => extractions[0].reject(new Error('无法读取视频时长')));
    expect(seen.get('a')).toEqual({ status: 'failed' });
    cleanup();
    render(<Probe id="b" url={url} projectId="p1" />);
    await act(async () => {});
    expect(seen.get('b')).toEqual({ status: 'failed' });
    // A failed entry counts as present in the cache, so the second mount sends no request.
    expect(extractions).toHaveLength(1);
  });

  it.each([
    ['an empty answer', {}],
    ['a blank picture address', { url: '  ', tiles: 16 }],
    ['no picture address', { tiles: 16 }],
  ])('stores a failure for an answer with %s', async (_case, answer) => {
    installBridge();
    render(<Probe id="a" url="https://cdn.example/v.mp4" projectId="p1" />);
    await act(async () => {});
    // In each of these cases the url is missing or blank after trimming, which makes the answer a
    // failure even where a valid tile count comes with it.
    await act(async () => extractions[0].resolve(answer));
    expect(seen.get('a')).toEqual({ status: 'failed' });
  });

  // A usable address decides between ready and failed; the tile count never causes a failure.
  // Counts that are finite and at least 1 are rounded down, so 7.9 gives 7, while 0.5, 0, infinity
  // and the text '16' all become 1.
  it.each<[string, unknown, FilmstripEntry]>([
    ['no answer at all', null, { status: 'failed' }],
    ['a text for an answer', 'strip.jpg', { status: 'failed' }],
    [
      'an address with blanks round it',
      { url: ' s.jpg ', tiles: 16 },
      { status: 'ready', url: 's.jpg', tiles: 16 },
    ],
    [
      'a part tile count, cut down',
      { url: 's.jpg', tiles: 7.9 },
      { status: 'ready', url: 's.jpg', tiles: 7 },
    ],
    ['one tile', { url: 's.jpg', tiles: 1 }, { status: 'ready', url: 's.jpg', tiles: 1 }],
    [
      'fewer than one tile, as one',
      { url: 's.jpg', tiles: 0.5 },
      { status: 'ready', url: 's.jpg', tiles: 1 },
    ],
    ['no tiles, as one', { url: 's.jpg', tiles: 0 }, { status: 'ready', url: 's.jpg', tiles: 1 }],
    [
      'an endless tile count, as one',
      { url: 's.jpg', tiles: Number.POSITIVE_INFINITY },
      { status: 'ready', url: 's.jpg', tiles: 1 },
    ],
    [
      'a tile count in text, as one',
      { url: 's.jpg', tiles: '16' },
      { status: 'ready', url: 's.jpg', tiles: 1 },
    ],
  ])('reads an answer of %s', async (_case, answer, entry) => {
    installBridge();
    render(<Probe id="a" url="https://cdn.example/v.mp4" projectId="p1" />);
    await act(async () => {});
    // The cast lets the test send shapes the bridge's answer type forbids.
    await act(async () => extractions[0].resolve(answer as never));
    expect(seen.get('a')).toEqual(entry);
  });

  it('runs at most two extractions; the third starts when one of the first two settles', async () => {
    installBridge();
    const urls = ['https://cdn.example/1.mp4', 'https://cdn.example/2.mp4', 'https://cdn.example/3.mp4'];
    render(urls.map((url) => <Probe key={url} id={url} url={url} projectId="p1" />));
    await act(async () => {});
    expect(extractions.map((call) => call.payload.videoUrl)).toEqual(urls.slice(0, 2));
    // The third video is pending although its extraction has not started, because the entry is
    // stored when the job is queued.
    expect(seen.get(urls[2])).toEqual({ status: 'pending' });
    // A rejection frees a slot just as an answer does: the running count falls from 2 to 1 and the
    // queue starts the third job.
    await act(async () => extractions[1].reject(new Error('ffmpeg_not_found')));
    expect(extractions.map((call) => call.payload.videoUrl)).toEqual([urls[0], urls[1], urls[2]]);
    // The third is answered before the first, which shows that answers are stored by key and not
    // by the order of the requests.
    await act(async () => extractions[2].resolve(strip('https://cdn.example/3.jpg')));
    await act(async () => extractions[0].resolve(strip('https://cdn.example/1.jpg')));
    expect(urls.map((url) => seen.get(url)?.status)).toEqual(['ready', 'failed', 'ready']);
  });

  it('makes one extraction per project for the same video', async () => {
    installBridge();
    const url = 'https://cdn.example/v.mp4';
    render(
      <>
        <Probe id="a" url={url} projectId="p1" />
        <Probe id="b" url={url} projectId="p2" />
      </>,
    );
    await act(async () => {});
    // The project is part of the key, so 'p1::' and 'p2::' followed by the same address are two
    // entries and two jobs.
    expect(extractions.map((call) => call.payload)).toEqual([
      { videoUrl: url, projectId: 'p1' },
      { videoUrl: url, projectId: 'p2' },
    ]);
  });

  it('asks for a project asset under the project inside its address while another project is active', async () => {
    installBridge();
    activateWorkbenchProject('p-open');
    // No project is passed to either probe. The asset address supplies p7 by itself, and only the
    // remote address falls back to the active project.
    render(<Probe id="a" url="tamsu-local://asset/p7/clip.mp4" />);
    render(<Probe id="b" url="https://cdn.example/v.mp4" />);
    await act(async () => {});
    expect(extractions.map((call) => call.payload)).toEqual([
      { videoUrl: 'tamsu-local://asset/p7/clip.mp4', projectId: 'p7' },
      { videoUrl: 'https://cdn.example/v.mp4', projectId: 'p-open' },
    ]);
  });

  it('without the bridge stores a failure and asks nothing, also after the bridge appears', async () => {
    render(<Probe id="a" url="https://cdn.example/v.mp4" projectId="p1" />);
    await act(async () => {});
    // With no extraction function to call, the failure is stored at once, without passing through
    // pending or the queue.
    expect(seen.get('a')).toEqual({ status: 'failed' });
    installBridge();
    cleanup();
    render(<Probe id="b" url="https://cdn.example/v.mp4" projectId="p1" />);
    await act(async () => {});
    // The bridge is there now, but the hook looks in the cache before it looks for the bridge, so
    // the stored failure stands.
    expect(seen.get('b')).toEqual({ status: 'failed' });
    expect(extractions).toEqual([]);
  });

  it('follows a new video URL of the same component', async () => {
    installBridge();
    const { rerender } = render(<Probe id="a" url="https://cdn.example/1.mp4" projectId="p1" />);
    // The request is already in the list here: `render` flushes the effect, and the queue calls
    // the bridge synchronously while a slot is free.
    await act(async () => extractions[0].resolve(strip('https://cdn.example/1.jpg')));
    expect(seen.get('a')).toMatchObject({ status: 'ready', url: 'https://cdn.example/1.jpg' });
    rerender(<Probe id="a" url="https://cdn.example/2.mp4" projectId="p1" />);
    await act(async () => {});
    // The new address changes the key, so the hook reads another cache entry and its effect runs
    // again. The first video's strip does not linger while the second is pending.
    expect(seen.get('a')).toEqual({ status: 'pending' });
    expect(extractions.map((call) => call.payload.videoUrl)).toEqual([
      'https://cdn.example/1.mp4',
      'https://cdn.example/2.mp4',
    ]);
  });
});

describe('a bridge without video tools', () => {
  it('stores a failure and asks nothing', async () => {
    // This bridge exists but has no `video` part, which the hook treats the same as having no
    // bridge.
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    render(<Probe id="a" url="https://cdn.example/v.mp4" projectId="p1" />);
    await act(async () => {});
    expect(seen.get('a')).toEqual({ status: 'failed' });
  });
});

describe('a page started afresh', () => {
  it("keeps a forgotten page's extractions from its strips and from its count of two at a time", async () => {
    installBridge();
    const urls = ['https://cdn.example/1.mp4', 'https://cdn.example/2.mp4', 'https://cdn.example/3.mp4'];
    render(urls.slice(0, 2).map((url) => <Probe key={url} id={url} url={url} projectId="p1" />));
    await act(async () => {});
    // Emptying the list in place keeps the old requests at hand, while `extractions[0]` from here
    // on means the new page's first request.
    const forgotten = extractions.splice(0);
    expect(forgotten).toHaveLength(2);
    cleanup();
    // The reset also raises the generation number, by which jobs started earlier can tell that
    // they are out of date.
    resetFilmstripsForTests();
    seen.clear();
    render(urls.map((url) => <Probe key={url} id={url} url={url} projectId="p1" />));
    await act(async () => {});
    expect(extractions.map((call) => call.payload.videoUrl)).toEqual(urls.slice(0, 2));
    // Both old jobs end in a generation that is over, so they neither write an entry nor lower the
    // running count. Had they lowered it, the count would have dropped from 2 to 0 and the third
    // video would have started too early.
    await act(async () => {
      forgotten[0].resolve(strip('https://cdn.example/old-1.jpg'));
      forgotten[1].reject(new Error('ffmpeg_not_found'));
    });
    // The new page still runs two at a time, and its strips wait for its own answers.
    expect(extractions).toHaveLength(2);
    expect(urls.map((url) => seen.get(url)?.status)).toEqual(['pending', 'pending', 'pending']);
    // A job of the current generation does free its slot, so this answer fills the first strip and
    // lets the third request go out.
    await act(async () => extractions[0].resolve(strip('https://cdn.example/new-1.jpg')));
    expect(urls.map((url) => seen.get(url))).toEqual([
      { status: 'ready', url: 'https://cdn.example/new-1.jpg', tiles: 16 },
      { status: 'pending' },
      { status: 'pending' },
    ]);
    expect(extractions.map((call) => call.payload.videoUrl)).toEqual(urls);
  });
});
