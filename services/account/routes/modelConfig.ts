/*
 * Registers the handlers that read and change the signed-in account's model data, which
 * `ctx.data()` hands out and which they alter in place. Most changes end in `changed`, which
 * raises the configuration's revision and saves. The credential helpers alter the data without
 * saving, so their callers have to save afterwards. A relay lives in two places, its record in the
 * overlay and its connection in `relayProviders`, and adding, editing and deleting one touches
 * both. Its connection comes from a draft made by an earlier request, and onboarding starts a
 * verification run once the provider is stored.
 */
import { ACCOUNT_MODEL_CONFIG_RESET_PHRASE } from '../../../desktop/account/modelConfigReset';
import type { ServiceContext, ServiceRouter } from '../context';
import {
  applyModelConfigOperations,
  deleteCustomProvider,
  overlayCollection,
  patchProvider,
  setProviderBrand,
} from '../modelConfigOperations';
import { sameConnection } from '../relayProviders';
import { ok, Refusal, type Reply } from '../router';
import { planVerification } from '../modelVerification';
import { initialModelConfig, type ModelConfigSnapshot } from '../store';

/**
 * The account-held model configuration: the snapshot with its revision, the revisioned patch, the
 * one-time claim, the reset, the (always empty) queue of device configurations, and the provider,
 * credential, site and default endpoints. A credential of a built-in vendor is acknowledged by its
 * status and revision and never kept, since generation here never calls those vendors; only the
 * account's own providers (relays) are called, and their keys are kept sealed (relayProviders).
 */

const now = () => new Date().toISOString();

/**
 * Call it once per request and after the last alteration, since it saves what the data holds at
 * that moment. A client that read revision 3 has to send 4 with its next patch.
 */
function changed(ctx: ServiceContext): ModelConfigSnapshot {
  const config = ctx.data().modelConfig;
  config.revision += 1;
  ctx.save();
  return config;
}

/** A credential decides which evidence holds, so the server model catalog moves with it. */
function catalogChanged(ctx: ServiceContext): void {
  const data = ctx.data();
  // An account without a counter starts from 0, so its first change stores 1. Saving is left to
  // the caller.
  data.modelCatalogRevision = (data.modelCatalogRevision ?? 0) + 1;
}

/**
 * Works out the next status of one site: without an earlier one it gets revision 1 and the present
 * time, and after revision 2 it gets 3 with the old `createdAt`. It is never given the key, so it
 * cannot store it.
 */
function credentialStatus(config: ModelConfigSnapshot, vendorKey: string, siteId: string) {
  const previous = config.credentials[vendorKey]?.[siteId] as
    | { credentialRevision?: number; createdAt?: string }
    | undefined;
  const status = {
    configured: true,
    credentialRevision: (previous?.credentialRevision ?? 0) + 1,
    createdAt: previous?.createdAt ?? now(),
    updatedAt: now(),
  };
  // The spread keeps the vendor's other sites, and also works for a vendor that has no entry yet.
  config.credentials[vendorKey] = { ...config.credentials[vendorKey], [siteId]: status };
  return status;
}

/**
 * An edited relay of the account: the connection of the editor's draft replaces the stored one, and
 * the listed models replace its models (a kept model keeps its record). When the provider is now
 * reached another way (address, protocol, key or headers), its credential's revision moves, so the
 * evidence of its models no longer holds until they are verified again.
 */
