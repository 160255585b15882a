import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { accountCacheDir, cloudAccountId } from '../cloud/cloudState';
import { handleTamsuLocalRequest } from '../protocol/localProtocol';
import type { ProductionArtifact, ProductionRun } from '../shared/tasks/productionRunContract';
import { accountArtifactPictureUrl } from './artifactPicture';

/**
 * A run's image that the account holds only as a blob, against the account stand-in: read once
 * into the account's cache and served by the cache scheme, refused for another account's run, for
 * what is no picture and past the size limit.
 */

let h: AccountHarness;

beforeEach(async () => {
  h = await startAccountHarness();
  await h.signIn();
});

afterEach(async () => {
  await h.close();
});

const png = () =>
  sharp({ create: { width: 20, height: 12, channels: 3, background: '#3060c0' } })
    .png()
    .toBuffer();

async function blobOf(bytes: Buffer, type = 'image/png'): Promise<string> {
  return (await uploadCloudBlobBytes(bytes, 'sample.png', type, 'production/sample.png')).blobId;
}

function runWith(artifacts: Partial<ProductionArtifact>[], accountId?: string): ProductionRun {
  return {
    runId: 'run-1',
    projectId: 'project-1',
    ...(accountId ? { accountId } : {}),
    artifacts: artifacts.map((artifact, index) => ({
      artifactId: `artifact-${index + 1}`,
      stageId: 'sample',
      kind: 'image',
      status: 'ready',
      createdAt: '2026-12-31T00:00:00.000Z',
      ...artifact,
    })),
  } as unknown as ProductionRun;
}

const downloads = (blobId: string) => h.server.requestsTo('GET', `/api/blobs/${blobId}/content`).length;

async function served(url: string): Promise<Buffer> {
  const response = await handleTamsuLocalRequest(new Request(url));
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('the picture of a blob-only artifact', () => {
  it('is read once into the account cache and served by the cache scheme', async () => {
    const bytes = await png();
    const blobId = await blobOf(bytes);
    const run = runWith([{ blobId }], cloudAccountId());
    const url = await accountArtifactPictureUrl(run, 'artifact-1');
    expect(url).toMatch(/^tamsu-cache:\/\/account\/[^/]+\/production\/run-1\/artifact-1-[^/]+\.png$/);
    expect((await served(url as string)).equals(bytes)).toBe(true);
    expect(await accountArtifactPictureUrl(run, 'artifact-1')).toBe(url);
    expect(downloads(blobId)).toBe(1);
  });

  it.each([
    ['a rejected image', { status: 'rejected' as const }],
    ['a clip', { kind: 'video' }],
    ['an image without a blob', { blobId: undefined }],
  ])('answers nothing for %s', async (_name, change) => {
    const blobId = await blobOf(await png());
    const run = runWith([{ blobId, ...change }]);
    expect(await accountArtifactPictureUrl(run, 'artifact-1')).toBeNull();
    expect(downloads(blobId)).toBe(0);
  });

  it('answers nothing for an artifact the run does not hold', async () => {
    const blobId = await blobOf(await png());
    expect(await accountArtifactPictureUrl(runWith([{ blobId }]), 'artifact-9')).toBeNull();
  });

  it.each<[string, { accountId?: string; artifactId?: string }, string]>([
    ['a run of another account', { accountId: 'someone-else' }, 'artifact_picture_other_account'],
    ['an artifact id that could name a path', { artifactId: '../x' }, 'Invalid artifact id'],
  ])('refuses %s before reading the blob', async (_name, change, code) => {
    const blobId = await blobOf(await png());
    const run = runWith([{ blobId }], change.accountId);
    await expect(accountArtifactPictureUrl(run, change.artifactId ?? 'artifact-1')).rejects.toThrow(code);
    expect(downloads(blobId)).toBe(0);
  });

  it('refuses a blob that is no picture and keeps nothing of it', async () => {
    const blobId = await blobOf(Buffer.from('plain words, not a picture'), 'text/plain');
    await expect(accountArtifactPictureUrl(runWith([{ blobId }]), 'artifact-1')).rejects.toThrow(
      'artifact_picture_not_image',
    );
    const folder = path.join(accountCacheDir(cloudAccountId()), 'production', 'run-1');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it.each([
    ['one byte below the picture', -1, false],
    ['exactly the picture', 0, true],
    ['one byte above the picture', 1, true],
  ])('with a limit %s, reads it only when it fits', async (_name, delta, fits) => {
    const bytes = await png();
    const blobId = await blobOf(bytes);
    const answer = accountArtifactPictureUrl(runWith([{ blobId }]), 'artifact-1', bytes.length + delta);
    if (fits) await expect(answer).resolves.toMatch(/\.png$/);
    else await expect(answer).rejects.toThrow('artifact_picture_too_large');
  });

  it('is cached owner-only, and a half-written copy or another blob’s picture is no cached copy', async () => {
    const bytes = await png();
    const blobId = await blobOf(bytes);
    const folder = path.join(accountCacheDir(cloudAccountId()), 'production', 'run-1');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `artifact-1-${blobId}.png.tmp`), 'half');
    fs.writeFileSync(path.join(folder, `artifact-1-${blobId}0.png`), 'another blob');
    const url = await accountArtifactPictureUrl(runWith([{ blobId }]), 'artifact-1');
    expect(url).toMatch(new RegExp(`/artifact-1-${blobId}\\.png$`));
    expect(downloads(blobId)).toBe(1);
    expect(fs.statSync(path.join(folder, `artifact-1-${blobId}.png`)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a blob id with a path in it', 'x/y'],
    ['a blob id holding two dots', 'blob..1'],
  ])('refuses %s before reading anything', async (_name, blobId) => {
    await expect(accountArtifactPictureUrl(runWith([{ blobId }]), 'artifact-1')).rejects.toThrow(
      /^artifact_picture_invalid_id$/,
    );
  });

  it.each([
    ['an Ogg sound', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)])],
    ['a FLAC sound', Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(60)])],
  ])('refuses %s, a kind it knows that is no picture', async (_name, bytes) => {
    const blobId = await blobOf(bytes, 'application/octet-stream');
    await expect(accountArtifactPictureUrl(runWith([{ blobId }]), 'artifact-1')).rejects.toThrow(
      'artifact_picture_not_image',
    );
  });

  it('refuses a picture past the limit with its own error', async () => {
    const bytes = await png();
    const blobId = await blobOf(bytes);
    await expect(
      accountArtifactPictureUrl(runWith([{ blobId }]), 'artifact-1', bytes.length - 1),
    ).rejects.toMatchObject({ message: 'artifact_picture_too_large' });
  });
});
