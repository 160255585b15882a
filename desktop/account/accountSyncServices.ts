import { SESSION_REPLACED } from './accountRequestError';
import { accountState } from './accountState';
import { authenticatedAccountJson } from './requestCore';

/**
 * What the account client asks of the cloud projects, skills and asset libraries when it bootstraps
 * and follows the event stream. Those subsystems install their own implementations with
 * `setAccountSyncServices`; until they do, the project list is kept in memory, and there is no local
 * cover cache, skill folder or global library to reconcile, so those steps have nothing to do.
 */

export interface AccountSyncServices {
  /** Writes the account's project index from a list; sends no request. */
  publishCloudProjectIndex(projects: unknown[]): void;
  /** Puts one project's summary into the index; absent: the list is rewritten in memory. */
  publishCloudProjectSummary?(summary: Record<string, unknown>): void;
  /** The summary with its cover cached and its picture URL set; never rejects. */
  hydrateCloudProjectSummary?(summary: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Downloads the covers not yet cached, one at a time; a cover that fails stays missing. */
  cacheMissingProjectCovers(projects: unknown[]): Promise<void>;
  /**
   * The account's projects after a fresh list, the index published and missing covers cached; fails
   * with `SESSION_REPLACED`, publishing nothing, when another session began before the answer.
   */
  listCloudProjects(): Promise<unknown[]>;
  /** Reconciles one project's shared resources; never fails, failures are part of the result. */
  syncProjectSharedResources(projectId: string, onProgress?: (progress: unknown) => void): Promise<unknown>;
  /** Brings the user skills folder in line with the account's skills library. */
  hydrateAccountSkills(): Promise<void>;
  /** Brings the global asset library in line with the account's assets library. */
  hydrateAccountAssets(): Promise<void>;
}

let projectIndex: unknown[] = [];

/** The project list last published, as the in-memory index holds it. */
export function publishedCloudProjectIndex(): unknown[] {
  return structuredClone(projectIndex);
}

const memoryServices: AccountSyncServices = {
  publishCloudProjectIndex(projects) {
    projectIndex = Array.isArray(projects) ? structuredClone(projects) : [];
  },
  async cacheMissingProjectCovers() {},
  async listCloudProjects() {
    const generation = accountState.generation;
    const answer = await authenticatedAccountJson<{ projects?: unknown }>('/api/projects');
    // The list is the asking session's: the account signed in since keeps its own index.
    if (accountState.generation !== generation) throw new Error(SESSION_REPLACED);
    const projects = Array.isArray(answer?.projects) ? answer.projects : [];
    services.publishCloudProjectIndex(projects);
    await services.cacheMissingProjectCovers(projects);
    return publishedCloudProjectIndex();
  },
  async syncProjectSharedResources(projectId) {
    return { projectId, synced: false, reason: 'shared_resources_not_available' };
  },
  async hydrateAccountSkills() {},
  async hydrateAccountAssets() {},
};

let services: AccountSyncServices = { ...memoryServices };

export function setAccountSyncServices(next: Partial<AccountSyncServices> | null): void {
  services = { ...memoryServices, ...(next ?? {}) };
}

export function accountSyncServices(): AccountSyncServices {
  return services;
}
