/*
 * Checks how a notice reaches the user: the chime, the stored preferences, the choice between
 * desktop notification and chime, the reading of a notice, and the quota limits a request needs.
 * Bridge and audio context are replaced per test, and what the chime schedules lands in shared
 * arrays, where two recorded tones mean one chime. A test arranges focus, bridge and audio first,
 * then calls the function, then counts tones or notification calls. The arrays and the replaced
 * globals outlive a test unless the shared cleanup resets them, so that cleanup has to cover every
 * recorder added here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getNotificationPrefs,
  loadNotificationPrefs,
  noticeCategories,
  noticeEffectiveDate,
  noticeRoute,
  playNoticeChime,
  noticeToastType,
  notifyUserWhenAway,
  readQuotaRequestRecord,
  requiredQuotaLimits,
  shouldNotifyDesktop,
} from './projectNotices';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * Null takes the bridge away. Otherwise the given parts are laid over a Linux platform and frozen,
 * so code under test that tried to write to the bridge object itself would throw.
 */
function installBridge(bridge: FakeBridge | null) {
  if (bridge) installFakeBridge(Object.freeze({ platform: 'linux', ...bridge }));
  else removeFakeBridge();
}

/** A stand-in for the page's audio context that records the tones started on it. */
const tones: number[] = [];
const schedule: string[] = [];
/**
 * Gain steps and tone types in call order. A tone's own entry comes after its three gain steps
 * because the chime shapes the gain before it calls start.
 */
const ramps: string[] = [];
let closed = 0;
class RecordingAudioContext {
  state = 'running';
  /**
   * A clock that is not at zero shows whether tones are placed relative to the context's current
   * time: the second tone, offset by 0.16 s, must start at 10.16 and not at 0.16.
   */
  currentTime = 10;
  destination = {};
  close() {
    // Counted before the promise is returned, so a test can read the count straight after the
    // timer fires, without awaiting anything.
    closed += 1;
    return Promise.resolve();
  }
  createOscillator() {
    const tone = {
      type: '',
      frequency: { value: 0 },
      connect: () => undefined,
      // Frequency and type are read when start is called, so a chime that set them after starting
      // would be recorded with the initial 0 and empty type.
      start: (at: number) => {
        tones.push(1);
        // Two decimals hide floating-point noise in sums such as 10 + 0.16 + 0.16.
        schedule.push(`${tone.frequency.value}@${at.toFixed(2)}`);
        ramps.push(`${tone.type} ${tone.frequency.value}`);
      },
      stop: (at: number) => schedule.push(`stop@${at.toFixed(2)}`),
    };
    return tone;
  }
  createGain() {
    return {
      gain: {
        setValueAtTime: (value: number, at: number) => ramps.push(`set ${value}@${at.toFixed(2)}`),
        exponentialRampToValueAtTime: (value: number, at: number) =>
          ramps.push(`ramp ${value}@${at.toFixed(2)}`),
      },
      connect: () => undefined,
    };
  }
}

