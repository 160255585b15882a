/*
 * Calls the import, folder, project and cache-move channels from script inside a page and checks
 * which disk paths get through. Setup registers the handlers in this process over a temporary
 * folder that holds a project and, outside that project, a secret file. The first test sends
 * hand-built bridge messages and expects refusals; the other two take a picked file, a dropped
 * file and a folder from the dialog through the bridge's members and expect them to work. Dialog
 * answers are scripted through a file named in an environment variable. The first test also
 * searches the disk, so it does not rest on the refusal messages alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerLocalFileImportIpc } from '../../../desktop/assets/localFileImportChannels';
import { registerWorkspaceFolderIpc } from '../../../desktop/ipc/workspaceChannels';
import { createProject } from '../../../desktop/projects/repository';
import { registerLocalProjectIpc } from '../../../desktop/ipc/projectChannels';
import { registerSettingsIpc } from '../../../desktop/ipc/settingsIpc';
import { encodeWire } from '../../../desktop/shared/bridge/wire';
import { registerSyncIpc } from '../../../desktop/channelKit/syncIpc';
import { TEST_DIALOG_ANSWERS_ENV } from '../../../platform/main/dialog';
import { closeBrowser } from '../../../platform/main/windows';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/**
 * The real channels that read or bind a disk path, called from page-world script through the
 * real bridge: only a path the main process handed to that page (a picked file, a dropped file's
 * copy, a folder dialog's answer) is ever read; every other is refused with a clear error.
 */

let shell: ShellFixture;
let work: string;
let projectId: string;
let projectDir: string;
let secretDir: string;
let secretFile: string;
const SECRET = 'TOP SECRET bytes of the user';

beforeAll(async () => {
  shell = await startShellFixture();
  work = mkdtempSync(path.join(os.tmpdir(), 'tamsu-native-paths-'));
  // Set before createProject and the channel registrations, so that settings and projects belong
  // to the temporary folder.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Trip');
  projectId = createProject({ rootPath: projectDir, name: 'Trip' }).id;
  secretDir = path.join(work, 'home', '.ssh');
  mkdirSync(secretDir, { recursive: true });
  secretFile = path.join(secretDir, 'id_ed25519');
  writeFileSync(secretFile, SECRET);
  registerLocalFileImportIpc();
  // The setter for the active capability project does nothing here, since no check in these tests
  // depends on it.
  registerLocalProjectIpc(registerSyncIpc, { setActiveCapabilityProject: () => undefined });
  registerWorkspaceFolderIpc();
  registerSettingsIpc();
});

