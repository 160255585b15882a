/*
 * Checks that two running processes do not write one project folder at the same time, and that an
 * opened project's folder is still the folder that was opened. Helper studios are bundled from
 * source strings, run as child processes and answer in JSON lines, while the test process plays
 * the first studio by calling the session and save functions itself. What was stored is read from
 * the project's files, not asked of either studio. The last group needs no child: it swaps folders
 * or writes a foreign session file by hand.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';
import { forgetWrittenRecords, readRecordForPage, saveRecordFromPage } from './patchedSave';
import { closeProjectSession, openProjectSession, projectHeldElsewhere } from './projectSessions';
import { createProject, readProject, resetProjectScanCache } from './repository';
import { assertOpenedFolderStands } from '../workspace/openedFolders';

/**
 * Two studios on one projects folder, each with its own settings, the second a process of its own
 * driven line by line: one writes the project, the other opens it read-only and saves nothing,
 * until it takes the project over on its user's word or the first one ends.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined>;
let root: string;
/**
 * Kept outside the tests so that the clean-up can end the child even when an assertion fails
 * before the test does so.
 */
let second: ChildProcess | null = null;

// The second studio: registers the folder it is given, then answers one command per line.
const studio = `
import readline from 'node:readline';
import { createProject, readProject, saveProject } from ${JSON.stringify(path.join(here, 'repository'))};
import { readRecordForPage, saveRecordFromPage } from ${JSON.stringify(path.join(here, 'patchedSave'))};
import { openProjectSession } from ${JSON.stringify(path.join(here, 'projectSessions'))};
const { id } = createProject({ rootPath: process.argv[2] });
const answer = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
answer({ id });
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [command, node] = line.split(' ');
  try {
    if (command === 'open') answer(openProjectSession(id));
    if (command === 'take-over') answer(openProjectSession(id, { takeOver: true }));
    if (command === 'save') {
      const record = readRecordForPage(id, readProject);
      const nodes = [...record.payload.generationCanvas.nodes, { id: node, kind: 'image' }];
      const payload = { ...record.payload, generationCanvas: { ...record.payload.generationCanvas, nodes } };
      saveRecordFromPage(id, { ...record, payload });
      answer({ saved: node });
    }
  } catch (error) {
    answer({ error: error.message });
  }
}
`;

/**
 * Bundles the studio script, starts it on the folder and pairs its output lines with the commands
 * sent. The child copies this process's environment at that moment, so it shares the projects
 * folder, but its settings folder is its own and it knows the project through its own
 * registration.
 */
