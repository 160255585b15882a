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
  requiredQuotaLimits,
  shouldNotifyDesktop,
} from './projectNotices';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

function installBridge(bridge: FakeBridge | null) {
  if (bridge) installFakeBridge(Object.freeze({ platform: 'linux', ...bridge }));
  else removeFakeBridge();
}

/** A stand-in for the page's audio context that records the tones started on it. */
const tones: number[] = [];
const schedule: string[] = [];
let closed = 0;
class RecordingAudioContext {
  state = 'running';
  currentTime = 10;
  destination = {};
  close() {
    closed += 1;
    return Promise.resolve();
  }
  createOscillator() {
    const tone = {
      type: '',
      frequency: { value: 0 },
      connect: () => undefined,
      start: (at: number) => {
        tones.push(1);
        schedule.push(`${tone.frequency.value}@${at.toFixed(2)}`);
      },
      stop: (at: number) => schedule.push(`stop@${at.toFixed(2)}`),
    };
    return tone;
  }
  createGain() {
    return {
      gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
      connect: () => undefined,
    };
  }
}

afterEach(() => {
  installBridge(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  tones.length = 0;
  schedule.length = 0;
  closed = 0;
});

describe('the notice chime', () => {
  it('plays 660 Hz then 880 Hz on a context of its own and closes it afterwards', () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal('AudioContext', RecordingAudioContext);
      expect(playNoticeChime()).toBe(true);
      expect(schedule).toEqual(['660@10.00', 'stop@10.16', '880@10.16', 'stop@10.32']);
      expect(closed).toBe(0);
      vi.advanceTimersByTime(600);
      expect(closed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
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
  ])('with %s', async (_name, bridge, prefs) => {
    installBridge(bridge);
    expect(await loadNotificationPrefs()).toEqual(prefs);
    expect(getNotificationPrefs()).toEqual(prefs);
  });
});

describe('alerting a user in another window', () => {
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
    installBridge(offersNotifications ? { notifications: { show } } : {});
    expect(notifyUserWhenAway({ prefs, title: 'Render done', body: 'Shot 4' })).toBe(answer);
    expect(show).toHaveBeenCalledTimes(shown);
    if (shown)
      expect(show).toHaveBeenCalledWith({ title: 'Render done', body: 'Shot 4', silent: !prefs.sound });
    expect(tones).toHaveLength(started);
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
    let settled = () => {};
    const answered = new Promise<void>((resolve) => {
      settled = resolve;
    });
    const show = vi.fn(async () => {
      settled();
      if (answer === 'reject') throw new Error('channel closed');
      return answer as never;
    });
    installBridge({ notifications: { show } });
    expect(notifyUserWhenAway({ prefs: { sound, notify: true }, title: 'Render done' })).toBe('notification');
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
    expect(noticeToastType(notice)).toBe(toastType);
    expect(noticeRoute(notice)).toEqual(route);
    expect(shouldNotifyDesktop(notice, on, true)).toBe(desktop);
    expect(shouldNotifyDesktop(notice, { ...on, notify: false }, true)).toBe(false);
    expect(shouldNotifyDesktop(notice, on, false)).toBe(false);
  });

  it('leads nowhere for a route that is not a known place', () => {
    for (const route of ['/p/1', { surface: 'elsewhere' }, { surface: 'project-settings', projectId: 'p1' }])
      expect(noticeRoute({ priority: 'action', route })).toBeUndefined();
  });

  it('reads categories and the effective date, empty where the notice holds nothing usable', () => {
    expect(noticeCategories({ data: { categories: ['shots', 3, 'audio'] } })).toEqual(['shots', 'audio']);
    expect(noticeCategories({ data: 'x' })).toEqual([]);
    expect(noticeEffectiveDate({ effectiveAt: '2026-03-09T12:00:00Z' }, 'en-US')).toBe('3/9');
    expect(noticeEffectiveDate({ effectiveAt: 'soon' }, 'en-US')).toBe('');
    expect(noticeEffectiveDate({}, 'en-US')).toBe('');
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
    expect(requiredQuotaLimits(request(used))).toEqual(limits);
  });
});
