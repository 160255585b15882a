/*
 * Turns what the page sends about a custom provider into a draft and a commit on the account
 * server, then translates the verification run that comes back into the shape the page draws.
 * Control enters through three bridge handlers: start cleans the payload, creates a draft unless
 * one is named, commits it and stores the projected run; get reads a stored run from the server
 * again; latest answers from memory. A map of runs ties them together, so a run has to pass
 * through start in this process before the other two can find it.
 */
import {
  commitAccountModelProvider,
  createAccountModelProviderDraft,
  getAccountModelVerificationRun,
} from '../account/accountCatalogEdits';
import { isAccountRequestError } from '../account/accountRequestError';
import { refreshServerModelCatalog } from '../account/serverModelCatalogRefresh';
import { sanitizeCustomVendorMeta } from '../catalog/modelNaming';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import type { ModelVerificationRun, ModelVerificationRunItem } from '../shared/models/modelVerification';
import type {
  ProviderAdapterAnswer,
  ProviderAdapterMode,
  ProviderAdapterRun,
  ProviderKind,
  ProviderModelKind,
} from '../shared/models/providerOnboardingContract';

/**
 * A provider of the user's own is drafted on the account server (which probes the endpoint),
 * committed with the chosen models, and verified there by the run the commit starts. This service
 * makes that road and shows the server's run as an adapter run, model by model and mode by mode. The
 * runs it started are remembered in memory only; after a restart the verification list still tells
 * each committed model's state.
 */

const RUN_NOT_FOUND = 'Provider adapter run not found';
export const SELECT_A_MODEL = 'Select at least one model to verify';
const VERIFICATION_NOT_STARTED = 'Provider verification was not started';
const COMMIT_ATTEMPTS = 3;
const COMMIT_WAITS_MS = [400, 800];

export interface ProviderAdapterDraft {
  draftId?: string;
  clientMutationId?: string;
  vendorName: string;
  baseUrl: string;
  apiKey: string;
  authType: 'bearer' | 'none' | 'x-api-key' | 'query';
  providerKind: ProviderKind;
  authHeader?: string;
  authQueryParam?: string;
  headers: Record<string, string>;
  vendorMeta: Record<string, unknown>;
  models: { modelKey: string; labelZh?: string; kind: ProviderModelKind }[];
}

/**
 * Replies are typed unknown, so the service checks their shape itself: draftId after createDraft,
 * and isRun for the runs that commit and getRun bring back.
 */
export interface ProviderAdapterAccount {
  createDraft(request: Record<string, unknown>): Promise<unknown>;
  commit(request: Record<string, unknown>): Promise<unknown>;
  getRun(runId: string): Promise<unknown>;
  /** Reads the server model catalog again, so the models a finished run passed are offered. */
  refreshCatalog(): Promise<unknown>;
  sleep(ms: number): Promise<void>;
}

/**
 * 'text' is absent because adapterStartInput falls back to it for a kind outside this set. A new
 * kind has to be added here too, or it is silently read as 'text'.
 */
const MODEL_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'model3d']);
/**
 * 'bearer' is absent for the same reason: it is the fallback for an unknown or missing authType.
 */
const AUTH_TYPES: ReadonlySet<string> = new Set(['none', 'x-api-key', 'query']);
/**
 * Numeric ids are accepted, so 7 becomes '7'; null, booleans and objects become an empty string.
 * Nothing is trimmed here, which is why start tests for blank keys itself.
 */
