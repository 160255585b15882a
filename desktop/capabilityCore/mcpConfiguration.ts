import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renameSyncWithRetry } from '../base/jsonFile';
import { readAutomationPolicySettings } from '../settings/automationPolicy';
import type {
  McpClientKey,
  McpInfo,
  McpInstallAnswer,
  McpServerEntry,
  McpUninstallAnswer,
} from '../shared/app/outsideClientContract';
import { readToken, signMcpClient } from './capabilityToken';
import { isJsonRecord } from '../shared/jsonRecord';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * The studio's MCP server entry in the configuration of an outside assistant: merged under the
 * name `tamsu` into that client's own file in the user's home folder, everything else of the file
 * kept. Only the three fixed files below are ever written (never a path a caller names); an
 * existing file is copied to a backup first, and every write is a temporary file renamed into place.
 */

const SERVER_NAME = 'tamsu';
const CODEX_STARTUP_TIMEOUT_SEC = 60;
const CODEX_TOOL_TIMEOUT_SEC = 600;

type Format = 'json' | 'toml';
const CLIENTS: Record<McpClientKey, { file: string[]; format: Format }> = {
  claude: { file: ['.claude.json'], format: 'json' },
  cursor: { file: ['.cursor', 'mcp.json'], format: 'json' },
  codex: { file: ['.codex', 'config.toml'], format: 'toml' },
};

let homeFolder: () => string = os.homedir;

/** Test seam: where the clients' files are looked for (null: the user's home folder). */
export function setMcpHomeForTests(home: string | null): void {
  homeFolder = home ? () => home : os.homedir;
}

export function resolveClient(client: unknown): McpClientKey {
  return client === 'codex' || client === 'cursor' ? client : 'claude';
}

function configPath(client: McpClientKey): string {
  return path.join(homeFolder(), ...CLIENTS[client].file);
}

/** How an outside assistant starts this studio as an MCP server over standard input and output. */
function mcpServerEntry(client?: McpClientKey): McpServerEntry {
  const env: Record<string, string> = { TAMSU_MCP_STDIO: '1' };
  const proof = client ? signMcpClient(client) : undefined;
  if (client && proof) {
    env.TAMSU_MCP_CLIENT = client;
    env.TAMSU_MCP_CLIENT_PROOF = proof;
  }
  // The studio runs as a Node.js program: the runtime starts its main bundle.
  const script = process.argv[1] ? path.resolve(process.argv[1]) : '';
  return { command: process.execPath, args: script ? [script] : [], env };
}

function atomicWrite(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (fs.existsSync(file)) fs.copyFileSync(file, `${file}.tamsu-backup`);
  const temporary = `${file}.tamsu-tmp`;
  fs.writeFileSync(temporary, text, 'utf8');
  renameSyncWithRetry(temporary, file);
}

function readJsonObject(file: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isJsonRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The object a JSON client's file holds, before the entry is merged into it: a missing or blank
 * file is an empty object; a file that does not read as one object is refused, since writing the
 * entry would drop the user's own servers and settings (and a second install its backup too).
 */
function readJsonObjectForMerge(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isJsonRecord(parsed)) throw new UserFacingError('mcpConfig.unreadableJson', { path: file });
  return parsed;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const tomlString = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
const tomlUnescape = (value: string) => value.replace(/\\"/g, '"').replace(/\\\\/g, '\\');

export function codexBlock(entry: McpServerEntry): string {
  const lines = [
    `[mcp_servers.${SERVER_NAME}]`,
    `command = ${tomlString(entry.command)}`,
    `args = [${entry.args.map(tomlString).join(', ')}]`,
    `startup_timeout_sec = ${CODEX_STARTUP_TIMEOUT_SEC}`,
    `tool_timeout_sec = ${CODEX_TOOL_TIMEOUT_SEC}`,
    `default_tools_approval_mode = "writes"`,
  ];
  const pairs = Object.entries(entry.env);
  if (pairs.length > 0)
    lines.push(`env = { ${pairs.map(([key, value]) => `${key} = ${tomlString(value)}`).join(', ')} }`);
  return lines.map((line) => `${line}\n`).join('');
}

const NAME = `(?:${SERVER_NAME}|"${SERVER_NAME}"|'${SERVER_NAME}')`;
const COMMENT = '(?:\\s*#.*)?';
const FAMILY_HEADER = new RegExp(
  `^\\s*\\[\\s*mcp_servers\\s*\\.\\s*${NAME}\\s*(?:\\.\\s*[^\\]]+?\\s*)?\\]${COMMENT}\\s*$`,
);
const EXACT_HEADER = new RegExp(`^\\s*\\[\\s*mcp_servers\\s*\\.\\s*${NAME}\\s*\\]${COMMENT}\\s*$`);
const TABLE_HEADER = /^\s*(?:\[\[[^\]]+\]\]|\[[^\]]+\])(?:\s*#.*)?\s*$/;

export function removeCodexBlock(text: string): string {
  const kept: string[] = [];
  let skipping = false;
  for (const line of text.split('\n')) {
    if (FAMILY_HEADER.test(line)) {
      skipping = true;
      continue;
    }
    if (skipping && TABLE_HEADER.test(line)) skipping = false;
    if (!skipping) kept.push(line);
  }
  return kept.join('\n');
}

function codexInstalled(text: string): boolean {
  return text.split('\n').some((line) => EXACT_HEADER.test(line));
}

const BASIC_STRING = /"((?:[^"\\]|\\.)*)"/g;

/**
 * The lines of the exact `tamsu` table: from the line after its header up to, not including, the
 * first line that begins with a bracket; null when no line is that header.
 */
