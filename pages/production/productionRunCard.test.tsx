/*
 * Drives the production run controller through a rendered hook and the run panel through the DOM,
 * checking which commands leave, which questions are asked and what text appears. Controller tests
 * put a run into both a fake bridge and the run store, start an action, answer the spend
 * confirmation or dialog it raises, then read the recorded commands. Panel tests skip the bridge's
 * data and render a view built straight from a run. The module variables below are shared by the
 * tests and reset before each one, while the stores outlive a test and are cleared afterwards. An
 * action that asks for a spend confirmation has to be started first, answered second and awaited
 * last.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ProductionArtifact,
  ProductionGate,
  ProductionJob,
  ProductionRun,
  ProductionRunCommand,
} from '../../desktop/shared/tasks/productionRunContract';
import { UserFacingError } from '../../desktop/shared/bridge/userFacingError';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { useSpendConfirmStore } from '../core/runs/generationStores';
import { type DialogRequest, setDialogRequestHandler } from '../kit/design/dialogService';
import { OPEN_SETTINGS_EVENT } from '../core/settings/settingsModel';
import { setPageLocale } from '../text/pageI18n';
import { ProductionRunPanel } from './ProductionRunPanel';
import { useProductionRunController } from './productionRunController';
import { useProductionRunStore } from './productionRunStore';
import { buildProductionRunView } from './productionRunView';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/**
 * The run card as the user works it: the controller's actions over the run store, the page's
 * dialogs and the spend confirmation, with a bridge that records every command it is sent; and
 * the card's buttons, route hint and preview.
 */

const AT = '2026-01-01T00:00:00.000Z';

/**
 * Builds a complete run that a test changes by patch. The merge is shallow, so a patched `policy`
 * or `budget` replaces the whole object. Revision 4 is the baseline behind the `expectedRevision`
 * values asserted further down: the first command of a test carries 4, the one after an accepted
 * command carries 5.
 */
function runOf(patch: Partial<ProductionRun> = {}): ProductionRun {
  return {
    schemaVersion: 1,
    runId: 'run-1',
    projectId: 'p1',
    revision: 4,
    status: 'running',
    stageId: 'generate',
    playbook: { name: 'brand.promo', version: '1.0.0' },
    origin: { host: 'tamsu' },
    policy: {
      mode: 'balanced',
      trustedHosts: [],
      allowedProviders: [],
      allowedModels: [],
      maxSpend: null,
      maxAttemptsPerJob: 1,
      minimizeUploads: true,
    },
    budget: { currency: 'CNY', authorized: 0, reserved: 0, actual: 0, unsettled: 0 },
    planVersion: 1,
    snapshotCursor: 9,
    stages: [],
    gates: [],
    jobs: [],
    artifacts: [],
    createdAt: AT,
    updatedAt: AT,
    ...patch,
  };
}

/**
 * Makes the two ids differ on purpose: `jobOf('n1', …)` has the job id `job:run-1:n1` but the node
 * id `n1`. Commands about a job are expected to carry the long form, canvas selection the short
 * one. The default provider and model are also what the policy settings tests expect as the
 * required pair.
 */
const jobOf = (id: string, status: string, patch: Partial<ProductionJob> = {}): ProductionJob => ({
  jobId: `job:run-1:${id}`,
  stageId: 'generate',
  status,
  attempt: 0,
  provider: 'vendor-a',
  model: 'model-a',
  idempotencyKey: id,
  nodeId: id,
  createdAt: AT,
  updatedAt: AT,
  ...patch,
});

/**
 * Builds a gate that waits unless patched. Sample and direction gates share the scope `stage` in
 * these tests and differ by `gateId`, so the ids passed in matter: renaming one changes what the
 * controller is expected to ask and send.
 */
const gateOf = (gateId: string, scope: ProductionGate['scope'], patch: Partial<ProductionGate> = {}) =>
  ({
    gateId,
    scope,
    status: 'waiting',
    planHash: 'h',
    jobIds: [],
    title: 'T',
    summary: 'S',
    createdAt: AT,
    expiresAt: AT,
    ...patch,
  }) as ProductionGate;

/**
 * The run the fake bridge answers with. It is replaced by a new object after each accepted
 * command, not mutated, so a run a test still holds keeps its old revision.
 */
let server: ProductionRun;
/**
 * Commands in the order the bridge received them, refused ones included.
 */
let sent: ProductionRunCommand[];
/**
 * Decides the fate of a command: a returned error is thrown by the bridge, null lets the command
 * through. When the variable itself is null, every command is accepted.
 */
let refuse: ((command: ProductionRunCommand) => Error | null) | null;
let dialogs: DialogRequest[];
/**
 * Supplies the value each page dialog is resolved with. It is read when the dialog is asked, so a
 * test may change the answer between two presses.
 */
let answerDialog: (request: DialogRequest) => unknown;
let settingsOpened: unknown[];

/**
 * Installs a bridge whose functions read `server`, `sent` and `refuse` at call time. Tests can
 * therefore reassign those variables after installation without installing the bridge again.
 */
function installBridge() {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      productionRuns: {
        list: async () => [server],
        read: async () => server,
        events: async () => [],
        createDraft: async () => ({}),
        command: async (_projectId: string, _runId: string, command: ProductionRunCommand) => {
          // Recorded before the refusal is considered, so a test can also count commands that
          // failed.
          sent.push(command);
          const refusal = refuse?.(command);
          if (refusal) throw refusal;
          // Only the revision moves; status and gates stay as the test set them. A decided gate
          // therefore still waits in the answer, which lets one test open the same gate twice.
          // Starting at 4, a `policy.refresh` yields 5, and the following decision is expected to
          // carry 5.
          server = { ...server, revision: server.revision + 1 };
          return { run: server, events: [] };
        },
      },
    }),
  );
}

/**
 * Kept as one named function because removing a listener needs the same reference that was added.
 */
const onSettings = (event: Event) => settingsOpened.push((event as CustomEvent).detail);

