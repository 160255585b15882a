import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { TEST_DIALOG_ANSWERS_ENV } from '../../platform/main/dialog';
import { DOWNLOAD_NAME_CASES } from '../../test/downloadNameCases';
import { sendBody, type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { createProject } from '../projects/repository';
import {
  downloadAssetToDisk,
  downloadFileName,
  fetchAssetBytes,
  isSaveDialogInFlight,
  nameExtension,
  pickDownloadDir,
  sanitizeDownloadName,
  setDownloadsDirResolver,
  setRemoteDownloadTimeoutForTests,
} from './downloadAsset';
import { downloadPrefsPath, getLastDownloadDir } from './downloadPrefs';
import { globalAssetsRoot } from './globalAssetStore';
import { globalAssetUrl, localAssetUrl } from '../shared/assets/assetUrlForms';
import { userErrorMessage } from '../shared/bridge/userFacingError';

const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', TEST_DIALOG_ANSWERS_ENV];

let work: string;
let downloads: string;
let dialogFile: string;
let projectId: string;
let projectDir: string;
let server: StandInServer;
const savedEnv: Record<string, string | undefined> = {};
const savedPaths: Record<string, string> = {};
const held: Array<() => void> = [];

function answerDialogs(...answers: unknown[]): void {
  fs.writeFileSync(dialogFile, JSON.stringify(answers));
}

function dialogsAsked(): Array<{ kind: string; options: { defaultPath?: string } }> {
  if (!fs.existsSync(dialogFile)) return [];
  const stored = JSON.parse(fs.readFileSync(dialogFile, 'utf8'));
  return Array.isArray(stored) ? [] : stored.asked;
}

function crashLog(): string {
  const file = path.join(work, 'logs', 'tamsu-crash.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

beforeAll(async () => {
  server = await startHttpServer();
  server.route('GET', '/media/shot.png', (_req, res) => sendBody(res, 200, 'remote png bytes', 'image/png'));
  server.route('GET', '/missing.png', (_req, res) => sendBody(res, 404, 'gone', 'text/plain'));
  for (const status of [299, 300]) {
    server.route('GET', `/status-${status}`, (_req, res) =>
      sendBody(res, status, `bytes ${status}`, 'image/png'),
    );
  }
  // Answers only when the test lets it, so a download can be caught while it reads its bytes.
  server.route('GET', '/slow.mp4', (_req, res) => {
    held.push(() => sendBody(res, 200, 'slow video', 'video/mp4'));
  });
  server.route('GET', '/never', () => undefined);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'download-')));
  for (const key of ENV_KEYS) savedEnv[key] = process.env[key];
  for (const name of ['documents', 'logs'] as const) savedPaths[name] = app.getPath(name);
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  dialogFile = path.join(work, 'dialogs.json');
  process.env[TEST_DIALOG_ANSWERS_ENV] = dialogFile;
  app.setPath('documents', path.join(work, 'documents'));
  app.setPath('logs', path.join(work, 'logs'));
  downloads = path.join(work, 'Downloads');
  fs.mkdirSync(downloads);
  setDownloadsDirResolver(() => downloads);
  projectDir = path.join(work, 'Trip');
  projectId = createProject({ rootPath: projectDir, name: 'Trip' }).id;
});

