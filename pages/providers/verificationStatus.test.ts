/*
 * Checks how stored verification entries, run items and whole runs become a status, a tone and the
 * lines a user reads. Three builders supply complete objects, and each case overrides just the
 * fields it is about, so an expected text can be traced to a few inputs. The tests go from picking
 * the item that speaks for a model, through reason lines and status, to the summary of an ended
 * run. Expected strings are literal English, because the translator used here fixes the language.
 * The block on attempts at work swaps in a fixed clock and puts the real one back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

/**
 * The stage copies the status except for 'running', which becomes 'sending'; so item('polling')
 * also has the stage 'polling'. All items share one updatedAt unless a case overrides it, which
 * makes ties in time the normal situation in these tests. The extra fields are spread last and
 * therefore win.
 */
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

/**
 * The defaults describe an entry that was never tested: no testedAt and no messages. Setting
 * status to 'passed' alone does not make a current pass, since effective stays false; cases that
 * want one set both.
 */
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

/**
 * The counters are fixed and not derived from the items, so run([]) still reads as 1 of 3
 * completed. There is no incomplete count by default, which is what makes the summary fall back to
 * counting interrupted items.
 */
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
    // Both items carry the same updatedAt, so time cannot decide here. In the running and queued
    // row the expected item is listed first, so it must win by its status and not by being the
    // later one.
    expect(
      latestRunItemOf(
        statuses.map((status) => item(status)),
        'm',
      )?.status,
    ).toBe(expected);
  });

  // With equal status and equal time the position decides. The item of the other model is tried
  // before and after the matching one, because a missing key check would show only when the
  // foreign item comes last and wins the tie.
  it('skips items of other models, lets the later listed win at the same time, and ranks unknown statuses last', () => {
    const first = item('failed', { failureMessage: 'first' });
    const second = item('failed', { failureMessage: 'second' });
    const other = item('failed', { modelKey: 'other', failureMessage: 'other' });
    expect(latestRunItemOf([first, second], 'm')?.failureMessage).toBe('second');
    expect(latestRunItemOf([other, first], 'm')?.failureMessage).toBe('first');
    expect(latestRunItemOf([first, other], 'm')?.failureMessage).toBe('first');
    expect(latestRunItemOf([other], 'm')).toBeUndefined();
    // The unknown status is tried in both positions, here first and then last, so the result
    // cannot come from the list order.
    expect(latestRunItemOf([item('odd'), item('passed')], 'm')?.status).toBe('passed');
    expect(latestRunItemOf([item('passed'), item('odd')], 'm')?.status).toBe('passed');
  });

  // The later date wins from either position. The unreadable date 'soon' is listed second and
  // still loses, whereas an equal date in second place would win: a time that cannot be parsed is
  // not treated as a tie.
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
    // The word 'fallback' is passed in as the last argument, so seeing it in the result shows that
    // no known text and no sentence was found. A prefix with nothing after it, such as 'model_',
    // does not count as a code and is shown as it stands. An unknown own code such as 'boom' is
    // dropped, both beside a provider sentence and when the upstream text repeats it.
    expect(failureReasonLines(t, failure, upstream, 'fallback')).toEqual(lines);
  });
});

describe('status of a model', () => {
  // The start time comes from the real clock here, so the first three lines are compared exactly
  // and the elapsed line is checked apart.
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
    // Only the shape is matched, because a second may pass between building the item and reading
    // the lines.
    expect(lines[3]).toMatch(/^Elapsed: \d+s$/);
  });

  // The two stale rows differ only in the attempt: without one the entry asks for a retest, with a
  // failed one the failure is the headline.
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
    // The label is the headline, a colon, then the reasons separated by semicolons. The list of
    // lines holds the same reasons one by one.
    expect(verificationStatusLines(t, view({}), failed, undefined).label).toBe(
      'Test failed: The API key is invalid or cannot access this platform; Provider response: Key revoked',
    );
    // The failed attempt turns the tone negative, yet effectiveStatus still comes from the entry,
    // which has no test result.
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
    // A message without spaces that is not a known code, such as 'some_code', is replaced by the
    // general explanation, while a sentence is shown unchanged.
    expect(verificationStatusLines(t, view({ failureMessage }), undefined, undefined).lines).toEqual([
      'Not tested',
      second,
    ]);
  });
});