beforeEach(() => {
  // Most assertions compare English wording, so the language is fixed before anything renders;
  // tests for other wording set their own locale afterwards.
  setPageLocale('en');
  sent = [];
  refuse = null;
  dialogs = [];
  settingsOpened = [];
  // Dialogs count as dismissed unless a test says otherwise, so a test that forgets to set an
  // answer does not confirm anything by accident.
  answerDialog = () => false;
  installBridge();
  // Stands in for the dialog UI: each request is recorded and resolved in the same call. Actions
  // that only use dialogs can thus be awaited directly, unlike those that wait on the spend
  // confirmation store.
  setDialogRequestHandler((request) => {
    dialogs.push(request);
    request.resolve(answerDialog(request));
  });
  window.addEventListener(OPEN_SETTINGS_EVENT, onSettings);
});

afterEach(() => {
  // Unmounts first, so no mounted hook or panel reacts to the store resets and the bridge removal
  // that follow.
  cleanup();
  setDialogRequestHandler(null);
  window.removeEventListener(OPEN_SETTINGS_EVENT, onSettings);
  useProductionRunStore.getState().reset();
  // Both the open question and the queue have to go. A question left over from one test would
  // satisfy the wait in `answerSpendConfirm` of the next, which would then answer the wrong
  // request.
  useSpendConfirmStore.setState({ pending: null, queue: [] });
  removeFakeBridge();
  setPageLocale('zh-CN');
  vi.restoreAllMocks();
});

/** The controller holding `run` as the current run, the store's polling switched off. */
function controllerOn(run: ProductionRun) {
  // Bridge and store start from the same run, so the revision a command expects matches the one
  // the bridge holds.
  server = run;
  const hook = renderHook(() => useProductionRunController({ enabled: false }));
  // The store is filled after the hook has mounted, inside `act`, so the hook has rendered again
  // with the run before the caller reads `result.current`.
  act(() => {
    useProductionRunStore.setState({ projectId: run.projectId, run, summaries: [run] });
  });
  return hook;
}

/** Answers the next spend confirmation once it is asked, after `before` ran on its request. */
async function answerSpendConfirm(value: boolean, before?: (request: Record<string, unknown>) => void) {
  // The question may come only after asynchronous work, such as the policy refresh of a contract,
  // so its arrival is polled for instead of being assumed.
  await vi.waitFor(() => expect(useSpendConfirmStore.getState().pending).not.toBeNull());
  // Taken before the answer, because `pending` in the store no longer has to hold this request
  // once it is resolved. The returned object lets tests inspect what was asked after the action
  // has ended.
  const pending = useSpendConfirmStore.getState().pending as unknown as Record<string, unknown>;
  // Runs while the question is still open, the way a user would pick a direction or open the
  // settings before closing the dialog. Calling it after the answer would be too late to influence
  // the decision.
  before?.(pending);
  useSpendConfirmStore.getState().resolvePending(value);
  return pending;
}

/**
 * Reduces each command to type, payload and expected revision, leaving out any other field it
 * carries so that assertions do not depend on it.
 */
const sentSummary = () => sent.map((command) => [command.type, command.payload, command.expectedRevision]);