function replaceRelayProvider(ctx: ServiceContext, vendorKey: string, body: Record<string, unknown>): void {
  // Neither raises the configuration's revision nor saves; the route does both through `changed`
  // after this returns.
  const held = ctx.data();
  const config = held.modelConfig;
  const vendor = overlayCollection(config, 'customVendors')[vendorKey] as Record<string, unknown> | undefined;
  if (!vendor) throw new Refusal(404, 'model_provider_not_found');
  // Anything but a list counts as no models, and entries that are null or have a blank id are
  // dropped before the count is checked.
  const listed = (Array.isArray(body.models) ? (body.models as Array<Record<string, unknown>>) : []).filter(
    (model) => typeof model?.id === 'string' && model.id.trim() !== '',
  );
  if (listed.length === 0) throw new Refusal(400, 'models_required');
  // Taken only after the provider and the models have passed. Nothing has been altered up to here,
  // so a refusal leaves the stored relay as it was.
  const draft = ctx.relays.takeDraft(ctx.user().id, String(body.draftId));
  const before = held.relayProviders?.[vendorKey];
  // Has to be decided before the next line overwrites the stored connection. A replaced key counts
  // by itself, even when the two connections compare as equal.
  const reached = draft.keyReplaced || !before || !sameConnection(before, draft.connection);
  held.relayProviders = { ...held.relayProviders, [vendorKey]: draft.connection };
  const meta = { ...((vendor.meta as Record<string, unknown> | undefined) ?? {}) };
  // Removed first because the names are written again only when the new connection has headers;
  // otherwise the old names would survive the merge.
  delete meta.headerNames;
  const names = Object.keys(draft.connection.headers).sort();
  // Fields not named here, such as `key` and `enabled`, stay on the record, and a draft without a
  // name leaves the old name in place.
  Object.assign(vendor, {
    ...(draft.vendorName ? { name: draft.vendorName } : {}),
    baseUrlHint: draft.connection.baseUrl,
    providerKind: draft.connection.providerKind,
    authType: draft.connection.authType,
    meta: { ...meta, ...(names.length > 0 ? { headerNames: names } : {}) },
  });
  const models = overlayCollection(config, 'customModels');
  const kept = new Set(listed.map((model) => String(model.id)));
  // With a and b stored and b and c listed, a is deleted here, while b is updated and c added
  // below. `Object.entries` has already copied the list, so deleting inside the loop skips
  // nothing, and models of other vendors are left alone.
  for (const [key, record] of Object.entries(models))
    if (
      (record as { vendorKey?: string }).vendorKey === vendorKey &&
      !kept.has(String((record as { modelKey?: string }).modelKey))
    )
      delete models[key];
  for (const model of listed) {
    const id = String(model.id);
    // The JSON form keeps vendor and model id apart whatever characters they contain. Onboarding
    // builds its keys the same way, which is how a kept model is found again.
    const identity = JSON.stringify([vendorKey, id]);
    const before = (models[identity] ?? {}) as Record<string, unknown>;
    // The order decides: `enabled` is a default that the earlier record may override, so a
    // disabled model stays disabled, while the four fields after the spread replace the earlier
    // ones.
    models[identity] = {
      enabled: true,
      ...before,
      modelKey: id,
      vendorKey,
      labelZh: typeof model.displayName === 'string' && model.displayName !== '' ? model.displayName : id,
      kind: typeof model.kind === 'string' && model.kind !== '' ? model.kind : 'text',
    };
  }
  // Evidence made another way of reaching the provider no longer holds; a rename keeps it.
  if (reached) credentialStatus(config, vendorKey, 'default');
  catalogChanged(ctx);
}

