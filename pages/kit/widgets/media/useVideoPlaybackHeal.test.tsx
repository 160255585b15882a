/*
 * Checks the video playback guard from the bottom up: the probe of an address, the wording of a
 * failure, the report, and then the hook, both inside a small player and on its own. An error
 * given to the hook leads to a probe, a logged report, possibly a repair request, and then a state
 * change that shows as a new source or a status text. Fetch is stubbed and the fake bridge parks
 * repair requests in `repairs`, so a test can rerender or unmount between two steps. The recorded
 * calls are shared by the whole module and emptied before each test. Expected texts are Chinese
 * because the setup fixes the locale.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoPlaybackStatusOverlay } from './VideoPlaybackStatusOverlay';
import { setPageLocale } from '../../../text/pageI18n';
import {
  describeVideoPlaybackFailure,
  diagnoseVideoPlayback,
  probeVideoUrl,
  useVideoPlaybackHeal,
  VIDEO_PLAYBACK_FAILURE_TAG,
  type VideoPlaybackReport,
} from './useVideoPlaybackHeal';
import { type FakeAnswerOf, installFakeBridge } from '../../../bridge/fakeBridge.testKit';

/**
 * Only the status is required. A missing body reads as empty text, and a missing content type
 * leaves the header out, so the probe treats the body as plain text.
 */
interface FakeAnswer {
  status: number;
  body?: string;
  contentType?: string;
}

const fetchCalls: Array<{ url: string; init: RequestInit }> = [];

/**
 * Gives the same answer to every fetch until the stub is replaced or removed. An Error is thrown
 * inside the async stub, so the caller sees a rejected promise, as with a network failure.
 */
function answerWith(answer: FakeAnswer | Error) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      fetchCalls.push({ url, init });
      if (answer instanceof Error) throw answer;
      // `ok` follows the rule of fetch, 200 to 299: a 206 ends the probe with the empty text,
      // while a 404 sends it on to read the body.
      return {
        ok: answer.status >= 200 && answer.status < 300,
        status: answer.status,
        headers: new Headers(answer.contentType ? { 'content-type': answer.contentType } : {}),
        body: null,
        text: async () => answer.body ?? '',
      };
    }),
  );
}

/**
 * One repair request that stays open until the test settles it, which makes the time between
 * request and answer testable.
 */
interface Repair {
  payload: unknown;
  resolve: (answer: FakeAnswerOf<'assets', 'ensurePlayable'>) => void;
  reject: (error: Error) => void;
}

let repairs: Repair[] = [];

function installBridge(): void {
  const ensurePlayable = (payload: { url: string }) =>
    new Promise<FakeAnswerOf<'assets', 'ensurePlayable'>>((resolve, reject) => {
      // The payload is copied at the moment of the call, so a later change to the object could not
      // alter what the test compares. The clone also throws on values such as functions.
      repairs.push({ payload: structuredClone(payload), resolve, reject });
    });
  installFakeBridge(Object.freeze({ platform: 'linux', assets: Object.freeze({ ensurePlayable }) }));
}

const loopback = (url: string) => `${location.origin}/__scheme/${url.replace('://', '/')}`;
let consoleError: ReturnType<typeof vi.spyOn>;

