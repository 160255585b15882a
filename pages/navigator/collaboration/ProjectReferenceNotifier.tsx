/*
 * Three effects serve the open project: one pushes or removes a toast according to the stored
 * notices, one listens on the window for requests to open the compare dialog, and one subscribes
 * to change events from the desktop bridge. A matching bridge event refetches the collaboration
 * state and the references, applies the references to the canvas and then refreshes the workspace.
 * The toast's action and the window event meet in one chosen reference id, and the dialog is drawn
 * while both that id and a project id are present.
 */
import { usePageLocale } from '../../text/pageLocale';
import { useEffect, useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import {
  refreshProjectCollaborationState,
  refreshProjectReferences,
} from '../../core/session/projectActivation';
import { REFERENCE_CHANGES_EVENT } from '../../core/session/projectReferences';
import { useToastStore } from '../../kit/design/toasts';

import { pageT } from '../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { ProjectReferenceCompareDialog } from './ProjectReferenceCompareDialog';
import { applyProjectReferencesToCanvas } from '../../core/session/projectReferences';
import { readReferenceNotification } from './referenceSnapshots';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Keeps the open project's node references and their change notices fresh when the server reports
 * changes, shows one warning toast with a draining bar while notices exist, and opens the compare
 * dialog from the toast or from a card's reference marker.
 */

const REFERENCE_TOAST_MS = 10_000;
/**
 * The bridge subscription drops event types outside this set before it queues a refresh.
 */
const REFRESH_EVENTS = new Set([
  'project.collaboration.changed',
  'project.ownership-transfer.changed',
  'project.reference.changed',
]);

/**
 * The push and the removal must name the same toast, so both take the id from here; project p1
 * gives project-reference:p1.
 */
function referenceToastId(projectId: string): string {
  return `project-reference:${projectId}`;
}

/** The key that restarts the toast: each notice's reference, source revision and update time. */
function referenceResetKey(notifications: readonly unknown[]): string {
  // Entries that cannot be read are left out. A notice for r1 at revision 4 without an update time
  // gives r1:4: and further notices follow after a bar sign.
  return notifications
    .map(readReferenceNotification)
    .filter((entry) => entry !== null)
    .map((entry) => `${entry.referenceId}:${entry.sourceRevision ?? ''}:${entry.updatedAt ?? ''}`)
    .join('|');
}

/** The toast's text over a thin bar that drains from full to empty over the toast's lifetime. */
function ToastCountdownBar({ text, resetKey }: { text: string; resetKey: string }) {
  const [fraction, setFraction] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key restarts the bar
  useEffect(() => {
    // A new key runs this effect again in the mounted component, where the fraction still holds
    // the value of the last run, so it has to go back to full first.
    setFraction(1);
    // Without animation frames the bar stays full and the text is still shown.
    if (typeof requestAnimationFrame !== 'function') return undefined;
    const started = performance.now();
    let frame = 0;
    const step = () => {
      const elapsed = performance.now() - started;
      // The width follows the clock and not the number of frames: 2,500 ms into 10,000 ms gives
      // 0.75. The last frame may come late, and the clamp keeps it from going below zero.
      setFraction(Math.max(0, 1 - elapsed / REFERENCE_TOAST_MS));
      if (elapsed < REFERENCE_TOAST_MS) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // The variable holds the latest request, so cancelling it ends the loop when the key changes
    // or the toast goes away.
    return () => cancelAnimationFrame(frame);
  }, [resetKey]);
  return (
    <span style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-reference-toast="">
      <span>{text}</span>
      <span style={{ display: 'block', height: 2, background: 'var(--tamsu-ink-10, rgba(0,0,0,.08))' }}>
        <span
          data-countdown-fraction={fraction.toFixed(2)}
          style={{
            display: 'block',
            height: 2,
            width: `${fraction * 100}%`,
            background: 'var(--tamsu-warning)',
          }}
        />
      </span>
    </span>
  );
}

export default function ProjectReferenceNotifier() {
  const projectId = useProjectAccessStore((state) => state.projectCollaboration?.project?.id ?? '');
  const notifications = useProjectAccessStore((state) => state.projectReferenceNotifications);
  const language = usePageLocale();
  const [chosen, setChosen] = useState<string | null>(null);
  const resetKey = referenceResetKey(notifications);
  const firstId = readReferenceNotification(notifications[0])?.referenceId ?? null;
  const count = notifications.length;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the toast follows the notices and the language
  useEffect(() => {
    if (!projectId) return;
    const toasts = useToastStore.getState();
    const id = referenceToastId(projectId);
    // The store keeps the toast apart from this component's output, so it has to be taken down
    // explicitly once no notice is left.
    if (count === 0) {
      toasts.remove(id);
      return;
    }
    // The toast's lifetime and the bar share one constant, so that the bar reaches empty as the
    // time runs out.
    toasts.push({
      id,
      type: 'warning',
      message: (
        <ToastCountdownBar
          text={pageT('projectCollaboration.reference.toast', { count })}
          resetKey={resetKey}
        />
      ),
      ttl: REFERENCE_TOAST_MS,
      restartOnUpdate: true,
      actionLabel: pageT('projectCollaboration.reference.details'),
      onAction: () => setChosen(firstId),
      dismissible: true,
    });
  }, [projectId, count, resetKey, firstId, language]);

  useEffect(() => {
    const open = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      const referenceId =
        isJsonRecord(detail) && typeof detail.referenceId === 'string' ? detail.referenceId : null;
      // The listener is registered once, so it reads the store when the event arrives; notices
      // captured from the first render would be out of date.
      const first = readReferenceNotification(
        useProjectAccessStore.getState().projectReferenceNotifications[0],
      );
      const next = referenceId ?? first?.referenceId ?? null;
      // An event without an id, at a time without a readable first notice, leaves the current
      // choice as it is.
      if (next) setChosen(next);
    };
    window.addEventListener(REFERENCE_CHANGES_EVENT, open);
    return () => window.removeEventListener(REFERENCE_CHANGES_EVENT, open);
  }, []);

  useEffect(() => {
    const subscribe = getDesktopBridge()?.projects?.onChanged;
    if (!projectId || !subscribe) return undefined;
    // Each refresh waits for the one before it, so two events close together cannot interleave
    // their fetches and canvas updates.
    let chain: Promise<void> = Promise.resolve();
    let live = true;
    const refresh = async () => {
      // Refreshes still waiting in the chain when the project changes or the component unmounts
      // end here without a request.
      if (!live) return;
      await refreshProjectCollaborationState(projectId);
      const { references } = await refreshProjectReferences(projectId);
      await applyProjectReferencesToCanvas(projectId, references);
      await useProjectWorkspaceStore.getState().refreshFromRemote();
    };
    const stop = subscribe((change: unknown) => {
      if (!isJsonRecord(change) || change.projectId !== projectId) return;
      if (!REFRESH_EVENTS.has(String(change.eventType))) return;
      // The catch turns a failed refresh into a resolved link; a rejected chain would skip the
      // refreshes queued after it.
      chain = chain.then(refresh).catch(() => undefined);
    });
    return () => {
      live = false;
      if (typeof stop === 'function') stop();
    };
  }, [projectId]);

  // The dialog is keyed by the chosen id, so choosing another reference mounts a new dialog with
  // its own fresh state.
  if (!projectId || chosen === null) return null;
  return (
    <ProjectReferenceCompareDialog
      key={chosen}
      projectId={projectId}
      initialReferenceId={chosen}
      onClose={() => setChosen(null)}
    />
  );
}
