/*
 * Exercises the workspace file drag format in both directions, and the local URL built for such a
 * file. The parse table gives raw values straight to the parser, while the round-trip cases write
 * a payload into a Map-backed transfer object and read it back. The URL cases compare exact
 * strings, then turn one URL back into its project and path.
 */
import { describe, expect, it } from 'vitest';
import { parseProjectAssetUrl } from '../../../../desktop/shared/assets/assetUrlForms';
import {
  parseWorkspaceFileDrag,
  readWorkspaceFileDragData,
  serializeWorkspaceFileDrag,
  WORKSPACE_FILE_DRAG_MIME,
  workspaceFileAssetUrl,
  workspaceFileDropMediaKind,
  writeWorkspaceFileDragData,
} from './workspaceFileDrag';

/**
 * Each call makes its own Map, so no drag data leaks between cases. A Map lists its keys in
 * insertion order, which lets a test check the order of the writes too.
 */
function fakeDataTransfer() {
  const data = new Map<string, string>();
  return {
    data,
    effectAllowed: 'none' as DataTransfer['effectAllowed'],
    // `void` drops the Map that `set` returns, so the method answers undefined as the DOM's does.
    setData: (type: string, value: string) => void data.set(type, value),
    // The DOM answers an absent type with empty text, not undefined, and the parser turns that
    // into null.
    getData: (type: string) => data.get(type) ?? '',
  };
}

describe('workspace file drag data', () => {
  it.each<[string, unknown, ReturnType<typeof parseWorkspaceFileDrag>]>([
    [
      'only a project and a path',
      JSON.stringify({ projectId: 'p', relativePath: 'a/b.png' }),
      { projectId: 'p', relativePath: 'a/b.png', name: 'a/b.png', kind: 'file' },
    ],
    [
      'every member, extra ones dropped',
      JSON.stringify({
        projectId: 'p',
        relativePath: 'v/c.mp4',
        name: 'Clip',
        kind: 'video',
        url: 'x',
        size: 3,
      }),
      { projectId: 'p', relativePath: 'v/c.mp4', name: 'Clip', kind: 'video' },
    ],
    [
      'a name and kind that are not text fall back',
      JSON.stringify({ projectId: 'p', relativePath: 'a.png', name: 4, kind: '' }),
      { projectId: 'p', relativePath: 'a.png', name: 'a.png', kind: 'file' },
    ],
    ['an empty project id', JSON.stringify({ projectId: '', relativePath: 'a.png' }), null],
    ['a blank relative path', JSON.stringify({ projectId: 'p', relativePath: '  ' }), null],
    ['a project id that is not text', JSON.stringify({ projectId: 7, relativePath: 'a.png' }), null],
    ['a path out of the folder', JSON.stringify({ projectId: 'p', relativePath: '../secret.png' }), null],
    ['an absolute path', JSON.stringify({ projectId: 'p', relativePath: '/etc/hosts' }), null],
    ['a drive path', JSON.stringify({ projectId: 'p', relativePath: 'C:\\x.png' }), null],
    ['text that is not JSON', 'a/b.png', null],
    ['a JSON list', JSON.stringify([{ projectId: 'p', relativePath: 'a.png' }]), null],
    ['JSON null', 'null', null],
    ['empty text', '', null],
    ['no text', undefined, null],
  ])('%s', (_label, text, payload) => {
    // Members outside the payload fail this equality, so the row with `url` and `size` shows that
    // they are dropped.
    expect(parseWorkspaceFileDrag(text)).toStrictEqual(payload);
  });

  it.each([
    { projectId: 'p 1', relativePath: 'shots/a b.png' },
    { projectId: 'p', relativePath: 'x.mp4', name: '片段', kind: 'video' },
  ])('round-trips %o through a drag under its own type', (payload) => {
    const transfer = fakeDataTransfer();
    writeWorkspaceFileDragData(transfer, payload);
    expect([...transfer.data.keys()]).toStrictEqual([WORKSPACE_FILE_DRAG_MIME, 'text/plain']);
    // The first row has no name and puts "shots/a b.png" here; the second puts its own name.
    expect(transfer.data.get('text/plain')).toBe(payload.name ?? payload.relativePath);
    expect(transfer.effectAllowed).toBe('copy');
    // The spread comes last, so a row's own name and kind replace the defaults: the first row
    // expects kind "file", the second "video".
    expect(readWorkspaceFileDragData(transfer)).toStrictEqual({
      name: payload.relativePath,
      kind: 'file',
      ...payload,
    });
  });

  it('writes only the payload members', () => {
    // The cast lets the undeclared `extra` past the type checker.
    const text = serializeWorkspaceFileDrag({ projectId: 'p', relativePath: 'a', extra: 1 } as never);
    // The absent name and kind stay out as well; their defaults are filled in on reading.
    expect(JSON.parse(text)).toStrictEqual({ projectId: 'p', relativePath: 'a' });
  });

  it.each([
    ['video', 'video'],
    ['image', 'image'],
    ['file', 'image'],
    ['audio', 'image'],
  ])('a dropped file of kind %s shows as %s', (kind, shown) => {
    expect(workspaceFileDropMediaKind({ kind })).toBe(shown);
  });

  it('reads nothing from a drop without the type', () => {
    expect(readWorkspaceFileDragData(fakeDataTransfer())).toBeNull();
    // Optional chaining hands the parser undefined here, which it refuses as no text.
    expect(readWorkspaceFileDragData(null)).toBeNull();
  });
});

describe('workspace file URL', () => {
  it.each([
    ['p 1', 'shots/a b.png', 'tamsu-local://asset/p%201/shots/a%20b.png'],
    ['p', 'dir\\name.png', 'tamsu-local://asset/p/dir%5Cname.png'],
    ['p', 'a/#1?.png', 'tamsu-local://asset/p/a/%231%3F.png'],
    ['项目', '图/猫.png', 'tamsu-local://asset/%E9%A1%B9%E7%9B%AE/%E5%9B%BE/%E7%8C%AB.png'],
  ])('project %j and path %j give %s', (projectId, relativePath, url) => {
    // Slashes stay separators while the rest is percent-encoded; a backslash becomes %5C and so
    // separates nothing.
    expect(workspaceFileAssetUrl(projectId, relativePath)).toBe(url);
  });

  it('gives a URL the local scheme reads back as the same project and path', () => {
    // An unescaped "#" would start a URL fragment and cut the path short at "shots/a b".
    expect(parseProjectAssetUrl(workspaceFileAssetUrl('p 1', 'shots/a b#.png'))).toStrictEqual({
      projectId: 'p 1',
      relativePath: 'shots/a b#.png',
    });
  });
});
