import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dialog, type OpenDialogOptions, type OpenDialogReturnValue } from '../../platform/main/dialog';
import { desktopT } from '../base/i18n';
import type { WorkspaceFolderChoice } from '../shared/bridge/bridgeContracts';

/**
 * The choice of a project folder and the verdict on it. A project folder receives `.tamsu/`,
 * generated media and exports, so file-system roots, the system's own folders, the home folder
 * itself and the standard folders directly inside it are refused. The verdict is a pure
 * function of the path, the home folder and the platform.
 */

export interface WorkspaceFolderSafety {
  ok: boolean;
  reason?: string;
}

/** Names directly inside the home folder that never hold a project (letter case counts). */
const PROTECTED_HOME_SUBDIRS: readonly string[] = [
  'Pictures',
  'Music',
  'Movies',
  'Videos',
  'Desktop',
  'Documents',
  'Downloads',
  'Library',
  'Applications',
  'Public',
  'Movies and TV',
];

const PREFIXES: Record<'darwin' | 'win32' | 'other', readonly string[]> = {
  darwin: ['/System', '/Library', '/Applications', '/usr', '/bin', '/sbin', '/cores'],
  win32: ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)'],
  other: ['/usr', '/bin', '/sbin', '/lib', '/boot', '/proc', '/sys', '/dev'],
};

/** The protected folder prefixes of a platform; each protects itself and everything inside it. */
function systemRootPrefixes(platform: NodeJS.Platform | string): readonly string[] {
  if (platform === 'darwin') return PREFIXES.darwin;
  if (platform === 'win32') return PREFIXES.win32;
  return PREFIXES.other;
}

function pathApi(platform: string): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The test on the path as typed, before it is made absolute. */
function matchesRawSystemPath(rawPath: string, platform: NodeJS.Platform | string): boolean {
  const raw = String(rawPath ?? '').trim();
  if (raw === '/' || raw === '\\') return true;
  if (/^[A-Za-z]:[\\/]*$/.test(raw)) return true;
  if (platform === 'win32') {
    const text = raw.replace(/\//g, '\\').toLowerCase();
    return systemRootPrefixes(platform).some((prefix) => {
      const lower = prefix.toLowerCase();
      return text === lower || text.startsWith(`${lower}\\`);
    });
  }
  const text = raw.replace(/\\/g, '/');
  return systemRootPrefixes(platform).some((prefix) => text === prefix || text.startsWith(`${prefix}/`));
}

/** True when the folder must not hold a project. */
export function isProtectedSystemPath(
  rawPath: string,
  resolvedPath: string,
  homeFolder: string,
  platform: NodeJS.Platform | string,
): boolean {
  if (matchesRawSystemPath(rawPath, platform)) return true;
  const api = pathApi(platform);
  const windows = platform === 'win32';
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  const resolved = api.normalize(resolvedPath);
  if (api.parse(resolved).root === resolved) return true;
  // Resolved rather than normalised, so a home folder written with a trailing separator still matches.
  const home = homeFolder ? api.resolve(homeFolder) : '';
  if (home && same(resolved, home)) return true;
  if (home && same(api.dirname(resolved), home) && PROTECTED_HOME_SUBDIRS.includes(api.basename(resolved)))
    return true;
  return systemRootPrefixes(platform).some(
    (prefix) =>
      same(resolved, prefix) ||
      (windows ? resolved.toLowerCase() : resolved).startsWith(
        `${windows ? prefix.toLowerCase() : prefix}${api.sep}`,
      ),
  );
}

export interface FolderSafetyContext {
  homeFolder?: string;
  platform?: NodeJS.Platform | string;
}

function realPathOrEmpty(target: string): string {
  try {
    return target ? fs.realpathSync(target) : '';
  } catch {
    // A folder that does not exist yet has no other path.
    return '';
  }
}

/**
 * The verdict on a folder. An existing folder is judged by its real path too, so a link that
 * leads into a protected folder is refused like the folder itself.
 */
export function assessWorkspaceFolderSafety(
  rootPath: unknown,
  context: FolderSafetyContext = {},
): WorkspaceFolderSafety {
  const raw = typeof rootPath === 'string' ? rootPath.trim() : '';
  if (!raw) return { ok: false, reason: desktopT('workspace.invalidFolder') };
  const platform = context.platform ?? process.platform;
  const homeFolder = context.homeFolder ?? os.homedir();
  const absolute = pathApi(platform).resolve(raw);
  const refused = () => ({ ok: false, reason: desktopT('workspace.protectedFolder', { path: absolute }) });
  if (isProtectedSystemPath(raw, absolute, homeFolder, platform)) return refused();
  if (platform === process.platform) {
    const real = realPathOrEmpty(absolute);
    // The home folder may itself be reached through a link; its real path is protected the same way.
    const realHome = realPathOrEmpty(homeFolder);
    const homes = realHome && realHome !== homeFolder ? [homeFolder, realHome] : [homeFolder];
    for (const home of homes) {
      if (home !== homeFolder && isProtectedSystemPath(raw, absolute, home, platform)) return refused();
      if (real && real !== absolute && isProtectedSystemPath(real, real, home, platform)) return refused();
    }
  }
  return { ok: true };
}

type ShowOpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;

/** Shows the folder dialog and judges the chosen folder; nothing is created or written. */
export async function selectWorkspaceFolder(
  showOpenDialog: ShowOpenDialog = (options) => dialog.showOpenDialog(options),
): Promise<WorkspaceFolderChoice> {
  const answer = await showOpenDialog({
    title: desktopT('workspace.selectTitle'),
    buttonLabel: desktopT('workspace.openButton'),
    properties: ['openDirectory', 'createDirectory'],
  });
  const first = answer.filePaths?.[0];
  if (answer.canceled || !first) return { canceled: true };
  const rootPath = path.resolve(first);
  const verdict = assessWorkspaceFolderSafety(rootPath);
  if (!verdict.ok) return { canceled: false, rejected: true, rootPath, reason: verdict.reason ?? '' };
  return { canceled: false, rootPath };
}