const textOrNumber = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The start payload cleaned into a draft; a logo that fails its checks raises here. */
export function adapterStartInput(payloadInput: unknown): ProviderAdapterDraft {
  // A payload that is not a record is read as an empty one, which leaves no models for start to
  // accept.
  const payload = isJsonRecord(payloadInput) ? payloadInput : {};
  const models = Array.isArray(payload.models)
    ? payload.models.map((modelInput) => {
        const model = isJsonRecord(modelInput) ? modelInput : {};
        // An empty modelKey falls through to id, and labelZh to displayName in the same way. An
        // entry with neither key stays in the list with an empty modelKey until start filters it
        // out.
        const modelKey = textOrNumber(model.modelKey) || textOrNumber(model.id);
        const labelZh = textOrNumber(model.labelZh) || textOrNumber(model.displayName);
        const kind = (
          typeof model.kind === 'string' && MODEL_KINDS.has(model.kind) ? model.kind : 'text'
        ) as ProviderModelKind;
        return labelZh ? { modelKey, labelZh, kind } : { modelKey, kind };
      })
    : [];
  const headers: Record<string, string> = {};
  if (isJsonRecord(payload.headers))
    for (const [name, value] of Object.entries(payload.headers)) {
      // Names and values are trimmed, and a pair with either side empty is dropped: null counts as
      // empty, while the number 5 is kept as '5'. If two names become equal after trimming, the
      // later value wins.
      const key = name.trim();
      const text = String(value ?? '').trim();
      if (key && text) headers[key] = text;
    }
  const providerKind: ProviderKind =
    payload.providerKind === 'anthropic' || payload.providerKind === 'openai-responses'
      ? payload.providerKind
      : 'openai-compatible';
  const draft: ProviderAdapterDraft = {
    vendorName: textOf(payload.vendorName),
    baseUrl: textOf(payload.baseUrl),
    apiKey: textOf(payload.apiKey),
    authType:
      typeof payload.authType === 'string' && AUTH_TYPES.has(payload.authType)
        ? (payload.authType as ProviderAdapterDraft['authType'])
        : 'bearer',
    providerKind,
    headers,
    vendorMeta: sanitizeCustomVendorMeta(payload.vendorMeta),
    models,
  };
  // An empty draftId leaves the field unset, and start takes that as the sign to create a new
  // draft.
  const draftId = textOf(payload.draftId);
  if (draftId) draft.draftId = draftId;
  const mutation = textOf(payload.clientMutationId);
  if (mutation) draft.clientMutationId = mutation;
  // These two are tested by type alone, so an empty string is carried over too, and neither is
  // matched against authType.
  if (typeof payload.authHeader === 'string') draft.authHeader = payload.authHeader;
  if (typeof payload.authQueryParam === 'string') draft.authQueryParam = payload.authQueryParam;
  return draft;
}

/**
 * Folds the server's item statuses into four states: failed and interrupted both read as 'failed',
 * running and polling as 'testing', and a status not listed here as 'queued'.
 */
function modeOf(item: ModelVerificationRunItem): ProviderAdapterMode {
  const state: ProviderAdapterMode['state'] =
    item.status === 'passed'
      ? 'verified'
      : item.status === 'failed' || item.status === 'interrupted'
        ? 'failed'
        : item.status === 'running' || item.status === 'polling'
          ? 'testing'
          : 'queued';
  const mode: ProviderAdapterMode = { taskKind: item.capability, state, attempts: 1 };
  // Two stages are shown: 'polling' becomes 'poll', and any other non-empty stage becomes
  // 'create'.
  if (item.stage) mode.stage = item.stage === 'polling' ? 'poll' : 'create';
  if (item.failureMessage) mode.error = item.failureMessage;
  // The item's last update serves as the time of verification, so it is set for a passed item
  // alone.
  if (state === 'verified') mode.verifiedAt = item.updatedAt;
  return mode;
}

