import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import {
  mountSmallVolume,
  needingSmallVolume,
  type SmallVolume,
  smallVolumeRefusal,
} from '../../test/smallVolume';
import { buildBridgeObject } from '../bridge/buildBridge';
import { createProject } from '../projects/repository';
import { bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import type { ExportJobEvent, ExportJobSnapshot } from '../shared/media/exportTypes';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { abortAllActiveExports, registerExportJobIpc, resetExportJobIpcForTests } from './exportJobIpc';
import { setExportJobManagerForTests } from './exportJobs';
import { transcodeWebmFileToMp4 } from './ffmpegRunner';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { lavfiVideo } from './exportMedia.testKit';
import { exportRequestManifest } from './exportRequest.testKit';

// A film exported into a project on a small real file system that fills up: real FFmpeg, a real
// tmpfs. The user hears "the disk is full" with the folder, and no broken film or job folder stays.

const CLIP_SECONDS = 60;
let media: string;
let volume: SmallVolume;
const saved: Record<string, string | undefined> = {};
let bridge: TamsuDesktopBridge;
let page: ReturnType<typeof createMemoryTransport>;
let events: ExportJobEvent[];

const diskFull = (where: string) =>
  `tamsu-user-error:${JSON.stringify({ code: 'storage.diskFull', params: { where } })}`;

beforeAll(() => {
  if (smallVolumeRefusal) return;
  media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-full-media-')));
  lavfiVideo(
    `testsrc=size=160x120:rate=25:duration=${CLIP_SECONDS}`,
    ['-c:v', 'mpeg4', '-q:v', '10'],
    path.join(media, 'long.mp4'),
  );
});
afterAll(() => {
  if (media) fs.rmSync(media, { recursive: true, force: true });
});

beforeEach(() => {
  if (smallVolumeRefusal) return;
  volume = mountSmallVolume(4 * 1024 * 1024);
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  // The settings (the project registry) stay off the small volume: only the project is on it.
  process.env.TAMSU_SETTINGS_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'export-full-settings-'));
  process.env.TAMSU_PROJECTS_DIR = volume.dir;
  resetIpcForTests();
  resetExportJobIpcForTests();
  setExportJobManagerForTests(null);
  registerExportJobIpc();
  page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  bridge = buildBridgeObject(bridgeMembers, page, 'linux');
  events = [];
  bridge.exports.onEvent((event: ExportJobEvent) => events.push(event));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  if (smallVolumeRefusal) return;
  abortAllActiveExports();
  vi.restoreAllMocks();
  fs.rmSync(String(process.env.TAMSU_SETTINGS_DIR), { recursive: true, force: true });
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetIpcForTests();
  resetExportJobIpcForTests();
  volume.close();
});

interface Project {
  id: string;
  dir: string;
  exports: () => string[];
  jobs: () => string[];
}

function project(): Project {
  const record = createProject({ rootPath: path.join(volume.dir, 'film'), name: 'film' });
  const dir = String(record.lastKnownRootPath);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(media, 'long.mp4'), path.join(dir, 'assets', 'long.mp4'));
  const list = (folder: string) => () => {
    try {
      return fs.readdirSync(path.join(dir, folder));
    } catch {
      return [];
    }
  };
  return { id: record.id, dir, exports: list('exports'), jobs: list('.tamsu/jobs') };
}

/** The whole clip as one film, at a size whose encode writes steadily from the start. */
function filmOf(p: Project, seconds = CLIP_SECONDS) {
  const frames = seconds * 25;
  return exportRequestManifest(p.id, {
    durationFrames: frames,
    width: 640,
    height: 360,
    tracks: [
      { id: 'video', kind: 'video', clips: [{ id: 'c', assetId: 'long', startFrame: 0, endFrame: frames }] },
    ],
    assets: { long: { id: 'long', kind: 'video', url: `tamsu-local://asset/${p.id}/assets/long.mp4` } },
  });
}

const failure = (outcome: unknown) =>
  outcome instanceof Error ? outcome.message : `resolved ${JSON.stringify(outcome)}`;

