import fs from 'node:fs';
import path from 'node:path';

/**
 * The export folders of a project (`exports/` for the films, `.tamsu/jobs/<id>/` per job) and the
 * names of new films: `exports/<base>-<YYYYMMDDHHmm>.mp4`, moved on with "-2", "-3" while a film or
 * a partial file of that name exists, written first as `<name>.partial.mp4`.
 */

export interface ExportOutputPaths {
  finalPath: string;
  partialPath: string;
  /** The final path relative to the project folder, with "/". */
  relativeFinalPath: string;
}

export function ensureExportDirs(projectDir: string): { exportsDir: string; cacheDir: string } {
  const root = path.resolve(projectDir);
  const exportsDir = path.join(root, 'exports');
  const cacheDir = path.join(root, '.tamsu', 'jobs');
  fs.mkdirSync(exportsDir, { recursive: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  return { exportsDir, cacheDir };
}

/** A job id as one safe folder name: runs of other characters than A-Z, a-z, 0-9, "_", "-" become "-". */
export function sanitizePathSegment(value: unknown): string {
  // Blanks at either end become dashes at either end, which go.
  const segment = String(value ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return segment || 'job';
}

export function jobDirFor(projectDir: string, jobId: unknown): string {
  return path.join(path.resolve(projectDir), '.tamsu', 'jobs', sanitizePathSegment(jobId));
}

/** The job's folder, made with its parents (and the project's export folders). */
export function createExportTempDir(projectDir: string, jobId: unknown): string {
  ensureExportDirs(projectDir);
  const dir = jobDirFor(projectDir, jobId);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A film's base name: its extension dropped, ASCII letters, digits, CJK ideographs, "_" and "-" kept. */
export function sanitizeOutputBaseName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const base = text
    .trim()
    .replace(/\.[A-Za-z0-9]+$/, '')
    .replace(/[^A-Za-z0-9\u4e00-\u9fa5_-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return base || 'tamsu-export';
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time to the minute, YYYYMMDDHHmm. */
export function localTimestamp(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}`;
}

/** film.mp4 gives film.partial.mp4 (the final path ends in its extension). */
function partialPathFor(finalPath: string, extension: string): string {
  return `${finalPath.slice(0, -(extension.length + 1))}.partial.${extension}`;
}

export function createSafeOutputPaths(options: {
  projectDir: string;
  outputName?: unknown;
  extension: string;
  now?: Date;
}): ExportOutputPaths {
  const root = path.resolve(options.projectDir);
  const { exportsDir } = ensureExportDirs(root);
  const base = sanitizeOutputBaseName(options.outputName);
  const stamp = localTimestamp(options.now);
  const { extension } = options;
  let finalPath = path.join(exportsDir, `${base}-${stamp}.${extension}`);
  for (let k = 2; fs.existsSync(finalPath) || fs.existsSync(partialPathFor(finalPath, extension)); k += 1) {
    finalPath = path.join(exportsDir, `${base}-${stamp}-${k}.${extension}`);
  }
  return {
    finalPath,
    partialPath: partialPathFor(finalPath, extension),
    relativeFinalPath: path.relative(root, finalPath).split(path.sep).join('/'),
  };
}

/** A path inside the project's `exports/` folder, with "/"; anything else is refused. */
export function assertProjectExportRelativePath(relativePath: unknown): string {
  const normalized = String(relativePath ?? '')
    .trim()
    .replace(/\\/g, '/');
  // Beginning with "exports/", it is neither absolute nor a drive's path.
  const refused =
    !normalized.startsWith('exports/') || normalized.includes('..') || normalized.includes('\0');
  if (refused) throw new Error("Path must be relative to the current project's exports folder");
  return normalized;
}