/** The server's verification run as the page sees an adapter run. */
export function projectAdapterRun(run: ModelVerificationRun, vendorName: string): ProviderAdapterRun {
  // isRun does not look at items, so a reply without a list is handled here and gives a run with
  // no models.
  const items = Array.isArray(run.items) ? run.items : [];
  const keys: string[] = [];
  // Keeps the order in which models first appear: items for a, b, a give the keys a, b, and model
  // a then gets two modes.
  for (const item of items) if (!keys.includes(item.modelKey)) keys.push(item.modelKey);
  // The counts matter once the run has stopped running. Of 5 items, 5 passed gives 'completed', 2
  // gives 'partial' and 0 gives 'failed'; equality has to be tested before passed > 0, or a full
  // pass would read as partial.
  const stage: ProviderAdapterRun['stage'] =
    run.status === 'running'
      ? 'testing'
      : run.passed === run.total
        ? 'completed'
        : run.passed > 0
          ? 'partial'
          : 'failed';
  const projected: ProviderAdapterRun = {
    id: run.id,
    vendorKey: run.vendorKey,
    vendorName,
    connectionFingerprint: 'server-authoritative',
    selectedModelKeys: keys,
    stage,
    repairAttempt: 0,
    models: keys.map((modelKey) => {
      const own = items.filter((item) => item.modelKey === modelKey);
      return {
        modelKey,
        labelZh: own[0]?.label || modelKey,
        kind: own[0]?.kind || 'text',
        modes: own.map(modeOf),
      };
    }),
    sourceUrls: [],
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
  };
  if (run.currentModelKey) projected.currentModelKey = run.currentModelKey;
  return projected;
}

/**
 * Checks the two identifying fields alone; the remaining fields are taken on the word of the type.
 */
const isRun = (value: unknown): value is ModelVerificationRun =>
  isJsonRecord(value) && typeof value.id === 'string' && typeof value.vendorKey === 'string';

export class ProviderAdapterService {
  /**
   * Keyed by the server's run id. The vendor name is kept beside the run because projectAdapterRun
   * needs it again for each fresh server run. Entries are replaced, not removed.
   */
  private readonly runs = new Map<string, { vendorName: string; run: ProviderAdapterRun }>();

  constructor(private readonly account: ProviderAdapterAccount) {}

  async start(payload: unknown): Promise<ProviderAdapterRun> {
    const draft = adapterStartInput(payload);
    // Blank keys are dropped, but a kept key is sent as it was given, with its surrounding spaces.
    // The check runs before any server call, so an empty choice leaves no draft behind.
    const models = draft.models.filter((model) => model.modelKey.trim() !== '');
    if (models.length === 0) throw new Error(SELECT_A_MODEL);
    let draftId = draft.draftId;
    if (!draftId) {
      // With a draftId in the payload this block is skipped, so the connection fields of that
      // payload are not sent; its vendor name still labels the run. The models are left out here
      // because they go with the commit.
      const request: Record<string, unknown> = { allowManualModels: true };
      for (const field of [
        'clientMutationId',
        'vendorName',
        'baseUrl',
        'apiKey',
        'authType',
        'authHeader',
        'authQueryParam',
        'providerKind',
        'headers',
        'vendorMeta',
      ] as const)
        if (draft[field] !== undefined) request[field] = draft[field];
      const answer = await this.account.createDraft(request);
      draftId = isJsonRecord(answer) && typeof answer.draftId === 'string' ? answer.draftId : '';
    }
    const committed = await this.commit({
      draftId,
      allowManualModels: true,
      models: models.map((model) => ({
        id: model.modelKey,
        ...(model.labelZh ? { displayName: model.labelZh } : {}),
        kind: model.kind,
      })),
    });
    const serverRun = isJsonRecord(committed) ? committed.verificationRun : undefined;
    // The commit has already succeeded at this point; the error says that its reply held no run to
    // follow.
    if (!isRun(serverRun)) throw new Error(VERIFICATION_NOT_STARTED);
    const run = projectAdapterRun(serverRun, draft.vendorName);
    this.runs.set(run.id, { vendorName: draft.vendorName, run });
    return run;
  }

  /** The commit, tried again after a failure on the server's side or on the way, never after a refusal. */
  private async commit(request: Record<string, unknown>): Promise<unknown> {
    let last: unknown;
    // If all attempts fail the sequence is try, 400 ms, try, 800 ms, try, and the last error is
    // thrown.
    for (let attempt = 1; attempt <= COMMIT_ATTEMPTS; attempt += 1) {
      try {
        return await this.account.commit(request);
      } catch (error) {
        // A status below 500 is the server's answer to this request, so repeating it is pointless.
        // Errors of other types fall through to the retry.
        if (isAccountRequestError(error) && error.status < 500) throw error;
        last = error;
        const wait = COMMIT_WAITS_MS[attempt - 1];
        // No wait follows the last attempt: the waits are one fewer than the attempts.
        if (wait !== undefined) await this.account.sleep(wait);
      }
    }
    throw last;
  }

