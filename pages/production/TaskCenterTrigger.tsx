import { useEffect, useState } from 'react';
import { pageT } from '../text/pageI18n';
import { taskCenterTone } from '../workspace/workbench/workbenchUtilities';
import { type TaskCenterEntry, useTaskCenterStore } from './taskCenterStore';

/**
 * The least of the app bar's task center button: a count of the project's queued and running
 * entries with the tone of all of them, and a list of its entries whose locate action hands the
 * node id on. The production runs subsystem owns the full popover and replaces this module.
 */

export const OPEN_TASK_CENTER_EVENT = 'tamsu-open-task-center';

export interface TaskCenterTriggerProps {
  projectId: string | null;
  onRevealNode?: (nodeId: string) => void;
}

const NO_ENTRIES: TaskCenterEntry[] = [];

export function TaskCenterTrigger({ projectId, onRevealNode }: TaskCenterTriggerProps) {
  const all = useTaskCenterStore((state) => state.entries);
  const entries = projectId ? all.filter((entry) => entry.projectId === projectId) : NO_ENTRIES;
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onOpen = () => setOpen(true);
    window.addEventListener(OPEN_TASK_CENTER_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_TASK_CENTER_EVENT, onOpen);
  }, []);
  const count = (state: TaskCenterEntry['state']) => entries.filter((entry) => entry.state === state).length;
  const running = count('running');
  const queued = count('queued');
  const tone = taskCenterTone({ running, queued, failed: count('error') });
  const active = running + queued;
  return (
    <span className="tamsu-task-center-trigger" style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label={pageT('taskCenter.open')}
        aria-expanded={open}
        title={pageT('taskCenter.title')}
        data-tone={tone}
        onClick={() => setOpen((value) => !value)}
      >
        {pageT('taskCenter.title')}
        {active > 0 ? <span data-task-center-count="">{active}</span> : null}
      </button>
      {open ? (
        <div role="dialog" aria-label={pageT('taskCenter.title')} className="tamsu-task-center-popover">
          {entries.length === 0 ? <div>{pageT('taskCenter.empty')}</div> : null}
          {entries.map((entry) => (
            <div key={entry.id} data-task-state={entry.state}>
              <span>{pageT(`taskCenter.state.${entry.state}`)}</span>
              {entry.nodeId && onRevealNode ? (
                <button type="button" onClick={() => onRevealNode(entry.nodeId as string)}>
                  {pageT('taskCenter.locate')}
                </button>
              ) : null}
            </div>
          ))}
        </div>
      ) : null}
    </span>
  );
}
