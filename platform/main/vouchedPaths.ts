import path from 'node:path';

/**
 * Disk paths the main process itself handed to one page: the files the user picked in a native
 * file dialog for the page's file input, the files the user dropped (copied here first), and the
 * folders a native folder dialog answered. A page learns these paths and sends them back on the
 * channels that read or bind them; a path the page made up itself is refused there, so page
 * script can never make the main process read a file the user did not choose.
 */

const byPage = new WeakMap<object, Set<string>>();

function normalized(filePath: string): string {
  return path.resolve(filePath);
}

/** Records that `filePath` was handed to the page of `sender` by the main process. */
export function vouchPath(sender: object, filePath: string): void {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return;
  let paths = byPage.get(sender);
  if (!paths) {
    paths = new Set();
    byPage.set(sender, paths);
  }
  paths.add(normalized(filePath));
}

function isVouchedPath(sender: object, filePath: unknown): boolean {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return false;
  return byPage.get(sender)?.has(normalized(filePath)) ?? false;
}

/**
 * The path when the main process handed it to this page; otherwise raises `path_not_chosen`,
 * naming what the path was for, never reading it.
 */
export function requireVouchedPath(sender: object, filePath: unknown, label: string): string {
  if (!isVouchedPath(sender, filePath)) {
    throw new Error(`path_not_chosen: the ${label} was not chosen by the user in this window`);
  }
  return normalized(filePath as string);
}
