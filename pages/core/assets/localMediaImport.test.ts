/*
 * Pins the rules by which a picked file or a remote URL becomes a project asset: its kind,
 * repeats, size limits, the project it goes to and the URL read from the answer. The plain helpers
 * get literal objects, while the two import functions run against a fake bridge that records what
 * it is sent. The bridge, the active project and `localStorage` are shared by the whole page, so a
 * hook resets them after each test. The module's count of running imports is shared too, and has
 * to be back at 0 once an import settles or fails.
 */
import { File } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAST_ACTIVE_PROJECT_STORAGE_KEY, setActiveProjectId } from '../../bridge/activeProject';
import {
  fileKindFromName,
  filterImportableMediaFiles,
  GENERATION_CANVAS_IMAGE_IMPORT_MAX_BYTES,
  GENERATION_CANVAS_VIDEO_IMPORT_MAX_BYTES,
  importFileDedupeKey,
  importedAssetUrl,
  importLocalAssetFile,
  importRemoteUrlToProject,
  localImportsInFlight,
  mediaKindOfFile,
  pickedFileSize,
} from './localMediaImport';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/** A file of a given size whose bytes are never read. */
const sized = (name: string, type: string, size: number) => ({ name, type, size });

afterEach(() => {
  // The cases without a bridge install nothing, so they depend on an earlier test's bridge being
  // gone from the page.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  localStorage.clear();
});

describe('kinds of picked files', () => {
  // The extension starts at the last dot. In `.png` that dot is at index 0, so the whole name
  // counts; `archive.tar.gz` is judged by `.gz` alone; `mp3` has no dot and gives null without a
  // lookup.
  it.each([
    ['photo.PNG', 'image'],
    ['clip.mov', 'video'],
    ['.png', 'image'],
    ['mp3', null],
    ['notes.pdf', 'document'],
    ['archive.tar.gz', null],
    ['', null],
  ])('names %j the kind %j', (name, kind) => {
    expect(fileKindFromName(name)).toBe(kind);
  });

  // A type that is present settles the matter: `application/octet-stream` has the prefix
  // `application`, so the result is null despite the `.png` name. `a.pdf` is a document by its
  // name, which is not among the three importable media kinds.
  it.each([
    [{ name: 'a.mp4', type: 'image/png' }, 'image'],
    [{ name: 'a.png', type: 'application/octet-stream' }, null],
    [{ name: 'a.png', type: '' }, 'image'],
    [{ name: 'a.wav', type: '' }, 'audio'],
    [{ name: 'a.pdf', type: '' }, null],
    [{ name: 'a.bin', type: 'VIDEO/MP4' }, 'video'],
  ])('judges %j as %j, by the MIME type before the name', (file, kind) => {
    expect(mediaKindOfFile(file)).toBe(kind);
  });

  it('keys a file by name, type and size, a missing size as 0', () => {
    expect(importFileDedupeKey({ name: 'a.png', type: 'image/png', size: 12 })).toBe('a.png|image/png|12');
    expect(importFileDedupeKey({ name: 'a.png' })).toBe('a.png||0');
  });
});

describe('filtering importable images and videos', () => {
  it('drops other kinds uncounted, counts repeats and oversized files, and keeps the pick order', () => {
    // The filter checks kind, then repeat, then size. `song.mp3` and `raw.mp4` fall out at the
    // first check. The second `big.png` counts as a duplicate, not as too large, because its key
    // was noted before the size check. `long.mp4` is over the picture limit but under the one for
    // videos.
    const files = [
      sized('b.mp4', 'video/mp4', 10),
      sized('song.mp3', 'audio/mpeg', 10),
      sized('big.png', 'image/png', GENERATION_CANVAS_IMAGE_IMPORT_MAX_BYTES + 1),
      sized('a.png', 'image/png', GENERATION_CANVAS_IMAGE_IMPORT_MAX_BYTES),
      sized('big.png', 'image/png', GENERATION_CANVAS_IMAGE_IMPORT_MAX_BYTES + 1),
      sized('long.mp4', 'video/mp4', GENERATION_CANVAS_IMAGE_IMPORT_MAX_BYTES + 1),
      sized('huge.mp4', 'video/mp4', GENERATION_CANVAS_VIDEO_IMPORT_MAX_BYTES + 1),
      sized('raw.mp4', 'application/octet-stream', 10),
      sized('b.mp4', 'video/mp4', 10),
    ];
    const filtered = filterImportableMediaFiles(files);
    expect(filtered.files.map((file) => file.name)).toEqual(['b.mp4', 'a.png', 'long.mp4']);
    expect(filtered.skippedDuplicateCount).toBe(2);
    expect(filtered.skippedTooLargeCount).toBe(2);
  });
});