describe('status and tone of a model', () => {
  // The day is put behind a literal zero, so only 1 to 9 give a valid date. at(1) equals the
  // default updatedAt of an item, which is why it appears as testedAt in the rows with a concluded
  // attempt.
  const at = (day: number) => `2026-01-0${day}T00:00:00.000Z`;
  it.each([
    // [case, view, item, expected fields]
    [
      'a current pass',
      view({ status: 'passed', effective: true }),
      undefined,
      { effectiveStatus: 'passed', tone: 'positive' },
    ],
    [
      'a pass that is not in effect',
      view({ status: 'passed' }),
      undefined,
      { effectiveStatus: 'untested', tone: 'neutral' },
    ],
    [
      'a stale pass',
      view({ status: 'passed', effective: true, stale: true }),
      undefined,
      { effectiveStatus: 'passed', tone: 'positive' },
    ],
    [
      'a current failure',
      view({ status: 'failed' }),
      undefined,
      { effectiveStatus: 'failed', tone: 'negative' },
    ],
    [
      'a stale failure',
      view({ status: 'failed', stale: true }),
      undefined,
      { effectiveStatus: 'stale', tone: 'neutral' },
    ],
    ['no entry', undefined, undefined, { effectiveStatus: 'untested', tone: 'neutral' }],
    [
      'a passed item over a failure',
      view({ status: 'failed' }),
      item('passed'),
      { effectiveStatus: 'failed', tone: 'positive', latestAttempt: 'passed', testedAt: at(1) },
    ],
    [
      'a running item keeps the entry’s tone',
      view({ status: 'failed' }),
      item('running'),
      { effectiveStatus: 'failed', tone: 'negative', latestAttempt: 'running' },
    ],
    [
      'an interrupted item keeps a neutral tone',
      view({}),
      item('interrupted'),
      { effectiveStatus: 'untested', tone: 'neutral', latestAttempt: 'interrupted', testedAt: at(1) },
    ],
  ] as const)('%s', (_name, entry, attempt, expected) => {
    // toEqual ignores keys whose value is undefined, so a row that leaves out testedAt accepts it
    // as absent or undefined, but not as a date.
    expect(modelVerificationStatus(entry, attempt)).toEqual(expected);
  });

  // A concluded attempt (passed, failed, interrupted) dates the status; one at work leaves the entry's date.
  it.each([
    ['passed', at(2)],
    ['failed', at(2)],
    ['interrupted', at(2)],
    ['running', at(1)],
    ['queued', at(1)],
  ])('an item %s is dated %s', (status, testedAt) => {
    // Entry and item get different days, so the date in the result tells which of the two it was
    // taken from.
    const entry = view({ status: 'passed', effective: true, testedAt: at(1) });
    expect(modelVerificationStatus(entry, item(status, { updatedAt: at(2) })).testedAt).toBe(testedAt);
  });

  // The fallback works for each message on its own: an item with just a failure message still
  // shows the upstream message of the entry, and the other way round.
  it('takes the item’s messages first and the entry’s when the item has none', () => {
    const entry = view({
      status: 'failed',
      failureMessage: 'entry failure',
      upstreamMessage: 'entry upstream',
    });
    expect(modelVerificationStatus(entry, item('failed', { failureMessage: 'item failure' }))).toMatchObject({
      failureMessage: 'item failure',
      upstreamMessage: 'entry upstream',
    });
    expect(
      modelVerificationStatus(entry, item('failed', { upstreamMessage: 'item upstream' })),
    ).toMatchObject({
      failureMessage: 'entry failure',
      upstreamMessage: 'item upstream',
    });
    const bare = modelVerificationStatus(view({}), undefined);
    // The key names are compared because toEqual on the object would let optional fields set to
    // undefined pass.
    expect(Object.keys(bare).sort()).toEqual(['effectiveStatus', 'tone']);
  });
});

