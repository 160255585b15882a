import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside } from '../../desktop/base/containedPath';

// A link in the repository must name a place inside it: a link to another checkout (a worktree's
// borrowed node_modules, say) replaces the real folder in every checkout that takes the commit.
const root = path.resolve(import.meta.dirname, '../..');
const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8', timeout: 10_000, maxBuffer: 64 * 2 ** 20 });

describe('links the repository tracks', () => {
  it('each names a place inside the repository, relatively', () => {
    const links = git('ls-files', '-s', '-z')
      .split('\0')
      .filter((entry) => entry.startsWith('120000 '))
      .map((entry) => {
        const [meta, file] = entry.split('\t');
        return { file, target: git('cat-file', 'blob', meta.split(' ')[1]) };
      });
    const outside = links.filter(({ file, target }) => {
      const resolved = path.resolve(root, path.dirname(file), target);
      return path.isAbsolute(target) || !isPathInside(root, resolved);
    });
    expect(outside).toEqual([]);
  });
});
