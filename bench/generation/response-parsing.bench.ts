import { bench, describe } from 'vitest';
import {
  collectAssetUrls,
  pathValues,
  resolveTaskStatus,
  taskFailureMessageFromResponse,
} from '../../desktop/tasks/responseParsing';

// Reading an answer costs time linear in the parts visited: ten times the items should cost about
// ten times as much, never a hundred. Compare the per-run means of the two sizes in one run.

function answer(items: number) {
  return {
    status: 'SUCCESS_BUT_ODD',
    data: Array.from({ length: items }, (_, i) => ({
      url: `https://cdn.test/${i}.png`,
      meta: JSON.stringify({ seed: i, note: 'x'.repeat(32) }),
    })),
    error: { raw: { response: { result: { output: { detail: 'rate limited upstream' } } } } },
  };
}

const small = answer(1_000);
const large = answer(10_000);

function read(value: ReturnType<typeof answer>) {
  const urls = collectAssetUrls(pathValues(value, 'data[*]'));
  resolveTaskStatus(value, { status: 'status' }, { succeeded: ['done'] }, urls);
  pathValues(value, 'data[*].meta.seed');
  taskFailureMessageFromResponse(value, {});
}

describe('response parsing, 1k against 10k items', () => {
  bench('1k items', () => read(small));
  bench('10k items', () => read(large));
});
