/*
 * Runs the record file functions against real files in a temporary project folder and compares
 * both their answers and the bytes left on disk. A test usually plants files under `.tamsu`, calls
 * a reader or writer, then looks at the record, its summary, its backup or the media moved out of
 * it. Spies on `fs` and on the clocks count file openings, make a disk call fail or move time on.
 * What the module remembers about folders and files outlives a single test, so the capacity tests
 * near the end first drive that memory to a known state.
 */
import { createHash } from 'node:crypto';
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entryStamp } from '../base/jsonFile';
import {
  hasWorkspaceManifest,
  initializeWorkspace,
  inspectWorkspaceRecord,
  cachedWorkspaceSummary,
  knownRecordHead,
  localizeEmbeddedMediaUrls,
  recordChangedSinceSummary,
  scanProjectJsonTopLevel,
  readProjectJsonTopLevelFields,
  readWorkspaceManifest,
  readWorkspaceManifestSummary,
  everyRecordBackupWritten,
  recordBackupWritten,
  recordFileStamp,
  recordFileWrittenHere,
  writeWorkspaceManifest,
} from './recordFile';
import { startTestChild } from '../../test/testChildren';
import { PROJECT_RECORD_READ_ONLY } from '../shared/project/outsideChanges';

/**
 * Assigned anew before each test. Helpers and table rows reach it through functions, because a
 * table is built before the first folder exists.
 */
let root: string;
/**
 * The tests need these sixteen bytes back unchanged and use their digest; nothing here depends on
 * their being a complete picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const pngUrl = `data:image/png;base64,${PNG.toString('base64')}`;
const digest = createHash('sha256').update(PNG).digest('hex');
/**
 * The name comes from the SHA-256 of the decoded bytes and the extension from the media type, so
 * equal bytes of one type share one file. The same relative path is also the tail of the asset URL
 * put into the record.
 */
const embeddedRel = `assets/generated/embedded/embedded-${digest}.png`;

beforeEach(() => {
  // The project is a subfolder, not the temporary folder itself: its name 'Trip' is the default
  // record name, and tests can put other folders beside it that are removed with the parent.
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'record-file-')), 'Trip');
  fs.mkdirSync(root);
  // Silences expected warnings and also records them, so that tests can assert on a warning or on
  // its absence.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Spies go first, so that the removal below runs on the real `fs` functions.
  vi.restoreAllMocks();
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

const recordFile = () => path.join(root, '.tamsu', 'project.json');
const summaryFile = () => path.join(root, '.tamsu', 'summary.json');

/**
 * Plants a file without going through the module's writer, so no summary is made. Text is written
 * as it is, which allows damaged JSON; anything else becomes compact JSON, unlike the indented
 * form the writer produces.
 */
function writeRaw(value: unknown, file = recordFile()): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

const base = { id: 'p1', name: 'Trip', version: 2, createdAt: 1, updatedAt: 2 };
/**
 * `extra` can replace members of the base record such as the id, but not the payload, which is set
 * last.
 */
const withNodes = (nodes: unknown[], extra: Record<string, unknown> = {}) => ({
  ...base,
  ...extra,
  payload: { generationCanvas: { nodes } },
});

