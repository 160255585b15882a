/*
 * Checks which address a timeline clip plays from, first for single clips and then for a whole
 * timeline. A clip's indexed asset comes first, then the result of its source node that its
 * address matches, then the node's current result if the clip has no address, and otherwise the
 * clip's own address. The asset index is shared module state that a test fills before resolving.
 * The timeline tests compare by reference as well as by value, since unchanged parts must remain
 * the same objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode, NodeResult } from '../../canvas/model/records';
import { setProjectMediaAssetIndex } from '../../canvas/model/mediaResults';
import type { ProjectMediaAsset } from '../../canvas/model/projectMediaAsset';
import { createEmptyTimeline, type TimelineClip, type TimelineState } from './model/timelineDocument';
import { resolveTimelineClipUrl, resolveTimelineClipUrls } from './timelineClipUrls';

const result = (url: string, patch: Partial<NodeResult> = {}): NodeResult => ({
  id: `r-${url}`,
  createdAt: 1,
  type: 'video',
  url,
  ...patch,
});
/**
 * The defaults tie the clip to node `n1`, the default id below, and set neither an address nor an
 * asset, so each case adds just what it is about.
 */
const clip = (patch: Partial<TimelineClip>): TimelineClip => ({
  id: 'c1',
  type: 'video',
  sourceNodeId: 'n1',
  label: 'Shot',
  startFrame: 0,
  endFrame: 30,
  frameCount: 30,
  offsetStartFrame: 0,
  offsetEndFrame: 0,
  ...patch,
});
const node = (patch: Partial<GenerationNode>) =>
  ({ id: 'n1', kind: 'video', title: 'Shot', position: { x: 0, y: 0 }, ...patch }) as GenerationNode;

// Empties the shared index after each test, so that an asset registered for one case can't answer
// for a clip in another.
afterEach(() => setProjectMediaAssetIndex([]));

describe('which address a clip plays from', () => {
  // This result has two addresses. A clip may still hold the provider's one, yet it has to play
  // from the result's own `url`.
  const older = result('https://cdn.example/old.mp4', { providerUrl: 'https://vendor.example/old' });
  const current = result('tamsu-local://asset/p1/new.mp4');
  const shot = node({ result: current, history: [current, older] });

  it.each([
    [
      'the render address of its asset',
      clip({ sourceAssetId: 'a1', url: 'https://cdn.example/x.mp4' }),
      'tamsu-local://asset/p1/a1.mp4',
    ],
    [
      'an older history entry it came from, by provider address',
      clip({ url: ' https://vendor.example/old ' }),
      'https://cdn.example/old.mp4',
    ],
    ['the current result when the clip has no address', clip({ url: '' }), 'tamsu-local://asset/p1/new.mp4'],
    [
      'its own address when no result holds it',
      clip({ url: 'https://elsewhere.example/v.mp4' }),
      'https://elsewhere.example/v.mp4',
    ],
    [
      'its own address when the node is gone',
      clip({ sourceNodeId: 'gone', url: 'https://cdn.example/old.mp4' }),
      'https://cdn.example/old.mp4',
    ],
  ])('%s', (_case, input, url) => {
    // The index is filled inside the test because it is cleared after every row. Only the first
    // row names `a1`, and there the asset wins over the address the clip carries.
    setProjectMediaAssetIndex([
      { assetId: 'a1', renderUrl: 'tamsu-local://asset/p1/a1.mp4' } as ProjectMediaAsset,
    ]);
    // The spaces around the provider address in the second row show that it is trimmed before
    // matching. In the last row the clip keeps `old.mp4` because no node with its id is in the
    // list.
    expect(resolveTimelineClipUrl(input, [shot])).toBe(url);
  });

  it.each([
    [
      'a clip without an address plays the current result, not an older entry listed first',
      clip({ url: '' }),
      [node({ result: current, history: [older, current] })],
    ],
    ['a node without history plays its result', clip({ url: '' }), [node({ result: current })]],
    [
      'an asset that is not in the index leaves the node to resolve it',
      clip({ sourceAssetId: 'missing', url: '' }),
      [node({ result: current })],
    ],
    [
      'the clip’s own node is found among others',
      clip({ url: '' }),
      [node({ id: 'n0', result: older }), node({ result: current })],
    ],
  ])('%s', (_case, input, nodes) => {
    // All four rows must end at the current result. Taking the first history entry or the first
    // node instead would give `old.mp4` in the first and last rows.
    expect(resolveTimelineClipUrl(input, nodes)).toBe('tamsu-local://asset/p1/new.mp4');
  });

  it('a clip taken from a result poster still finds that result', () => {
    const withPoster = node({
      result: result('https://cdn.example/v.mp4', { thumbnailUrl: 'https://cdn.example/poster.jpg' }),
    });
    // The poster only identifies the result; what comes back is the video's address, not the
    // image's.
    expect(resolveTimelineClipUrl(clip({ url: 'https://cdn.example/poster.jpg' }), [withPoster])).toBe(
      'https://cdn.example/v.mp4',
    );
  });
});

describe('resolving a timeline', () => {
  // Puts the clips on the first track and empties the rest, so the other tracks can show whether
  // they were left alone.
  function timelineOf(...clips: TimelineClip[]): TimelineState {
    const timeline = createEmptyTimeline();
    return {
      ...timeline,
      tracks: timeline.tracks.map((track, index) => ({ ...track, clips: index === 0 ? clips : [] })),
    };
  }

  it('returns the same timeline when no clip changes, and copies only the clip and track that do', () => {
    const shot = node({ result: result('tamsu-local://asset/p1/new.mp4') });
    const still = timelineOf(clip({ url: 'tamsu-local://asset/p1/new.mp4' }));
    // The clip already has the address it would resolve to, so the very same timeline object comes
    // back and a caller can detect a change by reference.
    expect(resolveTimelineClipUrls(still, [shot])).toBe(still);

    // The first clip has no address and takes its node's result. The second points to a node that
    // isn't passed in, so it keeps its address.
    const stale = timelineOf(
      clip({ url: '' }),
      clip({ id: 'c2', sourceNodeId: 'other', url: 'https://x.example/a.mp4' }),
    );
    const resolved = resolveTimelineClipUrls(stale, [shot]);
    expect(resolved).not.toBe(stale);
    expect(resolved.tracks[0].clips[0].url).toBe('tamsu-local://asset/p1/new.mp4');
    // A clip that didn't change stays the same object even though its track was copied.
    expect(resolved.tracks[0].clips[1]).toBe(stale.tracks[0].clips[1]);
    expect(resolved.tracks.slice(1)).toEqual(stale.tracks.slice(1));
    // The comparison above would also accept equal copies; this one demands the same track
    // objects. Track 0 is skipped because its first clip changed.
    for (const [index, track] of resolved.tracks.entries())
      if (index > 0) expect(track).toBe(stale.tracks[index]);
  });
});