afterAll(async () => {
  // The variable names a file inside the work folder; it is dropped so that nothing later in this
  // process looks for an answer file that is gone.
  delete process.env[TEST_DIALOG_ANSWERS_ENV];
  await closeBrowser();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Writes the answers to a JSON file and points the environment variable at it. Call it before the
 * click or bridge call that opens the dialog. Each use here passes one answer for one dialog, such
 * as a single entry whose filePaths holds the picked file.
 */
function answerDialogs(answers: object[]): void {
  const file = path.join(work, `answers-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(answers));
  process.env[TEST_DIALOG_ANSWERS_ENV] = file;
}

/** Every file under the project folder whose bytes hold the secret. */
function projectFilesHoldingSecret(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      // The search runs over raw bytes, so a copy is found under any file name and inside a binary
      // file too.
      if (statSync(full).isDirectory()) walk(full);
      else if (readFileSync(full).includes(SECRET)) found.push(full);
    }
  };
  walk(projectDir);
  return found;
}

describe('paths chosen by page script', () => {
  it('are refused on every channel that reads or binds one, with a clear error', async () => {
    const win = await shell.open('<!doctype html><html><body><input id="pick" type="file"></body></html>');
    const page = pageOf(win);
    // A file the user did pick, beside the secret: picking one file vouches for that file only.
    const picked = path.join(secretDir, 'known_hosts');
    // The picked file shares its folder with the secret, so a check that accepted the whole folder
    // of a picked file would let the secret through and fail this test.
    writeFileSync(picked, 'picked bytes');
    answerDialogs([{ filePaths: [picked] }]);
    await page.click('#pick');
    // The input's file list fills some time after the click. The forged calls have to come after
    // it, or they would run while the window had no picked file at all.
    await page.waitForFunction(
      () => (document.getElementById('pick') as HTMLInputElement).files?.length === 1,
    );

    // Each entry is a label, a channel and that channel's argument list. The climbing path starts
    // with the picked file's full path, yet .ssh/known_hosts/../id_ed25519 normalises to
    // .ssh/id_ed25519, the secret itself. Comparing only the beginning of the path would therefore
    // accept it.
    const forged: Array<[string, string, unknown[]]> = [
      [
        'a forged import of a file outside',
        'tamsu:assets:import-native-file',
        [{ projectId, sourcePath: secretFile }],
      ],
      [
        'a forged import of a system file',
        'tamsu:assets:import-native-file',
        [{ projectId, sourcePath: '/etc/passwd' }],
      ],
      [
        'a forged import spelled to climb from the picked file',
        'tamsu:assets:import-native-file',
        [{ projectId, sourcePath: `${picked}/../id_ed25519` }],
      ],
      [
        'a forged import with a relative path',
        'tamsu:assets:import-native-file',
        [{ projectId, sourcePath: 'id_ed25519' }],
      ],
      ['a forged import without a path', 'tamsu:assets:import-native-file', [{ projectId }]],
      ['a forged folder scan', 'tamsu:projects:scan-folder', [secretDir]],
      [
        'a forged folder import',
        'tamsu:projects:import-folder',
        [{ rootPath: secretDir, record: { name: 'x' } }],
      ],
      [
        'a project record naming a folder',
        'tamsu:projects:create',
        [{ record: { name: 'x', rootPath: secretDir } }],
      ],
      ['a forged cache move', 'tamsu:settings:cache-move-directory', [secretDir]],
    ];
    const answers = await page.evaluate(
      async ({ calls, secret }) => {
        const replies: string[] = [];
        for (const [index, [, channel, args]] of calls.entries()) {
          // Replies are matched by this number, so it must differ from that of any other call
          // under way. The nine calls use 90000 to 90008.
          const id = 90_000 + index;
          // The listener is in place before the message is sent, so an immediate reply is not
          // lost. It passes over messages of other kinds or with other numbers, and removes itself
          // once its own reply arrives. A successful call becomes "answered", which matches none
          // of the expected refusals.
          const reply = new Promise<string>((resolve) => {
            const listen = (event: Event) => {
              const message = JSON.parse(String((event as CustomEvent).detail));
              if (message.k !== 'reply' || message.i !== id) return;
              removeEventListener('tamsu-bridge-down', listen);
              resolve(message.ok ? 'answered' : String(message.e));
            };
            addEventListener('tamsu-bridge-down', listen);
          });
          dispatchEvent(
            new CustomEvent('tamsu-bridge-up', {
              detail: JSON.stringify({ k: 'invoke', c: channel, i: id, a: args }),
            }),
          );
          replies.push(await reply);
        }
        // Through the bridge's own member: a file the script made has no disk path, whatever its record says.
        const bridge = (globalThis as any).tamsuDesktop;
        const made = await bridge.assets.importNativeFile(new File(['x'], 'id_ed25519'), {
          projectId: 'p',
          sourcePath: secret,
        });
        return { replies, made };
      },
      {
        calls: forged.map(([label, channel, args]) => [label, channel, encodeWire(args)]),
        secret: secretFile,
      },
    );
    // Calls are awaited one after another, so replies stand in the order of the forged list and
    // can be paired by index. Labels must stay distinct, or a later reply would replace an earlier
    // one.
    const byLabel = Object.fromEntries(forged.map(([label], index) => [label, answers.replies[index]]));
    const fileRefusal =
      'Error: path_not_chosen: the file to import was not chosen by the user in this window';
    const folderRefusal = 'Error: path_not_chosen: the folder was not chosen by the user in this window';
    expect(byLabel).toEqual({
      'a forged import of a file outside': fileRefusal,
      'a forged import of a system file': fileRefusal,
      'a forged import spelled to climb from the picked file': fileRefusal,
      'a forged import with a relative path': fileRefusal,
      'a forged import without a path': fileRefusal,
      'a forged folder scan': folderRefusal,
      'a forged folder import': folderRefusal,
      'a project record naming a folder': folderRefusal,
      'a forged cache move':
        'Error: path_not_chosen: the cache folder was not chosen by the user in this window',
    });
    expect(answers.made).toBeNull();
    // A refusal message does not prove that nothing was copied first, so the project folder is
    // searched for the secret's bytes.
    expect(projectFilesHoldingSecret()).toEqual([]);
    // The folder import, the project record and the cache move all named this folder; its listing
    // shows that none of them left a file or folder in it.
    expect(readdirSync(secretDir).sort()).toEqual(['id_ed25519', 'known_hosts']);
    win.destroy();
  });
});

describe('files the user picked or dropped', () => {
  it('import into the project through the real channel', async () => {
    const dir = mkdtempSync(path.join(work, 'user-'));
    const pickedFile = path.join(dir, 'frame.txt');
    writeFileSync(pickedFile, 'picked frame bytes');
    const droppedFile = path.join(dir, 'still.txt');
    writeFileSync(droppedFile, 'dropped still bytes');
    // The drop zone starts 40 pixels from the top, which keeps the drop point at 60, 200 off the
    // file input. A page must cancel dragover to be offered the drop, and cancelling the drop
    // keeps the browser from opening the file itself.
    const win = await shell.open(
      '<!doctype html><html><body><input id="pick" type="file"><div id="zone" style="position:fixed;top:40px;left:0;right:0;bottom:0"></div><script>' +
        'addEventListener("dragover",e=>e.preventDefault());' +
        'addEventListener("drop",e=>{e.preventDefault();window.droppedFile=e.dataTransfer.files[0]})' +
        '</script></body></html>',
    );
    const page = pageOf(win);
    answerDialogs([{ filePaths: [pickedFile] }]);
    await page.click('#pick');
    await page.waitForFunction(
      () => (document.getElementById('pick') as HTMLInputElement).files?.length === 1,
    );
    // The drag goes through the DevTools protocol because a File made by page script has no disk
    // path, while this one is dropped by the browser from a real file.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [droppedFile], dragOperationsMask: 1 };
    // The order is that of a real drag: enter, over, then drop. The cast only satisfies the type
    // of the parameter.
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await cdp.send('Input.dispatchDragEvent', { type: type as 'drop', x: 60, y: 200, data });
    }
    await page.waitForFunction(() => Boolean((globalThis as any).droppedFile));
    await cdp.detach();
    // The File objects stay in the page, so both imports are called there and just the stored
    // paths come back. A record without a path becomes an empty string, which fails the folder
    // check below.
    const records = await page.evaluate(async (id) => {
      const bridge = (globalThis as any).tamsuDesktop;
      const picked = (document.getElementById('pick') as HTMLInputElement).files?.[0];
      const fromPick = await bridge.assets.importNativeFile(picked, {
        projectId: id,
        fileName: 'frame.txt',
        contentType: 'text/plain',
      });
      const fromDrop = await bridge.assets.importNativeFile((globalThis as any).droppedFile, {
        projectId: id,
        fileName: 'still.txt',
        contentType: 'text/plain',
      });
      return [fromPick, fromDrop].map((record) => String(record?.data?.absolutePath ?? ''));
    }, projectId);
    // The separator at the end matters: without it, a sibling folder such as Trip-2 would also
    // count as inside Trip.
    expect(records.map((file) => file.startsWith(projectDir + path.sep))).toEqual([true, true]);
    expect(records.map((file) => readFileSync(file, 'utf8'))).toEqual([
      'picked frame bytes',
      'dropped still bytes',
    ]);
    win.destroy();
  });

  it('a folder the user chose in the folder dialog is scanned and becomes a project', async () => {
    const folder = mkdtempSync(path.join(work, 'shoot-'));
    writeFileSync(path.join(folder, 'take-1.txt'), 'take');
    const win = await shell.open();
    answerDialogs([{ filePaths: [folder] }]);
    // The dialog, the scan and the import happen in one page, because a chosen folder counts for
    // the window in which it was chosen.
    const created = await pageOf(win).evaluate(async () => {
      const bridge = (globalThis as any).tamsuDesktop;
      const choice = await bridge.workspace.selectFolder();
      const scanned = await bridge.projects.scanFolder(choice.rootPath);
      const project = await bridge.projects.importFolder({
        rootPath: scanned.rootPath,
        record: { name: 'Shoot' },
      });
      return { fileCount: scanned.fileCount, root: project.lastKnownRootPath ?? project.rootPath };
    });
    // The folder holds one file, so the count is 1, and the project's root is the chosen folder
    // itself rather than a copy elsewhere.
    expect(created).toEqual({ fileCount: 1, root: folder });
    win.destroy();
  });
});