describe('deciding a gate from the card', () => {
  // A run whose budget gate covers one job awaiting authorization. That job's `vendor-a` and
  // `model-a` are what the settings are expected to be opened with.
  const contractRun = () =>
    runOf({
      status: 'awaiting_contract',
      jobs: [jobOf('n1', 'authorization_required')],
      gates: [gateOf('gate-contract-v1', 'budget_envelope', { jobIds: ['job:run-1:n1'] })],
    });

  it('refreshes the policy of a contract first and decides on the refreshed revision; dismissing rejects it', async () => {
    const { result } = controllerOn(contractRun());
    // Not awaited here: the promise settles only after the confirmation is answered, so awaiting
    // it on this line would block the test until it timed out.
    const action = result.current.onPrimaryAction('open-gate');
    const request = await answerSpendConfirm(false);
    await act(() => action);
    expect(request).toMatchObject({ kind: 'contract', source: 'user', confirmLabel: 'Approve and continue' });
    // The refresh goes out on revision 4 and raises the run to 5, and the decision has to use 5.
    // Deciding on the revision seen before the refresh would show up here as a second 4.
    expect(sentSummary()).toEqual([
      ['policy.refresh', {}, 4],
      ['gate.decide', { gateId: 'gate-contract-v1', status: 'rejected' }, 5],
    ]);
  });

  // The dialog closes with the same `false` as a dismissal, yet no `gate.decide` may follow. What
  // separates the two cases is that the settings callback was called before the answer.
  it('leaves a contract waiting when the user went to complete the policy, opening it with the required models', async () => {
    const { result } = controllerOn(contractRun());
    const action = result.current.onPrimaryAction('open-gate');
    await answerSpendConfirm(false, (request) => (request.onOpenPolicySettings as () => void)());
    await act(() => action);
    expect(sent.map((command) => command.type)).toEqual(['policy.refresh']);
    expect(settingsOpened).toEqual([
      {
        tab: 'ai',
        section: 'production-policy',
        productionPolicy: { requiredProviderModels: [{ provider: 'vendor-a', model: 'model-a' }] },
      },
    ]);
  });

  // The error's name picks the destination. Under `ProductionPolicyIncompleteError` the settings
  // open on the production policy together with the provider and model of the gate's job; under a
  // plain `Error` they open on automation without a model list.
  it.each([
    [
      'a policy refusal leads to the production policy',
      'ProductionPolicyIncompleteError',
      '制作合同暂不能批准：缺少硬预算',
      'Production policy is incomplete',
      {
        tab: 'ai',
        section: 'production-policy',
        productionPolicy: { requiredProviderModels: [{ provider: 'vendor-a', model: 'model-a' }] },
      },
    ],
    [
      'any other refusal leads to the automation settings',
      'Error',
      'account_unreachable',
      'Approval did not take effect',
      { tab: 'automation', section: 'automation' },
    ],
  ])('a refused approval: %s', async (_label, name, message, title, detail) => {
    refuse = (command) => {
      // Lets the policy refresh pass, so that the refusal hits the approval itself and not the
      // step before it.
      if (command.type !== 'gate.decide') return null;
      const error = new Error(message);
      // The constructor leaves the name as `Error`, so the row's name has to be assigned for the
      // two cases to differ.
      error.name = name;
      return error;
    };
    // Agreeing to the dialog is what opens the settings. With the default `false` the dialog would
    // still be asked but no settings event would be expected.
    answerDialog = () => true;
    const { result } = controllerOn(contractRun());
    const action = result.current.onPrimaryAction('open-gate');
    await answerSpendConfirm(true);
    await act(() => action);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ kind: 'confirm', title });
    expect(settingsOpened).toEqual([detail]);
  });

  it('tells a refused rejection in an alert, and offers no settings', async () => {
    // A stage gate sends no policy refresh first, so the refused rejection is the first command of
    // this test. The failure is told as an alert with the raw message, not as a question leading
    // to settings.
    refuse = (command) => (command.type === 'gate.decide' ? new Error('account_unreachable') : null);
    const { result } = controllerOn(runOf({ gates: [gateOf('gate-sample-v1', 'stage')] }));
    const action = result.current.onPrimaryAction('open-gate');
    await answerSpendConfirm(false);
    await act(() => action);
    expect(dialogs.map((dialog) => [dialog.kind, dialog.title, dialog.message])).toEqual([
      ['alert', 'Approval did not take effect', 'account_unreachable'],
    ]);
    expect(settingsOpened).toEqual([]);
  });

  it('shows the sample a sample gate asks about in its dialog, and no picture on other gates', async () => {
    const sample = {
      artifactId: 'art-sample',
      stageId: 'generate',
      kind: 'image',
      status: 'ready' as const,
      createdAt: '2026-01-01T00:00:00.000Z',
      projectRelativePath: 'assets/sample.png',
    };
    // Both rounds hold the same ready sample image, so the missing picture in the second round
    // comes from the gate and not from missing data.
    for (const [gate, pictured] of [
      [gateOf('gate-sample-v1', 'stage'), true],
      [gateOf('gate-direction-v1', 'stage'), false],
    ] as const) {
      const { result, unmount } = controllerOn(runOf({ gates: [gate], artifacts: [sample] }));
      const action = result.current.onPrimaryAction('open-gate');
      const asked = await answerSpendConfirm(false);
      await act(() => action);
      const picture = asked.picture as { url: string } | undefined;
      if (pictured) expect(picture?.url).toContain('assets/sample.png');
      else expect(picture).toBeUndefined();
      // The run store is shared, so the first controller must be gone before the next round puts
      // another run into it.
      unmount();
    }
  });

  // The same dismissal means different things by gate: a sample is rejected at once, while a
  // direction or an export sends nothing and can be opened again later.
  it('rejects a dismissed sample, and leaves a dismissed direction or export waiting', async () => {
    for (const [gate, expected] of [
      [
        gateOf('gate-sample-v1', 'stage'),
        [['gate.decide', { gateId: 'gate-sample-v1', status: 'rejected' }]],
      ],
      [gateOf('gate-direction-v1', 'stage'), []],
      [gateOf('gate-export-v1', 'export'), []],
    ] as const) {
      // `beforeEach` does not run between rounds of a loop, so the record is emptied by hand;
      // otherwise the sample's rejection would be counted against the direction gate.
      sent = [];
      const { result, unmount } = controllerOn(runOf({ gates: [gate] }));
      const action = result.current.onPrimaryAction('open-gate');
      await answerSpendConfirm(false);
      await act(() => action);
      expect(sent.map((command) => [command.type, command.payload])).toEqual(expected);
      unmount();
    }
  });

  // The brief lacks a channel and a tone, and both still get a row reading "Not given" instead of
  // being dropped. The blank second selling point is left out, so the list `['Quiet', ' ']` shows
  // as just "Quiet".
  it('a direction gate shows the brief it asks to review, saying what the brief left out', async () => {
    const { result } = controllerOn(
      runOf({
        status: 'awaiting_direction',
        brief: {
          goal: 'Launch the kettle',
          audience: 'New parents',
          durationSeconds: 30,
          sellingPoints: ['Quiet', ' '],
        },
        gates: [gateOf('gate-direction-v1', 'stage')],
      }),
    );
    const action = result.current.onPrimaryAction('open-gate');
    const request = await answerSpendConfirm(true);
    await act(() => action);
    expect(request.details).toEqual([
      { label: 'Goal', value: 'Launch the kettle' },
      { label: 'Audience', value: 'New parents' },
      { label: 'Channel', value: 'Not given' },
      { label: 'Tone', value: 'Not given' },
      { label: 'Length', value: 'About 30 seconds' },
      { label: 'Selling points', value: 'Quiet' },
    ]);
  });

  it('approves a direction with the candidate the user picked, the first one unless told otherwise', async () => {
    const candidates = [
      { key: 'warm', title: 'Warm', oneLiner: 'Steam over a cup' },
      { key: 'bold', title: 'Bold', oneLiner: 'Neon and rain' },
    ];
    const { result } = controllerOn(
      runOf({
        status: 'awaiting_direction',
        gates: [gateOf('gate-direction-v1', 'stage', { directionCandidates: candidates })],
      }),
    );
    let action = result.current.onPrimaryAction('open-gate');
    // The pick is reported through the request's callback while the question is open, and the
    // approval that follows carries it as `choiceKey`.
    const request = await answerSpendConfirm(true, (pending) =>
      (pending.onDirectionDecision as (key: string) => void)('bold'),
    );
    await act(() => action);
    expect(request).toMatchObject({ kind: 'plan', directionCandidates: candidates });
    // The gate can be opened a second time because the fake bridge changes only the revision. No
    // candidate is picked now, so the first one, `warm`, is sent; this also shows that the earlier
    // `bold` is not carried over.
    action = result.current.onPrimaryAction('open-gate');
    await answerSpendConfirm(true);
    await act(() => action);
    expect(sent.map((command) => command.payload.choiceKey)).toEqual(['bold', 'warm']);
  });
});

