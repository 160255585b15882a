import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emptyAccountModelOverlay } from '../../desktop/catalog/accountOverlay';
import type { CloudProjectBook } from './cloudProjectBook';
import { type CollaborationBookData, emptyCollaborationBook } from './collaboration';
import {
  type DamagedDataFileListener,
  type DamageReport,
  type DataFile,
  makePrivateFolder,
  openDataFile,
  tightenPrivateTree,
  writePrivateFile,
} from './dataFile';
import type { RelayConnection } from './relayProviders';
import { RunLog } from './runLog';
import { emptyProductionRunBook, type ProductionRunBookData } from './productionRunBook';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * Everything the local account service keeps, under one data folder:
 *
 *   accounts.json                 the accounts (profile records)
 *   sessions.json                 the SHA-256 of every live bearer token and whose it is
 *   collaboration.json            members, invitations and leases of shared cloud projects
 *   users/<userId>/account.json   one account's media, libraries, blobs, uploads, model configuration,
 *                                 projects, storage, trash and event log
 *   users/<userId>/runs.log       one account's generation runs, an append log (`runLog.ts`)
 *   users/<userId>/production-runs.json   one account's production runs and project artifacts
 *   blobs/<aa>/<sha256>           bytes, content-addressed, written once
 *   uploads/<uploadId>/<n>        parts of unfinished uploads
 *
 * Ids that name folders are made here (users' 8 digits, `upl_…`) and checked again before a path is built;
 * nothing from a request names a path. Tokens are stored only as digests, so the files give no
 * one a session.
 */

export interface StoredUser {
  id: string;
  phone: string;
  nickname: string;
  onboardingVersion: number;
  avatar?: string;
  createdAt: string;
  [member: string]: unknown;
}

export interface BlobRecord {
  blobId: string;
  sha256: string;
  sizeBytes: number;
  fileName: string;
  contentType: string;
  createdAt: string;
}

export interface MediaAsset {
  id: string;
  kind: string;
  fileName: string;
  contentType: string;
  sizeBytes: number;
  sha256: string;
  createdAt: string;
  /** When a provider's use of it was last recorded. */
  lastUsedAt?: string;
}

export interface TrashItem {
  id: string;
  kind: string;
  name: string;
  sizeBytes: number;
  trashedAt: string;
}

export interface LibraryItem {
  id: string;
  content: unknown;
  blobId?: string;
  createdAt: string;
  updatedAt: string;
}

export type LibraryType = 'assets' | 'prompts' | 'skills';
export const LIBRARY_TYPES: readonly LibraryType[] = ['assets', 'prompts', 'skills'];

export interface PendingUpload {
  id: string;
  /** Blob uploads end as a blob; media ingestions as a media asset. */
  target: 'blob' | 'media';
  sha256: string;
  sizeBytes: number;
  fileName: string;
  contentType: string;
  partSizeBytes: number;
  totalParts: number;
  receivedParts: number[];
  createdAt: string;
}

interface MediaLease {
  leaseId: string;
  assetId: string;
  provider: string;
  url: string;
  released: boolean;
  expiresAt: string;
}

export interface ModelConfigSnapshot {
  overlay: Record<string, unknown>;
  defaults: Record<string, unknown>;
  revision: number;
  claimed: boolean;
  claimedAt: string | null;
  credentials: Record<string, Record<string, Record<string, unknown>>>;
  activeSites: Record<string, string>;
  devices: unknown[];
}

export interface AccountEvent {
  type: string;
  payload: Record<string, unknown>;
  cursor: number;
  createdAt: string;
}

/** What one verification of a cloud model capability showed, with the credential it was made with. */
export interface ModelEvidence {
  status: 'passed' | 'failed';
  verifiedAt: string;
  credentialRevision: number | null;
  failureCategory?: string;
  reasonCode?: string;
}

export interface UserData {
  avatar?: { sha256: string; contentType: string };
  media: MediaAsset[];
  trash: TrashItem[];
  libraries: Record<LibraryType, LibraryItem[]>;
  blobs: BlobRecord[];
  uploads: PendingUpload[];
  leases: MediaLease[];
  modelConfig: ModelConfigSnapshot;
  projects: Array<Record<string, unknown>>;
  /** Revisions, edit locks and applied mutations of the cloud projects, by project id. */
  projectRevisions?: CloudProjectBook['revisions'];
  projectLocks?: CloudProjectBook['locks'];
  projectMutations?: CloudProjectBook['mutations'];
  projectWorkspaces?: CloudProjectBook['workspaces'];
  quotaBytes: number;
  eventCursor: number;
  /** The latest events, for a stream that reconnects from an older cursor. */
  events: AccountEvent[];
  /** Verification evidence of cloud models, by vendor, site, model and capability. */
  modelEvidence?: Record<string, ModelEvidence>;
  /** Counts the changes of the account's server model catalog (evidence and credentials). */
  modelCatalogRevision?: number;
  /** The connections of the account's own providers by vendor key; keys only sealed. */
  relayProviders?: Record<string, RelayConnection>;
}

const QUOTA_BYTES = 10 * 1024 ** 3;
export const KEPT_EVENTS = 200;

const allRecords = (value: unknown): boolean => Array.isArray(value) && value.every(isJsonRecord);

// A user's id is the 8-digit number the studio shows as the Tamsu ID and invites by; accounts made
// before carry a `user_…` id, which stays theirs.
const USER_ID = /^(?:[1-9]\d{7}|user_[0-9a-f]{16,64})$/;
const UPLOAD_ID = /^upl_[0-9a-f-]{36}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export const sha256Of = (bytes: Uint8Array | string): string =>
  createHash('sha256').update(bytes).digest('hex');

/** The model configuration of a new account: claimed at `claimedAt`, or unclaimed when it is null. */
export function initialModelConfig(claimedAt: string | null): ModelConfigSnapshot {
  return {
    overlay: { ...emptyAccountModelOverlay() },
    defaults: {},
    revision: 1,
    claimed: claimedAt !== null,
    claimedAt,
    credentials: {},
    activeSites: {},
    devices: [],
  };
}

function emptyUserData(now: string): UserData {
  return {
    media: [],
    trash: [],
    libraries: { assets: [], prompts: [], skills: [] },
    blobs: [],
    uploads: [],
    leases: [],
    modelConfig: initialModelConfig(now),
    projects: [],
    quotaBytes: QUOTA_BYTES,
    eventCursor: 0,
    events: [],
  };
}

function acceptUserData(raw: Record<string, unknown>): UserData | null {
  const libraries = raw.libraries;
  if (!isJsonRecord(libraries) || !LIBRARY_TYPES.every((type) => allRecords(libraries[type]))) return null;
  for (const name of ['media', 'trash', 'blobs', 'uploads', 'leases', 'projects', 'events']) {
    if (!allRecords(raw[name])) return null;
  }
  const config = raw.modelConfig;
  if (!isJsonRecord(config) || !isJsonRecord(config.overlay) || typeof config.revision !== 'number')
    return null;
  if (typeof raw.eventCursor !== 'number' || typeof raw.quotaBytes !== 'number') return null;
  const { version: _version, ...data } = raw;
  return data as unknown as UserData;
}

/** Adds a blob record to the account (once per digest) and answers it. */
export function holdBlob(
  data: UserData,
  sha256: string,
  sizeBytes: number,
  meta: { fileName: string; contentType: string },
): BlobRecord {
  const known = data.blobs.find((blob) => blob.sha256 === sha256);
  if (known) return known;
  const record: BlobRecord = {
    blobId: `blob_${sha256.slice(0, 24)}`,
    sha256,
    sizeBytes,
    fileName: meta.fileName,
    contentType: meta.contentType,
    createdAt: new Date().toISOString(),
  };
  data.blobs.push(record);
  return record;
}

export class AccountStore {
  readonly accounts: DataFile<{ users: StoredUser[] }>;
  /** Who belongs to which shared cloud project, across the accounts of this service. */
  readonly collaboration: DataFile<CollaborationBookData>;
  readonly sessions: DataFile<{
    sessions: Array<{ tokenSha256: string; userId: string; createdAt: string }>;
  }>;
  private readonly userFiles = new Map<string, DataFile<UserData>>();
  private readonly runLogs = new Map<string, RunLog>();
  private readonly productionFiles = new Map<string, DataFile<ProductionRunBookData>>();

  private readonly report: DamageReport | undefined;

  /** `onDamaged` hears of every data file found damaged and set aside, at the start or later. */
  constructor(
    readonly root: string,
    onDamaged?: DamagedDataFileListener,
  ) {
    this.report = onDamaged ? { root, onDamaged } : undefined;
    makePrivateFolder(root);
    tightenPrivateTree(root);
    this.accounts = openDataFile(
      path.join(root, 'accounts.json'),
      {
        version: 1,
        empty: () => ({ users: [] }),
        accept: (raw) =>
          allRecords(raw.users) &&
          (raw.users as Array<Record<string, unknown>>).every(
            (user) => typeof user.id === 'string' && USER_ID.test(user.id) && typeof user.phone === 'string',
          )
            ? { users: raw.users as StoredUser[] }
            : null,
      },
      this.report,
    );
    this.collaboration = openDataFile(
      path.join(root, 'collaboration.json'),
      {
        version: 1,
        empty: emptyCollaborationBook,
        accept: (raw) =>
          isJsonRecord(raw.projects) ? { projects: raw.projects as CollaborationBookData['projects'] } : null,
      },
      this.report,
    );
    this.sessions = openDataFile(
      path.join(root, 'sessions.json'),
      {
        version: 1,
        empty: () => ({ sessions: [] }),
        accept: (raw) =>
          allRecords(raw.sessions)
            ? { sessions: raw.sessions as Array<{ tokenSha256: string; userId: string; createdAt: string }> }
            : null,
      },
      this.report,
    );
  }

  private userFolder(userId: string): string {
    if (!USER_ID.test(userId)) throw new Error(`not a user id: ${userId}`);
    return path.join(this.root, 'users', userId);
  }

  userById(userId: string): StoredUser | undefined {
    return this.accounts.value.users.find((user) => user.id === userId);
  }

  userByPhone(phone: string): StoredUser | undefined {
    return this.accounts.value.users.find((user) => user.phone === phone);
  }

  private newUserId(): string {
    for (;;) {
      const id = String(randomInt(10_000_000, 100_000_000));
      if (!this.userById(id)) return id;
    }
  }

  /** A new account; its default nickname is in the studio's language (Chinese unless it asks for another). */
  createUser(phone: string, language: 'zh' | 'en' = 'zh'): StoredUser {
    const digits = phone.slice(-4);
    const user: StoredUser = {
      id: this.newUserId(),
      phone,
      nickname: language === 'zh' ? `用户${digits}` : `User ${digits}`,
      onboardingVersion: 0,
      createdAt: new Date().toISOString(),
    };
    this.accounts.value.users.push(user);
    this.accounts.save();
    const data = this.userData(user.id);
    data.save();
    return user;
  }

  saveAccounts(): void {
    this.accounts.save();
  }

  /** Removes the account, its sessions, its data and runs; blobs other accounts hold stay. */
  deleteUser(userId: string): void {
    const folder = this.userFolder(userId);
    this.accounts.value.users = this.accounts.value.users.filter((user) => user.id !== userId);
    this.accounts.save();
    this.sessions.value.sessions = this.sessions.value.sessions.filter((entry) => entry.userId !== userId);
    this.sessions.save();
    this.userFiles.delete(userId);
    this.runLogs.get(userId)?.close();
    this.runLogs.delete(userId);
    this.productionFiles.delete(userId);
    fs.rmSync(folder, { recursive: true, force: true });
  }

  openSession(userId: string): string {
    const token = `lat_${randomBytes(32).toString('base64url')}`;
    this.sessions.value.sessions.push({
      tokenSha256: sha256Of(token),
      userId,
      createdAt: new Date().toISOString(),
    });
    this.sessions.save();
    return token;
  }

  sessionUser(token: string): StoredUser | undefined {
    if (!token) return undefined;
    const digest = sha256Of(token);
    const entry = this.sessions.value.sessions.find((session) => session.tokenSha256 === digest);
    return entry ? this.userById(entry.userId) : undefined;
  }

  closeSession(token: string): void {
    const digest = sha256Of(token);
    this.sessions.value.sessions = this.sessions.value.sessions.filter(
      (session) => session.tokenSha256 !== digest,
    );
    this.sessions.save();
  }

  userData(userId: string): DataFile<UserData> {
    let file = this.userFiles.get(userId);
    if (!file) {
      file = openDataFile(
        path.join(this.userFolder(userId), 'account.json'),
        {
          version: 1,
          empty: () => emptyUserData(new Date().toISOString()),
          accept: acceptUserData,
        },
        this.report,
      );
      this.userFiles.set(userId, file);
    }
    return file;
  }

  runs(userId: string): RunLog {
    let log = this.runLogs.get(userId);
    if (!log) {
      log = new RunLog(this.userFolder(userId), this.report);
      this.runLogs.set(userId, log);
    }
    return log;
  }

  productionRuns(userId: string): DataFile<ProductionRunBookData> {
    let file = this.productionFiles.get(userId);
    if (!file) {
      file = openDataFile(
        path.join(this.userFolder(userId), 'production-runs.json'),
        {
          version: 1,
          empty: emptyProductionRunBook,
          accept: (raw) =>
            allRecords(raw.productionRuns) &&
            allRecords(raw.projectArtifacts) &&
            isJsonRecord(raw.artifactRevisions)
              ? (raw as unknown as ProductionRunBookData)
              : null,
        },
        this.report,
      );
      this.productionFiles.set(userId, file);
    }
    return file;
  }

  /** Flushes every run log's appends to the disk and closes the logs (the service is closing). */
  closeRuns(): void {
    for (const log of this.runLogs.values()) log.close();
  }

  /** Every account's id, for the run engine to pick up unfinished runs after a restart. */
  userIds(): string[] {
    return this.accounts.value.users.map((user) => user.id);
  }

  private blobFile(sha256: string): string {
    if (!SHA256.test(sha256)) throw new Error(`not a sha256: ${sha256}`);
    return path.join(this.root, 'blobs', sha256.slice(0, 2), sha256);
  }

  /** Stores bytes once under their digest; answers the digest. */
  writeBlob(bytes: Uint8Array): string {
    const digest = sha256Of(bytes);
    const file = this.blobFile(digest);
    if (!fs.existsSync(file)) writePrivateFile(file, bytes);
    return digest;
  }

  readBlob(sha256: string): Buffer {
    return fs.readFileSync(this.blobFile(sha256));
  }

  hasBlobBytes(sha256: string): boolean {
    return fs.existsSync(this.blobFile(sha256));
  }

  newUploadId(): string {
    return `upl_${randomUUID()}`;
  }

  private partFile(uploadId: string, part: number): string {
    if (!UPLOAD_ID.test(uploadId) || !Number.isInteger(part) || part < 0)
      throw new Error(`not an upload part: ${uploadId}/${part}`);
    return path.join(this.root, 'uploads', uploadId, String(part));
  }

  writePart(uploadId: string, part: number, bytes: Uint8Array): void {
    writePrivateFile(this.partFile(uploadId, part), bytes);
  }

  /** The parts of an upload joined, streaming their digest; answers the digest and the joined file. */
  joinParts(uploadId: string, totalParts: number): { sha256: string; bytes: Buffer } {
    const chunks: Buffer[] = [];
    for (let part = 0; part < totalParts; part += 1)
      chunks.push(fs.readFileSync(this.partFile(uploadId, part)));
    const bytes = Buffer.concat(chunks);
    return { sha256: sha256Of(bytes), bytes };
  }

  dropParts(uploadId: string): void {
    if (!UPLOAD_ID.test(uploadId)) return;
    fs.rmSync(path.join(this.root, 'uploads', uploadId), { recursive: true, force: true });
  }
}
