/*
 * Runs the export job manager and its store against real folders on disk, checking what they
 * return, the events they send and the files they leave. A test builds a manager through
 * `managerFor`, drives a job by `createJob`, `updateJob` and the calls that end it, then compares
 * memory, the drained events and the job's folder. A restart is played by building a second
 * manager over the same project folder, so whatever it knows of older jobs comes from disk. The
 * store tests at the end skip most of that and write `job.json` records by hand, to reach contents
 * a manager would not produce.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportJobEvent, ExportManifest } from '../shared/media/exportTypes';
import { ExportJobManager } from './exportJobManager';
import { ExportJobStore } from './exportJobStore';

/**
 * Set anew before each test, so no job folder carries over. Path helpers read it when called, not
 * when the file loads, which is why `projectDir` and `jobsDir` are functions.
 */
let root: string;

beforeEach(() => {
  // The temp folder can itself be reached through a symbolic link, as on macOS. Resolving it first
  // means paths built from `root` still compare equal if the code under test resolves them.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-jobs-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The smallest manifest the tests need: no tracks, no assets and a range of zero frames, as
 * nothing here encodes. `projectId` has to equal the one handed to `createJob`, which refuses a
 * pair that differs.
 */
function manifest(projectId: string): ExportManifest {
  return {
    version: 1,
    projectId,
    createdAt: '2025-01-01T00:00:00.000Z',
    timeline: { fps: 30, durationFrames: 0, range: { startFrame: 0, endFrame: 0 }, tracks: [] },
    profile: {
      preset: 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'none',
      audioMode: 'mute',
      width: 1280,
      height: 720,
      fps: 30,
      pixelFormat: 'yuv420p',
      quality: 'standard',
    },
    assets: {},
    extra: { kept: true },
  };
}

/** A manager with a clock that ticks a second per reading and ids job-1, job-2, … */
function managerFor(options: { store?: ExportJobStore } = {}, prefix = 'job') {
  // Both counters belong to one call, so two managers built in one test repeat the same times and
  // the same numbers. Pass another `prefix` where both work in one project folder, or their job
  // ids collide.
  let tick = 0;
  let id = 0;
  const manager = new ExportJobManager({
    ...options,
    // `Date.UTC` carries seconds past 59 into minutes: reading 61 gives 00:01:01. Times therefore
    // keep rising however often a test makes the manager read the clock, and sorting by time of
    // change has no ties within one manager.
    clock: () => new Date(Date.UTC(2025, 0, 1, 0, 0, tick++)).toISOString(),
    idGenerator: () => `${prefix}-${++id}`,
  });
  const events: ExportJobEvent[] = [];
  manager.onEvent((event) => events.push(event));
  // `kinds` empties the list as it reads it, so a call tells just the events since the call
  // before. Some tests call it and drop the answer to clear away the events of their setup.
  return { manager, events, kinds: () => events.splice(0).map((event) => `${event.jobId}:${event.type}`) };
}

const projectDir = (name: string) => path.join(root, name);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('ExportJobManager', () => {
  it('creates a job with its five files and no event, and walks the lifecycle with its events', async () => {
    const { manager, kinds } = managerFor();
    const job = manager.createJob({
      projectId: 'p',
      projectDir: projectDir('p'),
      manifest: manifest('p'),
      outputName: 'Film',
    });
    expect(job).toMatchObject({
      id: 'job-1',
      jobDir: path.join(projectDir('p'), '.tamsu', 'jobs', 'job-1'),
      status: 'queued',
      progress: { ratio: 0, stage: 'queued', message: 'Queued' },
      cancelled: false,
      createdAt: '2025-01-01T00:00:00.000Z',
      outputName: 'Film',
    });
    // The listener was added before the job was made, so an empty list shows that creating a job
    // is silent. Whoever starts a job learns of it from the returned record, not from an event.
    expect(kinds()).toEqual([]);
    // The whole manifest is compared, `extra` included, so a field the export itself does not use
    // must also survive the trip to disk.
    expect(readJson(path.join(job.jobDir, 'manifest.json'))).toEqual(manifest('p'));
    expect(fs.readFileSync(path.join(job.jobDir, 'manifest.json'), 'utf8').endsWith('}\n')).toBe(true);

    manager.updateJob(job.id, { status: 'planning', progress: { ratio: 0.02, stage: 'planning' } });
    // Progress is merged field by field: this update brings just a message, and ratio 0.02 and
    // stage "planning" stay from the one before. The status is the same as before, so it yields a
    // progress event and no second status event.
    manager.updateJob(job.id, { status: 'planning', progress: { message: 'Planned' } });
    expect(manager.getJob(job.id)?.progress).toEqual({ ratio: 0.02, stage: 'planning', message: 'Planned' });
    manager.completeJob(job.id, {
      outputPath: '/o.mp4',
      relativeOutputPath: 'exports/o.mp4',
      bytes: 9,
      durationMs: 0,
    });
    expect(readJson(path.join(job.jobDir, 'result.json'))).toMatchObject({ bytes: 9 });
    // Back to an active status: the record loses its result, the file of it stays.
    manager.updateJob(job.id, { status: 'encoding' });
    expect(readJson(path.join(job.jobDir, 'job.json'))).not.toHaveProperty('result');
    expect(fs.existsSync(path.join(job.jobDir, 'result.json'))).toBe(true);
    manager.failJob(job.id, new Error('boom'));
    expect(readJson(path.join(job.jobDir, 'error.json'))).toMatchObject({ message: 'boom', name: 'Error' });
    // Cancelling twice must not fail. Both calls save the record and send a status event, unlike
    // `updateJob`, which sends one just when the status differs. The error from `failJob` stays on
    // the cancelled job.
    await manager.cancelJob(job.id);
    await manager.cancelJob(job.id);
    expect(manager.getJob(job.id)).toMatchObject({
      status: 'cancelled',
      cancelled: true,
      error: { message: 'boom' },
    });
    // Read against the calls above: two events for the first update, one for the second, three for
    // completing, one for the return to encoding, two for failing and one for each of the two
    // cancels, 11 in all. Within one call the status comes first and the result or error last.
    expect(kinds()).toEqual([
      'job-1:status',
      'job-1:progress',
      'job-1:progress',
      'job-1:status',
      'job-1:progress',
      'job-1:result',
      'job-1:status',
      'job-1:status',
      'job-1:error',
      'job-1:status',
      'job-1:status',
    ]);
    const log = fs.readFileSync(path.join(job.jobDir, 'export.log'), 'utf8').trim().split('\n');
    expect(log[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+ created job job-1 with status queued$/);
    expect(log.at(-1)).toMatch(/ saved job job-1 with status cancelled$/);
    // One line per saved record: the creation, three updates, the completion, the failure and two
    // cancels make eight. Events do not matter here, so a call that sends three of them still logs
    // once.
    expect(log).toHaveLength(8);
  });

  // Anything can be thrown, so the failure is turned into text: a string is kept as it is, a
  // record becomes JSON. `JSON.stringify(undefined)` gives no string at all, so that case must end
  // as the word "undefined" for `message` to stay a string. None of the three gets a name or a
  // stack.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a string', 'plain words', { message: 'plain words' }],
    ['a record', { code: 7 }, { message: '{"code":7}' }],
    ['nothing', undefined, { message: 'undefined' }],
  ])('keeps a failure given as %s', (_name, error, details) => {
    const { manager } = managerFor();
    const job = manager.createJob({ projectId: 'p', projectDir: projectDir('p'), manifest: manifest('p') });
    expect(manager.failJob(job.id, error).error).toEqual(details);
  });

  it('allows one active job per project while other projects export in parallel', async () => {
    const { manager } = managerFor();
    const first = manager.createJob({ projectId: 'a', projectDir: projectDir('a'), manifest: manifest('a') });
    manager.updateJob(first.id, { status: 'planning' });
    expect(() =>
      manager.createJob({ projectId: 'a', projectDir: projectDir('a'), manifest: manifest('a') }),
    ).toThrow('Cannot create export job while active export job job-1 is planning');
    // The id is job-2 although a creation was refused in between: the active check comes before an
    // id is drawn. The mismatch refused below uses none up either, which is why project a's next
    // job is job-3.
    expect(
      manager.createJob({ projectId: 'b', projectDir: projectDir('b'), manifest: manifest('b') }).id,
    ).toBe('job-2');
    expect(() =>
      manager.createJob({ projectId: 'c', projectDir: projectDir('c'), manifest: manifest('a') }),
    ).toThrow('Export job projectId must match manifest.projectId');
    // Any ended status frees the project's slot; without this the creation below would be refused
    // like the one above.
    manager.failJob(first.id, 'gone');
    expect(
      manager.createJob({ projectId: 'a', projectDir: projectDir('a'), manifest: manifest('a') }).status,
    ).toBe('queued');
    expect(manager.listJobs('a').map((job) => job.id)).toEqual(['job-3', 'job-1']);
    expect(() => manager.updateJob('nope', {})).toThrow('Export job nope was not found');
    // `cancelJob` is asynchronous, so an unknown id arrives as a rejected promise, while
    // `updateJob` throws at once. `getJob` treats the same id as an ordinary miss and answers
    // null.
    await expect(manager.cancelJob('nope')).rejects.toThrow('Export job nope was not found');
    expect(manager.getJob('nope')).toBeNull();
  });

  it('marks a job an earlier run left encoding as failed before the active check, and sets damaged records aside', () => {
    const earlier = managerFor();
    const left = earlier.manager.createJob({
      projectId: 'p',
      projectDir: projectDir('p'),
      manifest: manifest('p'),
    });
    earlier.manager.updateJob(left.id, { status: 'encoding', progress: { ratio: 0.5 } });
    const done = path.join(projectDir('p'), '.tamsu', 'jobs', 'broken');
    fs.mkdirSync(done, { recursive: true });
    // Cut off in the middle, as a record would be if its write had stopped half way, so it cannot
    // be parsed.
    fs.writeFileSync(path.join(done, 'job.json'), '{"id": "broken", "status": ');

    const later = managerFor({}, 'next');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One call does three things in order: it loads the older jobs from disk, fails the one still
    // "encoding", and then checks for an active job. With the check first, the leftover job-1
    // would block its project, though no encode of it is running any more.
    const job = later.manager.createJob({
      projectId: 'p',
      projectDir: projectDir('p'),
      manifest: manifest('p'),
    });
    warn.mockRestore();
    expect(job).toMatchObject({ id: 'next-1', status: 'queued' });
    // The listeners of the new manager hear the old job end, and the new job adds nothing. The
    // ratio of 0.5 stays on the failed record, showing how far the encode had come.
    expect(later.kinds()).toEqual(['job-1:status', 'job-1:error']);
    const reaped = JSON.parse(fs.readFileSync(path.join(left.jobDir, 'job.json'), 'utf8'));
    expect(reaped).toMatchObject({
      status: 'failed',
      cancelled: false,
      error: { message: 'Export interrupted by app restart' },
      progress: { ratio: 0.5 },
    });
    expect(fs.readdirSync(done).filter((name) => name.startsWith('job.json.corrupt-'))).toHaveLength(1);
    expect(fs.existsSync(path.join(done, 'job.json'))).toBe(false);
  });

  it('keeps the job as it was and emits nothing when its record cannot be written', async () => {
    const { manager, kinds } = managerFor();
    const job = manager.createJob({ projectId: 'p', projectDir: projectDir('p'), manifest: manifest('p') });
    manager.updateJob(job.id, { status: 'planning', progress: { ratio: 0.02 } });
    // Drops the events of the planning update, so the empty list expected at the end speaks for
    // the failed calls alone.
    kinds();
    const before = manager.getJob(job.id);
    // A folder where `job.json` belongs: no file can take its place.
    const record = path.join(job.jobDir, 'job.json');
    fs.rmSync(record);
    fs.mkdirSync(path.join(record, 'held'), { recursive: true });
    expect(() => manager.updateJob(job.id, { status: 'encoding', progress: { ratio: 0.5 } })).toThrow();
    expect(() =>
      manager.completeJob(job.id, {
        outputPath: '/o.mp4',
        relativeOutputPath: 'exports/o.mp4',
        bytes: 1,
        durationMs: 0,
      }),
    ).toThrow();
    expect(() => manager.failJob(job.id, 'boom')).toThrow();
    await expect(manager.cancelJob(job.id)).rejects.toThrow();
    // The record is written before memory changes and before listeners are told. In the other
    // order, a full disk would leave the app showing a status that a restart could not find again.
    expect(manager.getJob(job.id)).toEqual(before);
    expect(kinds()).toEqual([]);
    // The side files must not get ahead of the record: a `result.json` beside a job still
    // "planning" would tell of an ending that was not saved.
    expect(fs.existsSync(path.join(job.jobDir, 'result.json'))).toBe(false);
    expect(fs.existsSync(path.join(job.jobDir, 'error.json'))).toBe(false);
  });

  it('reads only job folders it has not seen on later lookups', () => {
    const store = new ExportJobStore();
    const { manager } = managerFor({ store });
    const job = manager.createJob({ projectId: 'p', projectDir: projectDir('p'), manifest: manifest('p') });
    // The spy still passes calls on to the real function, so it counts reads without changing
    // them. The 20 updates must be served from memory and not read any `job.json`.
    const read = vi.spyOn(fs, 'readFileSync');
    for (let i = 0; i < 20; i += 1) manager.updateJob(job.id, { progress: { ratio: i / 20 } });
    const jobReads = read.mock.calls.filter(([file]) => String(file).endsWith('job.json'));
    read.mockRestore();
    expect(jobReads).toEqual([]);
    // A folder written meanwhile by someone else is still found.
    const other = new ExportJobManager({ idGenerator: () => 'outside' });
    const outside = other.createJob({ projectId: 'q', projectDir: projectDir('p'), manifest: manifest('q') });
    other.failJob(outside.id, 'elsewhere');
    // The manager was not told of this job. A lookup by id looks again through the project folders
    // it knows and reads the folder that is new there, even though the job names another project
    // id.
    expect(manager.getJob(outside.id)).toMatchObject({ status: 'failed', error: { message: 'elsewhere' } });
  });
});

describe('ExportJobManager, one rule at a time', () => {
  const create = (manager: ExportJobManager, project: string) =>
    manager.createJob({ projectId: project, projectDir: projectDir(project), manifest: manifest(project) });
  const result = { outputPath: '/o.mp4', relativeOutputPath: 'exports/o.mp4', bytes: 9, durationMs: 40 };

  it('lists the jobs of one project or of all, newest change first whatever order they were made in', () => {
    const { manager } = managerFor();
    const a1 = create(manager, 'a');
    // Ended so that project a can take a second job below; two active jobs in one project are
    // refused.
    manager.failJob(a1.id, 'x');
    const b1 = create(manager, 'b');
    manager.failJob(b1.id, 'x');
    const a2 = create(manager, 'a');
    const c1 = create(manager, 'c');
    // Changed in another order than made: b1, then a1, then c1; a2 not since it was made.
    manager.updateJob(b1.id, { progress: { message: 'b' } });
    manager.updateJob(a1.id, { progress: { message: 'a' } });
    manager.updateJob(c1.id, { progress: { message: 'c' } });
    // Sorting by creation would give c1, a2, b1, a1. The expected order differs from it in the
    // last three places, so the test fails if the wrong time is used.
    expect(manager.listJobs().map((job) => job.id)).toEqual([c1.id, a1.id, b1.id, a2.id]);
    expect(manager.listJobs('a').map((job) => job.id)).toEqual([a1.id, a2.id]);
    expect(manager.listJobs('b').map((job) => job.id)).toEqual([b1.id]);
    expect(manager.listJobs('none')).toEqual([]);
  });

  it('tells "status" only for a new status and "progress" for any progress given', () => {
    const { manager, kinds } = managerFor();
    const job = create(manager, 'p');
    manager.updateJob(job.id, { status: 'queued' });
    manager.updateJob(job.id, { status: 'queued', progress: { ratio: 0.01 } });
    manager.updateJob(job.id, { status: 'planning' });
    manager.updateJob(job.id, {});
    manager.updateJob(job.id, { progress: {} });
    // Five updates, three events: the same status alone says nothing, the same status with a ratio
    // gives "progress", a new status gives "status", an empty update says nothing, and an empty
    // progress object still counts as progress given.
    expect(kinds()).toEqual(['job-1:progress', 'job-1:status', 'job-1:progress']);
  });

  it('keeps the ending of an ended job through a change of its progress; an active status drops it', () => {
    const { manager } = managerFor();
    const failed = create(manager, 'p');
    manager.failJob(failed.id, 'boom');
    expect(manager.updateJob(failed.id, { progress: { message: 'later' } }).error).toEqual({
      message: 'boom',
    });
    // Cancelled is an ended status too, so the error stays. Just a return to an active one, like
    // "finalizing" below, clears the old ending.
    expect(manager.updateJob(failed.id, { status: 'cancelled' }).error).toEqual({ message: 'boom' });
    const done = create(manager, 'q');
    manager.completeJob(done.id, result);
    expect(manager.updateJob(done.id, { progress: { message: 'later' } }).result).toEqual(result);
    expect(manager.updateJob(done.id, { status: 'finalizing' })).not.toHaveProperty('result');
  });

  it('completes a job as succeeded at ratio 1 with its result, and without an earlier error', () => {
    const { manager } = managerFor();
    const job = create(manager, 'p');
    manager.failJob(job.id, 'first try');
    const done = manager.completeJob(job.id, result);
    expect(done).toMatchObject({
      status: 'succeeded',
      progress: { ratio: 1, stage: 'succeeded', message: 'Succeeded' },
      result,
    });
    expect(done).not.toHaveProperty('error');
    expect(readJson(path.join(job.jobDir, 'job.json'))).toMatchObject({ status: 'succeeded', result });
  });

  it('keeps an error’s message, name and stack', () => {
    const { manager } = managerFor();
    const job = create(manager, 'p');
    const error = new RangeError('too far');
    const details = manager.failJob(job.id, error).error;
    expect(details).toEqual({ message: 'too far', name: 'RangeError', stack: error.stack });
    expect(details?.stack).toContain('too far');
  });

  it('abandons a job: failed in memory and to listeners, its folder gone, its project free again', () => {
    const { manager, kinds } = managerFor();
    const job = create(manager, 'p');
    manager.updateJob(job.id, { status: 'encoding' });
    kinds();
    const next = manager.abandonJob(job.id, new Error('disk full'));
    expect(next).toMatchObject({ status: 'failed', error: { message: 'disk full', name: 'Error' } });
    expect(kinds()).toEqual(['job-1:status', 'job-1:error']);
    expect(fs.existsSync(job.jobDir)).toBe(false);
    // The folder is gone, so this answer comes from memory. The window that asked can still be
    // told why its export failed.
    expect(manager.getJob(job.id)).toMatchObject({ status: 'failed' });
    expect(create(manager, 'p').status).toBe('queued');
  });

  it('abandons a job whose folder is already gone', () => {
    const { manager } = managerFor();
    const job = create(manager, 'p');
    fs.rmSync(job.jobDir, { recursive: true });
    expect(manager.abandonJob(job.id, 'no room').status).toBe('failed');
    expect(fs.existsSync(job.jobDir)).toBe(false);
  });

  it('creates no job where its folder cannot be made, and leaves no folder where its records cannot be written', () => {
    const { manager } = managerFor();
    // A file where the project's metadata folder belongs.
    fs.mkdirSync(projectDir('p'), { recursive: true });
    fs.writeFileSync(path.join(projectDir('p'), '.tamsu'), 'not a folder');
    // Catches the error to look at its code, which can differ by platform. If nothing were thrown,
    // the value would be undefined and the match below would fail.
    const noFolder = (() => {
      try {
        create(manager, 'p');
      } catch (error) {
        return (error as NodeJS.ErrnoException).code;
      }
    })();
    expect(noFolder).toMatch(/^E[A-Z]+$/);
    expect(manager.listJobs('p')).toEqual([]);
    // A folder where the job's manifest belongs: the job's folder goes again, the failure is told.
    const jobDir = path.join(projectDir('q'), '.tamsu', 'jobs', 'job-1');
    fs.mkdirSync(path.join(jobDir, 'manifest.json', 'held'), { recursive: true });
    // A new manager starts its ids at job-1 again, the folder prepared above. The first manager
    // may already have used that id in its failed attempt.
    const fresh = managerFor().manager;
    expect(() => create(fresh, 'q')).toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM|directory/);
    expect(fs.existsSync(jobDir)).toBe(false);
    expect(fresh.listJobs('q')).toEqual([]);
  });

  it('appends a log line of the job’s own, and refuses a job it does not know', () => {
    const { manager } = managerFor();
    const job = create(manager, 'p');
    manager.appendLog(job.id, 'ffmpeg command ["ffmpeg"]');
    const log = fs.readFileSync(path.join(job.jobDir, 'export.log'), 'utf8').trim().split('\n');
    expect(log.at(-1)).toMatch(/^\S+ ffmpeg command \["ffmpeg"\]$/);
    expect(() => manager.appendLog('nope', 'x')).toThrow('Export job nope was not found');
  });

  it('stops telling a listener once removed, the others still told; one that fails stops no other', () => {
    const manager = new ExportJobManager();
    const heard: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const removeFirst = manager.onEvent((event) => heard.push(`first:${event.type}`));
    manager.onEvent(() => {
      throw new Error('listener broke');
    });
    const removeThird = manager.onEvent((event) => heard.push(`third:${event.type}`));
    const job = create(manager, 'p');
    manager.updateJob(job.id, { status: 'planning' });
    expect(heard.splice(0)).toEqual(['first:status', 'third:status']);
    // Counted before the later updates, as the broken listener stays registered and fails again on
    // each of them.
    expect(error).toHaveBeenCalledTimes(1);
    removeFirst();
    // Removing twice must do nothing more. A second call that took out whichever listener came
    // next would silence the third one, and the check below would notice.
    removeFirst();
    manager.updateJob(job.id, { status: 'encoding' });
    expect(heard.splice(0)).toEqual(['third:status']);
    removeThird();
    manager.updateJob(job.id, { status: 'finalizing' });
    expect(heard).toEqual([]);
    error.mockRestore();
  });

  it('leaves a running job alone when a copy of its project folder is opened as another project', () => {
    const { manager } = managerFor();
    const running = create(manager, 'a');
    manager.updateJob(running.id, { status: 'encoding' });
    // The folder copied while its job runs: the copy holds the same job, still "encoding".
    fs.cpSync(projectDir('a'), projectDir('b'), { recursive: true });
    // Creating in b loads the copied job, which has the id of the running one and looks like a
    // leftover of an earlier run. The job in memory must win; otherwise the restart rule would
    // mark a live encode as failed.
    create(manager, 'b');
    expect(manager.getJob(running.id)).toMatchObject({ status: 'encoding', projectDir: projectDir('a') });
    expect(readJson(path.join(running.jobDir, 'job.json')).status).toBe('encoding');
  });

  it('also knows the folder a loaded job names as its project, and loads a job that names none', () => {
    const earlier = managerFor();
    const there = create(earlier.manager, 'old');
    earlier.manager.failJob(there.id, 'x');
    const here = create(earlier.manager, 'new');
    earlier.manager.failJob(here.id, 'x');
    const bare = create(earlier.manager, 'new');
    earlier.manager.failJob(bare.id, 'x');
    // A job of the moved project still names its old folder; another names no folder at all.
    const hereFile = path.join(here.jobDir, 'job.json');
    fs.writeFileSync(hereFile, JSON.stringify({ ...readJson(hereFile), projectDir: projectDir('old') }));
    const bareFile = path.join(bare.jobDir, 'job.json');
    const { projectDir: _dir, ...noFolder } = readJson(bareFile);
    fs.writeFileSync(bareFile, JSON.stringify(noFolder));

    const later = managerFor({}, 'next');
    create(later.manager, 'new');
    // This job was loaded from the folder being opened, so a record without `projectDir` is still
    // usable; the field is not among those a record must have.
    expect(later.manager.getJob(bare.id)).toMatchObject({ status: 'failed' });
    // The new manager was not given the "old" folder. It learns of it from the rewritten record in
    // "new", and the lookup by id then finds job-1 there.
    expect(later.manager.getJob(there.id)).toMatchObject({ status: 'failed', projectId: 'old' });
  });
});

