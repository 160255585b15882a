import { getDesktopLocale } from '../base/i18n';
import type { ProductionRun, ProductionRunEvent } from '../shared/tasks/productionRunContract';
import { createNoticeDedupe, decideProductionNotice, type ProductionNotice } from './productionNotifications';

/**
 * Shows the production notices through the shell's native notifications: never while a window
 * of the studio has the user's attention (such a batch does not count towards the once-a-minute
 * rule), worded in the studio's language, and a click brings the first window forward and tells its page which run to open. A
 * notice never disturbs the run: every failure here is swallowed.
 */

/** A window as a notice click needs it; its steps may finish later. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): unknown;
  show(): unknown;
  focus(): unknown;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface NoticeShell {
  /** The application's windows in their order of creation. */
  windows(): NoticeWindow[];
  /** Whether the platform can show native notifications at all. */
  notificationsSupported(): Promise<boolean>;
  /** Shows the notification; `onClick` runs once when the user clicks it. */
  show(notice: { title: string; body: string; onClick: () => void }): Promise<unknown>;
  /** The channel that tells the page which run to open. */
  deepLinkChannel: string;
}

async function desktopShell(): Promise<NoticeShell> {
  const [{ isNotificationSupported, showNotification }, { BrowserWindow }, { bridge }] = await Promise.all([
    import('../../platform/main/notification'),
    import('../../platform/main/windows'),
    import('../shared/bridge/bridgeChannels'),
  ]);
  return {
    windows: () => BrowserWindow.getAllWindows(),
    notificationsSupported: isNotificationSupported,
    show: ({ title, body, onClick }) => showNotification({ title, body, silent: false, onClick }),
    deepLinkChannel: bridge.app.onProductionDeepLink.channel,
  };
}

async function bringToRun(shell: NoticeShell, target: ProductionNotice['target']): Promise<void> {
  // The headless MCP process has no window: the click does nothing there.
  const window = shell.windows().find((candidate) => !candidate.isDestroyed());
  if (!window) return;
  if (window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
  if (!window.isDestroyed()) window.webContents.send(shell.deepLinkChannel, target);
}

/** The listener the production run service calls with each command's new events and its run. */
export function createProductionNotificationsListener(
  shell?: NoticeShell,
): (events: ProductionRunEvent[], run: ProductionRun) => void {
  const mayShow = createNoticeDedupe();
  let desktop: Promise<NoticeShell> | null = null;
  return (events, run) => {
    void (async () => {
      desktop ??= shell ? Promise.resolve(shell) : desktopShell();
      const target = await desktop;
      if (target.windows().some((window) => !window.isDestroyed() && window.isFocused())) return;
      const notice = decideProductionNotice(events, run, getDesktopLocale());
      // Asking the platform costs a process start: only a batch that calls for a notice asks.
      if (!notice || !(await target.notificationsSupported()) || !mayShow(notice.key)) return;
      await target.show({
        title: notice.title,
        body: notice.body,
        onClick: () => void bringToRun(target, notice.target).catch(() => undefined),
      });
    })().catch(() => undefined);
  };
}
