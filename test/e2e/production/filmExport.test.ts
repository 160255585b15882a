/*
 * Drives film export end to end: a project folder with FFmpeg-made media is written to a temporary
 * user data folder, one app is launched on it, and the tests call the page's export bridge. Code
 * inside the page builds a manifest, runs the job and returns plain data; the Node side then
 * checks that data and reads the finished films from disk with ffprobe. The app, page and project
 * folder are shared, so order matters: the cancel and reveal tests read the exports folder that
 * the earlier films create.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, type AttachedApp, attach, launchApp, openedByApp, stopApp } from '../harness';
import { ffmpeg, lavfiStill, lavfiVideo, probeMedia } from '../../../desktop/export/exportMedia.testKit';

/**
 * Film export in the running studio: the page draws its text overlay on a canvas, starts a job
 * for a two-track timeline and finishes it; records a canvas as WebM and uploads it in 1 MiB
 * chunks; cancels a long encode after its first progress; reveals a film in the file manager.
 * One frame of each film is kept in a temporary folder to look at.
 */

const PROJECT_ID = 'proj-film-e2e';
/**
 * Handed to each page function as an argument, because a function given to evaluate runs in the
 * browser and cannot see this module's constants.
 */
const WARNINGS = [
  'Timeline model only exposes image/video clips; audio/text/overlay/effect/keyframe entities are not first-class timeline tracks yet.',
  'Renderer request omits audio/text/overlay/effect/keyframe tracks instead of synthesizing unsupported timeline data.',
];

let app: AppProcess;
let attached: AttachedApp;
let projectDir: string;
let frames: string;

/** Keeps one frame of the film beside the others of this run. */
function keepFrame(film: string, name: string): void {
  // Half a second lies inside both films kept: the first lasts 40 / 25 = 1.6 s, the second 30 / 25
  // = 1.2 s. In the first it falls within the video clip, with the text overlay on top.
  ffmpeg(['-ss', '0.5', '-i', film, '-frames:v', '1', path.join(frames, `${name}.png`)]);
  // FFmpeg can end without an error and still write no frame, for instance when the seek passes
  // the end of the film. A missing picture makes statSync throw, and an empty one fails the
  // comparison.
  expect(fs.statSync(path.join(frames, `${name}.png`)).size).toBeGreaterThan(0);
}

beforeAll(async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-film-'));
  frames = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-film-shots-'));
  projectDir = path.join(userData, 'projects', 'film');
  const assets = path.join(projectDir, 'assets');
  fs.mkdirSync(assets, { recursive: true });
  // The folder is called film while the page names the project by PROJECT_ID, so the id in this
  // record is what ties the two together.
  fs.writeFileSync(path.join(projectDir, 'project.json'), JSON.stringify({ id: PROJECT_ID, name: 'Film' }));
  // One second at 25 frames a second gives exactly the 25 source frames that the two-track
  // timeline asks for. It carries sound as well, which that test looks for in the film.
  lavfiVideo(
    ['testsrc=size=160x120:rate=25:duration=1', 'sine=frequency=440:sample_rate=44100:duration=1'],
    ['-shortest', '-c:v', 'mpeg4', '-c:a', 'aac'],
    path.join(assets, 'talk.mp4'),
  );
  lavfiStill('color=orange:size=120x90', path.join(assets, 'still.png'));
  // 40 s at 25 frames a second is 1000 frames, the length of the cancel test's timeline. The
  // length keeps the encode busy long enough to be cancelled midway, and the coarse quality
  // setting keeps the file small.
  lavfiVideo(
    'testsrc=size=160x120:rate=25:duration=40',
    ['-c:v', 'mpeg4', '-q:v', '20'],
    path.join(assets, 'long.mp4'),
  );
  app = launchApp({ userData });
  attached = await attach(app);
  console.log(`[film-export e2e] frames of the films: ${frames}`);
});

afterAll(async () => {
  // A setup that failed early leaves this unset, and a browser already gone may refuse to close.
  // Neither may keep the app process below from being stopped.
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
});

