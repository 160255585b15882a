import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { afterAll } from 'vitest';
import { app, setMessageGate } from '../../platform/main';
import { startLoopbackServer } from '../../platform/main/server';
import { installSchemeRoute } from '../../platform/main/schemeRoute';
import { setWireCodec } from '../../platform/main/pageChannel';
import { servePagesFolder } from '../../platform/main/urls';
import { BrowserWindow } from '../../platform/main/windows';
import { registerModelCatalogIpc } from '../../desktop/catalog/catalogStore';
import { createSenderGate } from '../../desktop/ipc/senderGate';
import { registerCatalogOptionSources } from '../../desktop/modelVerification/modelVerificationIpc';
import type { ModelVerificationView } from '../../desktop/shared/models/modelVerification';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { registerSyncIpc } from '../../desktop/channelKit/syncIpc';
import { getBridgeScripts } from '../../desktop/window/bridgeScripts';
import { APP_FOLDER_PREFIX } from './globalSetup';
import { repoRoot } from './harness';

/**
 * The shell and the real bridge bundles in this test process: a window on headless Chromium
 * showing a small page of the test's own, with the main side's channel checks in force.
 */

export interface ShellFixture {
  pagesDir: string;
  entryUrl: string;
  open(html?: string): Promise<BrowserWindow>;
}

const DEFAULT_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"></head><body><p>bridge test</p></body></html>';

/**
 * The shells' folders (the browser's profile and the page's files, some 18 MB a start), removed
 * after the test file, once its own clean-up has closed the browser; named so that the e2e set-up
 * clears what a killed test process left.
 */
const shellFolders: string[] = [];

