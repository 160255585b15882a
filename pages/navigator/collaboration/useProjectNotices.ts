/*
 * Subscribes to project changes from the desktop bridge and decides where each notice goes. A
 * change is first checked for lost access, then its notice is checked against the ids already
 * seen, and after that it becomes a toast, a desktop notification or a deferred entry. Deferred
 * entries are shown when the window gains focus. The seen ids, deferred notices and preferences
 * live in one ref, so they outlast a new subscription after a language change.
 */
import { usePageLocale } from '../../text/pageLocale';
import { useEffect, useRef } from 'react';
import type { NotificationTarget } from '../../../desktop/shared/bridge/bridgeContracts';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { safeNotificationTarget } from '../../../desktop/shared/app/notificationTarget';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import {
  documentHasFocus,
  loadNotificationPrefs,
  type NotificationPrefs,
  noticeRoute,
  noticeToastType,
  PROJECT_NOTICE_TAG,
  type ProjectNotice,
  shouldNotifyDesktop,
} from '../../core/session/projectNotices';
import { useToastStore } from '../../kit/design/toasts';
import { AUTOMATION_POLICY_CHANGED_EVENT } from '../../core/settings/settingsModel';

import { pageT } from '../../text/pageI18n';
import { formatProjectNotice } from './projectNoticeText';

/**
 * Collaboration notices of the user's projects, as the main process forwards them: a toast while
 * the window has focus, a desktop notification while it has not (when the user allows them), else
 * kept until focus returns, one per project and kind. A project the user lost is reported first.
 */

export const SEEN_NOTICE_LIMIT = 500;
const ACCESS_ENDED_EVENTS = new Set(['project.membership.ended', 'project.trashed']);

export interface ProjectNoticesOptions {
  enabled: boolean;
  /**
   * A dependency of the effect, like onAccessEnded: pass stable functions, or each render tears
   * down the subscriptions and sets them up again.
   */
  onRoute: (target: NotificationTarget) => void;
  onAccessEnded?: (projectId: string) => void;
}

interface NoticeMemory {
  seen: Set<string>;
  deferred: Map<string, ProjectNotice>;
  prefs: NotificationPrefs;
}

/**
 * One slot per project and kind: a later notice with the same key replaces the waiting one, so
 * project p1 and kind k keep a single entry under 'p1:k'.
 */
function deferKey(notice: ProjectNotice): string {
  const project = isJsonRecord(notice.project) ? notice.project : {};
  return `${textOf(project.id)}:${textOf(notice.kind)}`;
}

/** Remembers the id; false when it was seen already. The oldest id goes beyond the limit. */
export function markNoticeSeen(seen: Set<string>, id: string): boolean {
  // A Set iterates in insertion order, so its first value is the id added earliest. Adding the
  // 501st id removes that one and brings the size back to 500. Seeing an id again doesn't renew
  // its place.
  if (seen.has(id)) return false;
  seen.add(id);
  if (seen.size > SEEN_NOTICE_LIMIT) {
    const oldest = seen.values().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
  return true;
}

export function useProjectNotices({ enabled, onRoute, onAccessEnded }: ProjectNoticesOptions): void {
  const language = usePageLocale();
  const memory = useRef<NoticeMemory>({
    seen: new Set(),
    deferred: new Map(),
    prefs: { sound: false, notify: false },
  });

  useEffect(() => {
    // Switching off forgets seen ids and waiting notices, so nothing held from before appears once
    // it is enabled again.
    if (!enabled) {
      memory.current.seen.clear();
      memory.current.deferred.clear();
      return undefined;
    }
    const state = memory.current;
    // Cleared on cleanup, so preferences or a notification answer that arrive late change nothing.
    let live = true;
    const loadPrefs = () => {
      void loadNotificationPrefs().then((prefs) => {
        if (live) state.prefs = prefs;
      });
    };

    const showToast = (notice: ProjectNotice) => {
      const message = formatProjectNotice(pageT, language, notice);
      if (!message) return;
      const route = noticeRoute(notice);
      useToastStore.getState().push({
        id: PROJECT_NOTICE_TAG,
        message,
        type: noticeToastType(notice),
        restartOnUpdate: true,
        ...(route
          ? { actionLabel: pageT('projectCollaboration.notice.view'), onAction: () => onRoute(route) }
          : {}),
      });
    };
    const defer = (notice: ProjectNotice) => {
      state.deferred.set(deferKey(notice), notice);
    };

    const handle = (notice: ProjectNotice) => {
      const id = textOf(notice.id);
      // The id is recorded before a route is chosen, so a repeat is dropped even while the first
      // notice is still deferred. A notice without an id is ignored.
      if (!id || !markNoticeSeen(state.seen, id)) return;
      if (documentHasFocus()) {
        showToast(notice);
        return;
      }
      const show = getDesktopBridge()?.notifications?.show;
      const body = formatProjectNotice(pageT, language, notice);
      if (show && body && shouldNotifyDesktop(notice, state.prefs, true)) {
        const target = safeNotificationTarget(notice.route);
        // Checks focus again, since the window may have gained it while the notification call was
        // pending.
        const fallBack = () => {
          if (!live) return;
          if (documentHasFocus()) showToast(notice);
          else defer(notice);
        };
        // The call can fail in three ways, all ending in fallBack: a synchronous throw reaches the
        // catch, a rejection the second handler, and an answer without ok === true the first.
        // Promise.resolve also accepts a plain return value.
        try {
          Promise.resolve(
            show({
              title: pageT('projectCollaboration.notice.systemTitle'),
              body,
              silent: !state.prefs.sound,
              ...(target ? { target } : {}),
            }),
          ).then((answer) => {
            if (!isJsonRecord(answer) || answer.ok !== true) fallBack();
          }, fallBack);
        } catch {
          fallBack();
        }
        return;
      }
      defer(notice);
    };

    const onFocus = () => {
      if (!documentHasFocus() || state.deferred.size === 0) return;
      const waiting = [...state.deferred.values()];
      // Emptied before showing, so a second focus event doesn't repeat the same notices.
      state.deferred.clear();
      // Replacing a Map entry keeps its old position, so insertion order may not be time order.
      // Sorting by occurredAt pushes the latest notice last.
      waiting.sort((a, b) => textOf(a.occurredAt).localeCompare(textOf(b.occurredAt)));
      for (const notice of waiting) showToast(notice);
    };

    const bridge = getDesktopBridge();
    const stopChanges = bridge?.projects?.onChanged?.((change: unknown) => {
      if (!isJsonRecord(change)) return;
      const projectId = textOf(change.projectId);
      // Runs before the notice is handled and doesn't depend on it: a change without a notice, or
      // with one already seen, still reports the lost access.
      if (projectId && ACCESS_ENDED_EVENTS.has(String(change.eventType))) onAccessEnded?.(projectId);
      if (isJsonRecord(change.notice)) handle(change.notice as ProjectNotice);
    });
    const stopActivated = bridge?.notifications?.onActivated?.((target: unknown) => {
      const safe = safeNotificationTarget(target);
      if (safe) onRoute(safe);
    });
    window.addEventListener('focus', onFocus);
    window.addEventListener(AUTOMATION_POLICY_CHANGED_EVENT, loadPrefs);
    loadPrefs();
    return () => {
      live = false;
      if (typeof stopChanges === 'function') stopChanges();
      if (typeof stopActivated === 'function') stopActivated();
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(AUTOMATION_POLICY_CHANGED_EVENT, loadPrefs);
    };
  }, [enabled, onRoute, onAccessEnded, language]);
}
