import { randomBytes, randomUUID } from 'node:crypto';
import {
  type BlobRecord,
  initialModelConfig,
  type LibraryItem,
  type LibraryType,
  type ModelConfigSnapshot,
  type TrashItem,
} from '../../../services/account/store';
import type { CloudProjectBook } from '../../../services/account/cloudProjectBook';

/** In-memory state of the account stand-in; tests read and seed it directly. */

export interface StandInUser {
  id: string;
  phone: string;
  nickname: string;
  onboardingVersion: number;
  avatar?: string;
  [member: string]: unknown;
}

export interface Challenge {
  id: string;
  phone: string;
  code: string;
  purpose: 'sign-in' | 'delete';
  userId?: string;
  expiresAt: number;
  used: boolean;
}

export interface MediaAsset {
  id: string;
  kind: string;
  fileName: string;
  sizeBytes: number;
  createdAt: string;
}

export interface PendingUpload {
  id: string;
  sha256: string;
  sizeBytes: number;
  fileName: string;
  contentType: string;
  partSizeBytes: number;
  totalParts: number;
  parts: Map<number, Buffer>;
}

export interface UserData {
  avatar?: { bytes: Buffer; contentType: string };
  media: MediaAsset[];
  trash: TrashItem[];
  restored: string[];
  usedBytes: number;
  quotaBytes: number;
  /** Library collections in insertion order, by item id. */
  libraries: Record<LibraryType, Map<string, LibraryItem>>;
  /** Content-addressed: one blob per SHA-256, with its bytes. */
  blobs: Map<string, BlobRecord & { bytes: Buffer }>;
  uploads: Map<string, PendingUpload>;
  modelConfig: ModelConfigSnapshot;
  /** Plain credentials as received, by vendor and site: what a claim or a credential write sent. */
  receivedCredentials: Record<string, Record<string, string>>;
  deviceImports: PendingDeviceImport[];
}

export interface PendingDeviceImport {
  deviceConfigId: string;
  overlay: Record<string, unknown>;
  credentials: Record<string, unknown>;
}

/** A scripted answer of one connection to the event stream. */
export interface EventStreamScript {
  /** Written one after another; text or raw bytes, so a character can be cut between chunks. */
  chunks: Array<string | Buffer>;
  /** Pause between chunks, in milliseconds. */
  gapMs?: number;
  /** After the chunks: end the body, or keep the connection open until the client leaves. */
  after?: 'end' | 'hold' | 'destroy';
  /** A status other than 200, with an error body. */
  status?: number;
}

/** One published device capability summary, as received. */
export interface DeviceCapabilityPut {
  vendorKey: string;
  body: unknown;
}

export interface AccountServerStateOptions {
  /** The code every SMS "sends"; default "246810". */
  smsCode?: string;
  /** Seconds before a phone may ask for another code; default 60. */
  smsCooldownSeconds?: number;
  /** How long a code stays valid; default 300 s. */
  challengeLifetimeMs?: number;
}

export interface VerificationRunRecord extends Record<string, unknown> {
  id: string;
  vendorKey: string;
  siteId: string;
  status: string;
  total: number;
  completed: number;
  passed: number;
  failed: number;
  items: Array<Record<string, unknown> & { modelKey: string; capability: string; status: string }>;
}

