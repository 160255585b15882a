import path from 'node:path';

/**
 * The one test of whether a path lies in a folder, by the relative path between them: only a
 * leading ".." segment (or another drive) leads out, so a name such as "..cache" or "..dir/a.png"
 * directly under the folder is inside. Both paths are taken as given: resolve links first where
 * they matter.
 */
export function isPathInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..');
}

/** Inside the folder and not the folder itself. */
export function isPathStrictlyInside(root: string, target: string): boolean {
  return path.relative(root, target) !== '' && isPathInside(root, target);
}
