/*
 * Draws the editor for one storyboard plan that lives in a shared store and, once the plan has no
 * findings, hands it on to become a canvas. The main component reads the plan and passes it down
 * to anchor rows and shot cards; an edit derives the next plan with a helper function and gives it
 * to write, and the changed store renders the tree again. Rows and cards keep only view state,
 * such as open pickers. Helpers start from the plan of the current render, so a handler must make
 * a single write: a second one built from the same plan would undo the first.
 */
import {
  AlertCircle,
  ChevronUp,
  Box,
  Camera,
  CheckCircle2,
  Clapperboard,
  GripVertical,
  Image,
  Package,
  Palette,
  Plus,
  Trash2,
  Type,
  User,
  X,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AutoGrowTextarea } from '../pieces/AttachmentRail';
import { createPortal } from 'react-dom';
import type { ModelOption } from '../../catalog/modelOptions';
import { ModelProviderPicker } from '../../kit/widgets/ModelProviderPicker';
import { confirmDialog } from '../../kit/design/dialogService';
import { useModelOptions } from '../../kit/widgets/modelOptionHooks';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { pageT } from '../../text/pageI18n';
import { isProjectWorkspaceReady } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  STORYBOARD_ANCHOR_KINDS,
  type StoryboardAnchor,
  type StoryboardPlan,
  type StoryboardShot,
} from '../../core/workspace/storyboard/storyboardPlan';
import {
  addStoryboardAnchor,
  appendStoryboardShot,
  setStoryboardAnchorKind,
  missingShotAnchorIds,
  moveStoryboardShot,
  removeStoryboardAnchor,
  removeStoryboardShot,
  replaceStoryboardShot,
  setStoryboardTitle,
  storyboardDurationChoices,
  storyboardShotType,
  type StoryboardShotType,
  toggleShotAnchor,
  updateStoryboardAnchor,
  updateStoryboardShot,
  withStoryboardShotType,
} from '../../core/workspace/storyboard/storyboardPlanEdits';
import {
  lintStoryboardPlan,
  type StoryboardPlanLintIssue,
} from '../../core/workspace/storyboard/storyboardPlanOps';
import { ShotParamsDrawer, ShotParamsInline } from './ShotParams';
import { applyShotModelToAll, currentShotOption, resolveShotParamLayout } from './shotParamLayout';
import { createCanvasFromProposalPlan, landStoryboardPlan } from './storyboardLanding';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';

/**
 * The storyboard plan of the creation workspace, edited by hand: its title, its anchors (what must
 * look the same in every shot that names it) and its shots with type, duration, model, references
 * and prompts. The plan is checked on every change; without issues the footer lands it on the canvas.
 */

const ANCHOR_ICONS = { character: User, scene: Image, prop: Box, style: Palette } as const;

/** The text of one finding, in the production wording for a production plan. */
export function storyboardIssueMessage(finding: StoryboardPlanLintIssue, production: boolean): string {
  // Takes both key names because the two wordings do not share them. With production true, an
  // empty prompt in the shot with shotIndex 3 gives storyboardEditor.production.issueEmptyPrompt
  // with index 3. Findings that carry no shotIndex pass 0, which only fills the parameter.
  const key = (storyboard: string, productionKey: string) =>
    pageT(
      production ? `storyboardEditor.production.${productionKey}` : `storyboardEditor.issue.${storyboard}`,
      {
        index: 'shotIndex' in finding ? finding.shotIndex : 0,
      },
    );
  switch (finding.kind) {
    case 'no-shots':
      return key('noShots', 'issueNoShots');
    case 'empty-shot-prompt':
      return key('emptyPrompt', 'issueEmptyPrompt');
    case 'dangling-ref':
      return key('danglingRef', 'issueDanglingRef');
    // Unnamed anchors read the same in both kinds of plan, so this branch bypasses key. A new kind
    // of finding also ends up here and would show the anchor text until it gets a case of its own.
    default:
      return pageT('storyboardEditor.issue.anchorNoName');
  }
}

/**
 * Hands the store a whole plan, not a patch, so the argument must already contain everything that
 * should survive. It goes through getState because it runs in event handlers, where a hook call is
 * not allowed.
 */
function write(plan: StoryboardPlan) {
  useStoryboardPlanStore.getState().setStoryboardPlan(plan);
}

