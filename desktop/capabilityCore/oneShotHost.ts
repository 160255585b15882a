import path from 'node:path';
import { callViaRpc, runningStudioFor } from './mcpStdioServer';
import { verifyToken } from './capabilityToken';
import { dispatch } from './dispatcher';
import { type TaskOperations, taskEngine, windowlessContext } from './dispatchContexts';

/**
 * The one-shot host: the application run headless for a single capability method, for command-line
 * clients when no studio is running. It reads one command from `--cmd <json>`, checks its token
 * against the user's capability token (whoever calls must prove it can read the token file, even on
 * this machine), runs the method through the cloud gateway (there is no page to ask), prints one JSON
 * answer and exits.
 */

export const AUTH_REFUSED = '鉴权失败：token 无效';

export interface HostCommand {
  token?: unknown;
  method?: unknown;
  params?: unknown;
}

export type HostAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export function parseHostCommand(argv: readonly string[]): HostCommand {
  const at = argv.indexOf('--cmd');
  const text = at >= 0 ? argv[at + 1] : undefined;
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as HostCommand)
      : {};
  } catch {
    return {};
  }
}

export async function runHostCommand(
  command: HostCommand,
  tasks: TaskOperations = taskEngine,
): Promise<HostAnswer> {
  if (!verifyToken(command.token)) return { ok: false, error: AUTH_REFUSED };
  const method = command.method === undefined || command.method === null ? '' : String(command.method);
  const params =
    typeof command.params === 'object' && command.params !== null && !Array.isArray(command.params)
      ? command.params
      : {};
  try {
    const origin = { host: 'external' } as const;
    // A running studio takes the call (this user-data folder's, or the one that holds the project).
    const studio = runningStudioFor(params as Record<string, unknown>);
    const result = studio
      ? await callViaRpc(studio, method, params, origin)
      : await dispatch(method, params, windowlessContext(origin, tasks));
    return { ok: true, result: result ?? null };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The studio's own name and settings when the spawner runs the host under another default name. */
export function applyHostAppName(
  app: {
    setName(name: string): void;
    setPath(name: 'userData', value: string): void;
    getPath(name: 'appData'): string;
  },
  env: NodeJS.ProcessEnv = process.env,
): void {
  const name = env.TAMSU_APP_NAME?.trim();
  if (!name) return;
  app.setName(name);
  try {
    app.setPath('userData', path.join(app.getPath('appData'), name));
  } catch {
    // Only the name changes.
  }
}