afterAll(() => {
  for (const folder of shellFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

export async function startShellFixture(): Promise<ShellFixture> {
  process.env.TAMSU_HEADLESS = '1';
  const userData = mkdtempSync(path.join(os.tmpdir(), `${APP_FOLDER_PREFIX}shell-`));
  shellFolders.push(userData);
  app.setPath('userData', userData);
  await startLoopbackServer();
  installSchemeRoute();
  app.markReady();
  const pagesDir = path.join(userData, 'pages');
  mkdirSync(pagesDir, { recursive: true });
  writeFileSync(path.join(pagesDir, 'index.html'), DEFAULT_PAGE);
  servePagesFolder(pagesDir);
  const entryUrl = `file://${pagesDir}/index.html`;
  setWireCodec({ encode: (value) => encodeWire(value), decode: (text) => decodeWire(text) });
  setMessageGate(createSenderGate({ rendererUrl: () => entryUrl }));
  // The scripts exactly as the studio's windows get them.
  const { bridgeIsolated: isolated, bridgeMain: main } = getBridgeScripts();
  return {
    pagesDir,
    entryUrl,
    async open(html) {
      if (html) writeFileSync(path.join(pagesDir, 'index.html'), html);
      const win = new BrowserWindow({ role: 'studio', preload: { isolated, main } });
      await win.whenReady();
      await win.webContents.loadURL(entryUrl);
      return win;
    },
  };
}

/** The window's page, for evaluating in its own world as a page script would. */
export function pageOf(win: BrowserWindow) {
  const page = win.webContents.page;
  if (!page) throw new Error('window has no page');
  return page;
}

/**
 * One source file's changed copy that page bundles take in place of the file on disk, when
 * `TAMSU_PAGE_SOURCE_SWAP` names a JSON file `{ file, original, changed }` (`file` from the
 * repository's root): `scripts/mutationJourneys.mjs` runs the component tests so, one change at a
 * time. A bundle that took the copy writes `<swap file>.taken`, which tells a change no page loaded
 * from one the tests let through; a file that no longer reads `original` fails the bundle.
 */
export function pageSourceSwap(): Plugin[] {
  const swapFile = process.env.TAMSU_PAGE_SOURCE_SWAP;
  if (!swapFile) return [];
  const swap = JSON.parse(readFileSync(swapFile, 'utf8')) as {
    file: string;
    original: string;
    changed: string;
  };
  const target = path.resolve(repoRoot, swap.file);
  // esbuild matches in its own process; the callback then checks the whole path.
  const named = new RegExp(`${path.basename(target).replaceAll('.', '\\.')}$`);
  return [
    {
      name: 'page-source-swap',
      setup(bundle) {
        bundle.onLoad({ filter: named }, (loading) => {
          if (loading.path !== target) return undefined;
          if (readFileSync(target, 'utf8') !== swap.original)
            throw new Error(`${swap.file} changed after its swap was written`);
          writeFileSync(`${swapFile}.taken`, '');
          return { contents: swap.changed, loader: target.endsWith('.tsx') ? 'tsx' : 'ts' };
        });
      },
    },
  ];
}

/**
 * A page entry of the tests (a path from the repository's root) bundled into one script for a
 * page, with React's production build and pictures inlined. Both languages' text tables are in the
 * lookup before the entry runs, so an entry switches language and renders at once, and every node
 * kind is registered as the boot registers them.
 */
export async function bundlePageEntry(entry: string): Promise<string> {
  const bundled = await build({
    plugins: pageSourceSwap(),
    stdin: {
      contents: `import './pages/text/everyPageText.testKit';\nimport './pages/app/boot/everyNodeKind.testKit';\nimport ${JSON.stringify(`./${entry}`)};\n`,
      resolveDir: repoRoot,
      sourcefile: 'pageEntryWithTexts.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty', '.webp': 'dataurl', '.jpg': 'dataurl' },
    logLevel: 'silent',
  });
  return bundled.outputFiles[0]?.text ?? '';
}

/**
 * Bundles a page entry (`bundlePageEntry`) into the fixture's pages folder as `script`, beside
 * `studio.css`, the global styles every studio window loads (boxes sized with their padding and
 * border, the kit's own rules): a component page that lays out as the studio does links both.
 */
export async function stageComponentPage(shell: ShellFixture, entry: string, script: string): Promise<void> {
  writeFileSync(path.join(shell.pagesDir, script), await bundlePageEntry(entry));
  copyFileSync(
    path.join(repoRoot, 'node_modules/@mantine/core/styles.css'),
    path.join(shell.pagesDir, 'studio.css'),
  );
}

const savedStudioEnv = new Map<string, Record<string, string | undefined>>();

/**
 * A fresh folder for this test file's settings (`settings/`) and projects (`projects/`), which the
 * main side's stores in this process use until `restoreStudioFolders`. Answers the folder.
 */
export function isolateStudioFolders(prefix: string): string {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  savedStudioEnv.set(root, {
    TAMSU_SETTINGS_DIR: process.env.TAMSU_SETTINGS_DIR,
    TAMSU_PROJECTS_DIR: process.env.TAMSU_PROJECTS_DIR,
  });
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  return root;
}

/** Puts back the folders that were in force before `isolateStudioFolders`, and removes its folder. */
export function restoreStudioFolders(root: string | undefined): void {
  if (!root) return;
  for (const [key, value] of Object.entries(savedStudioEnv.get(root) ?? {})) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  savedStudioEnv.delete(root);
  rmSync(root, { recursive: true, force: true });
}

/** Signs the page in over its bridge with the code the account stand-in sent; answers the outcome. */
export function signInOverBridge(
  page: ReturnType<typeof pageOf>,
  phone: string,
  code: string,
): Promise<unknown> {
  return page.evaluate(
    async ({ phone, code }) => {
      const account = (globalThis as any).tamsuDesktop.account;
      const sent = await account.sendCode(phone);
      return account.verifyCode({ phone, code, challengeId: sent.challengeId });
    },
    { phone, code },
  );
}

/** A model the verification store (another subsystem's) counts as tested for one capability. */
export interface TestedModel {
  vendorKey: string;
  modelKey: string;
  kind: string;
  capability: string;
}

/**
 * The main side of the model catalog for a harness page: the catalog channels, and what `tested`
 * answers at each read as the verification store's answer, both to its list and to the pickers'
 * combined read of models, vendors and views.
 */
export function serveModelCatalog(tested: () => TestedModel[]): void {
  const views = (): ModelVerificationView[] =>
    tested().map((model) => ({
      ...model,
      siteId: 'default',
      status: 'passed',
      effective: true,
      stale: false,
      availableCapabilities: [model.capability],
    }));
  registerModelCatalogIpc();
  registerSyncIpc('tamsu:model-verification:list', views);
  registerCatalogOptionSources(views);
}
