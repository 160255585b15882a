/*
 * Checks how an export's progress is drawn, first for single job events and then for whole runs.
 * The first suite compares the step and fraction that jobEventStep returns. The second replays a
 * list of inputs through one view from createExportProgressView, collects its reports and compares
 * the full sequence. The view remembers the step and ratio it last drew, so the order of inputs
 * within a case matters.
 */
import { describe, expect, it } from 'vitest';
import type { ExportJobEvent } from '../../../../desktop/shared/media/exportTypes';
import { createExportProgressView, type ExportProgress, jobEventStep } from './filmExportProgress';

/**
 * jobEventStep reads the stage and ratio under progress and ignores the status, so a partial
 * object cast through unknown is enough here.
 */
const event = (stage: string, ratio: number) =>
  ({ jobId: 'j', snapshot: { status: stage, progress: { stage, ratio } } }) as unknown as ExportJobEvent;

const MiB = 1024 * 1024;

describe('the step of a job event', () => {
  // Job ratios from 0.12 to 0.96 are stretched to fractions 0 to 1: 0.54 gives (0.54 - 0.12) /
  // 0.84 = 0.5, while 0.11 and 0.97 fall outside and are clamped.
  it.each<[string, number, ReturnType<typeof jobEventStep>]>([
    ['encoding', 0.11, { step: 'encoding', fraction: 0 }],
    ['encoding', 0.12, { step: 'encoding', fraction: 0 }],
    ['encoding', 0.54, { step: 'encoding', fraction: 0.5 }],
    ['muxing', 0.54, { step: 'encoding', fraction: 0.5 }],
    ['encoding', 0.96, { step: 'encoding', fraction: 1 }],
    ['encoding', 0.97, { step: 'encoding', fraction: 1 }],
    ['finalizing', 0.98, { step: 'finalizing', fraction: 1 }],
    ['succeeded', 1, { step: 'done', fraction: 1 }],
    ['queued', 0, null],
    ['planning', 0.02, null],
    ['preparing', 0.08, null],
    ['rendering', 0.5, null],
    ['failed', 0.5, null],
    ['cancelled', 0.5, null],
  ])('%s at %s', (stage, ratio, expected) => {
    const step = jobEventStep(event(stage, ratio));
    // Rounding hides floating point noise from that division, and the guard lets a null step
    // through to be compared as null.
    expect(step && { ...step, fraction: Number(step.fraction.toFixed(6)) }).toEqual(expected);
  });

  it('a status event without progress stands for no step', () => {
    expect(
      jobEventStep({ jobId: 'j', snapshot: { status: 'running' } } as unknown as ExportJobEvent),
    ).toBeNull();
    expect(jobEventStep({ jobId: 'j' } as unknown as ExportJobEvent)).toBeNull();
  });
});

type Input =
  | ['recording', 'preparing' | 'recording', number]
  | ['uploading', number, number]
  | ['encodingStarted']
  | ['job', string, number]
  | ['done'];

describe('the drawn export progress', () => {
  // Planning events stand for no step, so the first case has 15 inputs but 13 reports. Its second
  // upload report is 0.86 + 0.04 * 0.4 = 0.876. An input of an earlier step reports nothing,
  // whereas a lower fraction of the current step reports the old ratio again, hence 0.94 twice in
  // the late-event case.
  it.each<[string, 'webm' | 'filtergraph', Input[], Array<[string, number]>]>([
    [
      'the recording road, with the media side reporting its lower ratios during the upload',
      'webm',
      [
        ['recording', 'preparing', 0],
        ['recording', 'recording', 0.5],
        ['recording', 'recording', 1],
        ['uploading', 0, 2.5 * MiB],
        ['job', 'planning', 0.08],
        ['uploading', MiB, 2.5 * MiB],
        ['job', 'planning', 0.08],
        ['uploading', 2 * MiB, 2.5 * MiB],
        ['uploading', 2.5 * MiB, 2.5 * MiB],
        ['encodingStarted'],
        ['job', 'encoding', 0.12],
        ['job', 'encoding', 0.54],
        ['job', 'encoding', 0.96],
        ['job', 'finalizing', 0.98],
        ['done'],
      ],
      [
        ['preparing', 0],
        ['recording', 0.41],
        ['recording', 0.82],
        ['converting', 0.86],
        ['converting', 0.876],
        ['converting', 0.892],
        ['converting', 0.9],
        ['converting', 0.9],
        ['converting', 0.9],
        ['converting', 0.94],
        ['converting', 0.98],
        ['converting', 0.98],
        ['done', 1],
      ],
    ],
    [
      'the filtergraph road, with the job planned event coming late',
      'filtergraph',
      [['encodingStarted'], ['job', 'planning', 0.02], ['job', 'encoding', 0.54], ['done']],
      [
        ['converting', 0.12],
        ['converting', 0.54],
        ['done', 1],
      ],
    ],
    [
      'the job’s own success ends the bar as done',
      'filtergraph',
      [['encodingStarted'], ['job', 'succeeded', 1]],
      [
        ['converting', 0.12],
        ['done', 1],
      ],
    ],
    [
      'a late lower encoding event and a late recording report leave the bar',
      'webm',
      [
        ['uploading', MiB, MiB],
        ['recording', 'recording', 0.2],
        ['job', 'encoding', 0.54],
        ['job', 'encoding', 0.33],
      ],
      [
        ['converting', 0.9],
        ['converting', 0.94],
        ['converting', 0.94],
      ],
    ],
    [
      'steps of the other road are not drawn',
      'filtergraph',
      [['recording', 'recording', 0.5], ['uploading', 1, 2], ['encodingStarted']],
      [['converting', 0.12]],
    ],
  ])('%s', (_label, backend, inputs, expected) => {
    const seen: ExportProgress[] = [];
    const view = createExportProgressView(backend, (progress) => seen.push(progress));
    for (const input of inputs) {
      if (input[0] === 'recording') view.recording(input[1], input[2]);
      else if (input[0] === 'uploading') view.uploading(input[1], input[2]);
      else if (input[0] === 'encodingStarted') view.encodingStarted();
      else if (input[0] === 'job') view.job(event(input[1], input[2]));
      else view.done();
    }
    // Comparing the whole list also catches a surplus or missing report, not just a wrong number.
    expect(seen.map((p) => [p.status, Number(p.ratio.toFixed(3))])).toEqual(expected);
  });
});
