import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportJobEvent, ExportManifest } from '../shared/media/exportTypes';
import { ExportJobManager } from './exportJobManager';
import { ExportJobStore } from './exportJobStore';

let root: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-jobs-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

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
  let tick = 0;
  let id = 0;
  const manager = new ExportJobManager({
    ...options,
    clock: () => new Date(Date.UTC(2025, 0, 1, 0, 0, tick++)).toISOString(),
    idGenerator: () => `${prefix}-${++id}`,
  });
  const events: ExportJobEvent[] = [];
  manager.onEvent((event) => events.push(event));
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
    expect(kinds()).toEqual([]);
    expect(readJson(path.join(job.jobDir, 'manifest.json'))).toEqual(manifest('p'));
    expect(fs.readFileSync(path.join(job.jobDir, 'manifest.json'), 'utf8').endsWith('}\n')).toBe(true);

    manager.updateJob(job.id, { status: 'planning', progress: { ratio: 0.02, stage: 'planning' } });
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
    await manager.cancelJob(job.id);
    await manager.cancelJob(job.id);
    expect(manager.getJob(job.id)).toMatchObject({
      status: 'cancelled',
      cancelled: true,
      error: { message: 'boom' },
    });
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
    expect(log).toHaveLength(8);
  });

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
    expect(
      manager.createJob({ projectId: 'b', projectDir: projectDir('b'), manifest: manifest('b') }).id,
    ).toBe('job-2');
    expect(() =>
      manager.createJob({ projectId: 'c', projectDir: projectDir('c'), manifest: manifest('a') }),
    ).toThrow('Export job projectId must match manifest.projectId');
    manager.failJob(first.id, 'gone');
    expect(
      manager.createJob({ projectId: 'a', projectDir: projectDir('a'), manifest: manifest('a') }).status,
    ).toBe('queued');
    expect(manager.listJobs('a').map((job) => job.id)).toEqual(['job-3', 'job-1']);
    expect(() => manager.updateJob('nope', {})).toThrow('Export job nope was not found');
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
    fs.writeFileSync(path.join(done, 'job.json'), '{"id": "broken", "status": ');

    const later = managerFor({}, 'next');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const job = later.manager.createJob({
      projectId: 'p',
      projectDir: projectDir('p'),
      manifest: manifest('p'),
    });
    warn.mockRestore();
    expect(job).toMatchObject({ id: 'next-1', status: 'queued' });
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
    expect(manager.getJob(job.id)).toEqual(before);
    expect(kinds()).toEqual([]);
    expect(fs.existsSync(path.join(job.jobDir, 'result.json'))).toBe(false);
    expect(fs.existsSync(path.join(job.jobDir, 'error.json'))).toBe(false);
  });

  it('reads only job folders it has not seen on later lookups', () => {
    const store = new ExportJobStore();
    const { manager } = managerFor({ store });
    const job = manager.createJob({ projectId: 'p', projectDir: projectDir('p'), manifest: manifest('p') });
    const read = vi.spyOn(fs, 'readFileSync');
    for (let i = 0; i < 20; i += 1) manager.updateJob(job.id, { progress: { ratio: i / 20 } });
    const jobReads = read.mock.calls.filter(([file]) => String(file).endsWith('job.json'));
    read.mockRestore();
    expect(jobReads).toEqual([]);
    // A folder written meanwhile by someone else is still found.
    const other = new ExportJobManager({ idGenerator: () => 'outside' });
    const outside = other.createJob({ projectId: 'q', projectDir: projectDir('p'), manifest: manifest('q') });
    other.failJob(outside.id, 'elsewhere');
    expect(manager.getJob(outside.id)).toMatchObject({ status: 'failed', error: { message: 'elsewhere' } });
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
