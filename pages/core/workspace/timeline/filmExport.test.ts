import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExportJobEvent } from '../../../../desktop/shared/media/exportTypes';
import { pageT } from '../../../text/pageI18n';
import { userErrorMessage } from '../../../../desktop/shared/bridge/userFacingError';
import { createEmptyTimeline, type TimelineClip, type TimelineState } from './model/timelineDocument';
import {
  buildTimelineExportManifest,
  drawTimelineExportFrame,
  drawTimelineTextOverlay,
  EXPORT_FIXED_WARNINGS,
  type ExportDependencies,
  exportFallbackFileName,
  exportTimelineMp4,
  NO_VISUAL_CLIPS_WARNING,
  seekExportVideo,
} from './filmExport';
import { EXPORT_ASPECT_RATIOS, exportProfileSize, recordingCanvasSize } from './filmExportProfile';
import type { ExportProgress } from './filmExportProgress';
import { timelineTextFontStack } from './model/timelineTextClips';
import type { TimelineTextClip } from './model/timelineDocument';

/**
 * The largest upload chunk the tests expect, so a recording of 2.5 of these goes as two full
 * chunks and a half one.
 */
const MiB = 1_048_576;

/**
 * Builds a clip whose source is exactly as long as its place on the timeline, with nothing
 * trimmed. Clips share 'node-a' unless `extra` says otherwise, which is what lets two addresses of
 * one node meet in the manifest test. `extra` is spread last and so wins over the defaults.
 */
function clip(
  id: string,
  type: TimelineClip['type'],
  start: number,
  end: number,
  extra: Partial<TimelineClip> = {},
) {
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

/**
 * Sorts the clips onto the empty timeline's tracks by type. `tracks` comes after `extra`, so a
 * caller can set fps or the text clips through `extra` but cannot replace the tracks with it.
 */
function timelineOf(clips: TimelineClip[], extra: Partial<TimelineState> = {}): TimelineState {
  const base = createEmptyTimeline();
  return {
    ...base,
    ...extra,
    tracks: base.tracks.map((track) => ({ ...track, clips: clips.filter((c) => c.type === track.type) })),
  };
}

// The film's short side is 1080 or 720, while the recording has a fixed width and a height that
// follows the ratio. For 9:16 at 1080p the film is 1080 × 1920, but the recording is 1920 wide and
// 1920 × 16 / 9 = 3413 high. For 21:9 the recording's height is 1920 × 9 / 21 = 822.86, rounded to
// 823.
describe('film sizes', () => {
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

  // The film is encoded as yuv420p, which stores colour at half size in both directions and so
  // needs even sides. The recording's sizes are not held to this: 3413, 823 and 549 are odd.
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
    // v1 and v3 share a node and an address, v2 has the same node with another address, and v3
    // alone carries a framing. The image ends at frame 40, so the film's length of 90 comes from
    // the videos.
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
    // The picture track stands before the video track, the order in which a frame is drawn, so
    // video covers the picture.
    expect(manifest.timeline.tracks.map((t) => t.id)).toEqual(['imageTrack', 'videoTrack']);
    const video = manifest.timeline.tracks[1].clips;
    // The first address of a node takes the plain node id and a second one gets '#2'. v3 comes
    // back to the first address and reuses its id, so its asset is listed once.
    expect(video.map((c) => c.assetId)).toEqual(['node-a', 'node-a#2', 'node-a']);
    // An unframed clip has no transform key at all, as opposed to one holding the default framing.
    expect(video[0]).not.toHaveProperty('transform');
    // The range is in source frames and is one frame long here, although the clip covers 30 frames
    // of the timeline.
    expect(video[1]).toMatchObject({ sourceStartFrame: 8, sourceEndFrame: 9 });
    expect(video[2].transform).toEqual({ fit: 'cover', scale: 1.5, offsetX: 0.1, offsetY: 0 });
    expect(manifest.assets).toEqual({
      'node-a': { id: 'node-a', kind: 'video', url: 'u1.mp4' },
      'node-a#2': { id: 'node-a#2', kind: 'video', url: 'u2.mp4' },
      'node-b': { id: 'node-b', kind: 'image', url: 'p.png' },
    });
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
    expect(manifest.timeline.tracks).toEqual([]);
    // With no visual clip, the end of the text clip alone gives the film its length.
    expect(manifest.timeline.durationFrames).toBe(45);
    // The order is checked too: the warning about missing visual clips comes before the fixed
    // ones.
    expect(manifest.diagnostics.warnings).toEqual([NO_VISUAL_CLIPS_WARNING, ...EXPORT_FIXED_WARNINGS]);
    expect(manifest.profile).toMatchObject({ width: 720, height: 900 });
  });

  it('names the fallback by the local date and time', () => {
    // Month 0 is January, written as 01, and the other parts are padded to two digits. The date is
    // built from local parts, so the expected name holds in any time zone.
    expect(exportFallbackFileName('webm', new Date(2026, 0, 5, 9, 7))).toBe('tamsu-20260105-0907.webm');
  });
});

