/**
 * A long film of short clips: 300 clips of 1 s at 640 x 360 and 30 fps, one after another, exported
 * through the real job store (start, probes, filtergraph, progress, renames) against one bare FFmpeg
 * run that joins the same files with the `concat` filter and encodes with the libx264 preset and CRF
 * the export's own command used. The clips come in through the studio's own file import first (not
 * timed), as a person brings them in. Two figures, each round running the export and then its
 * baseline so both see the same load:
 *
 * - the ratio of medians, export against bare concat. Goal: at most 1.1;
 * - the longest the main process's event loop was held during the export (its start, with every
 *   clip's probe, and its encode): the lateness of a 5 ms timer less the time the thread stood
 *   ready for a core (`holdMonitor`). Goal: at most 50 ms. The bare lateness is printed beside it:
 *   on a loaded machine it also counts the time the OS ran other processes.
 *
 * The figures say what the machine's load was.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { finishExportTempInput, getExportJobStatus, startExportJob } from '../../desktop/export/exportJobs';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { forgetKeptProbes } from '../../desktop/base/mediaProbe';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { createBenchProject } from '../benchSetup.testKit';
import { goalVerdict, holdMonitor, type LongestHold, limitVerdict, median } from '../benchStats.testKit';
import { exportCommandOf, importClipFiles, runBareConcat, sequenceManifest } from './filmExport.testKit';

const FPS = 30;
const CLIPS = Number(process.env.TAMSU_BENCH_CLIPS) || 300;
const CLIP_FRAMES = 30;
const WIDTH = 640;
const HEIGHT = 360;
const ROUNDS = 3;
const BLOCK_LIMIT_MS = 50;

const root = isolateStudioFolders('tamsu-long-film-export-bench-');
const { projectId } = createBenchProject(root);
const shots = path.join(root, 'shots');
fs.mkdirSync(shots, { recursive: true });

const clipFiles = Array.from({ length: CLIPS }, (_, i) =>
  path.join(shots, `shot-${String(i).padStart(3, '0')}.mp4`),
);
let manifest: Record<string, unknown> = {};

/** One run cuts a moving test pattern into 1 s clips, a key frame at the start of each. */
function cutClips(): void {
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}:duration=${CLIPS}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(CLIP_FRAMES),
      '-keyint_min',
      String(CLIP_FRAMES),
      '-sc_threshold',
      '0',
      '-f',
      'segment',
      '-segment_time',
      '1',
      '-reset_timestamps',
      '1',
      path.join(shots, 'shot-%03d.mp4'),
    ],
    { stdio: 'ignore' },
  );
  for (const file of clipFiles) if (!fs.existsSync(file)) throw new Error(`the clip ${file} was not cut`);
}

beforeAll(async () => {
  cutClips();
  forgetKeptProbes();
  const urls = await importClipFiles(projectId, clipFiles);
  manifest = sequenceManifest({
    projectId,
    urls,
    fps: FPS,
    clipFrames: CLIP_FRAMES,
    width: WIDTH,
    height: HEIGHT,
  });
}, 600_000);

const exported: number[] = [];
const bare: number[] = [];
const holds: LongestHold[] = [];
const loads: number[] = [];

describe(`a film of ${CLIPS} clips of 1 s, export and bare concat interleaved`, () => {
  bench(
    'the whole export, then the bare concat',
    async () => {
      loads.push(os.loadavg()[0]);
      const held = holdMonitor();
      let started = performance.now();
      const { jobId } = await startExportJob({ projectId, manifest, outputName: 'bench-long-film' });
      const result = await finishExportTempInput({ jobId });
      exported.push(performance.now() - started);
      holds.push(held.stop());
      fs.rmSync(result.absolutePath, { force: true });
      const command = exportCommandOf(getExportJobStatus(jobId).jobDir);
      started = performance.now();
      await runBareConcat(command, clipFiles, FPS, path.join(root, 'bare.mp4'));
      bare.push(performance.now() - started);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 0 },
  );
});

afterAll(() => {
  if (bare.length > 0) {
    const ratio = median(exported) / median(bare);
    const longest = Math.max(...holds.map((hold) => hold.heldMs));
    const latest = Math.max(...holds.map((hold) => hold.wallMs));
    console.log(
      `[bench:long-film-export] ${CLIPS} clips x 1 s at ${WIDTH}x${HEIGHT}, medians of ${bare.length}: ` +
        `${median(exported).toFixed(0)} ms export vs ${median(bare).toFixed(0)} ms bare concat ` +
        `(ratio ${ratio.toFixed(3)}x; ${goalVerdict(ratio, { atMost: 1.1 })}); ` +
        `the main process held at most ${longest.toFixed(1)} ms (${limitVerdict(longest, BLOCK_LIMIT_MS)}; ` +
        `its timer at most ${latest.toFixed(1)} ms late); ` +
        `load ${loads.map((load) => load.toFixed(1)).join(' / ')} on ${os.availableParallelism()} cores`,
    );
  }
  setAssetBroadcastTargets(null);
  restoreStudioFolders(root);
});