describe.skipIf(smallVolumeRefusal !== null)(
  needingSmallVolume('a film export onto a disk that fills'),
  () => {
    it('stops the encode at the first full write, says so with the folder, and leaves no partial film or job folder', async () => {
      const p = project();
      const { jobId, backend } = await bridge.exports.startJob({ projectId: p.id, manifest: filmOf(p) });
      expect(backend).toBe('filtergraph');
      // Room for the job's records and a few seconds of film, not for the whole of it. Whichever
      // write finds the disk full first (the film's or a record's), the words are the same.
      volume.fill(24 * 1024);

      const outcome = await bridge.exports.finishTempInput({ jobId }).then(
        (result) => result,
        (error: unknown) => error,
      );
      expect(failure(outcome)).toContain(diskFull(p.dir));
      expect(p.exports()).toEqual([]);
      expect(p.jobs()).toEqual([]);

      // The page heard the failure in the same words, and FFmpeg was stopped long before the end of
      // the film it would otherwise have gone on encoding into a full disk.
      await page.settle();
      const mine = events.filter((event) => event.jobId === jobId);
      expect(mine.at(-1)).toMatchObject({ type: 'error', snapshot: { status: 'failed' } });
      expect(mine.at(-1)?.snapshot.error?.message).toContain(diskFull(p.dir));
      const furthest = Math.max(...mine.map((event) => event.snapshot.progress.ratio));
      expect(furthest).toBeLessThan(0.5);
      expect(((await bridge.exports.status(jobId)) as ExportJobSnapshot).status).toBe('failed');

      // With room again, the project is not blocked: the next export makes its film.
      volume.unfill();
      const again = await bridge.exports.startJob({ projectId: p.id, manifest: filmOf(p, 2) });
      const film = await bridge.exports.finishTempInput({ jobId: again.jobId });
      expect(p.exports()).toEqual([path.basename(film.relativePath)]);
      expect(fs.statSync(film.absolutePath).size).toBeGreaterThan(0);
    }, 60_000);

    it('stops FFmpeg at its own first full write, with no job records to find it first', async () => {
      const projectDir = path.join(volume.dir, 'bare');
      fs.mkdirSync(path.join(projectDir, 'exports'), { recursive: true });
      volume.fill(24 * 1024);
      const ratios: number[] = [];
      const outcome = await transcodeWebmFileToMp4({
        projectDir,
        inputPath: path.join(media, 'long.mp4'),
        resolution: '720p',
        aspectRatio: '16:9',
        quality: 'standard',
        fps: 25,
        durationMs: CLIP_SECONDS * 1000,
        onProgress: (update) => ratios.push(update.ratio),
      }).then(
        (result) => result,
        (error: unknown) => error,
      );
      expect(outcome).toBeInstanceOf(UserFacingError);
      expect(outcome).toMatchObject({ code: 'storage.diskFull', params: { where: projectDir } });
      expect(Math.max(0, ...ratios)).toBeLessThan(0.5);
      expect(fs.readdirSync(path.join(projectDir, 'exports'))).toEqual([]);
    }, 60_000);

    it('refuses to start on a disk with no room for the job, naming the project folder, and leaves no job folder', async () => {
      const p = project();
      volume.fill();
      const outcome = await bridge.exports.startJob({ projectId: p.id, manifest: filmOf(p) }).then(
        (result) => result,
        (error: unknown) => error,
      );
      expect(failure(outcome)).toContain(diskFull(p.dir));
      expect(p.jobs()).toEqual([]);
      expect(await bridge.exports.activeCount()).toBe(0);
    });

    it('ends a recording upload that fills the disk with the words, and removes what was uploaded', async () => {
      const p = project();
      // No tracks or assets: the film takes the recording road.
      const { jobId, backend } = await bridge.exports.startJob({
        projectId: p.id,
        manifest: exportRequestManifest(p.id),
      });
      expect(backend).toBe('webm');
      volume.fill(200 * 1024);
      const chunk = new Uint8Array(64 * 1024).fill(7);
      let outcome: unknown = null;
      for (let sent = 0; sent < 8 && outcome === null; sent += 1) {
        outcome = await bridge.exports.writeTempInput({ jobId, chunk }).then(
          () => null,
          (error: unknown) => error,
        );
      }
      expect(failure(outcome)).toContain(diskFull(p.dir));
      expect(p.jobs()).toEqual([]);
      expect(((await bridge.exports.status(jobId)) as ExportJobSnapshot).status).toBe('failed');
      expect(await bridge.exports.activeCount()).toBe(0);
    });
  },
);
