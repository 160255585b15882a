import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProject } from '../projects/repository';
import type { ExportJobEvent } from '../shared/media/exportTypes';
import {
  abortAllActiveExports,
  cancelExportJob,
  cancelExportJobIfIdle,
  countActiveExports,
  finishExportTempInput,
  getExportJobManager,
  getExportJobStatus,
  setExportJobManagerForTests,
  startExportJob,
  startTimelineMp4Export,
  subscribeExportJobEvents,
  tryBuildFiltergraphExport,
} from './exportJobs';
import { probeMediaMetadata } from '../base/mediaProbe';
import { lavfiStill, lavfiVideo } from './exportMedia.testKit';
import { exportRequestManifest } from './exportRequest.testKit';

/**
 * A film job from start to end through the module's own calls, on real files and the system
 * FFmpeg: what the filtergraph preparation makes of a request, a cancel while the media are being
 * probed, the idle cancel of a window that went away, the progress a job reports, and the one-shot
 * conversion's byte forms.
 */

let work: string;
let media: string;
const saved: Record<string, string | undefined> = {};

beforeAll(() => {
  media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-flow-media-')));
  lavfiStill('color=green:size=120x90', path.join(media, 'still.png'));
  lavfiVideo('testsrc=size=160x120:rate=10:duration=1', [], path.join(media, 'wave.gif'));
  lavfiVideo('testsrc=size=160x120:rate=25:duration=1', ['-c:v', 'mpeg4'], path.join(media, 'mute.mp4'));
  lavfiVideo(
    'testsrc=size=160x120:rate=25:duration=30',
    ['-c:v', 'mpeg4', '-q:v', '20'],
    path.join(media, 'long.mp4'),
  );
  lavfiVideo(
    'testsrc=size=160x90:rate=25:duration=0.4',
    ['-c:v', 'libvpx', '-b:v', '100k'],
    path.join(media, 'recording.webm'),
  );
});
afterAll(() => {
  fs.rmSync(media, { recursive: true, force: true });
});

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-flow-')));
  for (const key of [
    'TAMSU_SETTINGS_DIR',
    'TAMSU_PROJECTS_DIR',
    'TAMSU_FFPROBE_PATH',
    'TAMSU_FFMPEG_PATH',
    'PATH',
  ])
    saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  setExportJobManagerForTests(null);
});
afterEach(() => {
  abortAllActiveExports();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

function project(name: string, files: string[] = []) {
  const record = createProject({ rootPath: path.join(work, name), name });
  const dir = String(record.lastKnownRootPath);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  for (const file of files) fs.copyFileSync(path.join(media, file), path.join(dir, 'assets', file));
  return { id: record.id, dir, url: (file: string) => `tamsu-local://asset/${record.id}/assets/${file}` };
}
type Project = ReturnType<typeof project>;

function oneClip(p: Project, file: string, kind: 'image' | 'video', durationFrames = 25) {
  return exportRequestManifest(p.id, {
    durationFrames,
    tracks: [{ id: 't', kind, clips: [{ id: 'c', assetId: 'a', startFrame: 0, endFrame: durationFrames }] }],
    assets: { a: { id: 'a', kind, url: p.url(file) } },
  });
}

const job = (p: Project) => ({ projectId: p.id, jobDir: path.join(p.dir, 'job') });

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  await vi.waitFor(() => expect(check(), 'condition not reached in time').toBe(true), { timeout: timeoutMs });
}

describe('preparing the filtergraph road', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['a still picture carries no probe facts', 'still.png', {}],
    ['a GIF is named as one for its reader', 'wave.gif', { videoCodec: 'gif' }],
  ])('%s', async (_what, file, facts) => {
    const p = project('pictures', [file]);
    const prepared = await tryBuildFiltergraphExport(oneClip(p, file, 'image'), job(p));
    expect(prepared?.manifest.assets.a).toStrictEqual({
      id: 'a',
      kind: 'image',
      absolutePath: path.join(p.dir, 'assets', file),
      ...facts,
    });
  });

  it('gives a video clip the probe’s facts, the span of its pictures among them', async () => {
    const p = project('video-facts', ['mute.mp4']);
    const prepared = await tryBuildFiltergraphExport(oneClip(p, 'mute.mp4', 'video'), job(p));
    const probed = await probeMediaMetadata(path.join(p.dir, 'assets', 'mute.mp4'));
    expect(probed.videoSpan).toBeDefined();
    expect(prepared?.manifest.assets.a).toStrictEqual({
      id: 'a',
      kind: 'video',
      absolutePath: path.join(p.dir, 'assets', 'mute.mp4'),
      durationSeconds: probed.durationSeconds,
      width: 160,
      height: 120,
      fps: 25,
      videoCodec: 'mpeg4',
      pixelFormat: probed.pixelFormat,
      videoSpan: probed.videoSpan,
    });
  });

  it('reads the frame rate and length as numbers, and takes the request’s time of making or now', async () => {
    const p = project('numbers', ['still.png']);
    const request = oneClip(p, 'still.png', 'image');
    const asTexts = { ...request, timeline: { ...request.timeline, fps: '25', durationFrames: '25' } };
    const prepared = await tryBuildFiltergraphExport(asTexts, job(p));
    expect(prepared?.manifest.timeline).toMatchObject({
      fps: 25,
      durationFrames: 25,
      range: { startFrame: 0, endFrame: 25 },
    });
    expect(prepared?.manifest.createdAt).toBe('2025-01-02T03:04:05.000Z');
    const before = Date.now();
    const undated = await tryBuildFiltergraphExport({ ...request, createdAt: 5 }, job(p));
    expect(Date.parse(String(undated?.manifest.createdAt))).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each<[string, (request: ReturnType<typeof oneClip>) => unknown]>([
    ['a length of 0 frames', (r) => ({ ...r, timeline: { ...r.timeline, durationFrames: 0 } })],
    ['a length of -1 frames', (r) => ({ ...r, timeline: { ...r.timeline, durationFrames: -1 } })],
    ['a frame rate of 0', (r) => ({ ...r, timeline: { ...r.timeline, fps: 0 } })],
    ['a frame rate that is no number', (r) => ({ ...r, timeline: { ...r.timeline, fps: 'fast' } })],
    ['no tracks beside its assets', (r) => ({ ...r, timeline: { ...r.timeline, tracks: [] } })],
    [
      'tracks that are no list',
      (r) => ({ ...r, timeline: { ...r.timeline, tracks: { 0: r.timeline.tracks[0] } } }),
    ],
    ['a profile the film check refuses', (r) => ({ ...r, profile: { ...r.profile, width: 'wide' } })],
    ['a profile that is no record', (r) => ({ ...r, profile: 'publish' })],
    ['an asset of a kind without media', (r) => ({ ...r, assets: { a: { ...r.assets.a, kind: 'text' } } })],
    ['an asset that is no record', (r) => ({ ...r, assets: { a: r.assets.a.url } })],
    [
      'an asset outside the local files',
      (r) => ({ ...r, assets: { a: { ...r.assets.a, url: 'https://cdn.example/still.png' } } }),
    ],
    ['no record', () => 'film'],
  ])('takes the WebM road for a request with %s', async (_what, change) => {
    const p = project('webm-road', ['still.png']);
    await expect(
      tryBuildFiltergraphExport(change(oneClip(p, 'still.png', 'image')), job(p)),
    ).resolves.toBeNull();
  });

  it('refuses a start whose manifest names another project, and makes no job', async () => {
    const p = project('other-id');
    await expect(
      startExportJob({ projectId: p.id, manifest: exportRequestManifest('someone-else') }),
    ).rejects.toThrow('Export job projectId must match manifest.projectId');
    expect(countActiveExports()).toBe(0);
  });
});