/** A stand-in of the exports bridge that records the page's calls in order. */
function standInBridge(backend: 'filtergraph' | 'webm', failFinish = false) {
  // Names go in as the calls arrive, before a call can fail, so a finish that throws is still
  // listed. A test that replaces a method decides for itself whether to write its name here.
  const calls: string[] = [];
  const chunks: number[] = [];
  /** What each call was handed, in order, beside its name in `calls`. */
  const payloads: unknown[] = [];
  const listeners = new Set<(event: ExportJobEvent) => void>();
  // Sends an event of 'job-1' to the listeners at once, before returning, so a test can read its
  // effect on the very next line.
  const emit = (status: string, stage: string, ratio: number) => {
    for (const listener of listeners)
      listener({
        jobId: 'job-1',
        snapshot: { status, progress: { stage, ratio } },
      } as unknown as ExportJobEvent);
  };
  const exports = {
    startJob: async (payload: unknown) => {
      calls.push('start');
      payloads.push(payload);
      // The backend in this answer decides whether the page records and uploads or goes straight
      // to the finish.
      return { jobId: 'job-1', backend };
    },
    writeTempInput: async (payload: unknown) => {
      const chunk = (payload as { chunk: Uint8Array }).chunk;
      chunks.push(chunk.byteLength);
      // The bytes are left out and just the job id is kept, so the payloads stay easy to compare;
      // the chunk's size goes into `chunks`.
      payloads.push({ jobId: (payload as { jobId: string }).jobId });
      calls.push('write');
      // The answer is the total received so far, not the size of this chunk: after two full chunks
      // it is 2 MiB.
      return { ok: true as const, size: chunks.reduce((a, b) => a + b, 0) };
    },
    finishTempInput: async (payload: unknown) => {
      calls.push('finish');
      payloads.push(payload);
      // Thrown before the success event, so a failed finish reports no 'succeeded' to the page.
      if (failFinish) throw new Error('transcode broke');
      // Sent before the answer resolves, while the export is still waiting for the finish and
      // listening.
      emit('succeeded', 'succeeded', 1);
      return { absolutePath: '/p/exports/film.mp4', relativePath: 'exports/film.mp4', size: 10 };
    },
    cancel: async (jobId: string) => {
      calls.push('cancel');
      payloads.push(jobId);
      return { ok: true as const };
    },
    // Keeps the listener until the returned function is called, which lets a test read from the
    // set's size whether the export ended its subscription.
    onEvent: (listener: (event: ExportJobEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { bridge: { exports }, calls, chunks, payloads, listeners, emit };
}

/**
 * One second of a single video, shared by the tests that care about the calls made and not about
 * the content.
 */
const timeline = timelineOf([clip('v', 'video', 0, 30, { url: 'https://media.example.com/v.mp4' })]);

describe('export roads', () => {
  it('on the filtergraph road reports converting 0.12 before any job event and uploads nothing', async () => {
    const stand = standInBridge('filtergraph');
    const seen: ExportProgress[] = [];
    // The blanks round the project id are trimmed before use.
    const result = await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: ' p1 ', onProgress: (p) => seen.push(p) },
      { bridge: stand.bridge },
    );
    expect(result.relativePath).toBe('exports/film.mp4');
    expect(stand.calls).toEqual(['start', 'finish']);
    expect(seen[0]).toEqual({ status: 'converting', ratio: 0.12 });
    expect(seen.at(-1)).toEqual({ status: 'done', ratio: 1 });
  });

  it('on the WebM road uploads a 2.5 MiB recording as 1, 1 and 0.5 MiB', async () => {
    const stand = standInBridge('webm');
    const seen: ExportProgress[] = [];
    const dependencies: ExportDependencies = {
      bridge: stand.bridge,
      record: async (options) => {
        // Half of the recording becomes 0.5 × 0.82 = 0.41 of the whole export, since recording
        // takes the first 82 %.
        options.onProgress?.({ status: 'recording', ratio: 0.5, frame: 15, totalFrames: 30 });
        return new Blob([new Uint8Array(2.5 * MiB)], { type: 'video/webm' });
      },
    };
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1', onProgress: (p) => seen.push(p) },
      dependencies,
    );
    expect(stand.chunks).toEqual([MiB, MiB, MiB / 2]);
    expect(seen[0]).toEqual({ status: 'recording', ratio: 0.41 });
    // The upload covers 0.86 to 0.9, shared out by bytes sent: after 1 of 2.5 MiB it stands at
    // 0.86 + 0.04 × 0.4 = 0.876, after 2 MiB at 0.892 and after the rest at 0.9. Rounding to three
    // places keeps floating-point noise out of the comparison.
    const converting = seen.filter((p) => p.status === 'converting').map((p) => Number(p.ratio.toFixed(3)));
    // The last is the start of the encoding, which the finish's own events carry on from.
    expect(converting).toEqual([0.86, 0.876, 0.892, 0.9, 0.9]);
    expect(seen.at(-1)).toEqual({ status: 'done', ratio: 1 });
  });

  // A recording that took time to make must not be lost when the encoding fails, so the user gets
  // the WebM and the message tells its name.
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
    // The message holds the cause first and the file's name after it; the name depends on the
    // clock, so it is matched by its pattern.
    await expect(failure).rejects.toThrow(/transcode broke.*tamsu-\d{8}-\d{4}\.webm/);
    expect(downloads).toEqual([[10, expect.stringMatching(/^tamsu-\d{8}-\d{4}\.webm$/)]]);
    // The cancel follows the failed finish, so that the job is not left open on the media side.
    expect(stand.calls).toEqual(['start', 'write', 'finish', 'cancel']);
  });

  it('without a download handed in, offers the recording as a hidden link named for the file', async () => {
    const stand = standInBridge('webm', true);
    const revoked: string[] = [];
    // Just setTimeout is faked, because the release of the blob address hangs on it; the rest of
    // the export runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The stub inherits from URL, so its other static methods stay reachable while the two for
    // blob addresses are replaced.
    vi.stubGlobal(
      'URL',
      Object.assign(Object.create(URL), {
        createObjectURL: () => 'blob:film',
        revokeObjectURL: (url: string) => revoked.push(url),
      }),
    );
    const clicked: Array<[string, string, string, boolean]> = [];
    // Notes the link's state at the moment of the click and keeps jsdom from acting on it. The
    // last value shows that the link is in the document when it is clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.getAttribute('href') ?? '', this.download, this.style.display, this.isConnected]);
    });
    try {
      await expect(
        exportTimelineMp4(
          { timeline, aspectRatio: '16:9', projectId: 'p1' },
          { bridge: stand.bridge, record: async () => new Blob([new Uint8Array(10)]) },
        ),
      ).rejects.toThrow(/transcode broke/);
      expect(clicked).toEqual([
        ['blob:film', expect.stringMatching(/^tamsu-\d{8}-\d{4}\.webm$/), 'none', true],
      ]);
      // The link is taken out again after the click, so repeated failures do not pile up links in
      // the page.
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      // The address is let go once the download has had its time.
      vi.advanceTimersByTime(4999);
      expect(revoked).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(revoked).toEqual(['blob:film']);
    } finally {
      // Undone even when an expectation fails, or the fake timer and the stubbed URL would reach
      // the tests that follow.
      vi.useRealTimers();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('a start refused for a clip names the clip in the page’s words and records nothing', async () => {
    const stand = standInBridge('filtergraph');
    const refused = {
      ...stand.bridge.exports,
      // Throws the way Electron hands on an error from the main process, with its own prefix
      // before the message. The page has to find the coded message behind that prefix and put it
      // in its own words.
      startJob: async () => {
        stand.calls.push('start');
        throw new Error(
          `Error invoking remote method: ${userErrorMessage('export.clipNoPicture', { title: 'Harbour', at: '0:07' })}`,
        );
      },
    };
    const record = vi.fn();
    await expect(
      exportTimelineMp4(
        { timeline, aspectRatio: '16:9', projectId: 'p1' },
        { bridge: { exports: refused }, record },
      ),
    ).rejects.toThrow(/^时间轴 0:07 处的片段「Harbour」没有画面$/);
    // There is no cancel here, because a refused start gave no job id to cancel.
    expect(stand.calls).toEqual(['start']);
    expect(record).not.toHaveBeenCalled();
  });

  it('a cancelled job stops the recording, uploads and downloads nothing', async () => {
    const stand = standInBridge('webm');
    const downloads: string[] = [];
    const seenCancelled: unknown[] = [];
    const failure = exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1' },
      {
        bridge: stand.bridge,
        // Asks before and after the event, which shows that isCancelled reads the present state
        // each time and is not a value fixed at the start. A recording is returned all the same,
        // and the export has to drop it.
        record: async (options) => {
          const before = options.isCancelled?.();
          stand.emit('cancelled', 'cancelled', 0.1);
          seenCancelled.push(before, options.isCancelled?.());
          return new Blob([new Uint8Array(10)]);
        },
        download: (_blob, name) => downloads.push(name),
      },
    );
    await expect(failure).rejects.toMatchObject({ name: 'ExportCancelledError' });
    // Read outside the recorder: a failed expectation inside it would end the export as cancelled.
    expect(seenCancelled).toEqual([false, true]);
    // No cancel goes back to the media side: the job it would name has already ended as cancelled.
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
    // Both conditions are checked before the start, so no job is opened that would then need
    // cancelling.
    expect(stand.calls).toEqual([]);
  });
});

/**
 * A 2D context that writes down what is drawn, with the style in force: text is measured at 10 px a
 * character, so line breaks and the backdrop's width follow from the words.
 */
function drawingLog() {
  const log: unknown[][] = [];
  // Doubles as the style state: the drawing code sets font and colours on it, and the logging
  // methods read them back when they are called.
  const context = {
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    textAlign: '',
    textBaseline: '',
    // Saving and restoring do nothing, so the last style set stays readable after the drawing has
    // ended. A test below relies on that to check the text colour.
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => log.push(['moveTo', x, y]),
    // Left out of the log to keep it short; the test of the corners puts its own recorder in this
    // place.
    arcTo: () => undefined,
    closePath: () => undefined,
    // Ten pixels a character whatever the font, so 'Hello world' with its 11 characters is 110 px
    // wide.
    measureText: (text: string) => ({ width: text.length * 10 }),
    clearRect: () => log.push(['clear']),
    // Logs the colour alone, so a filled background is recognised by its colour and not by its
    // place.
    fillRect: () => log.push(['fillRect', context.fillStyle]),
    fill: () => log.push(['fill', context.fillStyle]),
    stroke: () => log.push(['stroke', context.strokeStyle, context.lineWidth]),
    fillText: (text: string, x: number, y: number) => log.push(['text', text, x, y, context.font]),
    drawImage: (source: { name: string }, x: number, y: number, w: number, h: number) =>
      log.push(['draw', source.name, x, y, w, h]),
  };
  return { log, context: context as unknown as CanvasRenderingContext2D };
}