// The recorders are emptied in place because the context class holds on to these same arrays.
// Unstubbing the globals also brings back whatever audio context the test environment had.
afterEach(() => {
  installBridge(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  tones.length = 0;
  schedule.length = 0;
  ramps.length = 0;
  closed = 0;
});

describe('the notice chime', () => {
  it('plays 660 Hz then 880 Hz on a context of its own and closes it afterwards', () => {
    // Fake timers must be on before the chime plays, or its closing timeout would be set on the
    // real clock and advancing the fake one would not reach it.
    vi.useFakeTimers();
    try {
      vi.stubGlobal('AudioContext', RecordingAudioContext);
      expect(playNoticeChime()).toBe(true);
      // The first tone runs from 10 to 10 + 0.16; the second starts at that same moment and stops
      // at 10.16 + 0.16 = 10.32, so the tones touch without overlapping.
      expect(schedule).toEqual(['660@10.00', 'stop@10.16', '880@10.16', 'stop@10.32']);
      expect(closed).toBe(0);
      // The last tone ends 320 ms after the start, so closing at 600 ms cannot cut it off.
      vi.advanceTimersByTime(600);
      expect(closed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('rises to its peak in 20 ms and falls back by 140 ms, each tone a sine', () => {
    vi.stubGlobal('AudioContext', RecordingAudioContext);
    playNoticeChime();
    // For the first tone the peak 0.12 comes at 10 + 0.02 and the floor again at 10 + 0.14, just
    // before the stop at 10.16. The floor is 0.0001 and not 0 because an exponential ramp cannot
    // reach zero.
    expect(ramps).toEqual([
      'set 0.0001@10.00',
      'ramp 0.12@10.02',
      'ramp 0.0001@10.14',
      'sine 660',
      'set 0.0001@10.16',
      'ramp 0.12@10.18',
      'ramp 0.0001@10.30',
      'sine 880',
    ]);
  });

  it('plays on the prefixed context of older engines, and answers false when a context cannot be made', () => {
    // An undefined standard constructor lets the lookup fall through to the prefixed one.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', RecordingAudioContext);
    expect(playNoticeChime()).toBe(true);
    expect(tones).toHaveLength(2);
    vi.stubGlobal(
      'webkitAudioContext',
      class {
        /**
         * The throw happens inside the chime's own try block, which turns it into the answer false
         * instead of an error for the caller.
         */
        constructor() {
          throw new Error('no audio device');
        }
      },
    );
    expect(playNoticeChime()).toBe(false);
  });

  it('does nothing without an audio context', () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', undefined);
    expect(playNoticeChime()).toBe(false);
  });
});

describe('notification preferences', () => {
  it.each([
    ['no bridge', null, { sound: true, notify: true }],
    [
      'a failing policy read',
      { settings: { automationPolicy: { get: async () => Promise.reject(new Error('locked')) } } },
      { sound: true, notify: true },
    ],
    [
      'a policy',
      {
        settings: {
          automationPolicy: { get: async () => ({ notificationSound: false, systemNotifications: true }) },
        },
      },
      { sound: false, notify: true },
    ],
    [
      'notifications turned off',
      {
        settings: {
          automationPolicy: { get: async () => ({ notificationSound: true, systemNotifications: false }) },
        },
      },
      { sound: true, notify: false },
    ],
    [
      'values that are no booleans',
      {
        settings: {
          automationPolicy: {
            // The cast gets wrongly typed values past the compiler. 'off' and 0 are no booleans,
            // so both fields fall back to true; a plain truthiness test would have turned notify
            // off.
            get: async () => ({ notificationSound: 'off', systemNotifications: 0 }) as never,
          },
        },
      },
      { sound: true, notify: true },
    ],
  ])('with %s', async (_name, bridge, prefs) => {
    installBridge(bridge);
    // Loading also replaces the cached copy that the next line reads. That cache lives as long as
    // the module, so each row loads afresh instead of relying on the initial defaults.
    expect(await loadNotificationPrefs()).toEqual(prefs);
    expect(getNotificationPrefs()).toEqual(prefs);
  });
});

describe('alerting a user in another window', () => {
  // After the label come focus, preferences, whether the bridge offers notifications, the expected
  // answer, the expected number of notification calls, and the expected tones (2 for one chime).
  it.each([
    ['focused, everything on', true, { sound: true, notify: true }, true, 'none', 0, 0],
    ['unfocused, notify on', false, { sound: true, notify: true }, true, 'notification', 1, 0],
    ['unfocused, notify on, sound off', false, { sound: false, notify: true }, true, 'notification', 1, 0],
    ['unfocused, notify on but no notifications', false, { sound: true, notify: true }, false, 'chime', 0, 2],
    ['unfocused, notify off, sound on', false, { sound: true, notify: false }, true, 'chime', 0, 2],
    ['unfocused, both off', false, { sound: false, notify: false }, true, 'none', 0, 0],
  ] as const)('%s', (_name, focused, prefs, offersNotifications, answer, shown, started) => {
    vi.stubGlobal('AudioContext', RecordingAudioContext);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    const show = vi.fn(async () => ({ ok: true }));
    // An empty bridge has no notification call, so with notify on the decision moves on to the
    // sound preference.
    installBridge(offersNotifications ? { notifications: { show } } : {});
    expect(notifyUserWhenAway({ prefs, title: 'Render done', body: 'Shot 4' })).toBe(answer);
    expect(show).toHaveBeenCalledTimes(shown);
    // The notification is silent exactly when sound is off, which is why the chime need not play
    // beside it.
    if (shown)
      expect(show).toHaveBeenCalledWith({ title: 'Render done', body: 'Shot 4', silent: !prefs.sound });
    expect(tones).toHaveLength(started);
  });
});

describe('the focus of the page and the bridge', () => {
  it.each<[string, () => void]>([
    [
      'a document without a focus test',
      () => {
        vi.spyOn(document, 'hasFocus').mockReturnValue(false);
        // An own property with the value undefined hides the inherited method, so the type check
        // for a function fails and the page counts as focused.
        Object.defineProperty(document, 'hasFocus', { value: undefined, configurable: true });
      },
    ],
    [
      'a focus test that throws',
      () => {
        vi.spyOn(document, 'hasFocus').mockImplementation(() => {
          throw new Error('detached');
        });
      },
    ],
  ])('takes %s for a focused window: no alert', (_what, arrange) => {
    // Taken before the document is changed. It is undefined when hasFocus is merely inherited, and
    // the finally block then deletes the own property so the inherited method shows again.
    const own = Object.getOwnPropertyDescriptor(document, 'hasFocus');
    const show = vi.fn(async () => ({ ok: true }));
    installBridge({ notifications: { show } });
    vi.stubGlobal('AudioContext', RecordingAudioContext);
    try {
      arrange();
      expect(notifyUserWhenAway({ prefs: { sound: true, notify: true }, title: 'Render done' })).toBe('none');
    } finally {
      if (own) Object.defineProperty(document, 'hasFocus', own);
      else delete (document as { hasFocus?: unknown }).hasFocus;
    }
    // Neither channel may be used: an unknown focus counts as focused, and the caller shows its
    // own toast then.
    expect([show.mock.calls.length, tones.length]).toEqual([0, 0]);
  });

  it('chimes without a bridge, and chimes when the notification call throws at once', () => {
    vi.stubGlobal('AudioContext', RecordingAudioContext);
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    installBridge(null);
    expect(notifyUserWhenAway({ prefs: { sound: true, notify: true }, title: 'Render done' })).toBe('chime');
    expect(tones).toHaveLength(2);
    // This throws during the call itself and returns no rejected promise, so it is the catch block
    // that chimes, before the function returns.
    const show = vi.fn(() => {
      throw new Error('no notification service');
    });
    installBridge({ notifications: { show } as never });
    expect(notifyUserWhenAway({ prefs: { sound: true, notify: true }, title: 'Render done' })).toBe(
      'notification',
    );
    // Two tones from the call without a bridge plus two from this fallback. The answer is still
    // 'notification' because it names the channel tried, not the one that sounded.
    expect(tones).toHaveLength(4);
  });
});

describe('the answer of the notification asked for', () => {
  it.each([
    ['shown, sound on: no chime beside it', { ok: true }, true, 0],
    ['shown, sound off', { ok: true }, false, 0],
    ['unsupported, sound on', { ok: false, reason: 'unsupported' }, true, 2],
    ['unsupported, sound off', { ok: false, reason: 'unsupported' }, false, 0],
    ['an answer that is no record, sound on', 'shown', true, 2],
    ['refused outright, sound on', 'reject', true, 2],
  ] as const)('%s', async (_name, answer, sound, started) => {
    vi.stubGlobal('AudioContext', RecordingAudioContext);
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    // Resolved from inside the notification call, so the test can wait until that call has been
    // made before it looks for a fallback chime.
    let settled = () => {};
    const answered = new Promise<void>((resolve) => {
      settled = resolve;
    });
    const show = vi.fn(async () => {
      settled();
      // Thrown in an async function, this becomes a rejection and takes the second handler of the
      // promise, unlike a synchronous throw.
      if (answer === 'reject') throw new Error('channel closed');
      return answer as never;
    });
    installBridge({ notifications: { show } });
    expect(notifyUserWhenAway({ prefs: { sound, notify: true }, title: 'Render done' })).toBe('notification');
    // A notice without a body is sent with an empty text, not with undefined.
    expect(show).toHaveBeenCalledWith({ title: 'Render done', body: '', silent: !sound });
    await answered;
    // The answer's handlers have run once a later timer turn comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tones).toHaveLength(started);
  });
});

describe('project notices', () => {
  const on = { sound: true, notify: true };
  const LIBRARY = { surface: 'project-library', projectId: 'p1' };
  const SETTINGS = { surface: 'project-settings', projectId: 'p1', tab: 'members' };
  // Columns after the notice: toast type, route, and whether a desktop notification is due while
  // notify is on and the desktop offers notifications.
  it.each([
    ['an own action', { priority: 'action', audience: 'actor', route: LIBRARY }, 'success', LIBRARY, false],
    [
      'an action for someone else',
      { priority: 'action', audience: 'target', route: SETTINGS },
      'info',
      SETTINGS,
      true,
    ],
    ['a lost access', { priority: 'access', audience: 'target', route: LIBRARY }, 'warning', undefined, true],
    ['plain information', { priority: 'info', audience: 'target' }, 'info', undefined, false],
  ])('%s', (_name, notice, toastType, route, desktop) => {
    // Access priority is tested before the audience, so a lost access is a warning whoever it
    // concerns. Otherwise the actor gets success and others get info.
    expect(noticeToastType(notice)).toBe(toastType);
    // The lost access carries a valid route and still leads nowhere, because only the priority
    // "action" opens a place.
    expect(noticeRoute(notice)).toEqual(route);
    expect(shouldNotifyDesktop(notice, on, true)).toBe(desktop);
    expect(shouldNotifyDesktop(notice, { ...on, notify: false }, true)).toBe(false);
    expect(shouldNotifyDesktop(notice, on, false)).toBe(false);
  });

  it('leads nowhere for a route that is not a known place', () => {
    // A plain path, an unknown surface, and a settings place without its tab: each has the right
    // priority, so it is the route itself that is turned down.
    for (const route of ['/p/1', { surface: 'elsewhere' }, { surface: 'project-settings', projectId: 'p1' }])
      expect(noticeRoute({ priority: 'action', route })).toBeUndefined();
  });

  it('reads categories and the effective date, empty where the notice holds nothing usable', () => {
    expect(noticeCategories({ data: { categories: ['shots', 3, 'audio'] } })).toEqual(['shots', 'audio']);
    expect(noticeCategories({ data: 'x' })).toEqual([]);
    // Noon UTC keeps the local day at 9 March in zones from UTC-12 to just short of UTC+12, since
    // the date is formatted in the machine's own zone.
    expect(noticeEffectiveDate({ effectiveAt: '2026-03-09T12:00:00Z' }, 'en-US')).toBe('3/9');
    expect(noticeEffectiveDate({ effectiveAt: 'soon' }, 'en-US')).toBe('');
    expect(noticeEffectiveDate({}, 'en-US')).toBe('');
  });

  it.each<[string, unknown, string, string]>([
    ['a time in milliseconds', Date.UTC(2026, 2, 9, 12), 'en-US', '3/9'],
    ['the day before the month where the locale says so', '2026-03-09T12:00:00Z', 'de-DE', '9.3.'],
    ['English for a locale that is no locale', '2026-03-09T12:00:00Z', 'not a locale!', '3/9'],
    ['nothing for a flag', true, 'en-US', ''],
    ['nothing for a record', { at: '2026-03-09' }, 'en-US', ''],
  ])('shows the effective date of %s', (_what, effectiveAt, locale, shown) => {
    // A flag must be turned down by type, because new Date(true) is a valid time one millisecond
    // after the epoch. An invalid locale makes the formatter throw, and the English one answers
    // instead.
    expect(noticeEffectiveDate({ effectiveAt }, locale)).toBe(shown);
  });
});

describe('the quota a request needs', () => {
  const request = (used: number) => ({
    usage: {
      effectiveLimit: { imageCount: 100, videoSeconds: 60 },
      used: { imageCount: used, videoSeconds: 50 },
      reserved: { imageCount: 0, videoSeconds: 5 },
    },
    requested: { imageCount: 10, videoSeconds: 10 },
  });
  it.each([
    [95, { imageCount: 105, videoSeconds: 65 }],
    [50, { imageCount: 100, videoSeconds: 65 }],
  ])('with %i images used', (used, limits) => {
    // With 95 used the images need 95 + 0 + 10 = 105, above the limit of 100. With 50 used they
    // need 60, so the limit stays 100. Seconds need 50 + 5 + 10 = 65 against 60 in both rows.
    expect(requiredQuotaLimits(request(used))).toEqual(limits);
  });

  it.each<[string, unknown, ReturnType<typeof readQuotaRequestRecord>]>([
    [
      'nothing',
      null,
      {
        usage: {
          effectiveLimit: { imageCount: 0, videoSeconds: 0 },
          used: { imageCount: 0, videoSeconds: 0 },
          reserved: { imageCount: 0, videoSeconds: 0 },
        },
        requested: { imageCount: 0, videoSeconds: 0 },
      },
    ],
    [
      'a usage of null',
      { usage: null, requested: null },
      {
        usage: {
          effectiveLimit: { imageCount: 0, videoSeconds: 0 },
          used: { imageCount: 0, videoSeconds: 0 },
          reserved: { imageCount: 0, videoSeconds: 0 },
        },
        requested: { imageCount: 0, videoSeconds: 0 },
      },
    ],
    [
      'amounts as texts, negative, endless or missing',
      {
        usage: {
          effectiveLimit: { imageCount: '50', videoSeconds: Number.POSITIVE_INFINITY },
          used: { imageCount: -3, videoSeconds: 0.5 },
          reserved: null,
        },
        requested: { imageCount: 2 },
      },
      {
        usage: {
          effectiveLimit: { imageCount: 0, videoSeconds: 0 },
          used: { imageCount: 0, videoSeconds: 0.5 },
          reserved: { imageCount: 0, videoSeconds: 0 },
        },
        requested: { imageCount: 2, videoSeconds: 0 },
      },
    ],
  ])('reads a quota request of %s with every amount a number above 0, else 0', (_what, value, read) => {
    // Strict equality also rejects extra keys that hold undefined. The text '50' is not parsed but
    // becomes 0, like -3 and infinity, while the fraction 0.5 is kept unrounded.
    expect(readQuotaRequestRecord(value)).toStrictEqual(read);
  });
});