describe('a job cancelled while its media are probed', () => {
  it('keeps its end: it is not planned, and the start still answers its road', async () => {
    const p = project('probing', ['mute.mp4']);
    const started = path.join(work, 'probe-started');
    const release = path.join(work, 'probe-release');
    const wrapper = path.join(work, 'ffprobe');
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\ntouch '${started}'\nwhile [ ! -e '${release}' ]; do sleep 0.02; done\nexec ffprobe "$@"\n`,
      { mode: 0o755 },
    );
    process.env.TAMSU_FFPROBE_PATH = wrapper;
    const events: ExportJobEvent[] = [];
    const stop = subscribeExportJobEvents((event) => events.push(event));
    try {
      const starting = startExportJob({ projectId: p.id, manifest: oneClip(p, 'mute.mp4', 'video') });
      await until(() => fs.existsSync(started));
      const [{ id: jobId }] = getExportJobManager().listJobs();
      expect(countActiveExports()).toBe(1);
      await cancelExportJob(jobId);
      fs.writeFileSync(release, '');
      expect(await starting).toEqual({ jobId, backend: 'filtergraph' });
      expect(getExportJobStatus(jobId).status).toBe('cancelled');
      expect(events.map((event) => event.snapshot.status)).not.toContain('planning');
      await expect(finishExportTempInput({ jobId })).rejects.toThrow(/while it is cancelled/);
    } finally {
      fs.writeFileSync(release, '');
      stop();
    }
  });
});

describe('cancelling the job of a window that went away', () => {
  it('cancels an active job nobody encodes, and nothing else', async () => {
    const p = project('idle', ['still.png']);
    const { jobId } = await startExportJob({ projectId: p.id, manifest: oneClip(p, 'still.png', 'image') });
    expect(countActiveExports()).toBe(1);
    expect(await cancelExportJobIfIdle('no-such-job')).toBe(false);
    expect(await cancelExportJobIfIdle(jobId)).toBe(true);
    expect(getExportJobStatus(jobId).status).toBe('cancelled');
    expect(countActiveExports()).toBe(0);
    expect(await cancelExportJobIfIdle(jobId)).toBe(false);

    const { jobId: finished } = await startExportJob({
      projectId: p.id,
      manifest: oneClip(p, 'still.png', 'image'),
    });
    await finishExportTempInput({ jobId: finished });
    expect(await cancelExportJobIfIdle(finished)).toBe(false);
    expect(getExportJobStatus(finished).status).toBe('succeeded');
  });

  it('leaves a running encode to end on its own, and a quit marks it cancelled', async () => {
    const p = project('encoding', ['long.mp4']);
    const { jobId } = await startExportJob({
      projectId: p.id,
      manifest: oneClip(p, 'long.mp4', 'video', 750),
    });
    const events: ExportJobEvent[] = [];
    const stop = subscribeExportJobEvents((event) => events.push(event));
    try {
      const finishing = finishExportTempInput({ jobId }).then(
        () => null,
        (error: Error) => error,
      );
      await until(() =>
        events.some((event) => event.snapshot.progress.message.startsWith('FFmpeg progress')),
      );
      expect(await cancelExportJobIfIdle(jobId)).toBe(false);
      expect(countActiveExports()).toBe(1);
      expect(abortAllActiveExports()).toBe(1);
      expect((await finishing)?.message).toMatch(/cancel/i);
      expect(getExportJobStatus(jobId).status).toBe('cancelled');
    } finally {
      stop();
    }
  });
});

describe('the progress of an encode', () => {
  it('starts encoding at 0.12, rises from there in its own stage and ends finalizing at 0.98', async () => {
    const p = project('progress', ['mute.mp4']);
    const { jobId } = await startExportJob({ projectId: p.id, manifest: oneClip(p, 'mute.mp4', 'video') });
    const events: ExportJobEvent[] = [];
    const stop = subscribeExportJobEvents((event) => events.push(event));
    try {
      await finishExportTempInput({ jobId });
    } finally {
      stop();
    }
    const progress = events.map((event) => ({ status: event.snapshot.status, ...event.snapshot.progress }));
    expect(progress[0]).toEqual({
      status: 'encoding',
      ratio: 0.12,
      stage: 'encoding',
      message: 'Encoding MP4',
    });
    const encoding = progress.filter((entry) => entry.status === 'encoding');
    expect(
      encoding.every((entry) => entry.stage === 'encoding' && entry.ratio >= 0.12 && entry.ratio <= 0.96),
    ).toBe(true);
    expect(encoding.map((entry) => entry.ratio)).toEqual(
      [...encoding.map((entry) => entry.ratio)].sort((a, b) => a - b),
    );
    expect(Math.max(...encoding.map((entry) => entry.ratio))).toBeGreaterThan(0.12);
    expect(progress.find((entry) => entry.status === 'finalizing')).toEqual({
      status: 'finalizing',
      ratio: 0.98,
      stage: 'finalizing',
      message: 'Finalizing MP4',
    });
  });
});

describe('a finish that fails', () => {
  it('marks the job failed and keeps its folder when the failure is no full disk', async () => {
    const p = project('no-encoder', ['still.png']);
    const { jobId } = await startExportJob({ projectId: p.id, manifest: oneClip(p, 'still.png', 'image') });
    const { jobDir } = getExportJobStatus(jobId);
    delete process.env.TAMSU_FFMPEG_PATH;
    process.env.PATH = path.join(work, 'empty-bin');
    await expect(finishExportTempInput({ jobId })).rejects.toThrow(
      'tamsu-user-error:{"code":"export.encoderMissing"',
    );
    expect(getExportJobStatus(jobId).status).toBe('failed');
    expect(fs.existsSync(path.join(jobDir, 'job.json'))).toBe(true);
  });
});

describe('the one-shot conversion’s bytes', () => {
  it.each<[string, unknown]>([
    ['a value above 255', [26, 69, 256]],
    ['a value below 0', [26, -1]],
    ['a value that is no whole number', [26, 1.5]],
    ['a value that is no number', [26, '69']],
  ])('refuses a list of bytes with %s', async (_what, webmBytes) => {
    const p = project('bytes-bad');
    await expect(startTimelineMp4Export({ projectId: p.id, webmBytes })).rejects.toThrow(
      'tamsu-user-error:{"code":"export.noRecording"',
    );
  });

  it.each<[string, (bytes: Buffer) => unknown]>([
    ['an array buffer', (bytes) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)],
    ['a list of byte values from 0 to 255', (bytes) => [...bytes]],
  ])('converts a recording sent as %s', async (_what, form) => {
    const p = project('bytes');
    const bytes = fs.readFileSync(path.join(media, 'recording.webm'));
    expect(Math.min(...bytes)).toBe(0);
    expect(Math.max(...bytes)).toBe(255);
    const film = await startTimelineMp4Export({
      projectId: p.id,
      webmBytes: form(bytes),
      resolution: '720p',
    });
    expect(film.size).toBeGreaterThan(0);
  });
});
