/**
 * What the optimizer's word diff costs beyond splitting the texts: the diff of two 600-token prompts
 * of mixed Latin and CJK text against only tokenising both, measured in this run. Prints the ratio
 * of the medians; it shows the cost of the common-subsequence table and guards the walk over it.
 */
import { afterAll, bench, describe } from 'vitest';
import { diffTokens, wordDiff } from '../../pages/composer/promptOptimizer';
import { median } from '../benchStats.testKit';

const WORDS = ['camera', '镜', 'slow', '头', 'dolly', '雾', 'fog', '光', 'dusk', '红'];

/** About 600 tokens: words and ideographs with a space after every word. */
function promptOf(seed: number): string {
  const parts: string[] = [];
  let state = seed;
  while (parts.length < 300) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const word = WORDS[state % WORDS.length] as string;
    parts.push(/[a-z]/.test(word) ? `${word} ` : word);
  }
  return parts.join('');
}

const base = promptOf(7);
const result = promptOf(11);
const samples = { diff: [] as number[], tokens: [] as number[] };

afterAll(() => {
  if (samples.diff.length === 0 || samples.tokens.length === 0) return;
  console.log(
    `[bench:word-diff] ${diffTokens(base).length} and ${diffTokens(result).length} tokens: diff / tokenising only ` +
      `${(median(samples.diff) / median(samples.tokens)).toFixed(2)}x`,
  );
});

describe('word diff of two prompts', () => {
  bench('wordDiff', () => {
    const started = performance.now();
    wordDiff(base, result);
    samples.diff.push(performance.now() - started);
  });
  bench('tokenising both', () => {
    const started = performance.now();
    diffTokens(base);
    diffTokens(result);
    samples.tokens.push(performance.now() - started);
  });
});
