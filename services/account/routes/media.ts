/*
 * Registers the HTTP routes for an account's media library, its uploads and leases, its storage
 * figures and its trash. A handler reads the account's state through `data()`, throws a `Refusal`
 * when a check fails, changes that state in place and calls `save()` afterwards. Uploading runs in
 * order: start an ingestion, put its parts, then complete it, which is when the media asset comes
 * into being. Purging the trash also takes two calls, as the purge accepts only a job id handed
 * out by the plan route. Plans are the one thing held outside the account state, in a map shared
 * by those two handlers.
 */
import { randomUUID } from 'node:crypto';
import type {
  AccountMediaPage,
  AccountStorageUsage,
  AccountTrashItem,
  AccountTrashPage,
} from '../../../desktop/shared/account/accountContract';
import type { ServiceRouter } from '../context';
import { ok, Refusal } from '../router';
import type { MediaAsset, TrashItem } from '../store';
import { completeUpload, findUpload, receivePart, SHA256_TEXT, startUpload } from './uploads';

/**
 * Handed to the shared upload helpers, so that their failures on these routes carry
 * ingestion-specific codes.
 */
const CODES = {
  partDigest: 'part_digest_mismatch',
  partSize: 'media_part_size_mismatch',
  incomplete: 'ingestion_incomplete',
  digest: 'ingestion_digest_mismatch',
  notFound: 'ingestion_not_found',
};
const LEASE_LIFETIME_MS = 3_600_000;

function idsOf(value: unknown): string[] {
  // One non-string entry refuses the whole list, while an empty array passes and simply matches
  // nothing.
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string'))
    throw new Refusal(400, 'invalid_ids');
  return value as string[];
}

/** A kept trash item as the trash list answers it. */
export function trashEntry(item: TrashItem): AccountTrashItem {
  return {
    id: item.id,
    kind: item.kind,
    name: item.name,
    deletedAt: item.trashedAt,
    estimatedReleaseBytes: item.sizeBytes,
  };
}

/**
 * One page of the media of a kind (all kinds without `kind`): at most `limit` (1 to 100, default 50)
 * from the opaque `cursor` on, and the cursor of the next page, or null after the last one.
 */
export function mediaPage<T extends { kind: string }>(
  media: readonly T[],
  query: URLSearchParams,
): { items: T[]; nextCursor: string | null } {
  // An empty `kind=` counts as no filter, just like a missing one.
  const kind = query.get('kind') ?? '';
  const limitText = query.get('limit');
  // `Number('')` is 0, so an empty `limit=` fails the range check below instead of falling back to
  // 50.
  const limit = limitText === null ? 50 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new Refusal(400, 'invalid_limit');
  const cursor = query.get('cursor');
  let start = 0;
  if (cursor !== null) {
    // The cursor is a base64url-encoded decimal offset. Decoding does not throw on malformed text,
    // so the digit test has to catch it: an empty cursor or stray characters become -1 and are
    // refused, and a digit string too large for a safe integer is refused too.
    const decoded = Buffer.from(cursor, 'base64url').toString('utf8');
    start = /^\d+$/.test(decoded) ? Number(decoded) : -1;
    if (!Number.isSafeInteger(start) || start < 0) throw new Refusal(400, 'invalid_cursor');
  }
  // Filtering comes before slicing because the offset counts within the filtered list, so a cursor
  // only fits requests with the same `kind`.
  const ofKind = media.filter((asset) => !kind || asset.kind === kind);
  const items = ofKind.slice(start, start + limit);
  // With 120 matches and a limit of 50, the pages start at 0, 50 and 100. The first two answer
  // cursors for 50 and 100; the third holds 20 items, reaches 120 and answers null. An offset past
  // the end gives an empty page and null as well.
  const next = start + items.length;
  return {
    items,
    nextCursor: next < ofKind.length ? Buffer.from(String(next)).toString('base64url') : null,
  };
}

/**
 * The account's media (videos ingested for device vendors), their ingestion and leases, and the
 * storage figures and trash of the settings dialog.
 */
