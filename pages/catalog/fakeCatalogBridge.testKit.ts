import { installFakeBridge } from '../bridge/fakeBridge.testKit';
/**
 * A stand-in bridge for page tests of the catalog runtime: the catalog reads answer from
 * plain arrays the test edits, every call is counted, and `push()` delivers a catalog change as
 * the main process would. Only tests import this module.
 */

export interface FakeCatalogData {
  vendors: unknown[];
  models: Array<Record<string, unknown>>;
  views: unknown[] | null;
  health: unknown;
  defaultModel: unknown;
  /** The vendors' request mappings, as `listMappings` answers them for a vendor. */
  mappings: Array<Record<string, unknown>>;
}

export interface FakeCatalogBridge {
  data: FakeCatalogData;
  calls: {
    listModels: unknown[];
    listVendors: number;
    health: number;
    setDefaultModel: unknown[];
    /** The synchronous reads of the default, which hold the page until the main process answers. */
    getDefaultModel: number;
    readDefaultModel: number;
    /** The kinds the asynchronous reads of the default asked for, in order. */
    readDefaultKinds: unknown[];
  };
  /** A member named here throws the value instead of answering (the call is still counted). */
  failures: Partial<Record<'listVendors' | 'listModels' | 'health', unknown>>;
  /**
   * Holds the member's later answers, each read when asked and delivered once the returned release
   * is called (a busy main process); a later hold holds the calls after it apart from these.
   */
  hold(member: HeldMember): () => void;
  push(): void;
  remove(): void;
}

type HeldMember = 'optionSources' | 'health';

export function installFakeCatalogBridge(
  initial: Partial<FakeCatalogData> = {},
  options: {
    platform?: string;
    withoutMembers?: string[];
    /** An asynchronous read of the default answers once this settles (a busy main process). */
    defaultReadGate?: Promise<unknown>;
  } = {},
): FakeCatalogBridge {
  const data: FakeCatalogData = {
    vendors: [],
    models: [],
    views: [],
    health: { ok: true, issues: [] },
    defaultModel: null,
    mappings: [],
    ...initial,
  };
  const calls = {
    listModels: [] as unknown[],
    listVendors: 0,
    health: 0,
    setDefaultModel: [] as unknown[],
    getDefaultModel: 0,
    readDefaultModel: 0,
    readDefaultKinds: [] as unknown[],
  };
  const listeners = new Set<() => void>();
  const failures: FakeCatalogBridge['failures'] = {};
  const failIfAsked = (member: keyof FakeCatalogBridge['failures']) => {
    if (Object.hasOwn(failures, member)) throw failures[member];
  };
  const holds: Partial<Record<HeldMember, Promise<void>>> = {};
  const delivered = <T>(member: HeldMember, answer: T): T | Promise<T> => {
    const held = holds[member];
    return held ? held.then(() => answer) : answer;
  };
  const listVendors = () => {
    calls.listVendors += 1;
    failIfAsked('listVendors');
    return structuredClone(data.vendors);
  };
  const listModels = (filter: Record<string, unknown>) => {
    calls.listModels.push(filter);
    failIfAsked('listModels');
    // The main side lists models of the asked kind and vendor, read at the asked site when given.
    return structuredClone(
      data.models
        .filter((model) => !filter?.kind || model.kind === filter.kind)
        .filter((model) => !filter?.vendorKey || model.vendorKey === filter.vendorKey)
        .map((model) => (filter?.vendorKey && filter?.siteId ? { ...model, siteId: filter.siteId } : model)),
    );
  };
  const modelCatalog: Record<string, unknown> = {
    listVendors,
    listModels,
    // One answer as the main process gives it; its parts are counted as the single reads are.
    optionSources: async (filter: Record<string, unknown>) =>
      delivered('optionSources', {
        models: listModels(filter),
        vendors: listVendors(),
        views: structuredClone(data.views),
      }),
    health: () => {
      calls.health += 1;
      failIfAsked('health');
      return delivered('health', structuredClone(data.health));
    },
    verificationList: () => structuredClone(data.views),
    listMappings: (filter: Record<string, unknown>) =>
      structuredClone(
        data.mappings.filter((entry) => !filter?.vendorKey || entry.vendorKey === filter.vendorKey),
      ),
    getDefaultModel: () => {
      calls.getDefaultModel += 1;
      return structuredClone(data.defaultModel);
    },
    readDefaultModel: async (kind: unknown) => {
      calls.readDefaultModel += 1;
      calls.readDefaultKinds.push(kind);
      // The answer is the default stored when the main process gets to it.
      await options.defaultReadGate;
      return structuredClone(data.defaultModel);
    },
    setDefaultModel: async (kind: unknown, selected: unknown) => {
      calls.setDefaultModel.push([kind, selected]);
      data.defaultModel = selected;
    },
    onChanged: (callback: () => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  for (const member of options.withoutMembers ?? []) delete modelCatalog[member];
  const bridge = Object.freeze({
    platform: options.platform ?? 'linux',
    modelCatalog: Object.freeze(modelCatalog),
  });
  installFakeBridge(bridge);
  return {
    data,
    calls,
    failures,
    hold: (member) => {
      let release = () => {};
      holds[member] = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    push: () => {
      for (const listener of [...listeners]) listener();
    },
    remove: () => {
      delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    },
  };
}

/** A workflow of a local engine instance, as the catalog lists it once imported. */
export interface FakeLocalWorkflow {
  modelKey: string;
  kind: 'image' | 'video';
  /** The instance's vendor key: the first instance by default. */
  vendorKey?: string;
  /** The import record's binding; `null` lists the workflow with no import record (the built-in one). */
  binding: Record<string, unknown> | null;
}

/**
 * The vendors, models and verification views that offer local workflows as model options: each
 * instance a vendor that needs no key, each workflow a passed model of its kind.
 */
export function localWorkflowCatalog(
  workflows: readonly FakeLocalWorkflow[],
): Pick<FakeCatalogData, 'vendors' | 'models' | 'views'> {
  const vendorKeys = [...new Set(workflows.map((entry) => entry.vendorKey ?? 'comfyui-local'))];
  return {
    vendors: vendorKeys.map((key) => ({ key, name: key, enabled: true, authType: 'none', hasApiKey: false })),
    models: workflows.map((entry) => ({
      vendorKey: entry.vendorKey ?? 'comfyui-local',
      modelKey: entry.modelKey,
      siteId: 'default',
      labelZh: entry.modelKey,
      kind: entry.kind,
      enabled: true,
      ...(entry.binding ? { meta: { comfyWorkflowImport: { text: '{}', binding: entry.binding } } } : {}),
    })),
    views: workflows.map((entry) => ({
      vendorKey: entry.vendorKey ?? 'comfyui-local',
      modelKey: entry.modelKey,
      siteId: 'default',
      capability: entry.kind === 'video' ? 'image_to_video' : 'text_to_image',
      status: 'passed',
      effective: true,
    })),
  };
}

export function removeFakeBridge(): void {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
}