describe('lines of an attempt at work', () => {
  // A fixed moment 65 seconds after midnight. The default updatedAt of an item is that midnight,
  // so the polling row sets its own updatedAt to get a distinct 10 seconds.
  const now = Date.parse('2026-01-01T00:01:05.000Z');
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Without this the frozen clock would stay in force for the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Counts back from the constant and not from the current time, because the table rows are built
  // while tests are collected, before the hook sets the clock. A negative number gives a start in
  // the future: -3 must show as 0 seconds, not -3.
  const started = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    [
      'queued, without a run',
      view({}),
      item('queued'),
      undefined,
      ['Waiting to test', 'Batch progress: 0/0 completed'],
    ],
    [
      'sending',
      view({ status: 'failed' }),
      item('running', { startedAt: started(65) }),
      run([]),
      ['Testing', 'Batch progress: 1/3 completed', 'Current stage: sending request', 'Elapsed: 65s'],
    ],
    [
      'validating the returned media',
      view({}),
      item('running', { stage: 'verify_asset', startedAt: started(2) }),
      run([], { completed: 2 }),
      ['Testing', 'Batch progress: 2/3 completed', 'Current stage: validating returned media', 'Elapsed: 2s'],
    ],
    [
      'polling, timed from its update when it has no start',
      view({}),
      item('polling', { updatedAt: started(10) }),
      run([]),
      [
        'Testing',
        'Batch progress: 1/3 completed',
        'Request submitted; waiting for the generated result',
        'Elapsed: 10s',
      ],
    ],
    [
      'started a moment ahead of this clock',
      view({}),
      item('running', { startedAt: started(-3) }),
      run([]),
      ['Testing', 'Batch progress: 1/3 completed', 'Current stage: sending request', 'Elapsed: 0s'],
    ],
    [
      'with a start that cannot be read',
      view({}),
      item('running', { startedAt: 'soon' }),
      run([]),
      ['Testing', 'Batch progress: 1/3 completed', 'Current stage: sending request', 'Elapsed: 0s'],
    ],
    [
      'queued over a current pass',
      view({ status: 'passed', effective: true }),
      item('queued'),
      run([]),
      ['Last test passed · Retesting now', 'Batch progress: 1/3 completed'],
    ],
  ] as const)('%s', (_name, entry, attempt, current, lines) => {
    const shown = verificationStatusLines(t, entry, attempt, current);
    expect(shown.lines).toEqual(lines);
    // While an attempt is at work the label is the headline alone; progress, stage and elapsed
    // time stay in the lines.
    expect(shown.label).toBe(lines[0]);
  });
});

