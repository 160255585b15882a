/*
 * Lays out the creation mode from shared store state: view mode, active pane and split ratio come
 * from the workbench store, the plan from the storyboard store and the edit right from the access
 * store. The mode and pane decide which editor draws its toolbar into the common strip, and the
 * strip's element reaches both editors as a prop. Dragging the separator changes a local ratio
 * first and writes the store on release, while the keyboard and a double click write it directly.
 * The selected proposal supplies both the actions menu and the name in the read-only banner.
 */
import { Film, Lock } from 'lucide-react';
import {
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { ProposalActionsMenu } from '../shared/workspace/entityActions';
import { EmptyState } from '../kit/design/controls';
import { useWorkspaceLayout } from '../kit/widgets/layout/WorkspaceDock';
import { pageT } from '../text/pageI18n';
import type { ProjectCollaborationState } from '../core/access/projectCollaborationState';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import {
  CREATION_SPLIT_MAX_RATIO,
  CREATION_SPLIT_MIN_RATIO,
  type CreationViewMode,
  clampCreationSplitRatio,
} from '../core/workspace/creation/creationViewSession';
import { CreationDocumentEditor } from './creation/CreationDocumentEditor';
import { creationWorkspaceCss } from './creation/creationWorkspaceStyles';
import { StoryboardEditor } from './creation/StoryboardEditor';
import { useStoryboardPlanStore } from '../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../core/workspace/creation/assistantChatStore';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

/**
 * The centre of the creation mode: the source document and the storyboard side by side or one at a
 * time, one toolbar strip shared by both editors (the active pane's toolbar is drawn into it), a
 * resizable split, and who controls the document when the user may only read it.
 */

const KEY_STEP = 0.02;
/**
 * Used with Shift held. Steps are shares of the row's width, so from 0.5 the right arrow gives
 * 0.52, and 0.58 with Shift.
 */
const KEY_STEP_LARGE = 0.08;

/**
 * Holds no state of its own: `value` marks the selected tab and a click only reports the wanted
 * mode. `production` changes the labels of the last two tabs, never the modes they stand for.
 */
export function CreationViewSwitcher({
  value,
  onChange,
  production,
}: {
  value: CreationViewMode;
  onChange: (mode: CreationViewMode) => void;
  production: boolean;
}) {
  const tabs: Array<{ mode: CreationViewMode; label: string }> = [
    { mode: 'source', label: pageT('creationAi.workspace.source') },
    {
      mode: 'storyboard',
      label: pageT(production ? 'creationAi.workspace.productionTab' : 'creationAi.workspace.storyboard'),
    },
    {
      mode: 'split',
      label: pageT(production ? 'creationAi.workspace.productionSplit' : 'creationAi.workspace.split'),
    },
  ];
  return (
    <div
      className="tamsu-creation-switcher"
      role="tablist"
      aria-label={pageT('creationAi.workspace.surfacesAria')}
    >
      {tabs.map((tab) => (
        <button
          key={tab.mode}
          type="button"
          role="tab"
          aria-selected={value === tab.mode}
          data-view={tab.mode}
          onClick={() => onChange(tab.mode)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/** No storyboard yet: the way to one is the assistant, offered only while its panel is closed. */
function EmptyStoryboardPane({
  assistantOpen,
  onOpenAssistant,
}: {
  /**
   * Decides two things at once: with the assistant open the text points to it and the button is
   * gone; with it closed the button is the way in.
   */
  assistantOpen: boolean;
  onOpenAssistant: () => void;
}) {
  return (
    <EmptyState
      icon={<Film size={28} aria-hidden />}
      title={pageT('creationAi.workspace.emptyStoryboardTitle')}
      description={pageT(
        assistantOpen
          ? 'creationAi.workspace.emptyStoryboardAskAssistant'
          : 'creationAi.workspace.emptyStoryboardDescription',
      )}
      action={
        assistantOpen ? undefined : (
          <button
            type="button"
            className="tamsu-storyboard__button"
            data-primary=""
            onClick={onOpenAssistant}
          >
            {pageT('creationAi.workspace.openAssistant')}
          </button>
        )
      }
    />
  );
}

/**
 * The nickname of who controls the creation document: the owner of the selected proposal in a
 * ready project workspace, else the policy's creation controller; the project owner when no member
 * matches; "—" when none is known.
 */
export function creationControllerName(
  collaboration: ProjectCollaborationState | null,
  proposalOwnerUserId: string | null,
): string {
  if (!collaboration) return '—';
  // `??` passes over null and undefined only, so a known proposal owner wins over the policy even
  // when both are set.
  const controller = proposalOwnerUserId ?? collaboration.policy?.creationControllerUserId ?? null;
  const member = controller ? collaboration.members.find((entry) => entry.user.id === controller) : undefined;
  // `||` also skips empty nicknames. If the controller is a member with nickname "" and the
  // project owner is called "Lead", the result is "Lead"; if that is empty too, it is "—".
  return member?.user.nickname || collaboration.project.owner.nickname || '—';
}

/** The selected proposal of a ready project workspace, with its owner, or none. */
function useSelectedProposal(): { proposalId: string; ownerUserId: string | null } | null {
  // The selector builds a new object on each run. `useShallow` compares its two fields, so an
  // unrelated store change keeps the earlier object and causes no redraw.
  return useProjectWorkspaceStore(
    useShallow((state) => {
      const proposalId = state.selection.proposalId;
      // A proposal id alone is not enough, since the selection can hold one while the workspace is
      // not ready or another surface is selected.
      if (state.status !== 'ready' || state.selection.surface !== 'proposal' || !proposalId) return null;
      const owner = state.loaded?.bundle.manifest?.proposals?.find(
        (entry) => entry.proposalId === proposalId,
      )?.ownerUserId;
      // An unknown or empty owner becomes null and does not void the proposal: the actions menu
      // still has its id, and the controller's name falls back to the policy.
      return { proposalId, ownerUserId: typeof owner === 'string' && owner ? owner : null };
    }),
  );
}

export default function CreationWorkspace() {
  const mode = useWorkbenchStore((state) => state.creationViewMode);
  const pane = useWorkbenchStore((state) => state.activeCreationPane);
  const ratio = useWorkbenchStore((state) => state.creationSplitRatio);
  const hasPlan = useStoryboardPlanStore((state) => !!state.storyboardPlan);
  const production = useStoryboardPlanStore((state) => state.storyboardPlan?.planKind === 'production');
  // Outside a collaboration the document is editable. Within one, only the access value `edit`
  // allows writing; anything else, including a value not yet set, counts as read-only.
  const readOnly = useProjectAccessStore(
    (state) => !!state.projectCollaboration && state.projectCreationAccess !== 'edit',
  );
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const proposal = useSelectedProposal();
  const controller = creationControllerName(collaboration, proposal?.ownerUserId ?? null);
  const autoOpen = useAssistantChatStore((state) => state.creationAssistantAutoOpen);
  const { setDockOpen, visibility } = useWorkspaceLayout();
  // State and not a ref, because the editors need the mounted element as a prop: it is null on the
  // first render, and setting it brings the second render that hands it over.
  const [strip, setStrip] = useState<HTMLDivElement | null>(null);
  // The ratio during a drag; null means the stored one applies.
  const [liveRatio, setLiveRatio] = useState<number | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  const [dragging, setDragging] = useState(false);

  // The function itself, not a snapshot, so handlers that outlive a render, such as those of a
  // drag, read current values on every call.
  const store = useWorkbenchStore.getState;
  const openAssistant = () => setDockOpen('assistant', true);
  // A one-time request: the dock opens and the flag is cleared at once. Clearing it runs the
  // effect again, which then stops at the first line; left set, the flag would open the dock anew
  // on the next mount.
  useEffect(() => {
    if (!autoOpen) return;
    setDockOpen('assistant', true);
    useAssistantChatStore.getState().setCreationAssistantAutoOpen(false);
  }, [autoOpen, setDockOpen]);

  // The active pane matters only in split view, and a pane already active is not written again, so
  // repeated clicks in an editor cause no store change.
  const activate = (target: 'source' | 'storyboard') => {
    if (store().creationViewMode === 'split' && store().activeCreationPane !== target)
      store().setActiveCreationPane(target);
  };
  // Exactly one toolbar is due at any time, as the other flag is its negation. In split view with
  // the storyboard active this is false and the storyboard's toolbar takes the strip.
  const sourceToolbar = mode === 'source' || (mode === 'split' && pane === 'source');
  const storyboardToolbar = !sourceToolbar;

  // Turns a pointer position into the source pane's share of the row. With the row starting at 200
  // and 1000 wide, a pointer at 600 gives 0.4 before clamping. A row without width gives null,
  // which avoids a division by zero.
  const ratioAt = (clientX: number): number | null => {
    const box = row.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return null;
    return clampCreationSplitRatio((clientX - box.left) / box.width);
  };
  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    const pointerId = event.pointerId;
    setDragging(true);
    event.currentTarget.setPointerCapture?.(pointerId);
    // Listens on the window, so the drag goes on when the pointer leaves the narrow handle. Other
    // pointers, such as a second finger, are told apart by id. Only local state changes here,
    // which spares the store a write per movement.
    const move = (moved: PointerEvent) => {
      if (moved.pointerId !== pointerId) return;
      const next = ratioAt(moved.clientX);
      if (next !== null) setLiveRatio(next);
    };
    // Ends the drag for its own pointer and removes all three listeners, whichever event came.
    const stop = (ended: PointerEvent) => {
      if (ended.pointerId !== pointerId) return;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', stop);
      window.removeEventListener('pointercancel', stop);
      setDragging(false);
      // A cancelled drag returns to the stored ratio without writing anything.
      if (ended.type === 'pointercancel') {
        setLiveRatio(null);
        return;
      }
      const next = ratioAt(ended.clientX);
      if (next !== null) store().setCreationSplitRatio(next);
      // The live ratio is kept until the next frame, so the split does not jump back to the old
      // position before the stored one is drawn.
      requestAnimationFrame(() => setLiveRatio(null));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', stop);
    window.addEventListener('pointercancel', stop);
  };
  const onSeparatorKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys keep their normal effect, so Tab still moves the focus on.
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    const current = store().creationSplitRatio;
    // Rounded to thousandths, so repeated steps do not pile up floating-point residue. From 0.5,
    // Shift with the left arrow gives 0.42.
    store().setCreationSplitRatio(
      Math.round((current + (event.key === 'ArrowRight' ? step : -step)) * 1000) / 1000,
    );
  };

  // Feeds both the pane's width and the value told to screen readers: 0.424 gives a width of 42.4%
  // and an announced 42.
  const shownRatio = liveRatio ?? ratio;
  // Built once and given to whichever toolbar is showing, so the switcher stays within reach in
  // each mode.
  const trailing = (
    <>
      <CreationViewSwitcher
        value={mode}
        production={production}
        onChange={(next) => store().setCreationViewMode(next)}
      />
      {proposal ? <ProposalActionsMenu proposalId={proposal.proposalId} /> : null}
    </>
  );

  // Panes are hidden and not unmounted when the mode changes, so the editors keep their local
  // state. Without a plan no storyboard editor exists to fill the strip, so a plain header with
  // the same trailing controls is drawn there instead. Only the source pane gets an inline width,
  // and only in split view.
  return (
    <section
      className="tamsu-creation-workspace"
      data-creation-workspace=""
      data-view={mode}
      aria-label={pageT('creationAi.workspace.aria')}
    >
      <style>{creationWorkspaceCss}</style>
      {readOnly ? (
        <div className="tamsu-creation-workspace__banner" role="note">
          <Lock size={12} aria-hidden />{' '}
          {pageT('projectCollaboration.basic.controlledBy', { name: controller })}
        </div>
      ) : null}
      <div className="tamsu-creation-workspace__strip" ref={setStrip}>
        {storyboardToolbar && !hasPlan ? (
          <div className="tamsu-storyboard__header">
            <span>{pageT('creationAi.workspace.storyboard')}</span>
            <span className="tamsu-storyboard__spacer" />
            {trailing}
          </div>
        ) : null}
      </div>
      <div className="tamsu-creation-workspace__panes" ref={row}>
        <div
          className="tamsu-creation-workspace__pane"
          data-pane="source"
          hidden={mode === 'storyboard'}
          data-active={mode === 'split' && pane === 'source' ? 'true' : 'false'}
          style={mode === 'split' ? { width: `${shownRatio * 100}%`, flex: 'none' } : undefined}
        >
          <CreationDocumentEditor
            readOnly={readOnly}
            toolbarHost={strip}
            toolbarTrailing={trailing}
            toolbarVisible={sourceToolbar}
            onActivate={() => activate('source')}
          />
        </div>
        {mode === 'split' ? (
          // biome-ignore lint/a11y/useSemanticElements: a focusable split handle with a value, not a rule
          <div
            className="tamsu-creation-workspace__separator"
            role="separator"
            tabIndex={0}
            aria-label={pageT('creationAi.workspace.resizeSplit')}
            aria-orientation="vertical"
            aria-valuemin={CREATION_SPLIT_MIN_RATIO * 100}
            aria-valuemax={CREATION_SPLIT_MAX_RATIO * 100}
            aria-valuenow={Math.round(shownRatio * 100)}
            data-dragging={dragging ? 'true' : 'false'}
            onPointerDown={startDrag}
            onDoubleClick={() => store().setCreationSplitRatio(0.5)}
            onKeyDown={onSeparatorKey}
          />
        ) : null}
        <div
          className="tamsu-creation-workspace__pane"
          data-pane="storyboard"
          hidden={mode === 'source'}
          data-active={mode === 'split' && pane === 'storyboard' ? 'true' : 'false'}
          onPointerDown={() => activate('storyboard')}
        >
          {hasPlan ? (
            <StoryboardEditor
              readOnly={readOnly}
              toolbarHost={strip}
              toolbarTrailing={trailing}
              toolbarVisible={storyboardToolbar}
              onActivate={() => activate('storyboard')}
            />
          ) : (
            <EmptyStoryboardPane assistantOpen={visibility.assistant} onOpenAssistant={openAssistant} />
          )}
        </div>
      </div>
    </section>
  );
}
