import { describe, expect, it } from 'vitest';
import type {
  ModelVerificationRun,
  ModelVerificationRunItem,
  ModelVerificationView,
} from '../../desktop/shared/models/modelVerification';
import { pageT } from '../text/pageI18n';
import {
  failureReasonLines,
  latestRunItemOf,
  modelVerificationStatus,
  runSummaryLines,
  verificationStatusLines,
} from './verificationStatus';

// English texts make the expectations readable; the keys are checked by the text table test.
const t = (key: string, values?: Record<string, unknown>) => pageT(key, { ...values, lng: 'en' });

const item = (status: string, extra: Partial<ModelVerificationRunItem> = {}): ModelVerificationRunItem => ({
  modelKey: 'm',
  label: 'Model M',
  capability: 'text_to_image',
  kind: 'image',
  status,
  stage: status === 'running' ? 'sending' : status,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const view = (extra: Partial<ModelVerificationView>): ModelVerificationView => ({
  vendorKey: 'v',
  modelKey: 'm',
  siteId: 'default',
  capability: 'text_to_image',
  kind: 'image',
  status: 'untested',
  effective: false,
  availableCapabilities: [],
  stale: false,
  ...extra,
});

const run = (
  items: ModelVerificationRunItem[],
  extra: Partial<ModelVerificationRun> = {},
): ModelVerificationRun => ({
  id: 'verification-1',
  vendorKey: 'v',
  status: 'running',
  total: 3,
  completed: 1,
  passed: 1,
  failed: 0,
  items,
  createdAt: 't',
  updatedAt: 't',
  ...extra,
});

describe('which item speaks for a model', () => {
  it.each([
    ['a failure over a pass', ['passed', 'failed'], 'failed'],
    ['the one at work over a queued one', ['running', 'queued'], 'running'],
    ['an interruption over a pass', ['passed', 'interrupted'], 'interrupted'],
  ])('%s', (_name, statuses, expected) => {
    expect(
      latestRunItemOf(
        statuses.map((status) => item(status)),
        'm',
      )?.status,
    ).toBe(expected);
  });

  it('decides two failures by the later time, and keeps the first when a time cannot be read', () => {
    const early = item('failed', { failureMessage: 'early', updatedAt: '2026-01-01T00:00:00Z' });
    const late = item('failed', { failureMessage: 'late', updatedAt: '2026-01-02T00:00:00Z' });
    expect(latestRunItemOf([late, early], 'm')?.failureMessage).toBe('late');
    expect(latestRunItemOf([early, late], 'm')?.failureMessage).toBe('late');
    expect(latestRunItemOf([early, { ...late, updatedAt: 'soon' }], 'm')?.failureMessage).toBe('early');
    expect(latestRunItemOf(undefined, 'm')).toBeUndefined();
  });
});

describe('reason lines', () => {
  it.each([
    [
      'the upstream code is asked first',
      'model_closed',
      'credential_invalid',
      ['The API key is invalid or cannot access this platform'],
    ],
    [
      'a code the table lacks shows the fallback and the code',
      '',
      'model_weird_thing',
      ['fallback', 'Reason code: model_weird_thing'],
    ],
    [
      "a provider's sentence follows the sentence of a known code",
      'credential_invalid',
      'Key revoked by the owner',
      [
        'The API key is invalid or cannot access this platform',
        'Provider response: Key revoked by the owner',
      ],
    ],
    [
      "a provider's sentence alone is the first line",
      'boom',
      'Quota exceeded today',
      ['Quota exceeded today'],
    ],
    // The reason-code prefixes, first and last of the list and one between, in either case.
    ['a credential code', '', 'credential_odd', ['fallback', 'Reason code: credential_odd']],
    ['a generation code', '', 'generation_odd', ['fallback', 'Reason code: generation_odd']],
    ['a verification code', '', 'verification_odd', ['fallback', 'Reason code: verification_odd']],
    ['an upper-case code', '', 'PROVIDER_ODD_2', ['fallback', 'Reason code: PROVIDER_ODD_2']],
    ['a word outside the prefixes', '', 'account_odd', ['account_odd']],
    ['a prefix without a rest', '', 'model_', ['model_']],
    ['the upstream text repeating the own code', 'boom', 'boom', ['fallback']],
  ])('%s', (_name, failure, upstream, lines) => {
    expect(failureReasonLines(t, failure, upstream, 'fallback')).toEqual(lines);
  });
});

describe('status of a model', () => {
  it('shows a passed model that is retested now with its progress and stage', () => {
    const passed = view({ status: 'passed', effective: true, availableCapabilities: ['text_to_image'] });
    const active = item('running', { startedAt: new Date().toISOString() });
    const { label, lines } = verificationStatusLines(t, passed, active, run([active]));
    expect(label).toBe('Last test passed · Retesting now');
    expect(lines.slice(0, 3)).toEqual([
      'Last test passed · Retesting now',
      'Batch progress: 1/3 completed',
      'Current stage: sending request',
    ]);
    expect(lines[3]).toMatch(/^Elapsed: \d+s$/);
  });

  it.each([
    ['a stale entry without an item', view({ status: 'passed', stale: true }), undefined, 'Retest required'],
    [
      'a stale entry with a failed item',
      view({ status: 'passed', stale: true }),
      item('failed', { failureMessage: 'credential_missing' }),
      'Test failed',
    ],
    ['a failed entry that is still current', view({ status: 'failed' }), undefined, 'Test failed'],
    ['an entry without a test', view({}), undefined, 'Not tested'],
  ])('%s', (_name, entry, attempt, head) => {
    expect(verificationStatusLines(t, entry, attempt, undefined).lines[0]).toBe(head);
  });

  it('labels a failure with its reasons joined by full-width marks', () => {
    const failed = item('failed', { failureMessage: 'credential_invalid', upstreamMessage: 'Key revoked' });
    expect(verificationStatusLines(t, view({}), failed, undefined).label).toBe(
      'Test failed: The API key is invalid or cannot access this platform; Provider response: Key revoked',
    );
    expect(modelVerificationStatus(view({}), failed)).toMatchObject({
      tone: 'negative',
      effectiveStatus: 'untested',
    });
  });

  it.each([
    [
      'a known code',
      'verification_first_use_required',
      'The model list cannot confirm access; a successful first real call will mark it available',
    ],
    ['a bare unknown code', 'some_code', 'A model must pass testing before it can be used for generation'],
    ['a sentence', 'Waiting for the first call.', 'Waiting for the first call.'],
  ])('explains an untested entry with %s', (_name, failureMessage, second) => {
    expect(verificationStatusLines(t, view({ failureMessage }), undefined, undefined).lines).toEqual([
      'Not tested',
      second,
    ]);
  });
});

describe('lines of a concluded attempt', () => {
  it.each([
    [
      'a failure with only an unknown upstream code',
      view({}),
      item('failed', { upstreamMessage: 'model_odd_case' }),
      [
        'Test failed',
        'The provider did not return a recognizable failure reason',
        'Reason code: model_odd_case',
      ],
    ],
    [
      'an incomplete retest of a passed model',
      view({ status: 'passed', effective: true }),
      item('interrupted'),
      ['Last test passed · This attempt was incomplete', 'This verification did not run to a conclusion'],
    ],
  ])('%s', (_name, entry, attempt, lines) => {
    const shown = verificationStatusLines(t, entry, attempt, undefined);
    // A failure ends with its test time.
    expect(shown.lines.slice(0, lines.length)).toEqual(lines);
    expect(shown.label).toBe(`${lines[0]}: ${lines.slice(1).join('; ')}`);
  });
});

describe('summary of an ended run', () => {
  it('counts interrupted items when the run has no count of its own, and explains each one', () => {
    const ended = run(
      [
        item('passed', { modelKey: 'a', label: 'A' }),
        item('failed', { modelKey: 'b', label: 'B', failureMessage: 'credential_missing' }),
        item('interrupted', { modelKey: 'c', label: 'C', upstreamMessage: 'model_odd_case' }),
      ],
      { status: 'completed', passed: 1, failed: 1 },
    );
    expect(runSummaryLines(t, ended)).toEqual([
      'Testing complete: 1 passed, 1 failed, 1 incomplete',
      'B: The API key is invalid or cannot access this platform',
      'C: The provider did not return a recognizable failure reason; Reason code: model_odd_case',
    ]);
  });
});
