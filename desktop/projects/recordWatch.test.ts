/*
 * Checks the watch that tells the window when the record of its open project changes from outside.
 * An event on the record starts a short wait, after which the watch asks a check supplied by the
 * caller: true tells the window, false stays silent, and "settling" means the file is still being
 * written and is looked at again later. The first group works on real folders and file events,
 * with real waits or with timers moved by hand after an event has arrived. The second group
 * replaces `fs.watch` to send what the real one may not: events without a name and watcher errors.
 * One project is watched at a time, so starting a watch ends the one before it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';
import { closeProjectSession } from './projectSessions';
import { stopWatchingOpenRecord, watchOpenProjectRecord } from './recordWatch';

/** Writes to real record files, and what the window is told of them. */

const here = path.dirname(fileURLToPath(import.meta.url));
let root: string;
/**
 * Filled by `projectFolder`, so that a test can name a project and write to its record without
 * carrying the path around.
 */
const folders: Record<string, string> = {};

/**
 * Lays out the least a watch needs: a metadata folder with a record at revision 1. It runs before
 * the watch is opened, so this first write is part of the starting state.
 */
function projectFolder(name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
  fs.writeFileSync(path.join(folder, '.tamsu', 'project.json'), '{"revision":1}');
  folders[name] = folder;
  return folder;
}

/**
 * Overwrites the record in place, so the file keeps its identity. One such write can raise more
 * than one event.
 */
const writeRecord = (name: string, revision: number) =>
  fs.writeFileSync(path.join(folders[name], '.tamsu', 'project.json'), `{"revision":${revision}}`);

/** Opens the named project's watch; each outside change it tells of is noted in `told`. */
const watchOf = (name: string, told: string[], outside = () => true) =>
  watchOpenProjectRecord(name, projectFolder(name), outside, () => told.push(name));

