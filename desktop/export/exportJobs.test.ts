/*
 * Drives exports from the page's bridge down to finished films, with real FFmpeg and ffprobe runs.
 * A request passes through an in-memory transport to the registered handlers, becomes a job on
 * disk, and ends in a film that is probed or in an error whose text is compared. `startJob` comes
 * first and picks the road: `filtergraph` renders from the project's files, `webm` waits for
 * uploaded chunks; `finishTempInput` then makes the film. The media files are made once and copied
 * into projects, while folders, handlers, job manager and page are new for each test. Events reach
 * a page asynchronously, so tests settle the page or poll before they read them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { shell } from '../../platform/main/shell';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { createProject } from '../projects/repository';
import { runShutdownSteps } from '../app/shutdownSteps';
import { bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import type { ExportJobEvent, ExportJobSnapshot } from '../shared/media/exportTypes';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { abortAllActiveExports, registerExportJobIpc, resetExportJobIpcForTests } from './exportJobIpc';
import {
  FFMPEG_COMMAND_LOG_PREFIX,
  setExportJobManagerForTests,
  showExportInFolder,
  startTimelineMp4Export,
  tryBuildFiltergraphExport,
} from './exportJobs';
import { lavfiStill, lavfiVideo, probeMedia } from './exportMedia.testKit';
import {
  type ExportRequestOptions,
  exportRequestManifest,
  sendingAnything,
  unmarkedManifest,
} from './exportRequest.testKit';

/**
 * The folder of one test, with its settings and projects in it; removed after the test.
 */
let work: string;
/**
 * Source files shared by the whole run. Tests copy from here into their projects and leave the
 * originals as they are.
 */
let media: string;
/**
 * Environment values as they were before a test changed them. A key held with `undefined` means
 * the variable was not set, and a test that changes a further variable adds its key here to have
 * it put back.
 */
const saved: Record<string, string | undefined> = {};

beforeAll(() => {
  // The temporary folder may be reached through a link on some systems. Resolving it first keeps
  // later comparisons of paths as text from failing over two spellings of one folder.
  media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-jobs-media-')));
  lavfiVideo(
    ['testsrc=size=160x120:rate=25:duration=1', 'sine=frequency=330:sample_rate=44100:duration=1'],
    ['-shortest', '-c:v', 'mpeg4', '-c:a', 'aac'],
    path.join(media, 'talk.mp4'),
  );
  lavfiStill('color=green:size=120x90', path.join(media, 'still.png'));
  // Thirty seconds at 25 frames a second, 750 frames, give an encode that lasts long enough to be
  // caught and cancelled while it runs.
  lavfiVideo(
    'testsrc=size=160x120:rate=25:duration=30',
    ['-c:v', 'mpeg4', '-q:v', '20'],
    path.join(media, 'long.mp4'),
  );
  // Ten frames of VP8 stand in for what a page would record and upload on the WebM road.
  lavfiVideo(
    'testsrc=size=160x90:rate=25:duration=0.4',
    ['-c:v', 'libvpx', '-b:v', '100k'],
    path.join(media, 'recording.webm'),
  );
  // A transparent picture of the film's size with one white box, so it is a real PNG that can lie
  // over the whole frame.
  lavfiStill(
    'color=black@0.0:size=320x180,format=rgba,drawbox=x=4:y=4:w=60:h=20:color=white@1:t=fill',
    path.join(media, 'overlay.png'),
  );
  // Files a clip check must name: sound alone in an MP4, pictures without sound, an MP4 that
  // holds no stream at all, an MP4 under a picture's name, and bytes that are no media.
  lavfiVideo(
    'sine=frequency=330:sample_rate=44100:duration=1',
    ['-c:a', 'aac'],
    path.join(media, 'harbour.mp4'),
  );
  lavfiVideo('testsrc=size=160x120:rate=25:duration=1', ['-c:v', 'mpeg4'], path.join(media, 'mute.mp4'));
  // Asking for zero frames leaves a file that is an MP4 by its container yet holds no stream,
  // which is a different fault from unreadable bytes.
  lavfiVideo(
    'testsrc=size=160x120:rate=25:duration=1',
    ['-frames:v', '0', '-c:v', 'mpeg4'],
    path.join(media, 'empty.mp4'),
  );
  // The bytes stay those of an MP4 and just the name says picture, so a check that trusts the
  // ending would let it through.
  fs.copyFileSync(path.join(media, 'talk.mp4'), path.join(media, 'poster.png'));
  // Pictures FFmpeg reads through its GIF reader: one that moves (ten frames) and one that stands.
  lavfiVideo('testsrc=size=160x120:rate=10:duration=1', [], path.join(media, 'wave.gif'));
  lavfiVideo('color=red:size=160x120', ['-frames:v', '1'], path.join(media, 'dot.gif'));
  fs.writeFileSync(path.join(media, 'noise.mp4'), Buffer.from('not a film at all, only text'.repeat(40)));
});
afterAll(() => {
  fs.rmSync(media, { recursive: true, force: true });
});

let page: MemoryTransport;
let bridge: TamsuDesktopBridge;
let pageEvents: ExportJobEvent[];

/**
 * Stands for one window: its own transport and sender, the bridge built on them, and a list of the
 * events it hears. Opening a second one shows what another window receives.
 */
