import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../../platform/main';
import { readProjectLocationSettings } from './projectLocationSettings';

const SETTINGS_ROOT_ENV = 'TAMSU_SETTINGS_DIR';
const PROJECT_ROOT_ENV = 'TAMSU_PROJECTS_DIR';
const SKILLS_ROOT_ENV = 'TAMSU_SKILLS_DIR';
export const PROJECT_FILE = 'project.json';
const DEFAULT_PROJECTS_FOLDER = 'Tamsu Projects';

type ProjectLocationSource = 'environment' | 'custom' | 'default';

export interface ProjectLocationState {
  path: string;
  source: ProjectLocationSource;
}

export interface WorkspaceRepositoryDeps {
  settingsRoot: string;
  defaultProjectsRoot: string;
}

/**
 * The folder of every settings and data file. A relative root would silently scatter files under
 * whatever folder the process started in, so it is refused at once.
 */
export function getSettingsRoot(): string {
  const configured = (process.env[SETTINGS_ROOT_ENV] ?? '').trim();
  const root = configured || app.getPath('userData');
  if (!root || !path.isAbsolute(root)) {
    throw new Error(
      `[tamsu] settings root must be an absolute directory, got ${JSON.stringify(root ?? '')}. ` +
        `Set ${SETTINGS_ROOT_ENV} to an absolute path, or make the shell's user-data path available before this call.`,
    );
  }
  return root;
}

/** The projects root and where it came from; read afresh at every call. */
export function getProjectLocationState(): ProjectLocationState {
  const fromEnvironment = (process.env[PROJECT_ROOT_ENV] ?? '').trim();
  if (fromEnvironment) return { path: fromEnvironment, source: 'environment' };
  const custom = readProjectLocationSettings(getSettingsRoot).projectsRoot;
  if (custom) return { path: custom, source: 'custom' };
  return { path: path.join(app.getPath('documents'), DEFAULT_PROJECTS_FOLDER), source: 'default' };
}

export function getProjectsRoot(): string {
  return getProjectLocationState().path;
}

export function getWorkspaceRepositoryDeps(): WorkspaceRepositoryDeps {
  return { settingsRoot: getSettingsRoot(), defaultProjectsRoot: getProjectsRoot() };
}

/** The only writable skills folder. */
export function getUserSkillsRoot(): string {
  return path.join(getSettingsRoot(), 'skills');
}

export interface SkillsRootInputs {
  skillsEnv: string | undefined;
  cwd: string;
  appPath: string;
  /** The folder that holds the main-process modules. */
  moduleDir: string;
  /** The packaged resources folder, or empty when the platform reports none. */
  resourcesPath: string;
  userSkillsRoot: string;
  packaged: boolean;
}

/**
 * Skills folders in priority order, absolute, each once. A packaged build leaves out the working
 * folder and the relative fallback: otherwise any repository the app is started in could shadow
 * built-in skills with its own `skills/`.
 */
export function buildSkillsRoots(inputs: SkillsRootInputs): string[] {
  const candidates = [
    (inputs.skillsEnv ?? '').trim(),
    inputs.packaged ? '' : path.join(inputs.cwd, 'skills'),
    inputs.appPath ? path.join(inputs.appPath, 'skills') : '',
    path.join(path.dirname(inputs.moduleDir), 'skills'),
    inputs.resourcesPath ? path.join(inputs.resourcesPath, 'skills') : inputs.packaged ? '' : 'skills',
    inputs.userSkillsRoot,
  ];
  const roots: string[] = [];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const absolute = path.resolve(inputs.cwd, candidate);
    if (!roots.includes(absolute)) roots.push(absolute);
  }
  return roots;
}

function mainModuleDir(): string {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

export function getSkillsRoots(): string[] {
  return buildSkillsRoots({
    skillsEnv: process.env[SKILLS_ROOT_ENV],
    cwd: process.cwd(),
    appPath: app.getAppPath(),
    moduleDir: mainModuleDir(),
    resourcesPath: app.getPath('resources'),
    userSkillsRoot: getUserSkillsRoot(),
    packaged: app.isPackaged,
  });
}

/** Creates a folder with its missing parents; an existing folder is fine. */
export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/** The file's UTF-8 text, or the empty text on any failure. */
export function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
