import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main/app';

/**
 * Where the FFmpeg programs are. An explicit path or a setting wins untested; otherwise the copy
 * the installation ships (its FFmpeg distribution's own report, the resources folder, the unpacked
 * companion of the application archive), then the program on the search path. Each lookup answers
 * a path, or the empty text when no program exists, so callers can say plainly that FFmpeg is
 * missing. Nothing is cached: each call reads the environment and the disk again.
 */

export interface FfmpegLookup {
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder; the shell's by default. */
  resourcesDir?: string;
  /**
   * The executable path that the installation's FFmpeg distribution reports; by default read from
   * the distribution itself. The empty text means the distribution reports nothing.
   */
  distributionPath?: string;
  /** The same for the ffprobe distribution. */
  probeDistributionPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

type Program = 'ffmpeg' | 'ffprobe';

/** The application archive inside the resources folder, and its companion of unpacked files. */
const APP_ARCHIVE_NAME = 'app.pack';
const APP_ARCHIVE_UNPACKED_NAME = `${APP_ARCHIVE_NAME}.unpacked`;
/** The folder of the FFmpeg distribution, inside the application or its unpacked archive. */
const FFMPEG_DISTRIBUTION_DIR = path.join('vendor', 'ffmpeg');

function executableName(program: Program, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${program}.exe` : program;
}

/** The distribution's folder for a platform: one build per system, whatever the processor but macOS's. */
export function ffmpegPlatformFolder(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  if (platform === 'win32') return 'win32-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
  return 'linux-x64';
}

const ARCHIVE_SEGMENT = /(^|[\\/])app\.pack(?=$|[\\/])/g;

/**
 * A path into the application archive, rewritten into its unpacked companion, where executables
 * live (a program cannot start from inside an archive). Other paths, and paths already into the
 * companion, stay as they are, so the rewrite can be applied twice.
 */
export function executablePathForRuntime(file: string): string {
  return file.replace(ARCHIVE_SEGMENT, `$1${APP_ARCHIVE_UNPACKED_NAME}`);
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function defaultResourcesDir(): string {
  try {
    return app.getPath('resources');
  } catch {
    return '';
  }
}

function defaultAppDir(): string {
  try {
    return app.getAppPath();
  } catch {
    return '';
  }
}

/**
 * What the distribution shipped with the application reports for this platform: the program in
 * its platform folder, when the distribution is installed at all; the empty text otherwise.
 */
function distributionReport(program: Program, lookup: FfmpegLookup): string {
  const override = program === 'ffmpeg' ? lookup.distributionPath : lookup.probeDistributionPath;
  if (override !== undefined) return typeof override === 'string' ? override : '';
  const appDir = defaultAppDir();
  if (!appDir) return '';
  const root = path.join(appDir, FFMPEG_DISTRIBUTION_DIR);
  if (!fs.existsSync(root)) return '';
  const platform = lookup.platform ?? process.platform;
  return path.join(root, ffmpegPlatformFolder(platform, lookup.arch), executableName(program, platform));
}

/** The search path of an environment: `PATH`, or Windows' `Path`; "" when it has neither. */
export function pathEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.PATH ?? env.Path ?? '';
}

/** The first regular file of that name in the folders of the search path, or the empty text. */
function findOnSearchPath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const folder of pathEnv(env).split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isRegularFile(candidate)) return candidate;
  }
  return '';
}

/**
 * Whether a command names a program that exists: an absolute path (after the archive rewrite)
 * to a regular file, or a bare name found in a folder of the search path. An empty command does not.
 */
export function commandExists(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return existingCommandPath(command, env) !== '';
}

/** A candidate after the archive rewrite, when it names an existing program; else the empty text. */
function existingCommandPath(candidate: string, env: NodeJS.ProcessEnv): string {
  if (!candidate) return '';
  const rewritten = executablePathForRuntime(candidate);
  if (path.isAbsolute(rewritten)) return isRegularFile(rewritten) ? rewritten : '';
  // A bare name answers the file found on the search path, so the program's folder is known.
  return findOnSearchPath(rewritten, env);
}

/**
 * The ffmpeg executable. An explicit path given as any text is the answer, trimmed (so an explicit
 * empty text answers empty); then `TAMSU_FFMPEG_PATH`, untested; then the distribution's report,
 * `<resources>/ffmpeg/<name>`, the unpacked archive's distribution folder and the bare name on the
 * search path, each after the archive rewrite; "" when none exists.
 */
export function resolveFfmpegPath(explicitPath?: string, lookup: FfmpegLookup = {}): string {
  if (typeof explicitPath === 'string') return explicitPath.trim();
  const env = lookup.env ?? process.env;
  const configured = (env.TAMSU_FFMPEG_PATH ?? '').trim();
  if (configured) return configured;
  const platform = lookup.platform ?? process.platform;
  const name = executableName('ffmpeg', platform);
  const resources = lookup.resourcesDir ?? defaultResourcesDir();
  const candidates = [
    distributionReport('ffmpeg', lookup),
    resources ? path.join(resources, 'ffmpeg', name) : '',
    resources
      ? path.join(
          resources,
          APP_ARCHIVE_UNPACKED_NAME,
          FFMPEG_DISTRIBUTION_DIR,
          ffmpegPlatformFolder(platform, lookup.arch),
          name,
        )
      : '',
    name,
  ];
  for (const candidate of candidates) {
    const found = existingCommandPath(candidate, env);
    if (found) return found;
  }
  return '';
}

/**
 * The ffprobe executable: a non-blank explicit path (a blank one is passed over), then
 * `TAMSU_FFPROBE_PATH`, both untested; then the ffprobe distribution's report; then the ffprobe
 * beside an absolute ffmpeg (a build is shipped as a pair); then the bare name on the search path;
 * "" when none exists.
 */
export function resolveFfprobePath(
  explicitFfprobePath?: string,
  explicitFfmpegPath?: string,
  lookup: FfmpegLookup = {},
): string {
  const explicit = typeof explicitFfprobePath === 'string' ? explicitFfprobePath.trim() : '';
  if (explicit) return explicit;
  const env = lookup.env ?? process.env;
  const configured = (env.TAMSU_FFPROBE_PATH ?? '').trim();
  if (configured) return configured;
  const platform = lookup.platform ?? process.platform;
  const name = executableName('ffprobe', platform);
  const reported = distributionReport('ffprobe', lookup);
  if (reported) {
    const found = existingCommandPath(reported, env);
    if (found) return found;
  }
  return siblingFfprobePath(explicitFfmpegPath, lookup) || findOnSearchPath(name, env);
}

/**
 * The ffprobe beside the ffmpeg that `resolveFfmpegPath` finds for the same explicit path, when
 * that ffmpeg is an absolute path and the ffprobe exists; a bare ffmpeg name gives none ("").
 */
export function siblingFfprobePath(explicitFfmpegPath?: string, lookup: FfmpegLookup = {}): string {
  const ffmpeg = resolveFfmpegPath(explicitFfmpegPath, lookup);
  if (!ffmpeg || !path.isAbsolute(ffmpeg)) return '';
  const name = executableName('ffprobe', lookup.platform ?? process.platform);
  const sibling = path.join(path.dirname(executablePathForRuntime(ffmpeg)), name);
  return isRegularFile(sibling) ? sibling : '';
}

/**
 * Gives an absolute program file the execute permission for everyone when its owner lacks it, as an
 * unpacked archive may leave it; never throws.
 */
export function ensureExecutable(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32' || !file || !path.isAbsolute(file)) return;
  try {
    const stats = fs.statSync(file);
    if (!stats.isFile() || (stats.mode & 0o100) !== 0) return;
    fs.chmodSync(file, (stats.mode & 0o7777) | 0o111);
  } catch {
    // A program we cannot change is tried as it is; its start then reports the real failure.
  }
}
