import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ProductionArtifact,
  ProductionArtifactProjection,
  ProductionRun,
} from '../shared/tasks/productionRunContract';
import { buildProductionDeepLink } from './productionDeepLink';

/**
 * One artifact of a run as outside agents and pages see it, with a short-lived signed preview
 * address for its file. A token names exactly one project, run, artifact and project-relative path,
 * and an expiry time: `<base64url(JSON {v,p,r,a,path,exp})>.<base64url(HMAC-SHA256(secret, body))>`.
 * A path is checked to stay inside the project folder with no symbolic link on the way, so a token
 * can never read any other file.
 */

const ARTIFACT_PREVIEW_SECRET_ENV = 'TAMSU_ARTIFACT_PREVIEW_SECRET';
const DEFAULT_TTL_MS = 300_000;
const MAX_TTL_MS = 24 * 60 * 60_000;
const MIN_TTL_MS = 1000;
const TOKEN_VERSION = 1;
const ID = /^[A-Za-z0-9._-]{1,160}$/;

/**
 * The key of this process, never kept in the environment: every child process (the browser, media
 * tools, the account service, command-line tools) inherits the environment, and with the key
 * anyone mints previews of any project file. A key the process was started with in
 * `TAMSU_ARTIFACT_PREVIEW_SECRET` is taken out of the environment when this module loads, before
 * the first child is started.
 */
let previewSecret = takeSecretFromEnvironment();
let fallbackSecret: string | null = null;
let previewOrigin = '';

function takeSecretFromEnvironment(): string {
  const configured = (process.env[ARTIFACT_PREVIEW_SECRET_ENV] ?? '').trim();
  delete process.env[ARTIFACT_PREVIEW_SECRET_ENV];
  return configured;
}

/** The profile's key file, shared by the desktop process and an MCP stdio process. */
export const ARTIFACT_PREVIEW_KEY_FILE = 'artifact-preview.key';
const KEY_TEXT = /^[0-9a-f]{64}$/i;

/** A key file's secret, or "" when the file is missing, unreadable or not 64 hex digits. */
function readKeyFile(file: string): string {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return KEY_TEXT.test(text) ? text : '';
  } catch {
    return '';
  }
}

/**
 * The secret kept in a key file, which is made (owner-only, 64 hex digits and a line feed) when it
 * is missing or malformed. The desktop process and an MCP stdio process may both find no key at
 * the same moment; each must end up with the one key on disk, or previews one signs fail the
 * other's check. The new key is written whole to a file of its own and linked into place only if
 * none is there yet; the loser reads the winner's key. Throws when no valid file can be had.
 */
export function loadOrCreateArtifactPreviewSecret(filePath: string): string {
  const existing = readKeyFile(filePath);
  if (existing) return existing;
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const candidate = randomBytes(32).toString('hex');
  const content = `${candidate}\n`;
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    fs.writeFileSync(temp, content, { mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    try {
      fs.linkSync(temp, filePath);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        // A folder without hard links still gets an exclusive create.
        fs.writeFileSync(filePath, content, { mode: 0o600, flag: 'wx' });
        fs.chmodSync(filePath, 0o600);
        return candidate;
      }
    }
    const winner = readKeyFile(filePath);
    if (winner) return winner;
    // A malformed file, or an empty one left by an interrupted write, is replaced.
    fs.renameSync(temp, filePath);
    // Another process may have replaced it in the meantime; the key on disk is the one to use.
    const settled = readKeyFile(filePath);
    if (!settled) throw new Error('Artifact preview key file cannot be written');
    return settled;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * The key that signs and checks preview tokens: the one the process was started with or was
 * given, else one made for this process.
 */
export function getArtifactPreviewSecret(): string {
  if (previewSecret) return previewSecret;
  fallbackSecret ??= randomBytes(32).toString('hex');
  return fallbackSecret;
}

/** Whether a key was given to this process (at its start, or from the profile's key file). */
export function hasArtifactPreviewSecret(): boolean {
  return previewSecret !== '';
}

/** Makes `secret` the key of this process (the profile's key file, shared with the MCP process). */
export function setArtifactPreviewSecret(secret: string): void {
  previewSecret = secret.trim();
}

function checkId(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!ID.test(text) || text === '.' || text === '..') throw new Error(`Invalid ${label} id`);
  return text;
}

/** A project-relative path in the one form tokens sign and compare. */
export function normalizeRelativePath(value: unknown): string {
  let text = String(value ?? '').trim();
  if (!text || text.includes('\0') || /^[\\/]/.test(text) || /^[A-Za-z]:[\\/]/.test(text))
    throw new Error('Artifact path must be project-relative');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || text.includes('\\'))
    throw new Error('Artifact path cannot be a provider URL');
  for (let pass = 0; pass < 3; pass += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      throw new Error('Artifact path has invalid encoding');
    }
    if (decoded === text) break;
    text = decoded;
  }
  const segments = text.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..'))
    throw new Error('Artifact path traversal is not allowed');
  return segments.join('/');
}