// The call list is emptied in place because it is a constant that the fetch stub writes to.
// console.error is silenced since the guard logs a report for each failure, and the spy lets a
// test read that report.
beforeEach(() => {
  setPageLocale('zh-CN');
  fetchCalls.length = 0;
  repairs = [];
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Players are unmounted before the stubs go away. The bridge is deleted from window so that a test
// which expects none does not find one left by an earlier test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  consoleError.mockRestore();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('probeVideoUrl', () => {
  const long = 'x'.repeat(300);
  // An empty expected text means the address serves data. For a JSON content type the probe tries
  // `message`, `error` and `code` in that order and takes the first usable text: a blank message
  // gives way to `asset_not_found`, and the number 7 is no text, so the whole body is shown. The
  // content type decides, not the look of the body, which is why JSON sent as text/plain is shown
  // as it stands.
  it.each<[string, FakeAnswer | Error, string]>([
    ['a ranged answer means the address serves data', { status: 206 }, ''],
    [
      'a JSON body with a blank message gives its error code',
      { status: 404, contentType: 'application/json', body: '{"message":"  ","error":"asset_not_found"}' },
      '视频代理返回 404：asset_not_found',
    ],
    [
      'a JSON body with only a code',
      { status: 500, contentType: 'application/json; charset=utf-8', body: '{"code":"E_IO"}' },
      '视频代理返回 500：E_IO',
    ],
    [
      'an unreadable JSON body is shown as text',
      { status: 502, contentType: 'application/json', body: '<html>bad gateway</html>' },
      '视频代理返回 502：<html>bad gateway</html>',
    ],
    [
      'a JSON body without a usable field is shown as text',
      { status: 500, contentType: 'application/json', body: '{"message":7}' },
      '视频代理返回 500：{"message":7}',
    ],
    [
      'a text body is cut to 240 characters',
      { status: 500, body: long },
      `视频代理返回 500：${'x'.repeat(240)}`,
    ],
    ['a blank body adds no detail', { status: 403, body: '  \n ' }, '视频代理返回 403'],
    [
      'a text body that looks like JSON is shown as text',
      { status: 500, contentType: 'text/plain', body: '{"message":"m"}' },
      '视频代理返回 500：{"message":"m"}',
    ],
    [
      'a JSON message comes before its error and code',
      { status: 404, contentType: 'application/json', body: '{"message":"gone","error":"e","code":"c"}' },
      '视频代理返回 404：gone',
    ],
    ['a network failure', new TypeError('Failed to fetch'), '视频代理请求失败：Failed to fetch'],
    ['a failure whose message is blanks', new Error('   '), '视频代理请求失败：unknown error'],
    ['a failure without a message', new Error(''), '视频代理请求失败：unknown error'],
  ])('%s', async (_case, answer, expected) => {
    answerWith(answer);
    // The blanks around the address check that it is trimmed before it is turned into its loadable
    // form.
    expect(await probeVideoUrl(' tamsu-local://asset/p1/a.mov ')).toBe(expected);
    expect(fetchCalls[0].url).toBe(loopback('tamsu-local://asset/p1/a.mov'));
    expect(fetchCalls[0].init).toMatchObject({ credentials: 'include', headers: { Range: 'bytes=0-0' } });
  });

  it('gives up on an address that does not answer after 15 seconds, not before', async () => {
    vi.useFakeTimers();
    try {
      // This fetch does not settle by itself; it rejects with the signal's reason once the probe
      // aborts. The expected text therefore proves that the time limit ended the request and that
      // its reason reached the message.
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init: RequestInit) =>
            new Promise((_resolve, reject) =>
              init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
            ),
        ),
      );
      let finding: string | null = null;
      void probeVideoUrl('tamsu-local://asset/p1/a.mov').then((text) => {
        finding = text;
      });
      // The limit is met from both sides: nothing at 14,999 ms, the finding one millisecond later.
      // The async form of the timer call also lets promise callbacks run, without which `finding`
      // would still be null after the abort.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(finding).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(finding).toBe('视频代理请求失败：probe timed out after 15000 ms');
    } finally {
      // Restored even when an assertion fails, or later tests that wait on real timers would hang.
      vi.useRealTimers();
    }
  });

  // Blanks trim to the empty text, and the probe returns before it starts a timer or a request.
  it('an empty address is not fetched', async () => {
    answerWith({ status: 200 });
    expect(await probeVideoUrl('   ')).toBe('视频地址为空');
    expect(fetchCalls).toEqual([]);
  });
});