describe('slimming on read', () => {
  it('moves embedded media into one content-addressed file and rewrites project.json', () => {
    writeRaw(withNodes([{ result: { url: pngUrl } }, { result: { url: pngUrl, thumbnailUrl: pngUrl } }]));
    const record = readWorkspaceManifest(root) as any;
    const url = `tamsu-local://asset/p1/${embeddedRel}`;
    expect(record.payload.generationCanvas.nodes[0].result.url).toBe(url);
    // Members that held equal data URLs get the same asset URL, built from the record id and the
    // path of the stored file.
    expect(record.payload.generationCanvas.nodes[1].result).toEqual({ url, thumbnailUrl: url });
    expect(fs.readFileSync(path.join(root, embeddedRel)).equals(PNG)).toBe(true);
    expect(fs.readdirSync(path.join(root, 'assets/generated/embedded'))).toEqual([
      path.basename(embeddedRel),
    ]);
    // The read has an effect on disk: the slimmed record replaces the one with the media in it.
    expect(fs.readFileSync(recordFile(), 'utf8')).toContain(url);
    expect(fs.readFileSync(recordFile(), 'utf8')).not.toContain('data:image');
  });

  it('stores each picture once: one look per data URL of a record, and a file holding its bytes is kept', () => {
    const stored = path.join(root, embeddedRel);
    // The real function is taken before the spy goes in; calling `fs.readFileSync` from within the
    // mock would call the mock again.
    const { readFileSync } = fs;
    let looks = 0;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((target: string, ...rest: []) => {
      if (target === stored) looks += 1;
      return readFileSync(target, ...rest);
    }) as typeof fs.readFileSync);
    writeRaw(withNodes([{ result: { url: pngUrl } }, { result: { url: pngUrl, thumbnailUrl: pngUrl } }]));
    readWorkspaceManifest(root);
    // Three members hold the same data URL, yet the stored file is looked at once for this read.
    expect(looks).toBe(1);
    const { ino, mtimeMs } = fs.statSync(stored);
    // A record written since by another program brings the same picture in again.
    writeRaw(withNodes([{ result: { url: pngUrl } }, { id: 'n2' }]));
    expect((readWorkspaceManifest(root) as any).payload.generationCanvas.nodes[0].result.url).toBe(
      `tamsu-local://asset/p1/${embeddedRel}`,
    );
    // The second read looks once more, so the file on disk is compared again instead of being
    // assumed good from the read before.
    expect(looks).toBe(2);
    // An unchanged inode shows the file was not replaced by another, and an unchanged modification
    // time that it was not rewritten in place.
    expect(fs.statSync(stored)).toMatchObject({ ino, mtimeMs });
    expect(readFileSync(stored).equals(PNG)).toBe(true);
  });

  it('finds embedded media written with escaped slashes or unicode escapes', () => {
    // JSON allows `\/` for a slash. The file then holds `data:image\/png`, which a search of the
    // raw text for the usual spelling would miss.
    const escaped = JSON.stringify(withNodes([{ result: { url: pngUrl } }])).replace(
      'data:image/png',
      'data:image\\/png',
    );
    writeRaw(escaped);
    expect((readWorkspaceManifest(root) as any).payload.generationCanvas.nodes[0].result.url).toBe(
      `tamsu-local://asset/p1/${embeddedRel}`,
    );
    writeRaw(JSON.stringify(withNodes([{ result: { url: pngUrl } }])).replace('data:', '\\u0064ata:'));
    expect(fs.readFileSync(recordFile(), 'utf8')).not.toContain('data:');
    expect((readWorkspaceManifest(root) as any).payload.generationCanvas.nodes[0].result.url).toMatch(
      /^tamsu-local:/,
    );
  });

  // The slices cut off just the part respelled: 5 characters for `data:` and 14 for
  // `data:image/png`, leaving the base64 data as it was.
  it.each([
    ['DATA:image/png', `DATA:${pngUrl.slice(5)}`],
    ['Data:Image/PNG', `Data:Image/PNG${pngUrl.slice(14)}`],
  ])('moves media an older writer named in capitals (%s) into the same file', (_case, url) => {
    writeRaw(withNodes([{ result: { url } }, { result: { url: pngUrl } }]));
    const nodes = (readWorkspaceManifest(root) as any).payload.generationCanvas.nodes;
    // Both spellings lead to one URL, since the bytes and the type are the same once case is
    // ignored.
    expect(nodes.map((node: any) => node.result.url)).toEqual([
      `tamsu-local://asset/p1/${embeddedRel}`,
      `tamsu-local://asset/p1/${embeddedRel}`,
    ]);
    expect(fs.readFileSync(path.join(root, embeddedRel)).equals(PNG)).toBe(true);
  });

  it('names media of a type with no extension of its own .bin', () => {
    const url = `data:image/x-studio-sketch;base64,${PNG.toString('base64')}`;
    writeRaw(withNodes([{ result: { url } }]));
    // The digest is that of the same bytes as before; only the extension differs, because it
    // depends on the type alone.
    const stored = `assets/generated/embedded/embedded-${digest}.bin`;
    expect((readWorkspaceManifest(root) as any).payload.generationCanvas.nodes[0].result.url).toBe(
      `tamsu-local://asset/p1/${stored}`,
    );
    expect(fs.readFileSync(path.join(root, stored)).equals(PNG)).toBe(true);
  });

  it('replaces a torn embedded file instead of calling it a digest collision', () => {
    const torn = path.join(root, embeddedRel);
    fs.mkdirSync(path.dirname(torn), { recursive: true });
    // The name promises the full digest while the file holds the first 5 of 16 bytes, as after an
    // interrupted write. Finding the name taken is therefore not enough to skip the write.
    fs.writeFileSync(torn, PNG.subarray(0, 5));
    writeRaw(withNodes([{ result: { url: pngUrl } }]));
    expect(readWorkspaceManifest(root)).not.toBeNull();
    expect(fs.readFileSync(torn).equals(PNG)).toBe(true);
    // The replacement leaves no temporary file beside the stored one.
    expect(fs.readdirSync(path.dirname(torn)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves a record with a blank id and non-media data URLs alone', () => {
    // An asset URL contains the record id, and a blank one gives nothing to build it from, so the
    // media has to stay embedded.
    const blank = withNodes([{ result: { url: pngUrl } }], { id: '   ' });
    const slim = localizeEmbeddedMediaUrls(root, blank);
    // The very same object comes back, not an equal copy.
    expect(slim.value).toBe(blank);
    // The record itself is valid: it reads back whole and its file stays as it was.
    writeRaw(blank);
    const onDisk = fs.readFileSync(recordFile(), 'utf8');
    expect((readWorkspaceManifest(root) as any)?.payload.generationCanvas.nodes[0].result.url).toBe(pngUrl);
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe(onDisk);
    const text = { ...base, note: 'data:text/plain,hello' };
    expect(localizeEmbeddedMediaUrls(root, text)).toEqual({ value: text, changed: false });
    // Neither case may create the assets folder as a side effect.
    expect(fs.existsSync(path.join(root, 'assets'))).toBe(false);
  });

  it('copies and writes nothing when a record holds no media', () => {
    const clean = withNodes([{ result: { url: 'tamsu-local://asset/p1/a.png' } }]);
    expect(localizeEmbeddedMediaUrls(root, clean).value).toBe(clean);
    writeRaw(clean);
    const before = fs.statSync(recordFile()).mtimeMs;
    const text = fs.readFileSync(recordFile(), 'utf8');
    expect(readWorkspaceManifest(root)?.id).toBe('p1');
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe(text);
    // Equal text alone would not show a rewrite with the same content; the modification time does.
    expect(fs.statSync(recordFile()).mtimeMs).toBe(before);
  });

  // Dropping `raw` counts as a change by itself, so the record is written back although it holds
  // no embedded media.
  it('writes back a record whose provider bodies the sanitiser dropped', () => {
    writeRaw(withNodes([{ result: { url: 'u', raw: { big: 'x'.repeat(1000) } } }]));
    readWorkspaceManifest(root);
    expect(
      JSON.parse(fs.readFileSync(recordFile(), 'utf8')).payload.generationCanvas.nodes[0].result,
    ).toEqual({
      url: 'u',
    });
  });

  it.each([
    ['not JSON', '{broken'],
    ['invalid record', { ...base, version: 1 }],
    ['a refused data URL', withNodes([{ result: { url: 'data:image/png;charset=x;base64,AA' } }])],
  ])('reads %s as null with a warning', (_label, content) => {
    writeRaw(content);
    // These failures end as null plus a warning rather than a throw, so a caller that needs the
    // reason has to ask inspectWorkspaceRecord.
    expect(readWorkspaceManifest(root)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('[workspace] failed to read workspace manifest'),
    );
  });
});

describe('a metadata folder that leads outside the workspace', () => {
  it.each([
    ['hasWorkspaceManifest', hasWorkspaceManifest],
    ['readWorkspaceManifest', readWorkspaceManifest],
    ['readWorkspaceManifestSummary', readWorkspaceManifestSummary],
  ])('%s raises the boundary error instead of reading through the link', (_name, read) => {
    const outside = path.join(path.dirname(root), 'outside');
    // The files behind the link are planted to be readable, so that following it would give an
    // answer and the test would notice.
    writeRaw(withNodes([]), path.join(outside, 'project.json'));
    writeRaw({ ...base }, path.join(outside, 'summary.json'));
    fs.symlinkSync(outside, path.join(root, '.tamsu'));
    expect(() => read(root)).toThrow('Path must stay inside the selected workspace');
    // The boundary error is not folded into the usual null with a warning. inspectWorkspaceRecord
    // differs here: for such a link it answers the damage 'link' and raises nothing.
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('summary', () => {
  // Covers the ways a card result can feed the cover. An image gives its url, a model its
  // thumbnailUrl, and a result without a type its thumbnailUrl too; the video goes to
  // coverVideoUrl, and the audio adds nothing.
  const sixNodes = [
    { result: { type: 'image', url: 'img-1.png' } },
    { result: { type: 'video', url: 'clip.mp4' } },
    { result: { type: 'model3d', thumbnailUrl: 'pose.png' } },
    { result: { type: 'audio', url: 'voice.mp3' } },
    { result: { thumbnailUrl: 't.jpg' } },
    { result: { type: 'image', url: 'x.pn' } },
  ];

  it('is written beside the record with its cover and without payload', () => {
    writeWorkspaceManifest(root, withNodes(sixNodes));
    const summary = JSON.parse(fs.readFileSync(summaryFile(), 'utf8'));
    // The planted record has neither savedAt nor revision: savedAt takes the value of updatedAt,
    // 2, and revision becomes 0. The payload must not be here, since the summary exists to be read
    // without it.
    expect(summary).toEqual({
      ...base,
      savedAt: 2,
      revision: 0,
      thumbnail: 'img-1.png',
      thumbnailUrls: ['img-1.png', 'pose.png', 't.jpg'],
      coverVideoUrl: 'clip.mp4',
      // The record file it was written from, as the listing tells a record changed since.
      recordStamp: entryStamp(path.join(root, '.tamsu', 'project.json'), 'file'),
    });
  });

  it('is regenerated from the record when damaged', () => {
    writeWorkspaceManifest(root, withNodes(sixNodes));
    fs.writeFileSync(summaryFile(), '{nope');
    expect(readWorkspaceManifestSummary(root)?.thumbnail).toBe('img-1.png');
    // The regenerated summary is also written back, so the damage does not cost a full record read
    // at the next listing.
    expect(JSON.parse(fs.readFileSync(summaryFile(), 'utf8')).coverVideoUrl).toBe('clip.mp4');
  });

  it('keeps only text thumbnails of a summary file', () => {
    // No record file exists in this test, so the answer can come only from the summary. The number
    // among the thumbnails is dropped and the two texts keep their order.
    writeRaw({ ...base, thumbnailUrls: [1, 'a.png', 'b.png'], payload: { x: 1 } }, summaryFile());
    expect(readWorkspaceManifestSummary(root)).toEqual({
      ...base,
      savedAt: 2,
      revision: 0,
      thumbnailUrls: ['a.png', 'b.png'],
    });
  });

  it('keeps a cover member of a summary file only when it is of its type', () => {
    writeRaw(
      { ...base, thumbnail: 5, thumbnailUrls: 'a.png', coverVideoUrl: { url: 'v.mp4' } },
      summaryFile(),
    );
    // A cover member of the wrong type is left out by itself; the rest of the summary stays usable
    // and is not rejected with it.
    expect(readWorkspaceManifestSummary(root)).toEqual({ ...base, savedAt: 2, revision: 0 });
    writeRaw({ ...base, thumbnail: 'a.png', coverVideoUrl: 'v.mp4' }, summaryFile());
    expect(readWorkspaceManifestSummary(root)).toEqual({
      ...base,
      savedAt: 2,
      revision: 0,
      thumbnail: 'a.png',
      coverVideoUrl: 'v.mp4',
    });
  });

  it('is null when neither a summary nor a record can be read', () => {
    expect(readWorkspaceManifestSummary(root)).toBeNull();
  });
});

describe('writeWorkspaceManifest', () => {
  it.each([
    ['one card', [{ id: 'n1', title: 'Frame' }]],
    // Large enough that its text is built in pieces, with texts beyond Latin-1 as real ones hold.
    [
      '5,000 cards',
      Array.from({ length: 5000 }, (_, index) => ({ id: `n${index}`, title: `镜头 ${index} 🎬` })),
    ],
  ])(
    'writes a record of %s as every data file reads: two-space indentation and a final line feed',
    (_label, nodes) => {
      const written = writeWorkspaceManifest(root, withNodes(nodes));
      const text = fs.readFileSync(recordFile(), 'utf8');
      // Compares the exact text and not just the parsed value, so a changed indent, a lost final
      // line feed or a character broken between two pieces would show.
      expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
      expect(JSON.parse(text).payload.generationCanvas.nodes).toEqual(nodes);
    },
  );

  // Reading moves embedded media out, but writing refuses it: a caller has to hand over a record
  // that is already slim.
  it.each([
    [
      'embedded media',
      withNodes([{ result: { url: 'data:video/mp4;base64,AAAA' } }]),
      'embedded binary media at $.payload',
    ],
    ['an invalid record', { ...base, name: '' }, 'name'],
  ])('refuses %s and leaves both files as they were', (_label, record, message) => {
    // A valid record goes in first, so that there are two real files to compare after the refusal.
    writeWorkspaceManifest(root, withNodes([]));
    const before = [fs.readFileSync(recordFile(), 'utf8'), fs.readFileSync(summaryFile(), 'utf8')];
    expect(() => writeWorkspaceManifest(root, record)).toThrow(message);
    // Both files are compared, because a refusal that came after one of them was written would
    // leave the pair out of step.
    expect([fs.readFileSync(recordFile(), 'utf8'), fs.readFileSync(summaryFile(), 'utf8')]).toEqual(before);
  });
});

describe('initializeWorkspace', () => {
  it('creates a first record named after the folder, then returns it unchanged', () => {
    const record = initializeWorkspace(root);
    expect(record).toMatchObject({ name: 'Trip', version: 2, revision: 0, lastKnownRootPath: root });
    expect(record.id).toMatch(/^workspace-[0-9a-f-]{36}$/);
    expect(record.savedAt).toBe(record.createdAt);
    // The dated folders are named by the UTC day, which is what toISOString gives, not by the
    // local one.
    const today = new Date().toISOString().slice(0, 10);
    for (const dir of ['.tamsu', `assets/generated/${today}`, `assets/imported/${today}`, 'exports']) {
      expect(fs.statSync(path.join(root, dir)).isDirectory()).toBe(true);
    }
    // With a record present, the name and payload passed in are ignored; they serve a first record
    // only.
    expect(initializeWorkspace(root, 'Other name', { x: 1 })).toEqual(record);
  });

  it('refuses to replace an unreadable record and keeps a quarantine copy', () => {
    writeRaw('{broken');
    let failure: unknown;
    // Caught by hand because the path of the quarantine copy, which the error must carry, is known
    // only after the folder has been listed.
    try {
      initializeWorkspace(root, 'New');
    } catch (error) {
      failure = error;
    }
    // The record under its own name keeps its bytes; the quarantine copy is an addition, not a
    // move.
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe('{broken');
    const quarantined = fs
      .readdirSync(path.join(root, '.tamsu'))
      .filter((name) => name.startsWith('project.corrupt-'));
    expect(quarantined).toHaveLength(1);
    const quarantineFile = path.join(root, '.tamsu', quarantined[0]);
    expect(fs.readFileSync(quarantineFile, 'utf8')).toBe('{broken');
    expect(failure).toMatchObject({
      name: 'UnreadableWorkspaceRecordError',
      message: `Workspace project record is unreadable: ${root}`,
      quarantineFile,
    });
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining(
        `[workspace] unreadable workspace manifest kept as ${quarantineFile}: ${root} (`,
      ),
    );
  });

  // Joining an empty root with `.tamsu` gives a relative path, which would put the record folder
  // under the current directory, so a blank root has to be refused first.
  it.each(['', '   ', null])('refuses the root %j with the boundary error', (blank) => {
    expect(() => initializeWorkspace(blank as string)).toThrow(
      'Path must stay inside the selected workspace',
    );
  });

  it('carries the previous brand metadata over before making the folder set', () => {
    writeRaw({ ...base, id: 'legacy-id' }, path.join(root, '.zelt', 'project.json'));
    // Getting the old id back shows that the earlier folder is adopted before a first record would
    // be made; in the other order a new `workspace-` id would win.
    expect(initializeWorkspace(root).id).toBe('legacy-id');
  });
});

describe('readProjectJsonTopLevelFields', () => {
  // The list includes savedAt although several of the files below lack it: an absent member is
  // left out of the answer and is no error.
  const keys = ['id', 'name', 'revision', 'savedAt'];

  it('finds the listed keys on both sides of a skipped payload', () => {
    const file = path.join(root, 'p.json');
    // Holds quotes, braces and brackets inside strings, so a skip that counted brackets without
    // following strings and escapes would end in the wrong place and lose `name`.
    const payload = { tricky: 'a "}" \\" ] {', list: [1, [2, { x: '"' }]], n: null };
    fs.writeFileSync(
      file,
      `{ "id": "a", "payload": ${JSON.stringify(payload, null, 2)}, "name": "N\\u00e9", "revision": 3 }`,
    );
    expect(readProjectJsonTopLevelFields(file, keys, ['payload'])).toEqual({
      id: 'a',
      name: 'Né',
      revision: 3,
    });
    // Without a skip list the payload is parsed like any other member.
    expect(readProjectJsonTopLevelFields(file, ['payload'])).toEqual({ payload });
    // A key asked for is parsed even where it is also a key to skip.
    expect(readProjectJsonTopLevelFields(file, ['id', 'payload'], ['payload'])).toEqual({ id: 'a', payload });
  });

  // A file whose top level is valid JSON but no object gives null, and an empty object gives no
  // members. In the last row the key is `name` followed by a backslash, which is not the `name`
  // asked for.
  it.each([
    ['[1,2]', null],
    ['"text"', null],
    ['{}', {}],
    ['\t{ }\r\n', {}],
    // Every blank JSON allows between the tokens, literals ended by a brace, and a backslash that
    // ends a text.
    ['{\t"id"\r\n:\n"a\\\\", "revision":1e0,"savedAt":-0.5}', { id: 'a\\', revision: 1, savedAt: -0.5 }],
    ['{"name\\\\": "x", "id": "b"}', { id: 'b' }],
  ])('%s gives %j', (text, expected) => {
    const file = path.join(root, 'p.json');
    fs.writeFileSync(file, text);
    expect(readProjectJsonTopLevelFields(file, keys)).toEqual(expected);
  });

  // The answer must behave like an ordinary object: its members can be assigned, deleted, listed
  // and spread. A deleted one must not come back on the next look.
  it('answers members as plain ones, which a caller may change, drop and list', () => {
    const file = path.join(root, 'p.json');
    fs.writeFileSync(file, '{"id": "a", "payload": {"nodes": []}, "name": "N", "revision": 3}');
    const fields = readProjectJsonTopLevelFields(file, keys, ['payload']);
    if (!fields) throw new Error('no fields');
    fields.revision = 4;
    delete fields.name;
    expect(Object.keys(fields)).toEqual(['id', 'revision']);
    expect({ ...fields }).toEqual({ id: 'a', revision: 4 });
  });

  it.each([
    '',
    '{"id": "a",',
    '{"id" "a"}',
    '{"id": "a"} x',
    '[1,',
    '{"id": "a" "name": "b"}',
    '{"id": "a",}',
    '{"id": "a"}}',
    '{"id": }',
    // Damage in a member not asked for is damage all the same.
    '{"other": , "id": "a"}',
    '{"other" 12, "id": "a"}',
    '{"other": 1x"id": "a"}',
    '{"other": "b"x"id": "a"}',
    '{id: "a"}',
    '{"id": "a',
    // A number cut short at the end of the file.
    '{"revision": 12',
  ])('raises on %j', (text) => {
    const file = path.join(root, 'p.json');
    fs.writeFileSync(file, text);
    // Broken JSON raises, unlike the valid list and text above that give null, so a caller can
    // tell a damaged file from one that holds something else.
    expect(() => readProjectJsonTopLevelFields(file, keys)).toThrow();
  });
});

describe('a pipe under a record file name', () => {
  const writers: ChildProcess[] = [];
  afterEach(() => {
    // Taking the children out of the list while ending them keeps a later clean-up from signalling
    // them again.
    for (const writer of writers.splice(0)) writer.kill('SIGKILL');
  });

  /**
   * Replaces the file by a pipe. A writer opens it every three seconds, so a reader that waits on it
   * ends the test late (and reads nothing) instead of hanging the run.
   */
  function pipeAt(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // mkfifo fails on a name that exists, so the regular file has to go first.
    fs.rmSync(file, { force: true });
    execFileSync('mkfifo', [file], { timeout: 10_000 });
    // With `-e` the path arrives as `process.argv[1]`. Opening a pipe to write waits until a
    // reader opens it; the empty write then ends, and such a reader sees the end of the file.
    writers.push(
      startTestChild(
        process.execPath,
        ['-e', 'setInterval(() => require("fs").writeFileSync(process.argv[1], ""), 3000)', file],
        {
          stdio: 'ignore',
        },
      ),
    );
  }

  // Runs a step and bounds its time. The first writer comes 3000 ms after its child starts, so a
  // reader that waits on the pipe from the beginning goes past 1500 ms. The check sits in
  // `finally` and so applies to steps that throw as well.
  function timed<T>(run: () => T): T {
    const started = Date.now();
    try {
      return run();
    } finally {
      expect(Date.now() - started).toBeLessThan(1500);
    }
  }

  it('reads the record as unreadable at once', () => {
    initializeWorkspace(root, 'Trip');
    pipeAt(recordFile());
    expect(timed(() => readWorkspaceManifest(root))).toBeNull();
    // The field scan raises where the record read above gives null: the two readers report the
    // same pipe differently.
    expect(() => timed(() => readProjectJsonTopLevelFields(recordFile(), ['id']))).toThrow(
      /Not a regular file/,
    );
  });

  it('regenerates a piped summary from the record', () => {
    const record = initializeWorkspace(root, 'Trip');
    pipeAt(summaryFile());
    expect(timed(() => readWorkspaceManifestSummary(root))).toMatchObject({ id: record.id, name: 'Trip' });
    // The pipe itself is gone and a regular summary file has taken its name, so the next read does
    // not meet it again.
    expect(fs.lstatSync(summaryFile()).isFile()).toBe(true);
  });

  it('refuses to initialise over a piped record without waiting on it', () => {
    initializeWorkspace(root, 'Trip');
    pipeAt(recordFile());
    let failure: unknown;
    timed(() => {
      try {
        initializeWorkspace(root, 'Trip');
      } catch (error) {
        failure = error;
      }
    });
    // A pipe holds nothing to keep: no quarantine copy, and the warning says the record stays as is.
    expect(failure).toMatchObject({
      message: `Workspace project record is unreadable: ${root}`,
      quarantineFile: '',
    });
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining(`[workspace] unreadable workspace manifest kept as is: ${root} (`),
    );
    // The record's name still leads to the pipe, which was neither removed nor replaced. Compare
    // the piped summary above, which can be made again from the record.
    expect(fs.lstatSync(recordFile()).isFIFO()).toBe(true);
  });
});

describe('the backup written after its save', () => {
  // Shadows the outer base record; updatedAt equals createdAt here, and the tests add the
  // revision.
  const base = { id: 'p1', name: 'Trip', version: 2, createdAt: 1, updatedAt: 1 };

  it('lands beside the record it copies', async () => {
    writeWorkspaceManifest(root, { ...base, revision: 1 }, { backup: true });
    // The write returns before its backup exists, so the file may be read only after this wait.
    await recordBackupWritten(root);
    expect(
      JSON.parse(fs.readFileSync(path.join(root, '.tamsu', 'project.backup.json'), 'utf8')),
    ).toMatchObject({
      revision: 1,
    });
  });

  it('takes only the writes asked to back up, the newest of several in a row last', async () => {
    const backupFile = path.join(root, '.tamsu', 'project.backup.json');
    // The three writes run without a pause between them, so their backups are still pending
    // together when the wait begins.
    for (const revision of [1, 2, 3]) writeWorkspaceManifest(root, { ...base, revision }, { backup: true });
    await recordBackupWritten(root);
    const third = fs.readFileSync(recordFile(), 'utf8');
    // The whole text is compared with the record file, which proves the copy is the newest write
    // and that an older one did not land after it.
    expect(fs.readFileSync(backupFile, 'utf8')).toBe(third);
    // A write not asked to (a first record, a restore) leaves the backup as it was.
    writeWorkspaceManifest(root, { ...base, revision: 4 });
    // Waiting here as well gives an unwanted backup the time to land; without it the check below
    // could pass too early.
    await recordBackupWritten(root);
    expect(fs.readFileSync(backupFile, 'utf8')).toBe(third);
  });

  it.each([
    [
      'another project put in its place',
      () => {
        // The path stays the same while the folder behind it is another one, so a backup that went
        // by path alone would put one project's record into the other.
        fs.renameSync(root, `${root}-away`);
        fs.mkdirSync(path.join(root, '.tamsu'), { recursive: true });
        fs.writeFileSync(path.join(root, '.tamsu', 'project.json'), '{"id":"someone-else"}');
      },
    ],
    [
      'its metadata folder made anew',
      () => {
        // Here the project folder is the same and only `.tamsu` is new, so comparing the identity
        // of the project folder alone would not notice the change.
        fs.renameSync(path.join(root, '.tamsu'), path.join(root, '.tamsu-old'));
        fs.mkdirSync(path.join(root, '.tamsu'));
      },
    ],
  ])('writes nothing into a folder that took the record’s place: %s', async (_case, swap) => {
    writeWorkspaceManifest(root, { ...base, revision: 1 }, { backup: true });
    // Before the backup's turn comes: the folder the record went into is not the one there now.
    swap();
    const before = fs.readdirSync(path.join(root, '.tamsu')).sort();
    // The wait settles normally although nothing is written: a skipped backup is no failure for
    // the one waiting.
    await recordBackupWritten(root);
    expect(fs.readdirSync(path.join(root, '.tamsu')).sort()).toEqual(before);
  });
});

describe('a record file saved by a hand edit with a byte-order mark', () => {
  // JSON.parse does not accept this character before the value, so it has to be taken off before
  // parsing.
  const BOM = '\ufeff';
  const record = { ...base, revision: 3, payload: { generationCanvas: { nodes: [{ id: 'n1' }] } } };

  it.each([
    ['the record', () => readWorkspaceManifest(root)?.revision, 3],
    [
      'the top-level fields',
      () => readProjectJsonTopLevelFields(recordFile(), ['id', 'revision']),
      { id: 'p1', revision: 3 },
    ],
    ['the summary made from it', () => readWorkspaceManifestSummary(root)?.revision, 3],
  ])('reads %s as if the mark were not there', (_what, read, expected) => {
    writeRaw(`${BOM}${JSON.stringify(record, null, 2)}\n`);
    expect(read()).toEqual(expected);
    // A mark is no damage, so it must not cause a warning either.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('reads a summary file that starts with the mark', () => {
    writeWorkspaceManifest(root, record);
    const text = fs.readFileSync(summaryFile(), 'utf8');
    // The edited name shows that the summary file itself was read. Had the mark made it
    // unreadable, it would have been made again from the record and the name would be 'Trip'.
    fs.writeFileSync(summaryFile(), `${BOM}${text.replace('"name": "Trip"', '"name": "Trip by hand"')}`);
    expect(readWorkspaceManifestSummary(root)?.name).toBe('Trip by hand');
  });

  it('is damage only once it holds a second mark', () => {
    // Only one leading mark is taken off; the second reaches the parser and is refused there.
    writeRaw(`${BOM}${BOM}${JSON.stringify(record)}`);
    expect(readWorkspaceManifest(root)).toBeNull();
  });
});

describe('a record file whose bytes are no UTF-8', () => {
  const text = JSON.stringify({ ...base, payload: { prompt: 'PROMPT' } });
  // Builds the file as bytes, since a JavaScript string written as UTF-8 cannot produce these
  // invalid sequences. The text is split at the placeholder and the raw bytes go between its
  // halves.
  const withBytes = (bytes: number[]) => {
    const [before, after] = text.split('PROMPT');
    return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
  };

  it.each([
    ['a Latin-1 é from an editor of another encoding', [0x63, 0x61, 0x66, 0xe9]],
    ['a lone continuation byte', [0x80]],
    ['a character cut after its first byte', [0xe4, 0xb8]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a surrogate written as UTF-8', [0xed, 0xa0, 0x80]],
  ])('is damage that is kept as it is: %s', (_case, bytes) => {
    const damaged = withBytes(bytes);
    // Only makes the folder; the next line replaces the empty file with the raw bytes.
    writeRaw('');
    fs.writeFileSync(recordFile(), damaged);
    // A lenient decoder would turn the bad bytes into U+FFFD and the JSON would still parse. A
    // later save would then lose the original bytes for good, so the file counts as damage
    // instead.
    expect(inspectWorkspaceRecord(root)).toEqual({ status: 'damaged', damage: 'not-json' });
    expect(readWorkspaceManifest(root)).toBeNull();
    expect(() => initializeWorkspace(root)).toThrow('Workspace project record is unreadable');
    expect(fs.readFileSync(recordFile()).equals(damaged)).toBe(true);
  });

  it.each([
    ['Chinese', [0xe9, 0x95, 0x9c, 0xe5, 0xa4, 0xb4], '镜头'],
    ['an emoji', [0xf0, 0x9f, 0x8e, 0xac], '🎬'],
    ['a character of two bytes', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
  ])('reads %s written as UTF-8', (_case, bytes, prompt) => {
    writeRaw('');
    fs.writeFileSync(recordFile(), withBytes(bytes));
    // Multi-byte characters of two, three and four bytes must pass the strict decoding unchanged.
    expect(readWorkspaceManifest(root)?.payload).toEqual({ prompt });
  });
});

describe('the quarantine name of an unreadable record kept by the first record', () => {
  const tamsu = () => path.join(root, '.tamsu');
  const quarantines = () =>
    fs
      .readdirSync(tamsu())
      .filter((name) => name.startsWith('project.corrupt-'))
      .sort();

  // A name that is taken leads to the next millisecond: with 5000 in use the copy goes to 5001,
  // and with 5000 to 5998 in use to 5999. With a thousand taken the search ends and raises.
  it.each([
    [0, 'project.corrupt-5000.json'],
    [1, 'project.corrupt-5001.json'],
    [999, 'project.corrupt-5999.json'],
    [1000, null],
  ])('with the names of %i milliseconds from now taken: %s', (taken, expected) => {
    // The clock stands still, so the first name tried is known and the loop below can occupy
    // exactly the names that follow.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    writeRaw('{broken');
    for (let at = 5000; at < 5000 + taken; at += 1)
      fs.writeFileSync(path.join(tamsu(), `project.corrupt-${at}.json`), `earlier ${at}`);
    expect(() => initializeWorkspace(root)).toThrow(
      expected
        ? 'Workspace project record is unreadable'
        : 'Workspace project quarantine names are all taken',
    );
    // With every name taken, `expected` is null and nothing is filtered out.
    const earlier = quarantines().filter((name) => name !== expected);
    expect(earlier).toHaveLength(taken);
    // Each earlier file still holds its own number, which shows that no earlier copy was
    // overwritten. The slice drops the 16 characters of `project.corrupt-` and the 5 of `.json`.
    for (const name of earlier)
      expect(fs.readFileSync(path.join(tamsu(), name), 'utf8')).toBe(`earlier ${name.slice(16, -5)}`);
    if (expected) expect(fs.readFileSync(path.join(tamsu(), expected), 'utf8')).toBe('{broken');
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe('{broken');
  });
});

describe('what the open path is told of a record file', () => {
  it.each<[string, () => void, unknown]>([
    ['no record file', () => fs.mkdirSync(path.join(root, '.tamsu')), { status: 'absent' }],
    [
      'a record name that is a link to nothing inside the folder',
      () => {
        fs.mkdirSync(path.join(root, '.tamsu'));
        // A link whose target does not exist counts as no record, not as damage, as long as it
        // points inside the folder.
        fs.symlinkSync(path.join(root, 'gone.json'), recordFile());
      },
      { status: 'absent' },
    ],
    [
      'a metadata folder that is a link out of the folder',
      () => {
        const outside = path.join(path.dirname(root), 'elsewhere');
        writeRaw(withNodes([]), path.join(outside, 'project.json'));
        fs.symlinkSync(outside, path.join(root, '.tamsu'));
      },
      { status: 'damaged', damage: 'link' },
    ],
    [
      'a folder under the record name',
      () => fs.mkdirSync(recordFile(), { recursive: true }),
      { status: 'damaged', damage: 'not-a-file' },
    ],
    [
      // No damage of its own: the media in it could not be moved out.
      'a record holding a data URL the parser refuses',
      () => writeRaw(withNodes([{ result: { url: 'data:image/png;charset=x;base64,AA' } }])),
      { status: 'damaged', damage: 'unreadable' },
    ],
  ])('%s', (_case, plant, told) => {
    plant();
    // Every case is answered as a value, including the link out of the folder, for which the plain
    // readers raise.
    expect(inspectWorkspaceRecord(root)).toEqual(told);
  });

  it('warns of no record where there is none', () => {
    // Absence gives the same null as damage; only the missing warning tells the two apart here.
    expect(readWorkspaceManifest(root)).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('leaves no file open however often it is read (Linux counts them)', () => {
    // The count relies on `/proc/self/fd`, which other platforms do not offer in this form.
    if (process.platform !== 'linux') return;
    writeWorkspaceManifest(root, withNodes([{ id: 'n1' }]));
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    // Tearing the summary in each round sends the read through the failing parse and the
    // regeneration, so descriptors on the error path are counted too.
    for (let read = 0; read < 40; read += 1) {
      expect(inspectWorkspaceRecord(root).status).toBe('ok');
      fs.writeFileSync(path.join(root, '.tamsu', 'summary.json'), 'torn');
      readWorkspaceManifestSummary(root);
    }
    expect(open()).toBe(before);
  });

  it('leaves a value that is no record as it is when slimming', () => {
    // A bare list has no id to build asset URLs from, so even real media inside it stays where it
    // is.
    const list = [pngUrl];
    expect(localizeEmbeddedMediaUrls(root, list)).toEqual({ value: list, changed: false });
    expect(localizeEmbeddedMediaUrls(root, pngUrl)).toEqual({ value: pngUrl, changed: false });
  });
});

describe('a summary read again', () => {
  it('is the one read before, thumbnails and all, whatever its reader did to its copy', () => {
    writeWorkspaceManifest(
      root,
      withNodes([{ result: { type: 'image', url: 'a.png' } }, { result: { type: 'image', url: 'b.png' } }]),
    );
    const first = readWorkspaceManifestSummary(root);
    expect(first?.thumbnailUrls).toEqual(['a.png', 'b.png']);
    const again = readWorkspaceManifestSummary(root);
    expect(again).toEqual(first);
    // The thumbnails list must be a copy for each caller; a shared one would carry 'c.png' into
    // the next answer.
    again?.thumbnailUrls?.push('c.png');
    expect(readWorkspaceManifestSummary(root)).toEqual(first);
  });

  it('is answered without opening its file while that file stands, and read anew once replaced', () => {
    writeWorkspaceManifest(root, withNodes([]));
    // This read fills the memory before the spy is in place, so its own opening is not counted.
    readWorkspaceManifestSummary(root);
    const opened: string[] = [];
    const { openSync } = fs;
    vi.spyOn(fs, 'openSync').mockImplementation(((target: string, flags: fs.OpenMode) => {
      opened.push(path.basename(String(target)));
      return openSync(target, flags);
    }) as typeof fs.openSync);
    for (let look = 0; look < 3; look += 1) expect(readWorkspaceManifestSummary(root)?.name).toBe('Trip');
    // No opening at all: whether the file still stands is judged without reading it.
    expect(opened).toEqual([]);
    writeRaw({ ...base, name: 'Harbour' }, summaryFile());
    expect(readWorkspaceManifestSummary(root)?.name).toBe('Harbour');
    // The replaced summary costs one opening and the record none, so the name really came from the
    // new summary.
    expect(opened).toEqual(['summary.json']);
  });
});

describe('waiting for every backup', () => {
  it('settles once the backups of every folder written are on disk', async () => {
    const second = path.join(path.dirname(root), 'Second');
    fs.mkdirSync(second);
    writeWorkspaceManifest(root, { ...base, revision: 1 }, { backup: true });
    writeWorkspaceManifest(second, { ...base, id: 'p2', revision: 5 }, { backup: true });
    // Takes no folder: it covers the pending backups of both projects, where recordBackupWritten
    // waits for one.
    await everyRecordBackupWritten();
    for (const [folder, revision] of [
      [root, 1],
      [second, 5],
    ] as const)
      expect(
        JSON.parse(fs.readFileSync(path.join(folder, '.tamsu', 'project.backup.json'), 'utf8')).revision,
      ).toBe(revision);
  });
});

describe('a record file as the open path, the save and the listing see it', () => {
  it.each<[string, () => void, unknown]>([
    [
      'a record name that is a link out of the folder',
      () => {
        const outside = path.join(path.dirname(root), 'elsewhere.json');
        writeRaw(withNodes([]), outside);
        fs.mkdirSync(path.join(root, '.tamsu'));
        // Here the metadata folder is a real one and the record name alone leads outside, so
        // checking the folder would not be enough.
        fs.symlinkSync(outside, recordFile());
      },
      { status: 'damaged', damage: 'link' },
    ],
    [
      'a record of the wrong shape',
      () => writeRaw({ ...withNodes([]), name: 5 }),
      { status: 'damaged', damage: 'wrong-shape' },
    ],
  ])('tells the open path of %s', (_case, plant, told) => {
    plant();
    // The strict comparison also refuses extra members whose value is undefined.
    expect(inspectWorkspaceRecord(root)).toStrictEqual(told);
  });

  it('names the member of a record of the wrong shape, and moves none of its media out', () => {
    writeRaw({ ...withNodes([{ result: { type: 'image', url: pngUrl } }]), name: 5 });
    const before = fs.readFileSync(recordFile(), 'utf8');
    expect(readWorkspaceManifest(root)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('(wrong-shape): name: '));
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe(before);
    // Shape is judged before media is moved: a record that is refused must not leave new asset
    // files behind or be rewritten.
    expect(fs.existsSync(path.join(root, 'assets', 'generated', 'embedded'))).toBe(false);
  });

  it('knows the head of a record read whole while the file stands, an absent revision as 0', () => {
    writeRaw(base);
    expect(readWorkspaceManifest(root)).not.toBeNull();
    expect(knownRecordHead(root)).toMatchObject({ id: 'p1', revision: 0 });
    writeRaw({ ...base, revision: 2 });
    // A replaced file makes the remembered head unknown, not stale. It is known again only after
    // the next whole read.
    expect(knownRecordHead(root)).toBeNull();
    readWorkspaceManifest(root);
    expect(knownRecordHead(root)).toMatchObject({ id: 'p1', revision: 2 });
    // An id with blanks around it is no head to go by: the file is looked at again.
    writeRaw({ ...base, id: ' p1 ', revision: 3 });
    expect(readWorkspaceManifest(root)).not.toBeNull();
    expect(knownRecordHead(root)).toBeNull();
  });

  // One write bit for anybody is enough to allow the save, even where the owner has none, as in
  // 464 and 446. Only 444, without any, is refused.
  it.each([
    [0o444, true],
    [0o644, false],
    [0o464, false],
    [0o446, false],
  ])('refuses to replace a record file of mode %o, nobody may write it: %s', (mode, refused) => {
    writeWorkspaceManifest(root, withNodes([]));
    fs.chmodSync(recordFile(), mode);
    const before = [recordFile(), summaryFile()].map((file) => fs.readFileSync(file, 'utf8'));
    const write = () => writeWorkspaceManifest(root, { ...withNodes([]), name: 'Harbour' });
    if (refused) {
      // On POSIX a rename over a file asks nothing of that file's own mode, so the read-only mark
      // has to be looked at explicitly to have any effect.
      expect(write).toThrow(PROJECT_RECORD_READ_ONLY);
      expect([recordFile(), summaryFile()].map((file) => fs.readFileSync(file, 'utf8'))).toEqual(before);
    } else {
      expect(write().name).toBe('Harbour');
    }
  });

  it('tells whether the record file is still the one its summary was written from', () => {
    writeWorkspaceManifest(root, withNodes([]));
    const summary = readWorkspaceManifestSummary(root);
    if (!summary) throw new Error('no summary');
    expect(recordChangedSinceSummary(root, summary)).toBe(false);
    // One trailing blank leaves the JSON equal in meaning but changes the file, and the stamp goes
    // by the file and not by its content's meaning.
    fs.appendFileSync(recordFile(), ' ');
    expect(recordChangedSinceSummary(root, summary)).toBe(true);
    // A summary of an older build names no record stamp: taken as it stands.
    writeRaw({ ...base, revision: 0, savedAt: 2 }, summaryFile());
    const older = readWorkspaceManifestSummary(root);
    if (!older) throw new Error('no summary');
    expect(Object.keys(older)).not.toContain('recordStamp');
    // Without a stamp there is nothing to compare, and the summary counts as unchanged; treating
    // it as changed would distrust summaries that may be perfectly good.
    expect(recordChangedSinceSummary(root, older)).toBe(false);
  });

  it.each([null, 'text', 7, true])('leaves %j as it is when slimming', (value) => {
    expect(localizeEmbeddedMediaUrls(root, value)).toStrictEqual({ value, changed: false });
  });

  it('slims a record whose members hold nulls, numbers and booleans beside its media', () => {
    // `typeof null` is 'object', so a walk over the members that forgot this would fail on `note`.
    writeRaw(withNodes([{ result: { type: 'image', url: pngUrl }, note: null, size: 3, shown: true }]));
    expect(readWorkspaceManifest(root)?.payload).toStrictEqual({
      generationCanvas: {
        nodes: [
          {
            result: { type: 'image', url: `tamsu-local://asset/p1/${embeddedRel}` },
            note: null,
            size: 3,
            shown: true,
          },
        ],
      },
    });
  });

  it('names every top-level member of a scanned file in file order', () => {
    writeRaw({ id: 'p1', payload: { id: 'inner' }, name: 'Trip' });
    // The inner `id` of the payload is neither answered nor listed, and the skipped payload is
    // still named among the keys.
    expect(scanProjectJsonTopLevel(recordFile(), ['id'], ['payload'])).toStrictEqual({
      fields: { id: 'p1' },
      keys: ['id', 'payload', 'name'],
    });
  });
});

describe('what this process keeps of the record files of several folders', () => {
  it('keeps each folder’s head, own write and summary while another folder’s are read and written', () => {
    const other = path.join(path.dirname(root), 'Harbour');
    fs.mkdirSync(other);
    // Both folders are written before either is checked, so a memory with room for just one would
    // have lost the first by then.
    for (const folder of [root, other]) {
      writeWorkspaceManifest(folder, { ...withNodes([]), id: path.basename(folder) });
      readWorkspaceManifestSummary(folder);
    }
    for (const folder of [root, other]) {
      // The record was not read back in this test, so the write alone has made its head known.
      expect(knownRecordHead(folder)).toMatchObject({ id: path.basename(folder), revision: 0 });
      expect(recordFileWrittenHere(folder)).toBe(true);
      expect(cachedWorkspaceSummary(folder)).toMatchObject({ id: path.basename(folder) });
    }
  });

  it('fails with the disk’s own error when the quarantine copy of an unreadable record fails', () => {
    writeRaw('{broken');
    const { linkSync } = fs;
    vi.spyOn(fs, 'linkSync').mockImplementation((from, to) => {
      // Only the link that makes the quarantine copy fails; other links go through to the real
      // function, so the failure comes from this one step.
      if (String(to).includes('project.corrupt-'))
        throw Object.assign(new Error('link: i/o'), { code: 'EIO' });
      linkSync(from, to);
    });
    // A taken name leads to the next one, but another disk error must come out as it is. Reporting
    // the record as unreadable would suggest that a copy had been kept.
    expect(() => initializeWorkspace(root, 'New')).toThrow('link: i/o');
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe('{broken');
  });
});

describe('the stamp of a record file whose times are whole seconds', () => {
  /** A file whose times a copy from a drive of whole seconds left: the stamp hashes its bytes. */
  function wholeSecondFile(name: string): string {
    const file = path.join(root, name);
    fs.writeFileSync(file, `{"name":"${name}"}\n`);
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    return file;
  }

  it('keeps each file settled while another is looked at for the first time', () => {
    // The spy reads this variable at each call, so adding to it moves the clock without waiting.
    let now = 50_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const [first, second] = ['first.json', 'second.json'].map(wholeSecondFile);
    const opened: string[] = [];
    const { openSync } = fs;
    vi.spyOn(fs, 'openSync').mockImplementation(((target: string, flags: fs.OpenMode) => {
      opened.push(path.basename(String(target)));
      return openSync(target, flags);
    }) as typeof fs.openSync);
    const stamp = recordFileStamp(first);
    // Looked at again three seconds on with the same bytes: settled, read no more.
    now += 3000;
    expect(recordFileStamp(first)).toBe(stamp);
    expect(recordFileStamp(first)).toBe(stamp);
    // Two openings for three looks: the first reads the bytes, the second, three seconds later,
    // confirms them, and the third is answered from memory.
    expect(opened).toEqual(['first.json', 'first.json']);
    recordFileStamp(second);
    expect(recordFileStamp(first)).toBe(stamp);
    // The other file's first look opened just that file; the settled one was not read again.
    expect(opened).toEqual(['first.json', 'first.json', 'second.json']);
  });
  it('hashes a file rewritten in place to the same size and times anew at every look until it settles', () => {
    let now = 70_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const file = wholeSecondFile('rewritten.json');
    // A drive that keeps whole seconds keeps the change time so too: a rewrite within the second
    // leaves it as it was.
    const { lstatSync } = fs;
    vi.spyOn(fs, 'lstatSync').mockImplementation(((target: string, options?: fs.StatOptions) => {
      const stats = lstatSync(target, options);
      // Setting a file's times by hand does not set its change time, so the real one would give
      // the rewrite away. It is pinned for this file alone.
      if (stats && target === file) Object.assign(stats, { ctimeMs: 1_700_000_000_000 });
      return stats;
    }) as typeof fs.lstatSync);
    const before = recordFileStamp(file);
    // Rewritten in place within the second, the same length and times: only the hash tells.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('rewritten', 'REWRITTEN'));
    // Puts the old times back; since the two spellings are equally long, size and times all agree
    // with the first look.
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    now += 3000;
    const after = recordFileStamp(file);
    expect(after).not.toBe(before);
    // The look that found new bytes starts the wait again: the stamp still names those bytes.
    expect(recordFileStamp(file)).toBe(after);
    // Time moves on once more, so the new bytes can be confirmed and settle as the first ones
    // would have.
    now += 3000;
    expect(recordFileStamp(file)).toBe(after);
    expect(recordFileStamp(file)).toBe(after);
  });

  it('keeps the hashes of 2,048 files, and starts afresh at the 2,049th', () => {
    let now = 90_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const opened: string[] = [];
    const { openSync } = fs;
    vi.spyOn(fs, 'openSync').mockImplementation(((target: string, flags: fs.OpenMode) => {
      opened.push(String(target));
      return openSync(target, flags);
    }) as typeof fs.openSync);
    let files = 0;
    // Makes a file not seen before and looks at it once, which takes one place in the memory.
    const fresh = () => {
      const file = wholeSecondFile(`many-${files}.json`);
      files += 1;
      recordFileStamp(file);
      return file;
    };
    /** Whether a look at `file` had to read it: its hash was not kept settled. */
    const read = (file: string) => {
      // Only openings during the look itself are compared, so any made while creating files do not
      // count. The look also stores the file's hash again if it was gone.
      const before = opened.length;
      recordFileStamp(file);
      return opened.length > before;
    };
    // A file settles through a second look at unchanged bytes after the wait. The check proves it,
    // because an unsettled file would be read at each look and could not serve to detect the
    // emptying.
    const settle = (file: string) => {
      now += 3000;
      recordFileStamp(file);
      expect(read(file)).toBe(false);
    };
    const watched = fresh();
    settle(watched);
    // Files looked at before by this process fill some of the places: looked at until the places
    // are emptied, which the watched file, read again, shows.
    let emptied = false;
    while (!emptied && files <= 2049) {
      // Each round takes one more place and then asks whether the watched file had to be read,
      // which first happens when the places were emptied.
      fresh();
      emptied = read(watched);
    }
    expect(emptied).toBe(true);
    // The file that emptied them and the watched one are kept: 2,046 more leave none free.
    settle(watched);
    // Counts from 2 up to 2047, which makes 2,046 new files; with the two already kept that is
    // 2,048.
    for (let kept = 2; kept < 2048; kept += 1) fresh();
    // At exactly the limit nothing has been dropped yet.
    expect(read(watched)).toBe(false);
    // 2,048 kept: the next one starts afresh.
    fresh();
    expect(read(watched)).toBe(true);
  }, 60_000);
});

describe('what this process keeps of the record folders it looked at', () => {
  /** A project folder of its own beside the test's, its summary and record naming `id`. */
  function projectFolder(id: string): string {
    const dir = path.join(path.dirname(root), 'many', id);
    fs.mkdirSync(path.join(dir, '.tamsu'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.tamsu', 'summary.json'), JSON.stringify({ ...base, id }));
    fs.writeFileSync(path.join(dir, '.tamsu', 'project.json'), JSON.stringify({ ...base, id }));
    return dir;
  }

  // Each keeps at most 2,048 folders, and starts afresh at the next one.
  it.each<[string, (dir: string) => unknown, (dir: string) => unknown]>([
    ['the summaries', readWorkspaceManifestSummary, cachedWorkspaceSummary],
    ['the record heads', readWorkspaceManifest, knownRecordHead],
    [
      'the record files written here',
      (dir) => writeWorkspaceManifest(dir, { ...base, id: path.basename(dir) }),
      (dir) => (recordFileWrittenHere(dir) ? dir : null),
    ],
  ])(
    '%s of 2,048 folders, and afresh from the 2,049th',
    (_kept, look, known) => {
      // Thousands of writes: the disk's flush, which nothing here reads, is left out.
      vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {});
      let folders = 0;
      // Makes one more folder and has the memory under test take it in.
      const next = () => {
        const dir = projectFolder(`p${folders}`);
        folders += 1;
        look(dir);
        return dir;
      };
      // Folders looked at before by this process fill some of the places: looked at until the
      // places are emptied, only the last one looked at is kept.
      const before = next();
      let alone: string | null = null;
      while (alone === null && folders <= 2049) {
        const dir = next();
        // Once the first folder is forgotten, the one just looked at is the single folder kept.
        // The counting relies on `known` only asking and not taking a place itself.
        if (known(before) === null) alone = dir;
      }
      if (alone === null) throw new Error('the places were never emptied');
      expect(known(alone)).not.toBeNull();
      // Runs from 1 to 2046, so 2,046 more folders join the one already kept.
      for (let kept = 1; kept < 2047; kept += 1) next();
      // 2,047 kept: one place left.
      const last = next();
      // The oldest and the newest are both still known at the limit, so reaching it drops nothing.
      expect([known(alone), known(last)].map((head) => head !== null)).toEqual([true, true]);
      // 2,048 kept: the next one starts afresh.
      const afresh = next();
      // The one folder too many empties the whole memory and not just its oldest entry: even the
      // folder looked at right before is gone.
      expect([known(alone), known(last), known(afresh)].map((head) => head !== null)).toEqual([
        false,
        false,
        true,
      ]);
    },
    60_000,
  );
});
