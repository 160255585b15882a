import path from 'node:path';
import { app } from '../../platform/main';
import type { BrowserWindow } from '../../platform/main/windows';
import { pushTo } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { getLoadedMainWindow, getMainWindow } from '../window/mainWindowRegistry';
import {
  ARTIFACT_PREVIEW_KEY_FILE,
  hasArtifactPreviewSecret,
  loadOrCreateArtifactPreviewSecret,
  setArtifactPreviewSecret,
} from './artifactProjection';
import {
  deepLinkFromArgv,
  type ProductionDeepLinkTarget,
  type ProductionRunReader,
  productionDeepLinkOf,
  resolveProductionDeepLink,
} from './productionDeepLink';

/**
 * How production links reach the running desktop process: links the operating system hands
 * over, and the command line of a second start. Each link is checked against the stored run
 * before the studio is brought to it; a bad or stale one is dropped with a console line. A link
 * that arrives before the shell is ready, or while no main window has a page to receive it, is
 * held (the newest replaces an older one) until a window is there, and is checked again then.
 */

export interface ProductionRunLifecycleOptions {
  headless: boolean;
  lockHeld: boolean;
  ensureMainWindow: () => Promise<void>;
  /** Where links are checked; the process's production run service unless given. */
  runReader?: ProductionRunReader;
}

let pendingLink: string | null = null;

const serviceReader: ProductionRunReader = {
  async read(projectId, runId) {
    const { getProductionRunService } = await import('./serviceRuntime');
    return getProductionRunService().readFull(projectId, runId);
  },
};
let runReader: ProductionRunReader = serviceReader;

/** Replaces where links are checked (null: the production run service again). */
export function setProductionDeepLinkRunReader(reader: ProductionRunReader | null): void {
  runReader = reader ?? serviceReader;
}

export function getPendingProductionDeepLink(): string | null {
  return pendingLink;
}

/** Never rejects: a window that went away meanwhile simply is not brought forward. */
async function bringToFront(win: BrowserWindow): Promise<void> {
  try {
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  } catch {
    // The window closed while it was being raised.
  }
}

function deliver(target: ProductionDeepLinkTarget): void {
  const win = getLoadedMainWindow();
  if (!win) {
    pendingLink = productionDeepLinkOf(target);
    return;
  }
  void bringToFront(win).finally(() => {
    if (getLoadedMainWindow() === win) {
      pushTo(win.webContents, bridge.app.onProductionDeepLink, target);
      return;
    }
    // The window was replaced or closed while it was being raised: the link waits for the next
    // page, unless a newer link has arrived meanwhile.
    pendingLink ??= productionDeepLinkOf(target);
    // A successor whose page loaded meanwhile has already looked for a link: it gets it now.
    if (getLoadedMainWindow()) flushPendingProductionDeepLink();
  });
}

function resolveAndDeliver(link: string): void {
  resolveProductionDeepLink(link, runReader)
    .then(deliver)
    .catch((error: unknown) => {
      console.warn(
        '[tamsu:desktop] ignored invalid production deep link',
        error instanceof Error ? error.message : String(error),
      );
    });
}

/** A link from outside: held until the shell is ready, then checked and delivered. */
function handleProductionDeepLink(link: string): void {
  if (!app.isReady()) {
    pendingLink = link;
    return;
  }
  // A window still loading gets the link once its page is there (the window's load flushes it).
  if (!getLoadedMainWindow()) {
    pendingLink = link;
    return;
  }
  resolveAndDeliver(link);
}

export function flushPendingProductionDeepLink(): void {
  const link = pendingLink;
  if (!link) return;
  pendingLink = null;
  resolveAndDeliver(link);
}

/**
 * The preview key of this process: the one it was started with, else the profile's owner-only key
 * file, which the desktop process and an MCP stdio process of one profile share. It stays in a
 * module variable; no child process gets it.
 *
 * @public A test bundles a child process that imports this by name.
 */
export function ensureArtifactPreviewSecret(): void {
  if (hasArtifactPreviewSecret()) return;
  try {
    setArtifactPreviewSecret(
      loadOrCreateArtifactPreviewSecret(
        path.join(app.getPath('userData'), 'capability-core', ARTIFACT_PREVIEW_KEY_FILE),
      ),
    );
  } catch {
    // The preview signer then keeps a key of its own for this process.
  }
}

export function installProductionRunDesktopLifecycle(options: ProductionRunLifecycleOptions) {
  if (options.runReader) runReader = options.runReader;
  app.on('open-url', (event: { preventDefault?: () => void }, url: string) => {
    event.preventDefault?.();
    if (typeof url === 'string' && url.startsWith('tamsu://')) handleProductionDeepLink(url);
  });
  if (!options.headless && !options.lockHeld) {
    app.quit();
  } else if (options.lockHeld) {
    app.on('second-instance', (_event: unknown, argv: string[]) => {
      const link = deepLinkFromArgv(argv ?? []);
      if (link) handleProductionDeepLink(link);
      const win = getMainWindow();
      if (!win) void options.ensureMainWindow();
      else void bringToFront(win);
    });
  }
  return { ensureArtifactPreviewSecret, flushPendingProductionDeepLink };
}

/** On Linux a first start's own `tamsu://` argument is a link too. */
export function acceptFirstStartDeepLink(argv: readonly string[]): void {
  const link = deepLinkFromArgv(argv);
  if (link) pendingLink = link;
}
