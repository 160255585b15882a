/*
 * Builds a throwaway project with generated media, then times a whole export of it against the
 * bare encode inside that export. Everything at the top level runs once, in order: the environment
 * is pointed at a temporary folder, the project is created there, and its assets are rendered
 * before the manifest refers to them. Each round exports the manifest, reads the FFmpeg command
 * back from that job's log and runs the command again directly, so the second half depends on the
 * first. Both durations collect in the shared times object, which the closing hook turns into a
 * ratio before it restores the environment and deletes the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  FFMPEG_COMMAND_LOG_PREFIX,
  finishExportTempInput,
  getExportJobStatus,
  startExportJob,
} from '../desktop/export/exportJobs';
import { createProject } from '../desktop/projects/repository';
import { lavfiStill, lavfiVideo } from '../desktop/export/exportMedia.testKit';

// A film export must cost about what the bare FFmpeg command it builds costs: the job store, the
// probes, the progress events and the renames around the encode add at most a few per cent. One
// run alternates the whole export (start, then finish, with the real job store) and a direct spawn
// of FFmpeg with the very argument list that export wrote to its log, and prints the ratio of the
// medians; the goal is at most 1.05.

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-film-export-bench-')));
/**
 * Read before the two assignments below overwrite them. An undefined value records that the
 * variable was not set at all, which afterAll has to tell apart from an empty one.
 */
const savedEnv = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
// Imported modules are evaluated before this line, so the new value reaches only code that reads
// the variable from here on. It therefore has to stand above createProject.
process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
const projectDir = path.join(root, 'Bench');
const projectId = createProject({ rootPath: projectDir, name: 'Bench' }).id;
const assets = path.join(projectDir, 'assets');
fs.mkdirSync(assets, { recursive: true });

// Eight seconds at 30 fps give 240 frames, exactly the length of the talk clip (frames 0 to 240).
// The walk video below has the same length for frames 360 to 600.
lavfiVideo(
  ['testsrc2=size=1280x720:rate=30:duration=8', 'sine=frequency=330:sample_rate=48000:duration=8'],
  ['-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac'],
  path.join(assets, 'talk.mp4'),
);
lavfiStill('mandelbrot=size=1280x720', path.join(assets, 'still.png'));
lavfiVideo(
  'testsrc=size=960x540:rate=30:duration=8',
  ['-c:v', 'libx264', '-preset', 'ultrafast'],
  path.join(assets, 'walk.mp4'),
);
// A fully transparent canvas of the film's size with one opaque white bar, covering x 80 to 780
// and y 560 to 650. It lies outside the assets folder because the manifest carries its bytes
// inline instead of a URL.
lavfiStill(
  'color=black@0.0:size=1280x720,format=rgba,drawbox=x=80:y=560:w=700:h=90:color=white@1:t=fill',
  path.join(root, 'overlay.png'),
);
const overlay = fs.readFileSync(path.join(root, 'overlay.png')).toString('base64');
const url = (file: string) => `tamsu-local://asset/${projectId}/assets/${file}`;

