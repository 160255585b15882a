/*
 * Imports pictures and videos into a real temporary project and compares what was stored with the
 * source. Files arrive as bytes, as a native path the caller has to allow, or as a path the main
 * process holds; each route answers an asset record that names the stored copy. Videos come from
 * the test kit and pass through ffmpeg and ffprobe, which single tests replace through environment
 * variables. The setup puts settings, projects and temporary files under one work folder, so
 * leftovers can be seen. Later groups cover probe reuse by the export, failed transcodes, sharing,
 * repair of stored videos and the IPC channels.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { vouchPath } from '../../platform/main/vouchedPaths';
import { probeMediaMetadata } from '../base/mediaProbe';
import { createProject } from '../projects/repository';
import { setAssetBroadcastTargets } from './assetEvents';
import { ensurePlayableAsset, importLocalFile, importLocalFilePath } from './localFileImport';
import { registerLocalFileImportIpc } from './localFileImportChannels';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { setProjectResourceRegistrar } from './projectAssetStore';
import { makeTestVideo, REAL_FFPROBE, writeFakeProgram } from './videoImportNormalize.testKit';
import { bridge } from '../shared/bridge/bridgeChannels';
import { tryBuildFiltergraphExport } from '../export/exportJobs';

let work: string;
let tempRoot: string;
let projectId: string;
let projectDir: string;
const saved: Record<string, string | undefined> = {};
/**
 * The variables that the setup and the tests change. One that is changed but not listed here would
 * keep its value for the tests that follow.
 */
const ENV_KEYS = [
  'TAMSU_SETTINGS_DIR',
  'TAMSU_PROJECTS_DIR',
  'TAMSU_FFMPEG_PATH',
  'TAMSU_FFPROBE_PATH',
  'TMPDIR',
];

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-import-')));
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  // The import's temporary folders go here, so a test can see that none is left behind.
  tempRoot = path.join(work, 'tmp');
  fs.mkdirSync(tempRoot);
  // On POSIX systems os.tmpdir() looks at TMPDIR on each call, so the import picks up this folder
  // without being loaded again. The work folder itself was made earlier, in the system's own
  // temporary folder.
  process.env.TMPDIR = tempRoot;
  projectDir = path.join(work, 'Imports');
  projectId = createProject({ rootPath: projectDir, name: 'Imports' }).id;
  // No window exists here, so asset events get an empty list of receivers.
  setAssetBroadcastTargets(() => []);
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // Targets, registrar and IPC handlers outlive a single test. Left in place, a fake registrar
  // would also receive the imports of the next test.
  setAssetBroadcastTargets(null);
  setProjectResourceRegistrar(null);
  resetIpcForTests();
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * This is the path of the project's own copy, not of the file that was imported.
 */
const storedFile = (record: AssetRecord) => String(record.data.absolutePath);

/**
 * Leaves probing intact and makes only the transcode impossible: a video is still recognised as
 * unplayable, but ffmpeg cannot be started.
 */
function breakFfmpeg(): void {
  process.env.TAMSU_FFMPEG_PATH = path.join(work, 'no-ffmpeg');
  process.env.TAMSU_FFPROBE_PATH = REAL_FFPROBE;
}

/**
 * A tiny picture of one colour. Tests that need content different from it append a byte.
 */
async function pngBytes(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
}

/**
 * Checks a transcoded import in its record and in its stored file. The reason names what kept the
 * source from playing, such as `container:avi` or `codec:hevc`; the original name is null when the
 * caller gave none.
 */
async function expectPlayableMp4(record: AssetRecord, reason: string, originalName: string | null) {
  expect(record.data).toMatchObject({
    contentType: 'video/mp4',
    kind: 'upload',
    originalName,
    playbackNormalizedFrom: reason,
  });
  expect(String(record.data.relativePath)).toMatch(/^assets\/imported\/blobs\/[0-9a-f]{64}\.mp4$/);
  // The codec is read from the stored file itself, so an original that was merely labelled as MP4
  // would fail here.
  expect((await probeMediaMetadata(storedFile(record))).videoCodec).toBe('h264');
}

