import { randomUUID } from 'node:crypto';
import { ACCOUNT_MODEL_CONFIG_RESET_PHRASE } from '../../../../desktop/account/modelConfigReset';
import {
  applyModelConfigOperations,
  deleteCustomProvider,
  overlayCollection,
  patchProvider,
  setProviderBrand,
} from '../../../../services/account/modelConfigOperations';
import { ok, Refusal, type Reply, type Router } from '../router';
import type { UserData } from '../state';

/**
 * The account-held model configuration: the snapshot with its revision, the revisioned patch of the
 * twelve overlay operations, the one-time claim, the reset, the queue of device configurations, and
 * the provider, credential, site and default endpoints, each answering as the real server does.
 */

const now = () => new Date().toISOString();
const snapshotOf = (data: UserData) => ok(structuredClone(data.modelConfig));
const collection = overlayCollection;
const applyOperations = applyModelConfigOperations;

export function registerModelConfigRoutes(router: Router): void {
  router.add('GET', '/api/account/model-config', ({ user, state }) => snapshotOf(state.dataOf(user().id)));

  router.add('PATCH', '/api/account/model-config', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const body = json();
    if (body.revision !== data.modelConfig.revision) throw new Refusal(409, 'model_config_revision_conflict');
    applyOperations(data.modelConfig, body.operations);
    data.modelConfig.revision += 1;
    return snapshotOf(data);
  });

  router.add('POST', '/api/account/model-config/claim-local', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const config = data.modelConfig;
    if (config.claimed) throw new Refusal(409, 'local_model_config_already_claimed');
    const body = json();
    if (body.overlay && typeof body.overlay === 'object')
      config.overlay = structuredClone(body.overlay) as never;
    const credentials = body.credentials && typeof body.credentials === 'object' ? body.credentials : {};
    for (const [vendorKey, key] of Object.entries(credentials as Record<string, unknown>)) {
      if (typeof key !== 'string' || key === '') continue;
      const site = config.activeSites[vendorKey] ?? 'default';
      data.receivedCredentials[vendorKey] = { ...data.receivedCredentials[vendorKey], [site]: key };
      config.credentials[vendorKey] = {
        ...config.credentials[vendorKey],
        [site]: { configured: true, credentialRevision: 1, createdAt: now(), updatedAt: now() },
      };
    }
    config.claimed = true;
    config.claimedAt = now();
    config.revision += 1;
    return ok({ claimed: true });
  });

  router.add('POST', '/api/account/model-config/reset', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    if (json().confirm !== ACCOUNT_MODEL_CONFIG_RESET_PHRASE)
      throw new Refusal(400, 'reset_confirmation_required');
    const revision = data.modelConfig.revision + 1;
    data.modelConfig = { ...state.initialModelConfig(true), revision };
    return ok({ reset: true, snapshot: structuredClone(data.modelConfig) });
  });

  router.add('GET', '/api/account/model-device-import', ({ user, state }) => {
    const pending = state.dataOf(user().id).deviceImports[0];
    return ok({ pending: pending ? structuredClone(pending) : null });
  });

  router.add('POST', '/api/account/model-device-import/:id/ack', ({ user, params, state }) => {
    const queue = state.dataOf(user().id).deviceImports;
    const index = queue.findIndex((entry) => entry.deviceConfigId === params.id);
    if (index < 0) throw new Refusal(404, 'device_config_not_found');
    const [acknowledged] = queue.splice(index, 1);
    if (state.deviceImportNeverDrains)
      queue.push({ ...acknowledged, deviceConfigId: `devcfg_${randomUUID()}` });
    return ok({ acknowledged: params.id });
  });

  router.add(
    'PATCH',
    '/api/account/model-providers/:vendorKey/active-site',
    ({ user, json, params, state }) => {
      const data = state.dataOf(user().id);
      const siteId = json().siteId;
      if (typeof siteId !== 'string' || siteId.trim() === '') throw new Refusal(400, 'invalid_site');
      data.modelConfig.activeSites[params.vendorKey] = siteId;
      data.modelConfig.revision += 1;
      return snapshotOf(data);
    },
  );

  router.add('PATCH', '/api/account/model-providers/:vendorKey/brand', ({ user, json, params, state }) => {
    const data = state.dataOf(user().id);
    const brand = setProviderBrand(data.modelConfig, params.vendorKey, json);
    data.modelConfig.revision += 1;
    return ok({ vendorKey: params.vendorKey, revision: data.modelConfig.revision, brand });
  });

  router.add('PATCH', '/api/account/model-providers/:vendorKey', ({ user, json, params, state }) => {
    const data = state.dataOf(user().id);
    patchProvider(data.modelConfig, params.vendorKey, json());
    data.modelConfig.revision += 1;
    return ok({ vendorKey: params.vendorKey, revision: data.modelConfig.revision });
  });

  router.add('DELETE', '/api/account/model-providers/:vendorKey', ({ user, params, state }): Reply => {
    const config = state.dataOf(user().id).modelConfig;
    deleteCustomProvider(config, params.vendorKey);
    config.revision += 1;
    return { status: 204 };
  });

  router.add(
    'PUT',
    '/api/account/model-credentials/:vendorKey/sites/:siteId',
    ({ user, json, params, state }) => {
      const data = state.dataOf(user().id);
      const body = json();
      if (typeof body.credential !== 'string' || body.credential === '')
        throw new Refusal(400, 'credential_required');
      const { vendorKey, siteId } = params;
      const previous = data.modelConfig.credentials[vendorKey]?.[siteId] as
        | { credentialRevision?: number; createdAt?: string }
        | undefined;
      const status = {
        configured: true,
        credentialRevision: (previous?.credentialRevision ?? 0) + 1,
        createdAt: previous?.createdAt ?? now(),
        updatedAt: now(),
      };
      data.modelConfig.credentials[vendorKey] = {
        ...data.modelConfig.credentials[vendorKey],
        [siteId]: status,
      };
      data.receivedCredentials[vendorKey] = {
        ...data.receivedCredentials[vendorKey],
        [siteId]: body.credential,
      };
      return ok({ credential: status });
    },
  );

  router.add(
    'DELETE',
    '/api/account/model-credentials/:vendorKey/sites/:siteId',
    ({ user, params, state }) => {
      const data = state.dataOf(user().id);
      const sites = data.modelConfig.credentials[params.vendorKey];
      if (sites) {
        delete sites[params.siteId];
        if (Object.keys(sites).length === 0) delete data.modelConfig.credentials[params.vendorKey];
      }
      return ok({ cleared: true });
    },
  );

  router.add('PATCH', '/api/account/model-defaults/:kind', ({ user, json, params, state }) => {
    const data = state.dataOf(user().id);
    data.modelConfig.defaults[params.kind] = json();
    data.modelConfig.revision += 1;
    return snapshotOf(data);
  });

  router.add('DELETE', '/api/account/model-defaults/:kind', ({ user, params, state }) => {
    const data = state.dataOf(user().id);
    delete data.modelConfig.defaults[params.kind];
    data.modelConfig.revision += 1;
    return snapshotOf(data);
  });

  router.add('POST', '/api/account/model-provider-drafts', ({ user, json, state }) => {
    user();
    const body = json();
    if (typeof body.baseUrl !== 'string' || !/^https?:\/\//.test(body.baseUrl))
      throw new Refusal(400, 'invalid_base_url');
    return ok({ draftId: `draft_${randomUUID()}`, models: structuredClone(state.draftModels) });
  });

  router.add('POST', '/api/account/model-onboarding-runs', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const body = json();
    if (typeof body.draftId !== 'string') throw new Refusal(400, 'draft_required');
    const vendorKey = `relay-${data.modelConfig.revision}`;
    collection(data.modelConfig, 'customVendors')[vendorKey] = {
      key: vendorKey,
      name: 'Relay',
      enabled: true,
      authType: 'bearer',
      executionPlacement: 'cloud',
    };
    for (const model of Array.isArray(body.models) ? (body.models as Array<Record<string, string>>) : []) {
      collection(data.modelConfig, 'customModels')[JSON.stringify([vendorKey, model.id])] = {
        modelKey: model.id,
        vendorKey,
        labelZh: model.displayName ?? model.id,
        kind: model.kind ?? 'text',
        enabled: true,
      };
    }
    data.modelConfig.revision += 1;
    const run = { id: `verification-${randomUUID()}`, status: 'queued', vendorKey };
    state.verificationRuns.set(run.id, run);
    return ok({ vendorKey, committed: true, verificationRun: run });
  });

  router.add('POST', '/api/account/model-verification/plan', ({ user, json }) => {
    user();
    const body = json();
    return ok({ vendorKey: body.vendorKey, siteId: body.siteId, steps: (body.modelKeys as unknown[]) ?? [] });
  });

  router.add('POST', '/api/account/model-verification-runs', ({ user, json, state }) => {
    user();
    const body = json();
    const run = { id: `verification-${randomUUID()}`, status: 'queued', ...body };
    state.verificationRuns.set(run.id, run);
    return ok(run);
  });

  router.add('GET', '/api/account/model-verification-runs/:runId', ({ user, params, state }) => {
    user();
    const run = state.verificationRuns.get(params.runId);
    if (!run) throw new Refusal(404, 'verification_run_not_found');
    return ok(run);
  });
}
