/**
 * What a film export costs over the plainest FFmpeg join of the same clips: 10 and 30 clips of 3 s
 * at 1920 x 1080 and 30 fps, one after another, exported through the real job store (start, probes,
 * filtergraph, progress, renames), against one bare FFmpeg run that joins the same files with the
 * `concat` filter and encodes with the libx264 preset and CRF the export's own command used. Each
 * round starts as a fresh studio does, with no probe answers kept, imports the clips from a folder
 * outside the project through the studio's own file import (timed apart and printed), then runs the
 * export and then its baseline, so both see the same load; the ratio is of the medians in this one
 * run. Goals: at most 1.05 at 10 clips, at most 1.15 at 30. The clips are H.264 at the film's size,
 * rate and pixel format and play whole, so the export's graph only trims and joins them, as the
 * bare join does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { lavfiVideo } from '../../desktop/export/exportMedia.testKit';
import { finishExportTempInput, getExportJobStatus, startExportJob } from '../../desktop/export/exportJobs';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { forgetKeptProbes } from '../../desktop/base/mediaProbe';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { createBenchProject } from '../benchSetup.testKit';
import { goalVerdict, median, type RatioGoal } from '../benchStats.testKit';
import { exportCommandOf, importClipFiles, runBareConcat, sequenceManifest } from './filmExport.testKit';

const FPS = 30;
const CLIP_FRAMES = 90;
const ROUNDS = 3;
const FILMS: ReadonlyArray<{ clips: number; goal: RatioGoal }> = [
  { clips: 10, goal: { atMost: 1.05 } },
  { clips: 30, goal: { atMost: 1.15 } },
];

const root = isolateStudioFolders('tamsu-film-export-bench-');
const { projectId } = createBenchProject(root);
const shots = path.join(root, 'shots');
fs.mkdirSync(shots, { recursive: true });

const largest = Math.max(...FILMS.map((film) => film.clips));
const clipFiles = Array.from({ length: largest }, (_, i) => {
  const file = path.join(shots, `shot-${i}.mp4`);
  // Each shot its own picture, so no two inputs decode alike.
  lavfiVideo(
    `testsrc2=size=1920x1080:rate=${FPS}:duration=${CLIP_FRAMES / FPS},hue=h=${(i * 37) % 360}`,
    ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    file,
  );
  return file;
});

const importClips = (clips: number) => importClipFiles(projectId, clipFiles.slice(0, clips));

const manifestOf = (urls: readonly string[]) =>
  sequenceManifest({ projectId, urls, fps: FPS, clipFrames: CLIP_FRAMES, width: 1920, height: 1080 });

const times = new Map(
  FILMS.map((film) => [
    film.clips,
    { imported: [] as number[], exported: [] as number[], bare: [] as number[] },
  ]),
);

describe('films of 3 s clips at 1920 x 1080, export and bare concat interleaved', () => {
  for (const film of FILMS) {
    bench(
      `${film.clips} clips: the whole export, then the bare concat`,
      async () => {
        const taken = times.get(film.clips);
        if (!taken) throw new Error(`no samples for ${film.clips} clips`);
        forgetKeptProbes();
        let started = performance.now();
        const manifest = manifestOf(await importClips(film.clips));
        taken.imported.push(performance.now() - started);
        started = performance.now();
        const { jobId } = await startExportJob({ projectId, manifest, outputName: `bench-${film.clips}` });
        const exported = await finishExportTempInput({ jobId });
        taken.exported.push(performance.now() - started);
        fs.rmSync(exported.absolutePath, { force: true });
        const command = exportCommandOf(getExportJobStatus(jobId).jobDir);
        started = performance.now();
        await runBareConcat(
          command,
          clipFiles.slice(0, film.clips),
          FPS,
          path.join(root, `bare-${film.clips}.mp4`),
        );
        taken.bare.push(performance.now() - started);
      },
      { iterations: ROUNDS, time: 0, warmupIterations: 0 },
    );
  }
});

afterAll(() => {
  for (const film of FILMS) {
    const taken = times.get(film.clips);
    if (!taken || taken.bare.length === 0) continue;
    const ratio = median(taken.exported) / median(taken.bare);
    console.log(
      `[bench:film-export] ${film.clips} clips x 3 s at 1080p30, medians of ${taken.bare.length}: ` +
        `${median(taken.exported).toFixed(0)} ms export vs ${median(taken.bare).toFixed(0)} ms bare concat ` +
        `(ratio ${ratio.toFixed(3)}x; ${goalVerdict(ratio, film.goal)}); ` +
        `the import before it ${median(taken.imported).toFixed(0)} ms`,
    );
  }
  setAssetBroadcastTargets(null);
  restoreStudioFolders(root);
});
