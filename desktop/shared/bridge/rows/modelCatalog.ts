/*
 * Declares the channels for the model catalog: vendors, models, defaults, credentials, custom
 * vendor edits, ComfyUI workflows and model verification. Rows made with sync hold the page until
 * the main process answers, while request rows answer through a promise, and some data is offered
 * both ways. Changes are announced through onChanged without any data, so a listener has to read
 * again whatever it shows. Models are addressed by vendorKey and modelKey together, and
 * verification can be narrowed further by siteId.
 */
import type {
  AccountModelConfigSnapshot,
  CatalogModel,
  CatalogModelEdit,
  CatalogVendor,
  CatalogVendorEdit,
  CredentialSummary,
  ListedCatalogModel,
  ModelCatalogHealth,
  TaskMapping,
  VendorCredentialEdit,
} from '../../models/catalogTypes';
import type {
  ModelVerificationPlan,
  ModelVerificationRun,
  ModelVerificationView,
} from '../../models/modelVerification';
import type { CatalogListFilter } from '../bridgeContracts';
import type {
  CustomVendorEditFailure,
  CustomVendorEditRequest,
  CustomVendorEditSnapshot,
  CustomVendorLogoAnswer,
  CustomVendorLogoRequest,
  CustomVendorPreview,
  CustomVendorSaveAnswer,
} from '../../models/customVendorEdit';
import type {
  ComfyuiProbeResult,
  ComfyWorkflowAnswer,
  ComfyWorkflowFailure,
  ComfyWorkflowImport,
  ComfyWorkflowReconciliation,
  ComfyWorkflowStored,
} from '../../models/localToolContract';
import { typed, pushes, request, sync, listen, RECORD, NO_ARGUMENT } from '../rowKit';

/**
 * The clearVendorApiKey row has two channels, chosen by siteId: ('v1', 's1') goes to the
 * clear-site channel, while ('v1') alone goes to the fallback channel, so both need a handler. The
 * default:get and default:read channels carry the same answer type and must change together. In
 * verificationList the only argument is optional, hence the 'whenGiven' record form where its
 * neighbours spread RECORD. Several ComfyUI and custom vendor rows answer with a union that
 * includes a failure type, so callers must tell the cases apart before using the result; a
 * resolved promise alone does not mean success.
 */