describe('describeVideoPlaybackFailure', () => {
  // The defaults describe a reachable address with no media error, so each row names just the
  // fields that decide its text.
  const report = (fields: Partial<VideoPlaybackReport>): VideoPlaybackReport => ({
    rawVideoUrl: 'u',
    playbackUrl: 'u',
    mediaErrorCode: null,
    mediaErrorMessage: '',
    probeMessage: '',
    ...fields,
  });
  // The rows follow the order of choice: a probe finding beats any code, codes 1 to 4 beat the
  // element's own message, and that message, trimmed, beats the general text. Code 7 has no text
  // of its own, so ` PIPELINE_ERROR ` is shown without its blanks.
  it.each<[Partial<VideoPlaybackReport>, string]>([
    [{ probeMessage: '视频代理返回 404', mediaErrorCode: 3 }, '视频代理返回 404'],
    [{ mediaErrorCode: 1 }, '视频加载被取消'],
    [{ mediaErrorCode: 2 }, '视频传输中断（地址可达，但数据没读完）'],
    [{ mediaErrorCode: 3 }, '视频解码失败（文件可能损坏，或编码不受支持）'],
    [{ mediaErrorCode: 4, mediaErrorMessage: 'ignored' }, '视频格式不受支持，或该地址没有返回视频内容'],
    [{ mediaErrorCode: 7, mediaErrorMessage: ' PIPELINE_ERROR ' }, 'PIPELINE_ERROR'],
    [{ mediaErrorCode: null }, '视频无法播放（原因未知）'],
    // Only the four media error codes have texts of their own: 0 and 5 fall to the message.
    [{ mediaErrorCode: 0, mediaErrorMessage: ' ABORTED_EARLY ' }, 'ABORTED_EARLY'],
    [{ mediaErrorCode: 5, mediaErrorMessage: '' }, '视频无法播放（原因未知）'],
  ])('the report %j gives %s', (fields, expected) => {
    expect(describeVideoPlaybackFailure(report(fields))).toBe(expected);
  });
});

describe('diagnoseVideoPlayback', () => {
  // The element's error is read defensively: NaN and the text '3' both become null instead of a
  // code, and a message that is not text becomes empty.
  it.each<[string, { code?: unknown; message?: unknown } | null, number | null, string]>([
    ['a media error code', { code: 3, message: 'DEMUXER_ERROR' }, 3, 'DEMUXER_ERROR'],
    ['a code that is not finite', { code: Number.NaN }, null, ''],
    ['a code given as text', { code: '3', message: 7 }, null, ''],
    ['no media error', null, null, ''],
  ])('reads %s', async (_label, mediaError, code, message) => {
    answerWith({ status: 206 });
    const report = await diagnoseVideoPlayback('tamsu-local://asset/p1/a.mov', mediaError as never);
    expect([report.mediaErrorCode, report.mediaErrorMessage]).toEqual([code, message]);
    expect(report.rawVideoUrl).toBe('tamsu-local://asset/p1/a.mov');
  });
});

/**
 * Connects the hook to a real video element and the overlay. An empty playback address becomes
 * undefined, so React leaves the `src` attribute out.
 */
function HookedPlayer({ url, onHealed }: { url: string; onHealed?: (url: string) => void }) {
  const heal = useVideoPlaybackHeal({ rawUrl: url, onHealed });
  return (
    <div>
      {/* biome-ignore lint/a11y/useMediaCaption: a test player */}
      <video
        data-testid="video"
        src={heal.playbackUrl || undefined}
        onError={heal.onError}
        onLoadedMetadata={heal.onLoadedMetadata}
      />
      <VideoPlaybackStatusOverlay healingText={heal.healingText} failureText={heal.failureText} />
    </div>
  );
}

/**
 * Reads the attribute as it was written; the element's `src` property would be resolved against
 * the page's address.
 */
const playing = () => screen.getByTestId('video').getAttribute('src');

/** The element reports a media error as the engine would: its `error` set, then an error event. */
async function mediaError(code: number | null, message = '') {
  const element = screen.getByTestId('video');
  // `error` is a read-only getter on media elements, so an own property is laid over it. It must
  // be configurable because some tests report a second error on the same element.
  Object.defineProperty(element, 'error', {
    value: code === null ? null : { code, message },
    configurable: true,
  });
  // The handler returns before the probe has answered. Awaiting an async act lets the stubbed
  // probe and the state changes after it finish before the test looks at the page.
  await act(async () => {
    fireEvent.error(element);
  });
}

const statusText = () => document.querySelector('[data-tamsu-video-status]')?.textContent ?? '';

