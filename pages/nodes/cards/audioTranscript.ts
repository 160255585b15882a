import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { formatSrtTimestamp } from '../cardKit';
import { textOf } from '../../../desktop/shared/jsonRecord';

/** Transcript results of speech-to-text runs and their SRT subtitles. */

const SEGMENT_WITHOUT_END_SECONDS = 2;
const WHOLE_TEXT_SECONDS = 5;

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A text result with a non-empty text: the strip shows it as a transcript. */
export function isTranscriptResult(result: NodeResult | undefined): boolean {
  return result?.type === 'text' && textOf(result.text) !== '';
}

/** The SRT text of a node's transcript: one cue per timed segment, else one cue of the whole text, else "". */
export function buildTranscriptSrt(node: Pick<GenerationNode, 'result'>): string {
  const result = node.result;
  if (!result) return '';
  const transcript = result.transcript;
  const segments = Array.isArray(transcript?.segments) ? transcript.segments : [];
  if (segments.length > 0) {
    return segments
      .map((segment, index) => {
        const start = finite(segment?.start) ?? 0;
        const end = finite(segment?.end) ?? start + SEGMENT_WITHOUT_END_SECONDS;
        return `${index + 1}\n${formatSrtTimestamp(start)} --> ${formatSrtTimestamp(end)}\n${textOf(segment?.text)}\n`;
      })
      .join('\n');
  }
  const text = textOf(result.text) || textOf(transcript?.text);
  if (!text) return '';
  const duration = finite(transcript?.durationSeconds);
  const end = duration && duration > 0 ? duration : WHOLE_TEXT_SECONDS;
  return `1\n${formatSrtTimestamp(0)} --> ${formatSrtTimestamp(end)}\n${text}\n`;
}
