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
import { EMPTY_REPLY_FAILURE, TEXT_VERIFICATION_PROMPT } from './adapterModeVerifier';
import { TEXT_VERIFICATION_MAX_TOKENS, verifyDeviceMode } from './deviceVerification';

/**
 * The service's verifier on the vendors that need more than a request: a device text model answers
 * one short completion on a vendor stand-in, and the Codex image tool (the command-line stand-in)
 * keeps its picture in a scratch project that is gone when the test ends.
 */

const bin = path.resolve('test/stand-ins/bin');
/**
 * Drives both the saving and the restoring below. A variable set in beforeEach but not listed here
 * would leak into later tests.
 */
const KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'CODEX_BIN', 'CODEX_HOME'] as const;
/**
 * An undefined entry records that the variable was not set before the test.
 */
const saved: Record<string, string | undefined> = {};
let server: VendorServer;
let work: string;

beforeAll(async () => {
  server = await startVendorServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The system temp directory can be a symbolic link, as on macOS. Resolving it first keeps paths
  // built from work equal to resolved ones.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'device-verification-')));
  // Must run before the assignment below, which overwrites the values being saved.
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
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a device text model', () => {
  // The server's address cannot be filled in here: describe bodies run while tests are collected,
  // before beforeAll has assigned server. Each test therefore spreads server.origin over this
  // object.
  const vendor = {
    key: 'local-llm',
    name: 'Local LLM',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'device',
    baseUrlHint: '',
  } as CatalogVendor;
  const model = { vendorKey: 'local-llm', modelKey: 'tiny', labelZh: 'Tiny', kind: 'text', enabled: true };
  // A placeholder that makes up a whole string is replaced by the value itself, not its text:
  // messages arrives as an array and max_tokens unquoted, as the body check below requires.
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
    // Limited to one use, so the 503 is spent on this test's request and does not reach later
    // tests on the shared server.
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
    // Exactly one request is expected in both rows, so retrying after the 503 would fail here even
    // if the final result matched.
    expect(requests.map((request) => request.path)).toEqual(['/v1/chat/completions']);
    expect(JSON.parse(requests[0].body.toString('utf8'))).toEqual({
      model: 'tiny',
      messages: [{ role: 'user', content: TEXT_VERIFICATION_PROMPT }],
      max_tokens: TEXT_VERIFICATION_MAX_TOKENS,
    });
  });
});

describe('what a device text model answers', () => {
  const vendor = {
    key: 'local-llm',
    name: 'Local LLM',
    enabled: true,
    authType: 'bearer',
    executionPlacement: 'device',
  } as CatalogVendor;
  const model = { vendorKey: 'local-llm', modelKey: 'tiny', labelZh: 'Tiny', kind: 'text', enabled: true };
  // The references field exposes request.params.referenceImages in the sent body, where the
  // picture test can compare it with the message.
  const mode = (taskKind: string) => ({
    taskKind,
    create: {
      method: 'POST',
      path: '/v1/chat/completions',
      body: {
        model: '{{model.modelKey}}',
        messages: '{{request.params.messages}}',
        references: '{{request.params.referenceImages}}',
      },
    },
    testParams: {},
  });
  const verify = (taskKind = 'chat') =>
    verifyDeviceMode(
      { ...vendor, baseUrlHint: server.origin },
      model as CatalogModel,
      'sk-local',
      mode(taskKind) as never,
    );
  const empty = { ok: false, error: EMPTY_REPLY_FAILURE };

  // Without text, a reply passes only if its finish reason is length or its reasoning is more than
  // blanks: "hmm" passes, while two spaces trim to nothing and fail. The last row holds a length
  // finish reason inside an object instead of a list, so it must count as no choice at all.
  it.each([
    ['words', { choices: [{ finish_reason: 'stop', message: { content: 'hi' } }] }, { ok: true }],
    [
      'no words, cut short by its token limit',
      { choices: [{ finish_reason: 'length', message: { content: '' } }] },
      { ok: true },
    ],
    ['a cut-short choice without a message', { choices: [{ finish_reason: 'length' }] }, { ok: true }],
    [
      'no words but reasoning',
      { choices: [{ finish_reason: 'stop', message: { content: '', reasoning_content: 'thinking' } }] },
      { ok: true },
    ],
    [
      'no words but reasoning under its other name',
      { choices: [{ finish_reason: 'stop', message: { content: '', reasoning: 'hmm' } }] },
      { ok: true },
    ],
    [
      'no words and blank reasoning',
      { choices: [{ finish_reason: 'stop', message: { content: '', reasoning: '  ' } }] },
      empty,
    ],
    ['no words at all', { choices: [{ finish_reason: 'stop', message: { content: '' } }] }, empty],
    ['no choices', { choices: [] }, empty],
    ['an answer without choices', {}, empty],
    ['choices that are no list', { choices: { finish_reason: 'length' } }, empty],
  ])('passes or fails a reply of %s', async (_case, reply, expected) => {
    server.logicalError('/v1/chat/completions', reply, { times: 1 });
    expect(await verify()).toEqual(expected);
  });

  it('sends a picture beside the prompt when the model reads pictures', async () => {
    const sent = server.requests.length;
    expect(await verify('image_to_prompt')).toEqual({ ok: true });
    const [request] = server.requests.slice(sent);
    const sentBody = JSON.parse(request.body.toString('utf8'));
    const [message] = sentBody.messages;
    // The picture travels twice, as the only reference and as the message's second part, and both
    // must be the same data URL.
    expect(sentBody.references).toEqual([message.content[1]?.image_url.url]);
    expect(message.role).toBe('user');
    expect(message.content).toEqual([
      { type: 'text', text: TEXT_VERIFICATION_PROMPT },
      {
        type: 'image_url',
        image_url: { url: expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/) },
      },
    ]);
  });
});

describe('the Codex image tool', () => {
  it('passes on the picture it stores in a scratch project, which is gone afterwards', async () => {
    const registry = builtinRegistry as unknown as ModelCatalogState;
    const vendor = registry.vendors.find((entry) => entry.key === 'codex-local') as CatalogVendor;
    const mapping = registry.mappings.find((entry) => entry.id === 'seed-codex-local-imagegen-text_to_image');
    const model = registry.models.find((entry) => entry.modelKey === mapping?.modelKey) as CatalogModel;
    // Stops with a clear message if the catalog entry is gone, and narrows the type so that create
    // and query can be used below.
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
    // The work directory is new for each test, so a job record found here comes from this run.
    const [job] = fs
      .readdirSync(jobs)
      .map((name) => JSON.parse(fs.readFileSync(path.join(jobs, name), 'utf8')));
    // Without an id, the check that the project is no longer listed would pass while proving
    // nothing.
    expect(job.projectId).toBeTruthy();
    expect(job.localUrls).toEqual([
      expect.stringMatching(new RegExp(`^tamsu-local://asset/${job.projectId}/`)),
    ]);
    expect(listProjects().map((entry) => entry.id)).not.toContain(job.projectId);
    // Checks the disk as well as the listing: a leftover folder fails, and so does a projects
    // directory that was never created, because readdirSync throws.
    expect(fs.readdirSync(path.join(work, 'projects'))).toEqual([]);
  });
});