const textClip = (patch: Partial<TimelineTextClip>): TimelineTextClip => ({
  id: 't',
  text: 'Hello world',
  style: 'caption',
  startFrame: 0,
  endFrame: 90,
  ...patch,
});

describe('text in the film', () => {
  it('draws a caption on its backdrop at the bottom centre, sized for the film', () => {
    const { log, context } = drawingLog();
    drawTimelineTextOverlay(context, textClip({}), 1920, 1080);
    // 77 px type; the box is the 110 px line plus 0.7 em each side, centred on (960, 928.8).
    const boxWidth = 110 + 2 * 0.7 * 77;
    // For this text the box is 217.8 × 149.38 px. Its path starts on the top edge one corner
    // radius (24.64 px) in from the left, at about (875.74, 854.11), which is the moveTo expected
    // below.
    const boxHeight = 77 * 1.3 + 2 * 0.32 * 77;
    expect(log).toEqual([
      ['moveTo', 960 - boxWidth / 2 + 0.32 * 77, 928.8 - boxHeight / 2],
      ['fill', 'rgba(248, 247, 243, 0.86)'],
      ['stroke', 'rgba(29, 29, 31, 0.10)', 1],
      ['text', 'Hello world', 960, 928.8, `600 77px ${timelineTextFontStack(undefined)}`],
    ]);
  });

  it('keeps line breaks and wraps long lines, each line one line height below the last', () => {
    const { log, context } = drawingLog();
    // A title at 1000 x 500: 62 px type, 74.4 px lines, at most 860 px wide less the backdrop's margins.
    const long = 'word '.repeat(30).trim();
    // The text's own line break is honoured first and the second part is wrapped after it. Thirty
    // words are 1490 px, too wide for one line; a sixteenth word would bring a line from 740 to
    // 790 px, over the 773.2 allowed, so the words split 15 and 15.
    drawTimelineTextOverlay(context, textClip({ style: 'title', text: `Title\n${long}` }), 1000, 500);
    const lines = log.filter((entry) => entry[0] === 'text');
    // 773.2 px of line holds 15 words of 40 px with their spaces.
    const fifteen = 'word '.repeat(15).trim();
    expect(lines.map((entry) => entry[1])).toEqual(['Title', fifteen, fifteen]);
    const lineHeight = 62 * 1.2;
    // The block of three lines is centred on the middle of the film. It is 223.2 px high and
    // starts at 138.4, so the lines are centred at 175.6, 250 and 324.4.
    expect(lines.map((entry) => entry[3])).toEqual(
      [0, 1, 2].map((index) => 250 - (3 * lineHeight) / 2 + lineHeight / 2 + index * lineHeight),
    );
  });

  // The empty log matters for the backdrop too: a text of blanks must not leave an empty box in
  // the film.
  it('draws nothing for a text of blanks', () => {
    const { log, context } = drawingLog();
    drawTimelineTextOverlay(context, textClip({ text: '  \n ' }), 1920, 1080);
    expect(log).toEqual([]);
  });

  it('draws a frame as background, picture, video over it, then the texts; a video without its frame is left out', () => {
    const framed = timelineOf([
      clip('i', 'image', 0, 30, { url: 'tamsu-local://asset/p1/a.png' }),
      clip('v', 'video', 0, 30, { url: 'tamsu-local://asset/p1/v.mp4' }),
    ]);
    // The text covers frame 5 alone, because endFrame is exclusive; the second drawing at frame 6
    // must be without it.
    const withText = { ...framed, textClips: [textClip({ text: 'Hi', startFrame: 5, endFrame: 6 })] };
    // Plain objects stand in for the elements: the drawing needs their sizes and readiness, and
    // the log needs a name to tell them apart.
    const image = { name: 'image', naturalWidth: 400, naturalHeight: 400 } as unknown as HTMLImageElement;
    const video = { name: 'video', readyState: 2, videoWidth: 1920, videoHeight: 1080 };
    // Builds new maps on each call but hands out the same video object, so the change of
    // readyState further down is seen by the second drawing.
    const media = () => ({
      images: new Map([['tamsu-local://asset/p1/a.png', image]]),
      videos: new Map([['tamsu-local://asset/p1/v.mp4', video as unknown as HTMLVideoElement]]),
    });
    const { log, context } = drawingLog();
    drawTimelineExportFrame(context, withText, 5, 1920, 1080, '#ffffff', media());
    expect(log.map((entry) => entry.slice(0, 2))).toEqual([
      ['clear'],
      ['fillRect', '#ffffff'],
      ['draw', 'image'],
      ['draw', 'video'],
      ['moveTo', expect.any(Number)],
      ['fill', 'rgba(248, 247, 243, 0.86)'],
      ['stroke', 'rgba(29, 29, 31, 0.10)'],
      ['text', 'Hi'],
    ]);
    // The square picture is fitted inside the film: 400 px grows to the height of 1080, and the
    // 840 px left over are split into 420 on either side.
    expect(log[2]).toEqual(['draw', 'image', 420, 0, 1080, 1080]);

    const later = drawingLog();
    // Ready state 1 means that the size is known but no picture is decoded. A video needs at least
    // 2 to be drawn; below that it is skipped and the picture behind it shows.
    video.readyState = 1;
    drawTimelineExportFrame(later.context, withText, 6, 1920, 1080, '#ffffff', media());
    expect(later.log.map((entry) => entry.slice(0, 2))).toEqual([
      ['clear'],
      ['fillRect', '#ffffff'],
      ['draw', 'image'],
    ]);
  });
});

describe('seeking a video for a frame', () => {
  afterEach(() => vi.useRealTimers());

  // Gives a video whose time can be set without a media file behind it. The setter notes the value
  // and fires no event, so the test decides when, or whether, the seek completes.
  function videoAt(seconds: number) {
    const video = document.createElement('video');
    let time = seconds;
    const sets: number[] = [];
    Object.defineProperty(video, 'currentTime', {
      get: () => time,
      set: (value: number) => {
        sets.push(value);
        time = value;
      },
    });
    return { video, sets };
  }

  it('leaves a video already within 0.04 s of the time alone', async () => {
    const { video, sets } = videoAt(2);
    await seekExportVideo(video, 2.03);
    expect(sets).toEqual([]);
  });

  it('sets the time and waits for the seek to complete', async () => {
    const { video, sets } = videoAt(0);
    let done = false;
    const seeking = seekExportVideo(video, 1.5).then(() => {
      done = true;
    });
    // Gives pending promise callbacks a turn, so `done` would already be true if the function had
    // not waited for the event.
    await Promise.resolve();
    expect([sets, done]).toEqual([[1.5], false]);
    video.dispatchEvent(new Event('seeked'));
    await seeking;
    expect(done).toBe(true);
  });

  it.each([
    ['a seek that never completes fails after 5 s', null, '视频定位超时'],
    ['a media error fails the seek', 'error', '视频素材跳转失败'],
  ])('%s', async (_label, event, message) => {
    vi.useFakeTimers();
    const { video } = videoAt(0);
    const seeking = seekExportVideo(video, 3);
    // Both outcomes are caught before any time passes, so the rejection is handled whenever it
    // comes.
    const outcome = seeking.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    if (event) video.dispatchEvent(new Event(event));
    else {
      await vi.advanceTimersByTimeAsync(4999);
      // A timeupdate just before the limit must neither count as the end of the seek nor start the
      // 5 s again. If it restarted the wait, the last millisecond would not bring the timeout.
      video.dispatchEvent(new Event('timeupdate'));
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await outcome).toBe(message);
  });
});

