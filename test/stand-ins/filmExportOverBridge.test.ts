import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildBridgeObject } from '../../desktop/bridge/buildBridge';
import {
  abortAllActiveExports,
  registerExportJobIpc,
  resetExportJobIpcForTests,
} from '../../desktop/export/exportJobIpc';
import { setExportJobManagerForTests } from '../../desktop/export/exportJobs';
import { lavfiVideo } from '../../desktop/export/exportMedia.testKit';
import { createProject } from '../../desktop/projects/repository';
import { bridgeMembers } from '../../desktop/shared/bridge/bridgeChannels';
import type { ExportJobEvent } from '../../desktop/shared/media/exportTypes';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { exportTimelineMp4 } from '../../pages/core/workspace/timeline/filmExport';
import type { ExportProgress } from '../../pages/core/workspace/timeline/filmExportProgress';
import {
  createEmptyTimeline,
  type TimelineState,
} from '../../pages/core/workspace/timeline/model/timelineDocument';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';

/**
 * The page's film export over the real bridge object, the in-memory page transport and the main
 * process's own export channels, with real FFmpeg: the bar the user sees is drawn from the job
 * events the main process really sends while it encodes, and must never go back.
 */

let media: string;
let work: string;
const saved: Record<string, string | undefined> = {};

beforeAll(() => {
  media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'film-export-media-')));
  lavfiVideo('testsrc=size=160x120:rate=25:duration=2', ['-c:v', 'mpeg4'], path.join(media, 'talk.mp4'));
  lavfiVideo(
    'testsrc=size=160x90:rate=25:duration=2',
    ['-c:v', 'libvpx', '-b:v', '100k'],
    path.join(media, 'recording.webm'),
  );
});
afterAll(() => {
  fs.rmSync(media, { recursive: true, force: true });
});

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'film-export-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  resetIpcForTests();
  resetExportJobIpcForTests();
  setExportJobManagerForTests(null);
  registerExportJobIpc();
});
afterEach(() => {
  abortAllActiveExports();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetIpcForTests();
  resetExportJobIpcForTests();
  fs.rmSync(work, { recursive: true, force: true });
});

function projectWith(file: string): { id: string; url: string } {
  const record = createProject({ rootPath: path.join(work, 'film'), name: 'film' });
  const dir = String(record.lastKnownRootPath);
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(media, file), path.join(dir, 'assets', file));
  return { id: record.id, url: `tamsu-local://asset/${record.id}/assets/${file}` };
}

function videoTimeline(url: string): TimelineState {
  const timeline = createEmptyTimeline();
  const video = timeline.tracks.find((track) => track.type === 'video');
  if (!video) throw new Error('an empty timeline has a video track');
  video.clips.push({
    id: 'v',
    type: 'video',
    sourceNodeId: 'node-v',
    label: 'v',
    startFrame: 0,
    endFrame: 50,
    frameCount: 50,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    url,
  });
  return { ...timeline, fps: 25 };
}

function openPage() {
  const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  const bridge = buildBridgeObject(bridgeMembers, transport, 'linux');
  const events: ExportJobEvent[] = [];
  bridge.exports.onEvent((event: ExportJobEvent) => events.push(event));
  return { bridge, events };
}

/** Each drawn ratio at least the one before it. */
function goesBack(seen: readonly ExportProgress[]): Array<[ExportProgress, ExportProgress]> {
  const back: Array<[ExportProgress, ExportProgress]> = [];
  for (let at = 1; at < seen.length; at += 1)
    if (seen[at].ratio < seen[at - 1].ratio) back.push([seen[at - 1], seen[at]]);
  return back;
}

describe('film export progress over the real main process', () => {
  it.each(['webm', 'filtergraph'] as const)('on the %s road never goes back and ends done', async (road) => {
    const project = projectWith('talk.mp4');
    // A clip the media side cannot read from the project's files sends the export down the recording road.
    const url = road === 'webm' ? 'https://cdn.example.com/talk.mp4' : project.url;
    const { bridge, events } = openPage();
    const recording = fs.readFileSync(path.join(media, 'recording.webm'));
    const seen: ExportProgress[] = [];
    const result = await exportTimelineMp4(
      {
        timeline: videoTimeline(url),
        aspectRatio: '16:9',
        projectId: project.id,
        resolution: '720p',
        quality: 'standard',
        onProgress: (progress) => seen.push(progress),
      },
      {
        bridge,
        record: async (options) => {
          for (const ratio of [0, 0.25, 0.5, 0.75, 1])
            options.onProgress?.({ status: 'recording', ratio, frame: ratio * 50, totalFrames: 50 });
          return new Blob([recording], { type: 'video/webm' });
        },
      },
    );
    expect(fs.statSync(path.join(work, 'film', result.relativePath)).size).toBeGreaterThan(0);
    // The main process really spoke during the export: of the upload on the recording road, and
    // of its encoding on both (its last events may come after the finish has answered).
    const stages = new Set(events.map((event) => event.snapshot?.progress?.stage));
    expect([...stages]).toEqual(
      expect.arrayContaining(road === 'webm' ? ['planning', 'encoding'] : ['encoding']),
    );
    expect(goesBack(seen)).toEqual([]);
    expect(seen.at(-1)).toEqual({ status: 'done', ratio: 1 });
    if (road === 'webm') expect(seen.some((p) => p.status === 'recording' && p.ratio === 0.82)).toBe(true);
  });
});
