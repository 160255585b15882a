/*
 * Shows changed project references one at a time, comparing the version in use with the newer one
 * and offering a decision on it. Notifications and references come from the project access store;
 * the chosen notification supplies both snapshots, which are drawn at once and replaced when their
 * filled media arrives. A decision goes to the collaboration service first, then to the canvas
 * store, then into a refresh of the project's references. The dialog closes once that refresh
 * leaves no notifications; otherwise it stays open for the next one. It renders nothing unless the
 * active notification also has a matching reference entry.
 */
import { ArrowRight, ImageOff, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { projectCollaborationApi, refreshProjectReferences } from '../../core/session/projectActivation';
import type { GenerationNode } from '../../core/canvas/model/records';
import { isGenerationNodeKind } from '../../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { WorkbenchButton } from '../../kit/design/buttons';
import { useDialogFocusTrap } from '../../kit/design/dialogFocus';
import { OVERLAY_Z_ATTRIBUTE, OverlayLayer } from '../../kit/design/overlayLayers';
import { toast } from '../../kit/design/toasts';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { pageT } from '../../text/pageI18n';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import {
  referenceSnapshotNodePatch,
  type NodeSnapshot,
  readNodeSnapshot,
  snapshotFingerprint,
} from '../../core/session/nodeSnapshots';
import { fillReferenceSnapshotMedia, markDownstreamInputChanged } from '../../core/session/projectReferences';
import { usageIncreaseFailureText } from './ProjectQuotaDialog';
import {
  isPreviewableUrl,
  type ReferenceNotification,
  readReferenceNotification,
} from './referenceSnapshots';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * One changed reference at a time: the version in use beside the source's newest (or last) one,
 * field by field, and the choice to update, reject, or keep a version as a node of one's own.
 */

export type ReferenceAction = 'update' | 'reject' | 'materialize-initial' | 'materialize-latest';

const KEPT_NODE_OFFSET_X = 420;
const ABSENT_SOURCE_POSITION = 120;

/**
 * The optional calls matter because browsers offer randomUUID only in secure contexts. Elsewhere
 * the id joins the current time with up to eight base-36 characters; slice(2, 10) cuts off the
 * leading "0." of the random number's text.
 */
function newKeptNodeId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ? `node-ref-${uuid}` : `node-ref-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Where a kept version lands: right of the source node, at its height (120, 120 without one). */
function keptNodePosition(source: GenerationNode | undefined): { x: number; y: number } {
  // A source at (100, 200) puts the kept node at (520, 200). Without a source both coordinates
  // start from 120, and the offset then moves x, giving (540, 120).
  const x = source?.position.x || ABSENT_SOURCE_POSITION;
  const y = source?.position.y || ABSENT_SOURCE_POSITION;
  return { x: x + KEPT_NODE_OFFSET_X, y };
}

/** How a compared value reads: "—" for nothing, a text as it is, anything else as indented JSON. */
export function diffValueText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (typeof value === 'string') return value;
  // JSON.stringify drops undefined fields, so the model row's object with no model, mode or params
  // becomes "{}" and reads as a dash instead of empty braces. It returns undefined for values such
  // as functions, hence the extra check.
  const json = JSON.stringify(value, null, 2);
  return json === undefined || json === '{}' || json === '[]' ? '—' : json;
}

/**
 * JSON.stringify(undefined) gives undefined rather than a string, so the fallback keeps the result
 * a string for comparing and for building keys. The text follows key order: objects with equal
 * fields in a different order give different texts.
 */
function jsonOf(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

/**
 * Draws one side of the comparison: the media when the output has a previewable url, otherwise a
 * placeholder naming the output's id or saying that there is nothing to see. A missing snapshot
 * takes the placeholder path as well.
 */
function ReferenceSnapshotPreview({ snapshot }: { snapshot: NodeSnapshot | undefined }) {
  // Spreading into a plain record turns a missing snapshot or output into an empty object, so the
  // field lookups below need no further guards.
  const output: Record<string, unknown> = { ...(snapshot?.output ?? {}) };
  const url = isPreviewableUrl(output.url) ? output.url : '';
  const frame = {
    width: '100%',
    aspectRatio: '4 / 3',
    borderRadius: 8,
    background: 'var(--tamsu-ink-05, rgba(0,0,0,.04))',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  } as const;
  // Only the type "video" gets a player; an output of another type, or with none, is drawn as an
  // image.
  if (url) {
    const src = toLoadableUrl(url);
    return (
      <div style={frame} data-reference-preview="media">
        {output.type === 'video' ? (
          // biome-ignore lint/a11y/useMediaCaption: a generated clip has no captions
          <video src={src} controls preload="metadata" style={{ maxWidth: '100%', maxHeight: '100%' }} />
        ) : (
          <img src={src} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
        )}
      </div>
    );
  }
  // The order of the names is the order of preference, and values that are neither text nor number
  // are passed over. An output of { resourceId: null, artifactId: 12 } therefore shows "12".
  const id = ['resourceId', 'artifactId', 'assetId']
    .map((field) => output[field])
    .find((value) => typeof value === 'string' || typeof value === 'number');
  return (
    <div
      style={{ ...frame, flexDirection: 'column', gap: 6, fontSize: 12, opacity: 0.7 }}
      data-reference-preview="placeholder"
    >
      <ImageOff size={20} aria-hidden />
      <span>{id !== undefined ? String(id) : pageT('projectCollaboration.reference.noVisual')}</span>
    </div>
  );
}

/**
 * One line of the field comparison: label, old value, arrow, new value. A change colours the arrow
 * and the background of the new value only, so the old text stays plain.
 */
function ReferenceFieldDiffRow({
  label,
  oldValue,
  newValue,
}: {
  label: string;
  oldValue: unknown;
  newValue: unknown;
}) {
  // The full JSON texts are compared, not the displayed ones, so objects and arrays are matched by
  // content although each render builds new ones for the model row.
  const changed = jsonOf(oldValue) !== jsonOf(newValue);
  const cell = {
    margin: 0,
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    fontSize: 12,
    fontFamily: 'inherit',
  } as const;
  return (
    <div
      data-reference-field={label}
      data-changed={changed ? 'true' : 'false'}
      style={{ display: 'grid', gridTemplateColumns: '140px 1fr 20px 1fr', gap: 8, alignItems: 'start' }}
    >
      <span style={{ fontSize: 12, fontWeight: 600 }}>{label}</span>
      <pre style={cell}>{diffValueText(oldValue)}</pre>
      <ArrowRight size={14} aria-hidden color={changed ? 'var(--tamsu-accent)' : 'currentColor'} />
      <pre
        style={{
          ...cell,
          ...(changed ? { background: 'var(--tamsu-accent-soft)', borderRadius: 4, padding: '0 4px' } : {}),
        }}
      >
        {diffValueText(newValue)}
      </pre>
    </div>
  );
}

/**
 * Entries the reader turns down come back as null and are dropped here, so the first notification,
 * the dots in the footer and the lookups below all work on the readable ones.
 */
function readNotifications(list: unknown[]): ReferenceNotification[] {
  return list
    .map(readReferenceNotification)
    .filter((entry): entry is ReferenceNotification => entry !== null);
}

/**
 * Failures of a decision are worded by the quota dialog's function, so a change to its texts shows
 * here too.
 */
const failureText = usageIncreaseFailureText;

export interface ProjectReferenceCompareDialogProps {
  projectId: string;
  /**
   * With null, or an id that has no notification, the dialog opens at the first one.
   */
  initialReferenceId: string | null;
  onClose: () => void;
}

export function ProjectReferenceCompareDialog({
  projectId,
  initialReferenceId,
  onClose,
}: ProjectReferenceCompareDialogProps) {
  // The raw lists are selected and parsed outside the selector. Parsing inside it would return a
  // new array on every call, which a store hook comparing results by identity takes for a change.
  const rawNotifications = useProjectAccessStore((state) => state.projectReferenceNotifications);
  const rawReferences = useProjectAccessStore((state) => state.projectNodeReferences);
  const canvasAccess = useProjectAccessStore((state) => state.projectCanvasAccess);
  const notifications = readNotifications(rawNotifications);
  // The initial id is read on the first render only. From then on the choice belongs to the
  // dialog: the footer dots set it, and the effect below repairs it when its notification
  // disappears.
  const [chosen, setChosen] = useState<string | null>(
    initialReferenceId ?? notifications[0]?.referenceId ?? null,
  );
  const [running, setRunning] = useState<ReferenceAction | null>(null);
  // Snapshots with their media filled in, tagged with the notification content they were made for,
  // so that they can't be drawn beside another notification.
  const [filled, setFilled] = useState<{
    key: string;
    old?: NodeSnapshot;
    next?: NodeSnapshot;
  } | null>(null);
  // A ref changes at once, while the running state is only seen by the next render. Two clicks
  // handled before that render would both pass a check on the state; the ref stops the second.
  const runningRef = useRef(false);
  const dialogRef = useRef<HTMLDivElement | null>(null);

  const chosenPresent = chosen !== null && notifications.some((entry) => entry.referenceId === chosen);
  const firstId = notifications[0]?.referenceId ?? null;
  // When the chosen notification is gone, for instance after it was decided, the choice moves to
  // the first one left, or to null when the list is empty.
  useEffect(() => {
    if (!chosenPresent) setChosen(firstId);
  }, [chosenPresent, firstId]);

  // The effect above runs after the render, so the fallback is worked out here as well. The render
  // in which the chosen entry vanishes already shows the first one.
  const activeId = chosenPresent ? chosen : firstId;
  const notification = notifications.find((entry) => entry.referenceId === activeId);
  const reference = rawReferences.find((entry) => isJsonRecord(entry) && entry.id === activeId) as
    | { id: string; sourceNodeId?: string; adoptedSnapshot?: unknown }
    | undefined;
  // A notification without a new snapshot falls back to the old one, so both sides then show the
  // same version. With neither there is nothing to compare and the dialog stays empty.
  const newSide = notification?.newSnapshot ?? notification?.oldSnapshot;
  // The notifications are parsed again on every render, so the key carries their content rather
  // than their identity. The fill is asked for again only when the content or the reference really
  // changes.
  const fillKey = notification ? `${notification.referenceId}|${jsonOf(notification)}` : '';

  // biome-ignore lint/correctness/useExhaustiveDependencies: the fill follows the notification's content
  useEffect(() => {
    setFilled(null);
    if (!notification || !fillKey) return;
    let current = true;
    // The old side comes first and a missing one is left out, so the answer can be split into old
    // and new by position only when it holds exactly two entries; another length is ignored.
    const sides = [notification.oldSnapshot, newSide].filter(
      (side): side is NodeSnapshot => side !== undefined,
    );
    // A failed fill is swallowed on purpose: the comparison keeps showing the notification's own
    // snapshots, which need no request.
    void fillReferenceSnapshotMedia(projectId, sides).then(
      (answer) => {
        if (current && answer.length === 2) setFilled({ key: fillKey, old: answer[0], next: answer[1] });
      },
      () => undefined,
    );
    // Requests can finish out of order. Once the notification or project changes, or the dialog
    // unmounts, the late answer of the earlier run is dropped.
    return () => {
      current = false;
    };
  }, [fillKey, projectId]);

  // Hooks must run in the same order on every render, so the trap is set before the early return
  // and gets its own condition, which mirrors that return. It is inactive while no dialog is in
  // the page.
  useDialogFocusTrap({ active: Boolean(notification && reference && newSide), dialogRef, onEscape: onClose });

  if (!notification || !reference || !newSide) return null;
  const deleted = notification.kind === 'source_deleted';
  // Filled snapshots count only while their key matches. This covers the render right after a
  // change of notification, before the effect has cleared the old fill.
  const shownOld = filled?.key === fillKey ? filled.old : notification.oldSnapshot;
  const shownNew = filled?.key === fillKey ? filled.next : newSide;
  const editable = canvasAccess === 'edit';

  // Carries out one decision: the service answers first, then the canvas follows, then the
  // references are read again. If the service refuses, no canvas node has been touched and the
  // user only sees the error. Rejecting changes no node here, only the service's record.
  const act = async (action: ReferenceAction) => {
    // Access is read from the store at the moment of the click, since the rendered value may be
    // older: edit rights can be withdrawn while the dialog is open.
    if (runningRef.current || useProjectAccessStore.getState().projectCanvasAccess !== 'edit') return;
    runningRef.current = true;
    setRunning(action);
    try {
      const canvas = useGenerationCanvasStore.getState();
      const referencing = canvas.nodes.find(
        (node) => node.projectReference?.referenceId === notification.referenceId,
      );
      const source = canvas.nodes.find((node) => node.id === notification.sourceNodeId);
      const materialize = action === 'materialize-initial' || action === 'materialize-latest';
      // When a node on the canvas already holds this reference, its id is sent, so that node
      // itself becomes the kept one. Otherwise a new id is made here, and the same id serves for
      // the node added below, so service and canvas agree on it.
      const nodeId = materialize ? (referencing?.id ?? newKeptNodeId()) : undefined;
      const answer: unknown = await projectCollaborationApi().resolveReference(
        projectId,
        notification.referenceId,
        {
          action,
          ...(nodeId ? { nodeId } : {}),
        },
      );
      // An answer that isn't a record counts as empty: an update then keeps its former adopted
      // revision, and a kept version changes nothing on the canvas.
      const answered = isJsonRecord(answer) ? answer : {};
      if (action === 'update' && referencing) {
        // The snapshot is filled again for the node itself rather than taken from the preview
        // state, which may still be empty. Without a filled result the plain snapshot is used.
        const [fill] = await fillReferenceSnapshotMedia(projectId, [newSide]);
        const snapshot = fill ?? newSide;
        const adopted = isJsonRecord(answered.reference) ? answered.reference.adoptedRevision : undefined;
        const patch = referenceSnapshotNodePatch(referencing, snapshot, source, true);
        // The existing reference is spread first, so the link to the source survives and only the
        // revision and the changed mark are replaced. A revision that isn't a number leaves the
        // former one in place.
        useGenerationCanvasStore.getState().updateNode(referencing.id, {
          ...patch,
          projectReference: {
            ...(referencing.projectReference as NonNullable<GenerationNode['projectReference']>),
            ...(typeof adopted === 'number' ? { adoptedRevision: adopted } : {}),
            inputChanged: true,
          },
        });
        markDownstreamInputChanged(referencing.id);
        toast(pageT('projectCollaboration.reference.downstreamChanged'), 'success');
      }
      // The service has to confirm the materialized node; without that the canvas stays as it is
      // and only the refresh below runs.
      if (materialize && nodeId && answered.materializedNode) {
        // The initial version may be missing from the notification, in which case the newest one
        // is kept instead.
        const kept = action === 'materialize-initial' ? (notification.initialSnapshot ?? newSide) : newSide;
        const [fill] = await fillReferenceSnapshotMedia(projectId, [kept]);
        const snapshot = fill ?? kept;
        let target = referencing;
        // No node on the canvas holds the reference, so one is added. Its kind comes from the
        // snapshot if that is a known kind, then from the source node, and last is an image.
        if (!target) {
          const kind = isGenerationNodeKind(snapshot.nodeKind)
            ? snapshot.nodeKind
            : (source?.kind ?? 'image');
          target = useGenerationCanvasStore.getState().addNode({
            id: nodeId,
            kind,
            ...(snapshot.title ? { title: snapshot.title } : {}),
            prompt: snapshot.prompt,
            ...(source?.categoryId ? { categoryId: source.categoryId } : {}),
            position: keptNodePosition(source),
            exactPosition: true,
          });
        }
        const patch = referenceSnapshotNodePatch(target, snapshot, source, false);
        // Setting the reference to null cuts the link, making the node independent of its source.
        // The two origin fields come after the patch's own meta, so they win over fields of the
        // same name and record where the node came from.
        useGenerationCanvasStore.getState().updateNode(target.id, {
          ...patch,
          projectReference: null,
          meta: {
            ...(patch.meta ?? {}),
            materializedFromReferenceId: notification.referenceId,
            materializedFromSourceNodeId: notification.sourceNodeId,
          },
        });
        // Nodes downstream were built on the adopted version. If the kept one has the same
        // fingerprint, their input hasn't changed and they aren't marked; an adopted snapshot that
        // can't be read counts as different.
        const adopted = readNodeSnapshot(reference.adoptedSnapshot);
        if (!adopted || snapshotFingerprint(adopted) !== snapshotFingerprint(kept))
          markDownstreamInputChanged(target.id);
      }
      // The refresh follows every accepted decision, rejections included. With notifications left
      // the dialog stays open, and the effect on the choice moves on when the decided one is gone.
      const refreshed = await refreshProjectReferences(projectId);
      if (refreshed.notifications.length === 0) onClose();
    } catch (error) {
      toast(failureText(error), 'error');
    } finally {
      // Released on success and failure alike; otherwise one failed request would block all
      // further decisions until the dialog is opened again.
      runningRef.current = false;
      setRunning(null);
    }
  };

  // A deleted source can no longer be followed, so the choice is which version to keep as a node.
  // A source that still exists offers taking its new version or refusing it. The last entry is the
  // primary button in both cases.
  const actions: Array<{ action: ReferenceAction; label: string; primary: boolean }> = deleted
    ? [
        {
          action: 'materialize-initial',
          label: pageT('projectCollaboration.reference.keepInitial'),
          primary: false,
        },
        {
          action: 'materialize-latest',
          label: pageT('projectCollaboration.reference.keepLatest'),
          primary: true,
        },
      ]
    : [
        { action: 'reject', label: pageT('projectCollaboration.reference.reject'), primary: false },
        { action: 'update', label: pageT('projectCollaboration.reference.update'), primary: true },
      ];
  const titleId = 'project-reference-compare-title';
  const zIndex = OverlayLayer.applicationModal;

  return (
    <BodyPortal>
      <div
        {...{ [OVERLAY_Z_ATTRIBUTE]: String(zIndex) }}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex,
          background: 'rgba(0,0,0,.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        onPointerDown={(event) => {
          // Presses inside the dialog bubble up to this backdrop too, and only one on the backdrop
          // itself closes. Reacting to the press rather than the click means that selecting text
          // and letting go outside doesn't close the dialog.
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          data-reference-compare-dialog=""
          style={{
            width: 'min(860px, calc(100vw - 32px))',
            maxHeight: 'calc(100vh - 48px)',
            overflow: 'hidden',
            background: 'var(--tamsu-paper)',
            color: 'var(--tamsu-ink)',
            borderRadius: 12,
            padding: 20,
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
          }}
        >
          <header style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
            <div>
              <h2 id={titleId} style={{ margin: 0, fontSize: 16 }}>
                {pageT('projectCollaboration.reference.compareTitle')}
              </h2>
              <p style={{ margin: '4px 0 0', fontSize: 12, opacity: 0.7 }}>
                {deleted
                  ? pageT('projectCollaboration.reference.sourceDeleted')
                  : pageT('projectCollaboration.reference.sourceRevision', {
                      nodeId: notification.sourceNodeId,
                      revision: notification.sourceRevision ?? '',
                    })}
              </p>
            </div>
            <button
              type="button"
              aria-label={pageT('common.close')}
              onClick={onClose}
              style={{ border: 0, background: 'transparent', color: 'inherit', cursor: 'pointer' }}
            >
              <X size={18} aria-hidden />
            </button>
          </header>
          {/* Between the title and the actions, which stay in view, the versions scroll. */}
          <div
            data-reference-compare-body=""
            style={{
              flex: '1 1 auto',
              minHeight: 0,
              overflow: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
            }}
          >
            <div
              style={{ display: 'grid', gridTemplateColumns: '1fr 24px 1fr', gap: 10, alignItems: 'center' }}
            >
              <figure style={{ margin: 0 }}>
                <figcaption style={{ fontSize: 12, marginBottom: 6 }}>
                  {pageT('projectCollaboration.reference.oldVersion')}
                </figcaption>
                <ReferenceSnapshotPreview snapshot={shownOld} />
              </figure>
              <ArrowRight size={18} aria-hidden />
              <figure style={{ margin: 0 }}>
                <figcaption style={{ fontSize: 12, marginBottom: 6 }}>
                  {pageT(
                    deleted
                      ? 'projectCollaboration.reference.deletedLatestVersion'
                      : 'projectCollaboration.reference.newVersion',
                  )}
                </figcaption>
                <ReferenceSnapshotPreview snapshot={shownNew} />
              </figure>
            </div>
            {deleted ? (
              <div role="alert" style={{ color: 'var(--tamsu-danger)', fontSize: 13 }}>
                {pageT('projectCollaboration.reference.sourceDeleted')}
              </div>
            ) : null}
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <ReferenceFieldDiffRow
                label={pageT('projectCollaboration.reference.prompt')}
                oldValue={shownOld?.prompt}
                newValue={shownNew?.prompt}
              />
              <ReferenceFieldDiffRow
                label={pageT('projectCollaboration.reference.negativePrompt')}
                oldValue={shownOld?.negativePrompt}
                newValue={shownNew?.negativePrompt}
              />
              <ReferenceFieldDiffRow
                label={pageT('projectCollaboration.reference.model')}
                oldValue={{ model: shownOld?.model, mode: shownOld?.mode, params: shownOld?.params }}
                newValue={{ model: shownNew?.model, mode: shownNew?.mode, params: shownNew?.params }}
              />
              <ReferenceFieldDiffRow
                label={pageT('projectCollaboration.reference.inputs')}
                oldValue={shownOld?.inputResources}
                newValue={shownNew?.inputResources}
              />
            </div>
          </div>
          <footer style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 12 }}>
            <div style={{ display: 'flex', gap: 6 }}>
              {notifications.map((entry) => (
                <button
                  key={entry.referenceId}
                  type="button"
                  aria-label={entry.sourceNodeId}
                  aria-current={entry.referenceId === activeId ? 'true' : undefined}
                  onClick={() => setChosen(entry.referenceId)}
                  style={{
                    width: 10,
                    height: 10,
                    padding: 0,
                    borderRadius: 5,
                    border: 0,
                    cursor: 'pointer',
                    background:
                      entry.referenceId === activeId ? 'var(--tamsu-accent)' : 'var(--tamsu-ink-20, #ccc)',
                  }}
                />
              ))}
            </div>
            <div
              style={{ display: 'flex', gap: 8, alignItems: 'center' }}
              title={editable ? undefined : pageT('projectCollaboration.reference.canvasReadOnly')}
            >
              {editable ? null : (
                <span data-reference-read-only="" style={{ fontSize: 12, opacity: 0.7 }}>
                  {pageT('projectCollaboration.reference.canvasReadOnly')}
                </span>
              )}
              {actions.map((entry) => (
                <WorkbenchButton
                  key={entry.action}
                  data-reference-action={entry.action}
                  variant={entry.primary ? 'primary' : 'default'}
                  loading={running === entry.action}
                  disabled={!editable || (running !== null && running !== entry.action)}
                  onClick={() => void act(entry.action)}
                >
                  {entry.label}
                </WorkbenchButton>
              ))}
            </div>
          </footer>
        </div>
      </div>
    </BodyPortal>
  );
}
