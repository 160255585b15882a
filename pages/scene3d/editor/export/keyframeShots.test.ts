/*
 * Checks how a two-frame capture becomes a pair of titled stills and how a scene is reordered so
 * that the wanted camera comes first. The titles are fed back into frameEdgeModeFromTitle, so both
 * sides must keep agreeing on the wording in each tested language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { frameEdgeModeFromTitle } from '../../node/sceneNodeBody';
import { createSceneCamera, normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { frameRequestScene, keyframeShots } from './useCameraMoveFrameExport';

// The page locale outlives a single test, so the English run would leak into later ones without
// this reset.
afterEach(() => setPageLocale('zh-CN'));

const result = {
  frames: ['data:image/png;base64,AA', 'data:image/png;base64,BB'],
  width: 1920,
  height: 1080,
  fps: 24,
  title: 't',
};

describe('key frames of a camera move', () => {
  it.each(['zh-CN', 'en'] as const)(
    'are titled under %s so the node body links them as first and last frames',
    (locale) => {
      setPageLocale(locale);
      const shots = keyframeShots(result, '相机1');
      expect(shots?.map((shot) => shot.dataUrl)).toEqual(result.frames);
      expect(shots?.map((shot) => frameEdgeModeFromTitle(shot.title))).toEqual(['first_frame', 'last_frame']);
    },
  );

  it('give nothing for a capture with fewer than two frames', () => {
    expect(keyframeShots({ ...result, frames: ['data:image/png;base64,AA'] }, 'c')).toBeNull();
    expect(keyframeShots(null, 'c')).toBeNull();
  });

  it('shoot through the chosen camera by putting it first', () => {
    const scene = normalizeScene3DState({
      objects: [],
      cameras: [createSceneCamera(0), createSceneCamera(1)],
    });
    const second = scene.cameras[1].id;
    expect(frameRequestScene(scene, second)?.cameras.map((camera) => camera.id)).toEqual([
      second,
      scene.cameras[0].id,
    ]);
    // An unknown id gives null rather than the scene in its old order, which would shoot through
    // the wrong camera.
    expect(frameRequestScene(scene, 'gone')).toBeNull();
  });
});