/** Whether the anchor is drawn as a reference picture or written into the prompts; a press flips it. */
function AnchorCarrierToggle({
  carrier,
  readOnly,
  onToggle,
}: {
  carrier: StoryboardAnchor['carrier'];
  readOnly: boolean;
  onToggle: () => void;
}) {
  // The chip's label and icon name the present carrier, while its title names what a press would
  // switch to. The component holds no state: the parent computes the opposite carrier and writes
  // it to the plan.
  const visual = carrier === 'visual';
  return (
    <button
      type="button"
      className="tamsu-storyboard__chip"
      data-carrier={carrier}
      data-active={visual ? 'true' : 'false'}
      disabled={readOnly}
      title={pageT(
        visual ? 'storyboardEditor.anchor.switchToText' : 'storyboardEditor.anchor.switchToVisual',
      )}
      onClick={onToggle}
    >
      {visual ? <Camera size={12} aria-hidden /> : <Type size={12} aria-hidden />}
      {pageT(visual ? 'storyboardEditor.anchor.visual' : 'storyboardEditor.anchor.text')}
    </button>
  );
}

/** One anchor: its kind, name, description and carrier. */
function StoryboardAnchorRow({
  plan,
  anchor,
  readOnly,
  flagged,
}: {
  plan: StoryboardPlan;
  anchor: StoryboardAnchor;
  readOnly: boolean;
  flagged: boolean;
}) {
  // A kind missing from the icon table falls back to the User icon; an undefined component would
  // make React throw while rendering the row.
  const Icon = ANCHOR_ICONS[anchor.kind] ?? User;
  const [picking, setPicking] = useState(false);
  // Evaluated only when the row mounts: an anchor whose description is empty or just blanks starts
  // open, others start folded to the summary. Typing the first character therefore does not fold
  // the row again. Rows are keyed by anchor id, so this state stays with its anchor.
  const [expanded, setExpanded] = useState(anchor.description.trim() === '');
  const description = useRef<HTMLTextAreaElement | null>(null);
  // Carries the wish to focus from the click to the effect below. On a folded row the textarea
  // does not exist yet at the time of the click, so focusing there would find an empty ref.
  const [focusOnOpen, setFocusOnOpen] = useState(false);
  // Opened by the user on an anchor that has no description yet: ready to type it.
  useEffect(() => {
    // Both conditions are needed: expanded alone is also true for rows that mount open, and those
    // must not take the focus.
    if (!focusOnOpen || !expanded) return;
    // Resetting the flag lets a later click turn it from false to true again, which is what makes
    // the effect run a second time.
    setFocusOnOpen(false);
    description.current?.focus();
  }, [focusOnOpen, expanded]);
  return (
    <div className="tamsu-storyboard__anchor" data-anchor-id={anchor.id}>
      <div className="tamsu-storyboard__row">
        <button
          type="button"
          className="tamsu-storyboard__icon"
          aria-label={pageT('storyboardEditor.anchor.typeAria', {
            type: pageT(`storyboardEditor.anchor.kind.${anchor.kind}`),
          })}
          aria-expanded={picking}
          title={pageT('storyboardEditor.anchor.switchType')}
          disabled={readOnly}
          onClick={() => setPicking((open) => !open)}
        >
          <Icon size={13} aria-hidden />
        </button>
        <input
          className="tamsu-storyboard__input"
          data-invalid={flagged ? 'true' : 'false'}
          aria-label={pageT('storyboardEditor.anchor.nameAria')}
          placeholder={pageT('storyboardEditor.anchor.namePlaceholder')}
          value={anchor.name}
          readOnly={readOnly}
          onChange={(event) => write(updateStoryboardAnchor(plan, anchor.id, { name: event.target.value }))}
        />
        <button
          type="button"
          className="tamsu-storyboard__summary"
          title={pageT('storyboardEditor.anchor.editDescription')}
          onClick={() => {
            // The summary only opens the row; folding is left to the chevron button beside the
            // textarea. Clicking the summary of an open row is harmless.
            setExpanded(true);
            // An anchor that already has a description opens for reading without moving the focus,
            // and so does any anchor in read-only mode.
            if (!readOnly && anchor.description.trim() === '') setFocusOnOpen(true);
          }}
        >
          {anchor.description.trim() || pageT('storyboardEditor.anchor.addDescription')}
        </button>
        <AnchorCarrierToggle
          carrier={anchor.carrier}
          readOnly={readOnly}
          onToggle={() =>
            write(
              updateStoryboardAnchor(plan, anchor.id, {
                carrier: anchor.carrier === 'visual' ? 'text' : 'visual',
              }),
            )
          }
        />
        {readOnly ? null : (
          <button
            type="button"
            className="tamsu-storyboard__icon"
            aria-label={pageT('storyboardEditor.anchor.delete')}
            onClick={() => write(removeStoryboardAnchor(plan, anchor.id))}
          >
            <Trash2 size={13} aria-hidden />
          </button>
        )}
      </div>
      {picking && !readOnly ? (
        <div className="tamsu-storyboard__kinds" data-anchor-kinds="">
          {STORYBOARD_ANCHOR_KINDS.map((kind) => (
            <button
              key={kind}
              type="button"
              className="tamsu-storyboard__chip"
              data-active={kind === anchor.kind ? 'true' : 'false'}
              aria-pressed={kind === anchor.kind}
              onClick={() => {
                write(setStoryboardAnchorKind(plan, anchor.id, kind));
                // The kind list closes after any choice, including a press on the kind already
                // set.
                setPicking(false);
              }}
            >
              {pageT(`storyboardEditor.anchor.kind.${kind}`)}
            </button>
          ))}
        </div>
      ) : null}
      {expanded ? (
        <div className="tamsu-storyboard__row">
          <AutoGrowTextarea
            className="tamsu-storyboard__textarea"
            rows={2}
            readOnly={readOnly}
            ref={description}
            aria-label={pageT('storyboardEditor.anchor.descriptionAria')}
            placeholder={pageT(
              anchor.carrier === 'visual'
                ? 'storyboardEditor.anchor.visualPlaceholder'
                : 'storyboardEditor.anchor.textPlaceholder',
            )}
            value={anchor.description}
            onChange={(event) =>
              write(updateStoryboardAnchor(plan, anchor.id, { description: event.target.value }))
            }
          />
          <button
            type="button"
            className="tamsu-storyboard__icon"
            aria-label={pageT('storyboardEditor.anchor.collapse')}
            title={pageT('storyboardEditor.anchor.collapse')}
            onClick={() => setExpanded(false)}
          >
            <ChevronUp size={13} aria-hidden />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * What a card needs from the editor. The card reports drag events but does not know the other
 * cards, so the editor keeps the source and target of a drag and decides about the move.
 */
interface StoryboardShotCardProps {
  plan: StoryboardPlan;
  shot: StoryboardShot;
  /**
   * Place of the shot in plan.shots, counted from 0, and the address used by the edits to this
   * shot. It is separate from shot.index, which the card shows to the user and which the findings
   * refer to.
   */
  position: number;
  readOnly: boolean;
  promptFlagged: boolean;
  /**
   * Models fitting the shot's type: the editor passes the image list for an image shot and the
   * video list for the two types that produce video.
   */
  options: readonly ModelOption[];
  /**
   * True while a drag hovers over this card, but not when the card being dragged is this one.
   */
  dragOver: boolean;
  onDragStart: () => void;
  onDragOver: () => void;
  onDrop: () => void;
  onDragEnd: () => void;
}

/** One shot (or production item): type, duration, model and parameters, references and prompts. */
function StoryboardShotCard({
  plan,
  shot,
  position,
  readOnly,
  promptFlagged,
  options,
  dragOver,
  onDragStart,
  onDragOver,
  onDrop,
  onDragEnd,
}: StoryboardShotCardProps) {
  // Within the card this changes wording and adds the title input; type, duration, model and
  // reference handling are the same for both kinds of plan.
  const production = plan.planKind === 'production';
  const type = storyboardShotType(shot);
  const dangling = missingShotAnchorIds(plan, shot);
  // Resolves the ids in the order the shot lists them and drops those without an anchor, which are
  // shown through dangling instead. With plan anchors a, b, c and shot ids c, x, a, this gives c
  // and a, while unreferenced gives b.
  const referenced = shot.anchorIds
    .map((id) => plan.anchors.find((anchor) => anchor.id === id))
    .filter((anchor): anchor is StoryboardAnchor => !!anchor);
  const unreferenced = plan.anchors.filter((anchor) => !shot.anchorIds.includes(anchor.id));
  const [adding, setAdding] = useState(false);
  const [paramsOpen, setParamsOpen] = useState(false);
  // For edits that set fields on this shot. A key left out of the patch does not say that the
  // field should go, so chooseModel, which has to remove fields, replaces the whole shot instead.
  const change = (patch: Partial<StoryboardShot>) => write(updateStoryboardShot(plan, position, patch));
  // Depends on the chosen model and the mode, so it is worked out again on each render. Without a
  // layout the inline parameters are not shown, and the drawer needs hasDrawer as well, even if
  // paramsOpen is still true from an earlier model.
  const layout = resolveShotParamLayout(currentShotOption(shot, options), shot.modeId);
  const setParams = (params: Record<string, unknown>) => change({ params });
  // Switches the shot to another model by first removing what belonged to the old one and then
  // filling in the new one. Mode and parameters go too, because they were chosen for the previous
  // model, and that also happens when the same model is picked again.
  const chooseModel = (value: string, vendor?: string, siteId?: string, option?: ModelOption) => {
    // The deletes below work on this copy. Deleting from shot itself would change the object
    // inside the stored plan without the store being told.
    const next: StoryboardShot = { ...shot };
    for (const field of [
      'modelKey',
      'modelVendor',
      'modelSiteId',
      'modelSource',
      'sharedModelId',
      'sharedModelIdsByCapability',
      'modeId',
      'params',
    ] as const)
      delete next[field];
    // An empty value leaves all eight fields removed. The picker then receives an empty string for
    // its value, which stands for the default model entry, so the shot names no model at all.
    if (value) {
      next.modelKey = value;
      if (vendor) next.modelVendor = vendor;
      if (siteId) next.modelSiteId = siteId;
      // A choice without an option, or with an option that names no source, counts as personal, so
      // a shot with a model key always gets a source from here.
      next.modelSource = option?.executionSource ?? 'personal';
      // Shared ids are copied only for a project-shared option. Picking such an option with
      // sharedModelId s1 stores the source project-shared and the id s1; picking a personal model
      // afterwards leaves neither shared field on the shot, since both were deleted above. Empty
      // ids are skipped rather than stored as undefined keys.
      if (option?.executionSource === 'project-shared') {
        if (option.sharedModelId) next.sharedModelId = option.sharedModelId;
        if (option.sharedModelIdsByCapability)
          next.sharedModelIdsByCapability = option.sharedModelIdsByCapability;
      }
    }
    write(replaceStoryboardShot(plan, position, next));
  };
  return (
    <article
      className="tamsu-storyboard__shot"
      data-shot-index={shot.index}
      data-drag-over={dragOver ? 'true' : 'false'}
      draggable={!readOnly}
      onDragStart={(event) => {
        // Text dragged out of a prompt starts its drag inside the card; only the card itself moves it.
        if (event.target === event.currentTarget) onDragStart();
      }}
      onDragOver={(event) => {
        // The browser treats an element as a drop target only if its dragover event is cancelled.
        // Without this call the drop event would not reach the card and no shot could be moved.
        event.preventDefault();
        onDragOver();
      }}
      onDrop={onDrop}
      onDragEnd={onDragEnd}
    >
      <div className="tamsu-storyboard__row">
        {readOnly ? null : <GripVertical size={14} aria-hidden className="tamsu-storyboard__grip" />}
        <strong className="tamsu-storyboard__number">
          {pageT(production ? 'storyboardEditor.production.itemNumber' : 'storyboardEditor.shotNumber', {
            index: shot.index,
          })}
        </strong>
        {production ? (
          <input
            className="tamsu-storyboard__input"
            aria-label={pageT('storyboardEditor.production.itemTitleAria')}
            placeholder={pageT('storyboardEditor.production.itemTitlePlaceholder')}
            value={shot.title ?? ''}
            disabled={readOnly}
            onChange={(event) => change({ title: event.target.value })}
          />
        ) : null}
        <DropdownSelect
          size="xs"
          ariaLabel={pageT('storyboardEditor.shotType')}
          leadingLabel={pageT('storyboardEditor.type')}
          value={type}
          disabled={readOnly}
          options={[
            { value: 'image', label: pageT('storyboardEditor.image') },
            { value: 'video', label: pageT('storyboardEditor.video') },
            { value: 'image-video', label: pageT('storyboardEditor.imageVideo') },
          ]}
          onChange={(value) => {
            // Choosing the current type again writes nothing, so the conversion does not run on a
            // shot that already has that type. The cast is sound because the three option values
            // are the literals of the type. A real change also swaps the model list passed in and
            // shows or hides the duration.
            if (value !== type)
              write(
                replaceStoryboardShot(
                  plan,
                  position,
                  withStoryboardShotType(shot, value as StoryboardShotType),
                ),
              );
          }}
        />
        {type === 'image' ? null : (
          <DropdownSelect
            size="xs"
            ariaLabel={pageT('storyboardEditor.duration')}
            value={String(shot.durationSec)}
            disabled={readOnly}
            options={storyboardDurationChoices(shot.durationSec).map((seconds) => ({
              value: String(seconds),
              label: pageT('storyboardEditor.second', { count: seconds }),
            }))}
            onChange={(value) => change({ durationSec: Number(value) })}
          />
        )}
        <ModelProviderPicker
          size="xs"
          triggerMaxWidth={150}
          ariaLabel={pageT(type === 'image' ? 'storyboardEditor.imageModel' : 'storyboardEditor.videoModel')}
          leadingLabel={pageT('storyboardEditor.model')}
          modelOptions={options}
          value={shot.modelKey ?? ''}
          vendor={shot.modelVendor}
          siteId={shot.modelSiteId}
          executionSource={shot.modelSource}
          sharedModelId={shot.sharedModelId}
          emptyOption={{ label: pageT('storyboardEditor.defaultModel') }}
          disabled={readOnly}
          onChange={chooseModel}
        />
        {readOnly || !layout ? null : (
          <ShotParamsInline
            shot={shot}
            layout={layout}
            onParams={setParams}
            drawerOpen={paramsOpen}
            onToggleDrawer={() => setParamsOpen((open) => !open)}
          />
        )}
        <span className="tamsu-storyboard__spacer" />
        {readOnly ? null : (
          <button
            type="button"
            className="tamsu-storyboard__icon"
            aria-label={pageT(
              production ? 'storyboardEditor.production.deleteShot' : 'storyboardEditor.deleteShot',
            )}
            onClick={() => write(removeStoryboardShot(plan, position))}
          >
            <Trash2 size={13} aria-hidden />
          </button>
        )}
      </div>
      {paramsOpen && !readOnly && layout?.hasDrawer ? (
        <ShotParamsDrawer
          shot={shot}
          layout={layout}
          onParams={setParams}
          onMode={(modeId) => change({ modeId })}
          onApplyAll={() => write(applyShotModelToAll(plan, shot))}
        />
      ) : null}
      <div className="tamsu-storyboard__row tamsu-storyboard__references">
        <span className="tamsu-storyboard__label">{pageT('storyboardEditor.reference')}</span>
        {referenced.map((anchor) => (
          <span key={anchor.id} className="tamsu-storyboard__chip" data-active="true">
            {anchor.name || pageT('storyboardEditor.unnamed')}
            {readOnly ? null : (
              <button
                type="button"
                aria-label={pageT('storyboardEditor.removeReference', {
                  name: anchor.name || pageT('storyboardEditor.thisAnchor'),
                })}
                onClick={() => write(toggleShotAnchor(plan, position, anchor.id))}
              >
                <X size={10} aria-hidden />
              </button>
            )}
          </span>
        ))}
        {dangling.map((id) => (
          <button
            key={id}
            type="button"
            className="tamsu-storyboard__chip"
            data-dangling="true"
            title={pageT('storyboardEditor.invalidReferenceHint')}
            disabled={readOnly}
            onClick={() => write(toggleShotAnchor(plan, position, id))}
          >
            {pageT('storyboardEditor.invalidReference')}
          </button>
        ))}
        {!readOnly && unreferenced.length > 0 ? (
          <span className="tamsu-storyboard__add-reference">
            <button
              type="button"
              className="tamsu-storyboard__chip"
              data-dashed="true"
              onClick={() => setAdding((open) => !open)}
            >
              <Plus size={10} aria-hidden /> {pageT('storyboardEditor.reference')}
            </button>
            {adding ? (
              <span className="tamsu-storyboard__picker" role="listbox">
                {unreferenced.map((anchor) => (
                  <button
                    key={anchor.id}
                    type="button"
                    role="option"
                    aria-selected={false}
                    onClick={() => {
                      // The id is not yet among the shot's references here, so the toggle adds it.
                      // The same helper removes it when called from a reference chip.
                      write(toggleShotAnchor(plan, position, anchor.id));
                      // The picker stays open so that several anchors can be added in a row. With
                      // the last one it must be closed explicitly: the button and list vanish
                      // then, but adding would stay true and the list would spring open as soon as
                      // a reference is removed. With two left, the first press keeps it open and
                      // the second closes it.
                      if (unreferenced.length === 1) setAdding(false);
                    }}
                  >
                    {anchor.name || pageT('storyboardEditor.unnamed')}
                  </button>
                ))}
              </span>
            ) : null}
          </span>
        ) : null}
      </div>
      {dangling.length > 0 ? (
        <div className="tamsu-storyboard__warning">{pageT('storyboardEditor.danglingWarning')}</div>
      ) : null}
      {type === 'image-video' ? (
        <>
          <span className="tamsu-storyboard__label">{pageT('storyboardEditor.keyframePrompt')}</span>
          <AutoGrowTextarea
            className="tamsu-storyboard__textarea"
            rows={2}
            readOnly={readOnly}
            aria-label={pageT('storyboardEditor.keyframePromptAria', { index: shot.index })}
            placeholder={pageT('storyboardEditor.keyframePromptPlaceholder')}
            value={shot.keyframe?.prompt ?? ''}
            onChange={(event) =>
              change({ keyframe: { ...shot.keyframe, enabled: true, prompt: event.target.value } })
            }
          />
          <span className="tamsu-storyboard__label">{pageT('storyboardEditor.videoPrompt')}</span>
        </>
      ) : null}
      <AutoGrowTextarea
        className="tamsu-storyboard__textarea"
        data-invalid={promptFlagged ? 'true' : 'false'}
        rows={3}
        readOnly={readOnly}
        aria-label={pageT(
          production ? 'storyboardEditor.production.promptAria' : 'storyboardEditor.promptAria',
          { index: shot.index },
        )}
        placeholder={pageT(
          type !== 'image'
            ? 'storyboardEditor.videoPromptPlaceholder'
            : production
              ? 'storyboardEditor.production.imagePromptPlaceholder'
              : 'storyboardEditor.imagePromptPlaceholder',
        )}
        value={shot.prompt}
        onChange={(event) => change({ prompt: event.target.value })}
      />
    </article>
  );
}

export interface StoryboardEditorProps {
  readOnly?: boolean;
  /**
   * Element elsewhere on the page that receives the header through a portal. Without one the
   * header is drawn at the top of the editor itself.
   */
  toolbarHost?: HTMLElement | null;
  /**
   * Extra content at the end of the header; it disappears together with the header when
   * toolbarVisible is false.
   */
  toolbarTrailing?: ReactNode;
  toolbarVisible?: boolean;
  /**
   * Called on focus and on pointer down anywhere in the editor. One click into an input can cause
   * both, so the callback must tolerate repeated calls.
   */
  onActivate?: () => void;
}

export function StoryboardEditor({
  readOnly = false,
  toolbarHost,
  toolbarTrailing,
  toolbarVisible = true,
  onActivate,
}: StoryboardEditorProps) {
  const plan = useStoryboardPlanStore((state) => state.storyboardPlan ?? null);
  // Both lists are requested whatever shots the plan has, because hooks cannot depend on a
  // condition. Each card later gets the one that fits its type.
  const image = useModelOptions('image');
  const video = useModelOptions('video');
  const [busy, setBusy] = useState(false);
  // Positions in plan.shots of the dragged card and of the card under the pointer. Both are null
  // at rest, and position 0 is valid, so they must be compared with null and not tested for
  // truthiness.
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  const [dragOver, setDragOver] = useState<number | null>(null);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not a plan exists.
  if (!plan) return null;
  const production = plan.planKind === 'production';
  // One result feeds the red marks on names and prompts, the footer text and the landing button,
  // so they cannot disagree within a render.
  const findings = lintStoryboardPlan(plan);
  // The flatMap filters and narrows in one step: a finding of another kind yields an empty list
  // and drops out. Anchors are matched by id.
  const unnamed = new Set(
    findings.flatMap((finding) => (finding.kind === 'anchor-no-name' ? [finding.anchorId] : [])),
  );
  // Holds shotIndex values, which are compared with shot.index and not with the position. A
  // finding with shotIndex 2 marks the card whose shot.index is 2.
  const emptyPrompts = new Set(
    findings.flatMap((finding) => (finding.kind === 'empty-shot-prompt' ? [finding.shotIndex] : [])),
  );
  // Read once per render, so the button that is shown and the function that land calls belong to
  // the same choice.
  const workspaceReady = isProjectWorkspaceReady();

  const discard = async () => {
    const ok = await confirmDialog({
      title: pageT('storyboardEditor.discardTitle'),
      message: pageT(
        production ? 'storyboardEditor.production.discardMessage' : 'storyboardEditor.discardMessage',
      ),
      confirmLabel: pageT('storyboardEditor.discard'),
      danger: true,
      tone: 'danger',
    });
    // Reached only after the user confirms; declining leaves the plan as it is. With no plan left
    // in the store the editor renders nothing.
    if (ok) useStoryboardPlanStore.getState().discardStoryboardPlan();
  };
  const land = async () => {
    // Repeats the condition that disables the button, so a call that comes in by another way is
    // held to the same rule.
    if (busy || findings.length > 0) return;
    setBusy(true);
    try {
      // Uses the plan of the render in which the button was pressed. Edits made while this is
      // pending go to the store but do not change what is being landed.
      await (workspaceReady ? createCanvasFromProposalPlan(plan) : landStoryboardPlan(plan));
    } finally {
      // Placed in finally so that a failed landing also releases the button and the user can try
      // again.
      setBusy(false);
    }
  };

  // Built ahead as a value because it can end up in one of two places. When it is drawn through
  // the portal, React still passes its focus and pointer events up to the section below, so
  // working in the toolbar calls onActivate as well.
  const header = toolbarVisible ? (
    <div className="tamsu-storyboard__header" role="toolbar" aria-label={pageT('storyboardEditor.titleAria')}>
      {production ? <Package size={15} aria-hidden /> : <Clapperboard size={15} aria-hidden />}
      <input
        className="tamsu-storyboard__title"
        aria-label={pageT('storyboardEditor.titleAria')}
        placeholder={pageT('storyboardEditor.titlePlaceholder')}
        title={plan.title}
        value={plan.title}
        disabled={readOnly}
        onChange={(event) => write(setStoryboardTitle(plan, event.target.value))}
      />
      <span className="tamsu-storyboard__chip">
        {pageT(production ? 'storyboardEditor.production.shotCount' : 'storyboardEditor.shotCount', {
          count: plan.shots.length,
        })}
      </span>
      {readOnly ? null : (
        <span
          className="tamsu-storyboard__chip"
          title={`${pageT('storyboardEditor.editingHint')} · ${pageT('storyboardEditor.freeBeforeConfirm')}`}
          data-storyboard-draft-note=""
        >
          {pageT('storyboardEditor.draftEditable')}
        </span>
      )}
      <span className="tamsu-storyboard__spacer" />
      {readOnly ? null : (
        <button type="button" className="tamsu-storyboard__button" onClick={() => void discard()}>
          {pageT('storyboardEditor.discardPlan')}
        </button>
      )}
      {toolbarTrailing}
    </div>
  ) : null;

  // The footer shows the number of findings but words only the first: with three findings the
  // count is 3 and the message is that of findings[0]. With a ready workspace the landing button
  // is offered in read-only mode too; otherwise read-only mode has none.
  return (
    <section
      className="tamsu-storyboard"
      aria-label={pageT('creationAi.workspace.storyboard')}
      data-storyboard-editor=""
      onFocus={onActivate}
      onPointerDown={onActivate}
    >
      {header && toolbarHost ? createPortal(header, toolbarHost) : header}
      <div className="tamsu-storyboard__scroll">
        <h3 className="tamsu-storyboard__heading">
          {pageT(
            production ? 'storyboardEditor.production.consistencyTitle' : 'storyboardEditor.consistencyTitle',
          )}
          <small>{pageT('storyboardEditor.consistencyHint')}</small>
        </h3>
        {plan.anchors.length === 0 ? (
          <p className="tamsu-storyboard__muted">
            {pageT(production ? 'storyboardEditor.production.noAnchors' : 'storyboardEditor.noAnchors')}
          </p>
        ) : null}
        {plan.anchors.map((anchor) => (
          <StoryboardAnchorRow
            key={anchor.id}
            plan={plan}
            anchor={anchor}
            readOnly={readOnly}
            flagged={unnamed.has(anchor.id)}
          />
        ))}
        {readOnly ? null : (
          <button
            type="button"
            className="tamsu-storyboard__add"
            onClick={() => write(addStoryboardAnchor(plan))}
          >
            <Plus size={13} aria-hidden /> {pageT('storyboardEditor.addAnchor')}
          </button>
        )}
        <h3 className="tamsu-storyboard__heading">
          {pageT(production ? 'storyboardEditor.production.heading' : 'storyboardEditor.storyboardHeading', {
            count: plan.shots.length,
          })}
        </h3>
        {plan.shots.map((shot, position) => (
          <StoryboardShotCard
            // biome-ignore lint/suspicious/noArrayIndexKey: shots are identified by their place in the list
            key={position}
            plan={plan}
            shot={shot}
            position={position}
            readOnly={readOnly}
            promptFlagged={emptyPrompts.has(shot.index)}
            options={storyboardShotType(shot) === 'image' ? image.options : video.options}
            dragOver={dragOver === position && dragFrom !== position}
            onDragStart={() => setDragFrom(position)}
            onDragOver={() => setDragOver(position)}
            onDrop={() => {
              // dragFrom is null when the drag did not start on a card itself, for example with
              // text pulled out of a prompt, and then nothing moves. Dropping a card on itself is
              // ignored too. Dragging the first card onto the third calls the move with 0 and 2.
              if (dragFrom !== null && dragFrom !== position)
                write(moveStoryboardShot(plan, dragFrom, position));
            }}
            onDragEnd={() => {
              // The browser sends dragend after a drop as well as after a cancelled drag, so
              // clearing here covers both. It comes after the drop event, which still needs
              // dragFrom.
              setDragFrom(null);
              setDragOver(null);
            }}
          />
        ))}
        {readOnly ? null : (
          <button
            type="button"
            className="tamsu-storyboard__add"
            onClick={() => write(appendStoryboardShot(plan))}
          >
            <Plus size={13} aria-hidden />{' '}
            {pageT(production ? 'storyboardEditor.production.addShot' : 'storyboardEditor.addShot')}
          </button>
        )}
      </div>
      <footer className="tamsu-storyboard__footer">
        {findings.length > 0 ? (
          <span className="tamsu-storyboard__issues" data-tone="danger">
            <AlertCircle size={14} aria-hidden />
            {pageT('storyboardEditor.issuesSummary', {
              count: findings.length,
              issue: storyboardIssueMessage(findings[0] as StoryboardPlanLintIssue, production),
            })}
          </span>
        ) : (
          <span className="tamsu-storyboard__issues" data-tone="success">
            <CheckCircle2 size={14} aria-hidden />
            {pageT(
              production ? 'storyboardEditor.production.readySummary' : 'storyboardEditor.readySummary',
              {
                anchors: pageT('storyboardEditor.anchorCount', { count: plan.anchors.length }),
                shots: pageT(
                  production ? 'storyboardEditor.production.shotCount' : 'storyboardEditor.shotCount',
                  {
                    count: plan.shots.length,
                  },
                ),
              },
            )}
          </span>
        )}
        <span className="tamsu-storyboard__spacer" />
        {workspaceReady ? (
          <button
            type="button"
            className="tamsu-storyboard__button"
            data-primary=""
            data-tour-target="create-canvas"
            disabled={busy || findings.length > 0}
            onClick={() => void land()}
          >
            {pageT(busy ? 'storyboardEditor.landing' : 'projectWorkspace.proposal.createCanvas')}
          </button>
        ) : readOnly ? null : (
          <button
            type="button"
            className="tamsu-storyboard__button"
            data-primary=""
            data-storyboard-land=""
            disabled={busy || findings.length > 0}
            onClick={() => void land()}
          >
            {pageT(busy ? 'storyboardEditor.landing' : 'storyboardEditor.confirmLanding')}
          </button>
        )}
      </footer>
    </section>
  );
}