describe('what the export hands the media side', () => {
  type Started = {
    projectId: string;
    outputName?: string;
    manifest: ReturnType<typeof buildTimelineExportManifest>;
  };
  // The start is the first call to the bridge, so its payload is at index 0 on both roads.
  const startedWith = (stand: ReturnType<typeof standInBridge>) => stand.payloads[0] as Started;

  it('names the trimmed project, the output and a publish film of the media side’s fixed format', async () => {
    const stand = standInBridge('filtergraph');
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: ' p1 ', outputName: 'film-a' },
      { bridge: stand.bridge },
    );
    const started = startedWith(stand);
    expect(started.projectId).toBe('p1');
    expect(started.outputName).toBe('film-a');
    expect(started.manifest.projectId).toBe('p1');
    // Compared in full and not in part, so a field added to or dropped from the profile shows up
    // here.
    expect(started.manifest.profile).toEqual({
      preset: 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'none',
      audioMode: 'mute',
      width: 1920,
      height: 1080,
      fps: 30,
      pixelFormat: 'yuv420p',
      quality: 'standard',
    });
    // The finish names the job and nothing else; what to make was settled by the manifest at the
    // start.
    expect(stand.payloads[1]).toEqual({ jobId: 'job-1' });
  });

  it.each([
    [undefined, undefined, 1920, 1080, 1920, 'standard'],
    ['1080p', 'high', 1920, 1080, 1920, 'high'],
    ['720p', undefined, 1280, 720, 1280, 'standard'],
  ] as const)(
    'resolution %s, quality %s: film %s×%s, recorded %s wide, quality %s',
    async (resolution, quality, width, height, recorded, kept) => {
      const stand = standInBridge('webm');
      // Collects the width asked of the recorder on each call, so the comparison below also shows
      // that it was called once.
      const widths: unknown[] = [];
      await exportTimelineMp4(
        { timeline, aspectRatio: '16:9', projectId: 'p1', resolution, quality },
        {
          bridge: stand.bridge,
          record: async (options) => {
            widths.push(options.requestedWidth);
            return new Blob([new Uint8Array(4)]);
          },
        },
      );
      // Resolution and quality default on their own: leaving both out gives 1080p in standard
      // quality, and 720p without a quality is standard as well.
      expect(startedWith(stand).manifest.profile).toMatchObject({ width, height, quality: kept });
      expect(widths).toEqual([recorded]);
    },
  );

  it('plays a clip without an address from its source node’s result', async () => {
    const stand = standInBridge('filtergraph');
    // The clip has no url, so its source node is the one place to find an address.
    const bare = timelineOf([clip('v', 'video', 0, 30, { sourceNodeId: 'n1' })]);
    const nodes = [
      {
        id: 'n1',
        kind: 'video',
        title: 'Shot',
        position: { x: 0, y: 0 },
        result: { id: 'r1', createdAt: 1, type: 'video', url: 'https://media.example.com/r1.mp4' },
      },
    ] as never;
    await exportTimelineMp4(
      { timeline: bare, aspectRatio: '16:9', projectId: 'p1', generationNodes: nodes },
      { bridge: stand.bridge },
    );
    // The asset is still named after the node, and the address is the one of the node's result.
    expect(startedWith(stand).manifest.assets.n1?.url).toBe('https://media.example.com/r1.mp4');
  });

  it('takes the window’s bridge when none is handed in', async () => {
    const stand = standInBridge('filtergraph');
    const global = window as unknown as { tamsuDesktop?: unknown };
    // Puts a bridge on the window in place of the one normally handed in as a dependency.
    global.tamsuDesktop = Object.freeze({ platform: 'linux', exports: stand.bridge.exports });
    try {
      await exportTimelineMp4({ timeline, aspectRatio: '16:9', projectId: 'p1' });
    } finally {
      // Removed even after a failure, since a bridge left on the window would be found by later
      // tests.
      delete global.tamsuDesktop;
    }
    expect(stand.calls).toEqual(['start', 'finish']);
  });

  it('works with a bridge that offers no job events and ends its subscription otherwise', async () => {
    const stand = standInBridge('filtergraph');
    // Job events are optional in a bridge: without onEvent the export subscribes to nothing and
    // must still run to its end.
    const { onEvent: _onEvent, ...withoutEvents } = stand.bridge.exports;
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1' },
      { bridge: { exports: withoutEvents } },
    );
    expect(stand.calls).toEqual(['start', 'finish']);
    await exportTimelineMp4({ timeline, aspectRatio: '16:9', projectId: 'p1' }, { bridge: stand.bridge });
    // The export has to unsubscribe when it is over; a listener left behind would go on receiving
    // events of a finished job.
    expect(stand.listeners.size).toBe(0);
  });
});

