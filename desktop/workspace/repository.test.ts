/*
 * Runs the workspace repository against real folders in a temporary directory and checks both what
 * its functions return and which bytes they leave on disk. The usual path is to create a project,
 * change its files under .tamsu by hand as another program, a crash or a later release would, and
 * then save, list, diagnose, recover or delete it. The folder, projects root and ctx are made anew
 * for each test, but what the repository remembers about folders lives as long as the process, so
 * the tests on its memory cannot assume it starts empty. A save returns before its backup is
 * written, so a test that needs the finished backup has to wait through backupText or
 * recordBackupWritten first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkspaceProject,
  deleteWorkspaceProject,
  diagnoseWorkspaceProject,
  holdsDamagedWorkspaceRecord,
  isReadableWorkspaceProject,
  lacksWorkspaceRecord,
  listWorkspaceProjectRows,
  listWorkspaceProjects,
  lookAtStoredRecord,
  migrateLegacyEmptyDraftWorkspaceProjects,
  readWorkspaceProject,
  recoverWorkspaceProject,
  resolveWorkspaceProjectDir,
  saveWorkspaceProject,
  setStoredRecordAside,
  storedRecordWrittenHere,
  withWorkspaceMetadataDir,
  withWorkspaceProjectSave,
  type WorkspaceRepositoryContext,
} from './repository';
import { setRenameSyncForTests } from '../base/jsonFile';
import {
  listRecentWorkspaces,
  recentWorkspacesPath,
  rememberWorkspace,
  removeWorkspaceReference,
} from './workspaceRegistry';
import { everyRecordBackupWritten, recordBackupWritten } from './recordFile';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

/**
 * Where a project lies below these folders decides its origin: directly under work it is
 * registered as the user's own folder, under projectsRoot as native. Only native projects can have
 * their folder deleted, so a test picks the parent to suit.
 */
let work: string;
let ctx: WorkspaceRepositoryContext;
let projectsRoot: string;

