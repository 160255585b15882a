/*
 * Checks the film export from its small helpers up to whole runs: film and recording sizes, the
 * manifest built from a timeline, progress and file names, then exportTimelineMp4 over both
 * backends. The run tests drive it through standInBridge, which logs the page's calls, keeps the
 * size of each uploaded chunk and passes job events to the subscribed listeners. Recording and
 * download are injected functions, so the WebM tests need no canvas and write no file. Each run
 * test builds its own bridge because the logs only grow, while one single-clip timeline serves
 * them all.
 */
import { describe, expect, it } from 'vitest';
import type { ExportJobEvent } from '../../desktop/shared/exportTypes';
import { pageT } from '../text/pageI18n';
import { createEmptyTimeline, type TimelineClip, type TimelineState } from '../workspace/timeline/timeline';
import {
  buildTimelineExportManifest,
  EXPORT_ASPECT_RATIOS,
  EXPORT_FIXED_WARNINGS,
  type ExportDependencies,
  type ExportProgress,
  exportFallbackFileName,
  exportProfileSize,
  exportTimelineMp4,
  jobEventProgress,
  NO_VISUAL_CLIPS_WARNING,
  recordingCanvasSize,
} from './filmExport';

const MiB = 1_048_576;

function clip(
  id: string,
  type: TimelineClip['type'],
  start: number,
  end: number,
  extra: Partial<TimelineClip> = {},
) {
  // The extra fields are spread last, so a test can give a clip a frameCount that differs from its
  // placed length, as v2 does with 10 source frames on 30 timeline frames.
  return {
    id,
    type,
    sourceNodeId: 'node-a',
    label: id,
    startFrame: start,
    endFrame: end,
    frameCount: end - start,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    ...extra,
  } satisfies TimelineClip;
}

function timelineOf(clips: TimelineClip[], extra: Partial<TimelineState> = {}): TimelineState {
  const base = createEmptyTimeline();
  // Clips are dealt to tracks by type and keep the order given. Tracks passed in extra are
  // overwritten here, and a clip whose type has no track in the empty timeline drops out silently.
  return {
    ...base,
    ...extra,
    tracks: base.tracks.map((track) => ({ ...track, clips: clips.filter((c) => c.type === track.type) })),
  };
}

describe('film sizes', () => {
  // The film keeps its short side at 720 or 1080, while the recording keeps its width at 1280 or
  // 1920 and lets the height follow. So 9:16 at 1080p is a 1080×1920 film but a recording 1920
  // wide and 1920 × 16 / 9 = 3413 high after rounding.
  it.each([
    ['16:9', '1080p', 1920, 1080, 1920, 1080],
    ['16:9', '720p', 1280, 720, 1280, 720],
    ['9:16', '1080p', 1080, 1920, 1920, 3413],
    ['1:1', '720p', 720, 720, 1280, 1280],
    ['4:5', '720p', 720, 900, 1280, 1600],
    ['3:4', '1080p', 1080, 1440, 1920, 2560],
    ['4:3', '720p', 960, 720, 1280, 960],
    ['21:9', '1080p', 2520, 1080, 1920, 823],
    ['21:9', '720p', 1680, 720, 1280, 549],
  ] as const)('%s at %s: film %s×%s, recording %s×%s', (ratio, resolution, w, h, rw, rh) => {
    expect(exportProfileSize(ratio, resolution)).toEqual({ width: w, height: h });
    expect(recordingCanvasSize(ratio, resolution === '720p' ? 1280 : 1920)).toEqual({
      width: rw,
      height: rh,
    });
  });

  // Evenness is required of the film size alone: recording heights such as 823 and 549 in the
  // table above are odd.
  it('every film side is even', () => {
    for (const ratio of EXPORT_ASPECT_RATIOS) {
      for (const resolution of ['720p', '1080p'] as const) {
        const { width, height } = exportProfileSize(ratio, resolution);
        expect([width % 2, height % 2]).toEqual([0, 0]);
      }
    }
  });
});

