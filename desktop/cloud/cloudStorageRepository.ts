import { authenticatedAccountJson } from '../account/requestCore';
import type {
  AccountStorageUsage,
  AccountTrashPage,
  AccountTrashPurged,
  AccountTrashRestored,
} from '../shared/account/accountContract';

/**
 * The account's cloud storage: how much of its quota is used, and its trash, whose items are
 * restored or purged for good. Answers are passed on as the server gives them.
 */

export function readStorageUsage(): Promise<AccountStorageUsage | undefined> {
  return authenticatedAccountJson<AccountStorageUsage>('/api/account/storage');
}

export function listCloudTrash(): Promise<AccountTrashPage | undefined> {
  return authenticatedAccountJson<AccountTrashPage>('/api/account/trash?limit=100');
}

export function restoreCloudTrash(ids: string[]): Promise<AccountTrashRestored | undefined> {
  return authenticatedAccountJson<AccountTrashRestored>('/api/account/trash/restore', {
    method: 'POST',
    body: JSON.stringify({ ids }),
  });
}

export async function purgeCloudTrash(ids: string[]): Promise<AccountTrashPurged | undefined> {
  const plan = await authenticatedAccountJson<{ jobId?: unknown }>('/api/account/trash/purge-plan', {
    method: 'POST',
    body: JSON.stringify({ ids }),
  });
  const jobId = plan?.jobId;
  if (typeof jobId !== 'string' || jobId === '') throw new Error('trash_purge_plan_invalid');
  return authenticatedAccountJson<AccountTrashPurged>('/api/account/trash/purge', {
    method: 'POST',
    body: JSON.stringify({ jobId }),
  });
}