describe('the card’s other actions', () => {
  it('reconciles an unknown submission as not found only after the second, dangerous question', async () => {
    const run = runOf({
      status: 'needs_attention',
      jobs: [jobOf('n1', 'submission_unknown', { providerTaskId: 'task-9' })],
    });
    const { result } = controllerOn(run);
    // Says no to the first question and yes only to the one marked dangerous. Declining "found"
    // leads to the second question, and confirming that one reports `not_found`.
    answerDialog = (request) => request.danger === true;
    await act(() => result.current.onPrimaryAction('reconcile'));
    expect(dialogs.map((dialog) => dialog.title)).toEqual([
      'Reconcile provider task',
      'Confirm the provider has no such task?',
    ]);
    expect(dialogs[0].message).toContain('Task ID: task-9');
    expect(sentSummary()).toEqual([['job.reconcile', { jobId: 'job:run-1:n1', outcome: 'not_found' }, 4]]);

    // Only the dialogs are emptied, not the commands. Declining both questions must therefore
    // leave the count at the one command from the first round.
    dialogs = [];
    answerDialog = () => false;
    await act(() => result.current.onPrimaryAction('reconcile'));
    expect(dialogs).toHaveLength(2);
    expect(sent).toHaveLength(1);
  });

  it('opens the current shot: its node selected, the generation mode and a canvas fit', async () => {
    const selected: string[][] = [];
    // Records a copy of the ids and replaces the real selection, since the canvas holds no nodes
    // for these jobs. The spy is undone by `restoreAllMocks` after the test.
    vi.spyOn(useGenerationCanvasStore.getState(), 'selectNodes').mockImplementation((ids) => {
      selected.push([...ids]);
    });
    // `n1` is already adopted, while `n2` is still polling and was updated five minutes later, so
    // `n2` is expected as the current shot.
    const older = jobOf('n1', 'adopted', { updatedAt: AT });
    const newer = jobOf('n2', 'polling', { updatedAt: '2026-01-01T00:05:00.000Z' });
    // This store is not reset between tests, so the counter is read first and compared as plus one
    // instead of against a fixed number.
    const fits = useWorkbenchStore.getState().canvasFitNonce;
    const { result } = controllerOn(runOf({ jobs: [older, newer] }));
    await act(() => result.current.onPrimaryAction('open-stage'));
    expect(selected).toEqual([['n2']]);
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    expect(useWorkbenchStore.getState().canvasFitNonce).toBe(fits + 1);
    expect(sent).toEqual([]);
  });

  it('sends one pause for two quick presses, and cancels only after the dangerous question', async () => {
    const { result } = controllerOn(runOf());
    // Both presses go through the same `result.current` before any re-render could happen. A guard
    // resting on rendered state would look the same to both calls and let two commands out.
    await act(() => Promise.all([result.current.onControl('pause'), result.current.onControl('pause')]));
    expect(sent.map((command) => command.payload)).toEqual([{ action: 'pause' }]);
    answerDialog = () => false;
    await act(() => result.current.onControl('cancel'));
    expect(dialogs.map((dialog) => [dialog.title, dialog.danger])).toEqual([
      ['Cancel this production?', true],
    ]);
    // Still the single pause: declining the dangerous question must not send a cancel.
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['en', 'Cannot pause: the production is completed, which does not allow this'],
    ['zh-CN', '无法暂停：制作当前状态是 completed，不允许这个操作'],
  ] as const)('tells a refused pause from its code, in %s', async (locale, text) => {
    // Overrides the English set before each test. The action, the status and the code travel
    // inside the error's message, and the sentence is expected to be worded from them in the
    // page's language.
    setPageLocale(locale);
    const coded = new UserFacingError('productionRun.controlRefused', {
      runAction: 'pause',
      status: 'completed',
    });
    // The refusal as the bridge hands it over: the transport's prefix, the error's name, its message.
    refuse = () =>
      new Error(
        `Error invoking remote method 'tamsu:production-runs:command': ${coded.name}: ${coded.message}`,
      );
    const { result } = controllerOn(runOf());
    await act(() => result.current.onControl('pause'));
    expect(dialogs.map((dialog) => [dialog.kind, dialog.message])).toEqual([['alert', text]]);
  });

  // The first press is answered with the default `false`: the workspace switches to preview but
  // nothing is sent. The second is confirmed and sends the new status, still on revision 4 because
  // no command came before it.
  it('accepts the rough cut in preview with a run.status, and keeps reviewing without one', async () => {
    const { result } = controllerOn(runOf({ status: 'awaiting_rough_cut_review' }));
    await act(() => result.current.onPrimaryAction('review-rough-cut'));
    expect(useWorkbenchStore.getState().workspaceMode).toBe('preview');
    expect(sent).toEqual([]);
    answerDialog = () => true;
    await act(() => result.current.onPrimaryAction('review-rough-cut'));
    expect(sentSummary()).toEqual([['run.status', { status: 'awaiting_export' }, 4]]);
  });
});

