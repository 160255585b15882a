import { ensureBuiltinModelSeeds } from '../catalog/builtinRegistry';
import { listModelCatalogModels, listModelCatalogVendors } from '../catalog/catalogStore';
import { handle, handleSync } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { ModelVerificationView } from '../shared/models/modelVerification';
import { type RegisterSyncIpc, registerSyncIpc } from '../channelKit/syncIpc';
import { getModelVerificationService } from './modelVerificationService';
import { textOf } from '../shared/jsonRecord';

/**
 * The six verification channels, and the picker's combined catalog read. Payloads are cleaned
 * first: texts are trimmed and an empty one counts as absent (the vendor key stays a text), and a
 * model key list keeps its non-empty entries.
 */

interface Payload {
  vendorKey: string;
  modelKey?: string;
  siteId?: string;
  runId?: string;
  modelKeys?: string[];
}

const optional = (value: unknown) => textOf(value) || undefined;

export function cleanVerificationPayload(raw: unknown): Payload {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const payload: Payload = { vendorKey: textOf(record.vendorKey) };
  const modelKey = optional(record.modelKey);
  const siteId = optional(record.siteId);
  const runId = optional(record.runId);
  if (modelKey) payload.modelKey = modelKey;
  if (siteId) payload.siteId = siteId;
  if (runId) payload.runId = runId;
  if (Array.isArray(record.modelKeys))
    payload.modelKeys = record.modelKeys
      .map((key) => (typeof key === 'number' ? String(key) : textOf(key)))
      .filter(Boolean);
  return payload;
}

/**
 * The three reads a model picker makes (the listed models, every vendor, every verification view),
 * answered together as a request, so the page's thread never waits on them.
 */
export function registerCatalogOptionSources(listViews: () => ModelVerificationView[]): void {
  handle(bridge.modelCatalog.optionSources, (_event, filter) => {
    ensureBuiltinModelSeeds();
    return { models: listModelCatalogModels(filter), vendors: listModelCatalogVendors(), views: listViews() };
  });
}

export function registerModelVerificationIpc(register: RegisterSyncIpc = registerSyncIpc): void {
  // The first use builds the service and its store, which reads back runs a restart cut short.
  const service = getModelVerificationService();
  const catalog = bridge.modelCatalog;
  handleSync(
    catalog.verificationList,
    (raw) => {
      const { vendorKey } = cleanVerificationPayload(raw);
      return service.list(vendorKey || undefined);
    },
    register,
  );
  registerCatalogOptionSources(() => service.list());
  handleSync(
    catalog.verificationGet,
    (raw) => {
      const payload = cleanVerificationPayload(raw);
      return payload.modelKey ? service.get(payload.vendorKey, payload.modelKey, payload.siteId) : undefined;
    },
    register,
  );
  handleSync(
    catalog.verificationLatest,
    (raw) => {
      const payload = cleanVerificationPayload(raw);
      return service.latestRun(payload.vendorKey, payload.siteId);
    },
    register,
  );
  handle(catalog.verificationPlan, (_event, raw) => {
    const payload = cleanVerificationPayload(raw);
    return service.planAsync(payload.vendorKey, payload.modelKeys, payload.siteId);
  });
  handle(catalog.verificationStart, (_event, raw) => {
    const payload = cleanVerificationPayload(raw);
    return service.start(payload.vendorKey, payload.modelKeys, payload.siteId);
  });
  handle(catalog.verificationRun, (_event, raw) => {
    const { runId } = cleanVerificationPayload(raw);
    return runId ? service.getRunAsync(runId) : undefined;
  });
}
