import { describe, expect, it } from 'vitest';
import { previewLayoutReply } from './previewPlan';

const layoutPrompt = (manifest: unknown[]) =>
  [
    'Arrange the numbered raster elements into one composition. Return JSON only.',
    'The image is the numbered element contact sheet.',
    'Every bindingId must appear exactly once, either in placements or unplacedBindingIds.',
    'Locked elements must keep their current geometry.',
    'Preferred canvas: 1000 × 500.',
    'Schema: {}',
    `Element manifest: ${JSON.stringify(manifest)}`,
  ].join('\n');

describe('the local layout answer', () => {
  it('places every element once inside the preferred canvas', () => {
    const manifest = ['b1', 'b2', 'b3'].map((bindingId, index) => ({
      number: index + 1,
      bindingId,
      name: bindingId,
      sourceWidth: 400,
      sourceHeight: 200,
      locked: false,
    }));
    const plan = JSON.parse(previewLayoutReply(layoutPrompt(manifest)) ?? 'null');
    expect(plan.canvas).toEqual({ width: 1000, height: 500 });
    expect(plan.placements.map((entry: { bindingId: string }) => entry.bindingId)).toEqual([
      'b1',
      'b2',
      'b3',
    ]);
    for (const entry of plan.placements) {
      expect(entry.x).toBeGreaterThanOrEqual(0);
      expect(entry.y).toBeGreaterThanOrEqual(0);
      expect(entry.x + entry.width).toBeLessThanOrEqual(1000);
      expect(entry.y + entry.height).toBeLessThanOrEqual(500);
      expect(entry.width / entry.height).toBeCloseTo(2, 1);
    }
  });

  it.each([
    ['an ordinary chat prompt', 'Describe this picture'],
    ['a manifest that is no JSON', 'Preferred canvas: 10 × 10.\nElement manifest: [oops]'],
  ])('says nothing for %s', (_name, prompt) => {
    expect(previewLayoutReply(prompt)).toBeUndefined();
  });
});
