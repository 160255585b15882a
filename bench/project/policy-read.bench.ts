/*
 * Times reading a stored automation policy through the settings module against a plain read and
 * parse of the JSON file, and prints the ratio of the two totals. The settings folder is pointed
 * at a temporary one and a policy written there before either bench runs; the closing hook prints,
 * then undoes both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  readAutomationPolicySettings,
  writeAutomationPolicySettings,
} from '../../desktop/settings/automationPolicy';
import { timedInto } from '../benchStats.testKit';

// Reading the policy happens on every spend authorisation, so its cost over a bare parse of the
// same file should stay a small constant factor.

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-policy-bench-'));
const previousRoot = process.env.TAMSU_SETTINGS_DIR;
process.env.TAMSU_SETTINGS_DIR = root;
// The modulo spreads 60 models over 20 vendors, three each: vendor-3 gets model-3, model-23 and
// model-43.
writeAutomationPolicySettings({
  mode: 'policy-auto',
  trustedHosts: ['claude', 'codex', 'cursor'],
  allowedProviders: Array.from({ length: 20 }, (_, i) => `vendor-${i}`),
  allowedModels: Array.from({ length: 60 }, (_, i) => `vendor-${i % 20}:model-${i}`),
  maxSpend: 250,
  maxAttemptsPerJob: 4,
});
const file = path.join(root, 'automation-policy.json');

const ITERATIONS = 10_000;
const totals = { policy: 0, bare: 0 };

describe('automation policy read', () => {
  bench(
    'readAutomationPolicySettings',
    timedInto(totals, 'policy', () => readAutomationPolicySettings()),
    { iterations: ITERATIONS, time: 0, warmupIterations: 100 },
  );
  bench(
    'JSON.parse(readFileSync(...))',
    timedInto(totals, 'bare', () => JSON.parse(fs.readFileSync(file, 'utf8'))),
    { iterations: ITERATIONS, time: 0, warmupIterations: 100 },
  );
});

afterAll(() => {
  // A zero total, as when the bare bench did not run, would make the ratio Infinity or NaN.
  if (totals.bare > 0) {
    const ratio = totals.policy / totals.bare;
    console.log(`[bench] policy read / bare parse: ${ratio.toFixed(2)}x over ${ITERATIONS} reads each`);
  }
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (previousRoot === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousRoot;
  fs.rmSync(root, { recursive: true, force: true });
});