describe('export manifest', () => {
  it('names assets per node and address, frames only framed clips and keeps source ranges open', () => {
    const timeline = timelineOf([
      clip('v1', 'video', 0, 30, { url: 'u1.mp4', frameCount: 30 }),
      clip('v2', 'video', 30, 60, { url: 'u2.mp4', frameCount: 10, offsetStartFrame: 8, offsetEndFrame: 9 }),
      clip('v3', 'video', 60, 90, {
        url: 'u1.mp4',
        framing: { fit: 'cover', scale: 1.5, offsetX: 0.1, offsetY: 0 },
      }),
      clip('i1', 'image', 0, 40, { url: 'p.png', sourceNodeId: 'node-b' }),
    ]);
    const manifest = buildTimelineExportManifest({ projectId: 'p1', timeline, aspectRatio: '16:9' });
    expect(manifest.diagnostics.warnings).toEqual([...EXPORT_FIXED_WARNINGS]);
    expect(manifest.timeline).toMatchObject({
      fps: 30,
      durationFrames: 90,
      range: { startFrame: 0, endFrame: 90 },
    });
    // The order counts, because the next line picks the video track by its index.
    expect(manifest.timeline.tracks.map((t) => t.id)).toEqual(['imageTrack', 'videoTrack']);
    const video = manifest.timeline.tracks[1].clips;
    // The first address on a node takes the plain node id and a second one gets the suffix #2. v3
    // repeats u1.mp4 and so shares the asset of v1: three clips, two video assets.
    expect(video.map((c) => c.assetId)).toEqual(['node-a', 'node-a#2', 'node-a']);
    // An unframed clip must lack the key altogether, which toMatchObject would not notice.
    expect(video[0]).not.toHaveProperty('transform');
    // The source range is taken from the clip's offsets, 8 to 9, and is not stretched to the 30
    // frames the clip fills on the timeline.
    expect(video[1]).toMatchObject({ sourceStartFrame: 8, sourceEndFrame: 9 });
    expect(video[2].transform).toEqual({ fit: 'cover', scale: 1.5, offsetX: 0.1, offsetY: 0 });
    expect(manifest.assets).toEqual({
      'node-a': { id: 'node-a', kind: 'video', url: 'u1.mp4' },
      'node-a#2': { id: 'node-a#2', kind: 'video', url: 'u2.mp4' },
      'node-b': { id: 'node-b', kind: 'image', url: 'p.png' },
    });
    // No resolution was passed, so this also fixes the default at 1080p.
    expect(manifest.profile).toMatchObject({
      preset: 'publish',
      width: 1920,
      height: 1080,
      quality: 'standard',
    });
  });

  it('a text-only timeline has no tracks and says so first', () => {
    const timeline = {
      ...createEmptyTimeline(),
      textClips: [{ id: 't', text: 'Hi', style: 'title' as const, startFrame: 0, endFrame: 45 }],
    };
    const manifest = buildTimelineExportManifest({
      projectId: 'p',
      timeline,
      aspectRatio: '4:5',
      resolution: '720p',
    });
    // Tracks without clips are left out, and the duration then comes from the end of the text
    // clip, frame 45.
    expect(manifest.timeline.tracks).toEqual([]);
    expect(manifest.timeline.durationFrames).toBe(45);
    expect(manifest.diagnostics.warnings).toEqual([NO_VISUAL_CLIPS_WARNING, ...EXPORT_FIXED_WARNINGS]);
    expect(manifest.profile).toMatchObject({ width: 720, height: 900 });
  });

  // The ratios 2 and -1 lie outside the range on purpose: they must be reported as 1 and 0.
  it.each([
    ['encoding', 0.5, 'converting'],
    ['muxing', 2, 'converting'],
    ['succeeded', 1, 'done'],
    ['rendering', -1, 'preparing'],
  ])('a job event at %s (%s) reports %s', (stage, ratio, status) => {
    const event = { jobId: 'j', snapshot: { progress: { stage, ratio } } } as unknown as ExportJobEvent;
    expect(jobEventProgress(event)).toEqual({ status, ratio: Math.min(1, Math.max(0, ratio)) });
  });

  it('names the fallback by the local date and time', () => {
    // The date is built from local parts, so the result does not depend on the machine's time
    // zone. Months count from 0, which is why 0 reads as 01 in the name.
    expect(exportFallbackFileName('webm', new Date(2026, 0, 5, 9, 7))).toBe('tamsu-20260105-0907.webm');
  });
});