export class AccountServerState {
  readonly users = new Map<string, StandInUser>();
  readonly sessions = new Map<string, string>();
  readonly challenges = new Map<string, Challenge>();
  readonly lastCodeSentAt = new Map<string, number>();
  readonly data = new Map<string, UserData>();
  readonly purgeJobs = new Map<string, { userId: string; ids: string[] }>();
  eventCursor = 0;
  /** Part size the blob upload announces; small values make tests send several parts. */
  blobPartSizeBytes = 8 * 1024 * 1024;
  /** The curated prompt catalogue of `/api/account/prompt-library`. */
  promptLibrary: {
    revision: number;
    sources: Array<{ id: string; sortOrder: number; prompts: Array<Record<string, unknown>> }>;
  } = {
    revision: 1,
    sources: [],
  };
  /** The server model catalog; tests set its revision and models. */
  modelCatalog: { revision: number; models: unknown[] } = { revision: 1, models: [] };
  readonly deviceCapabilityPuts: DeviceCapabilityPut[] = [];
  /** Whether a new account already holds its own model configuration. */
  modelConfigClaimedByDefault = true;
  /** When set, every acknowledged device configuration is followed by another one. */
  deviceImportNeverDrains = false;
  /** The models a provider draft "finds". */
  draftModels: Array<{ id: string; kind: string }> = [{ id: 'relay-chat-1', kind: 'text' }];
  /** The account's cloud projects as `/api/projects` and the bootstrap list them. */
  projects: Array<Record<string, unknown>> = [];
  /** Revisions, edit locks and applied mutations of those projects, by project id. */
  readonly projectRevisions: CloudProjectBook['revisions'] = {};
  readonly projectLocks: CloudProjectBook['locks'] = {};
  readonly projectMutations: CloudProjectBook['mutations'] = {};
  readonly projectWorkspaces: NonNullable<CloudProjectBook['workspaces']> = {};
  /** Answers of the event stream, one per connection in order; later connections stay open silent. */
  eventScripts: EventStreamScript[] = [];
  /** Scripted streams that wrote all their chunks, or whose client left before they had. */
  eventScriptsPlayed = 0;
  /** Verification runs by id; each read of a running run finishes its next item. */
  verificationRuns = new Map<string, VerificationRunRecord>();
  /** Models whose verification fails, by model key, with the texts their items carry. */
  verificationFailures = new Map<string, { failureMessage: string; upstreamMessage?: string }>();
  /** The verification starts received, in order, as sent. */
  readonly verificationStarts: Array<Record<string, unknown>> = [];
  smsCode: string;
  smsCooldownSeconds: number;
  challengeLifetimeMs: number;
  private nextUser = 1;

  constructor(options: AccountServerStateOptions = {}) {
    this.smsCode = options.smsCode ?? '246810';
    this.smsCooldownSeconds = options.smsCooldownSeconds ?? 60;
    this.challengeLifetimeMs = options.challengeLifetimeMs ?? 300_000;
  }

  userByPhone(phone: string): StandInUser | undefined {
    for (const user of this.users.values()) if (user.phone === phone) return user;
    return undefined;
  }

  createUser(phone: string, nickname = `用户${phone.slice(-4)}`): StandInUser {
    const user: StandInUser = { id: `user_${this.nextUser++}`, phone, nickname, onboardingVersion: 0 };
    this.users.set(user.id, user);
    this.data.set(user.id, {
      media: [],
      trash: [],
      restored: [],
      usedBytes: 0,
      quotaBytes: 10 * 1024 ** 3,
      libraries: { assets: new Map(), prompts: new Map(), skills: new Map() },
      blobs: new Map(),
      uploads: new Map(),
      modelConfig: this.initialModelConfig(this.modelConfigClaimedByDefault),
      receivedCredentials: {},
      deviceImports: [],
    });
    return user;
  }

  initialModelConfig(claimed: boolean): ModelConfigSnapshot {
    return initialModelConfig(claimed ? '2026-01-01T00:00:00.000Z' : null);
  }

  dataOf(userId: string): UserData {
    const found = this.data.get(userId);
    if (!found) throw new Error(`stand-in: no data for ${userId}`);
    return found;
  }

  openSession(userId: string): string {
    const token = `tok_${randomBytes(18).toString('hex')}`;
    this.sessions.set(token, userId);
    return token;
  }

  newChallenge(phone: string, purpose: Challenge['purpose'], userId?: string): Challenge {
    const challenge: Challenge = {
      id: `chl_${randomUUID()}`,
      phone,
      code: this.smsCode,
      purpose,
      userId,
      expiresAt: Date.now() + this.challengeLifetimeMs,
      used: false,
    };
    this.challenges.set(challenge.id, challenge);
    return challenge;
  }

  /** A signed-in user for tests that skip the SMS road. */
  seedSignedIn(phone = '13800000000', nickname?: string): { user: StandInUser; token: string } {
    const user = this.userByPhone(phone) ?? this.createUser(phone, nickname);
    return { user, token: this.openSession(user.id) };
  }

  addMedia(userId: string, count: number, kind = 'video'): MediaAsset[] {
    const list = this.dataOf(userId).media;
    const added: MediaAsset[] = [];
    for (let i = 0; i < count; i += 1) {
      const asset = {
        id: `media_${list.length + 1}`,
        kind,
        fileName: `clip-${list.length + 1}.mp4`,
        sizeBytes: 1000 + list.length,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, list.length)).toISOString(),
      };
      list.push(asset);
      added.push(asset);
    }
    return added;
  }
}
