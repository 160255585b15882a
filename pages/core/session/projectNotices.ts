import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { NotificationTarget } from '../../../desktop/shared/bridge/bridgeContracts';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { safeNotificationTarget } from '../../../desktop/shared/app/notificationTarget';

/**
 * The user's notification preferences and the rule for alerting a user who looks at another
 * window, the reading of a project notice into a toast or a desktop notification, and the quota a
 * usage request needs.
 */

export interface NotificationPrefs {
  sound: boolean;
  notify: boolean;
}

const DEFAULT_NOTIFICATION_PREFS: Readonly<NotificationPrefs> = Object.freeze({
  sound: true,
  notify: true,
});

/** The one toast id of project notices: a new notice takes the place of the one shown. */
export const PROJECT_NOTICE_TAG = 'project-notice';

/** The window event that opens the project quota dialog with a quota request as its detail. */
export const OPEN_PROJECT_QUOTA_DIALOG_EVENT = 'tamsu-open-project-quota-dialog';

let cachedPrefs: NotificationPrefs = { ...DEFAULT_NOTIFICATION_PREFS };

/** Reads the preferences from the automation policy; the defaults without an answer. */
export async function loadNotificationPrefs(): Promise<NotificationPrefs> {
  let prefs: NotificationPrefs = { ...DEFAULT_NOTIFICATION_PREFS };
  try {
    const policy: unknown = await getDesktopBridge()?.settings?.automationPolicy?.get?.();
    if (isJsonRecord(policy)) {
      prefs = {
        sound: typeof policy.notificationSound === 'boolean' ? policy.notificationSound : true,
        notify: typeof policy.systemNotifications === 'boolean' ? policy.systemNotifications : true,
      };
    }
  } catch {
    // An unreadable policy leaves the defaults.
  }
  cachedPrefs = prefs;
  return { ...prefs };
}

export function getNotificationPrefs(): NotificationPrefs {
  return { ...cachedPrefs };
}

/** The page's focus; true when there is no document or it cannot tell. */
export function documentHasFocus(): boolean {
  try {
    if (typeof document === 'undefined' || typeof document.hasFocus !== 'function') return true;
    return document.hasFocus();
  } catch {
    return true;
  }
}

type AudioContextClass = new () => AudioContext;

/** The two tones of the chime: start offset in seconds and frequency in Hz. */
const CHIME_TONES: ReadonlyArray<readonly [number, number]> = [
  [0, 660],
  [0.16, 880],
];
const CHIME_PEAK = 0.12;
const CHIME_FLOOR = 0.0001;
const CHIME_CLOSE_MS = 600;

/**
 * Two short soft tones on an audio context of their own, closed 600 ms later; false when the page
 * cannot play them. Every failure, closing included, is swallowed.
 */
