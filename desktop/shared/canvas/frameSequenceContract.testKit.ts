/*
 * Feeds fixed inputs to the frame sequence contract and returns everything it answers as one plain
 * object. The exported function first awaits a confirmation snapshot, then maps the input tables
 * through selection, canonical text and fingerprinting. Even the creation time is a constant, so
 * two runtimes can be compared without allowing for changing values.
 */
import { canonicalJsonText } from '../canonicalJson';
import {
  buildFrameSequenceConfirmationSnapshot,
  createDefaultFrameSequenceConfig,
  fingerprintFrameSequenceConfig,
  fingerprintFrameSequenceValue,
  selectFrameSequenceIndices,
} from './frameSequenceContract';

/**
 * One table of the contract's answers, for comparing the main process and a page value for value:
 * selections near every bound (1, 120, 240, 2^53 − 1), canonical texts with keys that a locale
 * would order differently, and fingerprints of configurations and of a confirmation.
 */

const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Refusals belong to the answers as well. 480 frames at interval 2 give 240 strided indices, 0 to
 * 478, plus the last one, 479: that makes 241, one over the hard limit.
 */
const SELECTIONS: Array<[unknown, unknown]> = [
  [1, { mode: 'all' }],
  [11, { mode: 'interval', everyNFrames: 3, keepFirstAndLast: true }],
  [8, { mode: 'auto', targetFrameCount: 3 }],
  [300, { mode: 'auto' }],
  [120, { mode: 'all' }],
  [121, { mode: 'all' }],
  [240, { mode: 'all' }],
  [241, { mode: 'all' }],
  [480, { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true }],
  [MAX, { mode: 'auto', targetFrameCount: 120 }],
  [MAX, { mode: 'interval', everyNFrames: 2 ** 46, keepFirstAndLast: true }],
  [MAX + 1, { mode: 'all' }],
  [10, { mode: 'auto', targetFrameCount: 121 }],
];

/**
 * A JavaScript object lists the integer-like keys '9' and '10' first, in numeric order, wherever
 * they were written.
 */
const CANONICAL: unknown[] = [
  createDefaultFrameSequenceConfig(),
  { Z: 1, a: 2, _k: 3, ä: 4, B: 5, b: 6, '10': 7, '9': 8, é: 9, e: 10, E: 11 },
  { text: 'q"\\\n\t\u0001 ü 😀', list: [1.5, 0.1 + 0.2, -0, 1e21, 5e-7, true, null], gone: undefined },
];

const key = { enabled: true, colorHex: '#00FF00', tolerancePercent: 30, edgeSoftnessPercent: 10 };
/**
 * The `auto` entry leaves out its target, so its fingerprint depends on the schema filling in 120.
 */
const CONFIGS: unknown[] = [
  createDefaultFrameSequenceConfig(),
  { ...createDefaultFrameSequenceConfig(), sampling: { mode: 'auto' } },
  { ...createDefaultFrameSequenceConfig(), chromaKey: key },
];

export async function frameSequenceContractTable(): Promise<unknown> {
  // Indices 0, 3, 6 and 9 meet the strictly increasing rule. Sevenths have no exact binary form,
  // so the snapshot text also compares how long fractions are printed.
  const frames = Array.from({ length: 4 }, (_, index) => ({
    sourceFrameIndex: index * 3,
    ptsSeconds: index / 7,
  }));
  const snapshot = await buildFrameSequenceConfirmationSnapshot({
    source: { nodeId: 'n', resultId: 'résultat-1' },
    config: CONFIGS[2],
    selectedFrames: frames,
    estimatedBytes: 311_040_000,
    createdAt: 1_700_000_000_000,
  });
  return {
    selections: SELECTIONS.map(([count, sampling]) => selectFrameSequenceIndices(count, sampling)),
    canonical: CANONICAL.map((value) => canonicalJsonText(value)),
    values: await Promise.all(CANONICAL.map((value) => fingerprintFrameSequenceValue(value))),
    configs: await Promise.all(CONFIGS.map((config) => fingerprintFrameSequenceConfig(config))),
    snapshot: canonicalJsonText(snapshot),
  };
}