function startSecondStudio(folder: string) {
  const script = path.join(root, 'second-studio.mjs');
  bundleForChild({ source: studio, resolveDir: here }, script);
  const child = startTestChild(process.execPath, [script, folder], {
    env: { ...process.env, TAMSU_SETTINGS_DIR: path.join(root, 'second-settings') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  second = child;
  // One iterator serves the child's whole life, so a line that arrives between two questions waits
  // its turn.
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // If the child ends without answering, the value is undefined, the text "undefined" fails to
  // parse, and the test fails at once instead of waiting.
  const next = async () => JSON.parse(String((await lines.next()).value));
  return {
    ready: next(),
    // Answers carry no command name and are matched by order alone, so each question must be
    // awaited before the next. A command the script does not know gets no answer at all.
    ask: (command: string) => {
      child.stdin.write(`${command}\n`);
      return next();
    },
    // The exit listener is set before the signal goes out, so the exit cannot be missed. SIGKILL
    // runs no exit handlers, which leaves the studio no chance to give back its session.
    end: () => new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL')),
  };
}

/**
 * Reads the record straight from disk, past any state the repository functions of this process may
 * keep.
 */
const storedNodes = (folder: string) =>
  JSON.parse(
    fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8'),
  ).payload.generationCanvas.nodes.map((node: { id: string }) => node.id);

/** The first studio's save of the page's record with one more card. */
function saveFromFirst(id: string, node: string) {
  // Each save starts from a new read, so the card is added to what the other studio stored in the
  // meantime. That is why "first-3" ends up behind "second-1" further down.
  const record = readRecordForPage(id, readProject) as {
    payload: { generationCanvas: { nodes: unknown[] } };
  };
  const canvas = record.payload.generationCanvas;
  const payload = {
    ...record.payload,
    generationCanvas: { ...canvas, nodes: [...canvas.nodes, { id: node, kind: 'image' }] },
  };
  return saveRecordFromPage(id, { ...record, payload });
}

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-sessions-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'first-settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  // What this process remembers of the records it wrote lives in module state, which would
  // otherwise outlast the test's folders.
  forgetWrittenRecords();
});

afterEach(async () => {
  // Sent before the root is removed; for a child that has already ended the signal does nothing.
  second?.kill('SIGKILL');
  second = null;
  for (const key of ENV) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('two studios on one project', () => {
  it('lets one write at a time: the second opens it read-only, takes it over only when asked', async () => {
    const created = createProject({
      name: 'Harbour',
      payload: { generationCanvas: { nodes: [], edges: [] } },
    });
    const folder = created.lastKnownRootPath as string;
    expect(openProjectSession(created.id)).toEqual({ taken: true });
    saveFromFirst(created.id, 'first-1');

    const other = startSecondStudio(folder);
    // Registering a folder that already holds a project answers that project's id, so both studios
    // speak of the same one.
    expect(await other.ready).toEqual({ id: created.id });
    // The holder is this test process, found by the child through the session file in the shared
    // folder.
    expect(await other.ask('open')).toMatchObject({ taken: false, holder: { pid: process.pid } });
    expect(await other.ask('save second-1')).toEqual({ error: 'project_open_elsewhere' });
    // The refused save left the record as it was.
    expect(storedNodes(folder)).toEqual(['first-1']);

    // The first studio goes on writing; then the second takes the project over on its user's word.
    saveFromFirst(created.id, 'first-2');
    expect(await other.ask('take-over')).toEqual({ taken: true });
    expect(projectHeldElsewhere(created.id)).toMatchObject({ pid: second?.pid });
    // This process still lists the project among its held sessions, but the check for another
    // running holder comes first and refuses the save.
    expect(() => saveFromFirst(created.id, 'first-3')).toThrow('project_open_elsewhere');
    expect(await other.ask('save second-1')).toEqual({ saved: 'second-1' });
    expect(storedNodes(folder)).toEqual(['first-1', 'first-2', 'second-1']);

    // A studio that ended holds nothing: the first one writes again without asking.
    await other.end();
    // The child was killed and could not release anything, so this answer rests on its process
    // having ended, not on a tidy file.
    expect(projectHeldElsewhere(created.id)).toBeNull();
    // This save also takes the session back, because the project is still listed as held here. The
    // close below can then remove the session file.
    saveFromFirst(created.id, 'first-3');
    expect(storedNodes(folder)).toEqual(['first-1', 'first-2', 'second-1', 'first-3']);
    closeProjectSession(created.id);
    expect(fs.existsSync(path.join(folder, '.tamsu', 'session.json'))).toBe(false);
  }, 30_000);
});

describe('a project another running studio holds', () => {
  it('is held elsewhere for a studio that finds it only by its folder in the projects root', async () => {
    // Placed directly in the projects root, where the scan can find it once the registration is
    // out of reach.
    const folder = path.join(root, 'projects', 'shared');
    const created = createProject({ rootPath: folder, name: 'Shared' });
    const other = startSecondStudio(folder);
    expect(await other.ready).toEqual({ id: created.id });
    expect(await other.ask('open')).toEqual({ taken: true });
    // This studio's own library no longer knows the folder: only the projects root's scan finds it.
    process.env.TAMSU_SETTINGS_DIR = path.join(root, 'third-settings');
    resetProjectScanCache();
    // The lookup by registration comes first and finds nothing under the new settings folder, so
    // the project folder is found by its id in the projects root and its session file is read
    // without the project's lock.
    expect(projectHeldElsewhere(created.id)).toMatchObject({ pid: second?.pid });
    await other.end();
    expect(projectHeldElsewhere(created.id)).toBeNull();
  }, 30_000);

  it('opened read-only here, is saved without taking its session once its holder ended', async () => {
    const created = createProject({
      name: 'Harbour',
      payload: { generationCanvas: { nodes: [], edges: [] } },
    });
    const folder = created.lastKnownRootPath as string;
    const other = startSecondStudio(folder);
    expect(await other.ready).toEqual({ id: created.id });
    expect(await other.ask('open')).toEqual({ taken: true });
    // A read-only open remembers the folder as opened but does not list the session as held. The
    // save after the holder's end depends on that difference.
    expect(openProjectSession(created.id)).toMatchObject({ taken: false, holder: { pid: second?.pid } });
    expect(() => saveFromFirst(created.id, 'first-1')).toThrow('project_open_elsewhere');
    await other.end();
    // Nobody else runs now, so the save goes through; as the project was not held here, no session
    // is taken for it on the way.
    saveFromFirst(created.id, 'first-1');
    expect(storedNodes(folder)).toEqual(['first-1']);
    const session = path.join(folder, '.tamsu', 'session.json');
    // The file of the killed studio may remain or be gone, and both are fine. What must not appear
    // is this process's own pid.
    const holder = fs.existsSync(session) ? JSON.parse(fs.readFileSync(session, 'utf8')).pid : null;
    expect(holder).not.toBe(process.pid);
    closeProjectSession(created.id);
  }, 30_000);
});

describe('a studio that ends', () => {
  // A studio that opens the folders it is given, answers how many exit listeners it holds, and
  // ends on its own when told (its exit handlers run), leaving one project closed before that.
  const ending = `
import { createProject } from ${JSON.stringify(path.join(here, 'repository'))};
import { closeProjectSession, openProjectSession } from ${JSON.stringify(path.join(here, 'projectSessions'))};
const ids = process.argv.slice(2).map((folder) => createProject({ rootPath: folder }).id);
const taken = [openProjectSession(ids[0])];
const afterFirst = process.listenerCount('exit');
taken.push(...ids.slice(1).map((id) => openProjectSession(id)));
closeProjectSession(ids[0]);
const exitListenersAdded = process.listenerCount('exit') - afterFirst;
process.stdout.write(JSON.stringify({ taken, exitListenersAdded }) + '\\n');
process.stdin.once('data', () => process.exit(0));
`;

  // The listener count starts after the first open, so it already includes what that open added.
  // Zero added afterwards means that two more opens and a close share the handler already in
  // place.
  it('gives back the sessions it holds, with the exit handler of the first for them all', async () => {
    const folders = ['one', 'two', 'three'].map((name) => path.join(root, name));
    const script = path.join(root, 'ending-studio.mjs');
    bundleForChild({ source: ending, resolveDir: here }, script);
    const child = startTestChild(process.execPath, [script, ...folders], {
      env: { ...process.env, TAMSU_SETTINGS_DIR: path.join(root, 'ending-settings') },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    // Waiting for this line makes sure that all three opens and the one close are done before the
    // files are looked at.
    const first = JSON.parse(String((await lines.next()).value));
    expect(first).toEqual({
      taken: [{ taken: true }, { taken: true }, { taken: true }],
      exitListenersAdded: 0,
    });
    const session = (folder: string) => fs.existsSync(path.join(folder, '.tamsu', 'session.json'));
    expect(folders.map(session)).toEqual([false, true, true]);

    // Listening starts before the child is told to end, or a quick exit could go by unheard.
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    // The word itself is not read: the script ends at the first data on its input.
    child.stdin!.write('end\n');
    // Code 0 shows that the child ended through its own `process.exit`, which runs exit handlers;
    // a child ended by a signal would give null.
    expect(await exited).toBe(0);
    expect(folders.map(session)).toEqual([false, false, false]);
  }, 30_000);
});

describe('the folder of a project the window opened', () => {
  it('is judged while the project is open and no longer once the window left it', () => {
    const created = createProject({ name: 'Harbour' });
    const folder = created.lastKnownRootPath as string;
    expect(openProjectSession(created.id)).toEqual({ taken: true });
    // Passes quietly while the folder is the one opened; this is the baseline for the refusal
    // below.
    assertOpenedFolderStands(folder, created.id);
    // The drive under the project went away and left its mount point, an empty folder.
    fs.renameSync(folder, `${folder}-away`);
    // The path exists again, so a check for mere existence would be satisfied. The project's
    // metadata is what is missing.
    fs.mkdirSync(folder);
    expect(() => assertOpenedFolderStands(folder, created.id)).toThrow('project_folder_emptied');
    closeProjectSession(created.id);
    expect(() => assertOpenedFolderStands(folder, created.id)).not.toThrow();
    // Closing tried to release the session in a folder that had been emptied. It must swallow that
    // failure and leave no lock or metadata folder in the bare mount point.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('is judged for a project opened read-only, held by another studio', () => {
    const created = createProject({ name: 'Harbour' });
    const folder = created.lastKnownRootPath as string;
    // A studio on another machine holds it (a shared folder): it counts as running.
    fs.writeFileSync(
      path.join(folder, '.tamsu', 'session.json'),
      JSON.stringify({ pid: 4242, host: 'another-machine', since: new Date().toISOString() }),
    );
    const taken = openProjectSession(created.id);
    // Not taken, yet the folder is remembered all the same, since that step follows the open
    // whether or not the session was won.
    expect(taken?.taken).toBe(false);
    fs.renameSync(folder, `${folder}-away`);
    fs.mkdirSync(folder);
    expect(() => assertOpenedFolderStands(folder, created.id)).toThrow('project_folder_emptied');
    // There is no session to give back here, but the close still has to forget the folder, as the
    // next line checks.
    closeProjectSession(created.id);
    expect(() => assertOpenedFolderStands(folder, created.id)).not.toThrow();
  });

  it('is none for a blank id, even beside a folder whose record carries a blank id', () => {
    const folder = path.join(root, 'projects', 'blank-id');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: '', name: 'Blank' }));
    // The id is trimmed first, and an empty one ends the step before any folder is looked up, so
    // the blank record beside it cannot be matched.
    expect(openProjectSession('  ')).toBeNull();
    expect(projectHeldElsewhere('')).toBeNull();
    expect(fs.readdirSync(folder)).toEqual(['project.json']);
  });

  it('is none for a project without a registered folder: no folder is judged for it', () => {
    // Null means that nothing was found to open, so neither a session nor a folder is remembered
    // under this id.
    expect(openProjectSession('no-such-project')).toBeNull();
    try {
      // The working folder holds no such project: judged, it would count as emptied.
      expect(() => assertOpenedFolderStands(process.cwd(), 'no-such-project')).not.toThrow();
    } finally {
      // Runs even when the assertion fails, so that a folder remembered by mistake does not affect
      // later tests.
      closeProjectSession('no-such-project');
    }
  });
});