export function registerModelConfigRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/account/model-config', ({ data }) => ok(data().modelConfig));

  router.add('PATCH', '/api/account/model-config', (ctx) => {
    const config = ctx.data().modelConfig;
    const body = ctx.json();
    // Strict and ahead of the operations: a patch built on an older snapshot, or one with the
    // revision as text, changes nothing.
    if (body.revision !== config.revision) throw new Refusal(409, 'model_config_revision_conflict');
    applyModelConfigOperations(config, body.operations);
    return ok(changed(ctx));
  });

  router.add('POST', '/api/account/model-config/claim-local', (ctx) => {
    const config = ctx.data().modelConfig;
    if (config.claimed) throw new Refusal(409, 'local_model_config_already_claimed');
    const body = ctx.json();
    // The overlay is replaced whole and not merged. A list, text or nothing leaves the present one
    // standing, and the claim still succeeds.
    if (body.overlay && typeof body.overlay === 'object' && !Array.isArray(body.overlay))
      config.overlay = structuredClone(body.overlay) as Record<string, unknown>;
    const credentials = body.credentials && typeof body.credentials === 'object' ? body.credentials : {};
    for (const [vendorKey, key] of Object.entries(credentials as Record<string, unknown>)) {
      // The key only shows that the vendor is configured. With minimax active at `global` its
      // status goes there; a vendor without an active site gets it at `default`.
      if (typeof key === 'string' && key !== '')
        credentialStatus(config, vendorKey, config.activeSites[vendorKey] ?? 'default');
    }
    config.claimed = true;
    config.claimedAt = now();
    changed(ctx);
    return ok({ claimed: true });
  });

  router.add('POST', '/api/account/model-config/reset', (ctx) => {
    const held = ctx.data();
    if (ctx.json().confirm !== ACCOUNT_MODEL_CONFIG_RESET_PHRASE)
      throw new Refusal(400, 'reset_confirmation_required');
    // Carries the old revision on, 3 becoming 4, so a patch based on a snapshot from before the
    // reset still meets a conflict. The revision is already raised here, so a plain save follows
    // instead of `changed`.
    held.modelConfig = { ...initialModelConfig(now()), revision: held.modelConfig.revision + 1 };
    ctx.save();
    return ok({ reset: true, snapshot: held.modelConfig });
  });

  router.add('GET', '/api/account/model-device-import', ({ user }) => {
    // Called for its check alone: without a valid session the answer is 401 and not an empty
    // queue.
    user();
    return ok({ pending: null });
  });

  router.add('POST', '/api/account/model-device-import/:id/ack', ({ user }) => {
    user();
    throw new Refusal(404, 'device_config_not_found');
  });

  router.add('PATCH', '/api/account/model-providers/:vendorKey/active-site', (ctx) => {
    const siteId = ctx.json().siteId;
    if (typeof siteId !== 'string' || siteId.trim() === '') throw new Refusal(400, 'invalid_site');
    ctx.data().modelConfig.activeSites[ctx.params.vendorKey] = siteId;
    return ok(changed(ctx));
  });

  router.add('PATCH', '/api/account/model-providers/:vendorKey/brand', (ctx) => {
    // Throws for a provider that is not a custom one, so the revision does not move. It is handed
    // the reader `ctx.json` itself, not a body already read.
    const brand = setProviderBrand(ctx.data().modelConfig, ctx.params.vendorKey, ctx.json);
    const config = changed(ctx);
    return ok({ vendorKey: ctx.params.vendorKey, revision: config.revision, brand });
  });

  router.add('PATCH', '/api/account/model-providers/:vendorKey', (ctx) => {
    const body = ctx.json();
    const held = ctx.data();
    const vendorKey = ctx.params.vendorKey;
    // Both conditions are needed: a built-in provider that names a draft has no relay connection,
    // and its request goes on as an ordinary field change.
    if (typeof body.draftId === 'string' && held.relayProviders?.[vendorKey]) {
      replaceRelayProvider(ctx, vendorKey, body);
      return ok({ vendorKey, revision: changed(ctx).revision });
    }
    patchProvider(held.modelConfig, vendorKey, body);
    return ok({ vendorKey, revision: changed(ctx).revision });
  });

  router.add('DELETE', '/api/account/model-providers/:vendorKey', (ctx): Reply => {
    deleteCustomProvider(ctx.data().modelConfig, ctx.params.vendorKey);
    // The connection lies outside the overlay, so deleting the provider there does not remove it;
    // its own entry has to go too.
    const relays = ctx.data().relayProviders;
    if (relays) delete relays[ctx.params.vendorKey];
    changed(ctx);
    return { status: 204 };
  });

  router.add('PUT', '/api/account/model-credentials/:vendorKey/sites/:siteId', (ctx) => {
    const body = ctx.json();
    if (typeof body.credential !== 'string' || body.credential === '')
      throw new Refusal(400, 'credential_required');
    // Saved without `changed`, because the configuration's revision stays put: a client may store
    // a key and still patch with the revision it already has.
    const status = credentialStatus(ctx.data().modelConfig, ctx.params.vendorKey, ctx.params.siteId);
    catalogChanged(ctx);
    ctx.save();
    return ok({ credential: status });
  });

  router.add('DELETE', '/api/account/model-credentials/:vendorKey/sites/:siteId', (ctx) => {
    const config = ctx.data().modelConfig;
    const sites = config.credentials[ctx.params.vendorKey];
    // A relay's key goes with its credential: a disconnected relay cannot be called any more.
    const relay = ctx.data().relayProviders?.[ctx.params.vendorKey];
    if (relay) delete relay.sealedKey;
    if (sites) {
      delete sites[ctx.params.siteId];
      // An empty entry is removed, so a vendor listed under `credentials` has at least one site.
      // With no entry to begin with, the catalog's revision stays and the answer is the same.
      if (Object.keys(sites).length === 0) delete config.credentials[ctx.params.vendorKey];
      catalogChanged(ctx);
      ctx.save();
    }
    return ok({ cleared: true });
  });

  router.add('PATCH', '/api/account/model-defaults/:kind', (ctx) => {
    // The body replaces the whole default of this kind, so fields of the earlier one do not
    // linger.
    ctx.data().modelConfig.defaults[ctx.params.kind] = ctx.json();
    return ok(changed(ctx));
  });

  router.add('DELETE', '/api/account/model-defaults/:kind', (ctx) => {
    delete ctx.data().modelConfig.defaults[ctx.params.kind];
    return ok(changed(ctx));
  });

  router.add('POST', '/api/account/model-provider-drafts', async ({ user, json, relays, data }) => {
    const owner = user();
    const body = json();
    // For a relay the account already holds, its stored connection goes along to the draft. An
    // unknown vendor key gives undefined, just as a new provider does.
    const existing = typeof body.vendorKey === 'string' ? data().relayProviders?.[body.vendorKey] : undefined;
    return ok(await relays.createDraft(owner.id, body, existing));
  });

  router.add('POST', '/api/account/model-onboarding-runs', (ctx) => {
    const owner = ctx.user();
    const held = ctx.data();
    const config = held.modelConfig;
    const body = ctx.json();
    if (typeof body.draftId !== 'string') throw new Refusal(400, 'draft_required');
    const models = (Array.isArray(body.models) ? (body.models as Array<Record<string, unknown>>) : []).filter(
      (model) => typeof model?.id === 'string' && model.id.trim() !== '',
    );
    if (models.length === 0) throw new Refusal(400, 'models_required');
    const draft = ctx.relays.takeDraft(owner.id, body.draftId);
    // At revision 7 the key is `relay-7`. It must be read before `changed` below raises the
    // number, and that raise gives the next onboarding a different key.
    const vendorKey = `relay-${config.revision}`;
    const name = draft.vendorName || new URL(draft.connection.baseUrl).host;
    // In `meta` the draft's own fields come first, so they cannot override the `custom` origin set
    // after them.
    overlayCollection(config, 'customVendors')[vendorKey] = {
      key: vendorKey,
      name,
      enabled: true,
      baseUrlHint: draft.connection.baseUrl,
      providerKind: draft.connection.providerKind,
      authType: draft.connection.authType,
      executionPlacement: 'cloud',
      meta: {
        ...draft.vendorMeta,
        origin: 'custom',
        // Header values may be secrets: the studio is told their names only.
        ...(Object.keys(draft.connection.headers).length > 0
          ? { headerNames: Object.keys(draft.connection.headers).sort() }
          : {}),
      },
    };
    for (const model of models) {
      const id = String(model.id);
      // An id listed twice yields the same key, so the later entry replaces the earlier one and
      // the model is stored once.
      overlayCollection(config, 'customModels')[JSON.stringify([vendorKey, id])] = {
        modelKey: id,
        vendorKey,
        labelZh: typeof model.displayName === 'string' && model.displayName !== '' ? model.displayName : id,
        // A blank kind is a text model, as in the editor; it would fail its verification as no kind.
        kind: typeof model.kind === 'string' && model.kind !== '' ? model.kind : 'text',
        enabled: true,
      };
    }
    held.relayProviders = { ...held.relayProviders, [vendorKey]: draft.connection };
    // A provider that needs no key counts as holding its credential, so its models can be verified.
    credentialStatus(config, vendorKey, 'default');
    catalogChanged(ctx);
    changed(ctx);
    // Comes after `changed`, so provider, models and credential status are stored before the run
    // begins. The key is made from the draft's id, so a repeat for the same draft would carry the
    // same one.
    const verificationRun = ctx.verifications.start(owner.id, {
      vendorKey,
      siteId: 'default',
      idempotencyKey: `onboarding:${body.draftId}`,
    });
    return ok({ vendorKey, committed: true, verificationRun });
  });

  router.add('POST', '/api/account/model-verification/plan', ({ user, json, data }) => {
    user();
    // Works from the request and the account's data alone; no revision is raised and nothing is
    // saved by this handler.
    return ok(planVerification(json(), data()));
  });

  router.add('POST', '/api/account/model-verification-runs', (ctx) =>
    ok(ctx.verifications.start(ctx.user().id, ctx.json())),
  );

  router.add('GET', '/api/account/model-verification-runs/:runId', (ctx) =>
    ok(ctx.verifications.get(ctx.user().id, ctx.params.runId)),
  );
}