/** The real path of a regular file inside the project folder, reached through no symbolic link. */
export function resolveOwnedArtifactFile(projectRoot: string, relativePath: string): string {
  const root = path.resolve(projectRoot);
  const target = path.resolve(root, relativePath);
  if (target !== root && !target.startsWith(root + path.sep))
    throw new Error('Artifact path leaves project root');
  let current = root;
  for (const part of path.relative(root, target).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    if (fs.lstatSync(current).isSymbolicLink()) throw new Error('Artifact preview rejects symlink paths');
  }
  if (!fs.lstatSync(target).isFile()) throw new Error('Artifact preview requires a regular file');
  const realRoot = fs.realpathSync(root);
  const realTarget = fs.realpathSync(target);
  if (realTarget !== realRoot && !realTarget.startsWith(realRoot + path.sep))
    throw new Error('Artifact path resolves outside project root');
  return realTarget;
}

function sign(body: string, secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(body).digest('base64url');
}

export interface ArtifactPreviewClaims {
  projectId: string;
  runId: string;
  artifactId: string;
  relativePath: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A signed preview token: the claims' body and its signature, opaque to whoever holds it. */
export type ArtifactPreviewToken = string;

export function signArtifactPreviewToken(
  claims: ArtifactPreviewClaims,
  secret = getArtifactPreviewSecret(),
): ArtifactPreviewToken {
  const body = Buffer.from(
    JSON.stringify({
      v: TOKEN_VERSION,
      p: checkId(claims.projectId, 'project'),
      r: checkId(claims.runId, 'run'),
      a: checkId(claims.artifactId, 'artifact'),
      path: normalizeRelativePath(claims.relativePath),
      exp: Math.floor(claims.expiresAt),
    }),
    'utf8',
  ).toString('base64url');
  return `${body}.${sign(body, secret)}`;
}

export interface VerifiedPreview {
  projectId: string;
  runId: string;
  artifactId: string;
  relativePath: string;
  expiresAt: string;
}

export function verifyArtifactPreviewHandle(input: {
  token: ArtifactPreviewToken;
  secret: string;
  nowMs?: number;
  expected?: { projectId?: string; runId?: string; artifactId?: string; relativePath?: string };
}): VerifiedPreview {
  const parts = String(input.token ?? '').split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) throw new Error('Invalid preview token');
  const given = Buffer.from(parts[1], 'utf8');
  const wanted = Buffer.from(sign(parts[0], input.secret), 'utf8');
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
    throw new Error('Invalid preview token signature');
  let claims: Record<string, unknown>;
  try {
    if (!/^[A-Za-z0-9_-]+$/.test(parts[0])) throw new Error('alphabet');
    claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    throw new Error('Invalid preview token claims');
  }
  if (
    typeof claims !== 'object' ||
    claims === null ||
    claims.v !== TOKEN_VERSION ||
    !Number.isInteger(claims.exp) ||
    typeof claims.path !== 'string'
  )
    throw new Error('Invalid preview token claims');
  const relativePath = normalizeRelativePath(claims.path);
  const projectId = checkId(claims.p, 'project');
  const runId = checkId(claims.r, 'run');
  const artifactId = checkId(claims.a, 'artifact');
  const now = typeof input.nowMs === 'number' && Number.isFinite(input.nowMs) ? input.nowMs : Date.now();
  if ((claims.exp as number) <= now) throw new Error('Artifact preview token expired');
  const expected = input.expected ?? {};
  if (
    (expected.projectId !== undefined && expected.projectId !== projectId) ||
    (expected.runId !== undefined && expected.runId !== runId) ||
    (expected.artifactId !== undefined && expected.artifactId !== artifactId)
  )
    throw new Error('Artifact preview token scope mismatch');
  if (expected.relativePath !== undefined && normalizeRelativePath(expected.relativePath) !== relativePath)
    throw new Error('Artifact preview token path mismatch');
  return {
    projectId,
    runId,
    artifactId,
    relativePath,
    expiresAt: new Date(claims.exp as number).toISOString(),
  };
}

