import { useEffect } from 'react';
import {
  getNotificationPrefs,
  loadNotificationPrefs,
  notifyUserWhenAway,
} from '../../core/session/projectNotices';
import { pageT } from '../../text/pageI18n';
import type { TaskCenterState } from '../../core/runs/taskCenterStore';
import { useTaskCenterStore } from '../../core/runs/taskCenterStore';

/**
 * Tells a user who has switched away that a batch of several nodes has finished, with how many
 * came out and how many failed. Batches that had finished before the studio started listening,
 * and batches of a single node, never notify; a user looking at the window sees the task center.
 */

interface BatchFinishedNotice {
  title: string;
  body: string;
}

/** The notices of batches that finished since `seen` was last updated; `seen` takes them in. */
function newlyFinishedBatchNotices(state: TaskCenterState, seen: Set<string>): BatchFinishedNotice[] {
  const notices: BatchFinishedNotice[] = [];
  for (const batch of Object.values(state.batches)) {
    if (batch.finishedAt === undefined || seen.has(batch.id)) continue;
    seen.add(batch.id);
    if (batch.total <= 1) continue;
    let successes = 0;
    let failures = 0;
    for (const entry of state.entries) {
      if (entry.batchId !== batch.id) continue;
      if (entry.state === 'success') successes += 1;
      else if (entry.state === 'error') failures += 1;
    }
    notices.push({
      title: pageT('taskCenter.notification.title'),
      body:
        failures > 0
          ? pageT('taskCenter.notification.bodyWithFailures', { successes, failures })
          : pageT('taskCenter.notification.body', { count: successes }),
    });
  }
  return notices;
}

export function useBatchFinishedNotice(): void {
  useEffect(() => {
    void loadNotificationPrefs();
    const seen = new Set<string>();
    newlyFinishedBatchNotices(useTaskCenterStore.getState(), seen);
    return useTaskCenterStore.subscribe((state) => {
      for (const notice of newlyFinishedBatchNotices(state, seen))
        notifyUserWhenAway({ prefs: getNotificationPrefs(), title: notice.title, body: notice.body });
    });
  }, []);
}
