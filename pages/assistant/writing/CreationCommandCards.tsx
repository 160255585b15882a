/*
 * Renders cards whose look follows live store state and whose buttons hand control elsewhere. The
 * action card reports clicks to its parent through callbacks, while the plan card works on the
 * shared stores itself: it reads the plan, the commit flag and the view mode, and its buttons
 * change the view or workspace mode or discard the plan. Both read the same plan store, so a new
 * or discarded plan changes the wording of the one and the presence of the other.
 */
import { Check, Clapperboard, Film, ListChecks, UserPlus, X } from 'lucide-react';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { confirmDialog } from '../../kit/design/dialogService';
import { pageT } from '../../text/pageI18n';
import {
  isProjectWorkspaceReady,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';

/**
 * The cards of the writing assistant's commands: the action card a typed command becomes, the
 * nudge that offers a storyboard once the document holds a story, and the card of the current plan.
 */

export interface AssistantActionCardProps {
  /**
   * Picks the icon, the default lead and the button wording, and is written to data-action-card.
   */
  kind: 'storyboard' | 'fixation';
  /**
   * True once the action has been started: the button is then disabled and reads as started,
   * whatever the kind.
   */
  resolved: boolean;
  onRun: () => void;
  /**
   * Replaces the default lead of the kind. Only null or undefined falls back, so an empty string
   * would show as an empty lead.
   */
  lead?: string;
  /**
   * The dismiss button is drawn only when this callback is given.
   */
  onDismiss?: () => void;
}

/**
 * Holds no state of its own: the parent must set resolved after onRun, or the button stays
 * clickable.
 */
export function AssistantActionCard({ kind, resolved, onRun, lead, onDismiss }: AssistantActionCardProps) {
  // Reduced to a boolean inside the selector, so edits within an existing plan don't render this
  // card again.
  const hasPlan = useStoryboardPlanStore((state) => Boolean(state.storyboardPlan));
  // Checked in order: resolved wins, then fixation, and only a storyboard action looks at hasPlan.
  // With a plan present and resolved false, a storyboard card therefore offers an update instead
  // of a first generation.
  const label = resolved
    ? pageT('storyboardEditor.action.started')
    : kind === 'fixation'
      ? pageT('storyboardEditor.action.fixationCta')
      : pageT(
          hasPlan ? 'storyboardEditor.action.updateStoryboard' : 'storyboardEditor.action.generateStoryboard',
        );
  return (
    <div className="tamsu-writer__card" data-action-card={kind}>
      <div className="tamsu-writer__card-head">
        {kind === 'storyboard' ? <Film size={14} aria-hidden /> : <UserPlus size={14} aria-hidden />}
        <span style={{ flex: '1 1 auto', fontWeight: 500 }}>
          {lead ??
            pageT(
              kind === 'storyboard'
                ? 'storyboardEditor.action.storyboardLead'
                : 'storyboardEditor.action.fixationLead',
            )}
        </span>
        {onDismiss ? (
          <button
            type="button"
            className="tamsu-writer__icon"
            aria-label={pageT('storyboardEditor.action.dismiss')}
            title={pageT('storyboardEditor.action.dismiss')}
            onClick={onDismiss}
          >
            <X size={12} aria-hidden />
          </button>
        ) : null}
      </div>
      <div className="tamsu-writer__card-actions">
        <button
          type="button"
          className="tamsu-writer__button"
          data-primary=""
          disabled={resolved}
          onClick={onRun}
        >
          {label}
        </button>
      </div>
    </div>
  );
}

/**
 * Fixes resolved to false, so its button never shows as started; the parent has to take the nudge
 * away once it is run or dismissed.
 */
export function StoryboardNudgeCard({ onRun, onDismiss }: { onRun: () => void; onDismiss: () => void }) {
  return (
    <AssistantActionCard
      kind="storyboard"
      resolved={false}
      lead={pageT('storyboardEditor.action.nudgeLead')}
      onRun={onRun}
      onDismiss={onDismiss}
    />
  );
}

/** The summed duration of the video shots, in whole seconds. */
export function planDurationSeconds(plan: Pick<StoryboardPlan, 'shots'>): number {
  // Rounds the sum and not each shot: video shots of 1.4 and 1.4 with an image of 5 give 2.8, so
  // 3. A missing or non-numeric duration counts as 0, and a plan of images alone, or of no shots,
  // gives 0.
  return Math.round(
    plan.shots.reduce(
      (sum, shot) => (shot.shotKind === 'image' ? sum : sum + (Number(shot.durationSec) || 0)),
      0,
    ),
  );
}

/**
 * Builds one preview line from a two-digit number and the first non-blank text: title, then
 * prompt, then a placeholder.
 */
function shotLine(shot: StoryboardPlan['shots'][number], production: boolean): string {
  // Titles count for production plans only; other plans go straight to the prompt even when a
  // title is set.
  const title = production ? (shot.title ?? '').trim() : '';
  // Index 3 becomes "03", while 12 and 120 stay as they are.
  return `${String(shot.index).padStart(2, '0')} ${title || shot.prompt.trim() || pageT('storyboardEditor.planCard.emptyPrompt')}`;
}

/**
 * Draws one of three states, tested in the order editing, committed, draft. Only the draft state
 * previews shots and offers to discard.
 */
export function StoryboardPlanCard() {
  const plan = useStoryboardPlanStore((state) => state.storyboardPlan ?? null);
  // Comparing with true makes an absent flag count as not committed.
  const committedFlag = useStoryboardPlanStore((state) => state.storyboardPlanCommitted === true);
  const viewMode = useWorkbenchStore((state) => state.creationViewMode);
  // The hook stands first so that it runs on every render and subscribes to the status; the direct
  // check is consulted only when that status is not ready.
  const workspaceReady =
    useProjectWorkspaceStore((state) => state.status === 'ready') || isProjectWorkspaceReady();
  // Has to come after the hooks above, since React needs the same hooks to run in the same order
  // whether or not a plan exists.
  if (!plan) return null;
  const production = plan.planKind === 'production';
  // Any view mode other than source counts as editing.
  const editing = viewMode !== 'source';
  // In a ready project workspace the flag is ignored, so the card there shows editing or draft but
  // never committed.
  const committed = !workspaceReady && committedFlag;
  const count = plan.shots.length;
  // Keeps the getter, not its result: each click handler calls it for the current state, and the
  // card doesn't subscribe to the whole store.
  const store = useWorkbenchStore.getState;
  const title =
    plan.title.trim() ||
    pageT(
      production
        ? 'storyboardEditor.production.planCardDefaultTitle'
        : 'storyboardEditor.planCard.defaultTitle',
    );
  // Editing outranks committed, so a committed plan that is opened again reads as being edited.
  const badge = editing
    ? pageT('storyboardEditor.planCard.editing')
    : committed
      ? pageT('storyboardEditor.planCard.committed')
      : pageT('storyboardEditor.planCard.draft');
  // The check mark needs a committed plan outside editing; otherwise the plan kind decides the
  // icon.
  const icon =
    committed && !editing ? (
      <Check size={14} aria-hidden />
    ) : production ? (
      <ListChecks size={14} aria-hidden />
    ) : (
      <Clapperboard size={14} aria-hidden />
    );
  // Asks first and leaves the plan untouched unless the user confirms.
  const discard = async () => {
    const ok = await confirmDialog({
      title: pageT('storyboardEditor.discardTitle'),
      message: pageT(
        production
          ? 'storyboardEditor.production.discardMessage'
          : 'storyboardEditor.planCard.discardMessage',
      ),
      confirmLabel: pageT('storyboardEditor.discard'),
      danger: true,
    });
    // The store is read after the wait, so this acts on its state at the time of the answer.
    if (ok) useStoryboardPlanStore.getState().discardStoryboardPlan();
  };
  // Used only by the draft summary of a non-production plan, where 0 selects the image storyboard
  // wording instead of a duration.
  const seconds = planDurationSeconds(plan);
  // The draft body previews the first two shots and counts the rest: 5 shots give two lines and a
  // note for 3 more, while 2 shots give no note.
  return (
    <div
      className="tamsu-writer__card"
      data-storyboard-plan-card={editing ? 'editing' : committed ? 'committed' : 'draft'}
    >
      <div className="tamsu-writer__card-head">
        {icon}
        <span style={{ flex: '1 1 auto' }}>{title}</span>
        <span className="tamsu-writer__note" data-plan-card-badge="">
          {badge}
        </span>
      </div>
      {editing ? (
        <>
          <div className="tamsu-writer__note">
            {pageT(
              production
                ? 'storyboardEditor.production.planCardEditingSummary'
                : 'storyboardEditor.planCard.editingSummary',
              { count },
            )}
          </div>
          <div className="tamsu-writer__card-actions" style={{ justifyContent: 'space-between' }}>
            <span className="tamsu-writer__note">{pageT('storyboardEditor.planCard.confirmHint')}</span>
            <button
              type="button"
              className="tamsu-writer__button"
              onClick={() => store().setCreationViewMode('source')}
            >
              {pageT('storyboardEditor.planCard.backToDraft')}
            </button>
          </div>
        </>
      ) : committed ? (
        <>
          <div className="tamsu-writer__note">
            {pageT(
              production
                ? 'storyboardEditor.production.planCardCommittedSummary'
                : 'storyboardEditor.planCard.committedSummary',
              { count },
            )}
          </div>
          <div className="tamsu-writer__card-actions">
            <button
              type="button"
              className="tamsu-writer__button"
              onClick={() => store().setCreationViewMode('storyboard')}
            >
              {pageT('storyboardEditor.planCard.editAgain')}
            </button>
            <button
              type="button"
              className="tamsu-writer__button"
              data-primary=""
              onClick={() => store().setWorkspaceMode('generation')}
            >
              {pageT('storyboardEditor.planCard.goGeneration')}
            </button>
          </div>
        </>
      ) : (
        <>
          <div className="tamsu-writer__note">
            {production
              ? pageT('storyboardEditor.production.planCardMeta', {
                  items: pageT('storyboardEditor.production.planCardItemCount', { count }),
                  anchors: pageT('storyboardEditor.planCard.anchorCount', { count: plan.anchors.length }),
                })
              : pageT('storyboardEditor.planCard.meta', {
                  shots: pageT('storyboardEditor.planCard.shotCount', { count }),
                  anchors: pageT('storyboardEditor.planCard.anchorCount', { count: plan.anchors.length }),
                  duration:
                    seconds > 0
                      ? pageT('storyboardEditor.planCard.duration', { seconds })
                      : pageT('storyboardEditor.planCard.imageStoryboard'),
                })}
          </div>
          {plan.shots.slice(0, 2).map((shot) => (
            <div key={`${shot.index}-${shot.shotId ?? ''}`} className="tamsu-writer__card-body">
              <span className="tamsu-writer__card-preview">{shotLine(shot, production)}</span>
            </div>
          ))}
          {count > 2 ? (
            <div className="tamsu-writer__note">
              ···{' '}
              {pageT(
                production
                  ? 'storyboardEditor.production.planCardMoreShots'
                  : 'storyboardEditor.planCard.moreShots',
                { count: count - 2 },
              )}
            </div>
          ) : null}
          <div className="tamsu-writer__card-actions">
            <button type="button" className="tamsu-writer__button" onClick={() => void discard()}>
              {pageT('storyboardEditor.discard')}
            </button>
            <button
              type="button"
              className="tamsu-writer__button"
              data-primary=""
              onClick={() => store().setCreationViewMode('storyboard')}
            >
              {pageT('storyboardEditor.planCard.openEditor')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