describe('the run card', () => {
  const waitingRun = (origin: ProductionRun['origin']) =>
    runOf({ status: 'awaiting_direction', origin, gates: [gateOf('gate-direction-v1', 'stage')] });

  // Renders the panel alone, with the view built for the fixed time `AT` so that nothing depends
  // on the real clock. `props` is spread last, so a test can replace a default handler or add
  // artifacts. The spy for the primary action is returned for the caller to check.
  function card(run: ProductionRun, props: Partial<Parameters<typeof ProductionRunPanel>[0]> = {}) {
    const onPrimaryAction = vi.fn();
    render(
      <ProductionRunPanel
        projectId="p1"
        view={buildProductionRunView(run, Date.parse(AT))}
        playbookName="brand.promo"
        onPrimaryAction={onPrimaryAction}
        onControl={vi.fn()}
        onOpenPreview={vi.fn()}
        {...props}
      />,
    );
    return onPrimaryAction;
  }

  it('sends a gate of an outside client back there, with deciding here only as a small fallback', () => {
    const onPrimaryAction = card(waitingRun({ host: 'claude' }));
    expect(screen.getByText(/Claude Code is waiting on your decision/)).toBeTruthy();
    // The button for deciding here carries no `data-primary`, so an outside gate shows no primary
    // button at all, although pressing the fallback still raises the same `open-gate` action.
    expect(document.querySelector('[data-primary]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Or decide here' }));
    expect(onPrimaryAction).toHaveBeenCalledWith('open-gate');
    // Removes the first card so that the document-wide queries below see only the studio's own
    // run.
    cleanup();
    card(waitingRun({ host: 'tamsu' }));
    expect(screen.queryByText(/waiting on your decision/)).toBeNull();
    expect(document.querySelector('[data-primary]')?.textContent).toBe('Review and approve');
  });

  it('names an unknown host with an unknown actor as an external client, and shows the tone, stages and percent', () => {
    card(
      runOf({
        origin: { host: 'somewhere', actorId: 'someone' },
        stages: [
          { stageId: 'brief', title: 'Brief', status: 'completed', order: 0 },
          { stageId: 'generate', title: 'Generate', status: 'running', order: 1 },
        ] as ProductionRun['stages'],
        jobs: [jobOf('n1', 'polling', { progressPercent: 40 })],
      }),
    );
    // Neither the host nor the actor is a known name, so the card falls back to a general label
    // and does not print the raw ids.
    expect(screen.getByText('From external client')).toBeTruthy();
    expect(document.querySelector('[data-run-dot]')?.getAttribute('data-run-dot')).toBe('working');
    expect(document.querySelector('[data-run-tone-label] [role="status"]')).not.toBeNull();
    // One of the two stages is completed, the running one does not count, which gives "1 / 2
    // complete". The percent chip takes the 40 of the single polling job.
    expect(document.querySelector('[data-run-chip="stages"]')?.textContent).toBe('1 / 2 complete');
    expect(document.querySelector('[data-run-chip="percent"]')?.textContent).toBe('40%');
  });

  // Stored reasons that are recognised are reworded, and the number inside is kept: `65s` becomes
  // "65 s". A reason nobody recognises, such as "quota exceeded", is shown as it came. The stage
  // title is quoted in front in every row.
  it.each([
    ['渲染层无响应（65s 超时）', 'Stopped at “Export”: The studio window did not answer within 65 s'],
    ['导出文件不存在', 'Stopped at “Export”: The exported file does not exist'],
    ['quota exceeded', 'Stopped at “Export”: quota exceeded'],
    // A service's refusal code alone is no reason a person can read: the card words it.
    [
      'project_artifact_identity_conflict',
      'Stopped at “Export”: A service refused this stage, so it stopped. Try the stage again; if it stops again, the details are in the Tamsu log',
    ],
  ])('says in the studio’s language why the run stopped: %s', (reason, text) => {
    card(
      runOf({
        status: 'needs_attention',
        stages: [
          { stageId: 'export', title: 'Export', status: 'needs_attention', order: 0 },
        ] as ProductionRun['stages'],
        attention: { stageId: 'export', reason, at: AT },
      }),
    );
    expect(document.querySelector('[data-run-attention]')?.textContent).toBe(text);
    // Nothing of that stage stands on the canvas: the card offers to try the stage again.
    expect(document.querySelector('[data-primary]')?.textContent).toBe('Try this stage again');
  });

  // A job stores the main process's words beside its code; runs saved before keep the same words.
  it.each([
    [
      'en',
      'needs_attention',
      'asset_not_localized',
      '生成已返回，但项目内没有可预览的本地素材',
      'Stopped at “Generate”: The generation came back, but the project holds no local media to preview',
    ],
    [
      'zh-CN',
      'needs_attention',
      'asset_not_localized',
      '生成已返回，但项目内没有可预览的本地素材',
      '停在「生成」：生成已返回，但项目内没有可预览的本地素材',
    ],
    [
      'en',
      'needs_attention',
      'provider_task_not_found',
      '已核对供应商：没有找到原任务；Tamsu 未自动重新提交',
      'Stopped at “Generate”: Checked with the provider: the original task was not found; Tamsu did not send it again',
    ],
    [
      'en',
      'needs_attention',
      'reconcile_failed',
      '供应商任务未找到或已失败',
      'Stopped at “Generate”: The provider task was not found or has failed',
    ],
    // The provider's own reason under the same code shows as it came.
    ['en', 'needs_attention', 'reconcile_failed', 'task expired', 'Stopped at “Generate”: task expired'],
    [
      'en',
      'needs_attention',
      'reconcile_asset_not_local',
      '对账找到了任务，但结果尚未落入本地项目',
      'Stopped at “Generate”: Reconciling found the task, but its result is not in the local project yet',
    ],
    [
      'en',
      'submission_unknown',
      'renderer_or_provider_unknown',
      '生成提交结果无法确认',
      'Stopped at “Generate”: Whether the generation was submitted could not be confirmed',
    ],
    [
      'en',
      'submission_unknown',
      'restart_recovery_required',
      'Tamsu 重启后无法确认供应商状态，请先对账',
      'Stopped at “Generate”: After Tamsu restarted, the provider’s state could not be confirmed. Reconcile first',
    ],
  ] as const)(
    'in %s says why a %s job stopped (%s, case %#)',
    (locale, status, errorCode, errorMessage, text) => {
      setPageLocale(locale);
      // The run has no `attention` of its own here, so the sentence has to come from the job's
      // code and message plus its stage's title. The code alone is not enough: `reconcile_failed`
      // yields a translated sentence for the known message but passes "task expired" through
      // unchanged.
      card(
        runOf({
          status: status === 'needs_attention' ? 'needs_attention' : 'paused',
          stages: [
            { stageId: 'generate', title: 'Generate', status: 'needs_attention', order: 0 },
          ] as ProductionRun['stages'],
          jobs: [jobOf('n1', status, { errorCode, errorMessage })],
        }),
      );
      expect(document.querySelector('[data-run-attention]')?.textContent).toBe(text);
    },
  );

  it('keeps every button disabled while a press is being handled', async () => {
    // A placeholder until the handler is called; the promise then stores its own resolver here, so
    // the test decides when the press ends.
    let finish: () => void = () => undefined;
    const onControl = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    card(runOf(), { onControl });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    // The elements are collected once and read again at the end, which works because the same
    // buttons stay in the document and only their `disabled` state changes.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.tamsu-run-card__actions button')];
    expect(buttons.map((button) => button.disabled)).toEqual([true, true, true]);
    // A click on a disabled button reaches no handler, so the count stays at one although this is
    // a different control.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel production' }));
    expect(onControl).toHaveBeenCalledTimes(1);
    // The asynchronous form of `act` lets the resolved promise and the state update after it run
    // before the buttons are checked.
    await act(async () => finish());
    expect(buttons.every((button) => !button.disabled)).toBe(true);
  });

  it('previews a focused artifact even when rejected, but never a storyboard', () => {
    const artifact = (artifactId: string, kind: string, status: ProductionArtifact['status']) =>
      ({
        artifactId,
        stageId: 'generate',
        kind,
        status,
        createdAt: AT,
        projectRelativePath: `assets/${artifactId}.png`,
      }) as ProductionArtifact;
    // One artifact for each rule: `latest` is the ordinary preview, `dropped` is rejected and may
    // appear only when focused, and `board` is a storyboard that is passed over even when focused.
    const artifacts = [
      artifact('latest', 'image', 'ready'),
      artifact('dropped', 'image', 'rejected'),
      artifact('board', 'storyboard', 'ready'),
    ];
    const run = runOf({ artifacts });
    card(run, { artifacts, focusedArtifactId: 'dropped' });
    const focused = document.querySelector('[data-run-preview]');
    expect([focused?.getAttribute('data-run-preview'), focused?.getAttribute('data-focused')]).toEqual([
      'dropped',
      'true',
    ]);
    cleanup();
    // Focusing the storyboard falls back to `latest`, and `data-focused` then reads `false`,
    // because the artifact shown is not the one that was asked for.
    card(run, { artifacts, focusedArtifactId: 'board' });
    const shown = document.querySelector('[data-run-preview]');
    expect([shown?.getAttribute('data-run-preview'), shown?.getAttribute('data-focused')]).toEqual([
      'latest',
      'false',
    ]);
  });
});

