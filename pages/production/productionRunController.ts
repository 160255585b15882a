/*
 * Connects a production run to its card: the hook hands out the polled store state, a view derived
 * from it and two handlers that turn a click into dialogs, workspace changes or a command. Both
 * handlers pass through one busy flag, so a click made while an earlier action still waits for an
 * answer is dropped. Commands go out through a single helper that builds them on the revision of
 * the run in hand and reloads the run afterwards, so new state reaches the view through the store.
 * Failed commands are caught where they are sent and explained in a dialog.
 */
import { useMemo, useRef } from 'react';
import type {
  ProductionGate,
  ProductionJob,
  ProductionRun,
  ProductionRunCommand,
} from '../../desktop/shared/tasks/productionRunContract';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { useSpendConfirmStore } from '../core/runs/generationStores';
import { alertDialog, confirmDialog } from '../kit/design/dialogService';
import { OPEN_SETTINGS_EVENT } from '../core/settings/settingsModel';
import { pageT } from '../text/pageI18n';
import { failureText } from '../text/userErrorText';
import { dispatchGenerationNodeFocus } from '../core/workspace/workbench/taskCenterNodeReveal';
import {
  isProductionPolicyIncompleteError,
  productionPolicySettingsRequest,
} from '../core/workspace/workbench/workbenchUtilities';
import {
  buildCommand,
  executeWithRevisionRetry,
  productionRunsClient,
  type ProductionRunStoreState,
  useProductionRunPolling,
  useProductionRunStore,
} from './productionRunStore';
import {
  briefReviewRows,
  buildContractView,
  buildProductionRunView,
  type ContractView,
  gateCopy,
  gateKindOf,
  latestAccountPicture,
  latestPreviewArtifact,
  newestJob,
  previewPictureUrl,
  type ProductionPrimaryAction,
  type ProductionRunView,
} from './productionRunView';

/**
 * The run card's hands: it keeps the run store polled, derives the card's view, and carries out
 * the card's actions, asking the user first where the run would spend or change. Every decision is
 * taken by the main process; the card only asks and sends.
 */

const P = 'generationCommon.production.';
/**
 * Puts the production namespace before the key, so 'gate.failed' is looked up as
 * 'generationCommon.production.gate.failed'. Shared keys such as 'common.cancel' must go to pageT
 * directly.
 */
const t = (key: string, values?: Record<string, unknown>) => pageT(`${P}${key}`, values);

export interface ProductionRunController {
  production: ProductionRunStoreState;
  view: ProductionRunView | null;
  focusedArtifactId: string | null;
  /**
   * Resolves when the whole interaction is over, dialogs included. A click that was dropped
   * resolves too, so the promise does not tell whether something was sent.
   */
  onPrimaryAction(action: ProductionPrimaryAction): Promise<void>;
  onControl(control: 'pause' | 'cancel'): Promise<void>;
}

/**
 * Sends one command on the revision of the run passed in, so callers should pass the newest run
 * they hold. The result carries the run as the command left it, which the budget gate needs to go
 * on without waiting for a render. When the command rejects, the reload is skipped and the caller
 * gets the error.
 */
async function send(run: ProductionRun, type: string, payload: Record<string, unknown>) {
  const command: ProductionRunCommand = buildCommand(run, type, payload);
  const result = await executeWithRevisionRetry(run.projectId, run.runId, command, {
    read: productionRunsClient.read,
    execute: productionRunsClient.command,
  });
  await useProductionRunStore.getState().loadRun(run.projectId, run.runId);
  return result;
}

function openSettings(detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail }));
}

/** The job an action is about: the one the view points at, else the run's newest. */
function actionJob(run: ProductionRun, targetId: string | undefined): ProductionJob | undefined {
  // An undefined target, or one naming a job the run does not hold, matches nothing and falls
  // through to the newest job.
  return run.jobs.find((item) => item.jobId === targetId) ?? newestJob(run);
}

function selectNode(nodeId: string | undefined): void {
  // Without a node the present selection stays as it is instead of being cleared.
  if (!nodeId) return;
  useGenerationCanvasStore.getState().selectNodes([nodeId]);
  dispatchGenerationNodeFocus(nodeId);
}

/** The sample's picture: its project file, else the image the account holds as a blob; none on a failure. */
async function samplePictureOf(run: ProductionRun, projectPicture: string | null): Promise<string | null> {
  if (projectPicture) return projectPicture;
  const artifactId = latestAccountPicture(run.artifacts);
  if (!artifactId) return null;
  // A picture that cannot be fetched must not keep the user from deciding, so the gate dialog then
  // opens without one.
  try {
    return await productionRunsClient.artifactPicture(run.projectId, run.runId, artifactId);
  } catch {
    return null;
  }
}

/**
 * Picks a waiting gate, refreshes it if it covers a budget, asks the user and sends the answer.
 * With no waiting gate it returns without asking or sending.
 */