interface ImportCall {
  member: 'importNativeFile' | 'importFile';
  payload: Record<string, unknown>;
  bytes?: string;
}

/**
 * Installs a bridge that records its calls and holds `importFile` open until `release` runs, so a
 * test can look at the page in mid-import. `importNativeFile` is not held; without a
 * `nativeAnswer` it gives null, which sends the import on to the byte path.
 */
function installImportBridge(options: { nativeAnswer?: unknown; withoutNative?: boolean } = {}) {
  const calls: ImportCall[] = [];
  let release: (() => void) | null = null;
  // The promise callback runs at once, so `release` is set before the bridge can be called.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const assets: Record<string, unknown> = {
    importFile: async (payload: Record<string, unknown>) => {
      // The bytes are taken out of the payload and decoded to text, which lets a test compare them
      // as a plain string.
      const { bytes, ...rest } = payload;
      calls.push({
        member: 'importFile',
        payload: rest,
        bytes: new TextDecoder().decode(bytes as ArrayBuffer),
      });
      // The call is recorded before this wait, so a test can see it while the import is still
      // pending.
      await held;
      return { id: 'asset-1', data: { url: 'tamsu-local://asset/p/assets/a.png' } };
    },
  };
  if (!options.withoutNative) {
    assets.importNativeFile = async (_file: unknown, payload: Record<string, unknown>) => {
      calls.push({ member: 'importNativeFile', payload });
      return options.nativeAnswer ?? null;
    };
  }
  const bridge = Object.freeze({ platform: 'linux', assets: Object.freeze(assets) });
  installFakeBridge(bridge);
  return { calls, release: () => release?.() };
}

describe('importing one local file into a project', () => {
  it('copies the file from its place on disk when the bridge finds it', async () => {
    const stored = { id: 'asset-native' };
    const { calls } = installImportBridge({ nativeAnswer: stored });
    const file = new File(['png bytes'], 'shot.png', { type: 'image/png' });
    // `toBe` asks for the very record the bridge answered. The blank-padded project id arrives
    // trimmed, and the null file name gives way to the file's own.
    await expect(importLocalAssetFile(file, null, { projectId: ' p1 ' })).resolves.toBe(stored);
    expect(calls).toEqual([
      {
        member: 'importNativeFile',
        payload: { projectId: 'p1', fileName: 'shot.png', contentType: 'image/png', kind: 'upload' },
      },
    ]);
  });

  it('sends the bytes when the file has no place on disk, counting the import while it runs', async () => {
    const bridge = installImportBridge();
    // An empty name and type count as missing, hence `asset` and `application/octet-stream` in the
    // expected payload.
    const file = new File(['raw'], '', { type: '' });
    const running = importLocalAssetFile(file, undefined, { projectId: 'p1' });
    // The first call is the native one, answered with null; the second is `importFile`, now held.
    // Waiting for both puts the test in the middle of the import.
    await expect.poll(() => bridge.calls.length).toBe(2);
    expect(localImportsInFlight()).toBe(1);
    bridge.release();
    await running;
    expect(localImportsInFlight()).toBe(0);
    expect(bridge.calls[1]).toEqual({
      member: 'importFile',
      payload: {
        projectId: 'p1',
        fileName: 'asset',
        contentType: 'application/octet-stream',
        kind: 'upload',
      },
      bytes: 'raw',
    });
  });

  it('falls back to the page active project: stored until the page sets one, then the set one', async () => {
    // A fresh page, whose active project is not set yet.
    vi.resetModules();
    // Both modules are loaded anew after the reset so that they share one fresh active-project
    // state. The `setActiveProjectId` imported at the top belongs to the earlier instance and
    // would not reach it.
    const fresh = await import('./localMediaImport');
    const active = await import('../../bridge/activeProject');
    const bridge = installImportBridge({ nativeAnswer: { id: 'x' } });
    localStorage.setItem(LAST_ACTIVE_PROJECT_STORAGE_KEY, ' stored-project ');
    await fresh.importLocalAssetFile(new File(['a'], 'a.png'), 'named.png');
    active.setActiveProjectId('open-project');
    // A blank project id is trimmed to nothing and so falls back like a missing one.
    await fresh.importLocalAssetFile(new File(['a'], 'a.png'), 'named.png', { projectId: '  ' });
    active.setActiveProjectId(null);
    // Once the page sets null, the import rejects instead of returning to `stored-project`, and
    // nothing more reaches the bridge.
    await expect(fresh.importLocalAssetFile(new File(['a'], 'a.png'), 'named.png')).rejects.toThrow(
      'projectId is required for local asset import',
    );
    expect(bridge.calls.map((call) => [call.payload.projectId, call.payload.fileName])).toEqual([
      ['stored-project', 'named.png'],
      ['open-project', 'named.png'],
    ]);
  });

  // The bridge is checked before the project, so the second case reports the missing runtime
  // although it has no project either.
  it.each([
    ['without a project', () => installImportBridge(), 'projectId is required for local asset import'],
    ['without the bridge', () => undefined, 'local asset import requires the desktop runtime.'],
  ])('fails %s and leaves no import counted', async (_label, install, message) => {
    install();
    await expect(importLocalAssetFile(new File(['a'], 'a.png'))).rejects.toThrow(message);
    expect(localImportsInFlight()).toBe(0);
  });
});

