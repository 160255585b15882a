/*
 * Runs model verification and reports its results as views, keeping the runs and device evidence
 * in the store it is given. A request enters through resolve(), which turns keys into one catalog
 * reading with its enabled models, and then branches on the vendor's placement: cloud work goes to
 * the account functions, device work to executeLocal(). That loop is not awaited by start(), so
 * progress reaches callers through the stored run, which they look up by id. list() joins both
 * sides again, recomputing a device model's fingerprint at read time to decide whether its record
 * still counts. The capability, mapping and fingerprint helpers are shared by the writing and
 * reading paths, and the comparison holds only while both use the same ones.
 */
import { UserFacingError } from '../shared/bridge/userFacingError';
import { createHash, randomUUID } from 'node:crypto';
import {
  getAccountModelVerificationRun,
  planAccountModelVerification,
  startAccountModelVerification,
} from '../account/accountCatalogEdits';
import {
  getServerModelCatalogSnapshot,
  type ServerModelCatalogSnapshot,
} from '../catalog/serverModelCatalog';
import { refreshServerModelCatalog } from '../account/serverModelCatalogRefresh';
import { isAccountModelConfigActive } from '../catalog/accountOverlay';
import { selectTaskMapping } from '../catalog/catalogRecords';
import { broadcastModelCatalogChanged, readCatalog } from '../catalog/catalogStore';
import { primaryTaskKind } from '../catalog/modelNaming';
import type {
  CatalogModel,
  CatalogVendor,
  JsonRecord,
  ModelCatalogState,
  TaskMapping,
} from '../shared/models/catalogTypes';
import {
  DEVICE_RUN_PREFIX,
  type ModelVerificationPlan,
  type ModelVerificationRecord,
  type ModelVerificationRun,
  type ModelVerificationRunItem,
  type ModelVerificationView,
  SERVER_RUN_PREFIX,
} from '../shared/models/modelVerification';
import { applyHeadlessParamDefaults } from '../modelVendors/taskTemplateParams';
import type { AdapterMode } from './adapterModeVerifier';
import { verifyDeviceMode } from './deviceVerification';
import {
  getDefaultModelVerificationStore,
  type ModelVerificationStore,
  resetDefaultModelVerificationStoreForTests,
  type RecordTriple,
} from './modelVerificationStore';

/**
 * The one place that knows whether a model passed its verification. Cloud vendors are verified on
 * the account server, which holds the evidence: plans, starts and runs pass through, and the views
 * come from its model catalog snapshot. Device vendors are verified here, model by model, with a real
 * request through the verifier, and their evidence is kept in the verification store against a
 * fingerprint of the configuration it was made with.
 */

type VerifyAdapterMode = (
  vendor: CatalogVendor,
  model: CatalogModel,
  apiKey: string,
  mode: AdapterMode,
) => Promise<{ ok: boolean; error?: string }>;

/**
 * What the service needs from outside, passed in so that it can be built around other
 * implementations. now supplies the stamps written to runs and records, while durations are
 * measured with Date.now() and do not follow it.
 */
export interface ModelVerificationServiceDeps {
  readCatalog: () => ModelCatalogState;
  verify: VerifyAdapterMode;
  now: () => string;
  onAvailabilityChanged: () => void;
  store: ModelVerificationStore;
  account: {
    isActive: () => boolean;
    plan: (request: JsonRecord) => Promise<unknown>;
    start: (request: JsonRecord) => Promise<unknown>;
    getRun: (runId: string) => Promise<unknown>;
    snapshot: () => Readonly<ServerModelCatalogSnapshot> | null;
    refreshCatalog: () => Promise<unknown>;
  };
}

/**
 * Anything other than 'device' counts as a cloud vendor, including a vendor that is undefined or
 * has no placement set.
 */
const isDevice = (vendor: Pick<CatalogVendor, 'executionPlacement'> | undefined) =>
  vendor?.executionPlacement === 'device';

/** The task kind a model is verified for. */
function verificationCapability(model: CatalogModel): string {
  // A non-blank taskKind in the model's verificationProfile wins, trimmed: ' x ' gives 'x'. A
  // missing, non-string or blank one falls back to the primary kind for model.kind. The result
  // selects the mapping, enters the fingerprint and is part of what a record is matched by, so
  // changing this rule leaves existing records unmatched for the models it affects.
  const profile = model.meta?.verificationProfile;
  const taskKind =
    profile && typeof profile === 'object' ? (profile as Record<string, unknown>).taskKind : undefined;
  return typeof taskKind === 'string' && taskKind.trim() !== ''
    ? taskKind.trim()
    : primaryTaskKind(model.kind);
}

