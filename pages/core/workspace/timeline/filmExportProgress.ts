import type { ExportJobEvent } from '../../../../desktop/shared/media/exportTypes';

/**
 * The one drawing of an export's progress. Each step of an export has its own band of the bar: the
 * page's own work (recording the film, uploading the recording) is drawn from the page's fractions,
 * the media side's work (encoding, finalizing, done) from the job events alone, so no two writers
 * put different numbers on one step. Steps only advance and a step's bar only grows: an event of
 * an earlier step, or a lower fraction than drawn, leaves the bar where it is.
 */

export type ExportStatus = 'preparing' | 'recording' | 'converting' | 'done';

export interface ExportProgress {
  status: ExportStatus;
  ratio: number;
}

export type ExportBackend = 'filtergraph' | 'webm';

type ExportStep = 'recording' | 'uploading' | 'encoding' | 'finalizing' | 'done';

const STEP_ORDER: readonly ExportStep[] = ['recording', 'uploading', 'encoding', 'finalizing', 'done'];

type Band = readonly [from: number, to: number];

/** Where each step sits on the bar, per road; the filtergraph road records and uploads nothing. */
const BANDS: Record<ExportBackend, Partial<Record<ExportStep, Band>>> = {
  webm: {
    recording: [0, 0.82],
    uploading: [0.86, 0.9],
    encoding: [0.9, 0.98],
    finalizing: [0.98, 0.98],
    done: [1, 1],
  },
  filtergraph: {
    encoding: [0.12, 0.96],
    finalizing: [0.98, 0.98],
    done: [1, 1],
  },
};

/** The media side's encoding stage runs its job ratio over this range. */
const JOB_ENCODING_RANGE: Band = [0.12, 0.96];

const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The step and fraction a job event stands for; none for the stages of the page's own work. */
export function jobEventStep(event: ExportJobEvent): { step: ExportStep; fraction: number } | null {
  const stage = event.snapshot?.progress?.stage;
  const ratio = clamp01(Number(event.snapshot?.progress?.ratio));
  if (stage === 'succeeded') return { step: 'done', fraction: 1 };
  if (stage === 'finalizing') return { step: 'finalizing', fraction: 1 };
  if (stage === 'encoding' || stage === 'muxing') {
    const [from, to] = JOB_ENCODING_RANGE;
    return { step: 'encoding', fraction: clamp01((ratio - from) / (to - from)) };
  }
  return null;
}

export interface ExportProgressView {
  /** The recorder's own report: its status (preparing or recording) and its fraction. */
  recording(status: 'preparing' | 'recording', fraction: number): void;
  /** Bytes of the recording accepted so far, of its size. */
  uploading(sent: number, size: number): void;
  /** The start of the media side's encoding, before its first event. */
  encodingStarted(): void;
  job(event: ExportJobEvent): void;
  done(): void;
}

/** Draws each accepted step through `report`; `backend` picks the bands. */
export function createExportProgressView(
  backend: ExportBackend,
  report: (progress: ExportProgress) => void,
): ExportProgressView {
  const bands = BANDS[backend];
  let stepIndex = -1;
  let drawn = 0;
  const draw = (step: ExportStep, fraction: number, status: ExportStatus) => {
    const band = bands[step];
    const index = STEP_ORDER.indexOf(step);
    if (!band || index < stepIndex) return;
    stepIndex = index;
    const [from, to] = band;
    drawn = Math.max(drawn, from + (to - from) * clamp01(fraction));
    report({ status, ratio: drawn });
  };
  return {
    recording: (status, fraction) => draw('recording', fraction, status),
    uploading: (sent, size) => draw('uploading', sent / Math.max(1, size), 'converting'),
    encodingStarted: () => draw('encoding', 0, 'converting'),
    job: (event) => {
      const at = jobEventStep(event);
      if (at) draw(at.step, at.fraction, at.step === 'done' ? 'done' : 'converting');
    },
    done: () => draw('done', 1, 'done'),
  };
}