/** A stand-in of the exports bridge that records the page's calls in order. */
function standInBridge(backend: 'filtergraph' | 'webm', failFinish = false) {
  const calls: string[] = [];
  const chunks: number[] = [];
  const listeners = new Set<(event: ExportJobEvent) => void>();
  // Listeners run synchronously, so whatever an event changes is in place when emit returns.
  // Without a subscriber the event is lost.
  const emit = (status: string, stage: string, ratio: number) => {
    for (const listener of listeners)
      listener({
        jobId: 'job-1',
        snapshot: { status, progress: { stage, ratio } },
      } as unknown as ExportJobEvent);
  };
  const exports = {
    startJob: async () => {
      calls.push('start');
      return { jobId: 'job-1', backend };
    },
    writeTempInput: async (payload: unknown) => {
      const chunk = (payload as { chunk: Uint8Array }).chunk;
      chunks.push(chunk.byteLength);
      calls.push('write');
      // The size in the reply is the running total of bytes written, not the size of this chunk.
      return { ok: true as const, size: chunks.reduce((a, b) => a + b, 0) };
    },
    finishTempInput: async () => {
      // Logged before the possible throw, so a failed finish still appears in the order of calls.
      calls.push('finish');
      if (failFinish) throw new Error('transcode broke');
      // Success is announced before the promise resolves, so a subscribed page hears of it while
      // it still waits for the result.
      emit('succeeded', 'succeeded', 1);
      return { absolutePath: '/p/exports/film.mp4', relativePath: 'exports/film.mp4', size: 10 };
    },
    cancel: async () => {
      calls.push('cancel');
      return { ok: true as const };
    },
    onEvent: (listener: (event: ExportJobEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { bridge: { exports }, calls, chunks, emit };
}

const timeline = timelineOf([clip('v', 'video', 0, 30, { url: 'https://media.example.com/v.mp4' })]);

describe('export roads', () => {
  it('on the filtergraph road reports converting 0.12 before any job event and uploads nothing', async () => {
    const stand = standInBridge('filtergraph');
    const seen: ExportProgress[] = [];
    const result = await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: ' p1 ', onProgress: (p) => seen.push(p) },
      { bridge: stand.bridge },
    );
    expect(result.relativePath).toBe('exports/film.mp4');
    expect(stand.calls).toEqual(['start', 'finish']);
    // This report must precede the job's own events; the single event in this run is the success
    // sent from within finish.
    expect(seen[0]).toEqual({ status: 'converting', ratio: 0.12 });
    expect(seen.at(-1)).toEqual({ status: 'done', ratio: 1 });
  });

  it('on the WebM road uploads a 2.5 MiB recording as 1, 1 and 0.5 MiB', async () => {
    const stand = standInBridge('webm');
    const seen: ExportProgress[] = [];
    const dependencies: ExportDependencies = {
      bridge: stand.bridge,
      // Reports the half-way point once, then returns 2.5 MiB of zero bytes to be cut into chunks.
      record: async (options) => {
        options.onProgress?.({ status: 'recording', ratio: 0.5, frame: 15, totalFrames: 30 });
        return new Blob([new Uint8Array(2.5 * MiB)], { type: 'video/webm' });
      },
    };
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1', onProgress: (p) => seen.push(p) },
      dependencies,
    );
    expect(stand.chunks).toEqual([MiB, MiB, MiB / 2]);
    // The recorder's 0.5 becomes 0.41 of the whole export, and its frame counts must not appear in
    // the report.
    expect(seen[0]).toEqual({ status: 'recording', ratio: 0.41 });
    const converting = seen.filter((p) => p.status === 'converting').map((p) => Number(p.ratio.toFixed(3)));
    // Uploading moves the ratio from 0.86 to 0.9 by the share of bytes sent: after 1 of 2.5 MiB it
    // is 0.86 + 0.04 × 0.4 = 0.876, after 2 MiB 0.892. Rounding to three places above hides
    // floating-point noise.
    expect(converting).toEqual([0.86, 0.876, 0.892, 0.9]);
  });

  it('a failed finish cancels the job, downloads the recording and names it', async () => {
    const stand = standInBridge('webm', true);
    const downloads: Array<[number, string]> = [];
    const failure = exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1' },
      {
        bridge: stand.bridge,
        record: async () => new Blob([new Uint8Array(10)]),
        download: (blob, name) => downloads.push([blob.size, name]),
      },
    );
    // One message must hold both the cause and the name of the saved recording, in that order.
    await expect(failure).rejects.toThrow(/transcode broke.*tamsu-\d{8}-\d{4}\.webm/);
    expect(downloads).toEqual([[10, expect.stringMatching(/^tamsu-\d{8}-\d{4}\.webm$/)]]);
    expect(stand.calls).toEqual(['start', 'write', 'finish', 'cancel']);
  });

  it('a cancelled job stops the recording, uploads and downloads nothing', async () => {
    const stand = standInBridge('webm');
    const downloads: string[] = [];
    const failure = exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1' },
      {
        bridge: stand.bridge,
        record: async (options) => {
          // The cancellation arrives in the middle of recording. For isCancelled to be true on the
          // next line, the export must have subscribed before it began to record. If that expect
          // throws, the rejection below carries the wrong name and the test fails.
          stand.emit('cancelled', 'cancelled', 0.1);
          expect(options.isCancelled?.()).toBe(true);
          return new Blob([new Uint8Array(10)]);
        },
        download: (_blob, name) => downloads.push(name),
      },
    );
    await expect(failure).rejects.toMatchObject({ name: 'ExportCancelledError' });
    // A job that already reported itself cancelled gets no further cancel call, and neither write
    // nor finish is reached.
    expect(stand.calls).toEqual(['start']);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['no bridge', null, 'p1', 'runtime.export.mp4RequiresDesktop'],
    ['no project', 'bridge', '  ', 'runtime.export.missingProjectId'],
  ])('refuses with %s', async (_name, bridge, projectId, message) => {
    const stand = standInBridge('webm');
    await expect(
      exportTimelineMp4(
        { timeline, aspectRatio: '16:9', projectId },
        { bridge: bridge ? stand.bridge : null },
      ),
    ).rejects.toThrow(pageT(message));
    // Both refusals must come before a job is started. This line can only fail in the second row,
    // since the first never hands the bridge over.
    expect(stand.calls).toEqual([]);
  });
});