describe('uploading the recording', () => {
  // Gives a recorder that returns a blob of the wanted size at once, for tests about the upload
  // and not the recording.
  const recordOf = (bytes: number) => async () => new Blob([new Uint8Array(bytes)]);

  // The sizes stand on both sides of the chunk limit. An exact multiple must not send an empty
  // last chunk, and one byte more must still send that byte.
  it.each([
    [MiB - 1, [MiB - 1]],
    [MiB, [MiB]],
    [MiB + 1, [MiB, 1]],
    [2 * MiB, [MiB, MiB]],
  ])('a recording of %s bytes goes as chunks of %o', async (bytes, chunks) => {
    const stand = standInBridge('webm');
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1' },
      { bridge: stand.bridge, record: recordOf(bytes) },
    );
    expect(stand.chunks).toEqual(chunks);
    // Leaves out the start's payload. What remains is the job id once for each chunk and once more
    // for the finish.
    expect(stand.payloads.slice(1)).toEqual([...chunks.map(() => ({ jobId: 'job-1' })), { jobId: 'job-1' }]);
  });

  it('passes on the recorder’s reports, its end as the end of recording, and none of its own converting', async () => {
    const stand = standInBridge('webm');
    const seen: ExportProgress[] = [];
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1', onProgress: (p) => seen.push(p) },
      {
        bridge: stand.bridge,
        record: async (options) => {
          // Three reports, each treated differently: 'preparing' is passed on, 'converting' is
          // dropped because that stage belongs to the upload, and 'done' becomes the end of the
          // recording at 0.82. Were 'done' passed on, the page would show a finished export before
          // the upload had begun.
          options.onProgress?.({ status: 'preparing', ratio: 0, frame: 0, totalFrames: 30 });
          options.onProgress?.({ status: 'converting', ratio: 0.5, frame: 15, totalFrames: 30 });
          options.onProgress?.({ status: 'done', ratio: 1, frame: 30, totalFrames: 30 });
          return new Blob([new Uint8Array(4)]);
        },
      },
    );
    expect(seen.slice(0, 3).map((p) => [p.status, Number(p.ratio.toFixed(3))])).toEqual([
      ['preparing', 0],
      ['recording', 0.82],
      ['converting', 0.86],
    ]);
  });

  it('a cancellation during the upload sends no further chunk and no finish', async () => {
    const stand = standInBridge('webm');
    const write = stand.bridge.exports.writeTempInput;
    stand.bridge.exports.writeTempInput = async (payload) => {
      const answer = await write(payload);
      // The status still says running and the stage alone says cancelled, which has to be enough
      // to stop the upload.
      stand.emit('running', 'cancelled', 0.2);
      return answer;
    };
    await expect(
      exportTimelineMp4(
        { timeline, aspectRatio: '16:9', projectId: 'p1' },
        { bridge: stand.bridge, record: recordOf(3 * MiB) },
      ),
    ).rejects.toThrow(pageT('runtime.export.cancelled'));
    // Three chunks were due. One write shows that the cancellation is checked between chunks and
    // not just at the end.
    expect(stand.calls).toEqual(['start', 'write']);
  });

  it.each([
    ['its status', 'cancelled', 'encoding'],
    ['its stage', 'running', 'cancelled'],
  ])(
    'a job cancelled by %s ends the export as cancelled even when a chunk then fails',
    async (_name, status, stage) => {
      const stand = standInBridge('webm');
      const downloads: string[] = [];
      stand.bridge.exports.writeTempInput = async () => {
        stand.emit(status, stage, 0.2);
        throw new Error('chunk refused');
      };
      await expect(
        exportTimelineMp4(
          { timeline, aspectRatio: '16:9', projectId: 'p1' },
          { bridge: stand.bridge, record: recordOf(10), download: (_blob, name) => downloads.push(name) },
        ),
      ).rejects.toMatchObject({ name: 'ExportCancelledError' });
      // A cancelled export does not offer its recording, unlike one that failed in the upload or
      // the encoding.
      expect(downloads).toEqual([]);
      expect(stand.calls).toEqual(['start']);
    },
  );

  it('a cancellation during the upload of the last chunk still sends no finish', async () => {
    const stand = standInBridge('webm');
    const write = stand.bridge.exports.writeTempInput;
    stand.bridge.exports.writeTempInput = async (payload) => {
      const answer = await write(payload);
      // Ten bytes are a single chunk, so no further chunk follows at which the cancellation could
      // be noticed. It has to be checked once more between the upload and the finish.
      stand.emit('cancelled', 'cancelled', 0.2);
      return answer;
    };
    await expect(
      exportTimelineMp4(
        { timeline, aspectRatio: '16:9', projectId: 'p1' },
        { bridge: stand.bridge, record: recordOf(10) },
      ),
    ).rejects.toMatchObject({ name: 'ExportCancelledError' });
    expect(stand.calls).toEqual(['start', 'write']);
  });

  it('events of this job that cancel nothing, or carry no snapshot, leave the export going', async () => {
    const stand = standInBridge('webm');
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1' },
      {
        bridge: stand.bridge,
        record: async () => {
          stand.emit('running', 'encoding', 0.3);
          stand.emit('queued', 'queued', 0);
          // An event without a snapshot must be passed over. If reading it threw, the error would
          // come up through this recorder and fail the export.
          for (const listener of stand.listeners) listener({ jobId: 'job-1' } as unknown as ExportJobEvent);
          return new Blob([new Uint8Array(4)]);
        },
      },
    );
    expect(stand.calls).toEqual(['start', 'write', 'finish']);
  });

  it('an event of another job neither cancels this export nor reports into it', async () => {
    const stand = standInBridge('webm');
    const seen: ExportProgress[] = [];
    const listeners = stand.listeners;
    await exportTimelineMp4(
      { timeline, aspectRatio: '16:9', projectId: 'p1', onProgress: (p) => seen.push(p) },
      {
        bridge: stand.bridge,
        record: async () => {
          // The bridge sends the events of every job to every listener, so the export has to
          // compare the job id before it takes an event as its own.
          for (const listener of listeners)
            listener({
              jobId: 'job-2',
              snapshot: { status: 'cancelled', progress: { stage: 'cancelled', ratio: 0.5 } },
            } as unknown as ExportJobEvent);
          return new Blob([new Uint8Array(4)]);
        },
      },
    );
    expect(stand.calls).toEqual(['start', 'write', 'finish']);
    expect(seen.at(-1)).toEqual({ status: 'done', ratio: 1 });
  });

  it('a failed recording cancels the job and fails with its message, downloading nothing', async () => {
    const stand = standInBridge('webm');
    const downloads: string[] = [];
    await expect(
      exportTimelineMp4(
        { timeline, aspectRatio: '16:9', projectId: 'p1' },
        {
          bridge: stand.bridge,
          record: async () => {
            throw new Error('recorder broke');
          },
          download: (_blob, name) => downloads.push(name),
        },
      ),
    ).rejects.toThrow(/^recorder broke$/);
    expect(stand.calls).toEqual(['start', 'cancel']);
    // The cancel takes the bare job id, where the write and the finish take an object holding it.
    expect(stand.payloads.at(-1)).toBe('job-1');
    // The recorder failed before it returned anything, so there is no recording to offer.
    expect(downloads).toEqual([]);
  });

  it('a failure without a message says the export failed', async () => {
    const stand = standInBridge('webm');
    await expect(
      exportTimelineMp4(
        { timeline, aspectRatio: '16:9', projectId: 'p1' },
        {
          bridge: stand.bridge,
          record: async () => {
            // A value that is no Error and has no message, which forces the general text for a
            // failed export.
            throw undefined;
          },
        },
      ),
    ).rejects.toThrow(pageT('runtime.export.mp4Failed'));
  });

  // Cleaning up may fail as well. That second error goes to the console, because throwing it would
  // hide the reason the user needs to see.
  it('a cancel that fails is written to the console and the first failure still reaches the caller', async () => {
    const stand = standInBridge('webm', true);
    stand.bridge.exports.cancel = async () => {
      throw new Error('cancel broke');
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(
        exportTimelineMp4(
          { timeline, aspectRatio: '16:9', projectId: 'p1' },
          { bridge: stand.bridge, record: recordOf(10), download: () => undefined },
        ),
      ).rejects.toThrow(/transcode broke/);
      // Compares the first argument of each call, the fixed text, and leaves open what is logged
      // after it.
      expect(logged.mock.calls.map((call) => call[0])).toEqual([
        'Failed to cancel MP4 export job after renderer-side failure',
      ]);
    } finally {
      logged.mockRestore();
    }
  });

  it('a bridge without cancel still fails with the message and logs nothing', async () => {
    const stand = standInBridge('webm', true);
    // Cancelling is optional in a bridge too. Its absence is no error, so nothing may reach the
    // console.
    const { cancel: _cancel, ...withoutCancel } = stand.bridge.exports;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(
        exportTimelineMp4(
          { timeline, aspectRatio: '16:9', projectId: 'p1' },
          { bridge: { exports: withoutCancel }, record: recordOf(10), download: () => undefined },
        ),
      ).rejects.toThrow(/transcode broke/);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });
});

describe('drawing details', () => {
  it('centres each line and writes it in the text colour', () => {
    const { context } = drawingLog();
    drawTimelineTextOverlay(context, textClip({}), 1920, 1080);
    // Read after the drawing has ended, so these are the settings the last line was written with.
    expect([context.textAlign, context.textBaseline, context.fillStyle]).toEqual([
      'center',
      'middle',
      'rgb(29, 29, 31)',
    ]);
  });

  it('traces the backdrop round its four corners', () => {
    const arcs: number[][] = [];
    const { context } = drawingLog();
    // Puts a recorder in place of the context's empty arcTo; the drawing log itself leaves the
    // corners out.
    (context as unknown as { arcTo: (...args: number[]) => void }).arcTo = (...args) => arcs.push(args);
    drawTimelineTextOverlay(context, textClip({}), 1920, 1080);
    const w = 110 + 2 * 0.7 * 77;
    const h = 77 * 1.3 + 2 * 0.32 * 77;
    const x = 960 - w / 2;
    const y = 928.8 - h / 2;
    const r = 0.32 * 77;
    // The corners go clockwise from the top right. Each row holds the corner point, the point the
    // path heads for next and the radius, which equals the box's vertical padding of 0.32 em.
    expect(arcs).toEqual([
      [x + w, y, x + w, y + h, r],
      [x + w, y + h, x, y + h, r],
      [x, y + h, x, y, r],
      [x, y, x + w, y, r],
    ]);
  });

  it('draws a frame without a picture clip from its video alone, and skips media without a size', () => {
    // The clips do not overlap: frame 5 has just the video and frame 45 just the picture, so one
    // film serves both drawings.
    const onlyVideo = timelineOf([
      clip('v', 'video', 0, 30, { url: 'v.mp4' }),
      clip('i', 'image', 40, 50, { url: 'a.png' }),
    ]);
    const video = { name: 'video', readyState: 2, videoWidth: 1920, videoHeight: 1080 };
    // A picture of no size offers nothing to fit into the film, since the scale would be worked
    // out by dividing by zero.
    const image = { name: 'image', naturalWidth: 0, naturalHeight: 0 };
    const media = {
      images: new Map([['a.png', image as unknown as HTMLImageElement]]),
      videos: new Map([['v.mp4', video as unknown as HTMLVideoElement]]),
    };
    const first = drawingLog();
    drawTimelineExportFrame(first.context, onlyVideo, 5, 1920, 1080, '#ffffff', media);
    expect(first.log.map((entry) => entry.slice(0, 2))).toEqual([
      ['clear'],
      ['fillRect', '#ffffff'],
      ['draw', 'video'],
    ]);
    const sizeless = drawingLog();
    drawTimelineExportFrame(sizeless.context, onlyVideo, 45, 1920, 1080, '#ffffff', media);
    expect(sizeless.log.map((entry) => entry[0])).toEqual(['clear', 'fillRect']);
  });
});