describe('the import limits, in bytes', () => {
  // The sizes are written out instead of taken from the constants, so a changed constant fails
  // here. 30 * 1024 * 1024 is 31,457,280 and 600 * 1024 * 1024 is 629,145,600; a file of exactly
  // that size is kept.
  it.each([
    // Pictures up to 30 MiB, videos up to 600 MiB.
    ['a picture below the limit', sized('a.png', 'image/png', 31_457_279), 1, 0],
    ['a picture at the limit', sized('a.png', 'image/png', 31_457_280), 1, 0],
    ['a picture above the limit', sized('a.png', 'image/png', 31_457_281), 0, 1],
    ['a video below the limit', sized('a.mp4', 'video/mp4', 629_145_599), 1, 0],
    ['a video at the limit', sized('a.mp4', 'video/mp4', 629_145_600), 1, 0],
    ['a video above the limit', sized('a.mp4', 'video/mp4', 629_145_601), 0, 1],
  ])('keep %s', (_name, file, kept, tooLarge) => {
    const filtered = filterImportableMediaFiles([file]);
    expect([filtered.files.length, filtered.skippedTooLargeCount]).toEqual([kept, tooLarge]);
  });

  it.each([
    ['a size in bytes', { size: 12 }, 12],
    ['a size that is no number', { size: Number.NaN }, 0],
    ['an endless size', { size: Number.POSITIVE_INFINITY }, 0],
    ['a size as text', { size: '12' }, 0],
    ['no size', {}, 0],
  ])('reads %s as %s', (_name, file, size) => {
    expect(pickedFileSize(file as never)).toBe(size);
  });
});

describe('the stored record of an import', () => {
  // `data.url` wins when it is text. The number 5 is passed over for the record's own `url`, and
  // the chosen text is trimmed.
  it.each([
    ['its data URL first', { url: 'b', data: { url: ' a ' } }, 'a'],
    ['its own URL without one in its data', { url: ' b ', data: { url: 5 } }, 'b'],
    ['no URL', { data: {} }, ''],
    ['a URL that is no text', { url: 7 }, ''],
    ['no record', null, ''],
  ])('is served from %s', (_name, record, url) => {
    expect(importedAssetUrl(record)).toBe(url);
  });
});

describe('storing the media behind a URL in a project', () => {
  function installRemoteBridge() {
    const calls: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          importRemoteUrl: async (payload: unknown) => {
            calls.push(payload);
            return { id: 'asset-r' };
          },
        }),
      }),
    );
    return calls;
  }

  it('sends the URL with the given project, kind and owner node, or the defaults', async () => {
    const calls = installRemoteBridge();
    setActiveProjectId('open-project');
    await importRemoteUrlToProject('https://x.example/a.png', 'a.png', {
      projectId: ' p9 ',
      kind: 'reference',
      ownerNodeId: 'n1',
    });
    await expect(importRemoteUrlToProject('https://x.example/b.png', 'b.png')).resolves.toEqual({
      id: 'asset-r',
    });
    expect(calls).toEqual([
      {
        projectId: 'p9',
        url: 'https://x.example/a.png',
        kind: 'reference',
        fileName: 'a.png',
        ownerNodeId: 'n1',
      },
      {
        projectId: 'open-project',
        url: 'https://x.example/b.png',
        kind: 'upload',
        fileName: 'b.png',
        ownerNodeId: null,
      },
    ]);
  });

  it.each([
    ['without a project', () => installRemoteBridge(), 'projectId is required for local asset import'],
    ['without the bridge', () => undefined, 'remote asset import requires the desktop runtime.'],
  ])('fails %s', async (_label, install, message) => {
    install();
    // An `Error` given to `toThrow` is compared by its whole message, where a string would match a
    // part of it.
    await expect(
      importRemoteUrlToProject('https://x.example/a.png', 'a.png', { projectId: '  ' }),
    ).rejects.toThrow(new Error(message));
  });
});