export function registerMediaRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/media/assets', ({ req, data }) => {
    const page = mediaPage(data().media, req.query);
    // Fields are picked one by one, so others such as `sha256` stay out of the list. `lastUsedAt`
    // is absent, not null, until a usage has been recorded.
    const answer: AccountMediaPage = {
      items: page.items.map(({ id, kind, fileName, sizeBytes, createdAt, lastUsedAt }) => ({
        id,
        kind,
        fileName,
        sizeBytes,
        createdAt,
        ...(lastUsedAt ? { lastUsedAt } : {}),
      })),
      nextCursor: page.nextCursor,
    };
    return ok(answer);
  });

  router.add('DELETE', '/api/media/assets/:id', ({ params, data, save }) => {
    const held = data();
    if (!held.media.some((asset) => asset.id === params.id))
      throw new Refusal(404, 'media_asset_not_found', { id: params.id });
    held.media = held.media.filter((asset) => asset.id !== params.id);
    save();
    return ok({ deleted: [params.id] });
  });

  // Deleting every medium of the account is never what an empty id means by accident.
  router.add('DELETE', '/api/media/assets', ({ json, data, save }) => {
    // Only the boolean `true` passes; 1 or the string "true" is refused.
    if (json().all !== true) throw new Refusal(400, 'media_asset_id_required');
    const held = data();
    // Collected before the list is emptied, since the answer names what was removed.
    const deleted = held.media.map((asset) => asset.id);
    held.media = [];
    save();
    return ok({ deleted });
  });

  router.add('POST', '/api/media/ingestions', ({ json, data, save, store }) => {
    const held = data();
    const body = json();
    if (body.mediaKind !== 'video') throw new Refusal(400, 'media_kind_unsupported');
    if (typeof body.sha256 !== 'string' || !SHA256_TEXT.test(body.sha256))
      throw new Refusal(400, 'invalid_sha256');
    const size = body.sizeBytes;
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0)
      throw new Refusal(400, 'invalid_size');
    // Content the account already holds, matched by digest and size together, is answered as ready
    // at once, and no upload is started.
    const known = held.media.find((asset) => asset.sha256 === body.sha256 && asset.sizeBytes === size);
    if (known) return ok({ state: 'ready', asset: known });
    const upload = startUpload(store, held, 'media', body, {
      fileName: 'video.mp4',
      contentType: 'video/mp4',
    });
    save();
    return ok({
      ingestion: {
        id: upload.id,
        totalParts: upload.totalParts,
        receivedParts: [...upload.receivedParts],
        partSizeBytes: upload.partSizeBytes,
      },
    });
  });

  router.add('PUT', '/api/media/ingestions/:id/parts/:n', ({ params, req, data, save, store }) => {
    const upload = findUpload(data(), 'media', params.id, CODES.notFound);
    const received = receivePart(store, upload, params.n, req.body, req.headers['x-part-sha256'], CODES);
    save();
    return ok({ received });
  });

  router.add('POST', '/api/media/ingestions/:id/complete', ({ params, data, save, store }) => {
    const held = data();
    const upload = findUpload(held, 'media', params.id, CODES.notFound);
    // Must come before the asset is built: if it throws, no asset is added and nothing is saved
    // here.
    completeUpload(store, held, upload, CODES);
    const asset: MediaAsset = {
      id: `media_${randomUUID()}`,
      kind: 'video',
      fileName: upload.fileName,
      contentType: upload.contentType,
      sizeBytes: upload.sizeBytes,
      sha256: upload.sha256,
      createdAt: new Date().toISOString(),
    };
    held.media.push(asset);
    save();
    return ok({ asset });
  });

  router.add('POST', '/api/media/assets/:id/leases', ({ params, json, data, save, req }) => {
    const held = data();
    if (!held.media.some((asset) => asset.id === params.id)) throw new Refusal(404, 'media_asset_not_found');
    const provider = json().provider;
    if (typeof provider !== 'string' || provider === '') throw new Refusal(400, 'invalid_provider');
    const leaseId = `lease_${randomUUID()}`;
    const expiresAt = new Date(Date.now() + LEASE_LIFETIME_MS).toISOString();
    // The URL carries the lease id rather than the asset id; the stored lease record ties the two
    // together.
    const url = `${req.origin}/leased/${leaseId}.mp4`;
    held.leases.push({ leaseId, assetId: params.id, provider, url, released: false, expiresAt });
    save();
    return ok({ leaseId, url, provider, expiresAt });
  });

  router.add('POST', '/api/media/assets/:id/usages', ({ params, data, save }) => {
    const asset = data().media.find((candidate) => candidate.id === params.id);
    if (!asset) throw new Refusal(404, 'media_asset_not_found');
    asset.lastUsedAt = new Date().toISOString();
    save();
    return ok({ recorded: true });
  });

  router.add('POST', '/api/media/leases/:id/release', ({ params, data, save }) => {
    const lease = data().leases.find((candidate) => candidate.leaseId === params.id);
    if (!lease) throw new Refusal(404, 'media_lease_not_found');
    // The record stays in the list, merely marked, so releasing the same lease again also
    // succeeds.
    lease.released = true;
    save();
    return ok({ released: true });
  });

  router.add('GET', '/api/account/storage', ({ data }) => {
    const held = data();
    // Blobs and media both count as used. Trash is not part of this sum and is reported separately
    // as purgeable.
    const usedBytes =
      held.blobs.reduce((sum, blob) => sum + blob.sizeBytes, 0) +
      held.media.reduce((sum, asset) => sum + asset.sizeBytes, 0);
    const usage: AccountStorageUsage = {
      usedBytes,
      quotaBytes: held.quotaBytes,
      purgeableBytes: held.trash.reduce((sum, item) => sum + item.sizeBytes, 0),
      updatedAt: new Date().toISOString(),
    };
    return ok(usage);
  });

  router.add('GET', '/api/account/trash', ({ req, data }) => {
    const limit = Number(req.query.get('limit') ?? '100');
    // The bounds differ from those of the media list: up to 200, with 100 as the default.
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) throw new Refusal(400, 'invalid_limit');
    const page: AccountTrashPage = { items: data().trash.slice(0, limit).map(trashEntry), nextCursor: null };
    return ok(page);
  });

  router.add('POST', '/api/account/trash/restore', ({ json, data, save }) => {
    const held = data();
    const ids = idsOf(json().ids);
    const restored = held.trash.filter((item) => ids.includes(item.id)).map((item) => item.id);
    held.trash = held.trash.filter((item) => !restored.includes(item.id));
    save();
    return ok({ restored });
  });

  // Lives in memory only, so a plan does not survive a restart and its job id is then answered
  // with 404.
  const purgePlans = new Map<string, { userId: string; ids: string[] }>();
  router.add('POST', '/api/account/trash/purge-plan', ({ user, json, data }) => {
    const ids = idsOf(json().ids);
    // Ids not in the trash drop out silently. Asking for a, b and x, where only a (300 bytes) and
    // b (200 bytes) are there, plans a and b with 500 bytes.
    const known = data().trash.filter((item) => ids.includes(item.id));
    const jobId = `purge_${randomUUID()}`;
    purgePlans.set(jobId, { userId: user().id, ids: known.map((item) => item.id) });
    return ok({
      jobId,
      ids: known.map((item) => item.id),
      bytes: known.reduce((sum, item) => sum + item.sizeBytes, 0),
    });
  });

  router.add('POST', '/api/account/trash/purge', ({ user, json, data, save }) => {
    const jobId = json().jobId;
    const job = typeof jobId === 'string' ? purgePlans.get(jobId) : undefined;
    // Another user's job gets the same answer as an unknown one. The check precedes the delete
    // below, so a foreign request cannot use up the plan.
    if (!job || job.userId !== user().id) throw new Refusal(404, 'purge_job_not_found');
    // Makes the job single-use: a repeated purge with this id gets 404.
    purgePlans.delete(jobId as string);
    const held = data();
    // Only the planned ids go, so items trashed after the plan was made are kept.
    held.trash = held.trash.filter((item) => !job.ids.includes(item.id));
    save();
    return ok({ jobId, purged: job.ids });
  });
}