beforeEach(() => {
  // The system's temporary directory may itself lie behind a link, as it does on macOS. Roots are
  // compared as exact strings further down, so the link is resolved here; otherwise a path the
  // repository had resolved could differ from the one the test built.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-repo-')));
  projectsRoot = path.join(work, 'Projects');
  fs.mkdirSync(projectsRoot);
  // The settings folder is named but not made. The registry file appears with the first
  // registration, which is why a refused registration can be checked by the file's absence.
  ctx = { settingsRoot: path.join(work, 'settings'), defaultProjectsRoot: projectsRoot };
  // The spies silence the output and also record it: the failed backup is checked through
  // console.warn and the draft cleanup through console.info.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  // Backup writes still on their way must settle before the rest. The mocks a test put in place
  // should still answer them, and removing the folder first would pull it away from under a write
  // that is about to rename its file.
  await everyRecordBackupWritten();
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * An empty name or a dot gives the metadata folder itself, since path.join drops both. The tests
 * use that form to list the folder or to replace it whole.
 */
const meta = (root: string, name: string) => path.join(root, '.tamsu', name);
const readText = (file: string) => fs.readFileSync(file, 'utf8');
const readJson = (file: string) => JSON.parse(readText(file));
/** The backup's text once the write of the last save's backup has landed. */
async function backupText(root: string): Promise<string> {
  // A save renames its backup into place asynchronously after it has returned. Read at once, the
  // file could still hold the save before.
  await recordBackupWritten(root);
  return readText(meta(root, 'project.backup.json'));
}
/**
 * Replaces a folder's record by a pipe. A writer opens it every three seconds, so a reader that
 * waits on it ends late (and reads nothing) instead of hanging the run; the caller kills it.
 */
function pipeRecord(root: string) {
  // mkfifo fails on a name that exists, so the record goes first. The timeout ends a stuck
  // command, which would otherwise block this synchronous call and with it the test runner.
  fs.rmSync(meta(root, 'project.json'));
  execFileSync('mkfifo', [meta(root, 'project.json')], { timeout: 10_000 });
  // Opening a pipe for writing waits until a reader opens it, and the empty text then gives that
  // reader an end of file. The first write comes after three seconds, so code that waits on the
  // pipe takes about that long, well over the 1500 ms the tests allow.
  return startTestChild(
    process.execPath,
    [
      '-e',
      'setInterval(() => require("fs").writeFileSync(process.argv[1], ""), 3000)',
      meta(root, 'project.json'),
    ],
    { stdio: 'ignore' },
  );
}

/**
 * One image node is enough to give a project a cover: its url is the thumbnail expected in the
 * summary and in the listed row.
 */
const payload = {
  generationCanvas: { nodes: [{ result: { type: 'image', url: 'tamsu-local://asset/x/a.png' } }] },
};

describe('create', () => {
  it('makes the record, summary, equal backup, folders and a native entry under the projects root', () => {
    const root = path.join(projectsRoot, 'Trip');
    // No name is given, so the folder's last part, Trip, becomes the name. The null leaves the
    // origin to be worked out from where the folder lies. A new record stands at revision 0, so
    // the first save is revision 1.
    const record = createWorkspaceProject(root, { payload }, null, ctx);
    expect(record).toMatchObject({ name: 'Trip', version: 2, revision: 0, lastKnownRootPath: root, payload });
    expect(record.savedAt).toBe(record.createdAt);
    expect(readJson(meta(root, 'project.json'))).toEqual(record);
    // The summary is what a listing reads instead of the full record, so it must leave the
    // document out and yet carry what a card shows, here the url of the first image node.
    expect(readJson(meta(root, 'summary.json')).payload).toBeUndefined();
    expect(readJson(meta(root, 'summary.json')).thumbnail).toBe('tamsu-local://asset/x/a.png');
    // There is no wait here, unlike after a save: the backup of a new project has to be in place
    // when create returns, so that the project can be recovered from the first moment.
    expect(readText(meta(root, 'project.backup.json'))).toBe(readText(meta(root, 'project.json')));
    // The day folders are named by the UTC date, the first ten characters of the ISO text, and not
    // by the local date, which can differ by a day.
    const today = new Date().toISOString().slice(0, 10);
    for (const dir of [`assets/generated/${today}`, `assets/imported/${today}`, 'exports']) {
      expect(fs.existsSync(path.join(root, dir))).toBe(true);
    }
    expect(listRecentWorkspaces(ctx.settingsRoot)[0]).toMatchObject({
      id: record.id,
      rootPath: root,
      source: 'native',
      nativeRootPath: projectsRoot,
    });
  });

  it('registers a folder elsewhere as folder and takes a trimmed input id and seedKey', () => {
    const root = path.join(work, 'mine');
    const record = createWorkspaceProject(root, { id: ' p-1 ', seedKey: ' demo ', name: 'Mine' }, null, ctx);
    expect(record).toMatchObject({ id: 'p-1', seedKey: 'demo', name: 'Mine' });
    expect(listRecentWorkspaces(ctx.settingsRoot)[0]).toMatchObject({ id: 'p-1', source: 'folder' });
    // Only a native entry carries a nativeRootPath. Deleting relies on it to decide whether a
    // folder may be removed, so an entry for the user's own folder must not have one.
    expect(listRecentWorkspaces(ctx.settingsRoot)[0].nativeRootPath).toBeUndefined();
  });

  it('adopts a folder that holds a record: its name, payload and revision stay, an input id replaces its id', () => {
    const root = path.join(work, 'kept');
    const first = createWorkspaceProject(root, { name: 'Kept', seedKey: 's1', payload }, null, ctx);
    // This save lifts the record to revision 1. Adopting the folder must show 1 afterwards; a
    // record started over would show 0.
    saveWorkspaceProject(first.id, { payload }, ctx);
    const adopted = createWorkspaceProject(root, { name: 'Other', payload: { x: 9 } }, null, ctx);
    expect(adopted).toMatchObject({ id: first.id, name: 'Kept', seedKey: 's1', revision: 1, payload });
    // The first adoption showed that a name and a payload in the input lose to the stored ones. An
    // id and a seedKey win when they are given, trimmed, and the revision still does not move,
    // because adopting is no save.
    const renamed = createWorkspaceProject(root, { id: ' p-9 ', seedKey: 's2' }, null, ctx);
    expect(renamed).toMatchObject({ id: 'p-9', name: 'Kept', seedKey: 's2', revision: 1, payload });
    expect(readJson(meta(root, 'project.json')).id).toBe('p-9');
    // The folder holds the project under its new id only.
    expect([isReadableWorkspaceProject('p-9', ctx), isReadableWorkspaceProject(first.id, ctx)]).toEqual([
      true,
      false,
    ]);
  });

  it('takes an input that is no record as the document itself, named after its folder', () => {
    const root = path.join(work, 'Loose notes');
    const record = createWorkspaceProject(root, 'notes typed in', null, ctx);
    expect(record).toMatchObject({ name: 'Loose notes', payload: 'notes typed in' });
    // Its id is one of the studio's own, as for a project made without one.
    expect(record.id).toMatch(/^workspace-[0-9a-f-]{36}$/);
    expect(readJson(meta(root, 'project.json')).payload).toBe('notes typed in');
  });

  it('does not store the input metadata as the document when no payload is given', () => {
    const record = createWorkspaceProject(path.join(work, 'x'), { name: 'X', id: 'p-x' }, null, ctx);
    // The key itself is looked for, because a payload of undefined would pass a comparison by
    // value. Wrapping the input as the document would store the name and id a second time inside
    // it.
    expect('payload' in record).toBe(false);
  });

  it('refuses a folder whose record is unreadable and keeps its backup', () => {
    const root = path.join(work, 'broken');
    createWorkspaceProject(root, { payload }, null, ctx);
    const backup = readText(meta(root, 'project.backup.json'));
    // The project behind this text can still be recovered from its backup. A create that went
    // ahead would write a fresh record and then an equal backup over the last good copy, so the
    // refusal has to come before either file is touched.
    fs.writeFileSync(meta(root, 'project.json'), '{broken');
    expect(() => createWorkspaceProject(root, { payload: {} }, null, ctx)).toThrow(
      `Workspace project record is unreadable: ${root}`,
    );
    expect(readText(meta(root, 'project.backup.json'))).toBe(backup);
    expect(readText(meta(root, 'project.json'))).toBe('{broken');
  });
});

describe('save', () => {
  // A native project at revision 0. The createdAt is handed back so that a test can show a later
  // save leaves it alone.
  function created() {
    const root = path.join(projectsRoot, 'Trip');
    const record = createWorkspaceProject(root, { payload }, null, ctx);
    return { root, id: record.id, createdAt: record.createdAt };
  }

  it('counts revisions, backs up the bytes it saved, renames and moves the entry to the front', async () => {
    const { root, id, createdAt } = created();
    // Creating a second project puts it at the front of the registry, so the saves below have to
    // move the first one back for the check on entry 0 to hold.
    createWorkspaceProject(path.join(work, 'other'), { name: 'Other' }, null, ctx);
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    // The id, revision and createdAt of the input are ignored, and only the name, trimmed, and the
    // payload are taken. The revision comes from the stored record: 0 at creation, 1 after the
    // save above, 2 here, whatever the 99 says.
    const saved = saveWorkspaceProject(
      id,
      { name: '  Trip2 ', id: 'evil', revision: 99, createdAt: 5, payload: { v: 2 } },
      ctx,
    );
    expect(saved).toMatchObject({ id, name: 'Trip2', revision: 2, createdAt, payload: { v: 2 } });
    expect(saved.savedAt).toBe(saved.updatedAt);
    expect(await backupText(root)).toBe(readText(meta(root, 'project.json')));
    expect(listRecentWorkspaces(ctx.settingsRoot)[0]).toMatchObject({ id, name: 'Trip2' });
    // The wait for the backup above has to come before this look, since the backup's temporary
    // file stays until its rename. After that neither a temporary file nor the lock may remain.
    expect(
      fs.readdirSync(meta(root, '')).filter((name) => name.includes('.tmp') || name === 'project.lock'),
    ).toEqual([]);
  });

  it('keeps the stored payload and name for an input without payload, and refuses no input', () => {
    const { id } = created();
    // An empty name counts as no name, so Trip stays. The input still counts as a save and takes
    // the revision from 0 to 1.
    expect(saveWorkspaceProject(id, { name: '' }, ctx)).toMatchObject({ name: 'Trip', payload, revision: 1 });
    expect(saveWorkspaceProject(id, { name: 'New' }, ctx)).toMatchObject({ name: 'New', payload });
    // The casts only get past the type check, so that the refusal at run time is reached. Null and
    // undefined are told apart from an object that merely has no payload, which is a valid save.
    expect(() => saveWorkspaceProject(id, null as never, ctx)).toThrow(
      'Workspace project save requires a record',
    );
    expect(() => saveWorkspaceProject(id, undefined as never, ctx)).toThrow(
      'Workspace project save requires a record',
    );
  });

  it('keeps the last save in the backup when the record file is damaged in place, and the damage aside', async () => {
    const { root, id } = created();
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    // Writing to the existing name changes the file in place, and it happens before the
    // asynchronous backup is known to have landed. The backup must therefore come from the bytes
    // that were saved; a copy read from the record now would hold the torn text.
    fs.writeFileSync(meta(root, 'project.json'), '{"id": "torn');
    expect(JSON.parse(await backupText(root))).toMatchObject({ revision: 1, payload: { v: 1 } });
    const saved = saveWorkspaceProject(id, { payload: { v: 2 } }, ctx);
    // The torn record can give no revision, so the count goes on from the summary, which says 1
    // after the first save. Starting over would have given 1 again.
    expect(saved.revision).toBe(2);
    expect(JSON.parse(await backupText(root))).toMatchObject({ revision: 2, payload: { v: 2 } });
    const quarantined = fs.readdirSync(meta(root, '')).filter((name) => name.startsWith('project.corrupt-'));
    expect(quarantined.map((name) => readText(meta(root, name)))).toEqual(['{"id": "torn']);
  });

  it('keeps a record saved in another encoding aside, byte for byte, before it writes', async () => {
    const { root, id } = created();
    // In Latin-1 the accented letter is the single byte E9, and followed by a quotation mark that
    // is not valid UTF-8. A lenient decoder would put a replacement character there and the JSON
    // would still parse, so the damage has to be seen in the bytes.
    const latin1 = Buffer.from(
      JSON.stringify({ ...readJson(meta(root, 'project.json')), name: 'Caf\u00e9' }),
      'latin1',
    );
    fs.writeFileSync(meta(root, 'project.json'), latin1);
    expect(diagnoseWorkspaceProject(id, ctx)).toMatchObject({
      status: 'corrupt-manifest',
      damage: 'not-json',
    });
    expect(readWorkspaceProject(id, ctx)).toBeNull();
    expect(saveWorkspaceProject(id, { payload: { v: 2 } }, ctx).revision).toBe(1);
    const kept = fs.readdirSync(meta(root, '')).filter((name) => name.startsWith('project.corrupt-'));
    // Compared as bytes, because decoding both sides to text first could hide exactly the change
    // this test is about.
    expect(kept.map((name) => fs.readFileSync(meta(root, name)).equals(latin1))).toEqual([true]);
  });

  it('answers a save whose backup cannot be written, and keeps the backup of the save before', async () => {
    const { root, id } = created();
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    const before = await backupText(root);
    // Only the asynchronous rename is made to fail. The record takes its name through the
    // synchronous one, so the save itself succeeds and returns revision 2 while its backup is
    // lost.
    const rename = vi
      .spyOn(fs.promises, 'rename')
      .mockRejectedValue(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    expect(saveWorkspaceProject(id, { payload: { v: 2 } }, ctx).revision).toBe(2);
    // Waiting must settle and not reject: a failed backup is reported as a warning and never
    // reaches the caller of the save. The file still holds the save before, since the new text was
    // never renamed over it.
    expect(await backupText(root)).toBe(before);
    rename.mockRestore();
    expect(readJson(meta(root, 'project.json')).payload).toEqual({ v: 2 });
    // The rename failed after the temporary file was written, so the repository has to remove that
    // file itself; nothing else would.
    expect(fs.readdirSync(meta(root, '')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('the backup of the record could not be written'),
    );
  });

  it.each(['project.json', 'summary.json'])(
    'leaves the old record or the new one whole when the save dies before %s takes its name',
    (dying) => {
      const { root, id } = created();
      saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
      // The hook stands in for the synchronous rename and fails for one target name only. Other
      // files are renamed for real, so the save gets exactly as far as the chosen file and stops
      // there as if it had been killed.
      setRenameSyncForTests((from, to) => {
        if (path.basename(to) === dying) throw Object.assign(new Error('killed'), { code: 'EIO' });
        fs.renameSync(from, to);
      });
      try {
        expect(() => saveWorkspaceProject(id, { payload: { v: 2 } }, ctx)).toThrow('killed');
      } finally {
        // The hook is not a vitest spy, so restoreAllMocks does not undo it. Left in place after a
        // failed expectation, it would make saves in later tests fail too.
        setRenameSyncForTests(null);
      }
      const record = readJson(meta(root, 'project.json'));
      // Which of the two is found depends on whether the failure came before or after the record's
      // own rename. Either is right as long as it is whole; a mixture or a cut text is what this
      // rules out. The save with v 3 then shows that no lock was left behind.
      expect([{ v: 1 }, { v: 2 }]).toContainEqual(record.payload);
      expect(readWorkspaceProject(id, ctx)?.payload).toEqual(record.payload);
      expect(saveWorkspaceProject(id, { payload: { v: 3 } }, ctx).payload).toEqual({ v: 3 });
      expect(readWorkspaceProject(id, ctx)?.payload).toEqual({ v: 3 });
    },
  );

  it('rebuilds a summary that a power loss left empty, since the summary is not flushed', () => {
    const { root, id } = created();
    saveWorkspaceProject(id, { name: 'Renamed', payload: { v: 1 } }, ctx);
    fs.writeFileSync(meta(root, 'summary.json'), '');
    // An empty summary cannot be parsed, so the listing goes back to the record for the name and
    // revision. It also writes the summary anew, which the check on the file below shows.
    expect(listWorkspaceProjects(ctx).find((row) => row.id === id)).toMatchObject({
      name: 'Renamed',
      revision: 1,
    });
    expect(readJson(meta(root, 'summary.json'))).toMatchObject({ id, name: 'Renamed', revision: 1 });
  });

  it('rewrites the registry for a save only when the list would change', () => {
    const { id } = created();
    const other = createWorkspaceProject(path.join(work, 'other'), { name: 'Other' }, null, ctx);
    // A file replaced by rename gets another inode, and one written in place another change time,
    // so the pair shows either kind of rewrite. The bigint form keeps the nanoseconds, so two
    // writes within one millisecond still differ.
    const stamp = () => {
      const stat = fs.statSync(recentWorkspacesPath(ctx.settingsRoot), { bigint: true });
      return `${stat.ino}:${stat.mtimeNs}`;
    };
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    // Taken after the first save and not before it: the other project was created last and stood
    // in front, so that save had a reason to rewrite the list.
    const afterFirst = stamp();
    saveWorkspaceProject(id, { payload: { v: 2 } }, ctx);
    // The most recent project saved again moments later: the order and the entry stay as they are.
    expect(stamp()).toBe(afterFirst);
    saveWorkspaceProject(id, { name: 'Trip renamed', payload: { v: 3 } }, ctx);
    expect(listRecentWorkspaces(ctx.settingsRoot)[0]).toMatchObject({ id, name: 'Trip renamed' });
    saveWorkspaceProject(other.id, { payload: { v: 1 } }, ctx);
    expect(listRecentWorkspaces(ctx.settingsRoot).map((entry) => entry.id)).toEqual([other.id, id]);
  });

  it('counts on from the record when the summary lags behind', () => {
    const { root, id } = created();
    const lagging = readText(meta(root, 'summary.json'));
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    saveWorkspaceProject(id, { payload: { v: 2 } }, ctx);
    // The summary of revision 0 is put back beside a record at revision 2, as when a crash kept
    // the summary from being written. The save must give 3; counting from the summary would give 1
    // and repeat a number already used.
    fs.writeFileSync(meta(root, 'summary.json'), lagging);
    expect(saveWorkspaceProject(id, { payload: { v: 3 } }, ctx).revision).toBe(3);
  });

  it('carries a folder of the previous brand over before its first save takes the lock', () => {
    const { root, id } = created();
    // The lock is a file inside the metadata folder, so the folder has to have its current name
    // before the lock can be taken. The record is read under .tamsu below, which passes only if
    // the contents were moved there.
    fs.renameSync(path.join(root, '.tamsu'), path.join(root, '.zelt'));
    expect(saveWorkspaceProject(id, { payload: { v: 1 } }, ctx)).toMatchObject({ id, revision: 1 });
    expect(readJson(meta(root, 'project.json')).payload).toEqual({ v: 1 });
  });

  it('drops the draft flag of an old record', () => {
    const { root, id } = created();
    const record = readJson(meta(root, 'project.json'));
    fs.writeFileSync(meta(root, 'project.json'), JSON.stringify({ ...record, draft: true }));
    fs.rmSync(meta(root, 'summary.json'));
    saveWorkspaceProject(id, { payload: {} }, ctx);
    // The key has to be gone altogether. The cleanup of empty drafts goes by this flag, and a
    // project that has been saved must not look like such a draft any more.
    expect('draft' in readJson(meta(root, 'project.json'))).toBe(false);
  });

  it('saves at once over a record that is a pipe, moving the pipe aside and backing up the save', async () => {
    const { root, id } = created();
    const writer = pipeRecord(root);
    try {
      const started = Date.now();
      expect(saveWorkspaceProject(id, { payload: { v: 1 } }, ctx)).toMatchObject({ id, revision: 1 });
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      writer.kill('SIGKILL');
    }
    expect(readJson(meta(root, 'project.json')).payload).toEqual({ v: 1 });
    expect(await backupText(root)).toBe(readText(meta(root, 'project.json')));
    const aside = fs
      .readdirSync(path.join(root, '.tamsu'))
      .filter((name) => name.startsWith('project.corrupt-'));
    // Looking with lstat does not open the pipe, so the check cannot wait on it. That the file
    // kept aside is still a pipe shows it was moved by name and never read.
    expect(aside.map((name) => fs.lstatSync(meta(root, name)).isFIFO())).toEqual([true]);
  });

  it('raises not found and writes nothing when the summary holds another id', () => {
    const { root, id } = created();
    const summary = readJson(meta(root, 'summary.json'));
    // The record itself still names the project; the summary alone disagrees. That is enough to
    // refuse the save, and the refusal must come before the record is written.
    fs.writeFileSync(meta(root, 'summary.json'), JSON.stringify({ ...summary, id: 'someone-else' }));
    const before = readText(meta(root, 'project.json'));
    expect(() => saveWorkspaceProject(id, { payload: {} }, ctx)).toThrow(
      `Workspace project not found: ${id}`,
    );
    expect(readText(meta(root, 'project.json'))).toBe(before);
    expect(() => saveWorkspaceProject('nobody', { payload: {} }, ctx)).toThrow(
      'Workspace project not found: nobody',
    );
  });

  it('loses no save when two processes save one project at once', async () => {
    const { root, id } = created();
    const here = path.dirname(fileURLToPath(import.meta.url));
    const bundle = path.join(work, 'repository.mjs');
    // The children run in a plain Node process and cannot import the TypeScript source, so the
    // repository is bundled into one module. Separate processes are needed because a synchronous
    // save in a single process could never overlap another.
    bundleForChild(path.join(here, 'repository.ts'), bundle);
    const child = path.join(work, 'child.mjs');
    // JSON.stringify turns the module's path and the project id into string literals of the
    // generated script, so quotes or backslashes in them do no harm. The context is passed as an
    // argument and parsed by the child.
    fs.writeFileSync(
      child,
      `import { saveWorkspaceProject } from ${JSON.stringify(bundle)};
const ctx = JSON.parse(process.argv[2]);
// A save that found the other process holding the lock past the wait fails as busy and is
// tried again, as the studio's autosave does; a busy save wrote nothing.
for (let i = 0; i < 25; i += 1) {
  for (let tries = 1; ; tries += 1) {
    try {
      saveWorkspaceProject(${JSON.stringify(id)}, { payload: { i } }, ctx);
      break;
    } catch (error) {
      if (tries === 50 || !String(error?.message).startsWith('project_lock_busy')) throw error;
    }
  }
}
`,
    );
    const run = () =>
      new Promise<number>((resolve) => {
        const proc = startTestChild(process.execPath, [child, JSON.stringify(ctx)], {
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        // The child is killed after 60 seconds, before the test's own limit of 70, so a stuck run
        // ends as a failed exit code and leaves no process behind.
        const timer = setTimeout(() => proc.kill(), 60_000);
        proc.on('exit', (code) => {
          clearTimeout(timer);
          // The code is null when a signal ended the child. Turning it into -1 keeps a killed
          // child from being taken for one that finished.
          resolve(code ?? -1);
        });
      });
    // Both children are started before either is waited for, so their saves compete for the lock.
    expect(await Promise.all([run(), run()])).toEqual([0, 0]);
    // Two processes with 25 saves each, counted from revision 0, give 50. If one save read the
    // record before the other had written it, both would write the same number and the total would
    // fall short.
    expect(readJson(meta(root, 'project.json')).revision).toBe(50);
    expect(fs.existsSync(meta(root, 'project.lock'))).toBe(false);
  }, 70_000);

  it('backs up the saved bytes in a file of their own, which a change in place to the record never reaches', async () => {
    const { root, id } = created();
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    saveWorkspaceProject(id, { payload: { v: 2 } }, ctx);
    const saved = readText(meta(root, 'project.json'));
    expect(await backupText(root)).toBe(saved);
    // A hard link would be a cheap backup, but it shares the inode with the record, so a change in
    // place would reach both. Different inodes show that the bytes were written twice.
    expect(fs.statSync(meta(root, 'project.backup.json')).ino).not.toBe(
      fs.statSync(meta(root, 'project.json')).ino,
    );
    fs.writeFileSync(meta(root, 'project.json'), saved.slice(0, 40));
    expect(readText(meta(root, 'project.backup.json'))).toBe(saved);
    expect(fs.readdirSync(meta(root, '')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads the record again when another writer replaced it after this process saved', async () => {
    const { root, id } = created();
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    // The other writer's record jumps to revision 40 and takes the name by a rename, as a second
    // studio would do it. A save that trusted its memory of its own last write would answer 2
    // instead of 41.
    const theirs = `${JSON.stringify({ ...readJson(meta(root, 'project.json')), revision: 40 }, null, 2)}\n`;
    const aside = meta(root, 'theirs.json');
    fs.writeFileSync(aside, theirs);
    fs.renameSync(aside, meta(root, 'project.json'));
    expect(saveWorkspaceProject(id, { payload: { v: 2 } }, ctx).revision).toBe(41);
    expect(JSON.parse(await backupText(root))).toMatchObject({ revision: 41, payload: { v: 2 } });
    // Damaged in place after this process's own save: the backup still holds that save.
    fs.writeFileSync(meta(root, 'project.json'), '{"id": "torn');
    expect(JSON.parse(await backupText(root))).toMatchObject({ revision: 41, payload: { v: 2 } });
    // The record is torn again, so its revision cannot be read. The summary of the save before
    // says 41, which gives 42.
    expect(saveWorkspaceProject(id, { payload: { v: 3 } }, ctx).revision).toBe(42);
    expect(JSON.parse(await backupText(root))).toMatchObject({ revision: 42, payload: { v: 3 } });
  });

  it('never copies the record through a link planted beside the backup, where anyone who can write the folder could put one', async () => {
    const root = path.join(work, 'shared');
    const { id } = createWorkspaceProject(root, { name: 'Shared' }, null, ctx);
    const outside = path.join(work, 'outside.txt');
    fs.writeFileSync(outside, 'keep me\n');
    // The process id is no secret: a link under the name it gives was enough before.
    fs.symlinkSync(outside, meta(root, `project.backup.json.${process.pid}.tmp`));
    // A write through the planted link would show in the outside file. The save has to succeed all
    // the same, under a temporary name that nobody can have prepared.
    expect(saveWorkspaceProject(id, { payload: { v: 1 } }, ctx).revision).toBe(1);
    expect(JSON.parse(await backupText(root)).revision).toBe(1);
    expect(readText(outside)).toBe('keep me\n');
    // The planted link carries the process id in its name and may stay where it is, so it is left
    // out of the count. Any other temporary name would be a leftover of the save itself.
    expect(
      fs
        .readdirSync(meta(root, ''))
        .filter((name) => name.endsWith('.tmp') && !name.includes(`${process.pid}`)),
    ).toEqual([]);
  });
});

describe('diagnose and recover', () => {
  it('gives all six statuses', () => {
    const ok = createWorkspaceProject(path.join(work, 'ok'), { payload }, null, ctx);
    const gone = createWorkspaceProject(path.join(work, 'gone'), { payload }, null, ctx);
    fs.rmSync(path.join(work, 'gone'), { recursive: true });
    const noRecord = createWorkspaceProject(path.join(work, 'no-record'), { payload }, null, ctx);
    fs.rmSync(meta(path.join(work, 'no-record'), 'project.json'));
    const broken = createWorkspaceProject(path.join(work, 'broken'), { payload }, null, ctx);
    fs.writeFileSync(meta(path.join(work, 'broken'), 'project.json'), '{broken');
    const other = createWorkspaceProject(path.join(work, 'other'), { payload }, null, ctx);
    const record = readJson(meta(path.join(work, 'other'), 'project.json'));
    fs.writeFileSync(meta(path.join(work, 'other'), 'project.json'), JSON.stringify({ ...record, id: 'x' }));
    // The ids are passed with a space on either side, because diagnosing trims them. The three
    // values of a row are the status, whether a recovery is possible, and whether a usable backup
    // exists.
    const statuses = [ok.id, gone.id, noRecord.id, broken.id, other.id, 'unknown'].map((id) => {
      const d = diagnoseWorkspaceProject(` ${id} `, ctx);
      return [d.status, d.recoverable, d.backupAvailable];
    });
    // The healthy project has a backup but nothing to recover, and a vanished folder took its
    // backup along. The three cases in between keep an intact backup that names the project, so
    // each can be recovered.
    expect(statuses).toEqual([
      ['ok', false, true],
      ['missing-folder', false, false],
      ['missing-manifest', true, true],
      ['corrupt-manifest', true, true],
      ['id-mismatch', true, true],
      ['not-registered', false, false],
    ]);
  });

  it('diagnoses a record and a backup that are pipes as unreadable instead of waiting on them', () => {
    const root = path.join(work, 'piped');
    const { id } = createWorkspaceProject(root, { payload }, null, ctx);
    // Nothing ever writes to these two pipes, so an ordinary blocking open for reading would not
    // return at all. The diagnosis has to find out what kind of file it is without waiting for
    // contents.
    for (const name of ['project.json', 'project.backup.json']) {
      fs.rmSync(meta(root, name));
      execFileSync('mkfifo', [meta(root, name)], { timeout: 10_000 });
    }
    expect(diagnoseWorkspaceProject(id, ctx)).toMatchObject({
      status: 'corrupt-manifest',
      recoverable: false,
      backupAvailable: false,
    });
  });

  it('recovers at once a record that is a pipe from the backup, keeping the pipe aside', () => {
    const root = path.join(work, 'piped-record');
    const { id } = createWorkspaceProject(root, { payload }, null, ctx);
    const writer = pipeRecord(root);
    try {
      const started = Date.now();
      expect(diagnoseWorkspaceProject(id, ctx)).toMatchObject({
        status: 'corrupt-manifest',
        recoverable: true,
      });
      expect(recoverWorkspaceProject(id, ctx).record).toMatchObject({ id, payload });
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      writer.kill('SIGKILL');
    }
    expect(diagnoseWorkspaceProject(id, ctx).status).toBe('ok');
    const aside = fs
      .readdirSync(path.join(root, '.tamsu'))
      .filter((name) => name.startsWith('project.corrupt-'));
    expect(aside.map((name) => fs.lstatSync(meta(root, name)).isFIFO())).toEqual([true]);
  });

  it('recovers a broken record from the backup, which holds the last save, and then refuses', async () => {
    const root = path.join(work, 'p');
    const { id } = createWorkspaceProject(root, { payload }, null, ctx);
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    saveWorkspaceProject(id, { payload: { v: 2 } }, ctx);
    // Recovery reads the backup from disk, so the write of the second save has to land before the
    // record is damaged. Without the wait the backup might still hold an earlier save.
    await recordBackupWritten(root);
    fs.writeFileSync(meta(root, 'project.json'), '{broken');
    // With the summary gone as well, the backup is the only source left. Recovery has to write
    // both files again, which the check on the summary's id below confirms.
    fs.rmSync(meta(root, 'summary.json'));
    const recovered = recoverWorkspaceProject(id, ctx).record;
    expect(recovered).toMatchObject({ id, revision: 2, payload: { v: 2 } });
    const quarantined = fs
      .readdirSync(meta(root, ''))
      .filter((name) => /^project\.corrupt-\d+\.json$/.test(name));
    expect(quarantined.map((name) => readText(meta(root, name)))).toEqual(['{broken']);
    expect(readJson(meta(root, 'summary.json')).id).toBe(id);
    // Once recovered, the project is in order and there is nothing to put back. A second recovery
    // that went ahead could replace newer work by an older backup.
    expect(() => recoverWorkspaceProject(id, ctx)).toThrow(`Workspace project is not recoverable: ${id}`);
  });

  // Each case gives the change made to the stored text and the word expected in the name of the
  // file kept aside. A record of a newer version is intact, so it must not be filed as corrupt,
  // though recovery replaces it just the same.
  it.each([
    ['a newer version', (text: string) => JSON.stringify({ ...JSON.parse(text), version: 3 }), 'newer'],
    ['a cut', (text: string) => text.slice(0, 30), 'corrupt'],
  ])('keeps a record of %s aside under a name that says so when it recovers', async (_case, change, kind) => {
    const root = path.join(work, 'kept-as');
    const { id } = createWorkspaceProject(root, { payload }, null, ctx);
    saveWorkspaceProject(id, { payload: { v: 1 } }, ctx);
    await recordBackupWritten(root);
    const damaged = change(readText(meta(root, 'project.json')));
    fs.writeFileSync(meta(root, 'project.json'), damaged);
    const { record, keptAs } = recoverWorkspaceProject(id, ctx);
    expect(record).toMatchObject({ id, revision: 1, payload: { v: 1 } });
    // Here the kept file is given as a full path, so only its last part is matched. When a record
    // is set aside directly, the answer is the bare file name.
    expect(path.basename(keptAs ?? '')).toMatch(new RegExp(`^project\\.${kind}-\\d+\\.json$`));
    expect(readText(keptAs as string)).toBe(damaged);
  });

  it('keeps an earlier quarantine of the same millisecond and never copies through a planted link', () => {
    const root = path.join(work, 'q');
    const { id } = createWorkspaceProject(root, { payload }, null, ctx);
    const now = 1_900_000_000_000;
    // With the clock fixed, the names that will be tried are known. The one ending in 000 holds an
    // earlier copy and 001 a link, so the broken record has to land on 002, with neither of the
    // first two replaced or written through.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    // A link that stays inside the project passes the boundary rule, so only the copy can refuse it.
    const inside = path.join(root, 'assets', 'keep.txt');
    fs.writeFileSync(inside, 'keep me\n');
    fs.writeFileSync(meta(root, `project.corrupt-${now}.json`), 'earlier');
    fs.symlinkSync(inside, meta(root, `project.corrupt-${now + 1}.json`));
    fs.writeFileSync(meta(root, 'project.json'), '{broken');
    recoverWorkspaceProject(id, ctx);
    expect(readText(meta(root, `project.corrupt-${now}.json`))).toBe('earlier');
    expect(readText(inside)).toBe('keep me\n');
    expect(readText(meta(root, `project.corrupt-${now + 2}.json`))).toBe('{broken');
  });
});

describe('a record of a later release', () => {
  const FIXTURE = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    'fixtures',
    'recordOfALaterRelease.json',
  );
  // The file is parsed anew at every call, so a test may change the object it gets, as the
  // newer-version cases do with the payload, without affecting another.
  const fixture = () =>
    readJson(FIXTURE) as Record<string, unknown> & { id: string; payload: Record<string, unknown> };

  /**
   * A registered folder whose record file is the given text, as a later release left it: its
   * summary made anew from the record, or still the one of the release before.
   */
  function folderHolding(
    text: string,
    id: string,
    summary: 'made anew' | 'of the release before' = 'made anew',
  ) {
    const root = path.join(work, 'later');
    // Creating first registers the folder and gives it a backup, a summary and the fixture's id.
    // Only then is the record overwritten, so everything around it is as the present release
    // leaves it.
    createWorkspaceProject(root, { id }, null, ctx);
    fs.writeFileSync(meta(root, 'project.json'), text);
    // With no summary, the repository has to look at the record itself and make one. A summary
    // left in place still describes the record that was overwritten, so both ways into the folder
    // are covered.
    if (summary === 'made anew') fs.rmSync(meta(root, 'summary.json'));
    return root;
  }

  it('keeps every member it does not know through saves, and the payload as the page sent it', () => {
    const stored = fixture();
    const root = folderHolding(readText(FIXTURE), stored.id);
    const read = readWorkspaceProject(stored.id, ctx);
    expect(read).toMatchObject({ colourProfile: stored.colourProfile, reviewers: stored.reviewers });
    saveWorkspaceProject(stored.id, { payload: read?.payload, name: 'Harbour at dawn' }, ctx);
    // A save without a payload keeps the stored one, and the unknown members still.
    saveWorkspaceProject(stored.id, { name: 'Harbour at dawn' }, ctx);
    const saved = readJson(meta(root, 'project.json'));
    // These five members are the ones the saves may change. Everything else of the stored record,
    // known or not, must come back equal, so the rest is compared as a whole instead of listing
    // names.
    const {
      name: _name,
      revision: _revision,
      updatedAt: _updated,
      savedAt: _saved,
      lastKnownRootPath: _root,
      ...rest
    } = stored;
    // Two saves lead to revision 9, so the fixture stands at 7 and its count was carried on. The
    // root is the folder the project lies in now, not the one written in the fixture.
    expect(saved).toMatchObject({ ...rest, name: 'Harbour at dawn', revision: 9, lastKnownRootPath: root });
    expect(saved.payload).toEqual(stored.payload);
  });

  it('keeps a member named like the prototype as a member', () => {
    const stored = fixture();
    // The name is changed in the text because assigning to __proto__ on an object would set its
    // prototype. JSON.parse, in contrast, makes an ordinary own member of it, and a save that
    // copied members by plain assignment would lose that member.
    const text = JSON.stringify(stored).replace('"reviewers"', '"__proto__"');
    const root = folderHolding(text, stored.id);
    saveWorkspaceProject(stored.id, { name: 'x' }, ctx);
    const saved = readText(meta(root, 'project.json'));
    // The descriptor is asked for because reading the property would fall back to the inherited
    // accessor if the own member were gone. The line below checks the other side: the member must
    // not have become the record's prototype.
    expect(Object.getOwnPropertyDescriptor(JSON.parse(saved), '__proto__')?.value).toEqual(['ana', 'li']);
    expect(Object.getPrototypeOf(readWorkspaceProject(stored.id, ctx))).toBe(Object.prototype);
  });

  it.each(['made anew', 'of the release before'] as const)(
    'of a newer version, its summary %s, is refused and never written: not by a read, a save, a create or a diagnosis',
    (summary) => {
      const stored = { ...fixture(), version: 3 };
      // What a read of this version would repair in place: an embedded image, a vendor body.
      const { payload } = stored;
      payload.cover = 'data:image/png;base64,iVBORw0KGgo=';
      payload.raw = { vendor: 'body' };
      const text = `${JSON.stringify(stored, null, 2)}\n`;
      const root = folderHolding(text, stored.id, summary);
      // Both files are remembered before any call: the backup as bytes, and for the record also
      // the time of its last change, which would show a rewrite with identical contents.
      const backup = fs.readFileSync(meta(root, 'project.backup.json'));
      const before = fs.statSync(meta(root, 'project.json')).mtimeMs;

      expect(readWorkspaceProject(stored.id, ctx)).toBeNull();
      // The record is refused, yet the project counts as recoverable, because the backup that
      // create made is of a version this release can read. The damage names the version, so a
      // caller can tell it from a broken file.
      expect(diagnoseWorkspaceProject(stored.id, ctx)).toMatchObject({
        status: 'corrupt-manifest',
        damage: 'newer-version',
        recoverable: true,
      });
      expect(() => saveWorkspaceProject(stored.id, { payload: { v: 1 } }, ctx)).toThrow();
      expect(() => createWorkspaceProject(root, { name: 'again' }, null, ctx)).toThrow();
      // A listing may write too, for it makes missing summaries anew. It is run before the
      // comparisons so that they cover it as well.
      listWorkspaceProjects(ctx);

      expect(readText(meta(root, 'project.json'))).toBe(text);
      expect(fs.statSync(meta(root, 'project.json')).mtimeMs).toBe(before);
      expect(fs.readFileSync(meta(root, 'project.backup.json')).equals(backup)).toBe(true);
    },
  );
});

describe('read, folder of an id, list and delete', () => {
  it('lists a summary another writer replaced, and never one a link put in the metadata folder’s place leads to', () => {
    const root = path.join(projectsRoot, 'Listed');
    const { id } = createWorkspaceProject(root, { name: 'Listed' }, null, ctx);
    const nameOf = () => listWorkspaceProjects(ctx).find((row) => row.id === id)?.name;
    expect(nameOf()).toBe('Listed');
    fs.writeFileSync(
      meta(root, 'summary.json'),
      JSON.stringify({ ...readJson(meta(root, 'summary.json')), name: 'Edited' }),
    );
    expect(nameOf()).toBe('Edited');
    const outside = path.join(work, 'outside');
    // The copy outside is a complete metadata folder, record and all, and names the same project.
    // Nothing in its contents speaks against it, so only the place it lies in can lead to its
    // refusal.
    fs.cpSync(meta(root, ''), outside, { recursive: true });
    fs.writeFileSync(
      path.join(outside, 'summary.json'),
      JSON.stringify({ ...readJson(meta(root, 'summary.json')), name: 'Outside' }),
    );
    fs.rmSync(meta(root, ''), { recursive: true });
    fs.symlinkSync(outside, meta(root, ''));
    // The boundary rule still judges the folder: the row is the registry's own, never the outside
    // file's, and the other rows are listed beside it.
    const other = createWorkspaceProject(path.join(projectsRoot, 'Other'), { name: 'Other' }, null, ctx);
    const rows = listWorkspaceProjects(ctx);
    expect(rows.find((row) => row.id === id)).toMatchObject({ name: 'Listed', missing: false });
    expect(rows.find((row) => row.id === other.id)?.name).toBe('Other');
  });

  it('reads with the registered root and gives null for foreign or missing folders', () => {
    const root = path.join(work, 'p');
    const { id } = createWorkspaceProject(root, { payload }, null, ctx);
    expect(readWorkspaceProject(id, ctx)).toMatchObject({ id, lastKnownRootPath: root });
    expect(resolveWorkspaceProjectDir(id, ctx)).toBe(root);
    fs.rmSync(root, { recursive: true });
    expect(readWorkspaceProject(id, ctx)).toBeNull();
    expect(resolveWorkspaceProjectDir(id, ctx)).toBeNull();
  });

  it('finds the folder of an id without reopening a record it read or wrote, and reads one another writer replaced', () => {
    const root = path.join(work, 'p');
    const { id } = createWorkspaceProject(root, { payload }, null, ctx);
    const recordFile = meta(root, 'project.json');
    // The spy passes each call on to the real function and only counts, and the filter keeps opens
    // of this one record. Opens of summaries, locks or the registry do not disturb the numbers.
    const open = vi.spyOn(fs, 'openSync');
    const recordOpens = () => open.mock.calls.filter(([file]) => file === recordFile).length;
    expect(resolveWorkspaceProjectDir(id, ctx)).toBe(root);
    // Create wrote the record, so its head is known, and a look at the file's state is enough to
    // see that it is unchanged.
    expect(recordOpens()).toBe(0);
    // Another process puts a record of another project under the name: it is read, and refused.
    const stored = readJson(recordFile);
    fs.writeFileSync(recordFile, JSON.stringify({ ...stored, id: 'someone-else' }));
    expect(resolveWorkspaceProjectDir(id, ctx)).toBeNull();
    expect(recordOpens()).toBe(1);
    fs.writeFileSync(recordFile, JSON.stringify({ ...stored, revision: 7 }));
    // The first of these two calls reads the replaced record and the second answers from what it
    // learned, which makes two opens in all with the one for the foreign record.
    expect(resolveWorkspaceProjectDir(id, ctx)).toBe(root);
    expect(resolveWorkspaceProjectDir(id, ctx)).toBe(root);
    expect(recordOpens()).toBe(2);
    // The head read there is the one the next save counts on from.
    expect(saveWorkspaceProject(id, { payload }, ctx).revision).toBe(8);
  });

  it('lists placeholders for vanished folders and foreign summaries', () => {
    const gone = createWorkspaceProject(path.join(work, 'gone'), { payload }, null, ctx);
    fs.rmSync(path.join(work, 'gone'), { recursive: true });
    const foreign = createWorkspaceProject(path.join(work, 'foreign'), { payload }, null, ctx);
    const summary = readJson(meta(path.join(work, 'foreign'), 'summary.json'));
    fs.writeFileSync(
      meta(path.join(work, 'foreign'), 'summary.json'),
      JSON.stringify({ ...summary, id: 'zzz' }),
    );
    const good = createWorkspaceProject(path.join(work, 'good'), { payload }, null, ctx);
    const rows = Object.fromEntries(listWorkspaceProjects(ctx).map((row) => [row.id, row]));
    // With the folder gone there is no summary to read, so the row takes its three times from the
    // entry's lastOpenedAt and its revision is 0. The card can then still be sorted and shown.
    const entry = listRecentWorkspaces(ctx.settingsRoot).find((e) => e.id === gone.id)!;
    expect(rows[gone.id]).toMatchObject({
      missing: true,
      createdAt: entry.lastOpenedAt,
      savedAt: entry.lastOpenedAt,
      updatedAt: entry.lastOpenedAt,
      revision: 0,
    });
    // The folder exists, so the project is not missing, but its summary names another project and
    // nothing may be taken from it. Revision 0 and the absent thumbnail show that the row was
    // built from the registry entry alone.
    expect(rows[foreign.id]).toMatchObject({ missing: false, revision: 0, source: 'folder' });
    expect(rows[foreign.id].thumbnail).toBeUndefined();
    expect(rows[good.id]).toMatchObject({
      thumbnail: 'tamsu-local://asset/x/a.png',
      rootPath: path.join(work, 'good'),
    });
    expect('payload' in rows[good.id]).toBe(false);
  });

  it('removes only native folders strictly inside their frozen native root', () => {
    const native = createWorkspaceProject(path.join(projectsRoot, 'n'), { payload }, null, ctx);
    const folder = createWorkspaceProject(path.join(work, 'f'), { payload }, null, ctx);
    // This project lies in the native root itself and is declared native by hand. Removing its
    // folder would take every other native project along, which is why only folders strictly below
    // the root may go.
    const atRoot = createWorkspaceProject(
      projectsRoot,
      { payload },
      { source: 'native', nativeRootPath: projectsRoot },
      ctx,
    );
    const broken = createWorkspaceProject(path.join(projectsRoot, 'b'), { payload }, null, ctx);
    fs.writeFileSync(meta(path.join(projectsRoot, 'b'), 'project.json'), '{broken');
    // The default root has changed since the project was registered. The delete still goes by the
    // root stored in the entry, so a new setting neither protects old projects nor exposes other
    // folders.
    const moved = { ...ctx, defaultProjectsRoot: path.join(work, 'elsewhere') };
    expect(deleteWorkspaceProject(native.id, moved)).toEqual({ id: native.id, deleted: true });
    expect(fs.existsSync(path.join(projectsRoot, 'n'))).toBe(false);
    for (const project of [folder, atRoot, broken]) {
      // The answer false speaks of the folder only. The entry leaves the registry in any case, as
      // the empty list below shows, so these projects vanish from the library while their files
      // stay.
      expect(deleteWorkspaceProject(project.id, ctx)).toEqual({ id: project.id, deleted: false });
    }
    expect(fs.existsSync(meta(path.join(work, 'f'), 'project.json'))).toBe(true);
    expect(fs.existsSync(path.join(projectsRoot, 'b'))).toBe(true);
    expect(listRecentWorkspaces(ctx.settingsRoot)).toEqual([]);
    expect(deleteWorkspaceProject('nobody', ctx)).toEqual({ id: 'nobody', deleted: false });
  });

  it('never removes a folder that only a link places inside the native root', () => {
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    // As text, the path of the film folder lies below the projects root, while on disk it lies
    // outside. Registering goes by the path and calls the project native; deleting has to go by
    // the real location and leave the folder alone.
    fs.symlinkSync(outside, path.join(projectsRoot, 'link'));
    const linked = createWorkspaceProject(path.join(projectsRoot, 'link', 'film'), { payload }, null, ctx);
    expect(listRecentWorkspaces(ctx.settingsRoot)[0]).toMatchObject({ id: linked.id, source: 'native' });
    expect(deleteWorkspaceProject(linked.id, ctx)).toEqual({ id: linked.id, deleted: false });
    expect(fs.existsSync(meta(path.join(outside, 'film'), 'project.json'))).toBe(true);
  });
});

describe('the state of a record as the listing tells it', () => {
  // Forty characters end inside the record's JSON object, so the text begins correctly but cannot
  // be parsed.
  const cutShort = (file: string) => fs.writeFileSync(file, readText(file).slice(0, 40));
  // Each case gives a change made after the project was written and the failure its card should
  // name, or undefined for none. The change gets the paths of the record and of its summary, since
  // a few cases depend on both.
  it.each<[string, (record: string, summary: string) => void, string | undefined]>([
    ['as the studio wrote it', () => undefined, undefined],
    ['cut short since its summary was written', (record) => cutShort(record), 'project_record_cut_short'],
    [
      'saved by a newer version since',
      (record) => fs.writeFileSync(record, JSON.stringify({ ...readJson(record), version: 3 })),
      'project_record_newer_version',
    ],
    [
      // A hand edit saved in Latin-1: decoded, its é would be lost to U+FFFD at the next save.
      'saved in another encoding by a hand edit since',
      (record) =>
        fs.writeFileSync(
          record,
          Buffer.from(JSON.stringify({ ...readJson(record), name: 'Caf\u00e9' }), 'latin1'),
        ),
      'project_record_not_json',
    ],
    [
      'rewritten whole by another program since, and readable',
      (record) => fs.writeFileSync(record, JSON.stringify({ ...readJson(record), name: 'Elsewhere' })),
      undefined,
    ],
    ['deleted since, its summary left', (record) => fs.rmSync(record), 'project_record_missing'],
    [
      'replaced by another project’s record since',
      (record) => fs.writeFileSync(record, JSON.stringify({ ...readJson(record), id: 'someone-else' })),
      'project_record_other_project',
    ],
    [
      'emptied, with no summary left to list it from',
      (record, summary) => {
        // With the summary removed too, the listing has to turn to the record to build the row and
        // finds it empty. The card still appears, because the registry entry names the project.
        fs.writeFileSync(record, '');
        fs.rmSync(summary);
      },
      'project_record_empty',
    ],
    [
      // A summary of an older build names no record stamp: its record is not read at listing.
      'cut short under a summary of an older build',
      (record, summary) => {
        // The recordStamp ties a summary to the state of the record it was written from. Without
        // it the listing has nothing to compare the file with, so even a cut record shows no
        // failure.
        const { recordStamp: _stamp, ...older } = readJson(summary);
        fs.writeFileSync(summary, JSON.stringify(older));
        cutShort(record);
      },
      undefined,
    ],
  ])('a record %s', (_label, change, failure) => {
    const root = path.join(work, 'p');
    const { id } = createWorkspaceProject(root, { name: 'Listed', payload }, null, ctx);
    // The recovery at the end needs an intact backup whatever the change does to the record, so an
    // equal copy is laid down before it.
    fs.copyFileSync(meta(root, 'project.json'), meta(root, 'project.backup.json'));
    change(meta(root, 'project.json'), meta(root, 'summary.json'));
    const row = () => listWorkspaceProjects(ctx).find((listed) => listed.id === id);
    expect(row()?.recordFailure).toBe(failure);
    // Listed again, it says the same from what it learned.
    expect(row()?.recordFailure).toBe(failure);
    // A case without a failure ends here. Its record may be perfectly readable, and recovering
    // would then be refused with an error.
    if (!failure) return;
    // Put back from its backup, the record opens, and the card says nothing more.
    recoverWorkspaceProject(id, ctx);
    expect(row()?.recordFailure).toBeUndefined();
  });
});

describe('the failures of records listed again', () => {
  it('are read once a record file, and asked again once another program writes the file anew', () => {
    const roots = ['first', 'second'].map((name) => path.join(work, name));
    const ids = roots.map((root) => createWorkspaceProject(root, { name: 'Listed', payload }, null, ctx).id);
    // Both records cut short since their summaries were written.
    for (const root of roots)
      fs.writeFileSync(meta(root, 'project.json'), readText(meta(root, 'project.json')).slice(0, 40));
    const opened = roots.map(() => 0);
    // The real function is taken before the spy replaces it. Calling fs.openSync inside the
    // replacement would call the replacement again without end.
    const { openSync } = fs;
    vi.spyOn(fs, 'openSync').mockImplementation((file, flags, mode) => {
      const at = roots.findIndex((root) => file === meta(root, 'project.json'));
      if (at >= 0) opened[at] += 1;
      return openSync(file, flags, mode);
    });
    const listed = () => {
      // The counters are copied into the result, because the array itself goes on counting and
      // would change under a value already returned.
      const rows = listWorkspaceProjects(ctx);
      return [ids.map((id) => rows.find((row) => row.id === id)?.recordFailure), [...opened]];
    };
    const cut = 'project_record_cut_short';
    // Only the first listing opens the two records. The second and third must answer from memory,
    // so the counts stay at one each, while the failures are still shown.
    for (let listing = 0; listing < 3; listing += 1)
      expect(listed()).toEqual([
        [cut, cut],
        [1, 1],
      ]);
    // Another program writes the first record whole again; its summary stays as it was.
    const backup = JSON.parse(readText(meta(roots[0], 'project.backup.json')));
    // The new contents change the state of the record file, though its summary is untouched. That
    // alone must cause a second read of the first record, clearing its failure, while the second
    // record stays at one open.
    fs.writeFileSync(meta(roots[0], 'project.json'), JSON.stringify({ ...backup, name: 'Mended' }));
    expect(listed()).toEqual([
      [undefined, cut],
      [2, 1],
    ]);
    expect(listed()).toEqual([
      [undefined, cut],
      [2, 1],
    ]);
  });
});

describe('the rows a listing hands out', () => {
  const rowOf = (id: string) => {
    const listed = listWorkspaceProjectRows(ctx).find(({ row }) => row.id === id);
    if (!listed) throw new Error(`not listed: ${id}`);
    return listed;
  };

  it('are the very list of the last listing while nothing changed, a damaged record’s card and all', () => {
    const root = path.join(work, 'cut');
    const { id } = createWorkspaceProject(root, { name: 'Cut', payload }, null, ctx);
    createWorkspaceProject(path.join(work, 'whole'), { name: 'Whole', payload }, null, ctx);
    fs.writeFileSync(meta(root, 'project.json'), readText(meta(root, 'project.json')).slice(0, 40));
    const first = listWorkspaceProjectRows(ctx);
    expect(first.find(({ row }) => row.id === id)?.row.recordFailure).toBe('project_record_cut_short');
    // This compares identity and not contents: an equal list built anew would fail. A caller can
    // thus see from the reference alone that nothing has changed.
    expect(listWorkspaceProjectRows(ctx)).toBe(first);
    expect(listWorkspaceProjectRows(ctx)).toBe(first);
  });

  it.each<[string, (root: string) => void, boolean]>([
    ['its own summary', () => {}, true],
    [
      'a summary naming another project',
      (root) => {
        const summary = meta(root, 'summary.json');
        fs.writeFileSync(summary, JSON.stringify({ ...readJson(summary), id: 'someone-else' }));
      },
      false,
    ],
    ['a folder gone', (root) => fs.rmSync(root, { recursive: true }), false],
  ])('name the summary stamp of a row built from %s: %s', (_case, change, stamped) => {
    const root = path.join(work, 'stamped');
    const { id } = createWorkspaceProject(root, { name: 'Stamped', payload }, null, ctx);
    change(root);
    // The first listing builds the row and the second may take it from memory, and the stamp must
    // be the same kind both times. A row made from the registry entry, because the summary was
    // foreign or gone, names none.
    for (let listing = 0; listing < 2; listing += 1)
      expect(typeof rowOf(id).summaryStamp === 'string').toBe(stamped);
  });

  /**
   * A project folder of its own, its summary and record written as another build left them; files
   * naming another id give the folder a card that names what is wrong.
   */
  let folders = 0;
  function manyFolder(filesId?: string) {
    // The counter runs on through the tests of this block, so no two folders share an id or a path
    // and each one takes a place of its own in the memory.
    const id = `many-${folders}`;
    const rootPath = path.join(work, 'many', id);
    folders += 1;
    const record = { id: filesId ?? id, name: id, version: 2, createdAt: 1, updatedAt: 2, revision: 0 };
    fs.mkdirSync(path.join(rootPath, '.tamsu'), { recursive: true });
    fs.writeFileSync(meta(rootPath, 'summary.json'), JSON.stringify(record));
    fs.writeFileSync(meta(rootPath, 'project.json'), JSON.stringify(record));
    const entry = { id, name: id, rootPath, lastOpenedAt: 1, missing: false, source: 'folder' as const };
    // This listing is what makes the folder known. The entry is passed in directly, so the
    // registry file is never written and thousands of folders can be made without it growing.
    listWorkspaceProjectRows(ctx, [entry]);
    return entry;
  }

  /**
   * Each memory keeps 2,048 folders and starts afresh at the next one. `kept` tells whether the
   * watched folder is still known, looking at it again (which keeps it anew when it is not).
   */
  function expectPlacesFor2048(fresh: () => void, kept: () => boolean) {
    // Folders listed before by this process fill some of the places: listed until the places are
    // emptied, which the watched folder shows.
    let emptied = false;
    // How many places are filled beforehand is not known, so folders are added until the watched
    // one is forgotten. Looking at a known folder takes no new place, so at most about 2,048
    // rounds are needed; the bound only stops the loop if nothing is ever forgotten.
    for (let made = 0; !emptied && made <= 2050; made += 1) {
      fresh();
      emptied = !kept();
    }
    expect(emptied).toBe(true);
    // The folder that emptied them and the watched one are kept: 2,046 more leave none free.
    for (let more = 2; more < 2048; more += 1) fresh();
    // Two places were taken when the memory started afresh and 2,046 were added, which makes
    // 2,048. The watched folder must still be known, so the limit is not reached one too early.
    expect(kept()).toBe(true);
    // 2,048 kept: the next one starts afresh.
    fresh();
    expect(kept()).toBe(false);
  }

  it('of 2,048 folders are kept for the next listing, and afresh from the 2,049th', () => {
    const watched = manyFolder();
    let last = listWorkspaceProjectRows(ctx, [watched])[0];
    expectPlacesFor2048(
      () => manyFolder(),
      () => {
        const [now] = listWorkspaceProjectRows(ctx, [watched]);
        // A row from memory is the same object as before, while a row built again is a new one
        // with equal contents. The new row is then remembered for the next comparison, because it
        // is the one now kept.
        const same = now === last;
        last = now;
        return same;
      },
    );
  }, 60_000);

  it('read the records of 2,048 cards that name what is wrong once, and afresh from the 2,049th', () => {
    // Files naming another project make each folder's card carry a failure, and finding that out
    // takes a look at the record. This fills the memory of such findings, which is separate from
    // that of the rows.
    const watched = manyFolder('someone-else');
    const record = meta(watched.rootPath, 'project.json');
    let opened = 0;
    const { openSync } = fs;
    vi.spyOn(fs, 'openSync').mockImplementation((file, flags, mode) => {
      if (file === record) opened += 1;
      return openSync(file, flags, mode);
    });
    const [card] = listWorkspaceProjectRows(ctx, [watched]);
    expect(card.row.recordFailure).toBe('project_record_other_project');
    expectPlacesFor2048(
      () => manyFolder('someone-else'),
      () => {
        // An unchanged count means the finding came from memory. When it was forgotten, the same
        // call opens the record and thereby remembers it again, which is what the helper expects
        // of this check.
        const before = opened;
        listWorkspaceProjectRows(ctx, [watched]);
        return opened === before;
      },
    );
  }, 60_000);

  it('tell anew what stands under a record’s name once a missing record becomes a folder', () => {
    const root = path.join(work, 'record-gone');
    const { id } = createWorkspaceProject(root, { name: 'Gone', payload }, null, ctx);
    fs.rmSync(meta(root, 'project.json'));
    expect(rowOf(id).row.recordFailure).toBe('project_record_missing');
    // Listed a second time so that the finding "missing" is surely remembered before a folder
    // takes the name. An absent file has no state to compare, so the change from nothing to
    // something has to be noticed too.
    expect(rowOf(id).row.recordFailure).toBe('project_record_missing');
    fs.mkdirSync(meta(root, 'project.json'));
    expect(rowOf(id).row.recordFailure).toBe('project_record_not_a_file');
  });
});

describe('a record another program wrote, asked after first', () => {
  it.each([
    ['its project', (id: string) => id, true],
    ['another project', () => 'someone-else', false],
  ])('is readable when it names %s: %s', (_case, idOf, readable) => {
    const root = path.join(work, 'theirs');
    const { id } = createWorkspaceProject(root, { name: 'Theirs', payload }, null, ctx);
    const file = meta(root, 'project.json');
    // The file changed after this process wrote it, so its remembered head no longer fits and the
    // record has to be read. The answer then depends on the id found there, not on the registered
    // one.
    fs.writeFileSync(file, JSON.stringify({ ...readJson(file), id: idOf(id), name: 'Theirs, edited' }));
    expect(isReadableWorkspaceProject(id, ctx)).toBe(readable);
  });
});

describe('empty-draft cleanup', () => {
  function draft(name: string, change: Record<string, unknown> = {}, origin: 'native' | 'folder' = 'native') {
    // The parent folder alone decides the origin: a draft below projectsRoot is native and may be
    // recycled, one directly below work is the user's own and must be kept.
    const root = path.join(origin === 'native' ? projectsRoot : work, name);
    const record = createWorkspaceProject(root, { payload: {} }, null, ctx);
    // The present release writes no draft flag, so it is added to the file by hand. A change of
    // undefined takes it away again, since JSON.stringify leaves out members without a value.
    const onDisk = { ...readJson(meta(root, 'project.json')), draft: true, ...change };
    fs.writeFileSync(meta(root, 'project.json'), JSON.stringify(onDisk));
    return { root, id: record.id };
  }

  it('deletes native drafts that hold nothing and keeps the rest', () => {
    const empty = draft('empty');
    // A .DS_Store is written by the Finder and holds nothing of the user's, so a draft with only
    // that in its folders still counts as empty.
    fs.writeFileSync(path.join(empty.root, 'assets', '.DS_Store'), '');
    const withFile = draft('with-file');
    fs.writeFileSync(path.join(withFile.root, 'assets', 'generated', 'a.png'), 'x');
    const revised = draft('revised', { revision: 1 });
    const notDraft = draft('not-draft', { draft: undefined });
    const outside = draft('outside', {}, 'folder');
    const userFile = draft('user-file');
    // The notes folder is not one the studio makes. The cleanup has to look beyond its own asset
    // folders, or deleting the draft would take the plan with it.
    fs.mkdirSync(path.join(userFile.root, 'notes'));
    fs.writeFileSync(path.join(userFile.root, 'notes', 'plan.txt'), 'mine');
    const result = migrateLegacyEmptyDraftWorkspaceProjects(ctx);
    // All six registered projects are looked at, but just one fulfils every condition: native,
    // flagged as a draft, at revision 0 and without files of its own. Each of the other five
    // breaks a single one of these.
    expect(result).toEqual({ recycled: [empty.id], scanned: 6 });
    expect(fs.existsSync(empty.root)).toBe(false);
    for (const kept of [withFile, revised, notDraft, outside, userFile])
      expect(fs.existsSync(kept.root)).toBe(true);
    // What is kept stays in the library too.
    expect(
      listWorkspaceProjects(ctx)
        .map((row) => row.id)
        .sort(),
    ).toEqual([withFile, revised, notDraft, outside, userFile].map((kept) => kept.id).sort());
    expect(console.info).toHaveBeenCalledWith(
      `[migration] recycled 1 legacy empty draft project(s): ${empty.id}`,
    );
  });
});

describe('the list listed again', () => {
  it('shows a project whose summary another program changed, the others as they were', () => {
    const first = createWorkspaceProject(path.join(work, 'first'), { name: 'First', payload }, null, ctx);
    const second = createWorkspaceProject(path.join(work, 'second'), { name: 'Second', payload }, null, ctx);
    const names = () => Object.fromEntries(listWorkspaceProjects(ctx).map((row) => [row.id, row.name]));
    expect(names()).toEqual({ [first.id]: 'First', [second.id]: 'Second' });
    const summary = meta(path.join(work, 'first'), 'summary.json');
    // The summary is changed in place while the registry stays as it was. The row of the first
    // project has to be built again, which a listing that watched only the registry would miss.
    fs.writeFileSync(summary, JSON.stringify({ ...readJson(summary), name: 'First, renamed' }));
    expect(names()).toEqual({ [first.id]: 'First, renamed', [second.id]: 'Second' });
  });
});

describe('a folder two entries of the registry name', () => {
  it('lists its project, and the other id as a card of its own that names what is wrong', () => {
    const root = path.join(work, 'shared-folder');
    const { id } = createWorkspaceProject(root, { name: 'Present', payload }, null, ctx);
    // The registry accepts a second id for the same root and does not replace the first entry.
    // Both then point at one record, which names only the first project.
    rememberWorkspace(ctx.settingsRoot, { id: 'left-behind', name: 'Left behind', lastKnownRootPath: root });
    // The second look may be answered from memory. As both entries share a folder, anything
    // remembered by the folder alone would hand one of them the other's row.
    for (let look = 0; look < 2; look += 1) {
      const rows = Object.fromEntries(listWorkspaceProjects(ctx).map((row) => [row.id, row]));
      expect(rows[id]).toMatchObject({ name: 'Present', rootPath: root, missing: false });
      expect(rows['left-behind']).toMatchObject({
        name: 'Left behind',
        rootPath: root,
        missing: false,
        recordFailure: 'project_record_other_project',
      });
    }
  });
});

describe('a listed project whose summary another program removed', () => {
  it('lists as itself again, its summary made anew from the record', () => {
    const root = path.join(work, 'no-summary');
    const { id } = createWorkspaceProject(root, { name: 'Summarised', payload }, null, ctx);
    const row = () => listWorkspaceProjects(ctx).find((each) => each.id === id);
    // Listing once first makes the row known. The removal below then shows that a remembered row
    // is not handed out as it is when the summary it came from is gone.
    expect(row()).toMatchObject({ name: 'Summarised', revision: 0 });
    fs.rmSync(meta(root, 'summary.json'));
    expect(row()).toMatchObject({ name: 'Summarised', revision: 0, missing: false });
    expect(row()?.recordFailure).toBeUndefined();
    expect(readJson(meta(root, 'summary.json')).id).toBe(id);
  });
});

describe('a project whose origin the registry names anew', () => {
  it('lists with the origin the registry names now', () => {
    const { id } = createWorkspaceProject(path.join(projectsRoot, 'moved-out'), { payload }, null, ctx);
    const source = () => listWorkspaceProjects(ctx).find((row) => row.id === id)?.source;
    expect(source()).toBe('native');
    // Another studio wrote the registry: the folder is the user's own now.
    const file = recentWorkspacesPath(ctx.settingsRoot);
    // The nativeRootPath is dropped together with the change to folder, since it belongs to native
    // entries only. No file of the project changes, so a row remembered by its summary alone would
    // go on saying native.
    const entries = readJson(file).map(({ nativeRootPath: _root, ...entry }: Record<string, unknown>) => ({
      ...entry,
      source: 'folder',
    }));
    fs.writeFileSync(file, JSON.stringify(entries));
    expect(source()).toBe('folder');
  });
});

describe('a step on the metadata folder', () => {
  it('runs in the folder of a registered project, holding its lock, and not for another', () => {
    const root = path.join(work, 'meta-step');
    const { id } = createWorkspaceProject(root, { name: 'Meta', payload }, null, ctx);
    // The step is handed the metadata folder and runs at once, and its result is passed back. It
    // looks for the lock file itself, because the lock is gone again by the time the call returns.
    const seen = withWorkspaceMetadataDir(id, ctx, (dir) => ({
      dir,
      locked: fs.existsSync(path.join(dir, 'project.lock')),
    }));
    expect(seen).toEqual({ dir: meta(root, ''), locked: true });
    // The text would come back if the step had run, so null shows that it did not. An unknown id
    // and a registered project whose folder is gone are treated alike, and neither gets a folder
    // made for it.
    expect(withWorkspaceMetadataDir('nobody', ctx, () => 'ran')).toBeNull();
    fs.rmSync(root, { recursive: true });
    expect(withWorkspaceMetadataDir(id, ctx, () => 'ran')).toBeNull();
  });
});

describe('a save of a record holding members of a later release', () => {
  it('keeps them, the record being the project’s', () => {
    const root = path.join(work, 'later');
    const { id } = createWorkspaceProject(root, { name: 'Later', payload }, null, ctx);
    // The member is added in place after this process wrote the record, so the save cannot know of
    // it from memory. It has to read the file again and carry the member over beside the new
    // payload.
    fs.writeFileSync(
      meta(root, 'project.json'),
      JSON.stringify({ ...readJson(meta(root, 'project.json')), storyArc: { acts: 3 } }),
    );
    const saved = saveWorkspaceProject(id, { payload: { x: 1 } }, ctx);
    expect(saved.revision).toBe(1);
    expect(readJson(meta(root, 'project.json'))).toMatchObject({ storyArc: { acts: 3 }, payload: { x: 1 } });
  });
});

describe('a save over a record whose revision is no count', () => {
  it.each([-1, 1.5, '3'])(
    'keeps a record of revision %j aside and counts on from the summary',
    (revision) => {
      const root = path.join(work, `revision-${String(revision)}`);
      const { id } = createWorkspaceProject(root, { name: 'Counted', payload }, null, ctx);
      // Such values parse as JSON but cannot be counted on from: adding 1 to the text '3' would
      // give '31', and 1.5 would lead to 2.5. The record is therefore treated as damaged, even
      // though its id fits.
      const edited = { ...readJson(meta(root, 'project.json')), revision };
      fs.writeFileSync(meta(root, 'project.json'), JSON.stringify(edited));
      // The summary still says revision 0 from the creation, so the save writes 1. The record with
      // the odd revision is kept in full, as the check on its copy shows.
      expect(saveWorkspaceProject(id, { payload }, ctx).revision).toBe(1);
      const aside = fs.readdirSync(meta(root, '')).filter((name) => name.startsWith('project.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readJson(meta(root, aside[0])).revision).toBe(revision);
    },
  );
});

describe('a record kept aside under a name of its own', () => {
  const AT = 1_767_600_000_000;
  const asideAt = (root: string, at: number) => meta(root, `project.corrupt-${at}.json`);

  function keptProject(name: string) {
    const root = path.join(work, name);
    const { id } = createWorkspaceProject(root, { name, payload }, null, ctx);
    // The clock is stopped only once the project exists. From here on the names tried for a kept
    // copy start at exactly AT and go up by one millisecond each.
    vi.spyOn(Date, 'now').mockReturnValue(AT);
    return { root, id };
  }

  it.each([
    // A name per millisecond from now on, 1,000 of them: the earlier copies of this moment stay.
    [999, true],
    [1000, false],
  ])('with %i names of this moment taken already, finds one: %s', (taken, found) => {
    const { root, id } = keptProject(`taken-${taken}`);
    // With 999 names taken, from AT to AT + 998, the last one in reach, AT + 999, is still free.
    // One more leaves none, and the call has to fail instead of replacing an earlier copy or going
    // on past its range.
    for (let at = 0; at < taken; at += 1) fs.writeFileSync(asideAt(root, AT + at), `earlier ${at}`);
    const keep = () => setStoredRecordAside(id, ctx, 'corrupt');
    if (found) expect(keep()).toBe(`project.corrupt-${AT + 999}.json`);
    else expect(keep).toThrow(`Workspace project quarantine names are all taken: ${root}`);
    expect(readText(asideAt(root, AT))).toBe('earlier 0');
    expect(fs.existsSync(asideAt(root, AT + 1000))).toBe(false);
  });

  it('moves a pipe under the record’s name aside without replacing a copy kept before', () => {
    const { root, id } = keptProject('pipe-aside');
    fs.writeFileSync(asideAt(root, AT), 'kept before');
    fs.rmSync(meta(root, 'project.json'));
    execFileSync('mkfifo', [meta(root, 'project.json')], { timeout: 10_000 });
    // AT is taken by the earlier copy, so the pipe gets the next name. Renaming onto a taken name
    // would silently replace that copy, so the name has to be found free first.
    expect(setStoredRecordAside(id, ctx, 'corrupt')).toBe(`project.corrupt-${AT + 1}.json`);
    expect(readText(asideAt(root, AT))).toBe('kept before');
    expect(fs.lstatSync(asideAt(root, AT + 1)).isFIFO()).toBe(true);
    // A pipe cannot be copied without reading it, so it is moved and the record's name is left
    // empty. An ordinary record stays under its name while a second name is made for it.
    expect(fs.existsSync(meta(root, 'project.json'))).toBe(false);
  });

  it('passes on what the disk answers when the copy cannot be made', () => {
    const { root, id } = keptProject('disk-full');
    const { linkSync } = fs;
    vi.spyOn(fs, 'linkSync').mockImplementation((from, to) => {
      // Only links to a name for a kept copy fail; other links are made for real. A full disk is
      // not a name already taken, so the error has to come out at once and not lead to trying the
      // next thousand names.
      if (String(to).includes('project.corrupt-'))
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      linkSync(from, to);
    });
    expect(() => setStoredRecordAside(id, ctx, 'corrupt')).toThrow('no space left on device');
    expect(fs.readdirSync(meta(root, '')).filter((name) => name.startsWith('project.corrupt-'))).toEqual([]);
    expect(readJson(meta(root, 'project.json')).name).toBe('disk-full');
  });
});

describe('registry errors pass through', () => {
  it('a remembered record needs a root', () => {
    // Neither rootPath nor lastKnownRootPath is given; the latter alone is accepted elsewhere. The
    // check comes before any writing, so not even an empty registry file appears.
    expect(() => rememberWorkspace(ctx.settingsRoot, { id: 'a', name: 'b' })).toThrow('requires rootPath');
    expect(fs.existsSync(recentWorkspacesPath(ctx.settingsRoot))).toBe(false);
  });
});

describe('the record file of a registered project, looked at', () => {
  // Each change damages the folder and returns the id to ask for, which need not be the one
  // created. The expected object puts the answers of five functions side by side, with the aside
  // entry reduced to whether a copy was kept.
  it.each<[string, (root: string, id: string) => string, Record<string, unknown>]>([
    [
      'an id nobody registered',
      () => 'nobody',
      {
        look: 'unregistered',
        writtenHere: false,
        aside: null,
        damaged: false,
        lacks: false,
        readable: false,
      },
    ],
    [
      'a folder gone',
      (root, id) => {
        // A project whose folder is gone gets the same answers as an id that was never registered.
        // There is no record to look at and no folder in which a copy could be kept.
        fs.rmSync(root, { recursive: true });
        return id;
      },
      {
        look: 'unregistered',
        writtenHere: false,
        aside: null,
        damaged: false,
        lacks: false,
        readable: false,
      },
    ],
    [
      'a record deleted, its summary left',
      (root, id) => {
        // Only here does the project count as lacking its record: the file is absent and the
        // summary still names the project. The summary is the proof that the folder belongs to it.
        fs.rmSync(meta(root, 'project.json'));
        return id;
      },
      { look: 'absent', writtenHere: false, aside: null, damaged: false, lacks: true, readable: false },
    ],
    [
      'a record deleted, its summary naming another project',
      (root, id) => {
        // The look still finds the record absent, but the summary speaks for another project. The
        // folder may not be this project's any more, so it is not reported as merely lacking its
        // record.
        fs.rmSync(meta(root, 'project.json'));
        fs.writeFileSync(
          meta(root, 'summary.json'),
          JSON.stringify({ ...readJson(meta(root, 'summary.json')), id: 'other' }),
        );
        return id;
      },
      { look: 'absent', writtenHere: false, aside: null, damaged: false, lacks: false, readable: false },
    ],
    [
      'a record and its summary deleted',
      (root, id) => {
        fs.rmSync(meta(root, 'project.json'));
        fs.rmSync(meta(root, 'summary.json'));
        return id;
      },
      { look: 'absent', writtenHere: false, aside: null, damaged: false, lacks: false, readable: false },
    ],
    [
      'a record of a newer version',
      (root, id) => {
        // A newer version is reported as damaged by the look but not as a damaged record by the
        // narrower question. The contents are whole and belong to a later release, so a caller
        // must not treat them as broken.
        fs.writeFileSync(
          meta(root, 'project.json'),
          JSON.stringify({ ...readJson(meta(root, 'project.json')), version: 3 }),
        );
        return id;
      },
      { look: 'damaged', writtenHere: false, aside: 'kept', damaged: false, lacks: false, readable: false },
    ],
    [
      'a record cut short',
      (root, id) => {
        fs.writeFileSync(meta(root, 'project.json'), '{"id":');
        return id;
      },
      { look: 'damaged', writtenHere: false, aside: 'kept', damaged: true, lacks: false, readable: false },
    ],
    [
      'a record and a summary of another project',
      (root) => {
        // Both files agree on the other id, and that id is asked for. The registry has no entry
        // for it, so the folder's contents cannot make a project known.
        for (const name of ['project.json', 'summary.json']) {
          fs.writeFileSync(meta(root, name), JSON.stringify({ ...readJson(meta(root, name)), id: 'other' }));
        }
        return 'other';
      },
      {
        look: 'unregistered',
        writtenHere: false,
        aside: null,
        damaged: false,
        lacks: false,
        readable: false,
      },
    ],
    [
      'the record this process wrote',
      (_root, id) => id,
      { look: 'ok', writtenHere: true, aside: 'kept', damaged: false, lacks: false, readable: true },
    ],
    [
      'a record another program wrote whole',
      (root, id) => {
        // The contents are valid and name the project, so the record reads as ok. Its file has
        // changed since this process last wrote it, and that is the only difference from the case
        // before.
        const file = meta(root, 'project.json');
        fs.writeFileSync(file, JSON.stringify({ ...readJson(file), name: 'Theirs' }));
        return id;
      },
      { look: 'ok', writtenHere: false, aside: 'kept', damaged: false, lacks: false, readable: true },
    ],
  ])('with %s', (_case, change, expected) => {
    const root = path.join(work, 'looked');
    const { id: created } = createWorkspaceProject(root, { name: 'Looked', payload }, null, ctx);
    const id = change(root, created);
    const look = lookAtStoredRecord(id, ctx);
    // A record that reads tells whether it is still this process's own last write.
    if (look.status === 'ok') expect(look.writtenHere).toBe(expected.writtenHere);
    const seen = {
      look: look.status,
      writtenHere: storedRecordWrittenHere(id, ctx),
      damaged: holdsDamagedWorkspaceRecord(id, ctx),
      lacks: lacksWorkspaceRecord(id, ctx),
      readable: isReadableWorkspaceProject(id, ctx),
    };
    // Kept aside last: the file's second name makes it another than the one written here.
    const aside = setStoredRecordAside(id, ctx, 'outside');
    // The name of a kept copy contains the time, so the table cannot spell it out. Any name
    // becomes the word kept, and the next line checks that the file really exists under it.
    expect({ ...seen, aside: aside === null ? null : 'kept' }).toEqual(expected);
    if (aside) expect(fs.existsSync(meta(root, aside))).toBe(true);
  });

  it('keeps bytes another program wrote under a name of their own, and leaves no file on the way', () => {
    const root = path.join(work, 'aside');
    const { id } = createWorkspaceProject(root, { name: 'Aside', payload }, null, ctx);
    const bytes = Buffer.from('{"id":"theirs"}');
    // When bytes are passed, they are what gets kept, in place of the record on disk. The record
    // stays where it is, as the last check shows, and the word given becomes part of the file
    // name.
    const kept = setStoredRecordAside(id, ctx, 'outside', bytes);
    expect(kept).toMatch(/^project\.outside-\d+\.json$/);
    expect(fs.readFileSync(meta(root, kept as string))).toEqual(bytes);
    // The bytes are written under a passing name first, so that the final name never shows a
    // half-written file. That passing file has to be gone afterwards.
    expect(fs.readdirSync(meta(root, '.')).filter((name) => name.startsWith('.project-aside-'))).toEqual([]);
    expect(readJson(meta(root, 'project.json')).id).toBe(id);
  });
});

describe('a save counting on from the record on disk', () => {
  // The columns are the case, the revision expected or a part of the error, whether the old record
  // is kept aside, and the members changed in it. A head of null means that the record is deleted.
  it.each<[string, number | string, boolean, Record<string, unknown> | null]>([
    // The summary says revision 1 after the first save; the record's head may say otherwise.
    ['a head one ahead of its summary', 6, false, { revision: 5 }],
    ['a head without a revision', 2, false, { revision: undefined }],
    ['a head with a negative revision', 2, true, { revision: -1 }],
    ['a head with a fractional revision', 2, true, { revision: 2.5 }],
    ['a head whose revision is a text', 2, true, { revision: '3' }],
    ['a head whose id is no text', 2, true, { id: 5 }],
    // Another project's record: kept aside, and its count is not this project's.
    ['a head of another project, ahead of the summary', 2, true, { id: 'someone-else', revision: 9 }],
    ['a head of a newer version', 'newer-version', false, { version: 3 }],
    ['a head whose version is a text', 2, false, { version: '3' }],
    ['no record file', 2, false, null],
  ])('with %s writes revision %s', (_case, revision, keptAside, head) => {
    const root = path.join(work, 'counted');
    const { id } = createWorkspaceProject(root, { name: 'Counted', payload }, null, ctx);
    // This save brings both the record and its summary to revision 1. A count taken from the
    // summary therefore gives 2, while a readable head at 5 gives 6, so the number tells which
    // source was used.
    saveWorkspaceProject(id, { payload }, ctx);
    const file = meta(root, 'project.json');
    // Members given as undefined vanish when the record is written as text, which is how the case
    // without a revision comes about.
    if (head === null) fs.rmSync(file);
    else fs.writeFileSync(file, JSON.stringify({ ...readJson(file), ...head }));
    // The save reports the name of a record it put aside through this callback. An empty list
    // afterwards shows that the old record was accepted, or that there was none.
    const aside: string[] = [];
    const save = () => saveWorkspaceProject(id, { payload }, ctx, { onSetAside: (name) => aside.push(name) });
    // A text in the revision column stands for a refusal. A record of a newer version must not be
    // overwritten, whereas the damaged ones are kept aside and the save goes on.
    if (typeof revision === 'string') {
      expect(save).toThrow(revision);
      return;
    }
    expect(save().revision).toBe(revision);
    expect(aside).toEqual(keptAside ? [expect.stringMatching(/^project\.corrupt-\d+\.json$/)] : []);
  });

  it('keeps the stored payload for an input without one, and refuses when the record cannot give it', () => {
    const root = path.join(work, 'no-payload');
    const { id } = createWorkspaceProject(root, { name: 'Kept', payload }, null, ctx);
    expect(saveWorkspaceProject(id, { name: 'Renamed' }, ctx)).toMatchObject({ name: 'Renamed', payload });
    // The record now belongs to another project, so its payload may not be used, and the input
    // brings none. Going on would write a record without its document; with a payload in the input
    // the same save is allowed.
    fs.writeFileSync(
      meta(root, 'project.json'),
      JSON.stringify({ ...readJson(meta(root, 'project.json')), id: 'other' }),
    );
    expect(() => saveWorkspaceProject(id, { name: 'Again' }, ctx)).toThrow(
      `Workspace project record is unreadable: ${root}`,
    );
  });
});

describe('a save within the project’s hold', () => {
  it('refuses no record, and a project the registry let go of meanwhile', () => {
    const root = path.join(work, 'held');
    const { id } = createWorkspaceProject(root, { name: 'Held', payload }, null, ctx);
    // The step gets a save function bound to the held project, and its metadata folder. It may
    // save more than once, and a refused input does not end the hold: the save after the two
    // refusals still gives revision 1.
    withWorkspaceProjectSave(id, ctx, (save, dir) => {
      expect(dir).toBe(path.join(root, '.tamsu'));
      expect(() => save(null as never)).toThrow('Workspace project save requires a record');
      expect(() => save(undefined as never)).toThrow('Workspace project save requires a record');
      expect(save({ payload }).revision).toBe(1);
      // The entry is removed while the hold lasts. Each save asks the registry again, so holding
      // the folder does not give the right to write to a project that has left the library.
      removeWorkspaceReference(ctx.settingsRoot, id);
      expect(() => save({ payload })).toThrow(`Workspace project not found: ${id}`);
    });
  });

  it.each<[string, (root: string, id: string) => string]>([
    ['an id nobody registered', () => 'nobody'],
    [
      'a project whose folder is gone',
      (root, id) => {
        fs.rmSync(root, { recursive: true });
        return id;
      },
    ],
  ])('for %s holds no folder: the step is given none, and its save is refused', (_case, change) => {
    const root = path.join(work, 'unheld');
    const { id: created } = createWorkspaceProject(root, { name: 'Unheld', payload }, null, ctx);
    const id = change(root, created);
    // The step runs even though there is nothing to hold, with null for the folder, and learns of
    // it when it saves. A step on the metadata folder, by contrast, is not run at all in these
    // cases.
    const seen = withWorkspaceProjectSave(id, ctx, (save, dir) => {
      expect(() => save({ payload })).toThrow(`Workspace project not found: ${id}`);
      return dir;
    });
    expect(seen).toBeNull();
    // For the unknown id the created folder is still there, since nothing touched it. In the other
    // case the folder was removed, and a refused save must not bring it back.
    expect(fs.existsSync(root)).toBe(id !== created);
  });

  it('saves through the registry’s new folder when the project moved meanwhile', () => {
    const first = path.join(work, 'first');
    const { id } = createWorkspaceProject(first, { name: 'Moved', payload }, null, ctx);
    const second = path.join(work, 'second');
    // Both folders hold the same project at revision 0, so their records cannot tell which one is
    // meant. Only the registry can, and it names the second one from the next call on.
    fs.cpSync(first, second, { recursive: true });
    withWorkspaceProjectSave(id, ctx, (save) => {
      rememberWorkspace(ctx.settingsRoot, { id, name: 'Moved', lastKnownRootPath: second });
      // The hold was taken on the first folder, but the save goes where the registry points now.
      // The copy left behind stays at revision 0 and is not written a last time.
      expect(save({ payload }).lastKnownRootPath).toBe(second);
    });
    expect(readJson(meta(second, 'project.json')).revision).toBe(1);
    expect(readJson(meta(first, 'project.json')).revision).toBe(0);
  });
});

describe('creating, reading and deleting by the rules of their folders', () => {
  it('refuses a blank root', () => {
    expect(() => createWorkspaceProject('  ', { payload }, null, ctx)).toThrow('rootPath is required');
  });

  it('migrates a registered folder that holds only an older record, as it is read', () => {
    const root = path.join(work, 'older');
    fs.mkdirSync(root);
    // An older record lies at the top of the folder instead of in .tamsu, and it has no version.
    // Reading the project moves it into the present form, so the read also writes to disk.
    fs.writeFileSync(path.join(root, 'project.json'), JSON.stringify({ id: 'old-1', name: 'Old', payload }));
    rememberWorkspace(ctx.settingsRoot, { id: 'old-1', name: 'Old', lastKnownRootPath: root });
    expect(readWorkspaceProject('old-1', ctx)).toMatchObject({ id: 'old-1', name: 'Old', version: 2 });
    expect(readJson(meta(root, 'project.json')).id).toBe('old-1');
    // A folder under the older record's name is no record.
    const folderNamed = path.join(work, 'folder-named');
    // The name fits an older record, but a folder stands under it. It has to be passed over,
    // giving null, where trying to read it as a file would raise an error.
    fs.mkdirSync(path.join(folderNamed, 'project.json'), { recursive: true });
    rememberWorkspace(ctx.settingsRoot, { id: 'old-2', name: 'Old', lastKnownRootPath: folderNamed });
    expect(readWorkspaceProject('old-2', ctx)).toBeNull();
  });

  it('never deletes a native folder that holds another project’s record now', () => {
    const root = path.join(projectsRoot, 'taken-over');
    const { id } = createWorkspaceProject(root, { name: 'Mine', payload }, null, ctx);
    // The entry still points at this folder and calls it native, so by the registry alone it could
    // be removed. The record inside names another project, and that has to be enough to spare the
    // folder.
    fs.writeFileSync(
      meta(root, 'project.json'),
      JSON.stringify({ ...readJson(meta(root, 'project.json')), id: 'theirs' }),
    );
    expect(deleteWorkspaceProject(id, ctx)).toEqual({ id, deleted: false });
    expect(fs.existsSync(root)).toBe(true);
  });

  it('diagnoses a backup of another project as no backup', () => {
    const root = path.join(work, 'foreign-backup');
    const { id } = createWorkspaceProject(root, { name: 'Mine', payload }, null, ctx);
    const backup = meta(root, 'project.backup.json');
    // The backup can be parsed and is whole, yet it names another project. Putting it back would
    // replace this project by a foreign one, so it counts neither as a backup nor as a way to
    // recover.
    fs.writeFileSync(backup, JSON.stringify({ ...readJson(backup), id: 'theirs' }));
    fs.writeFileSync(meta(root, 'project.json'), '{"id":');
    expect(diagnoseWorkspaceProject(id, ctx)).toMatchObject({
      status: 'corrupt-manifest',
      backupAvailable: false,
      recoverable: false,
    });
  });
});

describe('empty-draft cleanup, file by file', () => {
  // Each case gives what is put into the draft's folder and whether the draft may still go. Files
  // decide and folders do not: empty ones count for nothing at any depth, while a single file of
  // the user's keeps the draft.
  it.each<[string, boolean, (root: string) => void]>([
    ['a finder file at the top', true, (root) => fs.writeFileSync(path.join(root, '.DS_Store'), '')],
    ['an older record at the top', true, (root) => fs.writeFileSync(path.join(root, 'project.json'), '{}')],
    [
      'an empty folder of the user’s',
      true,
      (root) => fs.mkdirSync(path.join(root, 'notes', 'deeper'), { recursive: true }),
    ],
    [
      'a file of the user’s at the top',
      false,
      (root) => fs.writeFileSync(path.join(root, 'plan.txt'), 'mine'),
    ],
    [
      'a file deep in a folder of the user’s',
      false,
      (root) => {
        // The file lies two levels down, so the search has to go through the whole tree. Looking
        // only at the first level would find nothing but a folder and delete the plan.
        fs.mkdirSync(path.join(root, 'notes', 'deeper'), { recursive: true });
        fs.writeFileSync(path.join(root, 'notes', 'deeper', 'plan.txt'), 'mine');
      },
    ],
    [
      'a file in a folder of its assets',
      false,
      (root) => {
        // The folder lies within assets, which the studio makes itself, but what is in it is the
        // user's. A draft is empty only when its own folders hold no file either.
        fs.mkdirSync(path.join(root, 'assets', 'mine'), { recursive: true });
        fs.writeFileSync(path.join(root, 'assets', 'mine', 'a.png'), 'x');
      },
    ],
  ])('with %s recycles the draft: %s', (_case, recycled, plant) => {
    const root = path.join(projectsRoot, 'draft');
    const { id } = createWorkspaceProject(root, { payload: {} }, null, ctx);
    // The project was created with an empty payload and never saved, so it stands at revision 0.
    // With the flag added it fulfils every condition, and the planted file alone decides the
    // outcome.
    fs.writeFileSync(
      meta(root, 'project.json'),
      JSON.stringify({ ...readJson(meta(root, 'project.json')), draft: true }),
    );
    plant(root);
    expect(migrateLegacyEmptyDraftWorkspaceProjects(ctx).recycled).toEqual(recycled ? [id] : []);
    expect(fs.existsSync(root)).toBe(!recycled);
  });

  it('passes over a draft whose folder is gone, or that left the library', () => {
    const gone = path.join(projectsRoot, 'gone');
    createWorkspaceProject(gone, { payload: {} }, null, ctx);
    fs.writeFileSync(
      meta(gone, 'project.json'),
      JSON.stringify({ ...readJson(meta(gone, 'project.json')), draft: true }),
    );
    fs.rmSync(gone, { recursive: true });
    // The entry is counted as scanned but cannot be judged, since there is no record left to say
    // whether it was a draft. A drive that is not connected looks the same, so the entry is not
    // dropped.
    expect(migrateLegacyEmptyDraftWorkspaceProjects(ctx)).toEqual({ recycled: [], scanned: 1 });
    expect(console.info).not.toHaveBeenCalled();
    // A draft whose folder is gone stays in the library, shown as missing.
    expect(listWorkspaceProjects(ctx)).toMatchObject([{ missing: true }]);
  });
});

describe('the cover of a listed project', () => {
  // Each case gives the nodes of the document and the cover members expected from them. Pictures
  // are gathered in order with the first as the thumbnail, and a video without a poster gives its
  // own url instead of a picture.
  it.each<[string, unknown[], Record<string, unknown>]>([
    [
      'two pictures and a video without a poster',
      [
        { result: { type: 'image', url: 'tamsu-local://asset/x/a.png' } },
        { result: { type: 'image', url: 'tamsu-local://asset/x/b.png' } },
        { result: { type: 'video', url: 'tamsu-local://asset/x/c.mp4' } },
      ],
      {
        thumbnail: 'tamsu-local://asset/x/a.png',
        thumbnailUrls: ['tamsu-local://asset/x/a.png', 'tamsu-local://asset/x/b.png'],
        coverVideoUrl: 'tamsu-local://asset/x/c.mp4',
      },
    ],
    ['nothing to show', [{ result: { type: 'text', text: 'words' } }], {}],
  ])('with %s is the summary’s, and a copy of the caller’s own', (_case, nodes, cover) => {
    const root = path.join(work, 'covered');
    const { id } = createWorkspaceProject(
      root,
      { name: 'Covered', payload: { generationCanvas: { nodes } } },
      null,
      ctx,
    );
    const row = () => listWorkspaceProjects(ctx).find((listed) => listed.id === id);
    const first = row();
    const { thumbnail, thumbnailUrls, coverVideoUrl } = first ?? {};
    expect(
      Object.fromEntries(
        Object.entries({ thumbnail, thumbnailUrls, coverVideoUrl }).filter(([, v]) => v !== undefined),
      ),
    ).toEqual(cover);
    // A project without a picture must not carry the key at all, which a comparison by value would
    // not notice if it were there as undefined.
    expect(first && 'thumbnail' in first).toBe('thumbnail' in cover);
    // The caller changes the array it was given. The next listing must not show the change, so the
    // urls have to be copied for each caller and not handed out from the remembered row. Without a
    // cover there is no array and nothing is pushed.
    first?.thumbnailUrls?.push('changed by a caller');
    expect(row()?.thumbnailUrls).toEqual(cover.thumbnailUrls);
  });
});
