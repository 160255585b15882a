import { showNotification } from '../../platform/main/notification';
import { BrowserWindow } from '../../platform/main/windows';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { NotificationShowAnswer, NotificationTarget } from '../shared/bridge/bridgeContracts';
import { safeNotificationTarget } from '../shared/app/notificationTarget';

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** What a click needs of a window; the window steps may finish later (a promise). */
export interface NotificationWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): unknown;
  show(): unknown;
  focus(): unknown;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

const allWindows = (): NotificationWindow[] => BrowserWindow.getAllWindows();
let windowsSource: () => NotificationWindow[] = allWindows;

/** Replaces where the application's windows come from, in their order of creation (null: the shell's). */
export function setNotificationWindowsSource(source: (() => NotificationWindow[]) | null): void {
  windowsSource = source ?? allWindows;
}

/** Brings the application's first live window forward, then tells its page where to go. */
async function activate(target: NotificationTarget | undefined): Promise<void> {
  const window = windowsSource().find((candidate) => !candidate.isDestroyed());
  if (!window) return;
  // Focusing a minimized window can leave it minimized; restore it first.
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
  if (target && !window.isDestroyed())
    window.webContents.send(bridge.notifications.onActivated.channel, target);
}

/** Shows the page's notification; a click brings the first live window forward. */
export async function showDesktopNotification(payload: unknown): Promise<NotificationShowAnswer> {
  const request = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const title = asText(request.title).trim();
  const body = asText(request.body);
  const silent = request.silent === true;
  const target = safeNotificationTarget(request.target);
  if (!title) return { ok: false, reason: 'empty-title' };
  const onClick = () => {
    activate(target).catch((error: unknown) => {
      console.error('[tamsu:desktop] notification click failed:', error);
    });
  };
  const outcome = await showNotification({ title, body, silent, onClick });
  return outcome === 'shown' ? { ok: true } : { ok: false, reason: 'unsupported' };
}
