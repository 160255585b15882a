import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main';
import { shell } from '../../platform/main/shell';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type {
  IntegrationClientId,
  IntegrationPathAnswer,
  IntegrationStatusRow,
} from '../shared/app/outsideClientContract';
import {
  integrationClient,
  markIntegrationPrepared,
  revokeIntegrationClient,
  setIntegrationEnabled,
} from './integrationClientStore';
import { UserFacingError, userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * The plug-ins shipped with the studio and their channels: the browser extension is an unpacked
 * folder copied into the install folder (Downloads unless `TAMSU_INTEGRATION_INSTALL_DIR` says
 * otherwise) and loaded once from the browser's extensions page; the image-editor plug-in is a
 * package opened with the system. A successful installation opens the client's pairing window.
 */

export const CHROME_INTEGRATION_FOLDER_NAME = 'Tamsu Chrome Extension';
export const INSTALL_DIR_ENV = 'TAMSU_INTEGRATION_INSTALL_DIR';
const CONNECTED_WITHIN_MS = 45_000;
const CLIENT_IDS: readonly IntegrationClientId[] = ['chrome', 'photoshop'];
const CHROME_EXTENSIONS_PAGE = 'chrome://extensions';

let packagesRoot: string | null = null;

/** Test seam: the folder that holds the shipped packages (null: the application's resources). */
export function setIntegrationPackagesRootForTests(folder: string | null): void {
  packagesRoot = folder;
}

const integrationsRoot = () => packagesRoot ?? path.join(app.getPath('resources'), 'integrations');
const chromePackage = () => path.join(integrationsRoot(), 'chrome');
const photoshopPackage = () => path.join(integrationsRoot(), 'Tamsu-Photoshop.ccx');

/**
 * The id a Chromium browser gives an extension whose manifest carries `key` (the base64 of its
 * public key): the SHA-256 of the key's bytes, its first 32 hexadecimal digits written with the
 * letters a to p. Null for a key that is no base64 text.
 */
function chromeExtensionIdOfKey(key: unknown): string | null {
  if (typeof key !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(key.trim())) return null;
  const digest = createHash('sha256').update(Buffer.from(key.trim(), 'base64')).digest('hex');
  return digest
    .slice(0, 32)
    .replace(/[0-9a-f]/g, (digit) => String.fromCharCode(97 + Number.parseInt(digit, 16)));
}

/** The origins the shipped browser extension speaks with: the one its manifest's key names, else none. */
export function shippedExtensionOrigins(): string[] {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(chromePackage(), 'manifest.json'), 'utf8'));
    const id = chromeExtensionIdOfKey(manifest?.key);
    return id ? [`chrome-extension://${id}`] : [];
  } catch {
    return [];
  }
}

function chromeIntegrationTarget(folder: string): string {
  return path.join(folder, CHROME_INTEGRATION_FOLDER_NAME);
}

const installFolder = () => (process.env[INSTALL_DIR_ENV] ?? '').trim() || app.getPath('downloads');

function versionIn(file: string, key: string): string {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'))?.[key];
    return value === undefined || value === null || value === '' ? '0.0.0' : String(value);
  } catch {
    return '0.0.0';
  }
}

function bundledVersion(id: IntegrationClientId): string {
  return id === 'chrome'
    ? versionIn(path.join(chromePackage(), 'manifest.json'), 'version')
    : versionIn(path.join(integrationsRoot(), 'catalog.json'), 'photoshopVersion');
}

/** Part by part as numbers (a part that is no number counts 0, a missing one too). */
export function compareVersions(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  const part = (parts: string[], index: number) => {
    const value = Number(parts[index]);
    return Number.isFinite(value) ? value : 0;
  };
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = part(left, index) - part(right, index);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export function listIntegrationStatuses(now = Date.now()): IntegrationStatusRow[] {
  return CLIENT_IDS.map((id) => {
    const record = integrationClient(id);
    const shipped = bundledVersion(id);
    const seen = record?.lastSeenAt ? Date.parse(record.lastSeenAt) : Number.NaN;
    const recentlySeen = now - seen < CONNECTED_WITHIN_MS;
    const installState: IntegrationStatusRow['installState'] = !record
      ? 'not-installed'
      : !record.enabled
        ? 'disabled'
        : compareVersions(record.installedVersion, shipped) < 0
          ? 'update-required'
          : recentlySeen
            ? 'connected'
            : 'waiting';
    return {
      id,
      enabled: record?.enabled ?? false,
      paired: record?.paired ?? false,
      installedVersion: record?.installedVersion ?? '',
      lastSeenAt: record?.lastSeenAt ?? null,
      bundledVersion: shipped,
      installState,
    };
  });
}

export function integrationId(value: unknown): IntegrationClientId {
  if (value === 'chrome' || value === 'photoshop') return value;
  throw new Error('unknown integration');
}

/** Opens the browser's extensions page; the launch is detached and its outcome not observed. */
function openChromeExtensions(): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', ['-a', 'Google Chrome', CHROME_EXTENSIONS_PAGE]]
      : process.platform === 'win32'
        ? ['cmd.exe', ['/c', 'start', '""', 'chrome', CHROME_EXTENSIONS_PAGE]]
        : ['xdg-open', [CHROME_EXTENSIONS_PAGE]];
  try {
    const child = spawn(command as string, args as string[], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // The page is a convenience: the folder is installed and shown either way.
  }
}

export function prepareChromeIntegration(): { ok: true; path: string; version: string } {
  if (!fs.existsSync(path.join(chromePackage(), 'manifest.json')))
    throw new UserFacingError('plugin.chromePackageMissing');
  const target = chromeIntegrationTarget(installFolder());
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  fs.cpSync(chromePackage(), target, { recursive: true });
  shell.showItemInFolder(path.join(target, 'manifest.json'));
  openChromeExtensions();
  const version = versionIn(path.join(target, 'manifest.json'), 'version');
  markIntegrationPrepared('chrome', version);
  return { ok: true, path: target, version };
}

export async function openPhotoshopCcx(): Promise<IntegrationPathAnswer> {
  const file = photoshopPackage();
  if (!fs.existsSync(file))
    return { ok: false, path: file, error: userErrorMessage('plugin.editorPackageMissing') };
  const failure = await shell.openPath(file);
  if (failure) return { ok: false, path: file, error: failure };
  markIntegrationPrepared('photoshop', bundledVersion('photoshop'));
  return { ok: true, path: file };
}

export function revealIntegration(id: IntegrationClientId): IntegrationPathAnswer {
  const where = id === 'chrome' ? chromeIntegrationTarget(installFolder()) : photoshopPackage();
  const file = id === 'chrome' ? path.join(where, 'manifest.json') : where;
  if (!fs.existsSync(file)) return { ok: false, path: where, error: userErrorMessage('plugin.notPrepared') };
  shell.showItemInFolder(file);
  return { ok: true, path: where };
}

export function registerIntegrationIpc(): void {
  handle(bridge.integrations.list, () => listIntegrationStatuses());
  handle(bridge.integrations.install, (_event, id) =>
    integrationId(id) === 'chrome' ? prepareChromeIntegration() : openPhotoshopCcx(),
  );
  handle(bridge.integrations.reveal, (_event, id) => revealIntegration(integrationId(id)));
  handle(bridge.integrations.setEnabled, (_event, record) => {
    setIntegrationEnabled(integrationId(record?.id), Boolean(record?.enabled));
    return { ok: true } as const;
  });
  handle(bridge.integrations.revoke, (_event, id) => {
    revokeIntegrationClient(integrationId(id));
    return { ok: true } as const;
  });
}
