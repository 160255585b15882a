import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { lavfiVideo } from '../../desktop/export/exportMedia.testKit';
import { selectFrameSequenceIndices } from '../../desktop/shared/canvas/frameSequenceContract';
import { probeFrameSequenceSource } from '../../desktop/video/frameSequenceProbe';
import { cleanupFrameSequenceStaging, runFrameSequenceTask } from '../../desktop/video/frameSequenceTask';

// An extraction decodes the source once and writes only the selected frames, so taking 120 of 300
// frames of a 1080p clip must cost about one decode of the clip plus the PNG encodes. One run
// alternates `runFrameSequenceTask` (one FFmpeg run, progress, PNG checks) with a bare FFmpeg that
// decodes the same clip into the null muxer, and prints the ratio.

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-frame-sequence-bench-')));
const clip = path.join(root, 'clip.mp4');
lavfiVideo(
  'testsrc2=size=1920x1080:rate=30:duration=10',
  ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  clip,
);
const probe = await probeFrameSequenceSource(clip);
const selection = selectFrameSequenceIndices(probe.decodedFrameCount, {
  mode: 'auto',
  targetFrameCount: 120,
});
if (!selection.ok) throw new Error('selection refused');

const ROUNDS = 3;
let round = 0;
const totals = { task: 0, decode: 0 };

describe('120 of 300 frames of a 1080p clip', () => {
  bench(
    'runFrameSequenceTask',
    async () => {
      round += 1;
      const start = process.hrtime.bigint();
      const result = await runFrameSequenceTask({
        taskId: `bench-${round}`,
        inputPath: clip,
        selectedFrameIndices: selection.selectedFrameIndices,
        sourceFramePtsSeconds: probe.framePtsSeconds,
        stagingRoot: root,
      });
      totals.task += Number(process.hrtime.bigint() - start);
      cleanupFrameSequenceStaging(result.stagingDirectory);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 0 },
  );
  bench(
    'bare FFmpeg decoding to the null muxer',
    () => {
      const start = process.hrtime.bigint();
      spawnSync('ffmpeg', ['-v', 'error', '-i', clip, '-map', '0:v:0', '-f', 'null', '-']);
      totals.decode += Number(process.hrtime.bigint() - start);
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 0 },
  );
});

afterAll(() => {
  if (totals.decode > 0)
    console.log(
      `[bench] extraction of 120 frames / one bare decode: ${(totals.task / totals.decode).toFixed(2)}x`,
    );
  fs.rmSync(root, { recursive: true, force: true });
});