/**
 * Picks the site in the order: the caller's siteId, the vendor's activeSiteId trimmed, then
 * 'default'. An empty siteId is treated like a missing one, and a blank activeSiteId also ends at
 * 'default'.
 */
function projectedSite(vendor: CatalogVendor, siteId: string | undefined): string {
  if (siteId) return siteId;
  const active = vendor.meta?.activeSiteId;
  return typeof active === 'string' && active.trim() !== '' ? active.trim() : 'default';
}

/**
 * Running, listing and recording all choose the mapping here, so the fingerprint they compute is
 * over the same mapping as long as the catalog has not changed.
 */
function selectedMapping(catalog: ModelCatalogState, model: CatalogModel): TaskMapping | undefined {
  return selectTaskMapping(catalog.mappings, model.vendorKey, verificationCapability(model), model.modelKey);
}

/** SHA-256 of the compact JSON of what a device model's test depends on, members in fixed order. */
function localFingerprint(
  vendor: CatalogVendor,
  model: CatalogModel,
  mapping: TaskMapping | undefined,
): string {
  // The insertion order below is the order in the JSON, so reordering these lines changes the
  // hashes and makes existing records stale. Undefined vendor fields are left out and a missing
  // mapping is written as null. Anything that is not a member, such as labelZh, can change without
  // affecting the evidence.
  const members: Record<string, unknown> = {};
  if (vendor.executorKind !== undefined) members.executorKind = vendor.executorKind;
  if (vendor.baseUrlHint !== undefined) members.baseUrlHint = vendor.baseUrlHint;
  members.modelKey = model.modelKey;
  members.capability = verificationCapability(model);
  members.mapping = mapping ?? null;
  return createHash('sha256').update(JSON.stringify(members)).digest('hex');
}

/**
 * The vendor and its models come from the same catalog reading that is returned with them, so a
 * mapping looked up in it belongs to the same state.
 */
export interface Resolved {
  catalog: ModelCatalogState;
  vendor: CatalogVendor;
  models: CatalogModel[];
}

export class ModelVerificationService {
  /**
   * Vendor and site pairs whose start() is still in progress. It covers the time before the run is
   * in the store, when latestRun() cannot yet report it.
   */
  private readonly startingVendors = new Set<string>();

  /**
   * Building the service already reads the catalog and gives the store the keys of its device
   * vendors, disabled ones included.
   */
  constructor(private readonly deps: ModelVerificationServiceDeps) {
    const catalog = deps.readCatalog();
    deps.store.retainDeviceVendorRecords(
      new Set(catalog.vendors.filter((vendor) => isDevice(vendor)).map((vendor) => vendor.key)),
    );
  }

  /**
   * planAsync() and start() call this only after they know the vendor is a cloud one, so device
   * vendors can be tested without an active account.
   */
  requireAccount(): void {
    if (!this.deps.account.isActive()) throw new UserFacingError('modelTest.signInRequired');
  }

  /**
   * Finds an enabled vendor and its enabled models, or throws; on return, models has at least one
   * entry, in catalog order. Without modelKeys it takes the vendor's enabled models as they are.
   */
  resolve(vendorKey: string, modelKeys?: readonly string[]): Resolved {
    const catalog = this.deps.readCatalog();
    const vendor = catalog.vendors.find((candidate) => candidate.key === vendorKey && candidate.enabled);
    if (!vendor) throw new UserFacingError('modelTest.vendorNotTestable', { vendor: vendorKey });
    let models = catalog.models.filter((model) => model.vendorKey === vendorKey && model.enabled);
    if (modelKeys) {
      // The set collapses duplicate requests: ['a', 'a'] has size 1 and matches one model. If 'b'
      // was requested too but is disabled or removed, one model is found for two wanted keys and
      // the whole request is refused rather than shortened.
      const wanted = new Set(modelKeys);
      models = models.filter((model) => wanted.has(model.modelKey));
      if (models.length !== wanted.size) throw new UserFacingError('modelTest.modelsGone');
    }
    // Also reached with an empty modelKeys list, which passes the size check above as 0 against 0.
    if (models.length === 0) throw new UserFacingError('modelTest.noEnabledModels');
    return { catalog, vendor, models };
  }