/** Waits past the settle time and the file system's event delivery. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'record-watch-'));
});

afterEach(() => {
  vi.useRealTimers();
  // Both names are stopped whichever the test used, since stopping a project that is not watched
  // does nothing. This comes before the removal, which would otherwise look like a change.
  stopWatchingOpenRecord('a');
  stopWatchingOpenRecord('b');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the watch on the open project record', () => {
  it('tells of an outside change once, after a burst settles, and not of a change the check clears', async () => {
    const told: string[] = [];
    // The check reads this variable each time it runs, so the test can change its answer while the
    // same watch stands.
    let outside = true;
    watchOf('a', told, () => outside);
    writeRecord('a', 2);
    // Follows the first write at once, well inside the settle time, so the two count as one
    // change.
    writeRecord('a', 3);
    await settle();
    expect(told).toEqual(['a']);
    outside = false;
    writeRecord('a', 4);
    await settle();
    // The check did run for this write but answered false, so nothing was added.
    expect(told).toEqual(['a']);
  });

  it('looks once per burst: each write within 250 ms of the one before puts the look off again', async () => {
    // Just the two timer functions are faked. File events and `setImmediate` stay real, because
    // the test must still wait for the system to deliver an event.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const told: string[] = [];
    let looks = 0;
    const folder = projectFolder('a');
    const look = () => {
      looks += 1;
      return true;
    };
    watchOpenProjectRecord('a', folder, look, () => told.push('a'));
    // A watch of the test's own on the same folder: the studio's watch has had each event once it fires.
    const seen: Array<() => void> = [];
    // Each event releases the oldest waiting write. Extra events for the same write find the queue
    // empty and are ignored.
    const own = fs.watch(path.join(folder, '.tamsu'), { persistent: false }, () => seen.shift()?.());
    // Returns after the event has arrived and one more turn of the event loop has passed, so the
    // studio's timer is set before the clock is moved.
    const write = async (revision: number) => {
      const event = new Promise<void>((resolve) => seen.push(resolve));
      writeRecord('a', revision);
      await event;
      await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      await write(2);
      vi.advanceTimersByTime(249);
      await write(3);
      vi.advanceTimersByTime(249);
      await write(4);
      vi.advanceTimersByTime(249);
      // By now 3 × 249 = 747 ms have passed on the fake clock, yet no stretch without a write
      // reached 250 ms. The next millisecond completes the last stretch.
      expect({ looks, told }).toEqual({ looks: 0, told: [] });
      vi.advanceTimersByTime(1);
      expect({ looks, told }).toEqual({ looks: 1, told: ['a'] });
      vi.advanceTimersByTime(5_000);
      // A finished look leaves no timer behind, so five more seconds change nothing.
      expect({ looks, told }).toEqual({ looks: 1, told: ['a'] });
    } finally {
      own.close();
    }
  });

  it('looks again 500 ms after a look that finds the file still being written', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One answer per look, taken in order; any look beyond the third would get false and still be
    // counted.
    const answers: Array<boolean | 'settling'> = ['settling', 'settling', true];
    const told: string[] = [];
    let looks = 0;
    const folder = projectFolder('a');
    watchOpenProjectRecord(
      'a',
      folder,
      () => answers[looks++] ?? false,
      () => told.push('a'),
    );
    // Replaced just before the write; events that come earlier fall into this empty function.
    let seen: () => void = () => undefined;
    const own = fs.watch(path.join(folder, '.tamsu'), { persistent: false }, () => seen());
    try {
      const event = new Promise<void>((resolve) => (seen = resolve));
      writeRecord('a', 2);
      await event;
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(250);
      expect(looks).toBe(1);
      // Each pair is a step in milliseconds and the looks counted after it. 499 ms after the first
      // look there is still one and 1 ms later there are two; the same 500 ms lead to the third.
      // That one answers true, so the last five seconds bring no more.
      for (const [step, after] of [
        [499, 1],
        [1, 2],
        [499, 2],
        [1, 3],
        [5_000, 3],
      ] as const) {
        vi.advanceTimersByTime(step);
        expect(looks).toBe(after);
      }
      // Two of the three looks found the file unfinished, and neither told the window anything.
      expect(told).toEqual(['a']);
    } finally {
      own.close();
    }
  });

  it('looks again at a file still being written, with no further event, and tells once it ends', async () => {
    const told: string[] = [];
    const answers: Array<boolean | 'settling'> = ['settling', 'settling', true];
    let looks = 0;
    watchOpenProjectRecord(
      'a',
      projectFolder('a'),
      () => answers[looks++] ?? false,
      () => told.push('a'),
    );
    writeRecord('a', 2);
    await settle();
    // With real timers the looks fall at about 250, 750 and 1250 ms after the write. At 500 ms the
    // first has run and found the file unfinished.
    expect(told).toEqual([]);
    // Long enough for both repeated looks, though no further write happens to prompt them.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(told).toEqual(['a']);
    expect(looks).toBe(3);
  });

  it('follows a project folder a sync client swapped whole, and tells of the changes in the copy', async () => {
    const told: string[] = [];
    watchOf('a', told);
    const copy = path.join(root, 'a-sync-copy');
    fs.cpSync(folders.a, copy, { recursive: true });
    // The old folder must leave its name first, since a folder cannot be renamed onto one that
    // still has content.
    fs.renameSync(folders.a, path.join(root, 'a-old'));
    fs.renameSync(copy, folders.a);
    await settle();
    // The swap itself is looked at: the copy may hold another program's changes.
    expect(told).toEqual(['a']);
    // The path is the same but the folder behind it is now the copy. A watch still tied to the old
    // folder would miss this write.
    writeRecord('a', 7);
    await settle();
    expect(told).toEqual(['a', 'a']);
    // The folder renamed away is watched no more.
    fs.writeFileSync(path.join(root, 'a-old', '.tamsu', 'project.json'), '{"revision":9}');
    // On Linux a watch stays with a folder through a rename, so a watch left open on the old one
    // would report this write as the project's.
    await settle();
    expect(told).toEqual(['a', 'a']);
  });

  it('passes over other files in the metadata folder', async () => {
    const told: string[] = [];
    watchOf('a', told);
    // The session lock lives beside the record, so taking or releasing a session raises events in
    // the watched folder that must not pass for record changes.
    fs.writeFileSync(path.join(folders.a, '.tamsu', 'session.json'), '{}');
    await settle();
    expect(told).toEqual([]);
  });

  it('ends when the window leaves the project, and moves with the window to the next one', async () => {
    const told: string[] = [];
    watchOf('a', told);
    watchOf('b', told);
    writeRecord('a', 2);
    await settle();
    // Opening the second watch ended the first, so the write to `a` goes unseen.
    expect(told).toEqual([]);
    // Leaving a project the window no longer has open leaves the open one's watch in place.
    closeProjectSession('a');
    writeRecord('b', 2);
    await settle();
    // Closing `a` asks for its watch to stop, but the id does not match the one being watched, so
    // `b` is still followed.
    expect(told).toEqual(['b']);
    // A project opened read-only holds no session, and its watch ends all the same.
    closeProjectSession('b');
    writeRecord('b', 3);
    await settle();
    // No session was opened in this test. The close stops the watch before it looks for a held
    // session, so that makes no difference.
    expect(told).toEqual(['b']);
  });

  it('follows a metadata folder swapped whole inside the project folder', async () => {
    const told: string[] = [];
    watchOf('a', told);
    const tamsu = path.join(folders.a, '.tamsu');
    // Staged inside the project folder, so the copying itself raises events there under names
    // other than the metadata folder's.
    const copy = path.join(folders.a, '.tamsu-sync-copy');
    fs.cpSync(tamsu, copy, { recursive: true });
    fs.renameSync(tamsu, path.join(folders.a, '.tamsu-old'));
    fs.renameSync(copy, tamsu);
    await settle();
    expect(told).toEqual(['a']);
    writeRecord('a', 8);
    await settle();
    // The second entry comes from a write into the copy, which shows that the record's watch moved
    // to the new folder.
    expect(told).toEqual(['a', 'a']);
    fs.writeFileSync(path.join(folders.a, '.tamsu-old', 'project.json'), '{"revision":9}');
    await settle();
    expect(told).toEqual(['a', 'a']);
  });

  // A sync client may stage its copy in a folder of its own elsewhere: then only the swapped
  // folder's own name changes where the watch looks.
  it.each<[string, (folder: string) => string]>([
    ['the metadata folder', (folder) => path.join(folder, '.tamsu')],
    ['the project folder', (folder) => folder],
  ])(
    'follows %s swapped for a copy staged outside it, and tells of the changes in the copy',
    async (_case, swapped) => {
      const told: string[] = [];
      watchOf('a', told);
      const target = swapped(folders.a);
      // Beside the test root, not in it, so the copying raises no event in any watched folder. It
      // stays under the temporary folder because a rename cannot cross file systems, and the pid
      // and root name keep it apart from other runs.
      const staging = path.join(os.tmpdir(), `record-watch-staging-${process.pid}-${path.basename(root)}`);
      fs.mkdirSync(staging, { recursive: true });
      try {
        const copy = path.join(staging, 'copy');
        fs.cpSync(target, copy, { recursive: true });
        fs.renameSync(target, path.join(staging, 'old'));
        // `target` is a path, so from here on it leads to the copy, and so does the later write by
        // project name.
        fs.renameSync(copy, target);
        await settle();
        expect(told).toEqual(['a']);
        writeRecord('a', 7);
        await settle();
        expect(told).toEqual(['a', 'a']);
      } finally {
        // The shared clean-up removes the test root alone, and this folder lies outside it.
        fs.rmSync(staging, { recursive: true, force: true });
      }
    },
  );

  it('passes over other names beside the metadata folder and the project folder', async () => {
    const told: string[] = [];
    // Looks are noted apart from what is told, so even a look with no consequence would fail the
    // test.
    const looks: string[] = [];
    watchOpenProjectRecord(
      'a',
      projectFolder('a'),
      () => {
        looks.push('look');
        return true;
      },
      () => told.push('a'),
    );
    // This name begins like the metadata folder's, and `a-sibling` below begins like the
    // project's. Names must therefore match whole, not by their start.
    fs.mkdirSync(path.join(folders.a, '.tamsu-other'));
    fs.writeFileSync(path.join(folders.a, 'notes.txt'), 'x');
    // The folders themselves touched, not swapped: nothing to follow.
    fs.chmodSync(path.join(folders.a, '.tamsu'), 0o700);
    // A change of mode can raise an event under the folder's own name, although the same folder is
    // still in place. The name alone is not enough to call it a swap.
    fs.chmodSync(folders.a, 0o700);
    fs.mkdirSync(path.join(root, 'a-sibling'));
    fs.renameSync(path.join(root, 'a-sibling'), path.join(root, 'a-sibling-2'));
    await settle();
    expect({ told, looks }).toEqual({ told: [], looks: [] });
  });

  it('stops looking again at a file still being written once the window leaves the project', async () => {
    let looks = 0;
    const told: string[] = [];
    watchOpenProjectRecord(
      'a',
      projectFolder('a'),
      () => {
        looks += 1;
        return 'settling';
      },
      () => told.push('a'),
    );
    writeRecord('a', 2);
    await settle();
    // The one look ran at about 250 ms and the next is due at about 750 ms, so the stop below
    // falls between them and has to cancel a waiting timer.
    expect(looks).toBe(1);
    stopWatchingOpenRecord('a');
    // Well past the time at which the cancelled look would have run.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(looks).toBe(1);
    expect(told).toEqual([]);
  });

  it('looks no more once the window left the project during a look that found the file still being written', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let looks = 0;
    const folder = projectFolder('a');
    watchOpenProjectRecord(
      'a',
      folder,
      () => {
        looks += 1;
        // The window leaves the project while the look runs (its own close asked meanwhile).
        stopWatchingOpenRecord('a');
        return 'settling';
      },
      () => undefined,
    );
    let seen: () => void = () => undefined;
    const own = fs.watch(path.join(folder, '.tamsu'), { persistent: false }, () => seen());
    try {
      const event = new Promise<void>((resolve) => (seen = resolve));
      writeRecord('a', 2);
      await event;
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(250);
      expect(looks).toBe(1);
      // When the watch was stopped inside the look, no timer was waiting that could be cancelled.
      // The "settling" answer comes back afterwards and must not start a new one for a project
      // already left.
      vi.advanceTimersByTime(5_000);
      expect(looks).toBe(1);
    } finally {
      own.close();
    }
  });

  it('watches a project folder put in place after the open (moved in whole), and tells of its changes', async () => {
    const told: string[] = [];
    // The path is named but not created. The root above it exists, and that is where the folder's
    // arrival can be noticed.
    const folder = path.join(root, 'a');
    // The folder is away when the window opens the project: nothing of it can be watched yet.
    watchOpenProjectRecord(
      'a',
      folder,
      () => true,
      () => told.push('a'),
    );
    const ready = path.join(root, 'a-incoming');
    fs.mkdirSync(path.join(ready, '.tamsu'), { recursive: true });
    fs.writeFileSync(path.join(ready, '.tamsu', 'project.json'), '{"revision":1}');
    // The rename brings the folder in complete, record included, so no later write is needed for
    // the first notice.
    fs.renameSync(ready, folder);
    folders.a = folder;
    await settle();
    expect(told).toEqual(['a']);
    writeRecord('a', 2);
    await settle();
    // The second notice shows that the record itself came under watch once the folder was there.
    expect(told).toEqual(['a', 'a']);
  });

  it('ends without fault a watch on a folder that is not there, nor the folder above it', () => {
    // Even the parent is missing, so there is no folder to attach a watch to, not even one to wait
    // in.
    const missing = path.join(root, 'gone', 'a');
    watchOpenProjectRecord(
      'a',
      missing,
      () => true,
      () => undefined,
    );
    expect(() => stopWatchingOpenRecord('a')).not.toThrow();
    // A second watch in its place starts and ends as well.
    watchOpenProjectRecord(
      'a',
      missing,
      () => true,
      () => undefined,
    );
    // Starting `b` replaces the watch that had nothing to stand on, and that has to end without an
    // error too.
    expect(() =>
      watchOpenProjectRecord(
        'b',
        projectFolder('b'),
        () => true,
        () => undefined,
      ),
    ).not.toThrow();
  });

  it('says nothing of a look that fails, and tells of the next change', async () => {
    const told: string[] = [];
    let fail = true;
    watchOpenProjectRecord(
      'a',
      projectFolder('a'),
      () => {
        // Thrown inside a timer, where no caller could catch it: left alone, it would end the
        // process as an uncaught exception.
        if (fail) throw new Error('the folder moved away');
        return true;
      },
      () => told.push('a'),
    );
    writeRecord('a', 2);
    await settle();
    expect(told).toEqual([]);
    fail = false;
    writeRecord('a', 3);
    await settle();
    // The failed look was not repeated by itself, but the watch stayed open and the next write was
    // handled as usual.
    expect(told).toEqual(['a']);
  });

  it('holds no handle that keeps this process alive', () => {
    // Node lists here just the resources that keep the event loop alive. A file watch opened as
    // not persistent is absent from the list, so an unchanged count means the new watches do not
    // hold the process.
    const watches = () => process.getActiveResourcesInfo().filter((kind) => kind === 'FSEventWrap').length;
    const before = watches();
    watchOf('a', []);
    // The watches of the record, its metadata folder and the project folder stand, but hold nothing.
    expect(watches()).toBe(before);
    stopWatchingOpenRecord('a');
    expect(watches()).toBe(before);
  });

  it('keeps no process from ending', async () => {
    const script = path.join(root, 'watching.mjs');
    // The child opens a watch, prints one word and has nothing else to do. It is given no signal
    // and no call to exit, so it ends by itself only if the watch does not keep it running.
    const source = `
import { watchOpenProjectRecord } from ${JSON.stringify(path.join(here, 'recordWatch'))};
watchOpenProjectRecord('a', process.argv[2], () => true, () => undefined);
process.stdout.write('watching\\n');
`;
    bundleForChild({ source, resolveDir: here }, script);
    const child = startTestChild(process.execPath, [script, projectFolder('a')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    const code = await new Promise((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    // A watch that held the process would keep the wait above from ending, and the test would fail
    // by its time limit.
    expect({ said, code }).toEqual({ said: 'watching\n', code: 0 });
  }, 20_000);
});

/**
 * What this platform never gives, on watches that stand in for the file system's: events that
 * name no file (other platforms send them for any change in the folder), and a watcher's error.
 */