describe('importing bytes', () => {
  it('stores an AVI as its playable MP4 under the MP4 name and keeps the name it came with', async () => {
    // The picture stream is H.264 already, so the container alone is the reason for the
    // conversion.
    const bytes = fs.readFileSync(makeTestVideo(work, 'h264-avi'));
    const record = await importLocalFile({
      projectId,
      bytes,
      fileName: 'clip.avi',
      contentType: 'video/x-msvideo',
    });
    expect(record.name).toBe('clip.mp4');
    await expectPlayableMp4(record, 'container:avi', 'clip.avi');
    // The transcode needs a temporary folder; an empty root shows that it was removed after the
    // import.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('stores a playable video unchanged and without a reason', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bytes = fs.readFileSync(makeTestVideo(work, 'h264-mp4'));
    const record = await importLocalFile({
      projectId,
      bytes,
      fileName: 'clip.mp4',
      contentType: 'video/mp4',
    });
    expect(record.name).toBe('clip.mp4');
    expect(record.data).not.toHaveProperty('playbackNormalizedFrom');
    // Equal hashes show that a playable video is neither encoded again nor repacked into a new
    // container.
    expect(sha256(fs.readFileSync(storedFile(record)))).toBe(sha256(bytes));
    expect(warn).not.toHaveBeenCalled();
  });

  it('stores the original video when ffmpeg is missing, and the import succeeds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    breakFfmpeg();
    const bytes = fs.readFileSync(makeTestVideo(work, 'mpeg4-avi'));
    const record = await importLocalFile({
      projectId,
      bytes,
      fileName: 'clip.avi',
      contentType: 'video/x-msvideo',
    });
    // Name and type stay those of the AVI, because they must describe the bytes that were really
    // stored.
    expect(record).toMatchObject({
      name: 'clip.avi',
      data: { contentType: 'video/x-msvideo', originalName: 'clip.avi' },
    });
    expect(record.data).not.toHaveProperty('playbackNormalizedFrom');
    expect(sha256(fs.readFileSync(storedFile(record)))).toBe(sha256(bytes));
    // The caller gets no error, so this single warning is the sign that the original was kept.
    expect(warn).toHaveBeenCalledOnce();
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  // A Node Buffer can be a window into a larger ArrayBuffer, hence the slice by byteOffset in the
  // first row. The second row puts two bytes before and two after the picture: an import that took
  // the whole underlying buffer would store four bytes too many and fail the hash comparison.
  it.each<[string, (source: Buffer) => unknown]>([
    ['an ArrayBuffer', (source) => source.buffer.slice(source.byteOffset, source.byteOffset + source.length)],
    [
      'a view into a larger buffer',
      (source) =>
        new Uint8Array(Buffer.concat([Buffer.from('xx'), source, Buffer.from('yy')])).subarray(
          2,
          2 + source.length,
        ),
    ],
    ['a DataView', (source) => new DataView(new Uint8Array(source).buffer)],
    ['a plain list of byte values', (source) => Array.from(source)],
    [
      'a shared buffer',
      (source) => {
        // A SharedArrayBuffer is not an instance of ArrayBuffer, so a test for that class alone
        // would refuse it.
        const shared = new SharedArrayBuffer(source.length);
        new Uint8Array(shared).set(source);
        return shared;
      },
    ],
  ])('takes the bytes as %s', async (_label, form) => {
    const png = await pngBytes();
    const record = await importLocalFile({
      projectId,
      bytes: form(png),
      fileName: 'dot.png',
      contentType: 'image/png',
    });
    expect(sha256(fs.readFileSync(storedFile(record)))).toBe(sha256(png));
  });

  it('takes a list of byte values at their bounds, 0 and 255', async () => {
    const bytes = [0, 1, 254, 255];
    const record = await importLocalFile({ projectId, bytes, fileName: 'edges.bin' });
    expect([...fs.readFileSync(storedFile(record))]).toEqual(bytes);
  });

  // A row is the list of arguments, so `[[1, 256]]` passes the one value `[1, 256]`. The numbers
  // lie just outside what a byte can hold, or are not whole. A Uint8Array would take them without
  // complaint and change them: 300 becomes 44, 256 becomes 0, -1 becomes 255 and 1.5 becomes 1.
  it.each([['text'], [{ 0: 1 }], [[1, 300]], [[1, 256]], [[-1, 1]], [[1.5]], [undefined]])(
    'refuses bytes given as %j',
    async (bytes) => {
      await expect(importLocalFile({ projectId, bytes, fileName: 'x.png' })).rejects.toThrow(
        'bytes must be an ArrayBuffer',
      );
    },
  );

  it('names a file without a name after the time and its type, labels it upload, and files a given kind', async () => {
    const png = await pngBytes();
    const unnamed = await importLocalFile({ projectId, bytes: png, contentType: 'image/png' });
    // The thirteen digits are the time in milliseconds, and the extension follows from the content
    // type, the only hint given.
    expect(unnamed.name).toMatch(/^asset-\d{13}\.png$/);
    expect(unnamed.data).toMatchObject({ kind: 'upload', originalName: null });
    // The extra byte gives the second file content of its own, so the result does not depend on
    // how the store treats a duplicate.
    const other = Buffer.concat([png, Buffer.from([0])]);
    const generated = await importLocalFile({
      projectId,
      bytes: other,
      fileName: 'g.png',
      kind: 'generated',
    });
    expect(generated.data.kind).toBe('generated');
    // The kind also chooses the folder: an upload goes under `assets/imported`, this one under
    // `assets/generated`.
    expect(String(generated.data.relativePath)).toMatch(/^assets\/generated\/blobs\//);
  });

  it('takes a blank name or kind as none', async () => {
    const record = await importLocalFile({
      projectId,
      bytes: await pngBytes(),
      fileName: '   ',
      kind: ' ',
      contentType: 'image/png',
    });
    expect(record.name).toMatch(/^asset-\d{13}\.png$/);
    expect(record.data).toMatchObject({ kind: 'upload', originalName: null });
  });

  // Without `allowSourcePath` the field has no effect. With bytes present the bytes are stored,
  // and without them the import fails for missing bytes instead of falling back to the path.
  it('never reads a sourcePath a byte import carries', async () => {
    const secret = path.join(work, 'secret.txt');
    fs.writeFileSync(secret, 'private');
    const png = await pngBytes();
    const record = await importLocalFile({ projectId, bytes: png, fileName: 'a.png', sourcePath: secret });
    expect(sha256(fs.readFileSync(storedFile(record)))).toBe(sha256(png));
    await expect(importLocalFile({ projectId, fileName: 'a.txt', sourcePath: secret })).rejects.toThrow(
      'bytes must be an ArrayBuffer',
    );
  });

  // An id made of blanks counts as none. The AVI row takes the video route, which falls back to
  // the original when a transcode fails; an unknown project must still end in a refusal there.
  it.each([
    [{ projectId: '  ', bytes: new Uint8Array([1]) }, 'projectId is required'],
    [{ bytes: new Uint8Array([1]) }, 'projectId is required'],
    [{ projectId: 'project-unknown', bytes: new Uint8Array([1]), fileName: 'a.bin' }, 'Project not found'],
    [
      {
        projectId: 'project-unknown',
        bytes: new Uint8Array([1]),
        fileName: 'a.avi',
        contentType: 'video/x-msvideo',
      },
      'Project not found',
    ],
  ])('refuses %j', async (payload, message) => {
    await expect(importLocalFile(payload)).rejects.toThrow(message);
  });
});

describe('importing a native path', () => {
  it('streams a picture into the store and leaves the source alone', async () => {
    const source = path.join(work, 'holiday.png');
    fs.writeFileSync(source, await pngBytes());
    // The blanks around the path are deliberate: they are trimmed before the file is opened.
    const record = await importLocalFile(
      { projectId, sourcePath: ` ${source} `, fileName: 'holiday.png', contentType: 'image/png' },
      { allowSourcePath: true },
    );
    expect(record).toMatchObject({
      name: 'holiday.png',
      data: { kind: 'upload', originalName: 'holiday.png' },
    });
    // Reading the source after the import also shows that it was copied and not moved.
    expect(sha256(fs.readFileSync(storedFile(record)))).toBe(sha256(fs.readFileSync(source)));
  });

  it('stores only the playable transcode of a video and writes nothing beside the source', async () => {
    const source = makeTestVideo(work, 'hevc-mov');
    const record = await importLocalFile(
      { projectId, sourcePath: source, fileName: 'trip.mov', contentType: 'video/quicktime' },
      { allowSourcePath: true },
    );
    expect(record.name).toBe('trip.mp4');
    await expectPlayableMp4(record, 'codec:hevc', 'trip.mov');
    // The source has its folder to itself, so a transcode or a marker written next to it would
    // show up in this listing.
    expect(fs.readdirSync(path.dirname(source))).toEqual([path.basename(source)]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('fails with the file system error for a missing file and plainly for a folder', async () => {
    const options = { allowSourcePath: true };
    // A missing file keeps the file system's error code for the caller to test. A folder does
    // exist, so it has to be refused by a check of its own.
    await expect(
      importLocalFile({ projectId, sourcePath: path.join(work, 'gone.png') }, options),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(importLocalFile({ projectId, sourcePath: work }, options)).rejects.toThrow(
      'source file is unavailable',
    );
  });
});

describe('importing a path the main process holds', () => {
  it('transcodes a video into a private folder, names it after the file, and cleans up', async () => {
    const source = makeTestVideo(work, 'mpeg4-avi');
    const record = await importLocalFilePath({ projectId, filePath: source, contentType: 'video/x-msvideo' });
    // No file name was passed, so the name comes from the source's own, with the extension of the
    // transcode. The original name stays null, as it records only what the caller gave.
    expect(record.name).toBe('mpeg4.mp4');
    await expectPlayableMp4(record, 'container:avi', null);
    expect(fs.readdirSync(path.dirname(source))).toEqual([path.basename(source)]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  // The row is spread over a valid project id, so just the last one replaces it. That row also
  // shows the order of the checks: the missing id is reported before the path is looked at.
  it.each([
    [{ filePath: 'nowhere/clip.avi' }, 'asset source file is unavailable'],
    [{ filePath: '' }, 'asset source file is unavailable'],
    [{ filePath: 42 }, 'asset source file is unavailable'],
    [{ projectId: '', filePath: '/x' }, 'projectId is required'],
  ])('refuses %j', async (payload, message) => {
    await expect(importLocalFilePath({ projectId, ...payload })).rejects.toThrow(message);
  });

  it('stores a playable video by path as it is, logging nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = makeTestVideo(work, 'h264-mp4');
    const record = await importLocalFilePath({ projectId, filePath: source, contentType: 'video/mp4' });
    expect(record.data).not.toHaveProperty('playbackNormalizedFrom');
    expect(sha256(fs.readFileSync(storedFile(record)))).toBe(sha256(fs.readFileSync(source)));
    expect(warn).not.toHaveBeenCalled();
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('refuses a video for a project nobody has before probing or transcoding it', async () => {
    const source = makeTestVideo(work, 'mpeg4-avi');
    const ran = path.join(work, 'ran');
    // One script stands in for both programs and adds a line to `ran` whenever it starts. If that
    // file is absent at the end, neither probe nor transcode was begun for the unknown project.
    const fake = writeFakeProgram(work, 'tool', `echo "$0" >> "${ran}"\nexit 1`);
    process.env.TAMSU_FFMPEG_PATH = fake;
    process.env.TAMSU_FFPROBE_PATH = fake;
    await expect(
      importLocalFilePath({ projectId: 'project-unknown', filePath: source, contentType: 'video/x-msvideo' }),
    ).rejects.toThrow('Project not found');
    expect(fs.existsSync(ran)).toBe(false);
  });

  it('refuses a folder', async () => {
    await expect(importLocalFilePath({ projectId, filePath: work })).rejects.toThrow(
      'asset source file is unavailable',
    );
  });
});

describe("the import's probe serves the film export", () => {
  /** The real ffprobe behind a stand-in that counts its runs; every probe of the test goes through it. */
  function countProbes(): () => number {
    const counter = path.join(work, 'probe-runs');
    // The script notes its run and then lets the real ffprobe take its place with the same
    // arguments, so output and exit code reach the caller unchanged.
    process.env.TAMSU_FFPROBE_PATH = writeFakeProgram(
      work,
      'ffprobe',
      `echo run >> '${counter}'\nexec '${REAL_FFPROBE}' "$@"`,
    );
    // Each run adds `run` and a line break. Two runs split into three pieces, the last one empty,
    // so one is subtracted; before the first run there is no file and the count is 0.
    return () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').split('\n').length - 1 : 0);
  }

  /** A film of the one stored asset, as the page asks for it; 0.5 s at 10 fps. */
  function filmOf(record: AssetRecord) {
    // The asset is given by the URL of the stored copy, so the export looks at that file and not
    // at the imported source. The clip covers all five frames of the timeline.
    return tryBuildFiltergraphExport(
      {
        timeline: {
          fps: 10,
          durationFrames: 5,
          tracks: [
            {
              id: 'video',
              kind: 'video',
              type: 'video',
              clips: [{ id: 'shot', assetId: 'shot', startFrame: 0, endFrame: 5 }],
            },
          ],
        },
        profile: {
          preset: 'publish',
          container: 'mp4',
          videoCodec: 'h264',
          audioCodec: 'none',
          audioMode: 'mute',
          width: 64,
          height: 48,
          fps: 10,
          pixelFormat: 'yuv420p',
          quality: 'standard',
        },
        assets: { shot: { kind: 'video', url: record.data.url } },
      },
      { projectId, jobDir: path.join(work, 'job') },
    );
  }

  // Both routes get a video that plays already, so the file they store has the same bytes as the
  // one that was probed.
  const importers: Array<[string, (source: string) => Promise<AssetRecord>]> = [
    [
      'a path the main process holds',
      (source) => importLocalFilePath({ projectId, filePath: source, contentType: 'video/mp4' }),
    ],
    [
      'a file the user picked',
      (source) =>
        importLocalFile(
          { projectId, sourcePath: source, fileName: 'shot.mp4', contentType: 'video/mp4' },
          { allowSourcePath: true },
        ),
    ],
  ];

  it.each(importers)(
    'probes %s once for the import and its export, and a rewritten copy again',
    async (_how, importer) => {
      const runs = countProbes();
      const record = await importer(makeTestVideo(work, 'h264-mp4', { width: 64, height: 48 }));
      // The import needs this run to decide whether the video plays.
      expect(runs()).toBe(1);
      const film = await filmOf(record);
      expect(film?.manifest.assets.shot).toMatchObject({
        width: 64,
        height: 48,
        fps: 10,
        videoCodec: 'h264',
        pixelFormat: 'yuv420p',
      });
      // The manifest above already holds size, rate and codec while the count stays at one, so
      // those values come from the import's probe. A second export adds no run either.
      await filmOf(record);
      expect(runs()).toBe(1);
      // The project's copy replaced after the import: its answer is the new file's, never the old.
      const replacement = makeTestVideo(work, 'h264-mp4', { width: 96, height: 72 });
      // The path stays the same and only the content changes. An answer remembered by path alone
      // would still say 64 by 48 here.
      fs.copyFileSync(replacement, storedFile(record));
      expect((await filmOf(record))?.manifest.assets.shot).toMatchObject({ width: 96, height: 72 });
      expect(runs()).toBe(2);
    },
  );

  it('probes the stored transcode of an unplayable video once, at its first export', async () => {
    const runs = countProbes();
    const record = await importLocalFilePath({
      projectId,
      filePath: makeTestVideo(work, 'hevc-mov', { width: 64, height: 48 }),
      contentType: 'video/quicktime',
    });
    // The run so far examined the HEVC source. The MP4 made from it is a different file, so the
    // first export adds run two, and the second export finds that answer again.
    expect(runs()).toBe(1);
    expect((await filmOf(record))?.manifest.assets.shot).toMatchObject({ videoCodec: 'h264', width: 64 });
    await filmOf(record);
    expect(runs()).toBe(2);
  });
});

describe('when the transcode fails during an import', () => {
  type Route = (source: string) => Promise<AssetRecord>;
  // A row holds a label, the import to run, the pattern of the path ffmpeg must write to, and the
  // warning expected. Imported bytes have no source path, so their output is called
  // `source-playable.mp4`; the two path routes use the stem of the source file, here `mpeg4`.
  const routes: Array<[string, Route, RegExp, string]> = [
    [
      'bytes',
      (source) =>
        importLocalFile({
          projectId,
          bytes: fs.readFileSync(source),
          fileName: 'clip.avi',
          contentType: 'video/x-msvideo',
        }),
      /\/tamsu-video-import-[A-Za-z0-9]{6}\/source-playable\.mp4$/,
      '[tamsu-video-import] playability normalize failed, importing original bytes:',
    ],
    [
      'a native path',
      (source) =>
        importLocalFile(
          { projectId, sourcePath: source, fileName: 'clip.avi', contentType: 'video/x-msvideo' },
          { allowSourcePath: true },
        ),
      /\/tamsu-video-native-import-[A-Za-z0-9]{6}\/mpeg4-playable\.mp4$/,
      '[tamsu-video-import] native playability normalize failed, importing original file:',
    ],
    [
      'a main-process path',
      (source) =>
        importLocalFilePath({
          projectId,
          filePath: source,
          fileName: 'clip.avi',
          contentType: 'video/x-msvideo',
        }),
      /\/tamsu-video-import-[A-Za-z0-9]{6}\/mpeg4-playable\.mp4$/,
      '[tamsu-video-import] path normalize failed, importing original:',
    ],
  ];

  it.each(routes)(
    'imports the original of %s, transcoding in a fresh temporary folder it removes',
    async (_label, route, output, warning) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Kept outside the temporary root, so it survives the removal of the import's folder and
      // does not disturb the check for leftovers.
      const seen = path.join(work, 'output-path');
      // The empty loop leaves the last argument in `last`, which for ffmpeg is the output path.
      // The script saves it, writes an error message and fails, so the test learns where the
      // transcode would have gone.
      process.env.TAMSU_FFMPEG_PATH = writeFakeProgram(
        work,
        'ffmpeg',
        `for last; do :; done\necho "$last" > "${seen}"\necho "Unknown encoder" >&2\nexit 1`,
      );
      // Probing has to work, or the import would not get as far as starting the transcode.
      process.env.TAMSU_FFPROBE_PATH = REAL_FFPROBE;
      const source = makeTestVideo(work, 'mpeg4-avi');
      const record = await route(source);
      expect(record).toMatchObject({
        name: 'clip.avi',
        data: { contentType: 'video/x-msvideo', originalName: 'clip.avi' },
      });
      expect(record.data).not.toHaveProperty('playbackNormalizedFrom');
      expect(sha256(fs.readFileSync(storedFile(record)))).toBe(sha256(fs.readFileSync(source)));
      const outputPath = fs.readFileSync(seen, 'utf8').trim();
      expect(outputPath.startsWith(`${tempRoot}/`)).toBe(true);
      expect(outputPath).toMatch(output);
      // The second argument is the text ffmpeg wrote to its error output, without the line break
      // at its end.
      expect(warn).toHaveBeenCalledWith(warning, 'Unknown encoder');
      expect(fs.readdirSync(tempRoot)).toEqual([]);
    },
  );
});

describe('sharing an import as a project resource', () => {
  it('answers the shared record, or the local one when sharing fails', async () => {
    const seen: string[] = [];
    // The registrar receives the project id and the finished local record, and the record it
    // answers with is what the import returns.
    setProjectResourceRegistrar(async (id, record) => {
      seen.push(`${id}:${record.name}`);
      return { ...record, data: { ...record.data, resourceId: 'resource-1' } };
    });
    const shared = await importLocalFile({ projectId, bytes: await pngBytes(), fileName: 'a.png' });
    expect(shared.data.resourceId).toBe('resource-1');
    expect(seen).toEqual([`${projectId}:a.png`]);

    // The file is already in the project when sharing is tried, so a failure there costs the
    // resource id but not the import.
    setProjectResourceRegistrar(async () => {
      throw new Error('not signed in');
    });
    const source = path.join(work, 'b.png');
    fs.writeFileSync(source, Buffer.concat([await pngBytes(), Buffer.from([1])]));
    const local = await importLocalFilePath({ projectId, filePath: source, contentType: 'image/png' });
    expect(local.name).toBe('b.png');
    expect(local.data).not.toHaveProperty('resourceId');
  });
});

describe('repairing a stored video that does not play', () => {
  // Puts an AVI that does not play into the project by importing it while ffmpeg is missing, which
  // stores the original. ffmpeg is then given back, so that the repair under test can transcode.
  async function storedAvi(): Promise<AssetRecord> {
    const previous = process.env.TAMSU_FFMPEG_PATH;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    breakFfmpeg();
    const bytes = fs.readFileSync(makeTestVideo(work, 'mpeg4-avi'));
    const record = await importLocalFile({
      projectId,
      bytes,
      fileName: 'old.avi',
      contentType: 'video/x-msvideo',
    });
    if (previous === undefined) delete process.env.TAMSU_FFMPEG_PATH;
    else process.env.TAMSU_FFMPEG_PATH = previous;
    // Removed without looking at an earlier value; the cleanup after the test restores that one.
    delete process.env.TAMSU_FFPROBE_PATH;
    return record;
  }

  it('stores a playable copy once, answers it again from the marker, and transcodes again once it is gone', async () => {
    const original = await storedAvi();
    const originalBytes = fs.readFileSync(storedFile(original));
    const url = String(original.data.url);
    const blobName = path.basename(storedFile(original));

    const copy = (await ensurePlayableAsset({ url: ` ${url} ` })) as AssetRecord;
    // The repair is given a URL and nothing else, so the copy is named after the stored blob and
    // not after `old.avi`.
    expect(copy.name).toBe(blobName.replace(/\.avi$/, '.mp4'));
    await expectPlayableMp4(copy, 'container:avi', blobName);
    // The marker lies beside the original and holds the whole record of the copy as JSON; a later
    // call answers from it.
    const marker = `${storedFile(original)}.playable`;
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual(copy);
    expect(fs.readFileSync(storedFile(original)).equals(originalBytes)).toBe(true);

    // Served from the marker: a transcode would fail with ffmpeg missing.
    breakFfmpeg();
    await expect(ensurePlayableAsset({ url })).resolves.toEqual(copy);

    delete process.env.TAMSU_FFMPEG_PATH;
    delete process.env.TAMSU_FFPROBE_PATH;
    // The marker is still there but the copy it names is gone. It then counts as no repair, and a
    // new copy and a new marker are written.
    fs.rmSync(storedFile(copy));
    const again = (await ensurePlayableAsset({ url })) as AssetRecord;
    expect(fs.existsSync(storedFile(again))).toBe(true);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual(again);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('lets concurrent repairs of one video each transcode in a folder of its own', async () => {
    const original = await storedAvi();
    // The three calls start before any marker exists, so each makes its own transcode. With a
    // shared output path they could overwrite one another's file.
    const copies = (await Promise.all(
      [1, 2, 3].map(() => ensurePlayableAsset({ url: original.data.url })),
    )) as AssetRecord[];
    for (const copy of copies) expect(fs.existsSync(storedFile(copy))).toBe(true);
    const marked = JSON.parse(fs.readFileSync(`${storedFile(original)}.playable`, 'utf8')) as AssetRecord;
    // Which call writes the marker last is not fixed, so the test asks only that it holds one of
    // the three records in full.
    expect(copies.map((copy) => copy.id)).toContain(marked.id);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('treats an unreadable marker as no repair yet', async () => {
    const original = await storedAvi();
    fs.writeFileSync(`${storedFile(original)}.playable`, '{not json');
    const copy = (await ensurePlayableAsset({ url: original.data.url })) as AssetRecord;
    expect(copy.data.playbackNormalizedFrom).toBe('container:avi');
  });

  // The rows go from JSON of the wrong shape to a well-formed URL that must not be answered: a
  // file of another project, and a folder in place of a file.
  it.each<[string, (ids: { own: string; other: string }) => string]>([
    ['null', () => 'null'],
    ['a list', () => '[]'],
    ['data that is no record', () => '{"data":5}'],
    ['a URL that is no text', () => '{"data":{"url":5}}'],
    ['a URL of another scheme', () => '{"data":{"url":"https://cdn.example/copy.mp4"}}'],
    ['a copy in another project', ({ other }) => `{"data":{"url":"tamsu-local://asset/${other}/copy.mp4"}}`],
    ['a copy that is a folder', ({ own }) => `{"data":{"url":"tamsu-local://asset/${own}/assets"}}`],
  ])('transcodes again past a marker naming %s', async (_label, marker) => {
    const otherDir = path.join(work, 'Other');
    const other = createProject({ rootPath: otherDir, name: 'Other' }).id;
    // This file has to exist, so that its row is refused for naming another project and not
    // because the copy is missing.
    fs.writeFileSync(path.join(otherDir, 'copy.mp4'), 'a file of the other project');
    const original = await storedAvi();
    const markerPath = `${storedFile(original)}.playable`;
    fs.writeFileSync(markerPath, marker({ own: projectId, other }));
    const copy = (await ensurePlayableAsset({ url: original.data.url })) as AssetRecord;
    expect(copy.data.playbackNormalizedFrom).toBe('container:avi');
    expect(JSON.parse(fs.readFileSync(markerPath, 'utf8'))).toEqual(copy);
  });

  it('answers null and writes no marker for a video that plays already', async () => {
    const bytes = fs.readFileSync(makeTestVideo(work, 'h264-mp4'));
    const record = await importLocalFile({
      projectId,
      bytes,
      fileName: 'fine.mp4',
      contentType: 'video/mp4',
    });
    // Null means there is no copy to use instead, the same answer that URLs without a stored file
    // get below.
    await expect(ensurePlayableAsset({ url: record.data.url })).resolves.toBeNull();
    expect(fs.existsSync(`${storedFile(record)}.playable`)).toBe(false);
  });

  it('answers null for URLs that name no stored project file', async () => {
    const original = await storedAvi();
    const url = String(original.data.url);
    // The first URL names the AVI that could be repaired, so its query alone turns the answer into
    // null. The others name the global library, a missing file, an unknown project or nothing.
    for (const candidate of [
      `${url}?v=1`,
      'tamsu-global://asset/clip.avi',
      `tamsu-local://asset/${projectId}/assets/imported/blobs/missing.avi`,
      'tamsu-local://asset/project-unknown/assets/a.avi',
      '',
      undefined,
    ]) {
      await expect(ensurePlayableAsset({ url: candidate })).resolves.toBeNull();
    }
    expect(fs.existsSync(`${storedFile(original)}.playable`)).toBe(false);
  });

  it("fails with ffmpeg's message when the transcode fails", async () => {
    const original = await storedAvi();
    // An import would fall back to the original here. A repair cannot, since the original is the
    // very file that does not play, so the error reaches the caller.
    process.env.TAMSU_FFMPEG_PATH = writeFakeProgram(work, 'ffmpeg', 'echo "Invalid data found" >&2; exit 1');
    process.env.TAMSU_FFPROBE_PATH = REAL_FFPROBE;
    await expect(ensurePlayableAsset({ url: original.data.url })).rejects.toThrow('Invalid data found');
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });
});

describe('local file import channels', () => {
  // The same event is used for vouching and for invoking, because a path is vouched for one
  // sender.
  const event = {
    sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
    senderFrame: { url: '', isMainFrame: true },
  };

  it('reads a path only through the native channel, and repairs through its own', async () => {
    registerLocalFileImportIpc();
    const source = path.join(work, 'pick.png');
    fs.writeFileSync(source, await pngBytes());
    // The ordinary channel ignores the path and asks for bytes, even though the file exists and
    // can be read.
    await expect(
      dispatchInvoke(event, bridge.assets.importFile.channel, [
        { projectId, fileName: 'pick.png', sourcePath: source },
      ]),
    ).rejects.toThrow('bytes must be an ArrayBuffer');
    const native = [
      { projectId, fileName: 'pick.png', contentType: 'image/png', kind: 'upload', sourcePath: source },
    ];
    // Read only once the main process has handed the path to this page (the file dialog's answer).
    await expect(dispatchInvoke(event, bridge.assets.importNativeFile.channel, native)).rejects.toThrow(
      'path_not_chosen',
    );
    // From here on this page may import the path, and the very payload refused above goes through.
    vouchPath(event.sender, source);
    const picked = (await dispatchInvoke(
      event,
      bridge.assets.importNativeFile.channel,
      native,
    )) as AssetRecord;
    expect(sha256(fs.readFileSync(storedFile(picked)))).toBe(sha256(fs.readFileSync(source)));
    await expect(dispatchInvoke(event, bridge.assets.importFile.channel, [undefined])).rejects.toThrow(
      'projectId is required',
    );
    // A picture is no video to repair.
    await expect(
      dispatchInvoke(event, bridge.assets.ensurePlayable.channel, [{ url: picked.data.url }]),
    ).resolves.toBeNull();
    // A call without an argument is taken as an empty request: there is no URL, so the answer is
    // null and not an error.
    await expect(
      dispatchInvoke(event, bridge.assets.ensurePlayable.channel, [undefined]),
    ).resolves.toBeNull();
  });
});
