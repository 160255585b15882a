import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../jsonFile';

/**
 * The capability token: the one secret every caller of the local RPC endpoint and of the one-shot
 * host must present. It lives in a file only the user can read; whoever can read it may drive the
 * studio. Outside assistants that were installed by the studio also carry a client proof derived
 * from it, so that their name is believed only when they hold the token.
 */

export const CAPABILITY_DIR_ENV = 'TAMSU_CAPABILITY_DIR';
export const MCP_CLIENT_ENV = 'TAMSU_MCP_CLIENT';
export const MCP_CLIENT_PROOF_ENV = 'TAMSU_MCP_CLIENT_PROOF';
export const TOKEN_FILE = 'token';
const CLIENT_PROOF_LABEL = 'tamsu-mcp-client-proof-v1';
const PROVEN_CLIENTS = new Set(['claude', 'codex', 'cursor']);
/** Owner-only: the token and the instance file are secrets of this user. */
export const OWNER_ONLY_MODE = 0o600;

export function capabilityCoreDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CAPABILITY_DIR_ENV]?.trim();
  if (configured) return configured;
  return path.join(os.homedir(), '.tamsu', 'capability-core');
}

export function readToken(): string | null {
  try {
    const text = fs.readFileSync(path.join(capabilityCoreDir(), TOKEN_FILE), 'utf8').trim();
    return text || null;
  } catch {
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

export function signMcpClient(client: string): string | null {
  const token = readToken();
  if (!token) return null;
  return createHmac('sha256', token).update(`${CLIENT_PROOF_LABEL}:${client}`).digest('base64url');
}

export type McpOriginHost = 'claude' | 'codex' | 'cursor' | 'external';

export function resolveMcpOrigin(client: unknown, proof: unknown): McpOriginHost {
  if (typeof client !== 'string' || !PROVEN_CLIENTS.has(client)) return 'external';
  const expected = signMcpClient(client);
  return expected !== null && sameSecret(expected, proof) ? (client as McpOriginHost) : 'external';
}
