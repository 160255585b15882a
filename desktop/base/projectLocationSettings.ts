import path from 'node:path';
import { noteUnreadableSettings, readJsonFile } from './jsonFile';
import { isJsonRecord } from '../shared/jsonRecord';

/** The settings file of the custom projects root, in the settings root. The application only reads it. */
const PROJECT_LOCATION_FILE = 'project-location.json';

export interface ProjectLocationSettings {
  projectsRoot: string | null;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const NETWORK_PATH = /^\\\\[^\\/?]+[\\/][^\\/]+([\\/]|$)/;
const EXTENDED_PATH = /^\\\\\?\\([A-Za-z]:\\|UNC\\[^\\]+\\[^\\]+(\\|$))/;

/**
 * Whether a path is absolute without depending on a current folder or drive. On Windows a drive
 * without a separator ("D:x"), a single leading backslash, a network path with forward slashes and a
 * server without a share are only partly absolute, and are refused.
 */
export function isStableAbsolutePath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof value !== 'string') return false;
  if (platform !== 'win32') return value.startsWith('/');
  if (!path.win32.isAbsolute(value)) return false;
  return DRIVE_PATH.test(value) || NETWORK_PATH.test(value) || EXTENDED_PATH.test(value);
}

/** Normalises an accepted stored root by the platform's rules; a trailing separator stays. */
export function normalizeStoredProjectsRoot(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  if (!isStableAbsolutePath(value, platform)) return null;
  return (platform === 'win32' ? path.win32 : path.posix).normalize(value);
}

/**
 * The custom projects root of `project-location.json`, or null on any failure. Never raises, also
 * when the settings root itself cannot be told (given as a function, it is asked inside the guard).
 */
export function readProjectLocationSettings(settingsRoot: string | (() => string)): ProjectLocationSettings {
  try {
    const root = typeof settingsRoot === 'function' ? settingsRoot() : settingsRoot;
    const value = readJsonFile(path.join(root, PROJECT_LOCATION_FILE));
    if (!isJsonRecord(value)) noteUnreadableSettings('projectsFolder');
    return { projectsRoot: isJsonRecord(value) ? normalizeStoredProjectsRoot(value.projectsRoot) : null };
  } catch (error) {
    // Never written here, so never set aside: a file that is no JSON is only named to the page, as
    // the reason the projects of the root it named are missing from the list.
    if (error instanceof SyntaxError) noteUnreadableSettings('projectsFolder');
    return { projectsRoot: null };
  }
}