describe('the watch where events name no file, or a watcher fails', () => {
  type Standing = {
    folder: string;
    listener: (event: string, name: string | null) => void;
    watcher: EventEmitter & { close: () => void };
  };
  // In the order the watches were opened, closed ones included, so a folder watched twice has two
  // entries.
  let standing: Standing[];

  beforeEach(() => {
    standing = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(fs, 'watch').mockImplementation(((
      folder: fs.PathLike,
      _options: unknown,
      listener: Standing['listener'],
    ) => {
      // A real emitter, because one with no "error" listener throws when an error is emitted. The
      // last test relies on that.
      const watcher = Object.assign(new EventEmitter(), { close: vi.fn() });
      standing.push({ folder: String(folder), listener, watcher });
      return watcher as unknown as fs.FSWatcher;
    }) as unknown as typeof fs.watch);
  });
  afterEach(() => vi.restoreAllMocks());

  // Takes the latest watch on the folder, since after a swap an earlier entry may belong to a
  // watch already closed.
  const watchOn = (folder: string) => standing.filter((entry) => entry.folder === folder).at(-1) as Standing;

  it('looks at the record after an event without a name in its folder', () => {
    let looks = 0;
    const folder = projectFolder('a');
    watchOpenProjectRecord(
      'a',
      folder,
      () => {
        looks += 1;
        return true;
      },
      () => undefined,
    );
    // With no name given, the change may or may not be the record's, so the watch has to look
    // instead of passing it over.
    watchOn(path.join(folder, '.tamsu')).listener('change', null);
    vi.advanceTimersByTime(250);
    expect(looks).toBe(1);
  });

  it.each<[string, (folder: string) => string]>([
    ['the metadata folder', (folder) => folder],
    ['the project folder', (folder) => path.dirname(folder)],
  ])('follows %s swapped, told by an event without a name', (_case, watchedFolder) => {
    let looks = 0;
    const folder = projectFolder('a');
    watchOpenProjectRecord(
      'a',
      folder,
      () => {
        looks += 1;
        return true;
      },
      () => undefined,
    );
    // The watch that notices a swap stands one level above the swapped folder. If it stands on the
    // project folder, the metadata folder is swapped; if it stands on the parent, the project
    // folder is.
    const swapped = watchedFolder(folder) === folder ? path.join(folder, '.tamsu') : folder;
    fs.renameSync(swapped, `${swapped}-old`);
    // Copied back to the same path, this is a different folder with equal content, so the swap has
    // to be told by the folder's identity.
    fs.cpSync(`${swapped}-old`, swapped, { recursive: true });
    watchOn(watchedFolder(folder)).listener('rename', null);
    vi.advanceTimersByTime(250);
    expect(looks).toBe(1);
    // The record's watch now stands on the copy.
    expect(standing.filter((entry) => entry.folder === path.join(folder, '.tamsu'))).toHaveLength(2);
  });

  it('closes a watcher that fails (its folder went away), and nothing is thrown', () => {
    const folder = projectFolder('a');
    watchOpenProjectRecord(
      'a',
      folder,
      () => true,
      () => undefined,
    );
    const record = watchOn(path.join(folder, '.tamsu'));
    // Without an error listener on the watcher this emit would throw, and for a real watcher that
    // would be an uncaught exception in the studio.
    expect(() => record.watcher.emit('error', new Error('the folder went away'))).not.toThrow();
    expect(record.watcher.close).toHaveBeenCalled();
  });
});
