import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import builtinRegistry from '../catalog/builtinCatalog.generated.json';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { executeLocalToolOperation } from '../localTools/processTransport';
import { setProcessOperationExecutor } from '../modelVendors/processOperation';
import { applyHeadlessParamDefaults } from '../modelVendors/taskTemplateParams';
import { listProjects } from '../projects/repository';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';
import { TEXT_VERIFICATION_PROMPT } from './adapterModeVerifier';
import { TEXT_VERIFICATION_MAX_TOKENS, verifyDeviceMode } from './deviceVerification';

/**
 * The service's verifier on the vendors that need more than a request: a device text model answers
 * one short completion on a vendor stand-in, and the Codex image tool (the command-line stand-in)
 * keeps its picture in a scratch project that is gone when the test ends.
 */

const bin = path.resolve('test/stand-ins/bin');
const KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'CODEX_BIN', 'CODEX_HOME'] as const;
const saved: Record<string, string | undefined> = {};
let server: VendorServer;
let work: string;

beforeAll(async () => {
  server = await startVendorServer();
});
afterAll(() => server.close());
beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'device-verification-')));
  for (const key of KEYS) saved[key] = process.env[key];
  Object.assign(process.env, {
    TAMSU_SETTINGS_DIR: path.join(work, 'settings'),
    TAMSU_PROJECTS_DIR: path.join(work, 'projects'),
    CODEX_BIN: path.join(bin, 'codex'),
    CODEX_HOME: path.join(work, 'codex-home'),
  });
  setReleaseExecutionModeForTests('cloud_and_device');
  setProcessOperationExecutor(executeLocalToolOperation);
});
afterEach(() => {
  setProcessOperationExecutor(null);
  setReleaseExecutionModeForTests();
  for (const key of KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a device text model', () => {
  const vendor = {
    key: 'local-llm',
    name: 'Local LLM',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'device',
    baseUrlHint: '',
  } as CatalogVendor;
  const model = { vendorKey: 'local-llm', modelKey: 'tiny', labelZh: 'Tiny', kind: 'text', enabled: true };
  const mode = {
    taskKind: 'chat',
    create: {
      method: 'POST',
      path: '/v1/chat/completions',
      body: {
        model: '{{model.modelKey}}',
        messages: '{{request.params.messages}}',
        max_tokens: '{{request.params.max_tokens}}',
      },
    },
    testParams: {},
  };

  it.each([
    ['passes on one short completion', null, { ok: true }],
    ['fails with the vendor’s refusal', 503, { ok: false, error: expect.stringContaining('503') }],
  ])('%s', async (_label, status, expected) => {
    if (status)
      server.fail('/v1/chat/completions', status, { error: { message: 'overloaded' } }, { times: 1 });
    const sent = server.requests.length;
    const result = await verifyDeviceMode(
      { ...vendor, baseUrlHint: server.origin },
      model as CatalogModel,
      'sk-local',
      mode as never,
    );
    expect(result).toEqual(expected);
    const requests = server.requests.slice(sent);
    expect(requests.map((request) => request.path)).toEqual(['/v1/chat/completions']);
    expect(JSON.parse(requests[0].body.toString('utf8'))).toEqual({
      model: 'tiny',
      messages: [{ role: 'user', content: TEXT_VERIFICATION_PROMPT }],
      max_tokens: TEXT_VERIFICATION_MAX_TOKENS,
    });
  });
});

describe('the Codex image tool', () => {
  it('passes on the picture it stores in a scratch project, which is gone afterwards', async () => {
    const registry = builtinRegistry as unknown as ModelCatalogState;
    const vendor = registry.vendors.find((entry) => entry.key === 'codex-local') as CatalogVendor;
    const mapping = registry.mappings.find((entry) => entry.id === 'seed-codex-local-imagegen-text_to_image');
    const model = registry.models.find((entry) => entry.modelKey === mapping?.modelKey) as CatalogModel;
    if (!mapping?.query) throw new Error('the built-in Codex mapping is missing');
    const testParams = applyHeadlessParamDefaults(
      {},
      (model.meta?.archetypeId as string) ?? null,
      'text_to_image',
      vendor.key,
      mapping.create.defaultParams ?? null,
    );
    const result = await verifyDeviceMode(
      vendor,
      model,
      '',
      { taskKind: 'text_to_image', create: mapping.create, query: mapping.query, testParams },
      { pollIntervalMs: 50 },
    );
    expect(result).toEqual({ ok: true });
    // The job imported its picture into a project of its own, which no longer exists.
    const jobs = path.join(work, 'codex-home', 'tamsu_image_jobs');
    const [job] = fs
      .readdirSync(jobs)
      .map((name) => JSON.parse(fs.readFileSync(path.join(jobs, name), 'utf8')));
    expect(job.projectId).toBeTruthy();
    expect(job.localUrls).toEqual([
      expect.stringMatching(new RegExp(`^tamsu-local://asset/${job.projectId}/`)),
    ]);
    expect(listProjects().map((entry) => entry.id)).not.toContain(job.projectId);
    expect(fs.readdirSync(path.join(work, 'projects'))).toEqual([]);
  });
});
