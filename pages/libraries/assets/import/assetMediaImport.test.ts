/*
 * Checks the asset library's import helpers: splitting a pick by kind, copying media and audio
 * into a project, and wording the summary toasts. Most import tests install a fake bridge whose
 * importFile records each stored name, then compare the returned counts with that record. Toast
 * tests feed ready-made counts to the reporters and read the mocked toast. Locale, bridge and
 * recorded toasts are shared by the whole module, so the hooks reset them around each test.
 */
import { File } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import {
  importAudioFilesToProject,
  reportAudioImportSummary,
  reportMediaImportSummary,
  splitImportFiles,
} from './assetMediaImport';
import { importMediaFilesToProjectLibrary } from './assetMediaLibraryImport';

/** 200 MiB, the largest sound file the project takes. */
const AUDIO_IMPORT_MAX_BYTES = 209_715_200;
import { installFakeBridge } from '../../../bridge/fakeBridge.testKit';

// Vitest hoists this call above the imports, so the import helpers receive the mock too.
vi.mock('../../../kit/design/toasts', () => ({ toast: vi.fn() }));

const MiB = 1024 * 1024;

/** A picked file that claims a size without holding the bytes. */
function picked(name: string, type: string, size = 4): File {
  const file = new File(['data'], name, { type });
  // An own property shadows the inherited size getter, so a 500 MiB case needs four bytes of
  // content.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const toasts = () => vi.mocked(toast).mock.calls.map(([message, type]) => [message, type]);

/** A bridge whose imports store every file except those named in `failing`. */
function installImportBridge(failing: string[] = []) {
  const imported: Array<{ projectId: unknown; fileName: unknown }> = [];
  // Being async, it reports a failure as a rejected promise, and the failed file stays out of the
  // returned list. That list is live: it fills as imports finish.
  const importFile = async (payload: Record<string, unknown>) => {
    if (failing.includes(String(payload.fileName))) throw new Error('disk full');
    imported.push({ projectId: payload.projectId, fileName: payload.fileName });
    return { id: `asset-${imported.length}`, data: { url: `tamsu-local://asset/p/${payload.fileName}` } };
  };
  const bridge = Object.freeze({ platform: 'linux', assets: Object.freeze({ importFile }) });
  installFakeBridge(bridge);
  return imported;
}

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Dropping the recorded calls lets toasts() start empty in the next test.
  vi.mocked(toast).mockClear();
  vi.restoreAllMocks();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

describe('splitting a pick by kind', () => {
  it('sorts by MIME type first and by the name only when the type names no medium', () => {
    // The entries pin the rules: "voice.bin" is audio by its type despite the name, "photo" has no
    // extension and goes by type alone, and "clip.mp4" goes by name because octet-stream names no
    // medium. "notes.pdf" and "model.glb" match neither way.
    const files = [
      picked('a.png', ''),
      picked('notes.pdf', 'application/pdf'),
      picked('clip.mp4', 'application/octet-stream'),
      picked('voice.bin', 'audio/ogg'),
      picked('tune.flac', ''),
      picked('photo', 'IMAGE/JPEG'),
      picked('model.glb', ''),
      picked('b.webm', 'video/webm'),
    ];
    const split = splitImportFiles(files);
    expect(split.mediaFiles.map((file) => file.name)).toEqual(['a.png', 'clip.mp4', 'photo', 'b.webm']);
    expect(split.audioFiles.map((file) => file.name)).toEqual(['voice.bin', 'tune.flac']);
    expect(split.unsupported.map((file) => file.name)).toEqual(['notes.pdf', 'model.glb']);
  });
});

describe('library import of images and videos', () => {
  it('imports the first eight of ten images and counts the other two as over the limit', async () => {
    const imported = installImportBridge();
    const files = Array.from({ length: 10 }, (_, index) => picked(`shot-${index}.png`, 'image/png'));
    const result = await importMediaFilesToProjectLibrary(files, { projectId: 'p1' });
    expect(result).toEqual({
      uploadedCount: 8,
      skippedDuplicateCount: 0,
      skippedTooLargeCount: 0,
      skippedOverLimitCount: 2,
      failedCount: 0,
    });
    // Checks which eight were stored, not merely how many: the limit cuts the pick from its end.
    expect(imported.map((entry) => entry.fileName)).toEqual(files.slice(0, 8).map((file) => file.name));
    expect(new Set(imported.map((entry) => entry.projectId))).toEqual(new Set(['p1']));
  });

  it('skips a repeat and a 40 MiB picture, drops an octet-stream video uncounted, and counts a failed upload', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const imported = installImportBridge(['broken.png']);
    const once = picked('same.png', 'image/png');
    // Of six files, "same.png" and "ok.mp4" are stored; the repeat, the 40 MiB picture and
    // "broken.png" fall in one count each, and "raw.mp4" in none, so the counts add up to five.
    // The 500 MiB video passes, so the size that stops a picture does not stop a video.
    const result = await importMediaFilesToProjectLibrary(
      [
        once,
        picked('same.png', 'image/png'),
        picked('big.png', 'image/png', 40 * MiB),
        picked('raw.mp4', 'application/octet-stream'),
        picked('broken.png', 'image/png'),
        picked('ok.mp4', 'video/mp4', 500 * MiB),
      ],
      { projectId: 'p1' },
    );
    expect(result).toEqual({
      uploadedCount: 2,
      skippedDuplicateCount: 1,
      skippedTooLargeCount: 1,
      skippedOverLimitCount: 0,
      failedCount: 1,
    });
    expect(imported.map((entry) => entry.fileName)).toEqual(['same.png', 'ok.mp4']);
  });

  it('hands each file with its own name and the project to a given upload step', async () => {
    // No bridge is installed here, so the given step has to replace the default one.
    const uploadFile = vi.fn(async () => ({}));
    const file = picked('a.png', 'image/png');
    await importMediaFilesToProjectLibrary([file], { projectId: 'p9', uploadFile });
    expect(uploadFile).toHaveBeenCalledWith(file, 'a.png', { projectId: 'p9' });
  });

  it('counts every file as failed when neither the panel nor the page has a project', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With a bridge that would store both names, the missing project is what makes the uploads
    // fail.
    installImportBridge();
    const result = await importMediaFilesToProjectLibrary(
      [picked('a.png', 'image/png'), picked('b.png', 'image/png')],
      {
        projectId: null,
      },
    );
    expect(result).toMatchObject({ uploadedCount: 0, failedCount: 2 });
  });
});