describe('film export in the studio page', () => {
  it('draws a text overlay and renders a two-track timeline into a film ffprobe reads', async () => {
    const outcome = await attached.page.evaluate(
      async ({ projectId, warnings }) => {
        const bridge = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop;
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = 'white';
        context.font = 'bold 28px sans-serif';
        context.fillText('Tamsu', 20, 60);
        // A data URL has its base64 text after the first comma, and base64 itself contains no
        // comma, so the second part is the whole picture.
        const pngBase64 = canvas.toDataURL('image/png').split(',')[1];
        const url = (file: string) => `tamsu-local://asset/${projectId}/assets/${file}`;
        const events: any[] = [];
        // Subscribed before the job exists so that its first events are not missed. Events are
        // filtered by job id only afterwards, once the id is known.
        const stop = bridge.exports.onEvent((event: any) => events.push(event));
        // The clips overlap on purpose of coverage from frame 20 to 25, across two tracks, and the
        // overlay spans all 40 frames. The canvas above has the profile's 320 × 180 size, so the
        // overlay matches the film's frame.
        const manifest = {
          version: 1,
          projectId,
          createdAt: new Date().toISOString(),
          timeline: {
            fps: 25,
            durationFrames: 40,
            range: { startFrame: 0, endFrame: 40 },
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
                clips: [{ id: 'i1', assetId: 'node-i', startFrame: 20, endFrame: 40 }],
              },
            ],
          },
          profile: {
            preset: 'publish',
            container: 'mp4',
            videoCodec: 'h264',
            audioCodec: 'none',
            audioMode: 'mute',
            width: 320,
            height: 180,
            fps: 25,
            pixelFormat: 'yuv420p',
            quality: 'small',
          },
          assets: {
            'node-v': { id: 'node-v', kind: 'video', url: url('talk.mp4'), hasAudio: true },
            'node-i': { id: 'node-i', kind: 'image', url: url('still.png') },
          },
          textOverlays: [{ pngBase64, startFrame: 0, endFrame: 40 }],
          diagnostics: { warnings },
        };
        const start = await bridge.exports.startJob({ projectId, manifest, outputName: '片头 final' });
        // No input is uploaded on this path. The call settles when the job is over, which is why
        // the status read next is expected to be final.
        const result = await bridge.exports.finishTempInput({ jobId: start.jobId });
        const status = await bridge.exports.status(start.jobId);
        stop();
        return {
          start,
          result,
          status: status.status,
          kinds: events.filter((e) => e.jobId === start.jobId).map((e) => e.type),
        };
      },
      { projectId: PROJECT_ID, warnings: WARNINGS },
    );
    expect(outcome.start.backend).toBe('filtergraph');
    expect(outcome.status).toBe('succeeded');
    // The space in the output name becomes a hyphen, the Chinese characters stay, and twelve
    // digits are added: “片头 final” gives “片头-final-” and the digits.
    expect(outcome.result.relativePath).toMatch(/^exports\/片头-final-\d{12}\.mp4$/);
    expect(outcome.kinds.at(-1)).toBe('result');
    const film = path.join(projectDir, outcome.result.relativePath);
    const streams = probeMedia(film).streams;
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      width: 320,
      height: 180,
    });
    // The profile's audioCodec “none” and audioMode “mute” do not keep sound out here: the film
    // made from talk.mp4, marked hasAudio, must have an AAC stream.
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    keepFrame(film, 'filtergraph');
  });

  it('records a canvas with MediaRecorder, uploads it in 1 MiB chunks and gets a film of the fallback size', async () => {
    const outcome = await attached.page.evaluate(
      async ({ projectId, warnings }) => {
        const bridge = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop;
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 180;
        document.body.appendChild(canvas);
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        // At the requested 12 Mbit/s, 1.2 s of recording comes to about 1.8 MB, more than one
        // 1,048,576-byte chunk, so the upload loop should run more than once.
        const recorder = new MediaRecorder(canvas.captureStream(25), {
          mimeType: 'video/webm',
          videoBitsPerSecond: 12_000_000,
        });
        const parts: Blob[] = [];
        recorder.ondataavailable = (event) => parts.push(event.data);
        // The handler is set before recording starts. MediaRecorder delivers its last data before
        // the stop event, so the parts are complete only after this promise has been awaited.
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start(100);
        const began = performance.now();
        await new Promise<void>((resolve) => {
          const draw = () => {
            const t = performance.now() - began;
            // Noise does not compress, so the recording outgrows one chunk.
            const noise = context.createImageData(320, 180);
            for (let i = 0; i < noise.data.length; i += 1) noise.data[i] = (Math.random() * 256) | 0;
            context.putImageData(noise, 0, 0);
            context.fillStyle = 'white';
            context.fillText(`frame ${Math.round(t)}`, 20, 90);
            // 1200 ms of drawing matches the manifest's 30 frames at 25 frames a second.
            if (t < 1200) requestAnimationFrame(draw);
            else resolve();
          };
          draw();
        });
        recorder.stop();
        await stopped;
        canvas.remove();
        const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
        // The only asset is a web address instead of a project file, and the job is expected to
        // choose the webm backend, which takes its picture from the uploaded recording. The
        // profile's 1280 × 720 differs from the 320 × 180 canvas, so the size check below shows
        // that the export scales it.
        const manifest = {
          version: 1,
          projectId,
          createdAt: new Date().toISOString(),
          timeline: {
            fps: 25,
            durationFrames: 30,
            range: { startFrame: 0, endFrame: 30 },
            tracks: [
              {
                id: 'video',
                kind: 'video',
                type: 'video',
                clips: [{ id: 'r', assetId: 'remote', startFrame: 0, endFrame: 30 }],
              },
            ],
          },
          profile: {
            preset: 'publish',
            container: 'mp4',
            videoCodec: 'h264',
            audioCodec: 'none',
            audioMode: 'mute',
            width: 1280,
            height: 720,
            fps: 25,
            pixelFormat: 'yuv420p',
            quality: 'small',
          },
          assets: { remote: { id: 'remote', kind: 'video', url: 'https://media.example.com/clip.mp4' } },
          diagnostics: { warnings },
        };
        const start = await bridge.exports.startJob({ projectId, manifest });
        const CHUNK = 1048576;
        const sizes: number[] = [];
        let refused = '';
        try {
          // One byte over the limit must be refused. It is sent before the real chunks, so the
          // running sizes checked later also show that none of it was kept.
          await bridge.exports.writeTempInput({ jobId: start.jobId, chunk: new Uint8Array(CHUNK + 1) });
        } catch (error) {
          refused = (error as Error).message;
        }
        // Chunks go in order, one awaited after another, and subarray cuts the last one short. A
        // recording of 1,800,000 bytes would go as 1,048,576 and then 751,424 bytes.
        for (let offset = 0; offset < bytes.length; offset += CHUNK) {
          const answer = await bridge.exports.writeTempInput({
            jobId: start.jobId,
            chunk: bytes.subarray(offset, offset + CHUNK),
          });
          // The answer's size is the running total, not the chunk's length: the example above
          // gives 1,048,576 and then 1,800,000, so the last entry must equal the whole recording.
          sizes.push(answer.size);
        }
        const result = await bridge.exports.finishTempInput({ jobId: start.jobId });
        return { backend: start.backend, refused, sizes, total: bytes.length, result };
      },
      { projectId: PROJECT_ID, warnings: WARNINGS },
    );
    expect(outcome.backend).toBe('webm');
    expect(outcome.refused).toMatch(/Export temp input chunk is too large; max 1048576 bytes/);
    console.log(
      `[film-export e2e] recording of ${outcome.total} bytes sent in ${outcome.sizes.length} chunk(s)`,
    );
    expect(outcome.sizes).toHaveLength(Math.ceil(outcome.total / 1048576));
    expect(outcome.sizes.at(-1)).toBe(outcome.total);
    const film = path.join(projectDir, outcome.result.relativePath);
    const streams = probeMedia(film).streams;
    // Exactly one stream: unlike the two-track film, this one has no sound.
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    keepFrame(film, 'webm');
  });

  it('cancels a long job after its first progress event', async () => {
    // Listed before the job so that the end can be compared with it. The folder must already exist
    // from an earlier film, or readdirSync throws.
    const before = fs.readdirSync(path.join(projectDir, 'exports')).sort();
    const outcome = await attached.page.evaluate(
      async ({ projectId, warnings }) => {
        const bridge = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop;
        const manifest = {
          version: 1,
          projectId,
          createdAt: new Date().toISOString(),
          timeline: {
            fps: 25,
            durationFrames: 1000,
            range: { startFrame: 0, endFrame: 1000 },
            tracks: [
              {
                id: 'video',
                kind: 'video',
                type: 'video',
                clips: [{ id: 'l', assetId: 'long', startFrame: 0, endFrame: 1000 }],
              },
            ],
          },
          profile: {
            preset: 'publish',
            container: 'mp4',
            videoCodec: 'h264',
            audioCodec: 'none',
            audioMode: 'mute',
            width: 640,
            height: 360,
            fps: 25,
            pixelFormat: 'yuv420p',
            quality: 'high',
          },
          assets: {
            long: { id: 'long', kind: 'video', url: `tamsu-local://asset/${projectId}/assets/long.mp4` },
          },
          diagnostics: { warnings },
        };
        const start = await bridge.exports.startJob({ projectId, manifest, outputName: 'long' });
        // The resolver is lifted out of the promise so the event listener can call it; the empty
        // function only gives it a value until then.
        let resolveProgress: () => void = () => {};
        const progressed = new Promise<void>((resolve) => (resolveProgress = resolve));
        // The filter needs the job's id, so the listener comes after startJob, but it is in place
        // before finishTempInput is called. Only a message from FFmpeg counts, so the job's other
        // events do not trigger the cancel.
        const stop = bridge.exports.onEvent((event: any) => {
          if (
            event.jobId === start.jobId &&
            String(event.snapshot.progress.message).startsWith('FFmpeg progress')
          )
            resolveProgress();
        });
        // Deliberately not awaited yet, since the cancel has to be sent while this call is
        // pending. Both outcomes become strings, so the expected rejection is handled at once, and
        // a job that ran to its end would return “finished” and fail the check.
        const finishing = bridge.exports.finishTempInput({ jobId: start.jobId }).then(
          () => 'finished',
          (error: Error) => error.message,
        );
        await progressed;
        await bridge.exports.cancel(start.jobId);
        const failure = await finishing;
        const status = await bridge.exports.status(start.jobId);
        stop();
        return { backend: start.backend, failure, status: status.status };
      },
      { projectId: PROJECT_ID, warnings: WARNINGS },
    );
    expect(outcome.backend).toBe('filtergraph');
    expect(outcome.failure).toMatch(/Export cancelled/);
    expect(outcome.status).toBe('cancelled');
    // A cancelled job must leave no partial film behind and must not touch the earlier ones.
    expect(fs.readdirSync(path.join(projectDir, 'exports')).sort()).toEqual(before);
  });

  it('reveals a film in the file manager, and nothing outside the exports folder', async () => {
    // Any film left by the earlier tests will do; the cancelled job adds none.
    const film = fs
      .readdirSync(path.join(projectDir, 'exports'))
      .find((name) => name.endsWith('.mp4')) as string;
    const outcome = await attached.page.evaluate(
      async ({ projectId, film }) => {
        const bridge = (globalThis as unknown as { tamsuDesktop: any }).tamsuDesktop;
        // The path is written with a backslash, as Windows separates folders, and must be accepted
        // on whichever platform the test runs.
        const shown = await bridge.exports.showInFolder({ projectId, relativePath: `exports\\${film}` });
        let refused = '';
        try {
          // This file exists in the same project, so the refusal is about its place outside
          // exports and not about a missing file.
          await bridge.exports.showInFolder({ projectId, relativePath: 'assets/talk.mp4' });
        } catch (error) {
          refused = (error as Error).message;
        }
        return { shown, refused };
      },
      { projectId: PROJECT_ID, film },
    );
    expect(outcome.shown).toEqual({ ok: true });
    expect(outcome.refused).toContain('"code":"export.revealOutsideExports"');
    // What the app opens is the exports folder, not the film itself. The expected path is resolved
    // because a temporary folder can lie behind a symbolic link, as on macOS, and the poll allows
    // for the opening being recorded a little later.
    await expect
      .poll(() => openedByApp(app))
      .toContainEqual([fs.realpathSync(path.join(projectDir, 'exports'))]);
  });
});