describe('useVideoPlaybackHeal', () => {
  const raw = 'tamsu-local://asset/p1/clip.mov';
  const copy = 'tamsu-local://asset/p1/clip-playable.mp4';

  it('plays the raw URL in its loadable form until something happens', () => {
    render(<HookedPlayer url={` ${raw} `} />);
    expect(playing()).toBe(loopback(raw));
    expect(statusText()).toBe('');
  });

  it('repairs a project video it cannot decode once, switches to the copy and tells the latest caller', async () => {
    answerWith({ status: 206 });
    installBridge();
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<HookedPlayer url={raw} onHealed={first} />);
    await mediaError(3, 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS');
    expect(repairs.map((repair) => repair.payload)).toEqual([{ url: raw }]);
    expect(document.querySelector('[data-tamsu-video-status="healing"]')?.textContent).toBe(
      '视频编码不受支持，正在自动转码…',
    );
    // The callback is swapped while the repair is still open. The hook looks it up when the answer
    // arrives, so the one passed at the time of the error must stay uncalled.
    rerender(<HookedPlayer url={raw} onHealed={latest} />);
    // The blanks around the copy's address are dropped: the player gets its loopback form, while
    // the callback receives the trimmed stored address.
    await act(async () => repairs[0].resolve({ id: 'asset-2', data: { url: ` ${copy} ` } }));
    expect(playing()).toBe(loopback(copy));
    expect(statusText()).toBe('');
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(copy);
    // The report is logged before the repair is asked for, so its playback address is still that
    // of the raw video and not of the copy.
    const [tag, report] = consoleError.mock.calls[0];
    expect(tag).toBe(VIDEO_PLAYBACK_FAILURE_TAG);
    expect(report).toEqual({
      rawVideoUrl: raw,
      playbackUrl: loopback(raw),
      mediaErrorCode: 3,
      mediaErrorMessage: 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS',
      probeMessage: '',
    });
  });

  // All three endings leave the guard without a new address to switch to. A copy at the raw
  // address counts as none, since switching to it would change nothing.
  it.each<[string, (repair: Repair) => void]>([
    ['no copy', (repair) => repair.resolve(null)],
    ['a copy at the same address', (repair) => repair.resolve({ data: { url: raw } })],
    ['a failed repair', (repair) => repair.reject(new Error('ffmpeg_not_found'))],
  ])('after %s it shows the failure text, and a second error does not ask again', async (_case, settle) => {
    answerWith({ status: 206 });
    installBridge();
    render(<HookedPlayer url={raw} />);
    await mediaError(4);
    await act(async () => settle(repairs[0]));
    expect(statusText()).toBe('视频格式不受支持，或该地址没有返回视频内容');
    expect(playing()).toBe(loopback(raw));
    // The raw URL stays marked as requested after a repair that brought nothing, so this error
    // goes straight to its own text even though code 3 is repairable.
    await mediaError(3);
    expect(repairs).toHaveLength(1);
    expect(statusText()).toBe('视频解码失败（文件可能损坏，或编码不受支持）');
  });

  it.each<[string, string, number, FakeAnswer, string]>([
    [
      'a remote video is never repaired',
      'https://cdn.example/v.mov',
      3,
      { status: 200 },
      '视频解码失败（文件可能损坏，或编码不受支持）',
    ],
    ['a transfer break is not repaired', raw, 2, { status: 206 }, '视频传输中断（地址可达，但数据没读完）'],
    [
      "the probe's finding wins over the media error",
      'https://cdn.example/v.mov',
      4,
      { status: 404, body: 'gone' },
      '视频代理返回 404：gone',
    ],
  ])('%s', async (_case, url, code, probe, expected) => {
    answerWith(probe);
    installBridge();
    render(<HookedPlayer url={url} />);
    await mediaError(code);
    expect(repairs).toEqual([]);
    expect(statusText()).toBe(expected);
  });

  it('without the bridge a decode error shows the failure text', async () => {
    answerWith({ status: 206 });
    render(<HookedPlayer url={raw} />);
    await mediaError(3);
    expect(statusText()).toBe('视频解码失败（文件可能损坏，或编码不受支持）');
  });

  it('loaded metadata clears the failure text', async () => {
    answerWith({ status: 206 });
    render(<HookedPlayer url="https://cdn.example/v.mp4" />);
    await mediaError(null);
    expect(statusText()).toBe('视频无法播放（原因未知）');
    // Loaded metadata mean the element can read the video after all, so an earlier failure text no
    // longer applies.
    fireEvent.loadedMetadata(screen.getByTestId('video'));
    expect(statusText()).toBe('');
  });

  it('a new raw URL starts over: no failure text, and a repair may be asked again', async () => {
    answerWith({ status: 206 });
    installBridge();
    const other = 'tamsu-local://asset/p1/other.mov';
    const { rerender } = render(<HookedPlayer url={raw} />);
    await mediaError(3);
    await act(async () => repairs[0].resolve(null));
    expect(statusText()).not.toBe('');
    rerender(<HookedPlayer url={other} />);
    expect(statusText()).toBe('');
    expect(playing()).toBe(loopback(other));
    // This second repair is left open on purpose. The guard remembers one requested URL and
    // forgets it when the URL changes, so returning to the first video asks for it again: three
    // requests in all, two of them for the same address.
    await mediaError(3);
    rerender(<HookedPlayer url={raw} />);
    await mediaError(3);
    expect(repairs.map((repair) => repair.payload)).toEqual([{ url: raw }, { url: other }, { url: raw }]);
  });

  it('a probe answered after the player left its URL asks no repair and shows nothing', async () => {
    installBridge();
    // A placeholder until fetch is called; the promise's executor then puts the real resolver
    // here, which has happened by the time the error helper returns.
    let answerProbe: (answer: unknown) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise((resolve) => {
            answerProbe = resolve;
          }),
      ),
    );
    const { rerender } = render(<HookedPlayer url={raw} />);
    await mediaError(3);
    // The URL changes while the probe is open. When the answer comes, the guard compares the URL
    // it started with to the present one and stops before it reaches the bridge.
    rerender(<HookedPlayer url="https://cdn.example/next.mp4" />);
    await act(async () =>
      answerProbe({ ok: true, status: 206, headers: new Headers(), body: null, text: async () => '' }),
    );
    expect(repairs).toEqual([]);
    expect(statusText()).toBe('');
    expect(playing()).toBe('https://cdn.example/next.mp4');
  });

  it('an answer for a URL the player left changes nothing', async () => {
    answerWith({ status: 206 });
    installBridge();
    const onHealed = vi.fn();
    const { rerender } = render(<HookedPlayer url={raw} onHealed={onHealed} />);
    await mediaError(3);
    // Here the probe has been answered and the repair requested before the URL changes, so it is
    // the second check, after the repair's answer, that must discard the copy and leave the
    // callback uncalled.
    rerender(<HookedPlayer url="https://cdn.example/next.mp4" onHealed={onHealed} />);
    await act(async () => repairs[0].resolve({ data: { url: copy } }));
    expect(playing()).toBe('https://cdn.example/next.mp4');
    expect(onHealed).not.toHaveBeenCalled();
    expect(statusText()).toBe('');
  });
});