describe('lines of a concluded or settled entry', () => {
  // Formats the date with the same locale call on the same machine, so the expectation holds in
  // whatever time zone and locale the tests run.
  const local = (iso: string) => `Last tested: ${new Date(Date.parse(iso)).toLocaleString()}`;
  // Where attempt and entry both have a date, the two lie months apart, so the line shows whose
  // date was used. An unreadable date leaves the text after the colon empty.
  it.each([
    [
      'a passed attempt, dated by the attempt',
      view({ testedAt: '2025-06-01T08:00:00.000Z' }),
      item('passed', { updatedAt: '2026-02-03T04:05:06.000Z' }),
      ['Test passed', local('2026-02-03T04:05:06.000Z')],
    ],
    [
      'a current pass without an attempt, dated by the entry',
      view({ status: 'passed', effective: true, testedAt: '2025-06-01T08:00:00.000Z' }),
      undefined,
      ['Test passed', local('2025-06-01T08:00:00.000Z')],
    ],
    [
      'a current pass with an unreadable date',
      view({ status: 'passed', effective: true, testedAt: 'yesterday' }),
      undefined,
      ['Test passed', 'Last tested: '],
    ],
    [
      'a stale entry',
      view({ status: 'passed', stale: true }),
      undefined,
      ['Retest required', 'The model configuration changed, so the previous result is no longer valid'],
    ],
    [
      'an entry without a test or a message',
      view({}),
      undefined,
      ['Not tested', 'A model must pass testing before it can be used for generation'],
    ],
    [
      'an untested entry with a sentence of two words',
      view({ failureMessage: 'not yet' }),
      undefined,
      ['Not tested', 'not yet'],
    ],
  ] as const)('%s', (_name, entry, attempt, lines) => {
    const shown = verificationStatusLines(t, entry, attempt, undefined);
    expect(shown.lines).toEqual(lines);
    // The explanation in the second line does not enter the label here, unlike the reasons of a
    // failed or interrupted attempt.
    expect(shown.label).toBe(lines[0]);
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
    [
      'an incomplete first test',
      view({}),
      item('interrupted'),
      ['Verification incomplete', 'This verification did not run to a conclusion'],
    ],
  ])('%s', (_name, entry, attempt, lines) => {
    const shown = verificationStatusLines(t, entry, attempt, undefined);
    // A failure ends with its test time.
    expect(shown.lines.slice(0, lines.length)).toEqual(lines);
    // The exact match also shows that the test time, which ends the lines of a failure, is kept
    // out of the label.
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
    // The passed item adds no line of its own. The others are introduced by their label, not their
    // modelKey, and several reasons for one item are joined with semicolons.
    expect(runSummaryLines(t, ended)).toEqual([
      'Testing complete: 1 passed, 1 failed, 1 incomplete',
      'B: The API key is invalid or cannot access this platform',
      'C: The provider did not return a recognizable failure reason; Reason code: model_odd_case',
    ]);
  });

  // The first row gives a count of 0 beside one interrupted item: zero is a real count and must
  // not be taken for a missing one.
  it.each([
    [
      'the run’s own count of incomplete items wins',
      { incomplete: 0 },
      'Testing complete: 0 passed, 2 failed, 0 incomplete',
    ],
    ['without one, interrupted items are counted', {}, 'Testing complete: 0 passed, 2 failed, 1 incomplete'],
  ])('%s', (_name, extra, head) => {
    // Passed and failed come from the counters of the run: the head says 2 failed although the
    // only item is an interrupted one.
    const ended = run([item('interrupted', { label: 'C' })], { passed: 0, failed: 2, ...extra });
    expect(runSummaryLines(t, ended)[0]).toBe(head);
  });

  // A known own code wins over an unknown upstream code, so the last row shows no reason code at
  // all. When neither field says anything, the general sentence stands in, so a failed item still
  // gets its line.
  it.each([
    [
      'a known code and a provider sentence',
      { failureMessage: 'credential_invalid', upstreamMessage: 'Key revoked' },
      'B: The API key is invalid or cannot access this platform; Provider response: Key revoked',
    ],
    [
      'a provider sentence alone, said once',
      { failureMessage: 'boom', upstreamMessage: 'Quota gone' },
      'B: Quota gone',
    ],
    ['an own sentence without a code', { failureMessage: 'It broke' }, 'B: It broke'],
    ['nothing said', {}, 'B: The provider did not return a recognizable failure reason'],
    [
      'a known own code beside an unknown upstream code',
      { failureMessage: 'model_closed', upstreamMessage: 'model_odd_case' },
      'B: This model has been closed by an administrator',
    ],
  ])('explains a failed item with %s', (_name, fields, line) => {
    const ended = run([item('passed', { label: 'A' }), item('failed', { label: 'B', ...fields })], {
      passed: 1,
      failed: 1,
    });
    // The head is cut off and the rest must be exactly one line, which also proves that the passed
    // item A is left out.
    expect(runSummaryLines(t, ended).slice(1)).toEqual([line]);
  });
});
