/*
 * Pins the workbench helper rules, mostly as tables that pair an input with its expected result.
 * The functions keep no state between calls, so the cases can run in any order; time and locale
 * are passed in where a result depends on them. Many inputs are typed `unknown` on purpose, since
 * the helpers must turn malformed values into a defined result rather than throw. Two groups need
 * an environment: the id tests replace the global `crypto`, and the click tests build real DOM
 * elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatCurrencyAmount,
  formatDiffValue,
  formatElapsedClock,
  isInteractiveTarget,
  isProductionPolicyIncompleteError,
  isRunRevisionConflictError,
  isSafeArtifactPath,
  isSafeRelativePath,
  latestRunJob,
  navigatorRowStyle,
  newNodeReferenceId,
  nonNegativeNumberOrNull,
  normalizePageTrustLevel,
  percentOrUndefined,
  plainObjectOrEmpty,
  policyTrustLevel,
  productionGateKind,
  productionPolicySettingsRequest,
  proposalTextExcerpt,
  queueRowInterruptAction,
  taskCenterPopoverWidth,
  taskCenterTone,
  taskElapsedMs,
  terminalTaskOutcome,
  uniqueValues,
  workspaceStatusTone,
} from './workbenchUtilities';

describe('task center rules', () => {
  // Milliseconds are floored to seconds before the split: 3,661,500 ms is 3661 s, which is 61
  // minutes and 1 second, hence '61:01'. Negative, non-finite and non-number input gives an empty
  // string, so a numeric string such as '75000' is not converted.
  it.each<[unknown, string]>([
    [0, '0:00'],
    [999, '0:00'],
    [75_000, '1:15'],
    [3_600_000, '60:00'],
    [3_661_500, '61:01'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [undefined, ''],
    ['75000', ''],
  ])('formatElapsedClock(%s) is %j', (ms, text) => {
    expect(formatElapsedClock(ms)).toBe(text);
  });

  // Running or queued work outranks failures: two failed tasks show as 'failed' when nothing else
  // is pending, but one queued task turns the tone to 'busy'.
  it.each([
    [{ running: 0, queued: 0, failed: 2 }, 'failed'],
    [{ running: 0, queued: 1, failed: 2 }, 'busy'],
    [{ running: 1, queued: 0, failed: 0 }, 'busy'],
    [{ running: 0, queued: 0, failed: 0 }, 'idle'],
  ] as const)('taskCenterTone(%o) is %s', (counts, tone) => {
    expect(taskCenterTone(counts)).toBe(tone);
  });

  // An entry without a finite end is still running and is measured against the `now` of 10,000, so
  // a start at 1000 gives 9000. A start at 20,000 would give -10,000 and is clamped to 0. Without
  // a start there is nothing to measure, even if an end is known.
  it.each<[Parameters<typeof taskElapsedMs>[0], number | undefined]>([
    [{ startedAt: 1000, endedAt: 4000 }, 3000],
    [{ startedAt: 1000 }, 9000],
    [{ startedAt: 1000, endedAt: null }, 9000],
    [{ startedAt: 20_000 }, 0],
    [{ endedAt: 4000 }, undefined],
    [{ startedAt: null }, undefined],
  ])('taskElapsedMs(%o) at 10000 is %s', (entry, elapsed) => {
    expect(taskElapsedMs(entry, 10_000)).toBe(elapsed);
  });

  it.each<[unknown, string | undefined]>([
    ['success', 'success'],
    ['error', 'error'],
    ['cancelled', 'cancelled'],
    ['running', undefined],
    ['warning', undefined],
    [undefined, undefined],
  ])('terminalTaskOutcome(%s) is %s', (state, outcome) => {
    expect(terminalTaskOutcome(state)).toBe(outcome);
  });

  // Just the two listed phases allow an interrupt. A missing entry, missing progress or any other
  // phase falls to 'none' through the optional chaining.
  it.each<[unknown, string]>([
    [{ progress: { phase: 'comfyui-node' } }, 'interrupt'],
    [{ progress: { phase: 'comfyui-queued' } }, 'interrupt'],
    [{ progress: { phase: 'generating' } }, 'none'],
    [{ progress: null }, 'none'],
    [{}, 'none'],
    [null, 'none'],
  ])('queueRowInterruptAction(%o) is %s', (entry, action) => {
    expect(queueRowInterruptAction(entry as never)).toBe(action);
  });

  // Twelve pixels are kept on both sides, so 24 come off the window width: 404 leaves exactly the
  // maximum of 380, 300 leaves 276, and 10 would leave -14, which is raised to 0.
  it.each([
    [1280, 380],
    [404, 380],
    [300, 276],
    [10, 0],
  ])('the popover in a window %i px wide is %i px wide', (windowWidth, width) => {
    expect(taskCenterPopoverWidth(windowWidth)).toBe(width);
  });
});

describe('production run rules', () => {
  // The minimum of fraction digits is the currency's own, capped at 2, and the maximum is 2. JPY
  // has none of its own, so 1500 shows no decimals; KWD has three and is cut, so 1.23456 becomes
  // 1.23. The `\s` is needed because Intl separates the code from the amount with a no-break
  // space.
  it.each<[number, string, string, RegExp]>([
    [12.3456, 'USD', 'en-US', /^\$12\.35$/],
    [1234.5, 'CNY', 'zh-CN', /^¥1,234\.50$/],
    [1500, 'JPY', 'en-US', /^¥1,500$/],
    [1.23456, 'KWD', 'en-US', /^KWD\s1\.23$/],
  ])('formats %d %s in %s', (amount, currency, locale, pattern) => {
    expect(formatCurrencyAmount(amount, currency, locale)).toMatch(pattern);
  });

  // Intl throws a RangeError for a malformed currency code, and the catch branch then joins the
  // given code with `toFixed(2)`, turning 3.1 into '3.10'.
  it('falls back to the code and two decimals when the currency cannot be formatted', () => {
    expect(formatCurrencyAmount(3.1, 'not a code', 'en-US')).toBe('not a code 3.10');
  });

  it.each<[unknown, string]>([
    ['budget_only', 'budget_only'],
    ['confirm_all', 'confirm_all'],
    ['key_confirm', 'key_confirm'],
    ['CONFIRM_ALL', 'key_confirm'],
    [undefined, 'key_confirm'],
    [3, 'key_confirm'],
  ])('normalizePageTrustLevel(%s) is %s', (value, level) => {
    expect(normalizePageTrustLevel(value)).toBe(level);
    // `policyTrustLevel` hands its field to the same normaliser, so one table serves both. The
    // comparison is case-sensitive, which is why 'CONFIRM_ALL' drops to the default.
    expect(policyTrustLevel({ trustLevel: value })).toBe(level);
  });

  it('uniqueValues keeps first occurrences in order', () => {
    expect(uniqueValues(['b', 'a', 'b', 'c', 'a'])).toStrictEqual(['b', 'a', 'c']);
  });

  // Both checks demand a finite number of at least 0 and differ in the upper bound: 100 passes
  // both, while 100.5 remains a valid amount but is no percentage. They also signal rejection
  // differently, with null for one and undefined for the other.
  it.each<[unknown, number | null, number | undefined]>([
    [0, 0, 0],
    [42, 42, 42],
    [100, 100, 100],
    [100.5, 100.5, undefined],
    [-0.1, null, undefined],
    [Number.NaN, null, undefined],
    [Number.POSITIVE_INFINITY, null, undefined],
    ['5', null, undefined],
  ])('%s: non-negative %s, percent %s', (value, nonNegative, percent) => {
    expect(nonNegativeNumberOrNull(value)).toBe(nonNegative);
    expect(percentOrUndefined(value)).toBe(percent);
  });

  // `updatedAt` is compared as text, which orders ISO times correctly when they share one format.
  // A later job must be strictly greater to replace the current one, so the first of two equal
  // times stays. An undated job counts as an empty string: it loses to a dated job but still wins
  // when it stands alone.
  it.each<[string, unknown, string | undefined]>([
    [
      'the greatest ISO time',
      [
        { id: 'a', updatedAt: '2026-01-02T00:00:00.000Z' },
        { id: 'b', updatedAt: '2026-03-01T00:00:00.000Z' },
        { id: 'c', updatedAt: '2026-02-01T00:00:00.000Z' },
      ],
      'b',
    ],
    [
      'the first of equal times',
      [
        { id: 'a', updatedAt: 'x' },
        { id: 'b', updatedAt: 'x' },
      ],
      'a',
    ],
    ['a dated job over an undated one', [{ id: 'a' }, { id: 'b', updatedAt: '2026' }], 'b'],
    ['jobs kept in a record', { one: { id: 'a', updatedAt: '1' }, two: { id: 'b', updatedAt: '2' } }, 'b'],
    ['no jobs', [], undefined],
    ['a run without jobs', undefined, undefined],
    ['one undated job', [{ id: 'a' }], 'a'],
    ['entries that are no jobs, passed over', [null, 'x', 7, { id: 'a', updatedAt: '1' }], 'a'],
  ])('latestRunJob: %s', (_label, jobs, id) => {
    expect(latestRunJob({ jobs: jobs as never })?.id).toBe(id);
  });

  it('reads no run and no policy as nothing and the default trust level', () => {
    expect(latestRunJob(null)).toBeUndefined();
    expect(policyTrustLevel(null)).toBe('key_confirm');
    expect(policyTrustLevel({ trustLevel: 'confirm_all' })).toBe('confirm_all');
  });

  // The id prefix is tested before the scope, so 'gate-direction-1' stays 'direction' despite its
  // 'export' scope. Once the prefixes fail, the scope decides, and an unknown or absent scope ends
  // as 'stage'.
  it.each<[{ gateId?: unknown; scope?: unknown }, string]>([
    [{ gateId: 'gate-direction-1', scope: 'export' }, 'direction'],
    [{ gateId: 'gate-sample-1', scope: 'budget_envelope' }, 'sample'],
    [{ gateId: 'gate-x', scope: 'budget_envelope' }, 'contract'],
    [{ gateId: 'gate-x', scope: 'export' }, 'export'],
    [{ gateId: 'gate-x', scope: 'stage' }, 'stage'],
    [{}, 'stage'],
  ])('productionGateKind(%o) is %s', (gate, kind) => {
    expect(productionGateKind(gate)).toBe(kind);
  });

  // The pattern ignores case and accepts any run of blanks, underscores and hyphens between the
  // two words, including none. Word order matters, so 'conflict of revision' does not match. Plain
  // strings are tested as they are, and objects through their `message`.
  it.each<[unknown, boolean]>([
    [new Error('ProductionRunRevisionConflict'), true],
    [new Error('production run revision conflict at 4'), true],
    [new Error('REVISION_CONFLICT'), true],
    [new Error('revision - _ conflict'), true],
    [new Error('revisionconflict'), true],
    ['expected revision conflict', true],
    [{ message: 'revision conflict' }, true],
    [new Error('revision mismatch'), false],
    [new Error('conflict of revision'), false],
    [null, false],
  ])('isRunRevisionConflictError(%s) is %s', (error, expected) => {
    expect(isRunRevisionConflictError(error)).toBe(expected);
  });

  // Assigning `name` on the instance mimics an error class of that name without declaring one; the
  // check reads name and message joined as 'name: message'.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The approval phrase has to come before the word budget, provider or model, and the gap may
  // span a newline. A name counts just when `message` is a string: with message 5 the object is
  // converted whole to '[object Object]', and its name is lost.
  it.each<[unknown, boolean]>([
    [named('ProductionPolicyIncomplete', 'missing'), true],
    [new Error('制作合同暂不能批准：预算缺失'), true],
    [new Error('Production contract policy is incomplete'), true],
    [new Error('Production approval requires a budget'), true],
    [new Error('production approval requires an allowed\nprovider'), true],
    [new Error('Production approval requires a MODEL'), true],
    [new Error('Production approval requires a signature'), false],
    [new Error('budget required for production approval'), false],
    ['productionPolicyIncomplete', true],
    [undefined, false],
    [{ name: 'ProductionPolicyIncomplete', message: 'missing' }, true],
    [{ name: 'ProductionPolicyIncomplete', message: 5 }, false],
    [{ message: 'production contract policy' }, true],
  ])('isProductionPolicyIncompleteError(%s) is %s', (error, expected) => {
    expect(isProductionPolicyIncompleteError(error)).toBe(expected);
  });

  it('builds the settings request with copies of the required models', () => {
    const row = { providerId: 'p', modelKey: 'm' };
    const request = productionPolicySettingsRequest({ requiredProviderModels: [row] });
    expect(request).toStrictEqual({
      tab: 'ai',
      section: 'production-policy',
      productionPolicy: { requiredProviderModels: [{ providerId: 'p', modelKey: 'm' }] },
    });
    // The rows are shallow copies, so whoever receives the request can change a row's own fields
    // without touching the coverage it came from.
    expect(request.productionPolicy.requiredProviderModels[0]).not.toBe(row);
    expect(productionPolicySettingsRequest(null).productionPolicy.requiredProviderModels).toStrictEqual([]);
    // Entries that are null, text or arrays are dropped. The array needs a check of its own
    // because `typeof` reports it as an object.
    expect(
      productionPolicySettingsRequest({ requiredProviderModels: [null, 'm', ['p'], row] }).productionPolicy
        .requiredProviderModels,
    ).toStrictEqual([row]);
  });
});

describe('paths', () => {
  // '..' is refused as a whole path segment, with both slash kinds as separators, so
  // 'a..b/c...png' passes while 'a/../b' fails. An artifact path must also be non-empty and carry
  // no scheme. A scheme starts with a letter, which is why '1:x' is accepted in both columns.
  it.each<[unknown, boolean, boolean]>([
    ['shots/a.png', true, true],
    ['a..b/c...png', true, true],
    ['..', false, false],
    ['a/../b', false, false],
    ['a\\..\\b', false, false],
    ['/etc/passwd', false, false],
    ['\\share\\x', false, false],
    ['C:/x', false, false],
    ['c:\\x', false, false],
    ['', true, false],
    ['https://host/a.png', true, false],
    ['data:image/png;base64,AA', true, false],
    ['tamsu-local://asset/p/a.png', true, false],
    ['C:x', true, false],
    ['1:x', true, true],
    [undefined, false, false],
    [42, false, false],
  ])('%j: relative %s, artifact %s', (path, relative, artifact) => {
    expect(isSafeRelativePath(path)).toBe(relative);
    expect(isSafeArtifactPath(path)).toBe(artifact);
  });
});

describe('navigator rules', () => {
  // Wraps blocks the way a proposal content holds them, under `document.contentJson`; cases that
  // pass a bare `contentJson` take the other route into the excerpt.
  const doc = (content: unknown[]) => ({ document: { contentJson: { type: 'doc', content } } });
  const paragraph = (...texts: string[]) => ({
    type: 'paragraph',
    content: texts.map((text) => ({ type: 'text', text })),
  });

  // Blanks are collapsed before the length is measured. With limit 5, 'abc def' is sliced to 'abc
  // d' and gets dots, 'abcd efg' is sliced to 'abcd ' and loses the blank first, and 'abc d' has
  // exactly five characters and stays whole. A node gives its own text before that of its
  // children, and nested arrays are walked like blocks.
  it.each<[string, unknown, number | undefined, string]>([
    ['cuts at the limit with dots', doc([paragraph('abc def')]), 5, 'abc d...'],
    ['drops blanks before the dots', doc([paragraph('abcd efg')]), 5, 'abcd...'],
    ['keeps text at the limit whole', doc([paragraph('abc d')]), 5, 'abc d'],
    ['no text at all', doc([{ type: 'horizontalRule' }]), undefined, ''],
    [
      'joins blocks with one blank',
      doc([paragraph(' one  '), paragraph('two\n\nthree')]),
      undefined,
      'one two three',
    ],
    [
      'own text before children, depth first',
      doc([
        {
          type: 'x',
          text: 'a',
          content: [{ type: 'y', content: [{ type: 'text', text: 'b' }] }, paragraph('c')],
        },
      ]),
      undefined,
      'a b c',
    ],
    [
      'a document in place of the content',
      { contentJson: { type: 'doc', content: [paragraph('hi')] } },
      undefined,
      'hi',
    ],
    ['nothing', null, undefined, ''],
    [
      'blocks that are empty, passed over',
      doc([null, paragraph('a'), 'b', paragraph('c')]),
      undefined,
      'a c',
    ],
    [
      'a list of blocks as the document',
      { contentJson: [paragraph('a'), [paragraph('b')]] },
      undefined,
      'a b',
    ],
  ])('proposalTextExcerpt: %s', (_label, content, limit, excerpt) => {
    expect(limit === undefined ? proposalTextExcerpt(content) : proposalTextExcerpt(content, limit)).toBe(
      excerpt,
    );
  });

  it('reads a document that holds itself without hanging', () => {
    const node: { type: string; text: string; content: unknown[] } = { type: 'p', text: 'loop', content: [] };
    // The node becomes its own child, so the walk ends just through the depth guard, after
    // collecting 'loop' many times over. The first eight characters of 'loop loop' are 'loop loo'.
    node.content.push(node);
    expect(proposalTextExcerpt({ contentJson: node }, 8)).toBe('loop loo...');
  });

  it('cuts at 720 characters by default', () => {
    const excerpt = proposalTextExcerpt(doc([paragraph('x'.repeat(800))]));
    // The limit counts the text alone; with the three dots the excerpt is 723 characters long.
    expect(excerpt).toBe(`${'x'.repeat(720)}...`);
  });

  // The dash stands for null, undefined, the empty string and values that serialise to '{}' or
  // '[]', while 0 and false are real values and stay visible. JSON has no form for a symbol and
  // `JSON.stringify` returns undefined, so `String` supplies the text.
  it.each<[unknown, string]>([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    [{}, '—'],
    [[], '—'],
    ['plain text', 'plain text'],
    [0, '0'],
    [false, 'false'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [[1, 'b'], '[\n  1,\n  "b"\n]'],
    [Symbol.for('s'), 'Symbol(s)'],
  ])('formatDiffValue(%j) is %j', (value, text) => {
    expect(formatDiffValue(value)).toBe(text);
  });

  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [[1], false],
    [null, false],
    ['x', false],
  ])('plainObjectOrEmpty keeps %j: %s', (value, kept) => {
    const result = plainObjectOrEmpty(value);
    // Identity matters here: a plain object comes back as the same reference, not as a copy.
    if (kept) expect(result).toBe(value);
    else expect(result).toStrictEqual({});
  });

  // Puts the real `crypto` back; with the stub still in place, a later id test would get the
  // time-based form instead of a UUID.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('makes node reference ids from the time and random digits without UUIDs', () => {
    // An empty object has no `randomUUID`, so the optional call yields undefined and the fallback
    // branch runs.
    vi.stubGlobal('crypto', {});
    const id = newNodeReferenceId();
    // Thirteen digits are the current time in milliseconds. The tail has up to eight base-36
    // digits, and may be shorter when the random number has a short expansion.
    expect(id).toMatch(/^node-ref-\d{13}-[0-9a-z]{1,8}$/);
    // The prefix itself holds a hyphen, so splitting gives 'node', 'ref', the time and the random
    // part, which puts the time at index 2.
    expect(Number(id.split('-')[2])).toBeGreaterThan(Date.parse('2020-01-01'));
  });

  it('makes distinct node reference ids', () => {
    const first = newNodeReferenceId();
    expect(first).toMatch(/^node-ref-[0-9a-f-]{36}$/);
    expect(newNodeReferenceId()).not.toBe(first);
  });

  // `closest` starts at the element itself and climbs its ancestors, so a click on a span inside a
  // button counts just like one on the button. The plain row's 'row' role is not in the selector.
  it.each<[string, string, boolean]>([
    ['a button', '<button><span id="t">x</span></button>', true],
    ['a link', '<a href="#"><b id="t">x</b></a>', true],
    ['an input', '<input id="t" />', true],
    ['a label', '<label><i id="t">x</i></label>', true],
    ['a role checkbox', '<div role="checkbox"><span id="t"></span></div>', true],
    ['a role button', '<div role="button" id="t"></div>', true],
    ['a plain row', '<div role="row"><span id="t">name</span></div>', false],
  ])('isInteractiveTarget in %s', (_label, html, expected) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    // The finally block removes the host even when the expectation throws; otherwise its element
    // with id 't' would stay in the shared document.
    try {
      expect(isInteractiveTarget(host.querySelector('#t'))).toBe(expected);
    } finally {
      host.remove();
    }
  });

  // A text node can be an event target's neighbour in the tree but is no `Element` and has no
  // `closest`, so the `instanceof` test must come first.
  it('treats anything that is not an element as not interactive', () => {
    expect(isInteractiveTarget(document.createTextNode('x'))).toBe(false);
    expect(isInteractiveTarget(null)).toBe(false);
  });

  it.each([
    ['active', 'info'],
    ['archived', 'neutral'],
    [undefined, 'neutral'],
  ])('workspaceStatusTone(%s) is %s', (status, tone) => {
    expect(workspaceStatusTone(status)).toBe(tone);
  });

  // `toStrictEqual` also rejects keys set to undefined, so a style has to leave out what it does
  // not change. Selection and archiving are applied independently.
  it('draws selected rows bold in the accent and archived rows faded', () => {
    expect(navigatorRowStyle({ selected: true })).toStrictEqual({
      fontWeight: 600,
      color: 'var(--tamsu-accent-text)',
      background: 'var(--tamsu-accent-soft)',
    });
    expect(navigatorRowStyle({ archived: true })).toStrictEqual({ opacity: 0.5 });
    expect(navigatorRowStyle({})).toStrictEqual({});
  });
});