async function decideGate(run: ProductionRun, targetId: string | undefined): Promise<void> {
  let current = run;
  // The target counts only while it still waits. If the view points at g1, already approved, and
  // g2 waits, the question is about g2.
  let gate: ProductionGate | undefined =
    current.gates.find((item) => item.status === 'waiting' && item.gateId === targetId) ??
    current.gates.find((item) => item.status === 'waiting');
  if (!gate) return;
  if (gate.scope === 'budget_envelope') {
    // The refreshed run replaces the one in hand, because both the contract shown below and the
    // revision the decision is sent on are taken from it.
    try {
      current = (await send(current, 'policy.refresh', {})).run;
    } catch (error) {
      await alertDialog({ title: t('gate.failed'), message: failureText(error) });
      return;
    }
    // Here there is no fallback to another waiting gate: if the refresh settled or removed this
    // one, the user is not asked about a different gate.
    const id = gate.gateId;
    gate = current.gates.find((item) => item.status === 'waiting' && item.gateId === id);
    if (!gate) return;
  }
  const kind = gateKindOf(gate);
  const copy = gateCopy(gate, (key) => pageT(key));
  const contract = gate.scope !== 'stage' ? buildContractView(current, gate) : undefined;
  const candidates = gate.directionCandidates ?? [];
  // The first candidate counts as chosen until the dialog reports another, so approving straight
  // away sends its key. Without candidates the key stays undefined and is left out of the
  // decision.
  let choiceKey = candidates[0]?.key;
  let wentToSettings = false;
  // The sample gate asks the user to look at the sample: the dialog shows it, as nothing else can.
  const sample = kind === 'sample' ? latestPreviewArtifact(current.artifacts) : undefined;
  const samplePicture =
    kind === 'sample'
      ? await samplePictureOf(current, sample ? previewPictureUrl(current.projectId, sample) : null)
      : null;
  // The callbacks passed here write choiceKey and wentToSettings, which are read once the dialog
  // has answered.
  const approved = await useSpendConfirmStore.getState().requestConfirm({
    title: copy.title,
    message: copy.message,
    ...(samplePicture ? { picture: { url: samplePicture, alt: t('runPanel.previewAlt') } } : {}),
    confirmLabel: t(kind === 'sample' ? 'gate.sampleApprove' : 'gate.approve'),
    source: current.origin.host === 'tamsu' ? 'user' : 'agent',
    kind: gate.scope === 'stage' ? 'plan' : 'contract',
    ...(contract ? { contract } : {}),
    ...(kind === 'direction'
      ? { details: briefReviewRows(current, (key, values) => pageT(key, values)) }
      : {}),
    ...(candidates.length > 0
      ? {
          directionCandidates: candidates.map(({ key, title, oneLiner }) => ({ key, title, oneLiner })),
          // The value arrives untyped; anything but a string leaves the earlier choice standing.
          onDirectionDecision: (decision: unknown) => {
            if (typeof decision === 'string') choiceKey = decision;
          },
        }
      : {}),
    ...(kind === 'contract' && contract && !contract.policy.ready
      ? {
          // Noting the visit keeps a dialog that ends unapproved afterwards from being sent as a
          // rejection of the contract.
          onOpenPolicySettings: () => {
            wentToSettings = true;
            openSettings({ ...productionPolicySettingsRequest(contract.policy) });
          },
        }
      : {}),
  });
  // Declining is sent as a rejection for contract and sample gates alone. A declined direction
  // gate simply keeps waiting, and so does a contract whose user left for the settings.
  if (!approved && (wentToSettings || (kind !== 'contract' && kind !== 'sample'))) return;
  if (!approved) {
    try {
      await send(current, 'gate.decide', { gateId: gate.gateId, status: 'rejected' });
    } catch (error) {
      await alertDialog({ title: t('gate.failed'), message: failureText(error) });
    }
    return;
  }
  try {
    // If the gate was decided elsewhere in the meantime, the retry helper resolves without
    // deciding it again, so no failure dialog follows.
    await send(current, 'gate.decide', {
      gateId: gate.gateId,
      status: 'approved',
      ...(kind === 'direction' && choiceKey ? { choiceKey } : {}),
    });
  } catch (error) {
    await explainGateFailure(error, contract);
  }
}

/**
 * An approval the run refused: an incomplete production policy leads to the production policy
 * settings with the models the contract needs, any other failure to the automation settings.
 */
async function explainGateFailure(error: unknown, contract: ContractView | undefined): Promise<void> {
  const policyGap = isProductionPolicyIncompleteError(error);
  const open = await confirmDialog({
    title: policyGap ? t('gate.missingPolicyFallbackTitle') : t('gate.failed'),
    message: policyGap ? t('gate.missingPolicyMessage') : failureText(error),
    confirmLabel: policyGap ? t('gate.openProductionPolicy') : t('gate.openSettings'),
    cancelLabel: pageT('common.cancel'),
  });
  if (!open) return;
  // A policy gap on a stage gate has no contract to take the request from, so it opens the
  // automation settings like other failures.
  openSettings(
    policyGap && contract
      ? { ...productionPolicySettingsRequest(contract.policy) }
      : { tab: 'automation', section: 'automation' },
  );
}