describe('what the run card shows of a run', () => {
  // Returns the render result, which the video test needs in order to render the same mounted
  // panel again with another run.
  const panel = (run: ProductionRun, onOpenPreview = vi.fn()) =>
    render(
      <ProductionRunPanel
        projectId="p1"
        view={buildProductionRunView(run, Date.parse(AT))}
        playbookName="brand.promo"
        onPrimaryAction={vi.fn()}
        onControl={vi.fn()}
        onOpenPreview={onOpenPreview}
      />,
    );
  const artifact = (
    artifactId: string,
    kind: string,
    path: string,
    patch: Partial<ProductionArtifact> = {},
  ) =>
    ({
      artifactId,
      stageId: 'generate',
      kind,
      status: 'ready',
      createdAt: AT,
      projectRelativePath: path,
      ...patch,
    }) as ProductionArtifact;

  // `cleanup` unmounts components but leaves attributes on the root element alone, so the language
  // set by the budget tests has to be removed here.
  afterEach(() => document.documentElement.removeAttribute('lang'));

  it('plays a video preview in place, and opens a picture preview elsewhere', () => {
    const opened = vi.fn();
    const view = panel(
      runOf({
        artifacts: [
          artifact('clip', 'video', 'exports/cut.mp4', { thumbnailRelativePath: 'thumbs/cut.png' }),
        ],
      }),
      opened,
    );
    // No player exists until the button is pressed. After that the clip's path becomes the source,
    // its thumbnail the poster, and the open handler stays untouched.
    expect(document.querySelector('video')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play this preview' }));
    const video = document.querySelector('video');
    expect(video?.getAttribute('src')).toContain('exports/cut.mp4');
    expect(video?.getAttribute('poster')).toContain('thumbs/cut.png');
    expect(opened).not.toHaveBeenCalled();
    // Another clip arriving stops the playing one: it shows its button again.
    view.rerender(
      <ProductionRunPanel
        projectId="p1"
        view={buildProductionRunView(
          runOf({
            artifacts: [
              artifact('clip2', 'video', 'exports/cut2.mp4', { createdAt: '2026-02-01T00:00:00.000Z' }),
            ],
          }),
          Date.parse(AT),
        )}
        playbookName="brand.promo"
        onPrimaryAction={vi.fn()}
        onControl={vi.fn()}
        onOpenPreview={opened}
      />,
    );
    expect(document.querySelector('video')).toBeNull();
    expect(screen.getByRole('button', { name: 'Play this preview' })).toBeTruthy();
    cleanup();
    // The spy is reused from the video part, where it was never called, so the single call counted
    // below belongs to the picture.
    panel(runOf({ artifacts: [artifact('still', 'image', 'assets/still.png')] }), opened);
    fireEvent.click(screen.getByRole('button', { name: 'Open this artifact' }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(document.querySelector('video')).toBeNull();
  });

  // The amounts always show two decimals: 12.5 becomes 12.50 and 1234.567 is rounded to 1,234.57.
  // `ZZZZ` has four letters, which the platform's currency formatting rejects with an error, so
  // the card has to fall back to the code followed by the amount.
  it.each<[string, ProductionRun['budget'], string, string]>([
    [
      'yuan in English',
      { currency: 'CNY', authorized: 12.5, reserved: 0, actual: 3, unsettled: 0 },
      'en',
      'CN¥12.50',
    ],
    [
      'dollars',
      { currency: 'USD', authorized: 1234.567, reserved: 0, actual: 0, unsettled: 0 },
      'en',
      '$1,234.57',
    ],
    [
      'a currency no formatter knows',
      { currency: 'ZZZZ', authorized: 7, reserved: 0, actual: 0, unsettled: 0 },
      'en',
      'ZZZZ 7.00',
    ],
  ])('shows the budget in %s', (_title, budget, lang, authorized) => {
    // Set before rendering, because the root element's language is what the case varies for the
    // number format.
    document.documentElement.setAttribute('lang', lang);
    panel(runOf({ budget }));
    // Pairs each term with the element right after it, so the check relies on every `dt` being
    // followed directly by its value.
    const terms = [...document.querySelectorAll('.tamsu-run-card__details dt')].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
    expect(terms[0]).toEqual(['Authorized', authorized]);
    expect(terms.map(([term]) => term).slice(0, 4)).toEqual([
      'Authorized',
      'Reserved',
      'Settled',
      'Unsettled',
    ]);
  });

  it('lists the stages in their order with where each stands, and the skills the run loaded', () => {
    // The stages are given in the order 2, 0, 1 so that a list shown in input order would fail.
    // The waiting stage does not count as complete, which leaves one of three.
    panel(
      runOf({
        stages: [
          { stageId: 'export', title: 'Export', status: 'pending', order: 2 },
          { stageId: 'brief', title: 'Brief', status: 'completed', order: 0 },
          { stageId: 'build', title: 'Canvas', status: 'awaiting_gate', order: 1 },
        ] as ProductionRun['stages'],
      }),
    );
    const stages = [...document.querySelectorAll('[data-stage]')].map((item) => item.textContent);
    expect(stages).toEqual(['Brief · Complete', 'Canvas · Approval needed', 'Export · Pending']);
    expect(document.querySelector('[data-run-chip="stages"]')?.textContent).toBe('1 / 3 complete');
  });

  // A progress of 0 has to show as "0%", while a job without any progress shows no chip. A plain
  // truthiness test on the percent would mix the two up.
  it.each<[string, Partial<ProductionRun>, boolean, string | null]>([
    ['a working run', { jobs: [jobOf('n1', 'polling', { progressPercent: 0 })] }, true, '0%'],
    ['a run without a percent', { jobs: [jobOf('n1', 'polling')] }, true, null],
    ['a paused run', { status: 'paused' }, false, null],
  ])('marks %s as working only while it works', (_title, patch, working, percent) => {
    panel(runOf(patch));
    expect(document.querySelector('[data-run-tone-label] [role="status"]') !== null).toBe(working);
    // A missing chip gives undefined, which is turned into null to match the table.
    expect(document.querySelector('[data-run-chip="percent"]')?.textContent ?? null).toBe(percent);
  });
});

describe('which gate the card decides, and how it asks', () => {
  it('decides the waiting gate the card points at, else the first waiting one', async () => {
    // The first gate is already approved and has to be skipped, so the target is the second one
    // and not simply the first in the list.
    const gates = [
      gateOf('gate-stage-a', 'stage', { status: 'approved' }),
      gateOf('gate-stage-b', 'stage'),
      gateOf('gate-stage-c', 'stage'),
    ];
    // The view points at the first waiting gate; a stale target left by another view does not exist.
    const { result } = controllerOn(runOf({ gates }));
    expect(result.current.view?.targetId).toBe('gate-stage-b');
    answerDialog = () => true;
    let action = result.current.onPrimaryAction('open-gate');
    await answerSpendConfirm(true);
    await act(() => action);
    expect(sent.map((command) => command.payload.gateId)).toEqual(['gate-stage-b']);

    sent = [];
    // Now the gate decided before is gone, and the run is put into the store directly, without
    // passing through the bridge. The target has to move on to `gate-stage-c`, and the next press
    // must decide that gate and not the remembered one.
    const later = runOf({ gates: [gates[0], gates[2], gateOf('gate-stage-d', 'stage')], revision: 9 });
    act(() => {
      useProductionRunStore.setState({ run: later });
    });
    expect(result.current.view?.targetId).toBe('gate-stage-c');
    action = result.current.onPrimaryAction('open-gate');
    await answerSpendConfirm(true);
    await act(() => action);
    expect(sent.map((command) => command.payload.gateId)).toEqual(['gate-stage-c']);
  });

  it('asks nothing when no gate waits, or when the refreshed contract no longer waits', async () => {
    const none = controllerOn(runOf({ gates: [gateOf('gate-stage-a', 'stage', { status: 'approved' })] }));
    // Can be awaited directly because no confirmation is expected. If one were asked, nobody would
    // answer it and the test would time out here.
    await act(() => none.result.current.onPrimaryAction('open-gate'));
    expect(useSpendConfirmStore.getState().pending).toBeNull();
    expect(sent).toEqual([]);
    none.unmount();

    const contract = runOf({
      status: 'awaiting_contract',
      gates: [gateOf('gate-contract-v1', 'budget_envelope')],
    });
    const { result } = controllerOn(contract);
    // Someone decided the contract meanwhile: the refresh answers it decided.
    const decidedRun = {
      ...contract,
      gates: [gateOf('gate-contract-v1', 'budget_envelope', { status: 'approved' })],
    };
    // Replaces the bridge after the controller already shows the contract as waiting. This one
    // ignores `refuse` and answers every command with the decided run, so the store learns of the
    // decision only through the refresh.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        productionRuns: {
          list: async () => [decidedRun],
          read: async () => decidedRun,
          events: async () => [],
          command: async (_p: string, _r: string, command: ProductionRunCommand) => {
            sent.push(command);
            return { run: decidedRun, events: [] };
          },
        },
      }),
    );
    await act(() => result.current.onPrimaryAction('open-gate'));
    // The refresh is the only command: once its answer shows the gate approved, there is nothing
    // left to ask or to decide.
    expect(sent.map((command) => command.type)).toEqual(['policy.refresh']);
    expect(useSpendConfirmStore.getState().pending).toBeNull();
  });

  it('tells a refused policy refresh and asks nothing more', async () => {
    // Fails the step before the question. The user is told in an alert, and no confirmation may
    // open on a policy that could not be refreshed.
    refuse = (command) => (command.type === 'policy.refresh' ? new Error('account_unreachable') : null);
    const { result } = controllerOn(
      runOf({ status: 'awaiting_contract', gates: [gateOf('gate-contract-v1', 'budget_envelope')] }),
    );
    await act(() => result.current.onPrimaryAction('open-gate'));
    expect(dialogs.map((dialog) => [dialog.kind, dialog.title])).toEqual([
      ['alert', 'Approval did not take effect'],
    ]);
    expect(useSpendConfirmStore.getState().pending).toBeNull();
  });

  // The run's origin sets who the question is attributed to: a run started in the studio asks as
  // `user`, one started by an outside host as `agent`. The wording and the kind stay the same for
  // both.
  it.each<[string, ProductionRun['origin'], string]>([
    ['the studio', { host: 'tamsu' }, 'user'],
    ['an outside assistant', { host: 'claude' }, 'agent'],
  ])('asks as %s', async (_title, origin, source) => {
    const { result } = controllerOn(runOf({ origin, gates: [gateOf('gate-sample-v1', 'stage')] }));
    const action = result.current.onPrimaryAction('open-gate');
    const request = await answerSpendConfirm(false);
    await act(() => action);
    expect(request).toMatchObject({ source, kind: 'plan', confirmLabel: 'Looks good, generate the rest' });
    // A sample gate carries neither contract terms nor directions, so those parts of the request
    // stay undefined.
    expect(request.contract).toBeUndefined();
    expect(request.directionCandidates).toBeUndefined();
  });

  it.each<[string, string | null | Error, string | undefined]>([
    ['the picture the account holds', 'tamsu-cache://blob/b1.png', 'b1.png'],
    ['no picture when the account has none', null, undefined],
    ['no picture when the account cannot be read', new Error('offline'), undefined],
  ])('shows a sample held only by the account: %s', async (_title, answer, shown) => {
    // Has a `blobId` but no path inside the project, so the picture can only come from the
    // bridge's `artifactPicture`.
    const held = {
      artifactId: 'held',
      stageId: 'generate',
      kind: 'image',
      status: 'ready' as const,
      createdAt: AT,
      blobId: 'b1',
    };
    const asked: string[] = [];
    const run = runOf({ gates: [gateOf('gate-sample-v1', 'stage')], artifacts: [held] });
    server = run;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        productionRuns: {
          list: async () => [server],
          read: async () => server,
          events: async () => [],
          command: async () => ({ run: server, events: [] }),
          // Notes which artifact was asked for before answering, so the request is counted even in
          // the case that throws.
          artifactPicture: async (_p: string, _r: string, artifactId: string) => {
            asked.push(artifactId);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      }),
    );
    const { result } = controllerOn(run);
    const action = result.current.onPrimaryAction('open-gate');
    const request = await answerSpendConfirm(false);
    await act(() => action);
    // Exactly one lookup in every case. A null answer or a failed read only drops the picture; the
    // question itself is still asked, since the confirmation was answered above.
    expect(asked).toEqual(['held']);
    const picture = request.picture as { url: string } | undefined;
    if (shown) expect(picture?.url).toContain(shown);
    else expect(picture).toBeUndefined();
  });

  it('sends no chosen direction for a gate that is no direction', async () => {
    const { result } = controllerOn(
      runOf({
        gates: [
          gateOf('gate-stage-x', 'stage', { directionCandidates: [{ key: 'k', title: 'K', oneLiner: 'o' }] }),
        ],
      }),
    );
    const action = result.current.onPrimaryAction('open-gate');
    // The callback has to exist on this request too, as the call would throw otherwise. Neither
    // the number 7 nor the gate's own candidate `k` may end up in the payload, because the gate is
    // not a direction.
    await answerSpendConfirm(true, (pending) => (pending.onDirectionDecision as (key: unknown) => void)(7));
    await act(() => action);
    expect(sent.map((command) => command.payload)).toEqual([{ gateId: 'gate-stage-x', status: 'approved' }]);
  });
});