afterEach(() => {
  for (const release of held.splice(0)) release();
  setDownloadsDirResolver(null);
  setRemoteDownloadTimeoutForTests(null);
  for (const key of ENV_KEYS) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  for (const [name, value] of Object.entries(savedPaths)) app.setPath(name as 'documents' | 'logs', value);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('sanitizeDownloadName', () => {
  it.each([
    ['a\tb', 'ab'],
    ['line\nbreak\u0085x', 'linebreakx'],
    ['a   b', 'a b'],
    ['x/y:z', 'xyz'],
    ['a*b?c"d<e>f|g\\h', 'abcdefgh'],
    ['name. . ..', 'name'],
    ['  padded  ', 'padded'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['lpt9', '_lpt9'],
    ['COM10', 'COM10'],
    ['prn', '_prn'],
    ['Aux.png', '_Aux.png'],
    ['NUL.tar.gz', '_NUL.tar.gz'],
    ['com1', '_com1'],
    ['COM9.txt', '_COM9.txt'],
    ['COM0', 'COM0'],
    ['LPT1', '_LPT1'],
    ['nulls', 'nulls'],
    ['auxiliary.png', 'auxiliary.png'],
    ['my con', 'my con'],
    ['LPT0', 'LPT0'],
    ['console', 'console'],
    ['...', ''],
    ['', ''],
    [null, ''],
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeDownloadName(input)).toBe(expected);
  });

  it('keeps the first 120 units, less the dots and blanks the cut leaves at its end', () => {
    const long = `${'a'.repeat(117)} . ${'b'.repeat(10)}`;
    expect(long).toHaveLength(130);
    expect(sanitizeDownloadName(long)).toBe('a'.repeat(117));
    expect(sanitizeDownloadName('c'.repeat(130))).toBe('c'.repeat(120));
  });

  it('cuts only a half character at the very end, not one before it', () => {
    const name = `a😀${'b'.repeat(130)}`;
    expect(sanitizeDownloadName(name)).toBe(`a😀${'b'.repeat(117)}`);
    expect(nameExtension('take.v2/shot')).toBe('');
    expect(nameExtension('take.v2/shot.png')).toBe('.png');
  });

  it('never cuts a character in half', () => {
    const name = `${'a'.repeat(119)}😀tail`;
    expect(sanitizeDownloadName(name)).toBe('a'.repeat(119));
  });
});

describe('downloadFileName', () => {
  it.each([
    ['', 'tamsu-local://asset/p/assets/generated/blobs/abc.jpeg', 'tamsu-asset.jpeg'],
    ['', 'tamsu-local://asset/p/assets/generated/blobs/abc', 'tamsu-asset.bin'],
    ['', 'https://cdn.example/a/b.thumbnail', 'tamsu-asset.bin'],
    ['', 'https://cdn.example/a/b.abcde', 'tamsu-asset.abcde'],
    ['', 'https://cdn.example/a/b.abcdef', 'tamsu-asset.bin'],
    ['', 'not a url', 'tamsu-asset.bin'],
    ['Shot 1', 'https://cdn.example/out/shot.png?sig=1#x', 'Shot 1.png'],
    ['clip.mov', 'https://cdn.example/clip.mp4', 'clip.mov'],
    ['Scene 1.5', 'tamsu-local://asset/p/assets/edit.png', 'Scene 1.5.png'],
    ['take.v2', 'https://cdn.example/x.png', 'take.v2'],
    ['.hidden', 'https://cdn.example/x.webm', '.hidden.webm'],
    ['a/b', 'tamsu-global://asset/.blobs/x.gif', 'ab.gif'],
    ['CON', 'https://cdn.example/x.png', '_CON.png'],
    ['   ', 'https://cdn.example/folder.v2/file', 'tamsu-asset.bin'],
  ])('names %j from %s as %j', (suggested, url, expected) => {
    expect(downloadFileName(suggested, url)).toBe(expected);
  });

  it.each(DOWNLOAD_NAME_CASES)(
    'writes the name a card offers for %j (%s, %s) as %s',
    (_t, _k, url, saved) => {
      expect(downloadFileName(saved, url)).toBe(saved);
    },
  );
});

describe('pickDownloadDir', () => {
  it.each([
    ['an existing last folder', ' /last ', true, '/last'],
    ['a last folder that is gone', '/last', false, '/downloads'],
    ['no last folder', '   ', true, '/downloads'],
  ])('with %s', (_label, last, exists, expected) => {
    expect(pickDownloadDir(last, '/downloads', () => exists)).toBe(expected);
  });
});

describe('fetchAssetBytes', () => {
  it('reads a global library file, a project file and a remote answer', async () => {
    const library = globalAssetsRoot();
    fs.mkdirSync(path.join(library, 'a b'), { recursive: true });
    fs.writeFileSync(path.join(library, 'a b', 'g#1.txt'), 'global bytes');
    fs.mkdirSync(path.join(projectDir, 'assets', 'imported'), { recursive: true });
    fs.writeFileSync(path.join(projectDir, 'assets', 'imported', 'p 1.txt'), 'project bytes');

    expect(String(await fetchAssetBytes(globalAssetUrl('a b/g#1.txt')))).toBe('global bytes');
    expect(String(await fetchAssetBytes(localAssetUrl(projectId, 'assets/imported/p 1.txt')))).toBe(
      'project bytes',
    );
    expect(String(await fetchAssetBytes(`tamsu-local://${projectId}/assets/imported/p%201.txt`))).toBe(
      'project bytes',
    );
    expect(String(await fetchAssetBytes(server.url('/media/shot.png')))).toBe('remote png bytes');
    expect(String(await fetchAssetBytes(server.url('/media/shot.png').replace('http:', 'HTTP:')))).toBe(
      'remote png bytes',
    );
  });

  it('takes any answer from 200 to 299 and refuses one of 300', async () => {
    expect(String(await fetchAssetBytes(server.url('/status-299')))).toBe('bytes 299');
    await expect(fetchAssetBytes(server.url('/status-300'))).rejects.toThrow(
      userErrorMessage('assetDownload.httpFailed', { status: 300 }),
    );
  });

  it('reads a project file named with extra leading slashes', async () => {
    fs.mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(projectDir, 'assets', 'a.txt'), 'slashes');
    expect(String(await fetchAssetBytes(`tamsu-local://asset//${projectId}/assets/a.txt`))).toBe('slashes');
  });

  it.each([
    [
      'a global path leaving the library',
      () => 'tamsu-global://asset/..%2F..%2Fsettings%2Fx',
      userErrorMessage('assetDownload.globalMissing'),
    ],
    [
      'a missing global file',
      () => globalAssetUrl('.blobs/none.png'),
      userErrorMessage('assetDownload.globalMissing'),
    ],
    [
      'the global library folder itself',
      () => 'tamsu-global://asset/',
      userErrorMessage('assetDownload.globalMissing'),
    ],
    ['an unknown project', () => localAssetUrl('no-such-project', 'a.png'), 'Project not found'],
    [
      'a project path leaving the folder',
      () => `tamsu-local://asset/${projectId}/..%2F..%2Fsettings`,
      'Path must stay inside the selected workspace',
    ],
    [
      'a missing project file',
      () => localAssetUrl(projectId, 'assets/none.png'),
      userErrorMessage('assetDownload.localMissing'),
    ],
    [
      'a project folder',
      () => localAssetUrl(projectId, 'assets'),
      userErrorMessage('assetDownload.localMissing'),
    ],
    [
      'a demo picture',
      () => 'tamsu-local://onboarding-demo/dream-portal/a.png',
      userErrorMessage('assetDownload.localMissing'),
    ],
    [
      'an older form with dot segments',
      () => `tamsu-local://${projectId}/%2E%2E/x`,
      userErrorMessage('assetDownload.localMissing'),
    ],
    [
      'a remote 404',
      () => server.url('/missing.png'),
      userErrorMessage('assetDownload.httpFailed', { status: 404 }),
    ],
    ['an ftp address', () => 'ftp://files.example/a.png', userErrorMessage('assetDownload.unsupportedUrl')],
    [
      'a web address behind another scheme',
      () => 'view-source:https://files.example/a.png',
      userErrorMessage('assetDownload.unsupportedUrl'),
    ],
    ['a data URL', () => 'data:text/plain,hi', userErrorMessage('assetDownload.unsupportedUrl')],
    [
      'a project address that does not parse',
      () => 'tamsu-local://bad host/x.png',
      userErrorMessage('assetDownload.localMissing'),
    ],
    [
      'a project path whose escapes decode to no text',
      () => `tamsu-local://asset/${projectId}/assets/%E0%A4%A.png`,
      userErrorMessage('assetDownload.localMissing'),
    ],
  ])('refuses %s', async (_label, url, message) => {
    await expect(fetchAssetBytes(url())).rejects.toThrow(message);
  });

  it('gives up a remote answer that never comes', async () => {
    setRemoteDownloadTimeoutForTests(200);
    await expect(fetchAssetBytes(server.url('/never'))).rejects.toThrow();
  });
});

describe('downloadAssetToDisk', () => {
  it('saves where the dialog says, remembers the folder and opens the next dialog there', async () => {
    const chosen = path.join(work, 'chosen', 'deeper');
    answerDialogs({ filePath: path.join(chosen, 'mine.png') }, { canceled: true });

    const saved = await downloadAssetToDisk({
      url: ` ${server.url('/media/shot.png')} `,
      suggestedName: 'Shot 1',
    });
    expect(saved).toEqual({ ok: true, path: path.join(chosen, 'mine.png') });
    expect(fs.readFileSync(path.join(chosen, 'mine.png'), 'utf8')).toBe('remote png bytes');
    expect(getLastDownloadDir()).toBe(chosen);

    expect(await downloadAssetToDisk({ url: server.url('/media/shot.png') })).toEqual({
      ok: false,
      canceled: true,
    });
    expect(dialogsAsked().map((asked) => [asked.kind, asked.options.defaultPath])).toEqual([
      ['save', path.join(downloads, 'Shot 1.png')],
      ['save', path.join(chosen, 'tamsu-asset.png')],
    ]);
    const log = crashLog();
    expect(log).toContain('[assets:download] save-dialog:open name=Shot 1.png');
    expect(log).toContain('[assets:download] save-dialog:closed canceled=false');
    expect(log).toContain('[assets:download] save-dialog:closed canceled=true');
  });

  it('replaces a file at the chosen path', async () => {
    const target = path.join(work, 'old.txt');
    fs.writeFileSync(target, 'old content that is longer');
    fs.writeFileSync(path.join(projectDir, 'new.txt'), 'new');
    answerDialogs({ filePath: target });
    expect(await downloadAssetToDisk({ url: localAssetUrl(projectId, 'new.txt') })).toEqual({
      ok: true,
      path: target,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });

  it('opens in the downloads folder when the last folder was deleted', async () => {
    fs.mkdirSync(path.dirname(downloadPrefsPath()), { recursive: true });
    fs.writeFileSync(downloadPrefsPath(), JSON.stringify({ lastDir: path.join(work, 'deleted') }));
    answerDialogs({ canceled: true });
    await downloadAssetToDisk({ url: server.url('/media/shot.png'), suggestedName: 'x' });
    expect(dialogsAsked()[0].options.defaultPath).toBe(path.join(downloads, 'x.png'));
  });

  it('lets one download through at a time and opens only one dialog', async () => {
    answerDialogs({ filePath: path.join(work, 'one.mp4') }, { filePath: path.join(work, 'two.mp4') });
    const first = downloadAssetToDisk({ url: server.url('/slow.mp4') });
    await server.waitForRequest((req) => req.path === '/slow.mp4', 10_000);
    expect(isSaveDialogInFlight()).toBe(true);
    expect(await downloadAssetToDisk({ url: server.url('/media/shot.png') })).toEqual({
      ok: false,
      canceled: true,
    });
    held.shift()?.();
    expect(await first).toEqual({ ok: true, path: path.join(work, 'one.mp4') });
    expect(dialogsAsked()).toHaveLength(1);
    expect(fs.existsSync(path.join(work, 'two.mp4'))).toBe(false);
    expect(isSaveDialogInFlight()).toBe(false);
  });

  it('rejects when the bytes cannot be had, opens no dialog, and lets the next download through', async () => {
    answerDialogs({ filePath: path.join(work, 'after.png') });
    await expect(downloadAssetToDisk({ url: server.url('/missing.png') })).rejects.toThrow(
      userErrorMessage('assetDownload.httpFailed', { status: 404 }),
    );
    await expect(downloadAssetToDisk({ url: '   ' })).rejects.toThrow(
      userErrorMessage('assetDownload.urlRequired'),
    );
    await expect(downloadAssetToDisk({})).rejects.toThrow(userErrorMessage('assetDownload.urlRequired'));
    expect(dialogsAsked()).toEqual([]);
    expect(await downloadAssetToDisk({ url: server.url('/media/shot.png') })).toEqual({
      ok: true,
      path: path.join(work, 'after.png'),
    });
  });

  it('answers ok false and logs a write that fails after the dialog', async () => {
    fs.writeFileSync(path.join(work, 'a-file'), 'blocks the folder');
    answerDialogs({ filePath: path.join(work, 'a-file', 'x.png') });
    expect(await downloadAssetToDisk({ url: server.url('/media/shot.png') })).toEqual({ ok: false });
    expect(crashLog()).toMatch(/\[assets:download\] Error: .*(ENOTDIR|EEXIST)/);
    expect(getLastDownloadDir()).toBe('');
  });
});

describe('what the save dialog answers', () => {
  it.each([
    [
      'cancelled with a path',
      (file: string) => ({ canceled: true, filePath: file }),
      { ok: false, canceled: true },
    ],
    ['no path', () => ({ canceled: false, filePath: '' }), { ok: false, canceled: true }],
    ['a relative path', () => ({ filePath: 'relative-download.png' }), { ok: false }],
  ])('writes nothing for %s', async (_label, answer, expected) => {
    const file = path.join(work, 'chosen.png');
    answerDialogs(answer(file));
    const cwdFile = path.resolve('relative-download.png');
    try {
      expect(await downloadAssetToDisk({ url: server.url('/media/shot.png') })).toEqual(expected);
      expect([fs.existsSync(file), fs.existsSync(cwdFile)]).toEqual([false, false]);
    } finally {
      fs.rmSync(cwdFile, { force: true });
    }
    expect(getLastDownloadDir()).toBe('');
  });

  it('refuses a call with no payload at all', async () => {
    await expect(downloadAssetToDisk(null as never)).rejects.toMatchObject({
      message: userErrorMessage('assetDownload.urlRequired'),
    });
  });

  it('answers a pipe under an asset name as missing, without waiting for a writer', async () => {
    const pipe = path.join(projectDir, 'assets', 'pipe.png');
    fs.mkdirSync(path.dirname(pipe), { recursive: true });
    execFileSync('mkfifo', [pipe], { timeout: 10_000 });
    await expect(fetchAssetBytes(localAssetUrl(projectId, 'assets/pipe.png'))).rejects.toMatchObject({
      message: userErrorMessage('assetDownload.localMissing'),
    });
  });
});

describe('a project file that cannot be opened', () => {
  it('keeps its own error when it is there but cannot be opened, instead of calling it missing', async () => {
    const loop = path.join(projectDir, 'assets', 'loop.png');
    fs.mkdirSync(path.dirname(loop), { recursive: true });
    fs.symlinkSync(loop, loop);
    await expect(fetchAssetBytes(localAssetUrl(projectId, 'assets/loop.png'))).rejects.toThrow(/ELOOP/);
  });
});

describe('the downloads folder the first save dialog opens in', () => {
  let savedPath: string | undefined;
  let savedHome: string;
  let home: string;
  let tools: string;

  beforeEach(() => {
    savedPath = process.env.PATH;
    savedHome = app.getPath('home');
    home = path.join(work, 'home');
    tools = path.join(work, 'tools');
    fs.mkdirSync(home);
    fs.mkdirSync(tools);
    app.setPath('home', home);
    // Only the stand-in tools are found, so the machine's own desktop settings play no part.
    process.env.PATH = tools;
    setDownloadsDirResolver(null);
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    app.setPath('home', savedHome);
  });

  /** A stand-in for the desktop's folder lookup that prints what it is given. */
  function desktopAnswers(text: string): void {
    const tool = path.join(tools, 'xdg-user-dir');
    fs.writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' '${text}'\n`);
    fs.chmodSync(tool, 0o755);
  }

  it.each([
    ['no desktop folder lookup', null, 'Downloads'],
    ['a lookup naming an absolute folder', '/srv/fetched', null],
    ['a lookup naming the home folder itself', 'HOME', 'Downloads'],
    ['a lookup naming a relative folder', 'fetched', 'Downloads'],
  ])('with %s', async (_label, answer, inHome) => {
    if (answer !== null) desktopAnswers(answer === 'HOME' ? home : answer);
    answerDialogs({ canceled: true });
    expect(await downloadAssetToDisk({ url: server.url('/media/shot.png'), suggestedName: 'shot' })).toEqual({
      ok: false,
      canceled: true,
    });
    const folder = inHome === null ? String(answer) : path.join(home, inHome);
    expect(dialogsAsked().map((asked) => asked.options.defaultPath)).toEqual([path.join(folder, 'shot.png')]);
  });
});