// 20 s at 30 fps: video with sound, then a still, then another video, one text overlay over most of it.
const manifest = {
  version: 1,
  projectId,
  createdAt: new Date().toISOString(),
  timeline: {
    fps: 30,
    durationFrames: 600,
    range: { startFrame: 0, endFrame: 600 },
    tracks: [
      {
        id: 'video',
        kind: 'video',
        type: 'video',
        clips: [
          { id: 'talk', assetId: 'talk', startFrame: 0, endFrame: 240 },
          {
            id: 'still',
            assetId: 'still',
            startFrame: 240,
            endFrame: 360,
            transform: { fit: 'cover', scale: 1.1 },
          },
          { id: 'walk', assetId: 'walk', startFrame: 360, endFrame: 600 },
        ],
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
    fps: 30,
    pixelFormat: 'yuv420p',
    quality: 'standard',
  },
  assets: {
    talk: { id: 'talk', kind: 'video', url: url('talk.mp4'), hasAudio: true },
    still: { id: 'still', kind: 'image', url: url('still.png') },
    walk: { id: 'walk', kind: 'video', url: url('walk.mp4') },
  },
  textOverlays: [{ pngBase64: overlay, startFrame: 30, endFrame: 570 }],
  diagnostics: {
    warnings: [
      'Renderer request omits audio/text/overlay/effect/keyframe tracks instead of synthesizing unsupported timeline data.',
    ],
  },
};

/**
 * An odd count makes the median a real middle sample: of three sorted values, the one at index 1.
 */
const ROUNDS = 3;
const times = { exported: [] as number[], direct: [] as number[] };
let lastCommand: string[] = [];

/**
 * Takes the first log line that contains the prefix, drops everything up to the prefix's end and
 * parses the rest as JSON. The argument list must therefore be the last thing on its line; text
 * after it would make JSON.parse throw.
 */
function commandOf(jobDir: string): string[] {
  const line = fs
    .readFileSync(path.join(jobDir, 'export.log'), 'utf8')
    .split('\n')
    .find((entry) => entry.includes(FFMPEG_COMMAND_LOG_PREFIX));
  if (!line) throw new Error('the export logged no FFmpeg command');
  return JSON.parse(line.slice(line.indexOf(FFMPEG_COMMAND_LOG_PREFIX) + FFMPEG_COMMAND_LOG_PREFIX.length));
}

/**
 * Runs the logged command with its last argument swapped for a fresh path under root. This relies
 * on the output path being the final argument: for [program, a, b, out] it spawns program with a,
 * b and the new path.
 */
function runDirect(command: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const [program, ...args] = command;
    const output = path.join(root, `direct-${Date.now()}.mp4`);
    const child = spawn(program, [...args.slice(0, -1), output], { stdio: ['ignore', 'ignore', 'pipe'] });
    // The pipe has to be drained even though nobody reads the text, since FFmpeg would block on a
    // full stderr pipe and the promise would never settle.
    child.stderr?.resume();
    // Covers a program that cannot be started, which reports an error instead of an exit code.
    child.once('error', reject);
    // A process killed by a signal closes with a null code, so it rejects like a non-zero exit.
    // The output is deleted in either case.
    child.once('close', (code) => {
      fs.rmSync(output, { force: true });
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited with code ${code}`));
    });
  });
}

/**
 * Sorts a copy, so the samples keep the order in which they were taken. With an even count it
 * returns the upper of the two middle values, and with none it returns undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('a 20 s 1280 x 720 film', () => {
  bench(
    'the whole export, then the bare FFmpeg command it ran',
    async () => {
      let started = process.hrtime.bigint();
      const { jobId } = await startExportJob({ projectId, manifest, outputName: 'bench' });
      const film = await finishExportTempInput({ jobId });
      // The clock counts nanoseconds, so dividing by 1e6 gives milliseconds. The sample is stored
      // before the log is read and the film deleted, which keeps both out of the export's time.
      times.exported.push(Number(process.hrtime.bigint() - started) / 1e6);
      lastCommand = commandOf(getExportJobStatus(jobId).jobDir);
      fs.rmSync(film.absolutePath, { force: true });
      started = process.hrtime.bigint();
      await runDirect(lastCommand);
      times.direct.push(Number(process.hrtime.bigint() - started) / 1e6);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 0 },
  );
});

afterAll(() => {
  // Without samples both medians would be undefined and toFixed would throw, so the report is
  // skipped when no round finished.
  if (times.direct.length > 0) {
    const ratio = median(times.exported) / median(times.direct);
    console.log(
      `[bench] film export / bare FFmpeg, medians of ${times.direct.length}: ${ratio.toFixed(3)}x (${median(times.exported).toFixed(0)} ms / ${median(times.direct).toFixed(0)} ms; goal <= 1.05)`,
    );
  }
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedEnv.settings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = savedEnv.settings;
  if (savedEnv.projects === undefined) delete process.env.TAMSU_PROJECTS_DIR;
  else process.env.TAMSU_PROJECTS_DIR = savedEnv.projects;
  fs.rmSync(root, { recursive: true, force: true });
});
