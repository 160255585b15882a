import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { entryStamp, writeFileAtomic } from '../jsonFile';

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

// The token as last read, under its file's stamp then: every request checks it, and the file
// changes only when a token is made.
let lastToken: { file: string; stamp: string; token: string | null } | null = null;

export function readToken(): string | null {
  const file = path.join(capabilityCoreDir(), TOKEN_FILE);
  const stamp = entryStamp(file, 'file');
  if (stamp && lastToken?.file === file && lastToken.stamp === stamp) return lastToken.token;
  try {
    const token = fs.readFileSync(file, 'utf8').trim() || null;
    lastToken = stamp ? { file, stamp, token } : null;
    return token;
  } catch {
    lastToken = null;
    return null;
  }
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
  if (typeof provided !== 'string' || provided === '') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(provided, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function verifyToken(provided: unknown): boolean {
  const token = readToken();
  return token !== null && sameSecret(token, provided);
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
