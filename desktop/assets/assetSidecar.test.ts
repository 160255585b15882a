import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAssetSidecarMeta, writeAssetSidecarMeta } from './assetSidecar';

let work: string;
let file: string;

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-sidecar-')));
  file = path.join(work, 'a.png');
  fs.writeFileSync(file, 'png');
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('writing a sidecar', () => {
  it('writes compact JSON of the valued fields, keeping fields set to null', () => {
    writeAssetSidecarMeta(file, {
      kind: 'generated',
      originalUrl: null,
      ownerNodeId: undefined,
      n: 0,
      e: '',
    });
    expect(fs.readFileSync(`${file}.meta`, 'utf8')).toBe(
      '{"kind":"generated","originalUrl":null,"n":0,"e":""}',
    );
    expect(fs.readdirSync(work).sort()).toEqual(['a.png', 'a.png.meta']);
  });

  it.each([[{}], [{ kind: undefined }], [null], [[1, 2]], ['words'], [7]])(
    'writes nothing for %j (case %#) and leaves an existing sidecar as it is',
    (meta) => {
      fs.writeFileSync(`${file}.meta`, '{"kind":"upload"}');
      writeAssetSidecarMeta(file, meta);
      expect(fs.readFileSync(`${file}.meta`, 'utf8')).toBe('{"kind":"upload"}');
    },
  );

  it('replaces a previous sidecar, and a write that cannot happen is ignored', () => {
    fs.writeFileSync(`${file}.meta`, '{"kind":"upload","old":1}');
    writeAssetSidecarMeta(file, { kind: 'generated' });
    expect(readAssetSidecarMeta(file)).toEqual({ kind: 'generated' });
    // The stored file's folder is itself a file: there is nowhere to write.
    expect(() => writeAssetSidecarMeta(path.join(file, 'inner.png'), { kind: 'x' })).not.toThrow();
  });
});

describe('reading a sidecar', () => {
  it.each([
    ['an object', '{"kind":"upload","ownerNodeId":null}', { kind: 'upload', ownerNodeId: null }],
    ['a list', '[]', null],
    ['a text', '"upload"', null],
    ['null', 'null', null],
    ['broken JSON', '{"kind":"up', null],
    ['an empty file', '', null],
  ])('reads %s as %j', (_label, text, expected) => {
    fs.writeFileSync(`${file}.meta`, text);
    expect(readAssetSidecarMeta(file)).toEqual(expected);
  });

  it('reads a missing sidecar, a folder or a link under its name as no meta', () => {
    expect(readAssetSidecarMeta(file)).toBeNull();
    fs.mkdirSync(`${file}.meta`);
    expect(readAssetSidecarMeta(file)).toBeNull();
    const other = path.join(work, 'b.png');
    fs.writeFileSync(path.join(work, 'elsewhere.json'), '{"kind":"upload"}');
    fs.symlinkSync(path.join(work, 'elsewhere.json'), `${other}.meta`);
    expect(readAssetSidecarMeta(other)).toBeNull();
  });
});
