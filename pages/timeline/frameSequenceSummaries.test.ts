/*
 * Checks the summary and blocker texts against the literal strings a user reads, so a changed
 * translation key, parameter name or message fails here. The locale is state shared by the whole
 * page: each row of the first table sets its own, and the hook puts zh-CN back. The blocker table
 * never sets one and relies on that, since its expected texts are Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FrameSequenceConfig } from '../../desktop/shared/canvas/frameSequenceContract';
import { setPageLocale } from '../text/pageI18n';
import {
  backgroundSummary,
  frameSequenceBlockerText,
  ruleSummary,
  sourceSummary,
} from './frameSequenceSummaries';

/**
 * Chroma key defaults to disabled, so a test that passes only a sampling rule also gets the case
 * where the background is kept.
 */
const config = (
  sampling: FrameSequenceConfig['sampling'],
  chromaKey: FrameSequenceConfig['chromaKey'] = { enabled: false },
): FrameSequenceConfig => ({ schemaVersion: 1, sampling, chromaKey, outputFormat: 'png' });
const keyed = { enabled: true, colorHex: '#00FF00', tolerancePercent: 15, edgeSoftnessPercent: 8 } as const;
/**
 * 65.4 s must read as 01:05, so the fraction of a second does not show.
 */
const source = { durationSeconds: 65.4, width: 1920, height: 1080, decodedFrameCount: 1962 } as Parameters<
  typeof sourceSummary
>[0];

afterEach(async () => {
  // Awaited so that the switch is finished before the next test asks for a text.
  await setPageLocale('zh-CN');
});

describe("the frame-sequence node's one-line summaries", () => {
  it.each([
    [
      'zh-CN',
      '逐帧',
      '自动均匀取帧',
      '每 3 帧',
      '每 3 帧 · 保留首尾',
      '保留背景',
      '抠除 #00FF00',
      '01:05 · 1920×1080 · 1962 帧',
    ],
    [
      'en',
      'Every frame',
      'Auto, evenly sampled',
      'Every 3 frames',
      'Every 3 frames · keep ends',
      'Keep background',
      'Remove #00FF00',
      '01:05 · 1920×1080 · 1962 frames',
    ],
  ])('in %s', async (locale, all, auto, interval, withEnds, plain, removed, line) => {
    await setPageLocale(locale);
    expect(ruleSummary(config({ mode: 'all' }))).toBe(all);
    expect(ruleSummary(config({ mode: 'auto', targetFrameCount: 120 }))).toBe(auto);
    expect(ruleSummary(config({ mode: 'interval', everyNFrames: 3, keepFirstAndLast: false }))).toBe(
      interval,
    );
    expect(ruleSummary(config({ mode: 'interval', everyNFrames: 3, keepFirstAndLast: true }))).toBe(withEnds);
    expect(backgroundSummary(config({ mode: 'all' }))).toBe(plain);
    expect(backgroundSummary(config({ mode: 'all' }, keyed))).toBe(removed);
    expect(sourceSummary(source)).toBe(line);
  });

  // Only the first reason carries a count, and its 4 must appear inside the sentence.
  it.each([
    [{ reason: 'external_frame_links', count: 4 }, '旧序列中有 4 张被单独连接；请先断开这些连接再重新抽取'],
    [{ reason: 'target_capacity' }, '下游节点容量不足，无法完整接收这组序列帧'],
    [{ reason: 'processor_missing' }, '你当前没有这些节点的编辑控制权'],
    [{ reason: 'unknown' }, '无法完整替换序列帧组，请检查下游连接后重试'],
  ])('says why %j cannot replace the frames', (blocker, text) => {
    expect(frameSequenceBlockerText(blocker)).toBe(text);
  });
});