describe('VideoPlaybackStatusOverlay', () => {
  // A running repair hides an older failure text. The layer lies over the player, so it must let
  // pointer events through to the controls below.
  it.each([
    ['both texts: the healing text', '修复中', '失败', '修复中', 'healing'],
    ['only a failure', '', '失败', '失败', 'failed'],
  ])('%s', (_case, healingText, failureText, shown, state) => {
    render(<VideoPlaybackStatusOverlay healingText={healingText} failureText={failureText} />);
    const layer = screen.getByRole('status');
    expect(layer.textContent).toBe(shown);
    expect(layer.getAttribute('data-tamsu-video-status')).toBe(state);
    expect(layer.style.pointerEvents).toBe('none');
  });

  it('draws nothing without a text', () => {
    const { container } = render(<VideoPlaybackStatusOverlay healingText="" failureText="" />);
    expect(container.innerHTML).toBe('');
  });
});

describe('probing an address, other failures', () => {
  // Text that is thrown serves as the message itself, while an object that is no Error gives
  // `unknown error`. A body that fails to read costs just the detail, not the status. Status 0 is
  // falsy and is therefore worded as `unknown`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a failure thrown as text', () => Promise.reject('offline'), '视频代理请求失败：offline'],
    [
      'a failure that is neither text nor an error',
      () => Promise.reject({ reason: 7 }),
      '视频代理请求失败：unknown error',
    ],
    [
      'an answer whose body cannot be read',
      async () => ({
        ok: false,
        status: 500,
        headers: new Headers(),
        body: null,
        text: () => Promise.reject(new Error('reset')),
      }),
      '视频代理返回 500',
    ],
    [
      'an answer without a status',
      async () => ({ ok: false, status: 0, headers: new Headers(), body: null, text: async () => '' }),
      '视频代理返回 unknown',
    ],
  ])('%s', async (_label, answer, expected) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    expect(await probeVideoUrl('tamsu-local://asset/p1/a.mov')).toBe(expected);
  });
});