describe('ExportJobStore', () => {
  it('loads recent jobs newest first and answers null for a job without a record', () => {
    const store = new ExportJobStore();
    const { manager } = managerFor({ store });
    const first = manager.createJob({ projectId: 'p', projectDir: projectDir('p'), manifest: manifest('p') });
    manager.failJob(first.id, 'x');
    const second = manager.createJob({
      projectId: 'p',
      projectDir: projectDir('p'),
      manifest: manifest('p'),
    });
    expect(store.loadRecentJobs(projectDir('p')).map((job) => job.id)).toEqual([second.id, first.id]);
    expect(store.loadJob(projectDir('p'), first.id)?.status).toBe('failed');
    expect(store.loadJob(projectDir('p'), 'missing')).toBeNull();
    expect(store.loadRecentJobs(projectDir('none'))).toEqual([]);
  });
});

describe('ExportJobStore, records it cannot use', () => {
  // Just the fields a record needs to load. The cases below change one at a time, so a rejected
  // record points to a single rule.
  const good = {
    id: 'j',
    projectId: 'p',
    updatedAt: '2025-01-01T00:00:00.000Z',
    status: 'failed',
    progress: { ratio: 0, stage: 'queued', message: 'Queued' },
  };
  const jobsDir = () => path.join(projectDir('p'), '.tamsu', 'jobs');
  const writeRecord = (folder: string, text: string) => {
    fs.mkdirSync(path.join(jobsDir(), folder), { recursive: true });
    fs.writeFileSync(path.join(jobsDir(), folder, 'job.json'), text);
  };
  const asideIn = (folder: string) =>
    fs.readdirSync(path.join(jobsDir(), folder)).filter((name) => name.startsWith('job.json.corrupt-'));

  // `JSON.stringify` leaves out keys that are undefined, so these cases write a record without the
  // field, not one with an empty value.
  it.each<[string, unknown]>([
    ['no id', { ...good, id: undefined }],
    ['an id of a number', { ...good, id: 7 }],
    ['an empty id', { ...good, id: '' }],
    ['no project id', { ...good, projectId: undefined }],
    ['a project id of a number', { ...good, projectId: 7 }],
    ['no time of change', { ...good, updatedAt: undefined }],
    ['a time of change of a number', { ...good, updatedAt: 1 }],
    ['an unknown status', { ...good, status: 'paused' }],
    ['no progress', { ...good, progress: undefined }],
    ['a progress of a number', { ...good, progress: 0.5 }],
    ['a list', [good]],
    ['null', null],
  ])('sets aside a record with %s and loads the rest', (_what, record) => {
    writeRecord('bad', JSON.stringify(record));
    writeRecord('good', JSON.stringify(good));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new ExportJobStore();
    expect(store.loadRecentJobs(projectDir('p')).map((job) => job.id)).toEqual(['j']);
    expect(store.loadJob(projectDir('p'), 'bad')).toBeNull();
    warn.mockRestore();
    // Still one copy after two lookups: the first moved the record aside, so the second found no
    // `job.json` and answered null without making another.
    expect(asideIn('bad')).toHaveLength(1);
    expect(asideIn('good')).toEqual([]);
  });

  it('keeps each damaged copy it sets aside, named by the time it was found', () => {
    // Only `Date` is faked, as the name of the copy depends on it; real timers go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const store = new ExportJobStore();
      vi.setSystemTime(new Date('2025-03-04T05:06:07.008Z'));
      writeRecord('bad', '{"id": ');
      expect(store.loadJob(projectDir('p'), 'bad')).toBeNull();
      vi.setSystemTime(new Date('2025-03-04T05:06:07.009Z'));
      writeRecord('bad', '{"id": 2');
      expect(store.loadJob(projectDir('p'), 'bad')).toBeNull();
      // Colons and the dot become dashes, so 05:06:07.008Z turns into 05-06-07-008Z; Windows
      // allows no colon in a file name. Times one millisecond apart are enough to keep the first
      // copy from being overwritten.
      expect(asideIn('bad').sort()).toEqual([
        'job.json.corrupt-2025-03-04T05-06-07-008Z',
        'job.json.corrupt-2025-03-04T05-06-07-009Z',
      ]);
      expect(
        fs.readFileSync(path.join(jobsDir(), 'bad', 'job.json.corrupt-2025-03-04T05-06-07-008Z'), 'utf8'),
      ).toBe('{"id": ');
    } finally {
      warn.mockRestore();
      vi.useRealTimers();
    }
  });

  it('reads new job folders newest first, each folder once, and a folder without a record not at all', () => {
    const store = new ExportJobStore();
    const times = ['2025-01-01T00:00:02.000Z', '2025-01-01T00:00:09.000Z', '2025-01-01T00:00:05.000Z'];
    for (const [k, updatedAt] of times.entries()) {
      writeRecord(`j${k}`, JSON.stringify({ ...good, id: `j${k}`, updatedAt }));
    }
    // A job folder that has no `job.json` yet. It must not enter `seen`, or a record written there
    // later would be skipped for good.
    fs.mkdirSync(path.join(jobsDir(), 'work'), { recursive: true });
    const seen = new Set<string>();
    const first = store.loadNewJobs(projectDir('p'), seen);
    expect(first.map((job) => job.id)).toEqual(['j1', 'j2', 'j0']);
    // The written record names no `jobDir`; the store fills it in from the folder where it found
    // the record.
    expect(first[0].jobDir).toBe(path.join(jobsDir(), 'j1'));
    expect([...seen].sort()).toEqual(['j0', 'j1', 'j2']);
    // The caller owns `seen` and the store adds to it, so the same set makes the second call
    // return nothing, while a new set would load all three again.
    expect(store.loadNewJobs(projectDir('p'), seen)).toEqual([]);
  });
});
