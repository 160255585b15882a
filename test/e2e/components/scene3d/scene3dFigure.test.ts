import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { framesDrawn } from '../../harness';
import { entryCalls, openScene3dEntry } from './scene3dEntry.testKit';

/**
 * The mannequin figure on a real 3D canvas in Chromium with the shipped model files: colours
 * without shared materials, poses that keep the feet on the ground, a walk clip that ignores pose
 * changes until it stops, a driven clip that shows the same bones for the same time, a clip the
 * file lacks, the stand-in figure's feet height, and the developer's bone-control rig.
 */

let page: Page;

const figure = entryCalls(() => page, 'scene3dFigure');

async function settle(count: number) {
  await expect.poll(() => figure<boolean>('ready', count), { timeout: 30_000 }).toBe(true);
  // Two animation frames: the layout effects that pose and colour have run and a frame was drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The figure's bones once `bone` reads other than in `from`: the clip has moved it. */
async function movedFrom(from: Record<string, number[]>, bone: string): Promise<Record<string, number[]>> {
  await expect
    .poll(async () => (await figure<Record<string, number[]>>('bones', 0))[bone], { timeout: 10_000 })
    .not.toEqual(from[bone]);
  return figure<Record<string, number[]>>('bones', 0);
}

beforeAll(async () => {
  ({ page } = await openScene3dEntry('test/e2e/components/scene3d/scene3dFigure.pageEntry.tsx', {
    sceneAssets: true,
  }));
  await figure('start');
});

afterAll(async () => {
  await closeBrowser();
});

describe('the mannequin figure', () => {
  it('colours each figure with materials of its own and keeps posed feet on the ground', async () => {
    await figure('set', [{ color: '#ff0000' }, { color: '#00ff00' }], true);
    await settle(2);
    const first = await figure<{ uuid: string; color: string }[]>('materials', 0);
    const second = await figure<{ uuid: string; color: string }[]>('materials', 1);
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((material) => material.color === '#ff0000')).toBe(true);
    expect(second.every((material) => material.color === '#00ff00')).toBe(true);
    const shared = first.filter((material) => second.some((other) => other.uuid === material.uuid));
    expect(shared).toEqual([]);

    // Standing, each figure fills the unit box, feet where the stand-in's are.
    for (const index of [0, 1]) {
      const [bottom, top] = await figure<[number, number]>('extent', index);
      expect(bottom).toBeCloseTo(-0.5, 1);
      expect(top - bottom).toBeCloseTo(1, 1);
    }
    const standing = (await figure<number>('lowest', 0)) as number;
    expect(standing).toBeCloseTo(-0.5, 1);
    expect(await figure<number>('placeholderLowest')).toBeCloseTo(-0.51, 2);
    const standingBones = await figure<Record<string, number[]>>('bones', 0);

    // A squat bends the knees; re-grounding keeps the lowest point on the standing figure's ground.
    const squat = await figure<object>('presetPose', 'squat');
    await figure('set', [{ color: '#ff0000', pose: squat }, { color: '#00ff00' }]);
    await settle(2);
    const squatting = await figure<Record<string, number[]>>('bones', 0);
    expect(squatting.mixamorigLeftLeg).not.toEqual(standingBones.mixamorigLeftLeg);
    expect(await figure<number>('lowest', 0)).toBeCloseTo(standing, 3);
  });

  it('holds its pose under "idle", ignores pose changes while walking, and shows the new pose once it stops', async () => {
    const wave = await figure<object>('presetPose', 'wave');
    const cheer = await figure<object>('presetPose', 'cheer');
    await figure('set', [{ color: '#808080', pose: wave, clip: 'idle' }]);
    await settle(1);
    const waving = await figure<Record<string, number[]>>('bones', 0);
    await framesDrawn(page, 20);
    expect(await figure('bones', 0)).toEqual(waving);

    await figure('set', [{ color: '#808080', pose: wave, clip: 'walk' }]);
    await settle(1);
    // Walking moves the legs from frame to frame while the arms stay in the standing posture.
    const walkingA = await figure<Record<string, number[]>>('bones', 0);
    const walkingB = await movedFrom(walkingA, 'mixamorigLeftUpLeg');
    expect(walkingB.mixamorigLeftUpLeg).not.toEqual(walkingA.mixamorigLeftUpLeg);
    expect(walkingB.mixamorigRightArm).toEqual(walkingA.mixamorigRightArm);
    expect(walkingB.mixamorigRightArm).not.toEqual(waving.mixamorigRightArm);
    await figure('set', [{ color: '#808080', pose: cheer, clip: 'walk' }]);
    await settle(1);
    expect((await figure<Record<string, number[]>>('bones', 0)).mixamorigRightArm).toEqual(
      walkingB.mixamorigRightArm,
    );

    await figure('set', [{ color: '#808080', pose: cheer }]);
    await settle(1);
    const cheering = await figure<Record<string, number[]>>('bones', 0);
    expect(cheering.mixamorigRightArm).not.toEqual(walkingB.mixamorigRightArm);
    await framesDrawn(page, 20);
    expect(await figure('bones', 0)).toEqual(cheering);
  });

  it('shows the same bones for the same time under a driver, and reports a clip the file lacks', async () => {
    await figure('set', [{ color: '#808080', clip: 'run', driven: true }]);
    await settle(1);
    await expect.poll(() => figure<boolean>('hasDriver', 0)).toBe(true);
    await figure('setTime', 0, 1.5);
    const once = await figure<Record<string, number[]>>('bones', 0);
    await framesDrawn(page, 20);
    expect(await figure('bones', 0)).toEqual(once);
    await figure('setTime', 0, 0.2);
    expect(await figure('bones', 0)).not.toEqual(once);
    await figure('setTime', 0, 1.5);
    expect(await figure('bones', 0)).toEqual(once);

    await figure('set', [{ color: '#808080', clip: 'dance' }]);
    await settle(1);
    await expect
      .poll(async () =>
        (await figure<string[]>('warnings')).some((text) =>
          text.includes('Mannequin locomotion clip unavailable:  dance'),
        ),
      )
      .toBe(true);
  });

  it('goes on walking when asked for a clip the file lacks, and switches straight from walk to run', async () => {
    await figure('set', [{ color: '#808080', clip: 'walk' }]);
    await settle(1);
    await figure('set', [{ color: '#808080', clip: 'moonwalk' }]);
    await settle(1);
    const before = await figure<Record<string, number[]>>('bones', 0);
    const after = await movedFrom(before, 'mixamorigLeftUpLeg');
    expect(after.mixamorigLeftUpLeg).not.toEqual(before.mixamorigLeftUpLeg);

    await figure('set', [{ color: '#808080', clip: 'walk' }]);
    await settle(1);
    await figure('set', [{ color: '#808080', clip: 'run' }]);
    await settle(1);
    await framesDrawn(page, 24);
    const running = await figure<Record<string, number[]>>('bones', 0);
    expect((await movedFrom(running, 'mixamorigLeftUpLeg')).mixamorigLeftUpLeg).not.toEqual(
      running.mixamorigLeftUpLeg,
    );
    expect((await figure<string[]>('warnings')).some((text) => text.includes('unavailable:  run'))).toBe(
      false,
    );
  });

  it('draws every figure as the bone-control rig while the developer switch is set, feet on the ground', async () => {
    await page.evaluate(() => localStorage.setItem('__tamsuUeSpike', 'crouch'));
    await figure('set', [{ color: '#ff0000' }, { color: '#00ff00' }]);
    await settle(2);
    // Both figures crouch from the same cached rig, each standing on the unit figure's feet.
    for (const index of [0, 1]) expect(await figure<number>('lowest', index)).toBeCloseTo(-0.5, 2);
    expect((await figure<Record<string, number[]>>('bones', 1)).Bip001_L_Calf_058).toEqual(
      (await figure<Record<string, number[]>>('bones', 0)).Bip001_L_Calf_058,
    );
    const rigBones = Object.keys(await figure<Record<string, number[]>>('bones', 0));
    expect(rigBones).toContain('Bip001_Pelvis_03');
    expect(await figure('materials', 0)).not.toContainEqual(expect.objectContaining({ color: '#ff0000' }));

    await page.evaluate(() => localStorage.removeItem('__tamsuUeSpike'));
    await figure('set', [{ color: '#ff0000' }]);
    await settle(1);
    expect(Object.keys(await figure<Record<string, number[]>>('bones', 0))).toContain('mixamorigHips');
  });
});