describe('a frame whose media is not at hand', () => {
  it('draws only the background for a picture not loaded and a video with no element', () => {
    const film = timelineOf([
      clip('i', 'image', 0, 30, { url: 'tamsu-local://asset/p1/a.png' }),
      clip('v', 'video', 0, 30, { url: 'tamsu-local://asset/p1/v.mp4' }),
    ]);
    const { log, context } = drawingLog();
    // Both clips are active at frame 5 but their media are in neither map. The lookup finding
    // nothing must leave the clip out and not end the export.
    drawTimelineExportFrame(context, film, 5, 1920, 1080, '#000000', {
      images: new Map(),
      videos: new Map(),
    });
    expect(log).toEqual([['clear'], ['fillRect', '#000000']]);
  });
});

describe('seeking, at the edge of the tolerance', () => {
  function videoAt(seconds: number) {
    const video = document.createElement('video');
    let time = seconds;
    const sets: number[] = [];
    Object.defineProperty(video, 'currentTime', {
      get: () => time,
      set: (value: number) => {
        sets.push(value);
        time = value;
        queueMicrotask(() => video.dispatchEvent(new Event('seeked')));
      },
    });
    return { video, sets };
  }

  // The tolerance includes its edge: 0.04 s away is near enough, and 0.041 s away is sought.
  it.each([
    [0.039, []],
    [0.04, []],
    [0.041, [0.041]],
  ])('a video at 0 s asked for %s s is set to %o', async (target, sets) => {
    const seen = videoAt(0);
    await seekExportVideo(seen.video, target);
    expect(seen.sets).toEqual(sets);
  });

  it('after the seek waits for the next presented frame where the element offers it', async () => {
    const { video } = videoAt(0);
    const callbacks: Array<() => void> = [];
    // jsdom has no such method, so it is added to this one element. The callback is kept and not
    // called, which leaves the moment of the next frame to the test.
    Object.assign(video, { requestVideoFrameCallback: (callback: () => void) => callbacks.push(callback) });
    let done = false;
    const seeking = seekExportVideo(video, 2).then(() => {
      done = true;
    });
    // The callback is asked for after the seek has completed, some microtasks later, so the test
    // waits for it to turn up.
    await vi.waitFor(() => expect(callbacks).toHaveLength(1));
    // The seek is over but the new picture is not yet presented; going on now could draw the frame
    // from before.
    expect(done).toBe(false);
    callbacks[0]();
    await seeking;
    expect(done).toBe(true);
  });
});

describe('text overlays handed with the manifest', () => {
  afterEach(() => vi.restoreAllMocks());

  // The blank clip in the middle lies between two with words, so the result also shows that
  // skipping it does not end the list.
  const withTexts = {
    ...timeline,
    textClips: [
      textClip({ id: 'a', text: 'Opening', startFrame: 0, endFrame: 30 }),
      textClip({ id: 'b', text: '   ', startFrame: 10, endFrame: 20 }),
      textClip({ id: 'c', text: 'Credits', startFrame: 40, endFrame: 90 }),
    ],
  };

  // Runs an export with a canvas that draws into the given context, or has none, and whose picture
  // is the given data address. Returns the overlays handed over at the start and the canvas sizes
  // seen.
  async function overlaysOf(
    context: CanvasRenderingContext2D | null,
    dataUrl = 'data:image/png;base64,UE5H',
  ) {
    const sizes: Array<[number, number]> = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // Taken when the context is asked for, which shows that the canvas has its size by then.
      // Resizing a canvas later would wipe what was drawn on it.
      sizes.push([this.width, this.height]);
      return context as never;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(dataUrl);
    const stand = standInBridge('filtergraph');
    await exportTimelineMp4(
      { timeline: withTexts, aspectRatio: '4:5', resolution: '720p', projectId: 'p1' },
      { bridge: stand.bridge },
    );
    const started = stand.payloads[0] as { manifest: { textOverlays?: unknown } };
    return { overlays: started.manifest.textOverlays, sizes };
  }

  it('draws each text clip that has words alone on a film-sized surface, with its frames', async () => {
    const { log, context } = drawingLog();
    const { overlays, sizes } = await overlaysOf(context);
    // The overlay carries what stands after the comma of the data address, without the prefix, and
    // keeps the clip's own frames.
    expect(overlays).toEqual([
      { pngBase64: 'UE5H', startFrame: 0, endFrame: 30 },
      { pngBase64: 'UE5H', startFrame: 40, endFrame: 90 },
    ]);
    // Two surfaces for two texts, each the size of a 4:5 film at 720p, so the media side can lay a
    // picture over the film without moving or scaling it.
    expect(sizes).toEqual([
      [720, 900],
      [720, 900],
    ]);
    expect(log.filter((entry) => entry[0] === 'text').map((entry) => entry[1])).toEqual([
      'Opening',
      'Credits',
    ]);
  });

  it('hands no overlay where no drawing surface is available, or where it gives no picture', async () => {
    expect((await overlaysOf(null)).overlays).toEqual([]);
    // A canvas answers 'data:,' when it cannot give a picture. The text is then left out of the
    // overlays, and the export still goes through.
    expect((await overlaysOf(drawingLog().context, 'data:,')).overlays).toEqual([]);
  });
});