describe('the playback guard, state by state', () => {
  const raw = 'tamsu-local://asset/p1/clip.mov';
  const copy = 'tamsu-local://asset/p1/clip-playable.mp4';
  const decodeFailure = '视频解码失败（文件可能损坏，或编码不受支持）';
  // The hook reads nothing of an event but `currentTarget.error`, so this bare object can stand
  // for one without a rendered element.
  const event = (code: number | null) => ({ currentTarget: { error: code === null ? null : { code } } });

  /** Probe requests held until the test answers them, each with a ranged answer. */
  function heldProbes() {
    const held: Array<() => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise((resolve) =>
            held.push(() =>
              resolve({ ok: true, status: 206, headers: new Headers(), body: null, text: async () => '' }),
            ),
          ),
      ),
    );
    // The list is handed out empty and grows by one function per fetch, in call order, so
    // `probes[1]` answers the second error's probe.
    return held;
  }

  it.each<[string, string | null | undefined, string]>([
    ['no address', null, ''],
    ['an address left out', undefined, ''],
  ])('with %s plays nothing', (_label, rawUrl, playbackUrl) => {
    const { result } = renderHook(() => useVideoPlaybackHeal({ rawUrl }));
    expect([result.current.playbackUrl, result.current.failureText, result.current.healingText]).toEqual([
      playbackUrl,
      '',
      '',
    ]);
  });

  // The address is trimmed before its prefix is tested; with the leading blanks it would not count
  // as a project video and no repair would be asked.
  it('asks the repair of a project video given with blanks around it for the trimmed address', async () => {
    answerWith({ status: 206 });
    installBridge();
    render(<HookedPlayer url={`  ${raw} `} />);
    await mediaError(3);
    expect(repairs.map((repair) => repair.payload)).toEqual([{ url: raw }]);
  });

  // Both a missing event and a missing element end as no media error. The probe finds the address
  // reachable, so the general text is all that remains.
  it.each<[string, unknown]>([
    ['no event', undefined],
    ['an event without its element', { currentTarget: null }],
  ])('an error with %s reads as of unknown cause', async (_label, errorEvent) => {
    answerWith({ status: 206 });
    const { result } = renderHook(() => useVideoPlaybackHeal({ rawUrl: 'https://cdn.example/v.mp4' }));
    await act(async () => result.current.onError(errorEvent as never));
    await waitFor(() => expect(result.current.failureText).toBe('视频无法播放（原因未知）'));
  });

  it('a new address starts with no texts, and its own error shows on it', async () => {
    answerWith({ status: 206 });
    const { result, rerender } = renderHook(({ url }) => useVideoPlaybackHeal({ rawUrl: url }), {
      initialProps: { url: 'https://cdn.example/a.mp4' },
    });
    await act(async () => result.current.onError(event(3)));
    await waitFor(() => expect(result.current.failureText).toBe(decodeFailure));
    // The stored state still belongs to the first address, and the hook reads such a state as
    // fresh during this very render. The texts are therefore empty at once, without waiting for an
    // effect.
    rerender({ url: 'https://cdn.example/b.mp4' });
    expect([result.current.failureText, result.current.healingText]).toEqual(['', '']);
    await act(async () => result.current.onError(event(3)));
    await waitFor(() => expect(result.current.failureText).toBe(decodeFailure));
    expect([result.current.playbackUrl, result.current.healingText]).toEqual([
      'https://cdn.example/b.mp4',
      '',
    ]);
  });

  it('a project video of a new address is repaired with no failure text shown meanwhile', async () => {
    answerWith({ status: 206 });
    installBridge();
    const { result, rerender } = renderHook(({ url }) => useVideoPlaybackHeal({ rawUrl: url }), {
      initialProps: { url: 'https://cdn.example/a.mp4' },
    });
    // No error has occurred yet, so the stored state still names the first address when the repair
    // starts. The update must begin from a fresh state for the new address, or the healing text
    // would be filed under the old one and not show.
    rerender({ url: raw });
    await act(async () => result.current.onError(event(4)));
    await waitFor(() => expect(repairs).toHaveLength(1));
    expect([result.current.healingText, result.current.failureText, result.current.playbackUrl]).toEqual([
      '视频编码不受支持，正在自动转码…',
      '',
      loopback(raw),
    ]);
  });

  it('a repaired copy that fails too keeps playing the copy, and its loaded metadata clear the text', async () => {
    answerWith({ status: 206 });
    installBridge();
    const errors: unknown[] = [];
    const onRejection = (reason: unknown) => errors.push(reason);
    // onError starts its work without returning the promise, so a rejection inside it could reach
    // no caller. This listener collects it instead.
    process.on('unhandledRejection', onRejection);
    try {
      const { result } = renderHook(() => useVideoPlaybackHeal({ rawUrl: raw }));
      await act(async () => result.current.onError(event(3)));
      await waitFor(() => expect(repairs).toHaveLength(1));
      await act(async () => repairs[0].resolve({ data: { url: copy } }));
      expect(result.current.playbackUrl).toBe(loopback(copy));
      // Code 2 is not repairable, so the copy's failure is described. That update keeps the healed
      // address, and the player does not fall back to the raw video.
      await act(async () => result.current.onError(event(2)));
      await waitFor(() => expect(result.current.failureText).toBe('视频传输中断（地址可达，但数据没读完）'));
      expect(result.current.playbackUrl).toBe(loopback(copy));
      act(() => result.current.onLoadedMetadata());
      expect([result.current.failureText, result.current.playbackUrl]).toEqual(['', loopback(copy)]);
      expect(errors).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('a finding about the raw address that arrives after the copy took over shows nothing', async () => {
    const probes = heldProbes();
    installBridge();
    const { result } = renderHook(() => useVideoPlaybackHeal({ rawUrl: raw }));
    await act(async () => result.current.onError(event(3)));
    // Both errors come while the raw address plays, so both probes belong to it. The first answer
    // leads to the copy; when the second arrives, the source has changed from raw to copy and the
    // finding is dropped.
    await act(async () => result.current.onError(event(3)));
    expect(probes).toHaveLength(2);
    await act(async () => probes[0]?.());
    await waitFor(() => expect(repairs).toHaveLength(1));
    await act(async () => repairs[0].resolve({ data: { url: copy } }));
    await act(async () => probes[1]?.());
    expect([result.current.playbackUrl, result.current.failureText]).toEqual([loopback(copy), '']);
  });

  // Each bridge breaks off at a different step on the way to `ensurePlayable`. The guard checks
  // that it is a function before it announces a repair, so the failure text appears instead of a
  // healing text that would not end.
  it.each<[string, Record<string, unknown>]>([
    ['a bridge without assets', { platform: 'linux' }],
    ['assets without the repair', { platform: 'linux', assets: Object.freeze({}) }],
  ])('with %s a decode error shows the failure text', async (_label, bridge) => {
    answerWith({ status: 206 });
    installFakeBridge(Object.freeze(bridge));
    const { result } = renderHook(() => useVideoPlaybackHeal({ rawUrl: raw }));
    await act(async () => result.current.onError(event(3)));
    await waitFor(() => expect(result.current.failureText).toBe(decodeFailure));
  });

  it('a player taken away before its probe answered asks no repair', async () => {
    const probes = heldProbes();
    installBridge();
    const { result, unmount } = renderHook(() => useVideoPlaybackHeal({ rawUrl: raw }));
    await act(async () => result.current.onError(event(3)));
    // The URL is unchanged here, so the mounted flag, cleared on unmount, is what stops the guard
    // from asking for a repair.
    unmount();
    await act(async () => probes[0]?.());
    expect(repairs).toEqual([]);
  });
});