/** Publishes (or with nothing, clears) the loopback origin preview addresses point at. */
export function setArtifactPreviewHttpOrigin(origin?: string | null): void {
  if (!origin) {
    previewOrigin = '';
    return;
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error('Artifact preview origin must be a loopback HTTP origin');
  }
  if (
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '' && url.pathname !== '/')
  )
    throw new Error('Artifact preview origin must be a loopback HTTP origin');
  previewOrigin = url.origin;
}

export function getArtifactPreviewHttpOrigin(): string {
  return previewOrigin;
}

export interface ArtifactProjectionInput {
  projectRoot: string;
  run: ProductionRun;
  artifact: ProductionArtifact;
  secret: string;
  nowMs?: number;
  ttlMs?: number;
}

export function createArtifactProjection(input: ArtifactProjectionInput): ProductionArtifactProjection {
  const { run, artifact } = input;
  const projectId = checkId(run.projectId, 'project');
  const runId = checkId(run.runId, 'run');
  const artifactId = checkId(artifact.artifactId, 'artifact');
  const source = artifact.thumbnailRelativePath ?? artifact.projectRelativePath;
  let relativePath: string | null = null;
  if (source !== undefined) {
    relativePath = normalizeRelativePath(source);
    resolveOwnedArtifactFile(input.projectRoot, relativePath);
  }
  const now = typeof input.nowMs === 'number' && Number.isFinite(input.nowMs) ? input.nowMs : Date.now();
  const ttl = Math.min(MAX_TTL_MS, Math.max(MIN_TTL_MS, Math.floor(input.ttlMs ?? DEFAULT_TTL_MS)));
  const enc = encodeURIComponent;
  let preview: Record<string, string> | undefined;
  if (relativePath) {
    const exp = now + ttl;
    const token = signArtifactPreviewToken(
      { projectId, runId, artifactId, relativePath, expiresAt: exp },
      input.secret,
    );
    const tamsuUrl = `tamsu-local://production-preview/${enc(projectId)}/${enc(runId)}/${enc(artifactId)}/${relativePath
      .split('/')
      .map(enc)
      .join('/')}?preview=${enc(token)}`;
    preview = {
      token,
      expiresAt: new Date(exp).toISOString(),
      tamsuUrl,
      url: previewOrigin ? `${previewOrigin}/production-preview?preview=${enc(token)}` : tamsuUrl,
    };
  }
  return {
    ...(run.accountId ? { accountId: run.accountId } : {}),
    artifactId,
    runId,
    projectId,
    stageId: artifact.stageId,
    ...(artifact.jobId ? { jobId: artifact.jobId } : {}),
    kind: artifact.kind,
    status: artifact.status,
    ...(artifact.blobId ? { blobId: artifact.blobId } : {}),
    ...(artifact.resourceId ? { resourceId: artifact.resourceId } : {}),
    ...(artifact.syncState ? { syncState: artifact.syncState } : {}),
    ...(artifact.adoptedRevision ? { adoptedRevision: artifact.adoptedRevision } : {}),
    createdAt: artifact.createdAt,
    ...(artifact.adoptedAt ? { adoptedAt: artifact.adoptedAt } : {}),
    tamsuUri: `tamsu://project/${enc(projectId)}/run/${enc(runId)}/artifact/${enc(artifactId)}`,
    ...(preview ? { preview } : {}),
    openInTamsu: buildProductionDeepLink(projectId, runId, artifactId),
  };
}
