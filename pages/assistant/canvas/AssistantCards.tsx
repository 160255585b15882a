/*
 * Renders assistant state as cards and passes most decisions back through callbacks. In the plan
 * card, edited prompts and switched-off relays stay in component state until the confirm click,
 * when planApprovals combines them with the plan into the requests given to approveCalls;
 * unmounting the card before that loses them. The applied change set card is different: it calls
 * revertAgentChangeSet itself and switches the canvas category through its store. The deviation
 * card keeps no state and works out its buttons from the rows it is given.
 */
import { Check, Undo2 } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { normalizeAspectRatio } from '../../core/canvas/model/aspectRatio';
import type { PendingToolCall } from '../../core/runs/generationStores';
import {
  pendingUndoWatchMessages,
  revertAgentChangeSet,
} from '../../core/workspace/creation/pendingAgentUndo';
import {
  indexModelOptions,
  loadGenerationModelOptions,
  type ModelOptionIndex,
  modelOptionKey,
} from '../../core/runs/nodePlanningModels';
import { WorkbenchButton } from '../../kit/design/buttons';
import { pageT } from '../../text/pageI18n';
import {
  type AgentPlan,
  type AgentPlanNode,
  describeDeviation,
  deviationFieldLabel,
  isEdgeDeviationField,
  isRelayEdge,
  type PlanLayer,
  planApprovals,
  planEdgeKey,
  planLayerOf,
  referenceTag,
  relayName,
} from './agentPlan';
import type { ApprovalRequest, CommittedProposalRecord, ShotDeviation } from './canvasAssistantTransactions';
import { describeToolCall, describeToolCallTargets } from './toolCallLabels';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';

/**
 * The cards of the canvas assistant's thread: a waiting plan of new nodes to edit and confirm, a
 * single waiting call, the last applied change set with its undo, and what did not come out as
 * approved.
 */

