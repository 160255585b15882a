import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountService, startAccountService } from './server';
import { call, signIn } from './serviceClient.testKit';

let dataDir: string;
let service: AccountService;
let codes: Map<string, string>;
let token: string;

const VENDOR = 'replicate';

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-verify-'));
  codes = new Map();
  service = await startAccountService({
    dataDir,
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
  });
  token = await signIn(service.origin, codes);
});

afterEach(async () => {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function json(method: string, route: string, body?: unknown) {
  const answer = await call(service.origin, method, route, {
    token,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: answer.body.length ? answer.json() : null };
}

const putKey = () =>
  json('PUT', `/api/account/model-credentials/${VENDOR}/sites/default`, {
    credential: 'sk-x',
    siteId: 'default',
  });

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
            if (now.status === 'running') throw new Error('the run is still running');
            return now;
          },
          { timeout: 10_000, interval: 25 },
        )
      : started.body;
  return { started: started.body, run };
}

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
    expect(all.modelKeys).toEqual(models.map((m: any) => m.modelKey));
    expect(all.total).toBe(models.length);
    expect(all.liveGenerationCount).toBe(models.reduce((n: number, m: any) => n + m.capabilities.length, 0));

    const one = (
      await json('POST', '/api/account/model-verification/plan', {
        vendorKey: VENDOR,
        siteId: 'default',
        modelKeys: [models[0].modelKey, models[0].modelKey],
      })
    ).body;
    expect(one).toMatchObject({ modelKeys: [models[0].modelKey], total: 1 });

    for (const [body, code] of [
      [{ vendorKey: 'nobody', siteId: 'default' }, 'model_provider_not_found'],
      [{ vendorKey: VENDOR, siteId: 'default', modelKeys: ['missing'] }, 'model_not_found'],
      [{ vendorKey: 'comfyui-local', siteId: 'default' }, 'model_provider_not_found'],
    ] as const) {
      const refused = await json('POST', '/api/account/model-verification/plan', body);
      expect([refused.status, refused.body.error]).toEqual([404, code]);
    }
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
    expect(started).toMatchObject({ status: 'running', completed: 0 });
    expect(started.id).toMatch(/^verification-/);
    expect(started.items.every((item: any) => item.status === 'queued')).toBe(true);
    expect(run).toMatchObject({ status: 'completed', failed: 0, passed: run.total, completed: run.total });
    expect(run.currentModelKey).toBeUndefined();
    expect(run.items.every((item: any) => item.status === 'passed' && item.stage === 'complete')).toBe(true);

    const after = await catalogModels();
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

    await putKey();
    const stale = await catalogModels();
    expect(stale.models[0]).toMatchObject({ available: false });
    expect(stale.models[0].capabilities[0]).toMatchObject({ reasonCode: 'verification_evidence_stale' });
  });

  it('fails every item of a site without a key, and keeps runs to their account', async () => {
    const { run } = await runToEnd({ vendorKey: VENDOR, siteId: 'default' });
    expect(run).toMatchObject({ status: 'completed', passed: 0, failed: run.total });
    expect(run.items[0]).toMatchObject({
      status: 'failed',
      failureCategory: 'auth',
      failureMessage: 'credential_missing',
    });
    const { models } = await catalogModels();
    expect(models[0].capabilities[0]).toMatchObject({
      available: false,
      status: 'unavailable',
      reasonCode: 'credential_missing',
    });

    const other = await signIn(service.origin, codes, '+8613800011111');
    const foreign = await call(service.origin, 'GET', `/api/account/model-verification-runs/${run.id}`, {
      token: other,
    });
    expect([foreign.status, foreign.json().error]).toEqual([404, 'verification_run_not_found']);
  });
});
