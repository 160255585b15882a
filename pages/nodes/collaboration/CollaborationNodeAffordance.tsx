/*
 * Draws the collaboration marks over one canvas card from two inputs: the node itself and four
 * slices of the project access store. Each render derives author, controller, notice and live
 * reference afresh; the only local state is the busy flag of the adopt button. Control leaves by
 * two clicks: the dot sends a window event carrying a reference id, and the adopt button calls
 * adoptNodeOnMyCanvas, which reports its own failures.
 */
import { AlertTriangle, Link2 } from 'lucide-react';
import { type ReactNode, type SyntheticEvent, useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import type { GenerationNode } from '../../core/canvas/model/records';
import {
  memberNickname,
  nodeAuthorOutline,
  nodeAuthorUserId,
  nodeControllerUserId,
  showsCollaboratorChip,
} from '../../core/canvas/store/collaboration';
import { pageT } from '../../text/pageI18n';
import { readProjectNodeReference } from '../../core/session/projectReferences';
import { adoptNodeOnMyCanvas, isAdoptionRunning } from './adoptNodeReference';
import { ensureCollaborationMarkStyles } from './collaborationMarkStyles';
import { REFERENCE_CHANGES_EVENT } from '../../core/session/projectReferences';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The collaboration marks of a card on a shared canvas: the author's outline, the chip naming
 * another member's node, the input-changed badge, the dot of a changed or deleted reference source,
 * and on a selected node of another member "Use on my canvas". A personal project shows none.
 */

const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * All fields are optional because the list comes in as unknown and is only checked to hold
 * records, so a reader must expect a missing id or kind.
 */
interface Notice {
  referenceId?: string;
  sourceNodeId?: string;
  kind?: string;
}

/**
 * Picks the one notice that decides the dot. On a foreign node the first notice of whatever kind
 * naming it as source wins; on an own node only a source_deleted notice for its own reference
 * counts. So an own node carrying ref-1 ignores a notice of another kind for ref-1.
 */
function markerNotice(node: GenerationNode, foreign: boolean, notices: readonly unknown[]): Notice | null {
  const list = notices.filter(isJsonRecord) as Notice[];
  if (foreign) return list.find((notice) => notice.sourceNodeId === node.id) ?? null;
  const referenceId = node.projectReference?.referenceId;
  if (!referenceId) return null;
  return (
    list.find((notice) => notice.kind === 'source_deleted' && notice.referenceId === referenceId) ?? null
  );
}

function CollaborationNodeAffordance({
  node,
  selected,
}: {
  node: GenerationNode;
  selected: boolean;
}): ReactNode {
  // The four selectors and the state hook must stay above the early return, since React needs the
  // same hooks in the same order on each render, and the collaboration record can come and go.
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const access = useProjectAccessStore((state) => state.projectCanvasAccess);
  const references = useProjectAccessStore((state) => state.projectNodeReferences);
  const notices = useProjectAccessStore((state) => state.projectReferenceNotifications);
  // Seeded from the page-wide map, so a card mounted while its node is being adopted starts with
  // the button disabled.
  const [busy, setBusy] = useState(() => isAdoptionRunning(node.id));
  if (!collaboration) return null;
  ensureCollaborationMarkStyles();

  // Authorship and control are looked up separately: outline, nickname and avatar follow the
  // author, while foreign below follows the controller.
  const author = nodeAuthorUserId(node, collaboration);
  const outline = nodeAuthorOutline(node, collaboration);
  // Without a current user the comparison is against undefined, so a node with a controller id
  // then counts as foreign.
  const foreign = nodeControllerUserId(node, collaboration) !== collaboration.currentUser?.id;
  const inputChanged = node.meta?.upstreamInputChanged === true;
  const notice = markerNotice(node, foreign, notices);
  // Entries that cannot be read come back falsy and are skipped, as are detached ones. The result
  // serves only to disable the adopt button once the source is marked deleted.
  const active = references
    .map(readProjectNodeReference)
    .find((entry) => entry && entry.sourceNodeId === node.id && entry.status !== 'detached');
  const name = memberNickname(collaboration, author);
  const member = collaboration.members.find((entry) => entry.user.id === author);
  // An avatar that is not a string counts as missing, and the chip falls back to the first letter
  // of the nickname.
  const avatar = typeof member?.user.avatar === 'string' ? member.user.avatar : '';
  // Anything but 'edit' is read-only, including the 'loading' state before access is known.
  const readOnly = access !== 'edit';
  const deleted = notice?.kind === 'source_deleted';

  const adopt = () => {
    // The map is asked again at click time because an adoption of this node may have started
    // elsewhere after this card set its busy flag.
    if (busy || readOnly || isAdoptionRunning(node.id)) return;
    setBusy(true);
    // The promise can be dropped with void because adoptNodeOnMyCanvas turns failures into a toast
    // and does not reject; finally frees the button after success and failure alike.
    void adoptNodeOnMyCanvas(node).finally(() => setBusy(false));
  };

  return (
    <>
      {outline ? (
        <span
          className="node-collab__outline"
          data-node-author-outline="true"
          data-node-author-scope={outline.scope}
          style={
            outline.scope === 'collaborator'
              ? { ['--node-author-hue' as string]: String(outline.hue) }
              : undefined
          }
          aria-hidden="true"
        />
      ) : null}
      {showsCollaboratorChip(node, collaboration) ? (
        <span className="node-collab__chip" title={name} data-node-collaborator-chip="">
          {avatar ? (
            <img className="node-collab__avatar" src={avatar} alt="" />
          ) : (
            <span className="node-collab__avatar" aria-hidden="true">
              {name.charAt(0).toUpperCase()}
            </span>
          )}
          <span className="node-collab__name">{name}</span>
        </span>
      ) : null}
      {inputChanged ? (
        <span className="node-collab__input-changed">
          <AlertTriangle size={12} aria-hidden="true" />
          {pageT('projectCollaboration.reference.inputChanged')}
        </span>
      ) : null}
      {notice ? (
        <button
          type="button"
          className="node-collab__dot"
          data-kind={deleted ? 'deleted' : 'updated'}
          aria-label={pageT(
            deleted
              ? 'projectCollaboration.reference.deletedDot'
              : 'projectCollaboration.reference.updatedDot',
          )}
          title={pageT(
            deleted
              ? 'projectCollaboration.reference.deletedDot'
              : 'projectCollaboration.reference.updatedDot',
          )}
          onPointerDown={stop}
          onClick={(event) => {
            event.stopPropagation();
            // The detail's referenceId can be undefined, because a foreign node's notice is
            // matched by source node id alone.
            window.dispatchEvent(
              new CustomEvent(REFERENCE_CHANGES_EVENT, { detail: { referenceId: notice.referenceId } }),
            );
          }}
        />
      ) : null}
      {foreign && selected ? (
        <button
          type="button"
          className="node-collab__use"
          disabled={busy || readOnly || active?.sourceDeleted === true}
          aria-busy={busy || undefined}
          {...(readOnly ? { title: pageT('projectCollaboration.reference.canvasReadOnly') } : {})}
          onPointerDown={stop}
          onClick={(event) => {
            // Keeps the click from reaching the handlers of the elements around the button, as
            // onPointerDown does for the press.
            event.stopPropagation();
            adopt();
          }}
        >
          <Link2 size={12} aria-hidden="true" />
          {pageT('projectCollaboration.reference.useNode')}
        </button>
      ) : null}
    </>
  );
}

export default CollaborationNodeAffordance;