/**
 * Asks in two steps, since declining the first question is itself an answer, "not found", and must
 * be confirmed. Declining the second leaves the job untouched. The job's node is selected
 * beforehand, so the canvas already points at it.
 */
async function reconcile(run: ProductionRun, jobId: string | undefined): Promise<void> {
  const job = actionJob(run, jobId);
  if (!job) return;
  selectNode(job.nodeId);
  const found = await confirmDialog({
    title: t('reconcile.questionTitle'),
    message: t('reconcile.message', {
      provider: job.provider || t('reconcile.unknownProvider'),
      taskId: job.providerTaskId || t('reconcile.noTaskId'),
    }),
    confirmLabel: t('reconcile.found'),
    cancelLabel: t('reconcile.notFound'),
  });
  let outcome = 'found';
  if (!found) {
    const sure = await confirmDialog({
      title: t('reconcile.notFoundTitle'),
      message: t('reconcile.notFoundMessage'),
      confirmLabel: t('reconcile.confirmNotFound'),
      cancelLabel: pageT('common.cancel'),
      danger: true,
    });
    if (!sure) return;
    outcome = 'not_found';
  }
  try {
    await send(run, 'job.reconcile', { jobId: job.jobId, outcome });
  } catch (error) {
    await alertDialog({ title: t('reconcile.failed'), message: failureText(error) });
  }
}

export function useProductionRunController(options: { enabled?: boolean } = {}): ProductionRunController {
  const production = useProductionRunPolling(options);
  // A ref changes at once, so a second click before the next render already sees it; state would
  // still show the old value.
  const busy = useRef(false);
  const { run, navigationTarget } = production;
  // The clock is read when the run object changes, so whatever the view derives from the time
  // stands still between two changes.
  const view = useMemo(() => (run ? buildProductionRunView(run, Date.now()) : null), [run]);
  // A target for another project or run gives null, so its artifact is not focused in the run on
  // show.
  const focusedArtifactId =
    run && navigationTarget?.projectId === run.projectId && navigationTarget.runId === run.runId
      ? (navigationTarget.artifactId ?? null)
      : null;

  // Works on the run the store holds at the moment of the click, which may be newer than the
  // rendered one. The flag is cleared in finally, because a throwing action would otherwise block
  // later ones until the component is mounted anew.
  const guarded = async (work: (run: ProductionRun) => Promise<void>) => {
    const current = useProductionRunStore.getState().run;
    if (busy.current || !current) return;
    busy.current = true;
    try {
      await work(current);
    } finally {
      busy.current = false;
    }
  };

  const onPrimaryAction = (action: ProductionPrimaryAction) =>
    guarded(async (current) => {
      const workbench = useWorkbenchStore.getState();
      // This id comes from the rendered view while the run comes from the store, which is why the
      // lookups that use it have fallbacks.
      const targetId = view?.targetId;
      switch (action) {
        case 'review-storyboard':
          workbench.setWorkspaceMode('creation');
          return;
        case 'open-stage':
          // The canvas opens even if the run has no job or the job has no node; just the selection
          // is skipped.
          selectNode(actionJob(current, targetId)?.nodeId);
          workbench.setWorkspaceMode('generation');
          workbench.requestCanvasFit();
          return;
        case 'review-rough-cut': {
          workbench.setWorkspaceMode('preview');
          const accept = await confirmDialog({
            title: t('roughCut.title'),
            message: t('roughCut.message'),
            confirmLabel: t('roughCut.accept'),
            cancelLabel: t('roughCut.keepReviewing'),
          });
          if (!accept) return;
          try {
            await send(current, 'run.status', { status: 'awaiting_export' });
          } catch (error) {
            await alertDialog({ title: t('gate.failed'), message: failureText(error) });
          }
          return;
        }
        case 'open-export':
          workbench.setWorkspaceMode('preview');
          return;
        // Both actions send the same payload, so the run is not told which of them was clicked.
        case 'resume-run':
        case 'retry-stage':
          try {
            await send(current, 'run.control', { action: 'resume' });
          } catch (error) {
            await alertDialog({ title: t('control.failed'), message: failureText(error) });
          }
          return;
        case 'reconcile':
          await reconcile(current, targetId);
          return;
        // An action without its own case is treated as a gate decision, so a new kind of action
        // needs a case above.
        default:
          await decideGate(current, targetId);
      }
    });

  const onControl = (control: 'pause' | 'cancel') =>
    guarded(async (current) => {
      // Pausing is sent without a question. The cancel question is asked inside the guard, so
      // other clicks are dropped while it is open.
      if (control === 'cancel') {
        const sure = await confirmDialog({
          title: t('control.cancelTitle'),
          message: t('control.cancelMessage'),
          confirmLabel: t('control.cancelConfirm'),
          cancelLabel: pageT('common.cancel'),
          danger: true,
        });
        if (!sure) return;
      }
      try {
        await send(current, 'run.control', { action: control });
      } catch (error) {
        await alertDialog({ title: t('control.failed'), message: failureText(error) });
      }
    });

  return { production, view, focusedArtifactId, onPrimaryAction, onControl };
}
