/** What the cache settings channels answer, as the main process sends it and the settings page reads it. */

export interface CacheUsage {
  usedBytes: number;
  freeBytes: number;
  capacityBytes: number;
  rootPath: string;
}

export interface CacheCleanupCandidate {
  id: string;
  accountId: string;
  projectId: string;
  kind: 'project';
  sizeBytes: number;
  updatedAt: number;
}

export interface CacheCleanupPlan {
  candidates: CacheCleanupCandidate[];
  temporaryDirectories: string[];
  temporaryBytes: number;
  totalBytes: number;
}

/** What a cleanup removes: the listed candidates, or all of them, and the temporary folders. */
export interface CacheCleanupSelection {
  ids?: readonly string[];
  all?: boolean;
  temporary?: boolean;
}

export type CacheDirectoryChoice = { canceled: true } | { canceled: false; rootPath: string };