function openPage(): { page: MemoryTransport; bridge: TamsuDesktopBridge; events: ExportJobEvent[] } {
  // Values are encoded and decoded on the way, so a test sees what survives the crossing and not
  // the main side's own objects.
  const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  const built = buildBridgeObject(bridgeMembers, transport, 'linux');
  const events: ExportJobEvent[] = [];
  // This listens on the page's side alone. The main side sends nothing to this window until it has
  // made one of the subscribing requests, such as `startJob` or `status`.
  built.exports.onEvent((event: ExportJobEvent) => events.push(event));
  return { page: transport, bridge: built, events };
}

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-jobs-')));
  // The old values must be read before the lines below replace them. `PATH` is among them because
  // one test points it at a folder without FFmpeg.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'PATH']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  // Handlers and export state of the test before are cleared first, and the channels registered
  // after that; the page is opened last, when there is something to answer it.
  resetIpcForTests();
  resetExportJobIpcForTests();
  setExportJobManagerForTests(null);
  registerExportJobIpc();
  ({ page, bridge, events: pageEvents } = openPage());
});
afterEach(() => {
  // Running encodes are stopped before the folders they write into are removed, and before the
  // next test begins to count FFmpeg processes.
  abortAllActiveExports();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning `undefined` to a variable of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetIpcForTests();
  resetExportJobIpcForTests();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * What a test needs of a project: its id for requests, its folder for looking at files, and `url`
 * for the asset address a page would send.
 */
interface Project {
  id: string;
  dir: string;
  url(file: string): string;
}

/**
 * Makes a real project under `work` and copies the named media into its `assets` folder. Names
 * must differ within a test, as the name is also the folder.
 */
function project(name: string, files: string[] = []): Project {
  const record = createProject({ rootPath: path.join(work, name), name });
  // The folder is taken from the record and not from the path passed in, so later comparisons use
  // the path the project itself holds.
  const dir = String(record.lastKnownRootPath);
  for (const file of files) {
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.copyFileSync(path.join(media, file), path.join(dir, 'assets', file));
  }
  return { id: record.id, dir, url: (file) => `tamsu-local://asset/${record.id}/assets/${file}` };
}

/** Video with sound on one track, a still on the next: the page's two-track timeline. */
function twoTrack(p: Project, extra: ExportRequestOptions = {}) {
  // The video covers frames 0 to 25 and the still 20 to 40, so both are in play for five frames.
  // Forty frames at 25 a second make 1.6 seconds, the 1600 ms expected in the result. `extra` is
  // spread last and can replace any of these fields.
  return exportRequestManifest(p.id, {
    durationFrames: 40,
    tracks: [
      {
        id: 'video',
        kind: 'video',
        type: 'video',
        clips: [
          {
            id: 'v1',
            assetId: 'node-v',
            startFrame: 0,
            endFrame: 25,
            sourceStartFrame: 0,
            sourceEndFrame: 25,
          },
        ],
      },
      {
        id: 'image',
        kind: 'image',
        type: 'image',
        clips: [
          {
            id: 'i1',
            assetId: 'node-i',
            startFrame: 20,
            endFrame: 40,
            transform: { fit: 'cover', scale: 1.2, offsetX: 0, offsetY: 0 },
          },
        ],
      },
    ],
    assets: {
      'node-v': { id: 'node-v', kind: 'video', url: p.url('talk.mp4'), hasAudio: true },
      'node-i': { id: 'node-i', kind: 'image', url: p.url('still.png') },
    },
    ...extra,
  });
}

/**
 * One clip that fills 750 frames, for tests that must act while FFmpeg is still at work.
 */
function longRequest(p: Project) {
  return exportRequestManifest(p.id, {
    durationFrames: 750,
    tracks: [
      { id: 'video', kind: 'video', clips: [{ id: 'long', assetId: 'long', startFrame: 0, endFrame: 750 }] },
    ],
    assets: { long: { id: 'long', kind: 'video', url: p.url('long.mp4') } },
  });
}

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  // `waitFor` repeats the check while the expectation throws, and at the time limit fails with the
  // message given here.
  await vi.waitFor(() => expect(check(), 'condition not reached in time').toBe(true), { timeout: timeoutMs });
}

const pngBase64 = () => fs.readFileSync(path.join(media, 'overlay.png')).toString('base64');
/**
 * Reads the record straight from the disk, past the manager and the bridge, to show what was
 * really saved.
 */
const readJob = (snapshot: Pick<ExportJobSnapshot, 'jobDir'>) =>
  JSON.parse(fs.readFileSync(path.join(snapshot.jobDir, 'job.json'), 'utf8')) as ExportJobSnapshot;

/**
 * FFmpeg processes whose parent is this test process; that works because the main side's handlers
 * run in the same process as the tests.
 */
function ffmpegChildren(): string[] {
  // Each line is the parent's process id and then the command. `ps` pads the id on the left, hence
  // the trim, and the space after the id keeps 12 from matching 123.
  return execFileSync('ps', ['-eo', 'ppid=,args='], { encoding: 'utf8', timeout: 10_000 })
    .split('\n')
    .filter((line) => line.trim().startsWith(`${process.pid} `) && line.includes('ffmpeg'));
}

describe('the filtergraph road', () => {
  it('renders a two-track timeline from the source files, with events in lifecycle order heard once per window', async () => {
    const p = project('film', ['talk.mp4', 'still.png']);
    const watcher = openPage();
    // The watcher asks for a status first and later starts nothing: it hears every event once.
    const { jobId, backend } = await bridge.exports.startJob({
      projectId: p.id,
      manifest: twoTrack(p),
      outputName: 'My Film',
    });
    expect(backend).toBe('filtergraph');
    await watcher.bridge.exports.status(jobId);
    const status = (await bridge.exports.status(jobId)) as ExportJobSnapshot;
    // The job keeps no tracks or assets, in memory or on disk, yet the film below comes out whole:
    // what the render needs was taken from the request at the start.
    expect(status.manifest.timeline.tracks).toEqual([]);
    expect(status.manifest.assets).toEqual({});
    expect(readJob(status).manifest).toMatchObject({ timeline: { tracks: [] }, assets: {} });

    // No chunk was uploaded before this call, so the film can come from nothing but the source
    // files.
    const result = await bridge.exports.finishTempInput({ jobId });
    // The space in the wished name becomes a hyphen, and twelve digits follow it. The size is
    // compared with the file on disk, not with a number the job reported.
    expect(result).toEqual({
      absolutePath: path.join(p.dir, result.relativePath),
      relativePath: expect.stringMatching(/^exports\/My-Film-\d{12}\.mp4$/),
      size: fs.statSync(result.absolutePath).size,
    });
    const streams = probeMedia(result.absolutePath).streams;
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      width: 320,
      height: 180,
    });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // The encode writes to a `.partial.mp4` beside the film; nothing of that name may be left once
    // the film stands.
    expect(fs.readdirSync(path.join(p.dir, 'exports')).filter((name) => name.includes('partial'))).toEqual(
      [],
    );

    // The finish can be answered before its last events have arrived, so both windows are settled
    // before their lists are read.
    await page.settle();
    await watcher.page.settle();
    const events = pageEvents;
    const mine = events.filter((event) => event.jobId === jobId);
    const steps = mine.map(
      (event) => `${event.type}:${event.snapshot.status}:${event.snapshot.progress.stage}`,
    );
    // One `updateJob` call with a new status and a progress gives two events, first `status` and
    // then `progress`, both holding the same saved snapshot. That is why the steps come in pairs.
    expect(steps.slice(0, 4)).toEqual([
      'status:planning:planning',
      'progress:planning:planning',
      'status:encoding:encoding',
      'progress:encoding:encoding',
    ]);
    expect(mine[1].snapshot.progress.message).toBe('Planned filtergraph export backend');
    // The last three come from a single `completeJob` call, so the `status` event already carries
    // the result that the `result` event announces.
    expect(steps.slice(-5)).toEqual([
      'status:finalizing:finalizing',
      'progress:finalizing:finalizing',
      'status:succeeded:succeeded',
      'progress:succeeded:succeeded',
      'result:succeeded:succeeded',
    ]);
    expect(mine.some((event) => event.snapshot.progress.message === 'FFmpeg progress: continue')).toBe(true);
    const ratios = mine.map((event) => event.snapshot.progress.ratio);
    // Equal to its own sorted copy means that the ratio never falls on the way, whatever FFmpeg
    // reports in between.
    expect(ratios).toEqual([...ratios].sort((a, b) => a - b));
    expect(ratios.slice(0, 4)).toEqual([0.02, 0.02, 0.12, 0.12]);
    expect(mine.find((event) => event.snapshot.status === 'finalizing')?.snapshot.progress.ratio).toBe(0.98);
    // The 1600 ms are the 40 frames of the timeline at 25 a second.
    expect(mine.at(-1)?.snapshot.result).toMatchObject({
      relativeOutputPath: result.relativePath,
      bytes: result.size,
      durationMs: 1600,
    });
    // The starting window heard the planning events too; the watcher only what came after it asked.
    expect(events.filter((e) => e.jobId === jobId && e.snapshot.status === 'planning')).toHaveLength(2);
    const watched = watcher.events.filter((event) => event.jobId === jobId);
    // The watcher's list must be the tail of the starting window's list, event for event. The type
    // and the time of the save together serve as the key, since a snapshot can be sent under
    // several types.
    expect(watched.map((e) => `${e.type}:${e.snapshot.updatedAt}`)).toEqual(
      mine.slice(mine.length - watched.length).map((e) => `${e.type}:${e.snapshot.updatedAt}`),
    );
    // The two missing ones are the planning pair, sent before the watcher made its first request.
    expect(watched.length).toBe(mine.length - 2);
    // The job's log holds the very command the film came from.
    const logLine = fs
      .readFileSync(path.join(status.jobDir, 'export.log'), 'utf8')
      .split('\n')
      .find((line) => line.includes(FFMPEG_COMMAND_LOG_PREFIX)) as string;
    // The line holds a time, the prefix and then the arguments as a JSON list, so everything after
    // the prefix can be parsed and compared argument by argument.
    const command = JSON.parse(
      logLine.slice(logLine.indexOf(FFMPEG_COMMAND_LOG_PREFIX) + FFMPEG_COMMAND_LOG_PREFIX.length),
    );
    // The output is the last argument and is the partial file, not the film's final name; a reader
    // of `exports` therefore does not meet a half-written film under that name.
    expect(command.slice(-3)).toEqual([
      '-movflags',
      '+faststart',
      result.absolutePath.replace(/\.mp4$/, '.partial.mp4'),
    ]);
    expect(command).toEqual(
      expect.arrayContaining([
        '-filter_complex',
        'libx264',
        'medium',
        path.join(p.dir, 'assets', 'talk.mp4'),
      ]),
    );
    // Done: a second finishing request is refused.
    await expect(bridge.exports.finishTempInput({ jobId })).rejects.toThrow(
      `Cannot write temp input for export job ${jobId} while it is succeeded`,
    );
  });

  it('writes only overlay entries that are real PNG pictures, numbered by their place in the list', async () => {
    const p = project('overlays', ['talk.mp4', 'still.png']);
    // A playlist is plain text that points FFmpeg to another file. It is valid base64 but no PNG,
    // so it must not end up as an overlay input.
    const playlist = Buffer.from(
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${path.join(p.dir, 'assets', 'talk.mp4')}\n#EXT-X-ENDLIST\n`,
    ).toString('base64');
    // Places 0 and 2 are usable. Place 1 starts and ends at frame 5 and so covers nothing, 3 is
    // the playlist and 4 decodes to no bytes; the file numbers keep the gap.
    const textOverlays = [
      { pngBase64: pngBase64(), startFrame: 0, endFrame: 10 },
      { pngBase64: pngBase64(), startFrame: 5, endFrame: 5 },
      { pngBase64: pngBase64(), startFrame: 10, endFrame: 40 },
      { pngBase64: playlist, startFrame: 0, endFrame: 40 },
      { pngBase64: '', startFrame: 0, endFrame: 40 },
    ];
    const { jobId, backend } = await bridge.exports.startJob({
      projectId: p.id,
      manifest: twoTrack(p, { textOverlays }),
    });
    expect(backend).toBe('filtergraph');
    const { jobDir } = (await bridge.exports.status(jobId)) as ExportJobSnapshot;
    expect(
      fs
        .readdirSync(jobDir)
        .filter((name) => name.startsWith('text-overlay-'))
        .sort(),
    ).toEqual(['text-overlay-0.png', 'text-overlay-2.png']);
    const result = await bridge.exports.finishTempInput({ jobId });
    expect(probeMedia(result.absolutePath).streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
    });
    // Overlays stay in the stored manifest, unlike the tracks and assets, which are emptied there.
    expect(readJob({ jobDir }).manifest).toHaveProperty('textOverlays');
  });

  it('takes chunks a filtergraph job does not need, renders from the sources and deletes them', async () => {
    const p = project('ignored-chunks', ['talk.mp4', 'still.png']);
    const { jobId, backend } = await bridge.exports.startJob({ projectId: p.id, manifest: twoTrack(p) });
    expect(backend).toBe('filtergraph');
    // The chunk is accepted and counted although this road has no use for it, so a page may upload
    // without knowing which road was picked.
    expect(await bridge.exports.writeTempInput({ jobId, chunk: new Uint8Array([1, 2, 3]) })).toEqual({
      ok: true,
      size: 3,
    });
    const { jobDir } = (await bridge.exports.status(jobId)) as ExportJobSnapshot;
    const film = await bridge.exports.finishTempInput({ jobId });
    // These three bytes are no video, so a film with both picture and sound shows that the upload
    // was not its source.
    expect(
      probeMedia(film.absolutePath)
        .streams.map((stream) => stream.codec_name)
        .sort(),
    ).toEqual(['aac', 'h264']);
    expect(fs.existsSync(path.join(jobDir, 'input.webm'))).toBe(false);
  });

  it('decides the sound of the film by probing: one video with sound gives AAC mixdown, an unreadable file is named', async () => {
    const p = project('sound', ['talk.mp4', 'still.png', 'long.mp4']);
    fs.writeFileSync(path.join(p.dir, 'assets', 'broken.mp4'), 'not a video');
    // Called directly, without a job, to look at the manifest that planning makes, with its probed
    // facts filled in.
    const prepared = await tryBuildFiltergraphExport(twoTrack(p), {
      projectId: p.id,
      jobDir: path.join(work, 'job'),
    });
    // The request's profile is replaced by what the probe found: the one clip with a sound stream
    // is enough to turn the mixdown on.
    expect(prepared?.manifest.profile).toMatchObject({
      audioCodec: 'aac',
      audioMode: 'mixdown',
      audioBitrateKbps: 192,
    });
    expect(prepared?.manifest.assets['node-v']).toMatchObject({ hasAudio: true, audioCodec: 'aac' });
    // Both assets claim to have sound. One file cannot be read at all and the other has pictures
    // alone, so the two claims must fail in different ways.
    const silent = exportRequestManifest(p.id, {
      tracks: [
        {
          id: 'v',
          kind: 'video',
          clips: [
            { id: 'a', assetId: 'b', startFrame: 0, endFrame: 25 },
            { id: 'c', assetId: 'l', startFrame: 0, endFrame: 25 },
          ],
        },
      ],
      assets: {
        b: { id: 'b', kind: 'video', url: p.url('broken.mp4'), hasAudio: true },
        l: { id: 'l', kind: 'video', url: p.url('long.mp4'), hasAudio: true },
      },
    });
    // A file the probe cannot read is named before FFmpeg runs, never taken for a silent clip.
    await expect(
      tryBuildFiltergraphExport(silent, { projectId: p.id, jobDir: path.join(work, 'job') }),
    ).rejects.toThrow('"code":"export.clipUnreadable","params":{"title":"broken.mp4","at":"0:00"}');
    // The page's word that a file has sound is not taken where the probe finds none.
    const unread = silent.timeline.tracks[0];
    // This changes the track inside `silent` itself, and the spread below still points at that
    // timeline. With the unreadable clip and its asset gone, the claim about `long.mp4` is the one
    // left to test.
    unread.clips = unread.clips.filter((clip) => clip.assetId === 'l');
    const { b: _broken, ...readable } = silent.assets;
    const mute = await tryBuildFiltergraphExport(
      { ...silent, assets: readable },
      { projectId: p.id, jobDir: path.join(work, 'job') },
    );
    expect(mute?.manifest.profile).toMatchObject({ audioCodec: 'none', audioMode: 'mute' });
    // The false claim is removed from the asset and not merely ignored in the profile, so later
    // steps cannot pick it up again.
    expect(mute?.manifest.assets.l).not.toHaveProperty('hasAudio');
  });

  it('probes a film of many clips a few at a time, each clip keeping its own facts', async () => {
    // Each clip a file of its own, so no probe answer serves another clip.
    const kinds = ['talk.mp4', 'mute.mp4', 'long.mp4', 'wave.gif', 'still.png'];
    // Five kinds in turn over fifteen files give three of each; `clip-0`, `clip-5` and `clip-10`
    // are copies of `talk.mp4`, for example.
    const files = Array.from({ length: 15 }, (_, i) => {
      const source = kinds[i % kinds.length];
      return { source, name: `clip-${i}${path.extname(source)}` };
    });
    const p = project('many');
    for (const { source, name } of files)
      fs.copyFileSync(path.join(media, source), path.join(p.dir, 'assets', name));
    // An ffprobe that notes each start and end, to read how many ran at once.
    const log = path.join(work, 'probes.log');
    const wrapper = path.join(work, 'ffprobe');
    // The script writes `+` before and `-` after the real probe and passes on its exit code, so
    // failures still look like failures. It calls `ffprobe` by name, which finds the real one on
    // `PATH` and not the script itself.
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\necho + >> '${log}'\nffprobe "$@"\ncode=$?\necho - >> '${log}'\nexit $code\n`,
      { mode: 0o755 },
    );
    // The old value is noted before the variable is replaced, even when it is `undefined`. The key
    // then exists in `saved`, and the clean-up after the test restores or deletes the variable.
    saved.TAMSU_FFPROBE_PATH ??= process.env.TAMSU_FFPROBE_PATH;
    process.env.TAMSU_FFPROBE_PATH = wrapper;
    // The clips lie end to end, five frames each, so the film is 75 frames long and each file is
    // used once.
    const request = exportRequestManifest(p.id, {
      tracks: [
        {
          id: 'v',
          kind: 'video',
          clips: files.map(({ name }, i) => ({
            id: `c${i}`,
            assetId: name,
            startFrame: i * 5,
            endFrame: i * 5 + 5,
          })),
        },
      ],
      durationFrames: files.length * 5,
      assets: Object.fromEntries(
        files.map(({ source, name }) => [
          name,
          { id: name, kind: source.endsWith('.mp4') ? 'video' : 'image', url: p.url(name) },
        ]),
      ),
    });
    const prepared = await tryBuildFiltergraphExport(request, {
      projectId: p.id,
      jobDir: path.join(work, 'job'),
    });
    const marks = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
    // One start per file: each clip's file was probed, pictures included, and none of them twice.
    expect(marks.filter((mark) => mark === '+')).toHaveLength(files.length);
    let running = 0;
    let most = 0;
    // Replays the log as a running count. The marks `+ + - +` give 1, 2, 1, 2, so `most` would be
    // 2 for them.
    for (const mark of marks) {
      running += mark === '+' ? 1 : -1;
      most = Math.max(most, running);
    }
    // At least one shows that the script was really used; at most four is the limit planning has
    // to keep.
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(4);
    const facts: Record<string, Record<string, unknown>> = {
      'talk.mp4': { hasAudio: true, audioCodec: 'aac', width: 160, height: 120, fps: 25 },
      'mute.mp4': { width: 160, height: 120, fps: 25, videoCodec: 'mpeg4' },
      'long.mp4': { width: 160, height: 120, videoCodec: 'mpeg4' },
      'wave.gif': { videoCodec: 'gif' },
      'still.png': {},
    };
    for (const { source, name } of files) {
      const asset = prepared?.manifest.assets[name];
      // The facts are a part of what each asset must hold, so a mix-up between probes that finish
      // out of order would show as one file's size or codec under another's name.
      expect(asset, name).toMatchObject(facts[source]);
      if (source !== 'talk.mp4') expect(asset, name).not.toHaveProperty('hasAudio');
    }
    // With precision 0 the value may be off by less than half a second. By the turn of kinds,
    // `clip-2` is the long file and `clip-1` the one-second file without sound.
    expect(prepared?.manifest.assets['clip-2.mp4']?.durationSeconds).toBeCloseTo(30, 0);
    expect(prepared?.manifest.assets['clip-1.mp4']?.durationSeconds).toBeCloseTo(1, 0);
  });

  it('cancels a running encode: the finish rejects, the job is cancelled, FFmpeg is gone and exports/ stays empty', async () => {
    const p = project('cancel', ['long.mp4']);
    const { jobId, backend } = await bridge.exports.startJob({ projectId: p.id, manifest: longRequest(p) });
    expect(backend).toBe('filtergraph');
    const events: ExportJobEvent[] = [];
    bridge.exports.onEvent((event: ExportJobEvent) => events.push(event));
    // The rejection is turned into a value at once. It arrives while the test is waiting
    // elsewhere, and without a handler by then it would count as an unhandled rejection.
    const finishing = bridge.exports.finishTempInput({ jobId }).then(
      () => null,
      (error: Error) => error,
    );
    // FFmpeg's own progress shows that the process is really running, so the cancel below meets an
    // encode and not its preparation.
    await until(() => events.some((event) => event.snapshot.progress.message.startsWith('FFmpeg progress')));
    // A second finish must not start another FFmpeg for the same job, and its refusal leaves the
    // first one running.
    await expect(bridge.exports.finishTempInput({ jobId })).rejects.toThrow(
      `Export job ${jobId} is already encoding`,
    );
    expect(await bridge.exports.cancel(jobId)).toEqual({ ok: true });
    expect((await finishing)?.message).toMatch(/Export cancelled$/);
    expect(((await bridge.exports.status(jobId)) as ExportJobSnapshot).status).toBe('cancelled');
    // The process may need a moment to go after it was told to stop, hence a short wait and not a
    // single look.
    await until(() => ffmpegChildren().length === 0, 2000);
    expect(fs.readdirSync(path.join(p.dir, 'exports'))).toEqual([]);
    expect(await bridge.exports.activeCount()).toBe(0);
  });

  it('aborts the encodes of two projects on quit, logging the count, and leaves no FFmpeg child', async () => {
    const a = project('quit-a', ['long.mp4']);
    const b = project('quit-b', ['long.mp4']);
    const events: ExportJobEvent[] = [];
    bridge.exports.onEvent((event: ExportJobEvent) => events.push(event));
    const runs = [];
    for (const p of [a, b]) {
      // The limit of one active job holds per project, so two projects can encode at the same
      // time.
      const { jobId } = await bridge.exports.startJob({ projectId: p.id, manifest: longRequest(p) });
      // Not awaited, as both encodes must be running together; the `catch` keeps each failure as a
      // value to look at after the quit.
      runs.push(bridge.exports.finishTempInput({ jobId }).catch((error: Error) => error));
    }
    // Job ids are gathered in a set, so many progress events of one job still count as one and
    // both encodes must have begun.
    await until(
      () =>
        new Set(events.filter((e) => e.snapshot.progress.message.startsWith('FFmpeg')).map((e) => e.jobId))
          .size === 2,
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The steps are run as on quit, with the part that is not under test replaced by an empty
    // function. The partial files must be gone as soon as the call returns, since nothing can be
    // awaited on the way out.
    runShutdownSteps({ stopDesktopCapabilityCore: () => {}, abortAllActiveExports });
    expect(log).toHaveBeenCalledWith('[tamsu:desktop] aborted 2 in-flight export(s) on quit');
    log.mockRestore();
    for (const p of [a, b]) expect(fs.readdirSync(path.join(p.dir, 'exports'))).toEqual([]);
    await until(() => ffmpegChildren().length === 0, 2000);
    for (const outcome of await Promise.all(runs)) expect((outcome as Error).message).toMatch(/cancel/i);
    // A second call finds nothing more to abort, so the count covers running exports alone.
    expect(abortAllActiveExports()).toBe(0);
  });
});

describe('the clip check before FFmpeg', () => {
  /** A good clip first, then the clip under test as the film's second, on a track of `kind`. */
  function withSecondClip(p: Project, file: string, kind: 'video' | 'image' | 'audio') {
    // The good first clip shows that the check goes on past it. The second starts at frame 25,
    // which at 25 frames a second is the 0:01 named in the errors.
    return exportRequestManifest(p.id, {
      durationFrames: 50,
      tracks: [
        {
          id: 'video',
          kind: 'video',
          type: 'video',
          clips: [{ id: 'v1', assetId: 'good', startFrame: 0, endFrame: 25 }],
        },
        {
          id: kind,
          kind,
          type: kind,
          clips: [{ id: 'c2', assetId: 'second', startFrame: 25, endFrame: 50 }],
        },
      ],
      assets: {
        good: { id: 'good', kind: 'video', url: p.url('talk.mp4') },
        second: { id: 'second', kind: kind === 'audio' ? 'audio' : kind, url: p.url(file) },
      },
    });
  }

  // Each row is a readable or unreadable file that does not fit its track, with the code that
  // tells the page which of these it is. The same file may be right elsewhere: `harbour.mp4` is
  // refused here and accepted on a sound track further down.
  it.each<[string, string, 'video' | 'image' | 'audio', string]>([
    ['sound alone on the picture track', 'harbour.mp4', 'video', 'export.clipNoPicture'],
    ['an MP4 of no stream at all', 'empty.mp4', 'video', 'export.clipEmpty'],
    ['an MP4 named as a picture', 'poster.png', 'image', 'export.clipNotPicture'],
    ['pictures without sound on the sound track', 'mute.mp4', 'audio', 'export.clipNoSound'],
    ['bytes that are no media', 'noise.mp4', 'video', 'export.clipUnreadable'],
  ])(
    'names %s by its file and its place at 0:01, fails the job and starts no FFmpeg',
    async (_what, file, kind, code) => {
      const p = project('clips', ['talk.mp4', file]);
      // A start that succeeded would give null and fail the comparison below, so the test cannot
      // pass without an error.
      const failure = await bridge.exports
        .startJob({ projectId: p.id, manifest: withSecondClip(p, file, kind) })
        .then(
          () => null,
          (error: Error) => error.message,
        );
      // The code and its values travel as JSON inside the message, for the page to word. The text
      // is compared as it stands, so the order of the keys matters too.
      expect(failure).toContain(
        `tamsu-user-error:${JSON.stringify({ code, params: { title: file, at: '0:01' } })}`,
      );
      const jobs = path.join(p.dir, '.tamsu', 'jobs');
      // The failed start returned no id, yet its job exists and is kept as failed; the folder's
      // name is the job's id.
      const [jobId] = fs.readdirSync(jobs);
      expect(((await bridge.exports.status(jobId)) as ExportJobSnapshot).status).toBe('failed');
      // No FFmpeg ran, so no film and no partial file is anywhere.
      expect(ffmpegChildren()).toEqual([]);
      const exports = path.join(p.dir, 'exports');
      expect(fs.existsSync(exports) ? fs.readdirSync(exports) : []).toEqual([]);
      const log = path.join(jobs, jobId, 'export.log');
      // The command is written to the log when FFmpeg is used, so its absence shows that the check
      // came before it.
      expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toContain(FFMPEG_COMMAND_LOG_PREFIX);
    },
  );

  it('names a clip by the title its timeline shows', async () => {
    const p = project('clips-titled', ['talk.mp4', 'harbour.mp4']);
    const manifest = withSecondClip(p, 'harbour.mp4', 'video');
    const second = manifest.timeline.tracks[1].clips[0];
    // The blanks around the label must be gone in the message, and the label takes the place of
    // the file name.
    second.label = '  Harbour at dusk ';
    second.startFrame = 1525;
    second.endFrame = 1550;
    // The film's length is moved along with the clip, which now ends at frame 1550.
    manifest.timeline.durationFrames = 1550;
    const failure = await bridge.exports.startJob({ projectId: p.id, manifest }).then(
      () => null,
      (error: Error) => error.message,
    );
    // 1525 frames at 25 fps: one minute and one second into the film.
    expect(failure).toContain(
      `tamsu-user-error:${JSON.stringify({ code: 'export.clipNoPicture', params: { title: 'Harbour at dusk', at: '1:01' } })}`,
    );
  });

  it('names the film’s first unusable clip in film order, not the first of the first track', async () => {
    const p = project('clips-order', ['talk.mp4', 'harbour.mp4', 'mute.mp4']);
    // The picture track's second clip (sound alone, at 0:02) comes after the sound track's
    // silent clip (at 0:01) in the film, though its track comes first.
    const manifest = exportRequestManifest(p.id, {
      durationFrames: 75,
      tracks: [
        {
          id: 'video',
          kind: 'video',
          clips: [
            { id: 'v1', assetId: 'good', startFrame: 0, endFrame: 25 },
            { id: 'v2', assetId: 'harbour', startFrame: 50, endFrame: 75 },
          ],
        },
        { id: 'audio', kind: 'audio', clips: [{ id: 'a1', assetId: 'mute', startFrame: 25, endFrame: 50 }] },
      ],
      assets: {
        good: { id: 'good', kind: 'video', url: p.url('talk.mp4') },
        harbour: { id: 'harbour', kind: 'video', url: p.url('harbour.mp4') },
        mute: { id: 'mute', kind: 'audio', url: p.url('mute.mp4') },
      },
    });
    const failure = await bridge.exports.startJob({ projectId: p.id, manifest }).then(
      () => null,
      (error: Error) => error.message,
    );
    // The sound track's clip at frame 25 is reported although the picture track, listed first, has
    // a bad clip at frame 50. The start on the timeline decides, not the order of the tracks.
    expect(failure).toContain(
      `tamsu-user-error:${JSON.stringify({ code: 'export.clipNoSound', params: { title: 'mute.mp4', at: '0:01' } })}`,
    );
  });

  // The counterparts of the refusals above: a file may hold more than its track needs, so a video
  // serves a sound track as long as it has sound, and both kinds of GIF count as pictures.
  it.each<[string, string, 'video' | 'image' | 'audio']>([
    ['a video with sound on the sound track', 'talk.mp4', 'audio'],
    ['a picture on the picture track', 'still.png', 'image'],
    ['a moving GIF on the picture track', 'wave.gif', 'image'],
    ['a still GIF on the picture track', 'dot.gif', 'image'],
    ['sound alone on the sound track', 'harbour.mp4', 'audio'],
  ])('makes the film of %s', async (_what, file, kind) => {
    const p = project('clips-good', ['talk.mp4', file]);
    const { jobId, backend } = await bridge.exports.startJob({
      projectId: p.id,
      manifest: withSecondClip(p, file, kind),
    });
    expect(backend).toBe('filtergraph');
    const result = await bridge.exports.finishTempInput({ jobId });
    expect(fs.statSync(result.absolutePath).size).toBeGreaterThan(0);
  });
});

describe('the WebM road', () => {
  it('takes the recording in chunks of at most 1 MiB and falls a 21:9 profile at 720 lines back to 2520 x 1080 without sound', async () => {
    const p = project('webm');
    // The asset lies on the web and not in the project, so there is no local source to render from
    // and the job takes the WebM road.
    const manifest = exportRequestManifest(p.id, {
      width: 1680,
      height: 720,
      tracks: [
        { id: 'v', kind: 'video', clips: [{ id: 'c', assetId: 'remote', startFrame: 0, endFrame: 10 }] },
      ],
      assets: {
        remote: { id: 'remote', kind: 'video', url: 'https://cdn.example.com/clip.mp4', hasAudio: true },
      },
    });
    const { jobId, backend } = await bridge.exports.startJob({ projectId: p.id, manifest });
    expect(backend).toBe('webm');
    // One byte over 1 MiB. The refusal must leave no bytes behind, or the sizes answered below
    // would be wrong.
    await expect(bridge.exports.writeTempInput({ jobId, chunk: new Uint8Array(1048577) })).rejects.toThrow(
      'Export temp input chunk is too large; max 1048576 bytes',
    );
    const recording = fs.readFileSync(path.join(media, 'recording.webm'));
    // The answered size is the total received so far and not the size of the chunk; after the
    // second chunk it equals the whole recording.
    expect(await bridge.exports.writeTempInput({ jobId, chunk: recording.subarray(0, 1000) })).toEqual({
      ok: true,
      size: 1000,
    });
    expect(await bridge.exports.writeTempInput({ jobId, chunk: recording.subarray(1000) })).toEqual({
      ok: true,
      size: recording.length,
    });
    const status = (await bridge.exports.status(jobId)) as ExportJobSnapshot;
    expect(status).toMatchObject({
      status: 'planning',
      progress: { ratio: 0.08, stage: 'planning', message: 'Receiving WebM input' },
    });
    const result = await bridge.exports.finishTempInput({ jobId });
    const streams = probeMedia(result.absolutePath).streams;
    // One stream means no sound, even though the asset claimed to have some: on this road the film
    // holds what the recording holds.
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_name: 'h264', width: 2520, height: 1080 });
    // The uploaded recording is deleted after the film is made, while the FFmpeg log stays in the
    // job folder.
    expect(fs.existsSync(path.join(status.jobDir, 'input.webm'))).toBe(false);
    expect(fs.readFileSync(path.join(status.jobDir, 'ffmpeg.log'), 'utf8')).toContain('progress=end');
  });

  it('accepts a chunk of exactly 1 MiB and refuses the one that would pass 2 GiB without writing', async () => {
    const p = project('sizes');
    const { jobId } = await bridge.exports.startJob({
      projectId: p.id,
      manifest: exportRequestManifest(p.id),
    });
    const { jobDir } = (await bridge.exports.status(jobId)) as ExportJobSnapshot;
    expect(await bridge.exports.writeTempInput({ jobId, chunk: new Uint8Array(1048576) })).toEqual({
      ok: true,
      size: 1048576,
    });
    // A sparse file stands for a recording that has almost reached the limit.
    fs.truncateSync(path.join(jobDir, 'input.webm'), 2147483648 - 10);
    expect(
      await bridge.exports.writeTempInput({ jobId, chunk: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) }),
    ).toEqual({
      ok: true,
      size: 2147483648,
    });
    // A single byte over the limit is refused, and the unchanged size below shows that it was
    // refused before the write and not cut off afterwards.
    await expect(bridge.exports.writeTempInput({ jobId, chunk: new Uint8Array([1]) })).rejects.toThrow(
      'Export temp input exceeds max total size of 2147483648 bytes',
    );
    expect(fs.statSync(path.join(jobDir, 'input.webm')).size).toBe(2147483648);
    await bridge.exports.cancel(jobId);
    // Cancelling removes the upload, which may be very large, though the job's record stays.
    expect(fs.existsSync(path.join(jobDir, 'input.webm'))).toBe(false);
  });

  it('fails a finish without a recording and frees the project at once', async () => {
    const p = project('empty');
    const { jobId } = await bridge.exports.startJob({
      projectId: p.id,
      manifest: exportRequestManifest(p.id),
    });
    await expect(bridge.exports.finishTempInput({ jobId })).rejects.toThrow('Export temp input is missing');
    // The job keeps the same message the caller received, so a window that asks later learns the
    // reason too.
    expect((await bridge.exports.status(jobId)) as ExportJobSnapshot).toMatchObject({
      status: 'failed',
      error: { message: 'Export temp input is missing' },
    });
    // A failed job is no longer active, so the project's one place is free without a cancel.
    await expect(
      bridge.exports.startJob({ projectId: p.id, manifest: exportRequestManifest(p.id) }),
    ).resolves.toMatchObject({
      backend: 'webm',
    });
  });
});

describe('bad input and faults', () => {
  // The payload is a function of the project because the table is built before any project exists.
  // Some rows leave out fields or use wrong values that the typed bridge would not let a caller
  // send.
  it.each<[string, (p: Project) => unknown, string]>([
    ['no project id', () => ({ projectId: '  ', manifest: {} }), 'projectId is required'],
    ['a project without a folder', () => ({ projectId: 'project-none', manifest: {} }), 'Project not found'],
    [
      'named assets without the request marker',
      (p) => ({
        projectId: p.id,
        manifest: {
          ...unmarkedManifest(exportRequestManifest(p.id)),
          assets: { a: { id: 'a', kind: 'video', absolutePath: '/x.mp4' } },
        },
      }),
      'Export job asset resolution is not wired yet; renderer assets cannot start a production export job.',
    ],
    [
      'an invalid manifest',
      (p) => ({ projectId: p.id, manifest: { ...exportRequestManifest(p.id), version: 2 } }),
      'manifest.version must be 1',
    ],
    [
      'another project in the manifest',
      (p) => ({ projectId: p.id, manifest: { ...exportRequestManifest(p.id), projectId: 'other' } }),
      'Export job projectId must match manifest.projectId',
    ],
  ])('refuses a start with %s and makes no job', async (_name, payload, message) => {
    const p = project('bad');
    await expect(sendingAnything(bridge.exports.startJob)(payload(p))).rejects.toThrow(message);
    const jobs = path.join(p.dir, '.tamsu', 'jobs');
    // The refusals come before a job folder is made, so a bad request leaves nothing for a later
    // load to find. The folder of jobs itself may or may not exist.
    expect(fs.existsSync(jobs) ? fs.readdirSync(jobs) : []).toEqual([]);
  });

  it('starts a WebM job for a request without marker, assets or tracks, and refuses a second active one', async () => {
    const p = project('plain');
    const { jobId, backend } = await sendingAnything(bridge.exports.startJob)({
      projectId: p.id,
      manifest: unmarkedManifest(exportRequestManifest(p.id)),
    });
    expect(backend).toBe('webm');
    // The message names the job in the way and its status, so the caller can tell which one to
    // finish or cancel.
    await expect(
      bridge.exports.startJob({ projectId: p.id, manifest: exportRequestManifest(p.id) }),
    ).rejects.toThrow(`Cannot create export job while active export job ${jobId} is planning`);
  });

  // `$JOB` stands for the id of a job that is made later, inside the test. The value 256 is one
  // more than a byte can hold, and one such entry spoils the whole chunk.
  it.each<[string, unknown, string]>([
    ['a blank id', { jobId: ' ', chunk: [1] }, 'jobId is required'],
    ['an unknown id', { jobId: 'job-x', chunk: [1] }, 'Export job job-x was not found'],
    ['no bytes', { jobId: '$JOB', chunk: 'text' }, 'Export temp input chunk is required'],
    ['bytes out of range', { jobId: '$JOB', chunk: [1, 256] }, 'Export temp input chunk is required'],
    [
      'an empty chunk',
      { jobId: '$JOB', chunk: new Uint8Array() },
      'Export temp input chunk must not be empty',
    ],
  ])('refuses a chunk with %s and changes nothing', async (_name, payload, message) => {
    const p = project('chunks');
    const { jobId } = await bridge.exports.startJob({
      projectId: p.id,
      manifest: exportRequestManifest(p.id),
    });
    const before = (await bridge.exports.status(jobId)) as ExportJobSnapshot;
    const record = payload as { jobId: string };
    await expect(
      sendingAnything(bridge.exports.writeTempInput)({
        ...record,
        jobId: record.jobId.replace('$JOB', jobId),
      }),
    ).rejects.toThrow(message);
    // The whole snapshot is compared, `updatedAt` included, so a refused chunk may not even cause
    // a save.
    expect(await bridge.exports.status(jobId)).toEqual(before);
    expect(fs.existsSync(path.join(before.jobDir, 'input.webm'))).toBe(false);
  });

  it('answers status and cancel requests for unknown ids with their messages; a succeeded job cancelled keeps its film', async () => {
    await expect(bridge.exports.status('')).rejects.toThrow('jobId is required');
    await expect(bridge.exports.status('nope')).rejects.toThrow('Export job nope was not found');
    await expect(bridge.exports.cancel('nope')).rejects.toThrow('Export job nope was not found');
    const p = project('kept', ['talk.mp4', 'still.png']);
    const { jobId } = await bridge.exports.startJob({ projectId: p.id, manifest: twoTrack(p) });
    const film = await bridge.exports.finishTempInput({ jobId });
    // `cancelJob` does not look at the old status and copies the rest of the snapshot. The job
    // therefore turns from succeeded to cancelled, but keeps its result, and the film's file is
    // not touched.
    await bridge.exports.cancel(jobId);
    expect((await bridge.exports.status(jobId)) as ExportJobSnapshot).toMatchObject({
      status: 'cancelled',
      result: { outputPath: film.absolutePath },
    });
    expect(fs.existsSync(film.absolutePath)).toBe(true);
  });

  it('fails the finish when FFmpeg is missing, marks the job failed and frees the project', async () => {
    const p = project('no-ffmpeg', ['talk.mp4', 'still.png']);
    const { jobId } = await bridge.exports.startJob({ projectId: p.id, manifest: twoTrack(p) });
    delete process.env.TAMSU_FFMPEG_PATH;
    // This folder is never made, so nothing can be found through `PATH`. The change comes after
    // the start because planning has to probe the clips first.
    process.env.PATH = path.join(work, 'empty-bin');
    // The code crosses the bridge intact, for the page to word in its own language.
    await expect(bridge.exports.finishTempInput({ jobId })).rejects.toThrow(
      'tamsu-user-error:{"code":"export.encoderMissing","params":{}}',
    );
    expect(((await bridge.exports.status(jobId)) as ExportJobSnapshot).status).toBe('failed');
    // No encoder can be found at this point either; a WebM start merely waits for chunks and so
    // goes through.
    await expect(
      bridge.exports.startJob({ projectId: p.id, manifest: exportRequestManifest(p.id) }),
    ).resolves.toMatchObject({
      backend: 'webm',
    });
  });

  // Three ways for a page to go away. In the last two the sender itself lives on, so watching for
  // its destruction alone would leave the job waiting and its project blocked.
  it.each<[string, (sender: MemoryTransport['sender']) => void]>([
    ['destroyed', (sender) => sender.destroy()],
    ['reloaded', (sender) => sender.emit('did-navigate', {}, 'http://127.0.0.1/')],
    ['crashed', (sender) => sender.emit('render-process-gone', {}, { reason: 'crashed' })],
  ])(
    'cancels a job left waiting for its upload when the window that started it is %s',
    async (_name, leave) => {
      const p = project('gone');
      const other = openPage();
      const { jobId } = await bridge.exports.startJob({
        projectId: p.id,
        manifest: exportRequestManifest(p.id),
      });
      // This request subscribes the second window, which has to hear of the cancelling after the
      // first window can no longer be asked.
      await other.bridge.exports.status(jobId);
      leave(page.sender);
      // The cancelling follows the window's leaving without a request to await, so the test
      // watches for its event.
      await until(() =>
        other.events.some((event) => event.jobId === jobId && event.snapshot.status === 'cancelled'),
      );
      // The cancelled job has freed the project for the window that is still there.
      await expect(
        other.bridge.exports.startJob({ projectId: p.id, manifest: exportRequestManifest(p.id) }),
      ).resolves.toMatchObject({
        backend: 'webm',
      });
    },
  );
});

describe('which requests make a window hear the export events', () => {
  // A short name for the part of the bridge the table's requests use.
  type Bridge = TamsuDesktopBridge['exports'];
  // Each request fails (nothing to find) or counts, but a subscribing one is heard from at once.
  it.each<[string, boolean, (exports: Bridge) => Promise<unknown>]>([
    ['start-job', true, (exports) => sendingAnything(exports.startJob)({ projectId: '' })],
    [
      'write-temp-input',
      true,
      (exports) => sendingAnything(exports.writeTempInput)({ jobId: 'nope', chunk: [1] }),
    ],
    ['finish-temp-input', true, (exports) => sendingAnything(exports.finishTempInput)({ jobId: 'nope' })],
    ['status', true, (exports) => exports.status('nope')],
    ['cancel', true, (exports) => exports.cancel('nope')],
    ['active-count', false, (exports) => exports.activeCount()],
    ['show-in-folder', false, (exports) => sendingAnything(exports.showInFolder)({})],
  ])('%s subscribes the window: %s', async (_channel, subscribes, request) => {
    const other = openPage();
    // The answer does not matter and is often an error; what counts is whether asking made the
    // window a listener, even when the request failed.
    await request(other.bridge.exports).catch(() => null);
    const p = project('heard');
    const { jobId } = await bridge.exports.startJob({
      projectId: p.id,
      manifest: exportRequestManifest(p.id),
    });
    await page.settle();
    await other.page.settle();
    const heard = other.events.filter((event) => event.jobId === jobId).map((event) => event.type);
    // Creating a job sends no event. The pair comes from the change to planning that follows, and
    // a window that did not subscribe hears neither.
    expect(heard).toEqual(subscribes ? ['status', 'progress'] : []);
  });

  it('registers its channels once, however often asked', async () => {
    // A second registration on the same channels must be harmless, and the answer below shows that
    // the handlers still work.
    expect(() => registerExportJobIpc()).not.toThrow();
    await expect(bridge.exports.activeCount()).resolves.toBe(0);
  });

  it('watches a window that starts jobs with one set of listeners, gone with the window', async () => {
    const other = openPage();
    const sender = other.page.sender;
    // Two projects, each job cancelled before the next start, so the same window starts jobs
    // twice.
    for (const name of ['one', 'two']) {
      const p = project(name);
      const { jobId } = await other.bridge.exports.startJob({
        projectId: p.id,
        manifest: exportRequestManifest(p.id),
      });
      await other.bridge.exports.cancel(jobId);
    }
    const counts = () => ['did-navigate', 'render-process-gone'].map((name) => sender.listenerCount(name));
    // One listener per event after two starts: a window is watched once and not once per job,
    // which would pile up over a long session.
    expect(counts()).toEqual([1, 1]);
    sender.destroy();
    expect(counts()).toEqual([0, 0]);
  });

  it('hears each event once after two first requests at the same time, and nothing once closed', async () => {
    const other = openPage();
    // Both requests are sent before either is answered, so a check made too late would subscribe
    // the window twice and double its events.
    await Promise.all([
      other.bridge.exports.status('a').catch(() => null),
      other.bridge.exports.status('b').catch(() => null),
    ]);
    const p = project('once');
    const first = await bridge.exports.startJob({ projectId: p.id, manifest: exportRequestManifest(p.id) });
    await page.settle();
    await other.page.settle();
    expect(other.events.filter((event) => event.jobId === first.jobId).map((event) => event.type)).toEqual([
      'status',
      'progress',
    ]);
    // The spy is set after the first events were delivered, so it counts just what is sent once
    // the window is closed.
    const pushes = vi.spyOn(other.page.sender, 'send');
    other.page.sender.destroy();
    // Cancelling does produce an event for the window still open, so silence at the closed one is
    // not for want of anything to send.
    await bridge.exports.cancel(first.jobId);
    await page.settle();
    expect(pushes).not.toHaveBeenCalled();
  });
});

describe('showExportInFolder', () => {
  // Backslashes count as separators and are accepted. The refused paths are absolute, lead out of
  // `exports` through `..`, or start in another folder.
  it.each([
    ['exports\\film.mp4', true],
    ['exports/../x.mp4', false],
    ['/exports/a.mp4', false],
    ['C:/exports/a.mp4', false],
    ['assets/a.mp4', false],
  ])('%s', (relativePath, accepted) => {
    const p = project('reveal');
    fs.writeFileSync(path.join(p.dir, 'exports', 'film.mp4'), 'film');
    // The function that shows the file is handed in, so the test can see the path it gets and that
    // a refused path never reaches it.
    const reveal = vi.fn();
    const run = () => showExportInFolder({ projectId: p.id, relativePath }, reveal);
    if (accepted) {
      expect(run()).toEqual({ ok: true });
      expect(reveal).toHaveBeenCalledWith(path.join(p.dir, 'exports', 'film.mp4'));
    } else {
      expect(run).toThrow('"code":"export.revealOutsideExports"');
      expect(reveal).not.toHaveBeenCalled();
    }
  });

  // Blank values get errors of their own, and the path `exports/a.mp4` in the last row is well
  // formed, so there the unknown project is what fails.
  it.each([
    [{ projectId: '', relativePath: 'exports/a.mp4' }, '"code":"export.revealNoProject"'],
    [{ projectId: 'p', relativePath: ' ' }, '"code":"export.revealNoPath"'],
    [{ projectId: 'project-none', relativePath: 'exports/a.mp4' }, 'Project not found'],
  ])('refuses %o', (payload, message) => {
    expect(() => showExportInFolder(payload, vi.fn())).toThrow(message);
  });

  it('refuses a missing film and reveals through the file manager over the channel', async () => {
    const p = project('reveal-channel');
    await expect(
      bridge.exports.showInFolder({ projectId: p.id, relativePath: 'exports/none.mp4' }),
    ).rejects.toThrow('"code":"export.revealMissing"');
    fs.writeFileSync(path.join(p.dir, 'exports', 'film.mp4'), 'film');
    // The shell is replaced for this call, so no file manager opens on the machine running the
    // tests.
    const shown = vi.spyOn(shell, 'showItemInFolder').mockImplementation(() => undefined);
    await expect(
      bridge.exports.showInFolder({ projectId: p.id, relativePath: 'exports/film.mp4' }),
    ).resolves.toEqual({ ok: true });
    expect(shown).toHaveBeenCalledWith(path.join(p.dir, 'exports', 'film.mp4'));
    shown.mockRestore();
  });
});

describe('startTimelineMp4Export', () => {
  it.each([
    [{ projectId: ' ' }, 'export.noProject'],
    [{ projectId: 'project-none' }, 'export.projectNotFound'],
    [{ projectId: '$P', webmBytes: 'text' }, 'export.noRecording'],
    [{ projectId: '$P', webmBytes: [] }, 'export.inputEmpty'],
  ])('refuses %o', async (payload, code) => {
    const p = project('one-shot-bad');
    // `$P` becomes the id of the project just made, so the last two rows pass the project checks
    // and fail on the recording itself. The pattern stops after the code and leaves the values
    // open.
    await expect(
      startTimelineMp4Export({ ...payload, projectId: payload.projectId.replace('$P', p.id) }),
    ).rejects.toThrow(`tamsu-user-error:{"code":"${code}"`);
  });

  it('converts a whole recording without a job, at the default size', async () => {
    const p = project('one-shot');
    // The whole recording comes in one call, so there is no start, no chunk and no finish. The
    // name wish is left out as well, which gives the default name below.
    const film = await startTimelineMp4Export({
      projectId: p.id,
      webmBytes: fs.readFileSync(path.join(media, 'recording.webm')),
      quality: 'small',
    });
    expect(film.relativePath).toMatch(/^exports\/tamsu-export-\d{12}\.mp4$/);
    // No size was asked for, so the small recording of 160 × 90 is brought up to 1920 × 1080;
    // `quality: 'small'` does not change the size.
    expect(probeMedia(film.absolutePath).streams[0]).toMatchObject({
      codec_name: 'h264',
      width: 1920,
      height: 1080,
    });
    // The project's jobs folder exists but stays empty, so this road neither meets the limit of
    // one active job nor leaves a record.
    expect(fs.readdirSync(path.join(p.dir, '.tamsu', 'jobs'))).toEqual([]);
  });
});