export function AssistantCardHeader({
  title,
  badge,
  badgeTone = 'active',
}: {
  title: string;
  badge?: string;
  /**
   * Ends up in data-tone on the badge, so it has no effect when badge is missing or empty.
   */
  badgeTone?: 'active' | 'warn';
}) {
  return (
    <div className="tamsu-canvas-assistant__card-head">
      <span>{title}</span>
      {badge ? (
        <span className="tamsu-canvas-assistant__badge" data-tone={badgeTone}>
          {badge}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The title attribute repeats the value, so the full text can still be read on hover if the chip
 * is cut short. A chip without a label, such as the model's, shows the value alone.
 */
function PlanChip({ label, value }: { label?: string; value: string }) {
  return (
    <span className="tamsu-canvas-assistant__plan-chip" title={value}>
      {label ? <small>{label}</small> : null}
      <span>{value}</span>
    </span>
  );
}

/**
 * Fixes the size and maps tone straight to the WorkbenchButton variant, so the cards' action
 * buttons stay uniform.
 */
function Button({
  tone = 'default',
  onClick,
  children,
}: {
  tone?: 'default' | 'primary' | 'accent';
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <WorkbenchButton variant={tone} size="sm" onClick={onClick}>
      {children}
    </WorkbenchButton>
  );
}

/**
 * Clicking either button changes nothing in here: the card stays until the parent stops rendering
 * it for this call.
 */
export function ApprovalCard({
  call,
  onApprove,
  onReject,
}: {
  call: PendingToolCall;
  onApprove: () => void;
  onReject: () => void;
}) {
  // An empty description drops the detail line altogether, leaving just the title built from the
  // same name and arguments.
  const detail = describeToolCallTargets(call.toolName, call.args);
  return (
    <div className="tamsu-canvas-assistant__card" data-approval-card={call.toolName}>
      <AssistantCardHeader
        title={describeToolCall(call.toolName, call.args)}
        badge={pageT('generationCommon.assistant.awaitingConfirmation')}
      />
      {detail ? <div className="tamsu-canvas-assistant__card-detail">{detail}</div> : null}
      <div className="tamsu-canvas-assistant__card-actions">
        <Button onClick={onReject}>{pageT('generationCommon.assistant.reject')}</Button>
        <Button tone="primary" onClick={onApprove}>
          {pageT('generationCommon.assistant.confirm')}
        </Button>
      </div>
    </div>
  );
}

// ---- the plan card --------------------------------------------------------------------------------

/** The model a planned node names, found as the canvas finds it when it takes the plan. */
function modelLabel(node: AgentPlanNode, index: ModelOptionIndex): string {
  // A node without a model key gets an empty string here, but PlanNodeRow shows no chips for such
  // a node, so that empty label is not rendered.
  const key = node.modelKey ?? '';
  // The key qualified by vendor and site is tried first, since it is the more exact match; the
  // bare key is the fallback. While the index is still empty both lookups miss and the chip shows
  // the raw key.
  const found = index.get(modelOptionKey(key, node.modelVendor, node.modelSiteId)) ?? index.get(key);
  // Uses || and not ??, so an option with an empty label also falls back to the key.
  return found?.label || key;
}

/**
 * Only the open state lives in the row. The prompt text belongs to AgentPlanCard, so collapsing
 * the row removes the textarea without losing what was typed, and the collapsed line shows the
 * edited text.
 */
function PlanNodeRow({
  node,
  number,
  tags,
  prompt,
  index,
  onPrompt,
}: {
  node: AgentPlanNode;
  /**
   * Given only in the flat list, counted from 1; rows in layered sections have none. The check
   * against undefined, not truthiness, would let a 0 show too.
   */
  number?: number;
  tags: string[];
  prompt: string;
  index: ModelOptionIndex;
  onPrompt: (prompt: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // aspect_ratio wins; size is consulted only when the first yields null or undefined. If neither
  // can be normalised, the aspect chip is left out.
  const aspect = normalizeAspectRatio(node.params?.aspect_ratio) ?? normalizeAspectRatio(node.params?.size);
  // Parameters may hold values of other types, so anything but a string is ignored: a numeric 1080
  // gives no chip, while '1080p' is shown as it stands.
  const resolution = typeof node.params?.resolution === 'string' ? node.params.resolution : undefined;
  return (
    <li className="tamsu-canvas-assistant__plan-row" data-plan-node={node.clientId}>
      <button
        type="button"
        className="tamsu-canvas-assistant__plan-toggle"
        aria-expanded={open}
        aria-label={pageT(
          open
            ? 'generationCommon.agentPlan.collapsePromptAria'
            : 'generationCommon.agentPlan.editPromptAria',
          {
            title: node.title,
          },
        )}
        onClick={() => setOpen((was) => !was)}
      >
        {number !== undefined ? <span className="tamsu-canvas-assistant__plan-number">{number}</span> : null}
        <strong>{node.title}</strong>
        {tags.map((tag) => (
          <span key={tag} className="tamsu-canvas-assistant__plan-tag">
            {tag}
          </span>
        ))}
      </button>
      {node.modelKey ? (
        <div className="tamsu-canvas-assistant__plan-chips">
          <PlanChip value={modelLabel(node, index)} />
          {aspect ? <PlanChip label={pageT('generationCommon.agentPlan.aspect')} value={aspect} /> : null}
          {resolution ? (
            <PlanChip label={pageT('generationCommon.agentPlan.resolution')} value={resolution} />
          ) : null}
        </div>
      ) : null}
      {open ? (
        <textarea
          className="tamsu-canvas-assistant__plan-prompt"
          aria-label={pageT('generationCommon.agentPlan.editNamedPrompt', { title: node.title })}
          // biome-ignore lint/a11y/noAutofocus: the prompt opened for editing takes the keyboard
          autoFocus
          rows={4}
          value={prompt}
          onChange={(event) => onPrompt(event.target.value)}
        />
      ) : (
        <div className="tamsu-canvas-assistant__plan-line">{prompt}</div>
      )}
    </li>
  );
}

/**
 * This order is the order of the sections on the card. Within a section the nodes keep their order
 * from the plan.
 */
const LAYERS: readonly PlanLayer[] = ['reference', 'keyframe', 'video'];

export function AgentPlanCard({
  plan,
  approveCalls,
  rejectCall,
}: {
  plan: AgentPlan;
  approveCalls: (requests: ApprovalRequest[]) => void;
  rejectCall: (toolCallId: string) => void;
}) {
  // Holds edited prompts only, by client id. A node without an entry shows its planned prompt,
  // whereas one cleared by the user has '' here, and ?? in row keeps that empty text instead of
  // bringing the old prompt back.
  const [prompts, setPrompts] = useState<Record<string, string>>({});
  // Stores the exceptions: a relay is on unless its key is in this set, so the initial empty set
  // means every relay is enabled.
  const [relayOff, setRelayOff] = useState<ReadonlySet<string>>(new Set());
  const [index, setIndex] = useState<ModelOptionIndex>(new Map());
  useEffect(() => {
    // Guards against options that arrive after the card is gone: the cleanup sets this to false
    // and the late result is dropped.
    let live = true;
    // Runs once per mount. A failed load is swallowed because the index only supplies labels; the
    // rows then go on showing raw model keys and the plan can still be confirmed.
    loadGenerationModelOptions()
      .then((entries) => live && setIndex(indexModelOptions(entries)))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  // Serves both to find titles and to tell whether an edge starts at a node of this plan. With
  // duplicate client ids the last node wins.
  const byId = new Map(plan.nodes.map((node) => [node.clientId, node]));
  const layers = plan.nodes.map((node) => planLayerOf(node.kind));
  // Sections are used only if every node has a layer and at least two different layers occur. Two
  // keyframes and a video give a set of size 2 and are sectioned; three keyframes give size 1, and
  // one node with a null layer fails the first test, so both fall back to the numbered list. An
  // empty plan passes every() but has size 0 and also gets the list.
  const layered = layers.every((layer) => layer !== null) && new Set(layers).size >= 2;
  // Drawn from createEdges, while the tags below read plan.edges. The switches appear only in the
  // sectioned layout.
  const relays = plan.createEdges.filter((edge) => isRelayEdge(edge, plan));
  // Names the plan's own nodes that feed this one. First-frame edges are left out, as are edges
  // whose source is outside the plan, which would have no title to show.
  const tagsOf = (node: AgentPlanNode) =>
    plan.edges
      .filter(
        (edge) =>
          edge.targetClientId === node.clientId &&
          edge.mode !== 'first_frame' &&
          byId.has(edge.sourceClientId),
      )
      .map((edge) => {
        const source = byId.get(edge.sourceClientId);
        // An empty title falls back to the client id, so the tag still points to its source.
        return referenceTag(source?.title || edge.sourceClientId);
      });
  // Shared by both layouts, so prompt edits work the same in each. The functional update merges
  // into the latest map, so an edit to one node keeps the edits to the others.
  const row = (node: AgentPlanNode, number?: number) => (
    <PlanNodeRow
      key={node.clientId}
      node={node}
      number={number}
      tags={layered ? tagsOf(node) : []}
      prompt={prompts[node.clientId] ?? node.prompt}
      index={index}
      onPrompt={(text) => setPrompts((current) => ({ ...current, [node.clientId]: text }))}
    />
  );
  return (
    <section
      className="tamsu-canvas-assistant__card"
      data-agent-plan-card={plan.createCallId}
      aria-label={pageT('generationCommon.agentPlan.cardAria')}
    >
      {layered ? (
        <>
          {LAYERS.map((layer) => {
            const nodes = plan.nodes.filter((node) => planLayerOf(node.kind) === layer);
            // Two layers are enough for this layout, so the third may be empty; returning null
            // avoids a heading with ×0.
            if (nodes.length === 0) return null;
            return (
              <section key={layer} className="tamsu-canvas-assistant__plan-section">
                <h4>
                  {pageT(`generationCommon.agentPlan.${layer}`)} ×{nodes.length}
                </h4>
                <ul>{nodes.map((node) => row(node))}</ul>
              </section>
            );
          })}
          {relays.length > 0 ? (
            <section className="tamsu-canvas-assistant__plan-section">
              <h4>
                {pageT('generationCommon.agentPlan.relay')}{' '}
                <small>{pageT('generationCommon.agentPlan.optional')}</small>
              </h4>
              {relays.map((edge) => {
                // The same key identifies the row for React and the relay in relayOff, which is
                // passed to planApprovals unchanged. Building it differently here would break the
                // link between a switch and its edge.
                const key = planEdgeKey(edge);
                const on = !relayOff.has(key);
                // Both ends fall back to the client id when the node is not in the plan or has an
                // empty title, so the switch's accessible name is complete.
                const source = relayName(byId.get(edge.sourceClientId)?.title || edge.sourceClientId);
                const target = relayName(byId.get(edge.targetClientId)?.title || edge.targetClientId);
                return (
                  <label
                    key={key}
                    className="tamsu-canvas-assistant__plan-relay"
                    data-on={on ? 'true' : 'false'}
                  >
                    <input
                      type="checkbox"
                      role="switch"
                      checked={on}
                      aria-checked={on}
                      aria-label={pageT('generationCommon.agentPlan.enableRelay', { source, target })}
                      onChange={() =>
                        setRelayOff((current) => {
                          // Toggles on a copy, because React compares state by reference: changing
                          // the current set in place and returning it would not re-render the
                          // switch.
                          const next = new Set(current);
                          if (next.has(key)) next.delete(key);
                          else next.add(key);
                          return next;
                        })
                      }
                    />
                    <span>
                      <span className="tamsu-canvas-assistant__plan-relay-label">
                        {source} → {target}
                      </span>
                      <small>
                        {pageT(
                          on
                            ? 'generationCommon.agentPlan.relayEnabled'
                            : 'generationCommon.agentPlan.relayDisabled',
                        )}
                      </small>
                    </span>
                  </label>
                );
              })}
            </section>
          ) : null}
        </>
      ) : (
        <ol
          className="tamsu-canvas-assistant__plan-list"
          aria-label={pageT('generationCommon.agentPlan.pendingShots')}
        >
          {plan.nodes.map((node, at) => row(node, at + 1))}
        </ol>
      )}
      <div className="tamsu-canvas-assistant__card-actions">
        <Button
          onClick={() => {
            // One card can stand for two waiting calls, creating the nodes and connecting them.
            // Both are rejected, or the connect call would stay waiting after its nodes were
            // turned down. A plan without edges of its own may have no connect call, hence the
            // check.
            rejectCall(plan.createCallId);
            if (plan.connectCallId) rejectCall(plan.connectCallId);
          }}
        >
          {pageT('generationCommon.agentPlan.rejectAll')}
        </Button>
        <Button tone="primary" onClick={() => approveCalls(planApprovals(plan, prompts, relayOff))}>
          {pageT('generationCommon.agentPlan.confirmAll')}
        </Button>
      </div>
    </section>
  );
}

// ---- the applied change set -----------------------------------------------------------------------

export function CommittedProposalCard({ record }: { record: CommittedProposalRecord }) {
  const [stepsOpen, setStepsOpen] = useState(false);
  // Null means the user has not been warned yet; an array means the warning is on screen, and the
  // next call of undo goes through. Cancel sets it back to null, so a later undo warns again.
  const [lost, setLost] = useState<string[] | null>(null);
  // Subscribes to the active id alone, so the card re-renders when the category changes; the click
  // handler reads the store directly and needs no subscription.
  const activeCategory = useCanvasCategoryStore((state) => state.activeCategoryId);
  // The counts are optional on the record. With none, or with all at zero, the row of category
  // buttons is not rendered.
  const counts = record.categoryCounts ?? [];
  // Serves both the first undo button and the confirming one. With two warning lines, the first
  // click stores them and stops, and the second finds lost set and reverts. With no lines the
  // first click reverts at once.
  const undo = () => {
    // Computed at the click and not during render, so the warning reflects the state at the moment
    // the user asks to undo.
    const lines = pendingUndoWatchMessages(record);
    if (lines.length > 0 && lost === null) {
      setLost(lines);
      return;
    }
    revertAgentChangeSet(record);
  };
  return (
    <div className="tamsu-canvas-assistant__card" data-committed-proposal={record.changeSetId}>
      <div className="tamsu-canvas-assistant__card-head">
        <Check size={14} aria-hidden />
        <span>{pageT('generationCommon.committedProposal.applied', { summary: record.summary })}</span>
        {record.reconciliationOk ? null : (
          <span className="tamsu-canvas-assistant__badge" data-tone="warn">
            {pageT('generationCommon.committedProposal.mismatch')}
          </span>
        )}
      </div>
      {counts.some((entry) => entry.count > 0) ? (
        <div className="tamsu-canvas-assistant__plan-chips">
          {counts
            .filter((entry) => entry.count > 0)
            .map((entry) => (
              <button
                key={entry.categoryId}
                type="button"
                className="tamsu-canvas-assistant__plan-chip"
                data-active={activeCategory === entry.categoryId ? 'false' : 'true'}
                onClick={() => useCanvasCategoryStore.getState().setActiveCategoryId(entry.categoryId)}
              >
                {entry.label} {entry.count}
              </button>
            ))}
        </div>
      ) : null}
      <button
        type="button"
        className="tamsu-canvas-assistant__link"
        aria-expanded={stepsOpen}
        onClick={() => setStepsOpen((was) => !was)}
      >
        {pageT('generationCommon.committedProposal.viewSteps')}
      </button>
      {stepsOpen ? (
        <ol className="tamsu-canvas-assistant__steps">
          {record.stepLabels.map((label, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: step labels can repeat
            <li key={at}>{label}</li>
          ))}
        </ol>
      ) : null}
      {lost ? (
        <div className="tamsu-canvas-assistant__lost" role="alert">
          <p>{pageT('generationCommon.committedProposal.lostEdits')}</p>
          <ul>
            {lost.map((line) => (
              <li key={line}>· {line}</li>
            ))}
          </ul>
          <div className="tamsu-canvas-assistant__card-actions">
            <Button onClick={() => setLost(null)}>
              {pageT('generationCommon.committedProposal.cancel')}
            </Button>
            <Button tone="primary" onClick={undo}>
              {pageT('generationCommon.committedProposal.confirmUndo')}
            </Button>
          </div>
        </div>
      ) : (
        <div className="tamsu-canvas-assistant__card-actions">
          <Button onClick={undo}>
            <Undo2 size={12} aria-hidden /> {pageT('generationCommon.committedProposal.undo')}
          </Button>
        </div>
      )}
    </div>
  );
}

// ---- what did not come out as approved -------------------------------------------------------------

export function ReconcileDeviationCard({
  deviations,
  onUndoAll,
  onDismiss,
  onAiFix,
  exhausted = false,
}: {
  deviations: ReadonlyArray<ShotDeviation>;
  /**
   * Without this handler no undo is offered, and the dismiss button then reads as an
   * acknowledgement.
   */
  onUndoAll?: () => void;
  onDismiss: () => void;
  onAiFix?: () => void;
  /**
   * Hides the fix button even when onAiFix is given, and shows a line saying so in its place; undo
   * and dismiss are unaffected.
   */
  exhausted?: boolean;
}) {
  // Compares the raw field value, not the label that deviationFieldLabel makes for display.
  // Whatever creates edge rows must use exactly this string, or a card holding only edge rows
  // loses its fix button.
  const hasEdge = deviations.some((row) => row.field === '引用边');
  // A single content row is enough to switch the caption to the content wording, even in a mixed
  // list.
  const hasContent = deviations.some((row) => row.kind === 'content');
  // A row without a kind counts as structural, because only 'content' is excluded. An edge row
  // carrying just where, field, expected and actual therefore allows undo.
  const hasStructural = deviations.some((row) => row.kind !== 'content');
  // Undo is offered only if some structural row exists. For content rows alone this is false even
  // with a handler, so the card shows the acknowledge button and, unless exhausted, the fix. With
  // one edge row and a handler it is true, and dismissing reads as keeping the canvas as it is.
  const showUndo = Boolean(onUndoAll) && hasStructural;
  return (
    <section
      className="tamsu-canvas-assistant__card"
      data-deviation-card=""
      aria-label={pageT('generationCommon.reconcile.aria')}
    >
      <p className="tamsu-canvas-assistant__card-detail">
        {pageT(
          hasContent
            ? 'generationCommon.reconcile.contentCaption'
            : 'generationCommon.reconcile.structuralCaption',
        )}
      </p>
      <ul className="tamsu-canvas-assistant__steps">
        {deviations.map((row, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
          <li key={at}>
            <div>
              {row.where}
              {isEdgeDeviationField(row.field) ? '' : ` · ${deviationFieldLabel(row.field)}`}
            </div>
            <div className="tamsu-canvas-assistant__card-detail">{describeDeviation(row)}</div>
          </li>
        ))}
      </ul>
      {exhausted ? (
        <p className="tamsu-canvas-assistant__card-detail">{pageT('generationCommon.reconcile.exhausted')}</p>
      ) : null}
      <div className="tamsu-canvas-assistant__card-actions">
        {showUndo && onUndoAll ? (
          <Button tone="primary" onClick={onUndoAll}>
            {pageT('generationCommon.reconcile.undo')}
          </Button>
        ) : null}
        <Button onClick={onDismiss}>
          {pageT(showUndo ? 'generationCommon.reconcile.keep' : 'generationCommon.reconcile.acknowledge')}
        </Button>
        {onAiFix && (hasEdge || hasContent) && !exhausted ? (
          <Button tone="accent" onClick={onAiFix}>
            {pageT('generationCommon.reconcile.aiFix')}
          </Button>
        ) : null}
      </div>
    </section>
  );
}
