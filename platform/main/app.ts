import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { documentsDir, downloadsDir, findAppRoot, type PathName, xdgConfigHome } from './paths';

/**
 * The application object: identity, folders and lifecycle.
 *
 * Events: 'ready', 'activate', 'second-instance' (event, argv, cwd), 'open-url' (event, url),
 * 'window-all-closed', 'before-quit' (event), 'will-quit' (event), 'quit' (event, exitCode),
 * 'render-process-gone' (event, webContents, details), 'child-process-gone' (event, details),
 * 'browser-window-created' (event, window).
 *
 * `before-quit` and `will-quit` listeners may call `event.preventDefault()` to hold the quit.
 */

interface QuitEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function quitEvent(): QuitEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

const appRoot = findAppRoot();

function readPackage(): { version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** A build meant for users leaves this marker beside the bundle; a development tree has none. */
const PACKAGED_MARKER = path.join('dist', 'PACKAGED');

/**
 * What the packaging wrote into its marker: how the build was packaged (an "unpacked" folder is
 * the one kind this shell installs updates into) and the release signing key's public half (the
 * empty text when the build was packaged without one).
 */
interface PackagedBuild {
  kind: string;
  releaseKeyPem: string;
}

function readPackagedBuild(): PackagedBuild | null {
  let text: string;
  try {
    text = readFileSync(path.join(appRoot, PACKAGED_MARKER), 'utf8');
  } catch {
    return null;
  }
  try {
    const marker = JSON.parse(text) as { kind?: unknown; releaseKeyPem?: unknown };
    return {
      kind: typeof marker.kind === 'string' ? marker.kind : '',
      releaseKeyPem: typeof marker.releaseKeyPem === 'string' ? marker.releaseKeyPem : '',
    };
  } catch {
    // A marker of another packaging: packaged, with nothing this shell can read in it.
    return { kind: '', releaseKeyPem: '' };
  }
}

type Closer = () => Promise<void> | void;

/** How long the exit's cleanup may take before the process ends anyway. */
const EXIT_CLEANUP_LIMIT_MS = 1500;

/**
 * Children that must not outlive the studio. They get the chance to end in the exit's cleanup;
 * whichever is still running when the process ends is killed by its id (with its group, for one
 * started in a group of its own).
 */
const childrenEndedAtExit = new Set<ChildProcess>();
let childrenHookInstalled = false;

function killChildrenLeft(): void {
  for (const child of childrenEndedAtExit) {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) continue;
    try {
      if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Not a group leader: the child alone below.
    }
    try {
      child.kill('SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  childrenEndedAtExit.clear();
}

class Application extends EventEmitter {
  private name = 'Tamsu';
  private overrides = new Map<PathName, string>();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quitting = false;
  private closers: Closer[] = [];
  private exiting: Promise<never> | null = null;
  /** Set by the windows facility: asks every window to close, resolves true when all did. */
  closeAllWindows: () => Promise<boolean> = async () => true;
  readonly isPackaged: boolean = existsSync(path.join(appRoot, PACKAGED_MARKER));
  /** How the build was packaged, from its marker; null for a development tree. */
  readonly packagedBuild: PackagedBuild | null = readPackagedBuild();
  readonly commandLine = new CommandLine();

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return readPackage().version ?? '0.0.0';
  }

  getAppPath(): string {
    return appRoot;
  }

  getPath(name: PathName): string {
    const override = this.overrides.get(name);
    if (override) return override;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return xdgConfigHome();
      case 'userData':
        return path.join(xdgConfigHome(), this.name);
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'documents':
        return documentsDir();
      case 'downloads':
        return downloadsDir();
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'appRoot':
        return appRoot;
      case 'resources':
        return path.join(appRoot, 'resources');
    }
  }

  setPath(name: PathName, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.overrides.set(name, path.resolve(value));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Called once by the platform when it can open windows. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.emit('ready');
  }

  /** A child process killed by its id if it is still running when the studio's process ends. */
  endChildAtExit(child: ChildProcess): void {
    childrenEndedAtExit.add(child);
    child.once('exit', () => childrenEndedAtExit.delete(child));
    if (childrenHookInstalled) return;
    childrenHookInstalled = true;
    process.on('exit', killChildrenLeft);
  }

  /** Registers cleanup that runs at exit (closing the browser, the loopback server, the lock). */
  onExit(closer: Closer): void {
    this.closers.push(closer);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Orderly quit: 'before-quit', close every window (each may hold its close), 'will-quit', exit 0. */
  quit(): void {
    if (this.quitting) return;
    const before = quitEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void (async () => {
      const allClosed = await this.closeAllWindows().catch(() => true);
      if (!allClosed) {
        this.quitting = false;
        return;
      }
      const will = quitEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
      const code = typeof process.exitCode === 'number' ? process.exitCode : 0;
      this.emit('quit', quitEvent(), code);
      await this.exit(code);
    })();
  }

  /**
   * Immediate exit: no close protocol, no quit events, cleanup only. A call made while the cleanup
   * runs (a quit signal's time limit coming due) waits for that cleanup: ending the process then
   * would kill the browser still closing, and the pages' storage with it.
   */
  exit(code = 0): Promise<never> {
    if (this.exiting) return this.exiting;
    this.quitting = true;
    // Held before any cleanup step runs, so a step that asks for the exit itself joins this one.
    this.exiting = Promise.resolve().then(async () => {
      const closers = this.closers.splice(0).reverse();
      await Promise.race([
        Promise.allSettled(closers.map(async (close) => close())),
        new Promise((resolve) => setTimeout(resolve, EXIT_CLEANUP_LIMIT_MS).unref()),
      ]);
      return process.exit(code);
    });
    return this.exiting;
  }
}

/** Browser switches collected before the first window; mapped onto Chromium flags. */
class CommandLine {
  private switches = new Map<string, string>();

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  /** As Chromium arguments: `--name` or `--name=value`. */
  toArgs(): string[] {
    return [...this.switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`));
  }
}

export const app = new Application();