describe('recording the film in the page', () => {
  // Holds a step for each replaced property and is emptied after every test.
  const undo: Array<() => void> = [];
  afterEach(() => {
    // The last replacement is undone first, so a property replaced twice ends with what it had at
    // the very beginning.
    while (undo.length > 0) undo.pop()?.();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Swaps one property of a shared prototype and notes how to put it back. A property the target
  // did not have itself is deleted afterwards, which brings an inherited one into view again. It
  // is made configurable because it could otherwise be neither restored nor deleted.
  function replace(target: object, key: string, descriptor: PropertyDescriptor) {
    const before = Object.getOwnPropertyDescriptor(target, key);
    Object.defineProperty(target, key, { configurable: true, ...descriptor });
    undo.push(() => {
      if (before) Object.defineProperty(target, key, before);
      else delete (target as Record<string, unknown>)[key];
    });
  }

  interface StageOptions {
    /** The recorder types the page's recorder takes; the rest it refuses. */
    supported?: string[];
    /** The bytes the recorder hands over when stopped. */
    bytes?: number;
    /**
     * The recorder reports an error right after its start, before a frame is drawn.
     */
    recorderFails?: boolean;
    /** The recorder fails while it is being stopped, after the last frame. */
    failsOnStop?: boolean;
    /**
     * The window has no MediaRecorder at all.
     */
    noRecorder?: boolean;
    /** A recorder that cannot say which types it takes. */
    noTypeCheck?: boolean;
    /**
     * The canvas gives no 2D context.
     */
    noContext?: boolean;
  }

  /**
   * The browser parts the recording uses, standing in where jsdom has none: a recorder that hands
   * its bytes over when stopped, a capture track that counts the frames asked of it, a drawing
   * surface that logs, and media elements that load at once (an address of blanks or with "broken"
   * fails; a video whose address says "noseek" fails its seeks). Pictures are 400 × 400.
   */
  function stage(options: StageOptions = {}) {
    // By default the recorder takes all three types and hands over three bytes, so a test names
    // just what differs.
    const { supported = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'], bytes = 3 } =
      options;
    const seen = {
      recorderTypes: [] as Array<string | undefined>,
      recorderStates: [] as string[],
      framesAsked: 0,
      surfaces: [] as Array<[number, number]>,
      seeks: [] as number[],
      pauses: 0,
      /** How each media element was set up when its address was given. */
      loads: [] as string[],
    };
    const drawing = drawingLog();
    // An EventTarget because the end is told by a 'stop' event, while data and errors go through
    // handler properties.
    class StandInRecorder extends EventTarget {
      static isTypeSupported = (type: string) => supported.includes(type);
      state = 'inactive';
      mimeType: string;
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(_stream: unknown, given?: { mimeType?: string }) {
        super();
        // Noted as undefined when the page names no type and leaves the choice to the recorder.
        seen.recorderTypes.push(given?.mimeType);
        this.mimeType = given?.mimeType ?? '';
      }
      start() {
        this.state = 'recording';
        seen.recorderStates.push('start');
        // A microtask later, so start() has returned and the error meets a recording that is under
        // way.
        if (options.recorderFails) queueMicrotask(() => this.onerror?.());
      }
      stop() {
        this.state = 'inactive';
        seen.recorderStates.push('stop');
        // The error comes before the data and the stop event, so the page gets a complete-looking
        // recording after it and must still fail.
        if (options.failsOnStop) this.onerror?.();
        // A real recorder also delivers its last data before the stop event. In the other order
        // the recording would be put together without those bytes.
        queueMicrotask(() => {
          this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
          this.dispatchEvent(new Event('stop'));
        });
      }
    }
    if (options.noTypeCheck) Object.assign(StandInRecorder, { isTypeSupported: undefined });
    if (options.noRecorder) vi.stubGlobal('MediaRecorder', undefined);
    else vi.stubGlobal('MediaRecorder', StandInRecorder);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
      kind: string,
    ) {
      // One entry for each context asked for, so a test can check that a single surface of the
      // right size was used.
      seen.surfaces.push([this.width, this.height]);
      return (options.noContext || kind !== '2d' ? null : drawing.context) as never;
    });
    replace(HTMLCanvasElement.prototype, 'captureStream', {
      // The page asks this track for a frame after drawing, and the count tells how many frames
      // reached the recording.
      value: () => ({ getVideoTracks: () => [{ requestFrame: () => (seen.framesAsked += 1) }] }),
    });
    // Ends a load by calling the element's handler a microtask after its address was set. The
    // handler is looked up at that moment, so it may be assigned before or after the address.
    const loadsAt = (
      element: HTMLElement & { onload?: unknown },
      url: string,
      loaded: 'onload' | 'onloadedmetadata',
    ) =>
      queueMicrotask(() => {
        const fails = !url.trim() || url.includes('broken');
        const handler = (fails ? element.onerror : element[loaded as 'onload']) as
          | ((event: Event) => void)
          | null;
        handler?.(new Event('load'));
      });
    replace(HTMLImageElement.prototype, 'src', {
      get: () => '',
      set(this: HTMLImageElement, url: string) {
        // Noted while the address is being set: crossOrigin has an effect on a load just when it
        // is there by then.
        seen.loads.push(`image ${this.crossOrigin}`);
        loadsAt(this, url, 'onload');
      },
    });
    // jsdom decodes no pictures and would answer 0, and a picture without a size is skipped when
    // drawing.
    replace(HTMLImageElement.prototype, 'naturalWidth', { get: () => 400 });
    replace(HTMLImageElement.prototype, 'naturalHeight', { get: () => 400 });
    replace(HTMLMediaElement.prototype, 'src', {
      get: () => '',
      set(this: HTMLVideoElement, url: string) {
        seen.loads.push(`video ${this.crossOrigin}${this.muted ? ' muted' : ''}`);
        // Kept on the element because the getter of src answers nothing, and the seek below needs
        // the address to decide its outcome.
        this.dataset.address = url;
        loadsAt(this, url, 'onloadedmetadata');
      },
    });
    // The time of each element on its own, without adding a property to it.
    const times = new WeakMap<object, number>();
    replace(HTMLMediaElement.prototype, 'currentTime', {
      get(this: HTMLVideoElement) {
        return times.get(this) ?? 0;
      },
      set(this: HTMLVideoElement, value: number) {
        seen.seeks.push(Number(value.toFixed(3)));
        times.set(this, value);
        // A 'noseek' video fails for times above 0 alone. The rewind before the recording
        // succeeds, so the failure comes in the middle of the frames.
        const outcome = this.dataset.address?.includes('noseek') && value > 0 ? 'error' : 'seeked';
        queueMicrotask(() => this.dispatchEvent(new Event(outcome)));
      },
    });
    replace(HTMLMediaElement.prototype, 'pause', { value: () => (seen.pauses += 1) });
    // Level 2 says that a picture is there for the present time, which the drawing requires before
    // it uses a video.
    replace(HTMLMediaElement.prototype, 'readyState', { get: () => 2 });
    return { seen, log: drawing.log };
  }

  /** A film of `frames` frames at 20 fps: short enough that its wall-clock pacing costs little. */
  function filmOf(frames: number, clips: TimelineClip[] = []) {
    // `frames` sets the length of the default picture and nothing else; when clips are given,
    // their ends decide how long the film is.
    return timelineOf(
      clips.length > 0 ? clips : [clip('i', 'image', 0, frames, { url: 'https://media.example.com/a.png' })],
      { fps: 20 },
    );
  }

  async function recordThrough(
    film: TimelineState,
    extra: { resolution?: '720p' | '1080p'; failFinish?: boolean } = {},
  ) {
    const stand = standInBridge('webm', extra.failFinish);
    const downloads: Blob[] = [];
    // No `record` is handed in, so the page's own recorder runs on the staged browser parts. The
    // outcome is turned into text, which lets a test read the calls and downloads after a failure
    // as well.
    const outcome = await exportTimelineMp4(
      { timeline: film, aspectRatio: '16:9', projectId: 'p1', resolution: extra.resolution },
      { bridge: stand.bridge, download: (blob) => downloads.push(blob) },
    ).then(
      () => 'done',
      (error: Error) => error.message,
    );
    return { outcome, stand, downloads };
  }

  it('draws every frame once, asks the capture track for each, and uploads what the recorder made', async () => {
    const { seen, log } = stage({ bytes: 5 });
    const { outcome, stand } = await recordThrough(filmOf(3));
    expect(outcome).toBe('done');
    expect(seen.framesAsked).toBe(3);
    // Each frame is cleared once before it is drawn, so the number of clears is the number of
    // frames drawn.
    expect(log.filter((entry) => entry[0] === 'clear')).toHaveLength(3);
    // The picture, loaded once so that the drawing surface stays readable, is in every frame.
    expect(log.filter((entry) => entry[0] === 'draw')).toHaveLength(3);
    expect(seen.loads).toEqual(['image anonymous']);
    expect(seen.recorderStates).toEqual(['start', 'stop']);
    expect(stand.chunks).toEqual([5]);
    expect(stand.calls).toEqual(['start', 'write', 'finish']);
  });

  it('reports the share of frames drawn, then the end of the recording', async () => {
    stage();
    const stand = standInBridge('webm');
    const seen: ExportProgress[] = [];
    await exportTimelineMp4(
      { timeline: filmOf(4), aspectRatio: '16:9', projectId: 'p1', onProgress: (p) => seen.push(p) },
      { bridge: stand.bridge },
    );
    const recording = seen.filter((p) => p.status !== 'converting' && p.status !== 'done');
    // The recording is the first 82 % of the export: frames 0 to 3 of 4, then its end.
    expect(recording.map((p) => [p.status, Number(p.ratio.toFixed(3))])).toEqual([
      ['preparing', 0],
      ['recording', 0],
      ['recording', 0],
      ['recording', 0.205],
      ['recording', 0.41],
      ['recording', 0.615],
      ['recording', 0.82],
    ]);
  });

  it('leaves a clip whose address is blanks out of the media it loads', async () => {
    const { seen } = stage();
    const film = filmOf(2, [
      clip('i', 'image', 0, 1, { url: 'https://media.example.com/a.png' }),
      clip('j', 'image', 1, 2, { url: '   ' }),
    ]);
    expect((await recordThrough(film)).outcome).toBe('done');
    expect(seen.loads).toEqual(['image anonymous']);
  });

  it('a recorder that says nothing of the types it takes records in its own', async () => {
    const { seen } = stage({ noTypeCheck: true });
    expect((await recordThrough(filmOf(1))).outcome).toBe('done');
    // One recorder is made, and no type is named for it.
    expect(seen.recorderTypes).toEqual([undefined]);
  });

  it('a recorder failure ends the recording before the next frame', async () => {
    const { seen } = stage({ recorderFails: true });
    const { outcome } = await recordThrough(filmOf(4));
    expect(outcome).toBe(pageT('runtime.export.recordingFailed'));
    // The error is noticed before the first frame is asked for, and the recorder is stopped all
    // the same.
    expect(seen.framesAsked).toBe(0);
    expect(seen.recorderStates).toEqual(['start', 'stop']);
  });

  it.each([
    ['1080p', [1920, 1080]],
    ['720p', [1280, 720]],
  ] as const)('records a %s film on a surface of %o', async (resolution, size) => {
    const { seen } = stage();
    await recordThrough(filmOf(1), { resolution });
    // On this road the recording's surface is the one canvas that is asked for a context.
    expect(seen.surfaces).toEqual([size]);
  });

  // The first type supported wins, in the order vp9, vp8, plain WebM. With none supported the
  // recorder chooses for itself, and the file is labelled video/webm.
  it.each([
    [['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'], 'video/webm;codecs=vp9'],
    [['video/webm;codecs=vp8', 'video/webm'], 'video/webm;codecs=vp8'],
    [['video/webm'], 'video/webm'],
    [[], undefined],
  ])('with the types %o supported, records as %s', async (supported, type) => {
    const { seen } = stage({ supported });
    // A failed finish hands the recording to the user, with the type it was recorded as.
    const { downloads } = await recordThrough(filmOf(1), { failFinish: true });
    expect(seen.recorderTypes).toEqual([type]);
    expect(downloads.map((blob) => blob.type)).toEqual([type ?? 'video/webm']);
  });

  it('seeks the video to its source time for each frame and pauses it at the end', async () => {
    const { seen } = stage();
    // The clip skips the first 10 source frames, so film frame 0 shows the source at 10 / 20 = 0.5
    // s.
    const film = filmOf(3, [
      clip('v', 'video', 0, 3, {
        url: 'https://media.example.com/v.mp4',
        offsetStartFrame: 10,
        frameCount: 20,
      }),
    ]);
    expect((await recordThrough(film)).outcome).toBe('done');
    // Rewound before the recording starts, then 10, 11 and 12 source frames in at 20 fps.
    expect(seen.seeks).toEqual([0, 0.5, 0.55, 0.6]);
    // The video is muted and marked for cross-origin use before its address is set.
    expect(seen.loads).toEqual(['video anonymous muted']);
    expect(seen.pauses).toBe(1);
  });

  // Each row gives the staged browser, the film, and the message key with its values. The empty
  // film has a clip that starts and ends at frame 0, so it has a clip but no frames.
  it.each([
    [
      'no recorder in this window',
      { noRecorder: true },
      filmOf(2),
      'runtime.export.mediaRecorderUnsupported',
      {},
    ],
    ['an empty film', {}, filmOf(0, [clip('i', 'image', 0, 0)]), 'runtime.export.emptyTimeline', {}],
    ['no drawing surface', { noContext: true }, filmOf(2), 'runtime.export.canvasUnavailable', {}],
    ['a recorder that fails', { recorderFails: true }, filmOf(2), 'runtime.export.recordingFailed', {}],
    ['a recording of no bytes', { bytes: 0 }, filmOf(2), 'runtime.export.emptyResult', {}],
    [
      'a recorder that fails as it stops',
      { failsOnStop: true },
      filmOf(2),
      'runtime.export.recordingFailed',
      {},
    ],
    [
      'a video that cannot seek',
      {},
      filmOf(2, [
        clip('v', 'video', 0, 2, {
          url: 'https://media.example.com/noseek.mp4',
          offsetStartFrame: 10,
          frameCount: 20,
        }),
      ]),
      'runtime.export.videoSeekFailed',
      {},
    ],
    [
      'a picture that does not load',
      {},
      filmOf(2, [clip('i', 'image', 0, 2, { url: 'https://media.example.com/broken.png' })]),
      'runtime.export.imageLoadFailed',
      { url: 'https://media.example.com/broken.png' },
    ],
    [
      'a video that does not load',
      {},
      filmOf(2, [clip('v', 'video', 0, 2, { url: 'https://media.example.com/broken.mp4' })]),
      'runtime.export.videoLoadFailed',
      { url: 'https://media.example.com/broken.mp4' },
    ],
  ] as const)(
    '%s: the export fails with its message, cancels the job and uploads nothing',
    async (_case, options, film, key, values) => {
      stage(options);
      const { outcome, stand } = await recordThrough(film);
      expect(outcome).toBe(pageT(key, values));
      // The job is started before the page records, so a failure found while recording has to
      // cancel it. Without a 'write' in the list, no part of a broken recording was sent.
      expect(stand.calls).toEqual(['start', 'cancel']);
    },
  );

  it('a cancelled job ends the recording before its next frame and pauses the videos', async () => {
    const { seen } = stage();
    const stand = standInBridge('webm');
    const film = filmOf(4, [clip('v', 'video', 0, 4, { url: 'https://media.example.com/v.mp4' })]);
    const progress: ExportProgress[] = [];
    const outcome = exportTimelineMp4(
      {
        timeline: film,
        aspectRatio: '16:9',
        projectId: 'p1',
        // Progress is reported between frames, which makes this a place to cancel at a known point
        // of the recording.
        onProgress: (p) => {
          progress.push(p);
          // Cancelled from the media side once the second frame was drawn.
          if (seen.framesAsked === 2 && !stand.calls.includes('cancelled')) {
            stand.calls.push('cancelled');
            stand.emit('cancelled', 'cancelled', 0.2);
          }
        },
      },
      { bridge: stand.bridge },
    );
    await expect(outcome).rejects.toMatchObject({ name: 'ExportCancelledError' });
    // Two of four frames: the third is not drawn once the event has arrived.
    expect(seen.framesAsked).toBe(2);
    expect(seen.recorderStates).toEqual(['start', 'stop']);
    // The videos are paused on this way out too, as after a complete recording.
    expect(seen.pauses).toBe(1);
    // The list holds the test's own mark and no 'cancel', so the page did not try to cancel a job
    // that had already been cancelled.
    expect(stand.calls).toEqual(['start', 'cancelled']);
  });
});
