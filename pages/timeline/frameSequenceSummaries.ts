import type { FrameSequenceDocument } from '../../desktop/shared/canvas/frameSequence';
import type {
  FrameSequenceConfig,
  FrameSequencePreflightResult,
} from '../../desktop/shared/canvas/frameSequenceContract';
import { pageT } from '../text/pageI18n';
import { formatSourceDuration, frameSequenceBlockerKey } from './frameSequenceModel';

/**
 * The frame-sequence node's words: its settings and source in one line each, why a sequence cannot
 * replace the frame group, and the states a run reports.
 */

export const STRONG_THRESHOLD = 120;
export const t = (key: string, params?: Record<string, unknown>) =>
  pageT(`generationCommon.frameSequence.${key}`, params);

export type PendingPreflight = Extract<FrameSequencePreflightResult, { ok: true }>;
export interface RunProgress {
  taskId?: string;
  phase: 'extracting' | 'validating' | 'importing' | 'materializing';
  processed: number;
  total: number;
}

/** Why a sequence of this size cannot replace the node's frame group, in the user's words. */
export function frameSequenceBlockerText(blocker: { reason: string; count?: number }): string {
  const { key, params } = frameSequenceBlockerKey(blocker);
  return t(key, params);
}

export function ruleSummary(config: FrameSequenceConfig): string {
  const { sampling } = config;
  if (sampling.mode === 'all') return t('summary.all');
  if (sampling.mode === 'auto') return t('summary.auto');
  return t(sampling.keepFirstAndLast ? 'summary.intervalWithEnds' : 'summary.interval', {
    interval: sampling.everyNFrames,
  });
}

export function backgroundSummary(config: FrameSequenceConfig): string {
  return config.chromaKey.enabled
    ? t('summary.colorKey', { color: config.chromaKey.colorHex })
    : t('summary.noBackgroundRemoval');
}

export function sourceSummary(source: FrameSequenceDocument['source']): string {
  return t('summary.source', {
    duration: formatSourceDuration(source.durationSeconds),
    width: source.width,
    height: source.height,
    frames: source.decodedFrameCount,
  });
}
