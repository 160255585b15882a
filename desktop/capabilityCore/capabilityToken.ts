import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type EntryLook, lookAtEntry, writeFileAtomic } from '../base/jsonFile';

/**
 * The capability token: the one secret every caller of the local RPC endpoint and of the one-shot
 * host must present. It lives in a file only the user can read; whoever can read it may drive the
 * studio. Outside assistants that were installed by the studio also carry a client proof derived
 * from it, so that their name is believed only when they hold the token.
 */

const CAPABILITY_DIR_ENV = 'TAMSU_CAPABILITY_DIR';
export const MCP_CLIENT_ENV = 'TAMSU_MCP_CLIENT';
export const MCP_CLIENT_PROOF_ENV = 'TAMSU_MCP_CLIENT_PROOF';
export const TOKEN_FILE = 'token';
/** The outside assistants whose name a proof can confirm. */
export const MCP_CLIENTS = ['claude', 'codex', 'cursor'] as const;
export type McpClientName = (typeof MCP_CLIENTS)[number];
/** The label every proof is made over, beside the client name; 19 ASCII characters. */
export const MCP_CLIENT_PROOF_CONTEXT = 'tamsu-mcp-client-v1';
/** Owner-only: the token and the instance file are secrets of this user. */
export const OWNER_ONLY_MODE = 0o600;

export function capabilityCoreDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CAPABILITY_DIR_ENV]?.trim();
  if (configured) return configured;
  return path.join(os.homedir(), '.tamsu', 'capability-core');
}

// The token as last read, under the look its file had then, with its bytes: every request checks
// it, and the file changes only when a token is made.
let lastToken: { dir: string; file: string; look: EntryLook; token: string | null; bytes: Buffer } | null =
  null;

function tokenFile(dir: string): string {
  return lastToken?.dir === dir ? lastToken.file : path.join(dir, TOKEN_FILE);
}

/** The token as its file holds it now, with its bytes; null without a token. */
function currentToken(): { token: string | null; bytes: Buffer } {
  const dir = capabilityCoreDir();
  const file = tokenFile(dir);
  const look = lookAtEntry(file, 'file', lastToken?.file === file ? lastToken.look : null);
  if (look && lastToken?.file === file && lastToken.look === look) return lastToken;
  try {
    const token = fs.readFileSync(file, 'utf8').trim() || null;
    const bytes = Buffer.from(token ?? '', 'utf8');
    lastToken = look ? { dir, file, look, token, bytes } : null;
    return { token, bytes };
  } catch {
    lastToken = null;
    return { token: null, bytes: Buffer.alloc(0) };
  }
}

export function readToken(): string | null {
  return currentToken().token;
}

export function ensureToken(): string {
  const existing = readToken();
  if (existing) return existing;
  const dir = capabilityCoreDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('hex');
  writeFileAtomic(path.join(dir, TOKEN_FILE), token, { mode: OWNER_ONLY_MODE });
  return token;
}

/** Constant-time equality of two texts; false for anything that is not a non-empty text. */
export function sameSecret(expected: string, provided: unknown): boolean {
  return sameBytes(Buffer.from(expected, 'utf8'), provided);
}

function sameBytes(expected: Buffer, provided: unknown): boolean {
  if (typeof provided !== 'string' || provided === '') return false;
  const given = Buffer.from(provided, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function verifyToken(provided: unknown): boolean {
  const { token, bytes } = currentToken();
  return token !== null && sameBytes(bytes, provided);
}

/** HMAC-SHA256 keyed with the token over `<context>:<client>`, unpadded base64url; none without a token. */
export function signMcpClient(client: string): string | null {
  const token = readToken();
  if (!token) return null;
  return createHmac('sha256', token).update(`${MCP_CLIENT_PROOF_CONTEXT}:${client}`).digest('base64url');
}

const isMcpClient = (value: unknown): value is McpClientName =>
  typeof value === 'string' && (MCP_CLIENTS as readonly string[]).includes(value);

/** The client name when its proof matches the one the current token gives it; else none. */
export function verifyMcpClient(client: unknown, proof: unknown): McpClientName | null {
  if (!isMcpClient(client) || typeof proof !== 'string' || proof === '') return null;
  const expected = signMcpClient(client);
  return expected !== null && sameSecret(expected, proof) ? client : null;
}

export type McpOriginHost = McpClientName | 'external';

/** The host of a call's origin: a verified client name, else "external". The name alone never counts. */
export function resolveMcpOrigin(client: unknown, proof: unknown): McpOriginHost {
  return verifyMcpClient(client, proof) ?? 'external';
}