describe('audio import', () => {
  it('imports a 40 MiB audio file, skips repeats and files above 200 MiB, and logs each failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const imported = installImportBridge(['bad.wav']);
    // The size test is strict: 209,715,200 bytes pass and one more byte is too large. The second
    // "long.mp3" is caught by the repeat check, which runs before the size check. The five files
    // end as 2 stored, 1 repeat, 1 too large and 1 failed.
    const result = await importAudioFilesToProject(
      [
        picked('long.mp3', 'audio/mpeg', 40 * MiB),
        picked('long.mp3', 'audio/mpeg', 40 * MiB),
        picked('limit.wav', 'audio/wav', AUDIO_IMPORT_MAX_BYTES),
        picked('over.wav', 'audio/wav', AUDIO_IMPORT_MAX_BYTES + 1),
        picked('bad.wav', 'audio/wav'),
      ],
      { projectId: 'p1' },
    );
    expect(result).toEqual({
      uploadedCount: 2,
      skippedDuplicateCount: 1,
      skippedTooLargeCount: 1,
      failedCount: 1,
    });
    expect(imported.map((entry) => entry.fileName)).toEqual(['long.mp3', 'limit.wav']);
    expect(errors).toHaveBeenCalledWith('asset library audio upload failed', expect.any(Error));
  });
});

describe('import summary toasts', () => {
  // uploadedCount is left out because a canvas result carries created in its place, and the
  // reporter picks its count by that key.
  const none = {
    skippedDuplicateCount: 0,
    skippedTooLargeCount: 0,
    skippedOverLimitCount: 0,
    failedCount: 0,
  };

  // Rows fix the exact toast list, which is empty when all counts are zero. Skipped items come as
  // too large, over the limit, duplicate, failed, whatever the key order, and a single failure
  // turns the toast from warning to error.
  it.each([
    [
      'ten images into the library',
      { ...none, uploadedCount: 8, skippedOverLimitCount: 2 },
      [
        ['Imported 8 assets', 'success'],
        ['Skipped: 2 over the per-import limit', 'warning'],
      ],
    ],
    [
      'one failure among three',
      { ...none, uploadedCount: 2, failedCount: 1 },
      [
        ['Imported 2 assets', 'success'],
        ['Skipped: 1 failed', 'error'],
      ],
    ],
    [
      'every skip at once, in a fixed order',
      {
        uploadedCount: 0,
        skippedDuplicateCount: 1,
        skippedTooLargeCount: 2,
        skippedOverLimitCount: 3,
        failedCount: 0,
      },
      [['Skipped: 2 too large, 3 over the per-import limit, 1 duplicate', 'warning']],
    ],
    [
      'a canvas import, counted by its created nodes',
      { ...none, created: [{ node: { id: 'n1' } }], skippedDuplicateCount: 1 },
      [
        ['Imported 1 asset', 'success'],
        ['Skipped: 1 duplicate', 'warning'],
      ],
    ],
    ['nothing at all', { ...none, uploadedCount: 0 }, []],
  ])('reports %s', (_label, result, expected) => {
    reportMediaImportSummary(result);
    expect(toasts()).toEqual(expected);
  });

  it('reports audio without an over-limit item, joining items with the locale separator', () => {
    setPageLocale('zh-CN');
    reportAudioImportSummary({
      uploadedCount: 3,
      skippedDuplicateCount: 1,
      skippedTooLargeCount: 1,
      failedCount: 2,
    });
    // The two failures make this an error even though three files were imported.
    expect(toasts()).toEqual([
      ['已导入 3 个音频', 'success'],
      ['已跳过：1 个过大、1 个重复、2 个失败', 'error'],
    ]);
  });
});
