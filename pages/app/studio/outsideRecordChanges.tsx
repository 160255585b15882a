import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { confirm } from '../../core/notices';
import { persistActiveWorkbenchProjectNow } from '../../core/session/workbenchProjectSession';
import { toast } from '../../kit/design/toasts';
import { getPageLocale, pageT } from '../../text/pageI18n';
import { usePageLocale } from '../../text/pageLocale';

/**
 * The open project beside other writers. When the main process sees another program change the
 * record file, a project this window writes is saved at once (the save merges the change in and
 * brings it onto the canvas), and one it shows read-only is read again. A project another running
 * studio writes is shown read-only with since when, and taken over only on the user's word.
 */

export function useOutsideRecordChanges(
  projectId: string | null,
  readOnly: boolean,
  reload: (projectId: string) => Promise<void>,
): void {
  useEffect(() => {
    const subscribe = getDesktopBridge()?.projects?.onChanged;
    if (!projectId || !subscribe) return undefined;
    const stop = subscribe((change) => {
      if (change?.eventType !== 'project.changed-on-disk' || change.projectId !== projectId) return;
      const step = readOnly ? reload(projectId) : persistActiveWorkbenchProjectNow();
      void Promise.resolve(step).catch((error: unknown) =>
        console.error('[tamsu] taking in an outside change failed', error),
      );
    });
    return typeof stop === 'function' ? stop : undefined;
  }, [projectId, readOnly, reload]);
}

/** When the other studio took the project, in the page's language; the stored text when it is no time. */
function sinceText(since: string): string {
  const at = new Date(since);
  return Number.isNaN(at.getTime())
    ? since
    : at.toLocaleString(getPageLocale(), { dateStyle: 'medium', timeStyle: 'short' });
}

export function ReadOnlyProjectPill({
  project,
  onTakenOver,
}: {
  project: { id: string; openElsewhereSince?: string; openElsewhereHost?: string };
  onTakenOver: (projectId: string) => Promise<void>;
}) {
  usePageLocale();
  const [busy, setBusy] = useState(false);
  const since = project.openElsewhereSince;
  const takeOver = async () => {
    const agreed = await confirm({
      titleKey: 'studio.takeOverProjectTitle',
      textKey: 'studio.takeOverProjectMessage',
      confirmKey: 'studio.takeOverProject',
      tone: 'danger',
    });
    const take = getDesktopBridge()?.projects?.takeOverSession;
    if (!agreed || !take) return;
    setBusy(true);
    try {
      const answer = await take(project.id);
      if (answer.taken) await onTakenOver(project.id);
    } catch (error) {
      console.error('[tamsu] taking the project over failed', error);
      toast(pageT('studio.takeOverProjectFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div role="note" data-read-only-pill="" className="tamsu-studio__pill">
      {!since
        ? pageT('studio.readOnlyProject')
        : project.openElsewhereHost
          ? pageT('studio.openOnOtherComputer', { time: sinceText(since), host: project.openElsewhereHost })
          : pageT('studio.openElsewhere', { time: sinceText(since) })}
      {since ? (
        <button
          type="button"
          data-take-over-project=""
          disabled={busy}
          onClick={() => void takeOver()}
          style={{
            pointerEvents: 'auto',
            marginLeft: 8,
            border: 0,
            borderRadius: 999,
            padding: '0 8px',
            background: 'var(--tamsu-paper)',
            color: 'var(--tamsu-ink)',
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          {pageT('studio.takeOverProject')}
        </button>
      ) : null}
    </div>
  );
}