  /**
   * Computes the plan locally, without looking at the vendor's placement. Each model counts as one
   * live generation, and the video count is a subset of that: three models, one of them video,
   * give total 3, liveGenerationCount 3 and liveVideoGenerationCount 1.
   */
  plan(vendorKey: string, modelKeys?: readonly string[], siteId?: string): ModelVerificationPlan {
    const { vendor, models } = this.resolve(vendorKey, modelKeys);
    return {
      vendorKey,
      siteId: projectedSite(vendor, siteId),
      modelKeys: models.map((model) => model.modelKey),
      total: models.length,
      readOnlyProbeCount: 0,
      liveGenerationCount: models.length,
      liveVideoGenerationCount: models.filter((model) => model.kind === 'video').length,
    };
  }

  async planAsync(
    vendorKey: string,
    modelKeys?: readonly string[],
    siteId?: string,
  ): Promise<ModelVerificationPlan> {
    // Resolving first means an unknown vendor or a missing model is reported before sign-in is
    // asked for.
    const { vendor } = this.resolve(vendorKey, modelKeys);
    if (isDevice(vendor)) return this.plan(vendorKey, modelKeys, siteId);
    this.requireAccount();
    // The account server plans a cloud vendor's verification in the same form, and it passes on.
    return (await this.deps.account.plan({
      vendorKey,
      siteId: projectedSite(vendor, siteId),
      ...(modelKeys ? { modelKeys: [...modelKeys] } : {}),
    })) as ModelVerificationPlan;
  }

  /**
   * Starts a run and returns it without waiting for the tests. Only one run per vendor and site
   * may be in progress; a second start throws alreadyRunning, while another site of the same
   * vendor is not blocked.
   */
  async start(
    vendorKey: string,
    modelKeys?: readonly string[],
    siteId?: string,
  ): Promise<ModelVerificationRun> {
    const { vendor, models } = this.resolve(vendorKey, modelKeys);
    const site = projectedSite(vendor, siteId);
    // The NUL separator keeps the two parts apart, so vendor 'a' with site 'bc' and vendor 'ab'
    // with site 'c' get different keys.
    const startKey = `${vendorKey}\0${site}`;
    if (
      this.startingVendors.has(startKey) ||
      this.deps.store.latestRun(vendorKey, site)?.status === 'running'
    )
      throw new UserFacingError('modelTest.alreadyRunning');
    // Must be set before the first await. Two quick starts of a cloud vendor would otherwise both
    // pass the check above while the account request is pending.
    this.startingVendors.add(startKey);
    try {
      if (!isDevice(vendor)) {
        this.requireAccount();
        const run = (await this.deps.account.start({
          vendorKey,
          siteId: site,
          modelKeys: models.map((model) => model.modelKey),
          idempotencyKey: `settings:${randomUUID()}`,
        })) as ModelVerificationRun;
        const kept = this.deps.store.upsertRun(run);
        // Not awaited, and its failure is ignored: the run has already been started and stored, so
        // a refresh that fails must not turn the start into an error.
        this.deps.account.refreshCatalog().catch(() => {});
        return kept;
      }
      const stamp = this.deps.now();
      const run: ModelVerificationRun = {
        id: `${DEVICE_RUN_PREFIX}${randomUUID()}`,
        vendorKey,
        siteId: site,
        status: 'running',
        total: models.length,
        completed: 0,
        passed: 0,
        failed: 0,
        items: models.map((model) => ({
          modelKey: model.modelKey,
          label: model.labelZh,
          capability: verificationCapability(model),
          kind: model.kind,
          status: 'queued',
          stage: 'queued',
          updatedAt: stamp,
        })),
        createdAt: stamp,
        updatedAt: stamp,
      };
      // The run has to be stored before executeLocal() is called, because that method gets only
      // the id and returns at once if the store does not know it.
      const kept = this.deps.store.upsertRun(run);
      // A failure outside the models' own tests leaves the run running until the next start reads it back.
      void this.executeLocal(run.id).catch(() => {});
      return kept;
    } finally {
      // Released on failure too, so a rejected start can be tried again. After a successful one,
      // the stored run's 'running' status takes over the blocking.
      this.startingVendors.delete(startKey);
    }
  }

  /**
   * Merges a patch into one item and stamps item and run with the same time, which overrides an
   * updatedAt in the patch. currentModelKey moves only when a model becomes active, so it still
   * names a finished model until the next one starts or the run ends.
   */
  private updateItem(runId: string, modelKey: string, patch: Partial<ModelVerificationRunItem>): void {
    this.deps.store.updateRun(runId, (run) => {
      const stamp = this.deps.now();
      run.updatedAt = stamp;
      const item = run.items.find((entry) => entry.modelKey === modelKey);
      if (item) Object.assign(item, patch, { updatedAt: stamp });
      if (patch.status === 'running' || patch.status === 'polling') run.currentModelKey = modelKey;
    });
  }