export function playNoticeChime(): boolean {
  try {
    const scope = globalThis as unknown as {
      AudioContext?: AudioContextClass;
      webkitAudioContext?: AudioContextClass;
    };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return false;
    const context = new Context();
    const start = context.currentTime;
    for (const [offset, frequency] of CHIME_TONES) {
      const at = start + offset;
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(CHIME_FLOOR, at);
      gain.gain.exponentialRampToValueAtTime(CHIME_PEAK, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(CHIME_FLOOR, at + 0.14);
      tone.connect(gain);
      gain.connect(context.destination);
      tone.start(at);
      tone.stop(at + 0.16);
    }
    setTimeout(() => {
      try {
        void Promise.resolve(context.close()).catch(() => undefined);
      } catch {
        // A context that cannot close is left to the page.
      }
    }, CHIME_CLOSE_MS);
    return true;
  } catch {
    return false;
  }
}

export type UnfocusedAlert = 'none' | 'notification' | 'chime';

/**
 * Alerts a user whose window is not focused: a desktop notification when allowed and offered
 * (silent unless sound is on), else the chime when sound is on. A focused window gets neither; the
 * caller shows its own toast.
 */
export function notifyUserWhenAway(input: {
  prefs: NotificationPrefs;
  title: string;
  body?: string;
}): UnfocusedAlert {
  if (documentHasFocus()) return 'none';
  const show = getDesktopBridge()?.notifications?.show;
  if (input.prefs.notify && show) {
    // A system that shows no notifications answers "unsupported": the chime stands in when sound is on.
    const fallBack = () => {
      if (input.prefs.sound) playNoticeChime();
    };
    try {
      Promise.resolve(show({ title: input.title, body: input.body ?? '', silent: !input.prefs.sound })).then(
        (answer) => {
          if (!isJsonRecord(answer) || answer.ok !== true) fallBack();
        },
        fallBack,
      );
    } catch {
      fallBack();
    }
    return 'notification';
  }
  if (input.prefs.sound) {
    playNoticeChime();
    return 'chime';
  }
  return 'none';
}

// ---- project notices -----------------------------------------------------------------------------

export interface ProjectNotice {
  priority?: unknown;
  audience?: unknown;
  route?: unknown;
  effectiveAt?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

export function noticeCategories(notice: ProjectNotice): string[] {
  const data = isJsonRecord(notice?.data) ? notice.data : null;
  const categories = data?.categories;
  return Array.isArray(categories)
    ? categories.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/** The month and day of `effectiveAt` for the locale, or "" when it is not a valid time. */
export function noticeEffectiveDate(notice: ProjectNotice, locale: string): string {
  const at = notice?.effectiveAt;
  if (typeof at !== 'string' && typeof at !== 'number') return '';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return new Intl.DateTimeFormat(locale, { month: 'numeric', day: 'numeric' }).format(date);
  } catch {
    return new Intl.DateTimeFormat('en', { month: 'numeric', day: 'numeric' }).format(date);
  }
}

export function noticeToastType(notice: ProjectNotice): 'success' | 'info' | 'warning' {
  if (notice?.priority === 'access') return 'warning';
  return notice?.audience === 'actor' ? 'success' : 'info';
}

/** The place a notice of priority "action" leads to, when it names a valid one. */
export function noticeRoute(notice: ProjectNotice): NotificationTarget | undefined {
  return notice?.priority === 'action' ? safeNotificationTarget(notice.route) : undefined;
}

export function shouldNotifyDesktop(
  notice: ProjectNotice,
  prefs: NotificationPrefs,
  hasDesktopNotifications: boolean,
): boolean {
  return (
    prefs.notify && hasDesktopNotifications && notice?.priority !== 'info' && notice?.audience !== 'actor'
  );
}

// ---- quota ---------------------------------------------------------------------------------------

export interface QuotaAmounts {
  imageCount: number;
  videoSeconds: number;
}

export interface QuotaRequest {
  usage: { effectiveLimit: QuotaAmounts; used: QuotaAmounts; reserved: QuotaAmounts };
  requested: QuotaAmounts;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function amountsOf(value: unknown): QuotaAmounts {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { imageCount: amount(record.imageCount), videoSeconds: amount(record.videoSeconds) };
}

/** A quota request as an event or a refusal carries it: every amount a number, missing ones 0. */
export function readQuotaRequestRecord(value: unknown): QuotaRequest {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const usage =
    typeof record.usage === 'object' && record.usage !== null
      ? (record.usage as Record<string, unknown>)
      : {};
  return {
    usage: {
      effectiveLimit: amountsOf(usage.effectiveLimit),
      used: amountsOf(usage.used),
      reserved: amountsOf(usage.reserved),
    },
    requested: amountsOf(record.requested),
  };
}

/** The limits that let the request through: never below the present limit. */
export function requiredQuotaLimits(request: QuotaRequest): QuotaAmounts {
  const need = (field: keyof QuotaAmounts) =>
    Math.max(
      amount(request?.usage?.effectiveLimit?.[field]),
      amount(request?.usage?.used?.[field]) +
        amount(request?.usage?.reserved?.[field]) +
        amount(request?.requested?.[field]),
    );
  return { imageCount: need('imageCount'), videoSeconds: need('videoSeconds') };
}
