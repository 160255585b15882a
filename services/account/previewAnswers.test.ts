import { describe, expect, it } from 'vitest';
import { normalizeDirectionCandidates } from '../../desktop/productionRun/runDriver';
import { previewDirections } from '../../desktop/shared/tasks/localPreviewAnswers';

// The run driver's own check of creative directions, on the local service's answer in each language.
describe('local creative directions', () => {
  it.each(['zh', 'en'] as const)('pass the run driver’s check in %s', (language) => {
    const request = '只回答一个 JSON 数组\n目标：让登山的人一整天都有热茶喝。第二句不算。';
    const kept = normalizeDirectionCandidates(JSON.parse(previewDirections(request, language)));
    expect(kept.map((candidate) => candidate.key)).toEqual(['story', 'product', 'mood']);
    for (const candidate of kept) expect(candidate.oneLiner).toContain('让登山的人一整天都有热茶喝。');
  });
});