  /**
   * An id that start did not store gives undefined without asking the server. A rejected server
   * read passes to the caller and leaves the stored run as it was.
   */
  async getRun(runId: string): Promise<ProviderAdapterRun | undefined> {
    const known = this.runs.get(runId);
    if (!known) return undefined;
    const serverRun = await this.account.getRun(runId);
    // A reply without the shape of a run does not overwrite the stored one; the last known state
    // is returned.
    if (!isRun(serverRun)) return known.run;
    const run = projectAdapterRun(serverRun, known.vendorName);
    this.runs.set(runId, { vendorName: known.vendorName, run });
    // The new run is stored before this step, so a later read finds a finished stage and does not
    // refresh again. The refresh is awaited, so the caller gets the finished run after the catalog
    // attempt; its failure is logged and does not cost the caller the run.
    if (known.run.stage === 'testing' && run.stage !== 'testing')
      await this.account
        .refreshCatalog()
        .catch((error) =>
          console.warn('[tamsu:provider-adapter] server model catalog refresh after a run failed:', error),
        );
    return run;
  }

  /**
   * Compares the runs as last stored, without asking the server. On equal updatedAt the run
   * started first stays, as the comparison is strict.
   */
  latestRun(vendorKey: string): ProviderAdapterRun | undefined {
    let latest: ProviderAdapterRun | undefined;
    for (const { run } of this.runs.values())
      if (run.vendorKey === vendorKey && (!latest || run.updatedAt > latest.updatedAt)) latest = run;
    return latest;
  }

  /** The runs live on the account server; nothing on the desktop waits to be resumed. */
  resumeInterrupted(): void {}
}

let service: ProviderAdapterService | null = null;

/**
 * Built on first use and then shared, so the handlers work on one map of runs.
 */
function getProviderAdapterService(): ProviderAdapterService {
  service ??= new ProviderAdapterService({
    createDraft: createAccountModelProviderDraft,
    commit: commitAccountModelProvider,
    getRun: getAccountModelVerificationRun,
    refreshCatalog: refreshServerModelCatalog,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, ms);
      }),
  });
  return service;
}

const failure = (error: unknown): ProviderAdapterAnswer => ({
  ok: false,
  error: error instanceof Error ? error.message : String(error),
});

/**
 * The default argument is evaluated when no service is passed, so a caller with its own service
 * does not create the shared one.
 */
export function registerProviderAdapterIpc(
  adapters: ProviderAdapterService = getProviderAdapterService(),
): void {
  adapters.resumeInterrupted();
  const rows = bridge.onboarding;
  handle(rows.adapterStart, async (_event, payload): Promise<ProviderAdapterAnswer> => {
    // Errors from start, such as SELECT_A_MODEL, become an answer with ok false, so the page gets
    // the message as data and not as a rejected call.
    try {
      return { ok: true, run: await adapters.start(payload) };
    } catch (error) {
      return failure(error);
    }
  });
  handle(rows.adapterGet, async (_event, payload): Promise<ProviderAdapterAnswer> => {
    const runId = isJsonRecord(payload) ? textOf(payload.runId) : '';
    // A failed server read of a known run rejects the call; the page keeps the run it shows.
    const run = runId ? await adapters.getRun(runId) : undefined;
    return run ? { ok: true, run } : { ok: false, error: RUN_NOT_FOUND };
  });
  // Answers from memory without waiting on the server; a blank vendor key and a vendor with no
  // stored run give the same answer.
  handle(rows.adapterLatest, (_event, payload): ProviderAdapterAnswer => {
    const vendorKey = isJsonRecord(payload) ? textOf(payload.vendorKey) : '';
    const run = vendorKey ? adapters.latestRun(vendorKey) : undefined;
    return run ? { ok: true, run } : { ok: false, error: RUN_NOT_FOUND };
  });
}