export function codexBlockBody(text: string): string[] | null {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => EXACT_HEADER.test(line));
  if (start < 0) return null;
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^\s*\[/.test(line)) break;
    body.push(line);
  }
  return body;
}

export function codexConfiguredEntry(text: string): McpServerEntry | null {
  const body = codexBlockBody(text);
  if (!body) return null;
  let command: string | null = null;
  let args: string[] = [];
  const env: Record<string, string> = {};
  for (const line of body) {
    const commandMatch = /^\s*command\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (commandMatch && command === null) command = tomlUnescape(commandMatch[1]);
    const argsMatch = /^\s*args\s*=\s*\[(.*)\]\s*$/.exec(line);
    if (argsMatch) args = [...argsMatch[1].matchAll(BASIC_STRING)].map((match) => tomlUnescape(match[1]));
    const envMatch = /^\s*env\s*=\s*\{(.*)\}\s*$/.exec(line);
    if (envMatch)
      for (const pair of envMatch[1].matchAll(/([A-Za-z_][A-Za-z0-9_]*)\s*=\s*"((?:[^"\\]|\\.)*)"/g))
        env[pair[1]] = tomlUnescape(pair[2]);
  }
  return command ? { command, args, env } : null;
}

/** The entry the client will really start, read back from its file; nothing when there is none. */
export function configuredMcpEntry(client: unknown): McpServerEntry | null {
  const key = resolveClient(client);
  const file = configPath(key);
  if (CLIENTS[key].format === 'toml') return codexConfiguredEntry(readText(file));
  const servers = readJsonObject(file).mcpServers;
  const entry = isJsonRecord(servers) ? servers[SERVER_NAME] : undefined;
  if (!isJsonRecord(entry) || typeof entry.command !== 'string' || !entry.command) return null;
  const env: Record<string, string> = {};
  if (isJsonRecord(entry.env))
    for (const [name, value] of Object.entries(entry.env)) if (typeof value === 'string') env[name] = value;
  return {
    command: entry.command,
    args: Array.isArray(entry.args)
      ? entry.args.filter((item): item is string => typeof item === 'string')
      : [],
    env,
  };
}

function installed(client: McpClientKey): boolean {
  const file = configPath(client);
  if (CLIENTS[client].format === 'toml') return codexInstalled(readText(file));
  const servers = readJsonObject(file).mcpServers;
  return isJsonRecord(servers) && Boolean(servers[SERVER_NAME]);
}

function snippet(client: McpClientKey): string {
  const entry = mcpServerEntry(client);
  return CLIENTS[client].format === 'toml'
    ? codexBlock(entry)
    : JSON.stringify({ mcpServers: { [SERVER_NAME]: entry } }, null, 2);
}

export function readMcpInfo(rpcPort: number | null | undefined): McpInfo {
  const clients = {} as McpInfo['clients'];
  for (const key of Object.keys(CLIENTS) as McpClientKey[])
    clients[key] = { installed: installed(key), configPath: configPath(key), snippet: snippet(key) };
  return {
    tokenReady: Boolean(readToken()),
    rpcRunning: typeof rpcPort === 'number' && rpcPort > 0,
    server: mcpServerEntry(),
    trustedHosts: [...readAutomationPolicySettings().trustedHosts],
    clients,
  };
}

/**
 * Merges the entry under `mcpServers.tamsu`, replacing an earlier one and keeping everything else;
 * a file that is not one JSON object is left as it is and the install refused.
 */
function jsonInstall(file: string, entry: McpServerEntry): void {
  const config = readJsonObjectForMerge(file);
  const servers = isJsonRecord(config.mcpServers) ? config.mcpServers : {};
  servers[SERVER_NAME] = entry;
  config.mcpServers = servers;
  atomicWrite(file, JSON.stringify(config, null, 2));
}

/** Takes out `mcpServers.tamsu` only; writes nothing when the file or the entry is not there. */
function jsonUninstall(file: string): void {
  if (!fs.existsSync(file)) return;
  const config = readJsonObject(file);
  if (!isJsonRecord(config.mcpServers) || !config.mcpServers[SERVER_NAME]) return;
  delete config.mcpServers[SERVER_NAME];
  atomicWrite(file, JSON.stringify(config, null, 2));
}

/** Drops every table of the `tamsu` family and puts the new block at the end of the file. */
function codexInstall(file: string, entry: McpServerEntry): void {
  const rest = removeCodexBlock(readText(file)).trimEnd();
  atomicWrite(file, `${rest ? `${rest}\n\n` : ''}${codexBlock(entry)}`);
}

/** Drops the `tamsu` family; writes nothing when the file is missing or holds no `tamsu` table. */
function codexUninstall(file: string): void {
  if (!fs.existsSync(file)) return;
  const text = readText(file);
  if (codexInstalled(text)) atomicWrite(file, `${removeCodexBlock(text).trimEnd()}\n`);
}

export function installMcp(client: unknown): McpInstallAnswer {
  const key = resolveClient(client);
  const file = configPath(key);
  const backupPath = fs.existsSync(file) ? `${file}.tamsu-backup` : null;
  const entry = mcpServerEntry(key);
  if (CLIENTS[key].format === 'toml') codexInstall(file, entry);
  else jsonInstall(file, entry);
  return { ok: true, client: key, configPath: file, backupPath };
}

export function uninstallMcp(client: unknown): McpUninstallAnswer {
  const key = resolveClient(client);
  const file = configPath(key);
  if (CLIENTS[key].format === 'toml') codexUninstall(file);
  else jsonUninstall(file);
  return { ok: true, client: key };
}