describe('the card’s way-on actions', () => {
  it.each<[string, ProductionRun['status'], string]>([
    ['reviewing the storyboard opens the creation workspace', 'awaiting_storyboard_review', 'creation'],
    ['opening the export opens the preview', 'awaiting_export', 'preview'],
  ])('%s and sends nothing', async (_title, status, mode) => {
    // Starts from a mode that neither row expects, so the switch is visible whatever an earlier
    // test left in this store.
    useWorkbenchStore.getState().setWorkspaceMode('generation');
    const { result } = controllerOn(runOf({ status }));
    const action = status === 'awaiting_export' ? 'open-export' : 'review-storyboard';
    await act(() => result.current.onPrimaryAction(action));
    expect(useWorkbenchStore.getState().workspaceMode).toBe(mode);
    expect(sent).toEqual([]);
  });

  // Both actions send the same `resume` control, so retrying a stage has no command of its own.
  it.each(['resume-run', 'retry-stage'] as const)(
    '%s sends a resume, and tells a refusal',
    async (action) => {
      const { result } = controllerOn(runOf({ status: 'paused' }));
      await act(() => result.current.onPrimaryAction(action));
      expect(sentSummary()).toEqual([['run.control', { action: 'resume' }, 4]]);
      // Set only after the first press succeeded, so one test covers both outcomes. The refused
      // command is recorded too, which is why the commands are compared before this point.
      refuse = () => new Error('account_unreachable');
      await act(() => result.current.onPrimaryAction(action));
      expect(dialogs.map((dialog) => [dialog.kind, dialog.title])).toEqual([['alert', 'Action failed']]);
    },
  );

  // Here the first question is confirmed, so the job is reported as `found` and the dangerous
  // second question is not asked. The job has no `providerTaskId`, and the message says so in
  // words instead of leaving a gap.
  it('reconciles a job without provider or task id in words, and as found on the first yes', async () => {
    const { result } = controllerOn(
      runOf({ status: 'needs_attention', jobs: [jobOf('n1', 'submission_unknown', { provider: '' })] }),
    );
    answerDialog = () => true;
    await act(() => result.current.onPrimaryAction('reconcile'));
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].message).toContain('Provider: Unknown\nTask ID: Not received');
    expect(sentSummary()).toEqual([['job.reconcile', { jobId: 'job:run-1:n1', outcome: 'found' }, 4]]);
  });

  // The focus holds only when project and run both match the run shown and the link names an
  // artifact. The steps break one condition at a time: first no artifact, then another run, then
  // another project, and each has to give null.
  it('focuses the artifact a link named only while its run is the one shown', () => {
    const { result } = controllerOn(runOf());
    act(() => {
      useProductionRunStore.setState({
        navigationTarget: { projectId: 'p1', runId: 'run-1', artifactId: 'art-3' },
      });
    });
    expect(result.current.focusedArtifactId).toBe('art-3');
    act(() => {
      useProductionRunStore.setState({ navigationTarget: { projectId: 'p1', runId: 'run-1' } });
    });
    expect(result.current.focusedArtifactId).toBeNull();
    act(() => {
      useProductionRunStore.setState({
        navigationTarget: { projectId: 'p1', runId: 'run-2', artifactId: 'art-3' },
      });
    });
    expect(result.current.focusedArtifactId).toBeNull();
    act(() => {
      useProductionRunStore.setState({
        navigationTarget: { projectId: 'p9', runId: 'run-1', artifactId: 'art-3' },
      });
    });
    expect(result.current.focusedArtifactId).toBeNull();
  });
});
