import { probeMediaMetadata } from '../base/mediaProbe';

/**
 * The local file name of a generated task result, and the probe of its real duration. The name keeps
 * the extension the result's URL carries (also in a `filename` query parameter, as workflow servers
 * write their result links), so a WebM or MOV result is stored, typed and played as what it is.
 */

export type TaskAssetType = 'image' | 'video' | 'audio' | 'model3d';

const TASK_ASSET_DEFAULT_EXTENSIONS: Readonly<Record<TaskAssetType, string>> = Object.freeze({
  image: 'png',
  video: 'mp4',
  audio: 'mp3',
  model3d: 'glb',
});

const EXTENSION = /\.([A-Za-z0-9]{1,8})(?=$|[?#])/;

function isTaskAssetType(value: unknown): value is TaskAssetType {
  return typeof value === 'string' && Object.hasOwn(TASK_ASSET_DEFAULT_EXTENSIONS, value);
}

function sourceText(url: string): string {
  try {
    const parsed = new URL(url);
    const filename = parsed.searchParams.get('filename');
    return filename ? filename : parsed.pathname;
  } catch {
    return url;
  }
}

/** `<type>-<milliseconds>.<ext>`: the URL's extension when it carries one, else the type's default. */
export function localizedTaskAssetFileName(
  type: TaskAssetType | string,
  url: unknown,
  now: number | Date = Date.now(),
): string {
  // The type becomes part of a file name: only the known ones are taken as they are.
  const known = isTaskAssetType(type);
  const prefix = known ? type : 'asset';
  const fallback = known ? TASK_ASSET_DEFAULT_EXTENSIONS[type] : 'bin';
  const match = EXTENSION.exec(sourceText(typeof url === 'string' ? url : ''));
  const extension = match ? match[1].toLowerCase() : fallback;
  const millis = now instanceof Date ? now.getTime() : now;
  return `${prefix}-${Math.trunc(Number.isFinite(millis) ? millis : Date.now())}.${extension}`;
}

export type DurationProbe = (absolutePath: string) => Promise<{ durationSeconds?: number }>;

/**
 * The real duration of a stored video or audio result, or nothing: other types are not probed, and
 * a failed probe never fails the generation that stored the file.
 */
export async function probeLocalizedDurationSeconds(
  type: TaskAssetType | string,
  absolutePath: string,
  probe: DurationProbe = probeMediaMetadata,
): Promise<number | undefined> {
  if ((type !== 'video' && type !== 'audio') || !absolutePath) return undefined;
  try {
    const { durationSeconds } = await probe(absolutePath);
    return typeof durationSeconds === 'number' && Number.isFinite(durationSeconds)
      ? durationSeconds
      : undefined;
  } catch {
    return undefined;
  }
}
