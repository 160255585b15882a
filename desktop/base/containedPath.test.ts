import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, isPathStrictlyInside } from './containedPath';

const root = path.resolve('/data/project');

describe('whether a path lies in a folder', () => {
  it.each([
    ['the folder itself', root, true, false],
    ['a file in it', path.join(root, 'a.png'), true, true],
    ['a name starting with two dots', path.join(root, '..cache'), true, true],
    ['a file under such a folder', path.join(root, '..dir', 'a.png'), true, true],
    ['the parent', path.dirname(root), false, false],
    ['a sibling that shares the prefix', `${root}-other/a.png`, false, false],
    ['a sibling named with two dots', path.join(path.dirname(root), '..project'), false, false],
    ['a path climbing out and back in', path.join(root, '..', 'project', 'a.png'), true, true],
  ])('%s', (_case, target, inside, strictly) => {
    expect([isPathInside(root, target), isPathStrictlyInside(root, target)]).toEqual([inside, strictly]);
  });
});
