/*
 * Serves the storage figures and the trash of the signed-in account out of the shared in-memory
 * state. A restore takes effect in one request, while a purge needs two: the plan stores the
 * matching ids under a new job id, and the purge then spends that job. Requests that name items
 * share one check of the id list.
 */
import { randomUUID } from 'node:crypto';
import type {
  AccountStorageUsage,
  AccountTrashPage,
} from '../../../../desktop/shared/account/accountContract';
import { trashEntry } from '../../../../services/account/routes/media';
import { ok, Refusal, type Router } from '../router';

/**
 * An empty array passes, because `every` holds on it; a missing value or one non-string entry is
 * refused with 400.
 */
function idsOf(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string'))
    throw new Refusal(400, 'invalid_ids');
  return value as string[];
}

/** `/api/account/storage` and `/api/account/trash*`: cloud storage figures and the trash. */
export function registerStorageRoutes(router: Router): void {
  router.add('GET', '/api/account/storage', ({ user, state }) => {
    const data = state.dataOf(user().id);
    const usage: AccountStorageUsage = {
      usedBytes: data.usedBytes,
      quotaBytes: data.quotaBytes,
      purgeableBytes: data.trash.reduce((s, i) => s + i.sizeBytes, 0),
      updatedAt: new Date().toISOString(),
    };
    return ok(usage);
  });

  router.add('GET', '/api/account/trash', ({ user, req, state }) => {
    // A missing limit becomes 100. `limit=0`, `201`, `1.5` and `abc` (NaN) are all refused, not
    // clamped.
    const limit = Number(req.query.get('limit') ?? '100');
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) throw new Refusal(400, 'invalid_limit');
    const items = state.dataOf(user().id).trash.slice(0, limit).map(trashEntry);
    const page: AccountTrashPage = { items, nextCursor: null };
    return ok(page);
  });

  router.add('POST', '/api/account/trash/restore', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const ids = idsOf(json().ids);
    // Follows trash order and skips unknown ids: with a, b, c in the trash, asking for c, x, a
    // restores a, c.
    const restored = data.trash.filter((item) => ids.includes(item.id)).map((item) => item.id);
    data.trash = data.trash.filter((item) => !restored.includes(item.id));
    data.restored.push(...restored);
    return ok({ restored });
  });

  router.add('POST', '/api/account/trash/purge-plan', ({ user, json, state }) => {
    const account = user();
    const ids = idsOf(json().ids);
    const known = state.dataOf(account.id).trash.filter((item) => ids.includes(item.id));
    const jobId = `purge_${randomUUID()}`;
    // The ids are fixed here, so an item trashed after the plan stays out of this job.
    state.purgeJobs.set(jobId, { userId: account.id, ids: known.map((item) => item.id) });
    return ok({
      jobId,
      ids: known.map((item) => item.id),
      bytes: known.reduce((sum, item) => sum + item.sizeBytes, 0),
    });
  });

  router.add('POST', '/api/account/trash/purge', ({ user, json, state }) => {
    const account = user();
    const jobId = json().jobId;
    const job = typeof jobId === 'string' ? state.purgeJobs.get(jobId) : undefined;
    // Another account's job gets the same 404 as an unknown one. A spent job is deleted below, so
    // repeating the purge also ends here.
    if (!job || job.userId !== account.id) throw new Refusal(404, 'purge_job_not_found');
    state.purgeJobs.delete(jobId as string);
    const data = state.dataOf(account.id);
    data.trash = data.trash.filter((item) => !job.ids.includes(item.id));
    return ok({ jobId, purged: job.ids });
  });
}