export const modelCatalogRows = {
  onChanged: listen('tamsu:model-catalog:changed', ['callback'], {
    ...NO_ARGUMENT,
    types: pushes<undefined>(),
  }),
  listVendors: sync('tamsu:model-catalog:vendors:list', [], { types: typed<[], CatalogVendor[]>() }),
  listModels: sync('tamsu:model-catalog:models:list', ['params'], {
    types: typed<[params?: CatalogListFilter | null], ListedCatalogModel[]>(),
  }),
  // What a model picker is built from, in one answer: the models the filter lists, every vendor,
  // and every verification view. Asynchronous, so the page never waits on a busy main process.
  optionSources: request('tamsu:model-catalog:option-sources', ['params'], {
    types: typed<
      [params?: CatalogListFilter | null],
      { models: ListedCatalogModel[]; vendors: CatalogVendor[]; views: ModelVerificationView[] }
    >(),
  }),
  listMappings: sync('tamsu:model-catalog:mappings:list', ['params'], {
    types: typed<[params?: CatalogListFilter | null], TaskMapping[]>(),
  }),
  // Asynchronous, so a page opening a project never waits on a busy main process for it.
  health: request('tamsu:model-catalog:health', [], { types: typed<[], ModelCatalogHealth>() }),
  // The account's stored default of a kind, as the model configuration holds it, or none.
  getDefaultModel: sync('tamsu:model-catalog:default:get', ['kind'], {
    types: typed<[kind: string], Record<string, unknown> | null>(),
  }),
  // The same default, answered asynchronously: what a page shows it from reads it this way.
  readDefaultModel: request('tamsu:model-catalog:default:read', ['kind'], {
    types: typed<[kind: string], Record<string, unknown> | null>(),
  }),
  setDefaultModel: request('tamsu:model-catalog:default:set', ['kind', 'selected'], {
    types: typed<
      [kind: string, selected?: { vendorKey: string; modelKey: string } | null],
      Record<string, unknown> | null
    >(),
  }),
  upsertVendor: request('tamsu:model-catalog:vendor:upsert', ['payload'], {
    types: typed<[payload: CatalogVendorEdit], CatalogVendor>(),
  }),
  deleteVendor: request('tamsu:model-catalog:vendor:delete', ['key'], { types: typed<[key: string]>() }),
  upsertVendorApiKey: request('tamsu:model-catalog:vendor-api-key:upsert', ['vendorKey', 'payload'], {
    types: typed<[vendorKey: string, payload: VendorCredentialEdit], CredentialSummary>(),
  }),
  clearVendorApiKey: request('tamsu:model-catalog:vendor-api-key:clear-site', ['vendorKey', 'siteId'], {
    special: {
      tag: 'channelChoice',
      param: 'siteId',
      fallbackChannel: 'tamsu:model-catalog:vendor-api-key:clear',
    },
    types: typed<[vendorKey: string, siteId?: string], CredentialSummary>(),
  }),
  setVendorActiveSite: request('tamsu:model-catalog:vendor-site:set', ['vendorKey', 'siteId'], {
    // The account's model configuration with the site switched, its header values left out.
    types: typed<[vendorKey: string, siteId: string], AccountModelConfigSnapshot>(),
  }),
  upsertModel: request('tamsu:model-catalog:model:upsert', ['payload'], {
    types: typed<[payload: CatalogModelEdit], CatalogModel>(),
  }),
  deleteModel: request('tamsu:model-catalog:model:delete', ['vendorKey', 'modelKey'], {
    types: typed<[vendorKey: string, modelKey: string]>(),
  }),
  deleteModels: request('tamsu:model-catalog:models:delete', ['targets'], {
    types: typed<[targets: readonly { vendorKey: string; modelKey: string }[]]>(),
  }),
  customVendorEditSnapshot: sync('tamsu:model-catalog:custom-vendor-edit:snapshot', ['vendorKey'], {
    types: typed<[vendorKey: string], CustomVendorEditSnapshot>(),
  }),
  customVendorEditPreview: request('tamsu:model-catalog:custom-vendor-edit:preview', ['payload'], {
    types: typed<[payload: CustomVendorEditRequest], CustomVendorPreview | CustomVendorEditFailure>(),
  }),
  customVendorEditSave: request('tamsu:model-catalog:custom-vendor-edit:save', ['payload'], {
    types: typed<[payload: CustomVendorEditRequest], CustomVendorSaveAnswer | CustomVendorEditFailure>(),
  }),
  customVendorLogoSave: request('tamsu:model-catalog:custom-vendor-edit:logo-save', ['payload'], {
    types: typed<[payload: CustomVendorLogoRequest], CustomVendorLogoAnswer | CustomVendorEditFailure>(),
  }),
  probeComfyui: request('tamsu:model-catalog:comfyui:probe', ['baseUrl'], {
    types: typed<[baseUrl?: string], ComfyuiProbeResult>(),
  }),
  analyzeComfyWorkflow: request('tamsu:model-catalog:comfyui:analyze-workflow', ['text'], {
    types: typed<[text: string], ComfyWorkflowAnswer>(),
  }),
  reconcileComfyWorkflow: request('tamsu:model-catalog:comfyui:reconcile-workflow', ['text', 'vendorKey'], {
    types: typed<[text: string, vendorKey?: string], ComfyWorkflowReconciliation>(),
  }),
  reconcileComfyWorkflows: request(
    'tamsu:model-catalog:comfyui:reconcile-workflows',
    ['items', 'vendorKey'],
    {
      types: typed<
        [items: readonly { id: string; text: string }[], vendorKey?: string],
        ComfyWorkflowFailure | { ok: true; results: { id: string; result: ComfyWorkflowReconciliation }[] }
      >(),
    },
  ),
  analyzeComfyWorkflowSmart: request(
    'tamsu:model-catalog:comfyui:analyze-workflow-smart',
    ['text', 'vendorKey'],
    {
      types: typed<[text: string, vendorKey?: string], ComfyWorkflowAnswer>(),
    },
  ),
  listComfyuiTemplates: request('tamsu:model-catalog:comfyui:templates', ['vendorKey'], {
    types: typed<[vendorKey?: string], unknown[] | null>(),
  }),
  getComfyuiTemplateDetail: request('tamsu:model-catalog:comfyui:template-detail', ['name', 'vendorKey'], {
    types: typed<[name: string, vendorKey?: string], Record<string, unknown>>(),
  }),
  listComfyuiPresets: sync('tamsu:model-catalog:comfyui:presets', [], { types: typed<[], unknown[]>() }),
  importComfyWorkflow: request('tamsu:model-catalog:comfyui:import-workflow', ['payload'], {
    types: typed<[payload: ComfyWorkflowImport], ComfyWorkflowStored>(),
  }),
  updateComfyWorkflow: request('tamsu:model-catalog:comfyui:update-workflow', ['payload'], {
    types: typed<[payload: ComfyWorkflowImport & { modelKey: string }], ComfyWorkflowStored>(),
  }),
  verificationList: sync('tamsu:model-verification:list', ['vendorKey'], {
    special: { tag: 'record', form: 'whenGiven' },
    types: typed<[vendorKey?: string], ModelVerificationView[]>(),
  }),
  verificationGet: sync('tamsu:model-verification:get', ['vendorKey', 'modelKey', 'siteId'], {
    ...RECORD,
    types: typed<[vendorKey: string, modelKey: string, siteId?: string], ModelVerificationView | undefined>(),
  }),
  verificationLatest: sync('tamsu:model-verification:latest', ['vendorKey', 'siteId'], {
    ...RECORD,
    types: typed<[vendorKey: string, siteId?: string], ModelVerificationRun | undefined>(),
  }),
  verificationPlan: request('tamsu:model-verification:plan', ['vendorKey', 'modelKeys', 'siteId'], {
    ...RECORD,
    types: typed<[vendorKey: string, modelKeys: readonly string[], siteId?: string], ModelVerificationPlan>(),
  }),
  verificationStart: request('tamsu:model-verification:start', ['vendorKey', 'modelKeys', 'siteId'], {
    ...RECORD,
    types: typed<[vendorKey: string, modelKeys: readonly string[], siteId?: string], ModelVerificationRun>(),
  }),
  verificationRun: request('tamsu:model-verification:run', ['runId'], {
    ...RECORD,
    types: typed<[runId: string], ModelVerificationRun | undefined>(),
  }),
} as const;
