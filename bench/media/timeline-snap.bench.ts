/**
 * The work of one pointer move of a clip drag: the snap points of a 2,000-clip timeline without
 * the dragged clip (`timelineSnapPoints`) and the nearest point to the wanted start
 * (`nearestSnapPoint`), against a plain scan of the clip starts for the closest one. Both are one
 * pass over the clips, so the ratio of medians stays a small constant however long the timeline.
 */
import { afterAll, bench, describe } from 'vitest';
import {
  nearestSnapPoint,
  snapThresholdFrames,
  timelineSnapPoints,
} from '../../pages/timeline/timelineEditorModel';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineState,
} from '../../pages/core/workspace/timeline/model/timelineDocument';
import { median } from '../benchStats.testKit';

const CLIPS = 2000;
const MOVES = 200;

function longTimeline(): TimelineState {
  const base = createEmptyTimeline();
  const clips = (type: TimelineClip['type'], offset: number) =>
    Array.from(
      { length: CLIPS / 2 },
      (_, at): TimelineClip => ({
        id: `${type}-${at}`,
        type,
        sourceNodeId: `node-${at}`,
        label: `Shot ${at}`,
        startFrame: at * 90 + offset,
        endFrame: at * 90 + offset + 60,
        frameCount: 60,
        offsetStartFrame: 0,
        offsetEndFrame: 0,
      }),
    );
  return {
    ...base,
    playheadFrame: 1234,
    tracks: base.tracks.map((track) =>
      track.type === 'audio'
        ? track
        : { ...track, clips: clips(track.type, track.type === 'video' ? 13 : 0) },
    ),
  };
}

const timeline = longTimeline();
const dragged = new Set(['video-500']);
const threshold = snapThresholdFrames(timeline.scale);
const samples = { snap: [] as number[], scan: [] as number[] };
let sink = 0;

afterAll(() => {
  if (samples.snap.length === 0 || samples.scan.length === 0) return;
  const snap = median(samples.snap);
  const scan = median(samples.scan);
  console.log(
    `[bench:timeline-snap] ${CLIPS} clips, ${MOVES} pointer moves: median ${snap.toFixed(2)} ms snapping vs ` +
      `${scan.toFixed(2)} ms scanning clip starts (ratio ${(snap / scan).toFixed(2)})`,
  );
});

describe('snapping a dragged clip on every pointer move', () => {
  bench(
    'timelineSnapPoints + nearestSnapPoint',
    () => {
      const started = performance.now();
      for (let move = 0; move < MOVES; move += 1) {
        const points = timelineSnapPoints(timeline, { excludeClipIds: dragged });
        const snap = nearestSnapPoint(points, move * 450 + 7, threshold);
        sink += snap?.frame ?? 0;
      }
      samples.snap.push(performance.now() - started);
      if (sink < 0) throw new Error('snapping found a negative frame');
    },
    { iterations: 20, warmupIterations: 3 },
  );

  bench(
    'plain scan of the clip starts',
    () => {
      const started = performance.now();
      for (let move = 0; move < MOVES; move += 1) {
        const wanted = move * 450 + 7;
        let best = 0;
        let distance = Number.POSITIVE_INFINITY;
        for (const track of timeline.tracks) {
          for (const clip of track.clips) {
            const d = Math.abs(clip.startFrame - wanted);
            if (d < distance) {
              distance = d;
              best = clip.startFrame;
            }
          }
        }
        sink += best;
      }
      samples.scan.push(performance.now() - started);
    },
    { iterations: 20, warmupIterations: 3 },
  );
});
