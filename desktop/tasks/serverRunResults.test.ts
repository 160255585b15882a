import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../test/stand-ins/account-server/routes/generation';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { readAssetIndex } from '../assets/assetIndex';
import { createProject } from '../projects/repository';
import type { GenerationRun } from '../modelVendors/serverGenerationTransport';
import { decodeVendorErrorMessage } from '../modelVendors/vendorFailure';
import { cloudFailureCategory, serverFailureMessage, serverRunToTaskResult } from './serverRunResults';

let h: AccountHarness;
let gen: GenerationStandIn;
let userId: string;
let work: string;
let projectId: string;
let projectDir: string;
const saved: Record<string, string | undefined> = {};

beforeEach(async () => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'server-run-results-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Results');
  projectId = createProject({ rootPath: projectDir, name: 'Results' }).id;
  setAssetBroadcastTargets(() => []);
  h = await startAccountHarness();
  await h.signIn('13800005202');
  gen = generationStandIn(h.server.state);
  userId = h.server.state.userByPhone('13800005202')?.id as string;
});

afterEach(async () => {
  await h.close();
  setAssetBroadcastTargets(null);
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

const png = (color: string) =>
  sharp({ create: { width: 24, height: 12, channels: 3, background: color } })
    .png()
    .toBuffer();

function run(fields: Partial<GenerationRun>): GenerationRun {
  return {
    id: 'generation-1',
    status: 'succeeded',
    vendorKey: 'lumen',
    modelKey: 'lumen-img-2',
    siteId: 'site-a',
    modelSource: 'account',
    profile: { mode: 'server', variant: 'default', codecRevision: 3, canonicalModelId: 'lumen/img-2' },
    outputs: [],
    ...fields,
  };
}

const request = (extras: Record<string, unknown> = {}) => ({
  kind: 'text_to_image',
  prompt: 'a fox',
  extras,
});
const blobDownloads = () =>
  h.server.requests.filter((req) => /^\/api\/blobs\/[^/]+\/content$/.test(req.path));

describe('cloudFailureCategory', () => {
  it.each([
    ['402 beats the category', { upstreamStatus: 402, category: 'provider' }, 'balance', false],
    ['429 beats the category', { upstreamStatus: 429, category: 'auth' }, 'quota', true],
    ['auth', { category: 'auth' }, 'auth', false],
    ['quota', { category: 'quota' }, 'quota', false],
    ['rate_limit', { category: 'rate_limit' }, 'quota', true],
    ['mapping', { category: 'mapping', upstreamStatus: 500 }, 'input', false],
    ['provider', { category: 'provider' }, 'server', true],
    ['timeout', { category: 'timeout' }, 'network', true],
    ['network', { category: 'network' }, 'network', true],
    ['unlisted with 503', { category: 'odd', upstreamStatus: 503 }, 'server', true],
    ['unlisted with 404', { category: 'odd', upstreamStatus: 404 }, 'unknown', false],
    ['unlisted with 400', { category: 'odd', upstreamStatus: 400 }, 'input', false],
    ['unlisted with nothing', { category: 'odd' }, 'unknown', false],
    ['unlisted with a status below 400 only', { upstreamStatus: 302 }, 'unknown', false],
    ['unlisted with 399, the last status below the failing range', { upstreamStatus: 399 }, 'unknown', false],
    ['401 does not pass for 402', { upstreamStatus: 401 }, 'auth', false],
    ['403 does not pass for 402', { upstreamStatus: 403 }, 'auth', false],
    ['428 does not pass for 429', { upstreamStatus: 428, category: 'auth' }, 'auth', false],
    ['430 does not pass for 429', { upstreamStatus: 430, category: 'auth' }, 'auth', false],
    ['unlisted with a blank code', { upstreamCode: '  ' }, 'unknown', false],
    ['unlisted with a business code', { upstreamCode: '1014' }, 'input', false],
    [
      'unlisted with a status below 400 and a code',
      { upstreamStatus: 200, upstreamCode: 500 },
      'server',
      true,
    ],
  ])('%s', (_label, failure, category, retryable) => {
    expect(cloudFailureCategory(failure)).toEqual({ category, retryable });
  });
});

describe('serverFailureMessage', () => {
  it.each([
    ['the message', { errorMessage: 'boom', errorCode: 'E1' }, 'boom'],
    ['the code when the message is empty', { errorMessage: '', errorCode: 'E1' }, 'E1'],
    ['the fallback', { errorMessage: '', errorCode: '' }, 'generation_failed'],
  ])('without a failure record is %s', (_label, fields, expected) => {
    expect(serverFailureMessage(run({ status: 'failed', ...fields }))).toBe(expected);
  });

  it('encodes a failure record into the detail the page decodes', () => {
    const message = serverFailureMessage(
      run({
        status: 'failed',
        errorMessage: 'vendor refused',
        failure: { category: 'provider', upstreamStatus: 402, upstreamCode: 'E402', message: 'no credit' },
      }),
    );
    expect(decodeVendorErrorMessage(`Error invoking remote method: ${message}`)).toEqual({
      message: 'Error invoking remote method: vendor refused',
      detail: {
        vendorKey: 'lumen',
        method: 'POST',
        url: '',
        httpStatus: 402,
        logicalCode: 'E402',
        upstreamMsg: 'no credit',
        category: 'balance',
        retryable: false,
      },
    });
  });

  it.each([
    [1014, 1014],
    ['E9', 'E9'],
    ['', undefined],
    [null, undefined],
  ])('passes the upstream code %o on as the logical code %o', (upstreamCode, logicalCode) => {
    const decoded = decodeVendorErrorMessage(
      serverFailureMessage(
        run({ status: 'failed', failure: { category: 'provider', upstreamCode } as never }),
      ),
    );
    expect(decoded?.detail?.logicalCode).toBe(logicalCode);
  });

  it('falls back to the message as upstream text and leaves a status that is no integer out', () => {
    const decoded = decodeVendorErrorMessage(
      serverFailureMessage(
        run({ status: 'failed', failure: { category: 'rate_limit', upstreamStatus: 4.5 } }),
      ),
    );
    expect(decoded?.message).toBe('generation_failed');
    expect(decoded?.detail).toEqual({
      vendorKey: 'lumen',
      method: 'POST',
      url: '',
      upstreamMsg: 'generation_failed',
      category: 'quota',
      retryable: true,
    });
  });
});

describe('serverRunToTaskResult', () => {
  it.each([['cancelled'], ['failed']])(
    'gives a %s run without any reason as failed with generation_failed',
    async (status) => {
      const result = await serverRunToTaskResult({
        run: run({ status, outputs: [] }),
        request: request(),
        wantedKind: 'image',
        projectId,
      });
      expect(result).toMatchObject({
        id: 'generation-1',
        kind: 'text_to_image',
        status: 'failed',
        assets: [],
      });
      expect(result.error).toBe('generation_failed');
      expect(result.raw).toEqual({ outputs: [], profile: run({}).profile, failure: undefined });
      expect(result.provenance?.generationRunId).toBe('generation-1');
    },
  );

  it.each([
    ['queued', 'queued'],
    ['running', 'running'],
    ['starting', 'running'],
    ['', 'running'],
  ])('maps the unfinished status %j to %s with only the profile kept', async (status, expected) => {
    const result = await serverRunToTaskResult({
      run: run({ status }),
      request: request(),
      wantedKind: 'image',
    });
    expect(result.status).toBe(expected);
    expect(result.assets).toEqual([]);
    expect(result.raw).toEqual({ profile: run({}).profile });
    expect(result.error).toBeUndefined();
  });

  it('stores each produced blob in the project in output order and joins the text outputs', async () => {
    const first = gen.storeBlob(userId, await png('#ff0000'), {
      fileName: 'first.png',
      contentType: 'image/png',
    });
    const second = gen.storeBlob(userId, await png('#00ff00'), { fileName: 'second.png', contentType: '' });
    const result = await serverRunToTaskResult({
      run: run({
        outputs: [
          { type: 'language', text: 'Hello, ' },
          {
            type: 'asset',
            blob: first,
            artifactId: 'art-1',
            artifactCommandId: 'cmd-1',
            resourceId: 'res-1',
          },
          { type: 'tool', text: 'ignored' } as never,
          { type: 'asset', blob: second, artifactId: 'art-2' },
          { type: 'language', text: 'world' },
        ],
      }),
      request: request(),
      wantedKind: 'text',
      projectId,
      nodeId: 'node-7',
    });
    expect(result.status).toBe('succeeded');
    expect((result.raw as { text: string }).text).toBe('Hello, world');
    expect(result.assets.map((asset) => asset.type)).toEqual(['image', 'image']);
    const [a, b] = result.assets;
    expect(a).toMatchObject({
      assetRefId: first.blobId,
      artifactId: 'art-1',
      artifactCommandId: 'cmd-1',
      resourceId: 'res-1',
      syncState: 'ready',
      assetName: 'first.png',
      contentType: 'image/png',
    });
    expect(b).toMatchObject({
      artifactId: 'art-2',
      artifactCommandId: null,
      resourceId: null,
      contentType: '',
    });
    expect(b).not.toHaveProperty('syncState');
    const index = readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;
    for (const [asset, blob, bytesOf] of [
      [a, first, '#ff0000'],
      [b, second, '#00ff00'],
    ] as const) {
      const entry = index.find((candidate) => candidate.id === asset.assetId);
      expect(entry?.meta).toMatchObject({
        kind: 'generated',
        ownerNodeId: 'node-7',
        serverBlobId: blob.blobId,
      });
      expect(asset.url).toBe(`tamsu-local://asset/${projectId}/${entry?.relativePath}`);
      expect(asset.thumbnailUrl).toMatch(/\.tamsu\/cache\/thumbnails\/[0-9a-f]{64}\.jpg$/);
      const stored = fs.readFileSync(path.join(projectDir, String(entry?.relativePath)));
      expect(stored.equals(await png(bytesOf))).toBe(true);
    }
    // A blob without a content type is stored as what its bytes are.
    expect(index.find((entry) => entry.id === b.assetId)?.contentType).toBe('image/png');
  });

  it('downloads nothing without a project and answers server blob URLs', async () => {
    const blob = gen.storeBlob(userId, Buffer.from('video bytes'), {
      fileName: 'clip.mp4',
      contentType: 'video/mp4',
    });
    const result = await serverRunToTaskResult({
      run: run({
        outputs: [
          null as never,
          { type: 'language' },
          { type: 'asset', blob, artifactId: 'art', resourceId: 'res' },
          { type: 'asset', blob, artifactId: 'art' },
        ],
      }),
      request: request(),
      wantedKind: 'video',
      projectId: '  ',
    });
    // Only an asset with both an artifact and a resource is in sync.
    expect(result.assets[1]).not.toHaveProperty('syncState');
    expect((result.raw as { text: string }).text).toBe('');
    expect(result.assets.slice(0, 1)).toEqual([
      {
        type: 'video',
        url: `tamsu-server-blob://${blob.blobId}`,
        assetRefId: blob.blobId,
        artifactId: 'art',
        artifactCommandId: null,
        resourceId: 'res',
        syncState: 'ready',
        assetName: 'clip.mp4',
        contentType: 'video/mp4',
      },
    ]);
    expect(blobDownloads()).toHaveLength(0);
  });

  it('ends with the size mismatch, keeps what was stored, and stores identical bytes once when converted again', async () => {
    const good = gen.storeBlob(userId, await png('#0000ff'), {
      fileName: 'good.png',
      contentType: 'image/png',
    });
    const short = gen.storeBlob(userId, Buffer.from('abc'), { fileName: 'bad.bin' });
    const failing = run({
      outputs: [
        { type: 'asset', blob: good },
        { type: 'asset', blob: { ...short, sizeBytes: short.sizeBytes + 1 } },
      ],
    });
    const conversion = { run: failing, request: request(), wantedKind: 'image', projectId };
    await expect(serverRunToTaskResult(conversion)).rejects.toThrow('generated_blob_size_mismatch');
    const entries = () => readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;
    expect(entries()).toHaveLength(1);
    await expect(serverRunToTaskResult(conversion)).rejects.toThrow('generated_blob_size_mismatch');
    expect(entries()).toHaveLength(1);
  });

  it.each([
    ['no blob', {}],
    ['a blob id that is no text', { blob: { blobId: 7 } }],
    ['an empty blob id', { blob: { blobId: '' } }],
  ])('refuses an asset output with %s instead of dropping it', async (_case, fields) => {
    await expect(
      serverRunToTaskResult({
        run: run({ outputs: [{ type: 'asset', ...fields } as never] }),
        request: request(),
        wantedKind: 'image',
      }),
    ).rejects.toThrow('generated_blob_invalid');
  });

  it('fails with the store error for an unknown project', async () => {
    const blob = gen.storeBlob(userId, Buffer.from('x'), { fileName: 'x.bin' });
    await expect(
      serverRunToTaskResult({
        run: run({ outputs: [{ type: 'asset', blob }] }),
        request: request(),
        wantedKind: 'image',
        projectId: 'project-missing',
      }),
    ).rejects.toThrow('Project not found');
  });
});

describe('server provenance', () => {
  it('holds the extras, a resolution only for a run with a mode, and the run lineage', async () => {
    const before = Date.now();
    const { provenance } = await serverRunToTaskResult({
      run: run({
        status: 'queued',
        sharedModelId: 'shared-1',
        parentArtifactId: '',
        parentTaskId: 'generation-0',
        actionId: 'regenerate_2k',
        profile: {
          mode: 'pro',
          variant: 'v2',
          codecRevision: 4,
          canonicalModelId: 'lumen/img-2',
          officialProfileRevision: 7,
          officialFingerprint: 'fp',
        },
      }),
      request: request({ resolution: '2K', seed: 5, modelKey: 'lumen-img-2' }),
      wantedKind: 'image',
    });
    expect(provenance).toEqual({
      provider: 'lumen',
      modelKey: 'lumen-img-2',
      prompt: 'a fox',
      params: {
        seed: 5,
        modelKey: 'lumen-img-2',
        resolution: '2K',
        mode: 'pro',
        variant: 'v2',
        codecRevision: 4,
      },
      canonicalModelId: 'lumen/img-2',
      officialProfileRevision: 7,
      officialFingerprint: 'fp',
      siteId: 'site-a',
      generationRunId: 'generation-1',
      modelSource: 'account',
      sharedModelId: 'shared-1',
      parentTaskId: 'generation-0',
      actionId: 'regenerate_2k',
      timestamp: expect.any(Number),
    });
    expect(Object.keys(provenance?.params as object)).toEqual([
      'seed',
      'modelKey',
      'resolution',
      'mode',
      'variant',
      'codecRevision',
    ]);
    expect(provenance?.timestamp as number).toBeGreaterThanOrEqual(before);
  });

  it('leaves out every member the run gives as null, and a resolution the request never asked for', async () => {
    const { provenance } = await serverRunToTaskResult({
      run: run({
        status: 'running',
        siteId: null,
        modelSource: null,
        profile: { mode: 'pro', variant: null, codecRevision: null, canonicalModelId: null },
      } as never),
      request: request({ n: 2 }),
      wantedKind: 'image',
    });
    expect(Object.keys(provenance as object)).toEqual([
      'provider',
      'modelKey',
      'prompt',
      'params',
      'generationRunId',
      'timestamp',
    ]);
    expect(Object.keys(provenance?.params as object)).toEqual(['n', 'mode']);
  });

  it('leaves the resolution out when the run has no mode', async () => {
    const { provenance } = await serverRunToTaskResult({
      run: run({ status: 'failed', profile: { canonicalModelId: 'c' } }),
      request: request({ resolution: '2K', n: 1 }),
      wantedKind: 'video',
    });
    expect(provenance?.params).toEqual({ n: 1 });
    expect(provenance).not.toHaveProperty('officialProfileRevision');
  });
});