  /**
   * Tests the run's models one after another, each waiting for the one before. The catalog is read
   * once at the beginning, and the vendor, models and mappings of the whole run come from that
   * reading.
   */
  private async executeLocal(runId: string): Promise<void> {
    const held = this.deps.store.getRun(runId);
    if (!held) return;
    const { catalog, vendor, models } = this.resolve(
      held.vendorKey,
      held.items.map((item) => item.modelKey),
    );
    for (const model of models) {
      const startedAt = Date.now();
      this.updateItem(runId, model.modelKey, {
        status: 'running',
        stage: 'sending',
        startedAt: this.deps.now(),
      });
      const capability = verificationCapability(model);
      const mapping = selectedMapping(catalog, model);
      // Taken before the request is sent. If the configuration is edited while the test is
      // running, the record keeps the old hash, and list() reports it as stale instead of
      // crediting the new configuration.
      const fingerprint = localFingerprint(vendor, model, mapping);
      // null means no failure, and the checks below compare with null rather than testing for
      // truth: an Error with an empty message yields '' and still counts as failed.
      let failure: string | null = null;
      if (mapping) {
        const archetypeId = typeof model.meta?.archetypeId === 'string' ? model.meta.archetypeId : null;
        // There is no user input to start from, so the parameters begin as an empty object and the
        // mapping's own defaults are handed in with the model's archetype and capability.
        const testParams = applyHeadlessParamDefaults(
          {},
          archetypeId,
          capability,
          vendor.key,
          mapping.create.defaultParams ?? null,
        );
        // A thrown error is handled like a result that is not ok: it becomes this model's failure
        // message, and the loop goes on with the next model.
        try {
          const result = await this.deps.verify(vendor, model, '', {
            taskKind: capability,
            create: mapping.create,
            ...(mapping.query ? { query: mapping.query } : {}),
            ...(mapping.statusMapping ? { statusMapping: mapping.statusMapping } : {}),
            testParams,
          });
          if (!result.ok) failure = result.error || 'unknown';
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
      }
      const durationMs = Date.now() - startedAt;
      const record: ModelVerificationRecord = {
        vendorKey: vendor.key,
        modelKey: model.modelKey,
        capability,
        kind: model.kind,
        status: failure === null ? 'passed' : 'failed',
        testedAt: this.deps.now(),
        durationMs,
        ...(failure === null ? {} : { failureCategory: 'unknown', failureMessage: failure }),
        configFingerprint: fingerprint,
      };
      // The evidence is written before the item is marked finished, so a caller who sees the item
      // as passed can already find the record behind it.
      this.deps.store.upsertRecord(record);
      this.updateItem(
        runId,
        model.modelKey,
        failure === null
          ? { status: 'passed', stage: 'complete', durationMs }
          : {
              status: 'failed',
              stage: 'failed',
              durationMs,
              failureCategory: 'unknown',
              failureMessage: failure,
            },
      );
      // Keeps completed equal to passed plus failed. After three models with one failure the run
      // holds completed 3, passed 2 and failed 1.
      this.deps.store.updateRun(runId, (run) => {
        run.completed += 1;
        if (failure === null) run.passed += 1;
        else run.failed += 1;
        run.updatedAt = this.deps.now();
      });
    }
    this.deps.store.updateRun(runId, (run) => {
      // 'completed' says that the loop reached its end, not that the models passed; that is read
      // from the passed and failed counts.
      run.status = 'completed';
      delete run.currentModelKey;
      run.updatedAt = this.deps.now();
    });
    // Announced once for the whole run, after the last record is written, rather than after each
    // model.
    this.deps.onAvailabilityChanged();
  }

  getRun(runId: string): ModelVerificationRun | undefined {
    return this.deps.store.getRun(runId);
  }

  /**
   * Ids without the server prefix are answered from the store alone. For a server run the fresh
   * state is fetched and stored, and a failed request or refresh falls back to the copy read
   * beforehand, so polling does not throw when the account cannot be reached.
   */
  async getRunAsync(runId: string): Promise<ModelVerificationRun | undefined> {
    const known = this.deps.store.getRun(runId);
    if (!runId.startsWith(SERVER_RUN_PREFIX)) return known;
    try {
      const run = (await this.deps.account.getRun(runId)) as ModelVerificationRun;
      this.deps.store.upsertRun(run);
      // Awaited before returning, unlike in start(), so a caller that reads list() after seeing
      // the run's new state does so after the refresh has finished.
      await this.deps.account.refreshCatalog();
      return run;
    } catch {
      return known;
    }
  }

  latestRun(vendorKey: string, siteId?: string): ModelVerificationRun | undefined {
    return this.deps.store.latestRun(vendorKey, siteId);
  }

  /**
   * Gives the device views first, in catalog order, then the cloud views in snapshot order.
   * Disabled models are included, since enabled is not checked here. It sends no request and
   * writes nothing.
   */
  list(vendorKey?: string): ModelVerificationView[] {
    const catalog = this.deps.readCatalog();
    const vendors = new Map(catalog.vendors.map((vendor) => [vendor.key, vendor]));
    const views: ModelVerificationView[] = [];
    const records = this.deps.store.listRecords(vendorKey);
    for (const model of catalog.models) {
      if (vendorKey && model.vendorKey !== vendorKey) continue;
      const vendor = vendors.get(model.vendorKey);
      if (!vendor || !isDevice(vendor)) continue;
      const capability = verificationCapability(model);
      const fingerprint = localFingerprint(vendor, model, selectedMapping(catalog, model));
      const record = records.find(
        (held) =>
          held.vendorKey === model.vendorKey &&
          held.modelKey === model.modelKey &&
          held.capability === capability,
      );
      // Evidence counts only if it passed and was made with the present configuration. A passed
      // record with an old hash gives status 'passed', effective false, stale true and no
      // available capabilities; a model without a record gives 'untested' and stale false. Callers
      // deciding whether a model can be used should therefore read effective, not status.
      const effective = record?.status === 'passed' && record.configFingerprint === fingerprint;
      views.push({
        vendorKey: model.vendorKey,
        modelKey: model.modelKey,
        siteId: 'default',
        ...(model.modelAlias ? { modelAlias: model.modelAlias } : {}),
        capability,
        kind: model.kind,
        status: effective ? 'passed' : (record?.status ?? 'untested'),
        effective,
        availableCapabilities: effective ? [capability] : [],
        stale: record !== undefined && record.configFingerprint !== fingerprint,
        ...(record?.testedAt ? { testedAt: record.testedAt } : {}),
        ...(record?.durationMs !== undefined ? { durationMs: record.durationMs } : {}),
        ...(record?.failureCategory ? { failureCategory: record.failureCategory } : {}),
        ...(record?.failureMessage ? { failureMessage: record.failureMessage } : {}),
      });
    }
    const snapshot = this.deps.account.snapshot();
    // Without a snapshot there are no cloud views. Entries whose model is not in the local catalog
    // are skipped.
    for (const entry of snapshot?.models ?? []) {
      if (vendorKey && entry.vendorKey !== vendorKey) continue;
      const model = catalog.models.find(
        (held) => held.vendorKey === entry.vendorKey && held.modelKey === entry.modelKey,
      );
      if (!model) continue;
      views.push(cloudView(entry, model));
    }
    return views;
  }

  /**
   * An empty vendorKey searches across vendors. Without a siteId the first view with that model
   * key wins; device views carry the site 'default'.
   */
  get(vendorKey: string, modelKey: string, siteId?: string): ModelVerificationView | undefined {
    return this.list(vendorKey || undefined).find(
      (view) => view.modelKey === modelKey && (siteId === undefined || view.siteId === siteId),
    );
  }

  /**
   * Writes passed records for a device vendor's enabled models without sending a request, which is
   * why durationMs is 0. It throws as resolve() does when the vendor is disabled or has no enabled
   * models.
   */
  recordPassed(vendorKey: string): void {
    const { catalog, vendor, models } = this.resolve(vendorKey);
    if (!isDevice(vendor))
      throw new Error('Only the account service writes the verification of a cloud provider');
    const records = this.deps.store.listRecords(vendorKey);
    let written = false;
    for (const model of models) {
      const capability = verificationCapability(model);
      const fingerprint = localFingerprint(vendor, model, selectedMapping(catalog, model));
      const held = records.find(
        (record) => record.modelKey === model.modelKey && record.capability === capability,
      );
      // Evidence that already holds is left alone, keeping its testedAt and measured duration. If
      // this applies to each model, nothing is written and no change is announced.
      if (held?.status === 'passed' && held.configFingerprint === fingerprint) continue;
      this.deps.store.upsertRecord({
        vendorKey,
        modelKey: model.modelKey,
        capability,
        kind: model.kind,
        status: 'passed',
        testedAt: this.deps.now(),
        durationMs: 0,
        configFingerprint: fingerprint,
      });
      written = true;
    }
    if (written) this.deps.onAvailabilityChanged();
  }

  /**
   * Drops the vendor's records, so its device models read as untested again. With nothing to drop,
   * no change is announced.
   */
  invalidateVendor(vendorKey: string): void {
    const records = this.deps.store.listRecords(vendorKey);
    if (records.length === 0) return;
    this.deps.store.removeRecords(records);
    this.deps.onAvailabilityChanged();
  }

  /**
   * Unlike invalidateVendor(), this announces a change even when the list of entries is empty.
   */
  removeModels(entries: readonly RecordTriple[]): void {
    this.deps.store.removeRecords(entries);
    this.deps.onAvailabilityChanged();
  }
}

type ServerModel = ServerModelCatalogSnapshot['models'][number];

/**
 * Reduces a server entry with several capabilities to one view. The entry's own available flag
 * decides effective and 'passed'; the capabilities supply the details and tell a failure from a
 * model not yet tested.
 */
function cloudView(entry: ServerModel, model: CatalogModel): ModelVerificationView {
  const capabilities = Array.isArray(entry.capabilities) ? entry.capabilities : [];
  const failed = capabilities.find((cap) => cap.available !== true && cap.status === 'unavailable');
  // Chooses the capability that best explains the status. For an unavailable entry with one
  // capability 'verifying' and another 'unavailable', the second is chosen and the view is
  // 'failed'; with only the 'verifying' one, the view is 'untested'. An empty list leaves chosen
  // undefined, and the capability then comes from the catalog model.
  const chosen =
    entry.available === true
      ? (capabilities.find((cap) => cap.available === true) ?? capabilities[0])
      : (failed ??
        capabilities.find((cap) => cap.status === 'verifying') ??
        capabilities.find((cap) => cap.available !== true) ??
        capabilities[0]);
  const status: ModelVerificationView['status'] =
    entry.available === true ? 'passed' : failed ? 'failed' : 'untested';
  const view: ModelVerificationView = {
    vendorKey: entry.vendorKey,
    modelKey: entry.modelKey,
    siteId: entry.siteId || 'default',
    ...(entry.modelAlias ? { modelAlias: entry.modelAlias } : {}),
    capability: chosen?.capability ?? verificationCapability(model),
    kind: entry.kind || model.kind,
    status,
    effective: entry.available === true,
    availableCapabilities: capabilities.filter((cap) => cap.available === true).map((cap) => cap.capability),
    availableVariantIds: Array.isArray(entry.availableVariantIds) ? [...entry.availableVariantIds] : [],
    stale: chosen?.reasonCode === 'verification_evidence_stale',
  };
  // An untested view carries no test time, even if the chosen capability has a verifiedAt.
  if (status !== 'untested' && chosen?.verifiedAt) view.testedAt = chosen.verifiedAt;
  if (status === 'failed' && chosen) {
    const category = chosen.failureCategory || chosen.reasonCode;
    if (category) view.failureCategory = category;
  }
  // Not limited to failed views: an untested model can also carry the server's reason here,
  // whereas failureCategory is set only on failure.
  const message = chosen?.closureReason || chosen?.reasonCode;
  if (message) view.failureMessage = message;
  if (chosen?.upstreamMessage) view.upstreamMessage = chosen.upstreamMessage;
  return view;
}

let service: ModelVerificationService | null = null;

export function getModelVerificationService(): ModelVerificationService {
  // Created on first use and then shared, so that startingVendors guards starts from different
  // callers. Creating it at import would read the catalog at that moment, because the constructor
  // does.
  service ??= new ModelVerificationService({
    readCatalog,
    verify: verifyDeviceMode,
    now: () => new Date().toISOString(),
    onAvailabilityChanged: broadcastModelCatalogChanged,
    store: getDefaultModelVerificationStore(),
    account: {
      isActive: isAccountModelConfigActive,
      plan: planAccountModelVerification,
      start: startAccountModelVerification,
      getRun: getAccountModelVerificationRun,
      snapshot: getServerModelCatalogSnapshot,
      refreshCatalog: refreshServerModelCatalog,
    },
  });
  return service;
}

/** Forgets the service and its store: the next use reads the settings root of that moment. */
export function resetModelVerificationServiceForTests(): void {
  service = null;
  resetDefaultModelVerificationStoreForTests();
}
