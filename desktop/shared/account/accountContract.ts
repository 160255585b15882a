/**
 * The account as the page's account rows answer it: the session, the profile, the sign-in and
 * deletion code challenges, the account's cloud videos, its storage and its trash. The service's
 * answers pass through the main process as they come, so every record keeps the members it does
 * not name; a 204 answer arrives as nothing.
 */

/** The signed-in account as the server sends it, kept whole. */
export interface AccountProfile {
  id: string;
  nickname?: string;
  avatar?: string;
  onboardingVersion?: number;
  [member: string]: unknown;
}

export interface AccountSessionState {
  status: 'signed-in' | 'signed-out';
  user: AccountProfile | null;
  offline: boolean;
}

/** The restored session, and whether a sign-in would be kept on this machine. */
export interface AccountRestoreAnswer extends AccountSessionState {
  signInKept: boolean;
}

/**
 * A code sent by text message: the challenge it answers, and when another may be asked.
 * `codeInTerminal` is set when the local account service sent it, which prints the code in the
 * terminal that started the studio instead of texting it.
 */
export interface AccountCodeChallenge {
  challengeId: string;
  retryAfterSeconds: number;
  codeInTerminal?: boolean;
  [member: string]: unknown;
}

/** One cloud video of the account. */
interface AccountMediaItem {
  id: string;
  kind: string;
  fileName: string;
  sizeBytes: number;
  createdAt: string;
  /** When a provider last used it; absent until one has. */
  lastUsedAt?: string;
  [member: string]: unknown;
}

/** One page of the account's cloud videos; `nextCursor` asks for the next, null at the end. */
export interface AccountMediaPage {
  items: AccountMediaItem[];
  nextCursor: string | null;
  [member: string]: unknown;
}

export interface AccountMediaDeleted {
  deleted: string[];
  [member: string]: unknown;
}

/** The account's cloud storage: its use, its quota and what its trash holds, in bytes. */
export interface AccountStorageUsage {
  usedBytes: number;
  quotaBytes: number;
  /** What purging the trash would release. */
  purgeableBytes: number;
  /** When the figures were counted (ISO 8601). */
  updatedAt: string;
  [member: string]: unknown;
}

/** One trashed item as the trash list answers it. */
export interface AccountTrashItem {
  id: string;
  kind: string;
  name: string;
  /** When it was deleted (ISO 8601). */
  deletedAt: string;
  /** What purging it would release. */
  estimatedReleaseBytes: number;
  [member: string]: unknown;
}

export interface AccountTrashPage {
  items: AccountTrashItem[];
  nextCursor: string | null;
  [member: string]: unknown;
}

export interface AccountTrashRestored {
  restored: string[];
  [member: string]: unknown;
}

export interface AccountTrashPurged {
  jobId: string;
  purged: string[];
  [member: string]: unknown;
}
