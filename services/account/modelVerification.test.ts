/*
 * Drives the account service over HTTP to check how verification runs decide which catalog models
 * count as available, then checks the catalog builder and the model labels by direct calls. The
 * usual path is to put a key for a vendor's site, start a run, poll it until it stops running, and
 * read the catalog again to see what the run's evidence changed. The helpers share one token that
 * is renewed before each test, so a test acting as a second account goes past them and passes its
 * own token to `call`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServerModelCatalog, modelLabel } from './modelCatalog';
import { call, signIn, withLocalAccount } from './serviceClient.testKit';

const account = withLocalAccount('local-verify-');
let token: string;

/**
 * The plan test compares the catalog's models of this vendor, unfiltered by site, with a plan for
 * `default`, so it needs a vendor whose models are listed at that site alone.
 */
const VENDOR = 'replicate';

beforeEach(async () => {
  token = await signIn(account.origin, account.codes);
});

/**
 * Leaves the body out altogether when none is given, and answers null for an empty response, which
 * would otherwise fail to parse as JSON.
 */
async function json(method: string, route: string, body?: unknown) {
  const answer = await call(account.origin, method, route, {
    token,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: answer.body.length ? answer.json() : null };
}

/**
 * Sends the same credential text on each call. A second call therefore tests that writing a key
 * makes older evidence stale, even when the text has not changed.
 */
const putKey = () =>
  json('PUT', `/api/account/model-credentials/${VENDOR}/sites/default`, {
    credential: 'sk-x',
    siteId: 'default',
  });

/**
 * Answers both the reply to the start and the finished run, so a test can compare the two. It
 * expects status 200, so a start that should be refused has to go through `json`. A retried start
 * may answer a run that has ended already, which is then returned without polling.
 */
async function runToEnd(start: Record<string, unknown>) {
  const started = await json('POST', '/api/account/model-verification-runs', start);
  expect(started.status).toBe(200);
  const run =
    started.body.status === 'running'
      ? await vi.waitFor(
          async () => {
            const now = (
              await json('GET', `/api/account/model-verification-runs/${encodeURIComponent(started.body.id)}`)
            ).body;
            // Throwing makes `waitFor` ask again after 25 ms; a run still going after 10 seconds
            // fails the test with this message.
            if (now.status === 'running') throw new Error('the run is still running');
            return now;
          },
          { timeout: 10_000, interval: 25 },
        )
      : started.body;
  return { started: started.body, run };
}

/**
 * Holds the vendor's models at all its sites, so a model of a vendor with two sites appears twice
 * and callers pick by `siteId` where that matters.
 */
async function catalogOf(vendorKey: string) {
  const catalog = (await json('GET', '/api/account/model-catalog')).body;
  return catalog.models.filter((m: any) => m.vendorKey === vendorKey);
}

/**
 * Takes the revision and the models from one answer, so that both describe the same state of the
 * catalog.
 */
async function catalogModels() {
  const catalog = (await json('GET', '/api/account/model-catalog')).body;
  return {
    revision: catalog.revision as number,
    models: catalog.models.filter((m: any) => m.vendorKey === VENDOR),
  };
}

describe('cloud model verification', () => {
  it('plans every enabled model of the vendor, or the ones named, and refuses unknown ones', async () => {
    const all = (
      await json('POST', '/api/account/model-verification/plan', { vendorKey: VENDOR, siteId: 'default' })
    ).body;
    const { models } = await catalogModels();
    expect(all).toMatchObject({ vendorKey: VENDOR, siteId: 'default', readOnlyProbeCount: 0 });
    // Order counts here: the plan has to name the models in catalog order.
    expect(all.modelKeys).toEqual(models.map((m: any) => m.modelKey));
    expect(all.total).toBe(models.length);
    // Each capability costs one generation, so a model with two task kinds adds 2 to this count
    // but only 1 to `total`.
    expect(all.liveGenerationCount).toBe(models.reduce((n: number, m: any) => n + m.capabilities.length, 0));

    // The same key named twice is planned once, hence a total of 1.
    const one = (
      await json('POST', '/api/account/model-verification/plan', {
        vendorKey: VENDOR,
        siteId: 'default',
        modelKeys: [models[0].modelKey, models[0].modelKey],
      })
    ).body;
    expect(one).toMatchObject({ modelKeys: [models[0].modelKey], total: 1 });

    // A device vendor gets the same refusal as a vendor nobody knows, since neither has models in
    // the cloud catalog.
    for (const [body, code] of [
      [{ vendorKey: 'nobody', siteId: 'default' }, 'model_provider_not_found'],
      [{ vendorKey: VENDOR, siteId: 'default', modelKeys: ['missing'] }, 'model_not_found'],
      [{ vendorKey: 'comfyui-local', siteId: 'default' }, 'model_provider_not_found'],
    ] as const) {
      const refused = await json('POST', '/api/account/model-verification/plan', body);
      expect(refused).toEqual({
        status: 404,
        body: { error: code, details: { vendorKey: body.vendorKey, siteId: 'default' } },
      });
    }
  });

  // The last two columns are the vendor and site the plan must settle on, which differ from the
  // body where the site is missing or blank.
  it.each([
    ['a vendor of two sites at one of them', { vendorKey: 'minimax', siteId: 'cn' }, 'minimax', 'cn'],
    ['a vendor of one site, its site left out', { vendorKey: 'deepseek' }, 'deepseek', 'default'],
    ['a site of blanks as the default site', { vendorKey: 'deepseek', siteId: '  ' }, 'deepseek', 'default'],
  ])('plans %s, counting its video generations', async (_name, body, vendorKey, siteId) => {
    const plan = (await json('POST', '/api/account/model-verification/plan', body)).body;
    const catalog = (await json('GET', '/api/account/model-catalog')).body;
    const models = catalog.models.filter((m: any) => m.vendorKey === vendorKey && m.siteId === siteId);
    // Without this check, a filter that matched nothing would let an empty plan pass the
    // comparisons below.
    expect(models.length).toBeGreaterThan(0);
    expect(plan).toMatchObject({ vendorKey, siteId, total: models.length });
    expect(plan.modelKeys).toEqual(models.map((m: any) => m.modelKey));
    // Video models make video previews, and only they do.
    const videos = models.filter((m: any) => m.kind === 'video');
    expect(plan.liveVideoGenerationCount).toBe(
      videos.reduce((n: number, m: any) => n + m.capabilities.length, 0),
    );
    // Makes sure the count above was not just 0 compared with 0 for the vendor that does have
    // video models.
    if (vendorKey === 'minimax') expect(plan.liveVideoGenerationCount).toBeGreaterThan(0);
  });

  it('refuses a vendor at a site it does not have, and leaves blank model keys out', async () => {
    // A missing site means `default`, and this vendor has only its named sites, so the refusal is
    // about the site and not the vendor.
    const atDefault = await json('POST', '/api/account/model-verification/plan', { vendorKey: 'minimax' });
    expect([atDefault.status, atDefault.body.error]).toEqual([404, 'model_provider_not_found']);
    // Blank keys are dropped before the lookup; otherwise they would be refused as
    // `model_not_found`.
    const named = await json('POST', '/api/account/model-verification/plan', {
      vendorKey: 'deepseek',
      modelKeys: ['', '  ', 'deepseek-v4-pro'],
    });
    expect(named.body).toMatchObject({ modelKeys: ['deepseek-v4-pro'], total: 1 });
  });

  it('keeps evidence to the model, the site and the key it was made with', async () => {
    const before = (await catalogOf('deepseek')).find((m: any) => m.modelKey === 'deepseek-v4-pro');
    // A capability never tried has neither a reason nor a date, which sets it apart from one whose
    // evidence went stale.
    expect(before.capabilities[0]).toEqual({ capability: 'chat', available: false, status: 'unverified' });
    await json('PUT', '/api/account/model-credentials/deepseek/sites/default', { credential: 'sk-d' });
    const { run } = await runToEnd({ vendorKey: 'deepseek', modelKeys: ['deepseek-v4-pro'] });
    expect(run).toMatchObject({ status: 'completed', total: 1, passed: 1 });
    expect(run.items).toEqual([
      expect.objectContaining({
        modelKey: 'deepseek-v4-pro',
        label: 'DeepSeek V4 Pro',
        kind: 'text',
        capability: 'chat',
        status: 'passed',
        stage: 'complete',
      }),
    ]);
    const after = await catalogOf('deepseek');
    // Only the model named in the run gains evidence; its sibling stays unverified although both
    // share the key just used.
    expect(after.map((m: any) => [m.modelKey, m.available])).toEqual([
      ['deepseek-v4-pro', true],
      ['deepseek-v4-flash-vision-exp', false],
    ]);
    expect(after[1].capabilities.map((c: any) => c.status)).toEqual(['unverified', 'unverified']);

    // Evidence at one site is none at the other.
    for (const site of ['cn', 'global'])
      await json('PUT', `/api/account/model-credentials/minimax/sites/${site}`, { credential: 'sk-m' });
    // Both sites hold a key but only `cn` is run, so a missing key cannot explain why `global`
    // stays unavailable.
    await runToEnd({ vendorKey: 'minimax', siteId: 'cn', modelKeys: ['MiniMax-M3'] });
    const minimax = (await catalogOf('minimax')).filter((m: any) => m.modelKey === 'MiniMax-M3');
    expect(minimax.map((m: any) => [m.siteId, m.available])).toEqual([
      ['cn', true],
      ['global', false],
    ]);

    // A key removed is no key: the evidence made with one no longer holds.
    await json('DELETE', '/api/account/model-credentials/deepseek/sites/default');
    // The old evidence is still reported with its date, but it no longer makes the capability
    // available.
    const removed = (await catalogOf('deepseek'))[0].capabilities[0];
    expect(removed).toMatchObject({
      available: false,
      status: 'unverified',
      reasonCode: 'verification_evidence_stale',
      verifiedAt: expect.any(String),
    });
  });

  it('answers a retried start with its run, and any other start with a run of its own', async () => {
    // No key is put in this test, so the items need not pass; only the run ids matter. Waiting for
    // each run to end also keeps the next start from being refused as already running.
    const first = await runToEnd({ vendorKey: 'deepseek', idempotencyKey: 'k-1' });
    // The blanks around the key are ignored, so this counts as a retry of `k-1`.
    const retried = await json('POST', '/api/account/model-verification-runs', {
      vendorKey: 'deepseek',
      idempotencyKey: ' k-1 ',
    });
    expect(retried.body.id).toBe(first.run.id);
    const ids = new Set([first.run.id]);
    // The two starts without a key must not be taken for retries of each other. With the first run
    // that makes 1 + 3 = 4 distinct ids.
    for (const start of [{ idempotencyKey: 'k-2' }, {}, {}]) {
      const { run } = await runToEnd({ vendorKey: 'deepseek', ...start });
      ids.add(run.id);
    }
    expect(ids.size).toBe(4);
    // Another account's run of the same key is its own.
    const otherToken = await signIn(account.origin, account.codes, '+8613800033333');
    const other = await call(account.origin, 'POST', '/api/account/model-verification-runs', {
      token: otherToken,
      body: JSON.stringify({ vendorKey: 'deepseek', idempotencyKey: 'k-1' }),
    });
    expect(other.json().id).not.toBe(first.run.id);
  });

  it('passes models by running them, makes them available, and a new key makes the evidence stale', async () => {
    await putKey();
    const before = await catalogModels();
    expect(before.models.every((m: any) => m.available === false)).toBe(true);

    const { started, run } = await runToEnd({
      vendorKey: VENDOR,
      siteId: 'default',
      idempotencyKey: 'settings:a',
    });
    // The start answers before any item is worked on, so the whole run is still queued here and
    // its progress shows only by polling.
    expect(started).toMatchObject({ status: 'running', completed: 0 });
    expect(started.id).toMatch(/^verification-/);
    expect(started.items.every((item: any) => item.status === 'queued')).toBe(true);
    expect(run).toMatchObject({ status: 'completed', failed: 0, passed: run.total, completed: run.total });
    // The current model is named only while a run is going, so it must be gone at the end.
    expect(run.currentModelKey).toBeUndefined();
    expect(run.items.every((item: any) => item.status === 'passed' && item.stage === 'complete')).toBe(true);

    const after = await catalogModels();
    // The revision has to rise because the availability answered under the old one has changed.
    expect(after.revision).toBeGreaterThan(before.revision);
    for (const model of after.models) {
      expect(model.available).toBe(true);
      for (const capability of model.capabilities)
        expect(capability).toMatchObject({
          available: true,
          status: 'available',
          verifiedAt: expect.any(String),
        });
    }

    // The same start again (a client retry) answers the same run instead of a second one.
    const again = await json('POST', '/api/account/model-verification-runs', {
      vendorKey: VENDOR,
      siteId: 'default',
      idempotencyKey: 'settings:a',
    });
    expect(again.body.id).toBe(run.id);

    // Writing the key again, even with the same text, ends the evidence of the run above without
    // another run taking place.
    await putKey();
    const stale = await catalogModels();
    expect(stale.models[0]).toMatchObject({ available: false });
    expect(stale.models[0].capabilities[0]).toMatchObject({ reasonCode: 'verification_evidence_stale' });
  });

  describe('with an FFmpeg that waits for a gate, then fails', () => {
    let gate: string;
    beforeEach(() => {
      const folder = fs.mkdtempSync(path.join(account.dataDir, 'ffmpeg-'));
      gate = path.join(folder, 'open');
      const program = path.join(folder, 'ffmpeg');
      // The program has to be executable, hence the mode. Once the gate exists it exits with 1, so
      // each preview that depends on it fails.
      fs.writeFileSync(program, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.02; done\nexit 1\n`, {
        mode: 0o755,
      });
      vi.stubEnv('TAMSU_FFMPEG_PATH', program);
    });
    // Puts the real environment back, so that later tests do not call a program that waits for a
    // gate nobody opens.
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it('verifies a vendor at each site on its own, and fails a model whose preview cannot be made', async () => {
      for (const site of ['cn', 'global'])
        await json('PUT', `/api/account/model-credentials/minimax/sites/${site}`, {
          credential: 'sk-x',
          siteId: site,
        });
      const start = (siteId: string, idempotencyKey: string, modelKeys: string[]) =>
        json('POST', '/api/account/model-verification-runs', {
          vendorKey: 'minimax',
          siteId,
          idempotencyKey,
          modelKeys,
        });
      // The video model keeps this run going until the gate opens, which makes the overlap checks
      // below independent of timing.
      const china = await start('cn', 'sites:cn', ['MiniMax-H3', 'MiniMax-M3']);
      expect(china.body.status).toBe('running');
      // A second start at a busy site is refused, not queued, even under another idempotency key
      // and for fewer models.
      expect((await start('cn', 'sites:cn-again', ['MiniMax-M3'])).body).toEqual({
        error: 'verification_already_running',
      });
      // Only runs at the same site exclude each other, so this one starts while the `cn` run is
      // still waiting.
      const global = await start('global', 'sites:global', ['MiniMax-M3']);
      expect([global.status, global.body.status]).toEqual([200, 'running']);
      // Opening the gate must come after the overlap checks, since the `cn` run can end from here
      // on.
      fs.writeFileSync(gate, '');
      // `runToEnd` starts a run itself, so runs already started need this poll of their own.
      const ended = async (id: string) =>
        vi.waitFor(
          async () => {
            const now = (await json('GET', `/api/account/model-verification-runs/${id}`)).body;
            if (now.status === 'running') throw new Error('the run is still running');
            return now;
          },
          { timeout: 20_000, interval: 25 },
        );
      const chinaRun = await ended(china.body.id);
      expect(chinaRun).toMatchObject({ status: 'completed', total: 2, passed: 1, failed: 1 });
      // The run does not keep the order of the request, which named `MiniMax-H3` first. One item
      // failing neither stops the run nor keeps it from being `completed`.
      expect(chinaRun.items.map((item: any) => [item.modelKey, item.status])).toEqual([
        ['MiniMax-M3', 'passed'],
        ['MiniMax-H3', 'failed'],
      ]);
      // `failureMessage` carries a fixed code, while `upstreamMessage` carries the program's own
      // words, of which only the beginning is checked.
      expect(chinaRun.items[1]).toMatchObject({
        stage: 'failed',
        failureCategory: 'unknown',
        failureMessage: 'model_provider_output_missing',
        upstreamMessage: expect.stringMatching(/^FFmpeg failed with code 1/),
      });
      expect((await ended(global.body.id)).items.map((item: any) => item.status)).toEqual(['passed']);
      const video = (await catalogOf('minimax')).find(
        (model: any) => model.modelKey === 'MiniMax-H3' && model.siteId === 'cn',
      );
      expect(video.available).toBe(false);
      // A failed try gives `unavailable`, not `unverified`, and the item's failure code comes back
      // as the catalog's reason.
      expect(video.capabilities[0]).toMatchObject({
        status: 'unavailable',
        reasonCode: 'model_provider_output_missing',
        failureCategory: 'unknown',
      });
    });
  });

  it('fails every item of a site without a key, and keeps runs to their account', async () => {
    // The start is accepted even without a key; `completed` means that every item was dealt with,
    // not that any passed.
    const { run } = await runToEnd({ vendorKey: VENDOR, siteId: 'default' });
    expect(run).toMatchObject({ status: 'completed', passed: 0, failed: run.total });
    expect(run.items[0]).toMatchObject({
      status: 'failed',
      stage: 'failed',
      failureCategory: 'auth',
      failureMessage: 'credential_missing',
    });
    expect(run.items[0].upstreamMessage).toBeUndefined();
    expect(run.items[0].durationMs).toBeGreaterThanOrEqual(0);
    // The upper bound of ten minutes catches a clock reading stored in place of a difference,
    // which would be above a trillion milliseconds.
    expect(run.items[0].durationMs).toBeLessThan(600_000);
    const { models } = await catalogModels();
    expect(models[0].capabilities[0]).toMatchObject({
      available: false,
      status: 'unavailable',
      reasonCode: 'credential_missing',
    });

    const other = await signIn(account.origin, account.codes, '+8613800011111');
    const foreign = await call(account.origin, 'GET', `/api/account/model-verification-runs/${run.id}`, {
      token: other,
    });
    // A run of another account is answered as not found, so the reply does not reveal that the id
    // exists.
    expect([foreign.status, foreign.json().error]).toEqual([404, 'verification_run_not_found']);
  });
});

describe('the server model catalog', () => {
  // Builds a model to pass as the account's own, so the test picks its capabilities without
  // depending on the built-in catalog.
  const own = (modelKey: string, capabilities: string[]) => ({
    vendorKey: 'relay-1',
    modelKey,
    siteId: 'default',
    kind: 'image',
    capabilities,
  });

  it('offers a model only when it has task kinds and every one of them is available', () => {
    // Only `image_edit` is reported unavailable, which spoils `both` and leaves `one` intact. For
    // `none`, `every` on an empty list would be true, so the separate length check is what makes
    // it unavailable.
    const { revision, models } = buildServerModelCatalog(
      (_model, capability) => ({ capability, available: capability !== 'image_edit', status: 'x' }),
      7,
      [own('both', ['text_to_image', 'image_edit']), own('one', ['text_to_image']), own('none', [])],
    );
    expect(revision).toBe(7);
    // Own models come after the cloud models in the order given, so the last three entries are
    // those passed above.
    expect(models.slice(-3).map((model) => [model.modelKey, model.available])).toEqual([
      ['both', false],
      ['one', true],
      ['none', false],
    ]);
    // Device vendors are never the account's to list.
    expect(models.some((model) => model.vendorKey === 'comfyui-local')).toBe(false);
  });

  // Vendor and key must both match for a display name. Otherwise the label falls back to the model
  // key, then the vendor key, then the word `model`, with empty strings skipped at each step.
  it.each([
    ['a model of the catalog', 'deepseek', 'deepseek-v4-pro', 'DeepSeek V4 Pro'],
    ['a key of another vendor', 'minimax', 'deepseek-v4-pro', 'deepseek-v4-pro'],
    ['an unknown key', 'deepseek', 'mine', 'mine'],
    ['no key', 'deepseek', '', 'deepseek'],
    ['nothing', '', '', 'model'],
  ])('labels %s', (_name, vendorKey, modelKey, label) => {
    expect(modelLabel(vendorKey, modelKey)).toBe(label);
  });
});
