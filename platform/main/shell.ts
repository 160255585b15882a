import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { runTool } from './tool';

/**
 * The desktop's own services for files and links: open a link in the user's browser, show a
 * file in the file manager, open a file with its application, move a file to the trash.
 *
 * Every program runs with an argument list, never through a shell, so no path or URL can
 * change what is run. Each wait on a program has a time limit.
 */

/** How long `openPath` waits for the opener to report a failure before it counts as started. */
const OPEN_PATH_WAIT_MS = 3000;
/** How long a move to the trash may take (a large file copied across file systems). */
const TRASH_TIMEOUT_MS = 60_000;

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Starts a program that outlives us (a browser, a file manager) and does not wait for it. */
function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: process.env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function requireAbsolute(fullPath: string, what: string): string {
  const text = String(fullPath ?? '').trim();
  if (!text || text.includes('\0') || !path.isAbsolute(text))
    throw new Error(`${what} needs an absolute path`);
  return path.resolve(text);
}

export const shell = {
  /** Starts a program that outlives the studio (it is not ended at exit), with an argument list. */
  startDetached(command: string, args: string[]): Promise<void> {
    return launchDetached(command, args);
  },

  /** Opens a web or mail link with the user's default application. Other schemes are refused. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(String(url ?? ''));
    } catch {
      throw new Error('open_external_invalid_url');
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol))
      throw new Error(`open_external_scheme_refused: ${parsed.protocol}`);
    await launchDetached('xdg-open', [parsed.href]);
  },

  /** Opens the folder that holds the file in the file manager; failures are only logged. */
  showItemInFolder(fullPath: string): void {
    let folder: string;
    try {
      const target = requireAbsolute(fullPath, 'showItemInFolder');
      folder = existsSync(target) && statSync(target).isDirectory() ? target : path.dirname(target);
    } catch (error) {
      console.error('[platform:shell] showItemInFolder:', (error as Error).message);
      return;
    }
    launchDetached('xdg-open', [folder]).catch((error: Error) => {
      console.error('[platform:shell] showItemInFolder failed:', error.message);
    });
  },

  /**
   * Opens a file or folder with its default application. Answers "" when the opener started
   * (or is still running after a short wait), else the failure's text.
   */
  async openPath(fullPath: string): Promise<string> {
    let target: string;
    try {
      target = requireAbsolute(fullPath, 'openPath');
    } catch (error) {
      return (error as Error).message;
    }
    if (!existsSync(target)) return `Failed to open path: ${target} does not exist`;
    return new Promise((resolve) => {
      const child = spawn('xdg-open', [target], {
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: process.env,
      });
      let stderr = '';
      let settled = false;
      const settle = (answer: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      // An opener still running after the wait has started the application: leave it be.
      const timer = setTimeout(() => {
        child.stderr?.destroy();
        child.unref();
        settle('');
      }, OPEN_PATH_WAIT_MS);
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < 8192) stderr += chunk;
      });
      child.once('error', (error) => settle(`Failed to open path: ${error.message}`));
      child.once('close', (code) => {
        settle(code === 0 ? '' : stderr.trim() || `Failed to open path: xdg-open exited with code ${code}`);
      });
    });
  },

  /** Moves a file or folder to the user's trash (`gio trash`); rejects with the reason on failure. */
  async trashItem(fullPath: string): Promise<void> {
    const target = requireAbsolute(fullPath, 'trashItem');
    const result = await runTool('gio', ['trash', '--', target], { timeoutMs: TRASH_TIMEOUT_MS });
    if (result.stopped) throw new Error(`trash_timeout: ${target}`);
    if (result.code !== 0) throw new Error(result.stderr || `gio trash exited with code ${result.code}`);
  },
};
