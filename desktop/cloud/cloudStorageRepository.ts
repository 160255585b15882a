import { authenticatedAccountJson } from '../account/requestCore';

/**
 * The account's cloud storage: how much of its quota is used, and its trash, whose items are
 * restored or purged for good. Answers are passed on as the server gives them.
 */

export function readStorageUsage(): Promise<unknown> {
  return authenticatedAccountJson('/api/account/storage');
}

export function listCloudTrash(): Promise<unknown> {
  return authenticatedAccountJson('/api/account/trash?limit=100');
}

export function restoreCloudTrash(ids: string[]): Promise<unknown> {
  return authenticatedAccountJson('/api/account/trash/restore', {
    method: 'POST',
    body: JSON.stringify({ ids }),
  });
}

export async function purgeCloudTrash(ids: string[]): Promise<unknown> {
  const plan = await authenticatedAccountJson<{ jobId?: unknown }>('/api/account/trash/purge-plan', {
    method: 'POST',
    body: JSON.stringify({ ids }),
  });
  const jobId = plan?.jobId;
  if (typeof jobId !== 'string' || jobId === '') throw new Error('trash_purge_plan_invalid');
  return authenticatedAccountJson('/api/account/trash/purge', {
    method: 'POST',
    body: JSON.stringify({ jobId }),
  });
}
