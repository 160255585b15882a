import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import { extractVideoFrameToAsset } from '../../desktop/video/extractVideoFrame';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { createBenchProject, writeBenchVideo } from '../benchSetup.testKit';

// A "last" grab seeks quickly near the end before opening the input and decodes at most 2 s
// exactly, instead of decoding the whole video to its final frame. One run alternates the grab of
// a 60 s 1080p video through `extractVideoFrameToAsset` (probe, seek, store as an asset; forced, so
// nothing is remembered) with a bare FFmpeg that decodes the whole file to one final frame, and
// prints how many times faster the grab is.

const root = isolateStudioFolders('tamsu-frame-grab-bench-');
const { projectDir, projectId } = createBenchProject(root);
const { video, videoUrl } = writeBenchVideo(projectDir, projectId, '1920x1080');

const ROUNDS = 3;
const totals = { grab: 0, whole: 0 };

describe('the last frame of a 60 s 1080p video', () => {
  bench(
    'two-stage seek grab',
    async () => {
      const start = process.hrtime.bigint();
      await extractVideoFrameToAsset({ videoUrl, projectId, which: 'last', forceRerun: true });
      totals.grab += Number(process.hrtime.bigint() - start);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 0 },
  );
  bench(
    'bare FFmpeg decoding the whole file',
    () => {
      const start = process.hrtime.bigint();
      const out = path.join(root, 'whole.png');
      spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-update', '1', '-q:v', '3', out]);
      totals.whole += Number(process.hrtime.bigint() - start);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 0 },
  );
});

afterAll(() => {
  if (totals.grab > 0)
    console.log(`[bench] whole decode / two-stage grab: ${(totals.whole / totals.grab).toFixed(1)}x`);
  setAssetBroadcastTargets(null);
  restoreStudioFolders(root);
});
