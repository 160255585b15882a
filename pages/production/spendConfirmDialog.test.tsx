/*
 * Exercises the spend dialog through the store it listens to: a test renders the dialog, puts a
 * request into the store, acts on the screen as a person would, then reads the answer from the
 * promise that the request returned. A yes resolves it to true; a cancel, Escape, a backdrop press
 * where that counts, or an expired countdown resolves it to false. The store, the page locale and
 * the timers outlive a single test, so hooks put them back. The later groups feed contract
 * summaries, directions and countdown values into the same flow and check the rendered text,
 * mostly in Chinese and partly in English.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSpendConfirmStore } from '../core/runs/generationStores';
import { setPageLocale } from '../text/pageI18n';
import SpendConfirmDialog from './SpendConfirmDialog';

// The store is shared by the whole module, and several tests leave their request unanswered.
// Without this reset such a request would still be pending, and the next test's request would wait
// behind it.
beforeEach(() => useSpendConfirmStore.setState({ pending: null, queue: [] }));
afterEach(() => {
  cleanup();
  // Tests that switch to fake timers do not switch back themselves; a later test that waits on
  // real time would hang if the fake clock stayed.
  vi.useRealTimers();
});

/**
 * Puts a request into the store with defaults for a person's generation, and hands back the
 * promise of its answer. The fields are spread last, so a test overrides just what it is about.
 * Tests that don't need the answer drop the promise with void.
 */
const ask = (
  fields: Partial<Parameters<ReturnType<typeof useSpendConfirmStore.getState>['requestConfirm']>[0]> = {},
) =>
  useSpendConfirmStore.getState().requestConfirm({
    title: 'Test models',
    message: 'Runs 2 live generations.',
    source: 'user',
    kind: 'generation',
    ...fields,
  });

describe('the spend confirmation dialog', () => {
  it('answers queued requests one after another, each exactly once', async () => {
    render(<SpendConfirmDialog />);
    // The empty confirmLabel is deliberate input: the button must then fall back to the default
    // label, which is the name the click below looks for.
    const first = ask({ title: 'First', confirmLabel: '' });
    const second = ask({ title: 'Second', source: 'agent' });
    // The requests change the store outside of React's act, so this empty act lets the resulting
    // render finish before the screen is read. The same line follows the requests in the other
    // tests for that reason.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'First' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认生成' }));
    await expect(first).resolves.toBe(true);
    // Answering the first request brings up the second without a new render call, which shows that
    // the queue moves on by itself.
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    expect(screen.getByText('经 AI 助手驱动 · 需你确认花费')).toBeTruthy();
    // The key goes to the document rather than to the dialog, so Escape has to work wherever the
    // focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a press on the backdrop answers no, one inside the card does not', async () => {
    render(<SpendConfirmDialog />);
    const answer = ask();
    await act(async () => {});
    // A press that starts on the card bubbles up to the backdrop around it, so the dialog has to
    // tell the two apart; a pending request afterwards means that no answer was given.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(useSpendConfirmStore.getState().pending).not.toBeNull();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement);
    await expect(answer).resolves.toBe(false);
  });

  it.each(['contract', 'plan'] as const)(
    'a press beside a run’s %s gate is no answer: only its buttons decide',
    async (kind) => {
      render(<SpendConfirmDialog />);
      const answer = ask({ kind });
      await act(async () => {});
      // The same press that answers no for a generation must leave these two kinds open. The
      // cancel click further down then proves that the request was still answerable.
      fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement);
      await act(async () => {});
      expect(useSpendConfirmStore.getState().pending).not.toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await expect(answer).resolves.toBe(false);
    },
  );

  it('an agent request ignores itself when its countdown runs out, and names the chosen direction on yes', async () => {
    vi.useFakeTimers();
    render(<SpendConfirmDialog />);
    const ignored = ask({ source: 'agent', countdownMs: 60_000 });
    await act(async () => {});
    expect(screen.getByText('60s 后自动忽略')).toBeTruthy();
    // After 50.2 s of 60 s, 9.8 s are left. The text says 10, so the remaining time is rounded up,
    // and the urgent mark is already on. Advancing the clock inside act lets the ticks render
    // before the check.
    await act(async () => vi.advanceTimersByTime(50_200));
    expect(screen.getByText('10s 后自动忽略').parentElement?.getAttribute('data-urgent')).toBe('true');
    // This brings the total to 60.2 s, just past the 60 s limit, so the request resolves to false
    // without any click.
    await act(async () => vi.advanceTimersByTime(10_000));
    await expect(ignored).resolves.toBe(false);

    const decided = vi.fn();
    const chosen = ask({
      directionCandidates: [
        { key: 'a', title: 'Calm', oneLiner: 'slow' },
        { key: 'b', title: 'Bold', oneLiner: 'fast' },
      ],
      onDirectionDecision: decided,
    });
    await act(async () => {});
    // Picks the second candidate, because the first is what a yes without a pick would report; the
    // callback receiving b therefore proves that the pick was used.
    fireEvent.click(screen.getByRole('radio', { name: /Bold/ }));
    fireEvent.click(screen.getByRole('button', { name: '确认生成' }));
    await expect(chosen).resolves.toBe(true);
    expect(decided).toHaveBeenCalledWith('b');
  });
});

describe('a question about a picture', () => {
  it('shows the picture in the dialog, and none when the question names none', async () => {
    render(<SpendConfirmDialog />);
    void ask({
      kind: 'plan',
      title: 'Sample ready',
      picture: {
        url: 'http://127.0.0.1/__scheme/tamsu-local/p1/sample.png',
        alt: 'Latest generated artifact',
      },
    });
    await act(async () => {});
    const shown = within(screen.getByRole('dialog')).getByRole('img', { name: 'Latest generated artifact' });
    expect(shown.getAttribute('src')).toBe('http://127.0.0.1/__scheme/tamsu-local/p1/sample.png');
    // The first question has to be answered before the second can show; otherwise the check for no
    // picture would still be looking at the first dialog.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    void ask({ kind: 'plan', title: 'Direction' });
    await act(async () => {});
    expect(within(screen.getByRole('dialog')).queryByRole('img')).toBeNull();
  });
});

describe('the contract summary of a spending boundary', () => {
  // A contract whose policy is either complete or full of gaps. When not ready, issueCount 4
  // matches the listed gaps: one for the missing budget, two providers and one model. The unknown
  // trust level and the null language are there to exercise the fallback texts.
  const contract = (ready: boolean) => ({
    planVersion: 3,
    planHash: 'a9577c3e41d0b2f88e6f1c2d5a7b9e04',
    trustLevel: 'something-else',
    specs: { durationSeconds: 30, shotCount: 5, aspectRatio: '16:9', language: null },
    claims: [
      { text: '续航 12 小时', evidenceCount: 2, verified: true },
      { text: '全网最低价', evidenceCount: 0, verified: false },
    ],
    skills: [
      { name: 'ad-film', version: '1.2' },
      { name: 'brand.promo', version: '1.0.0' },
    ],
    providerModels: [
      { provider: 'quorin', model: 'seedance' },
      { provider: 'other', model: 'x1' },
      { provider: 'volcengine', model: 'doubao-seedream-5-0-pro-260628' },
      { provider: 'apimart', model: 'gpt-image-2-official' },
    ],
    policy: {
      ready,
      issueCount: ready ? 0 : 4,
      missingHardBudget: !ready,
      requiredProviderModels: [{ provider: 'apimart', model: 'gpt-image-2-official' }],
      missingProviders: ready ? [] : ['other', 'apimart'],
      missingModels: ready ? [] : ['gpt-image-2-official'],
    },
    maxAttemptsPerJob: 2,
    cost: { known: false, currency: 'CNY', minimum: null, maximum: null, hardLimit: null },
    requiresSeparateIrreversibleApproval: true as const,
  });

  it('shows the film settings, claims, models against the policy, cost and plan identity', async () => {
    render(<SpendConfirmDialog />);
    void ask({ kind: 'contract', contract: contract(true) });
    await act(async () => {});
    const dialog = screen.getByRole('dialog');
    // Two of these come from fallbacks: the null language reads as not provided, and the unknown
    // trust level reads as the default key confirmations.
    for (const text of [
      '约 30 秒',
      '5 个',
      '未提供',
      '续航 12 小时 · 2 处证据',
      '全网最低价 · 缺少证据',
      // A built-in playbook and a built-in model by their names; others by what they were stored as.
      'ad-film v1.2 · 品牌宣传片 v1.0.0',
      '关键确认（默认，五门全开）',
      '成本暂时无法估算',
      '每个任务最多尝试 2 次；换模型或供应商会再次暂停确认。',
      '计划 v3 · a9577c3e',
    ])
      expect(dialog.textContent).toContain(text);
    expect(dialog.textContent).toContain('quorin · seedance 已允许');
    expect(dialog.textContent).toContain('火山方舟 · Seedream 5.0 Pro 已允许');
    // A vendor the catalog knows by its brand's name, never by its key.
    expect(dialog.textContent).toContain('APIMart · GPT Image-2 已允许');
    // The match is case-sensitive, so the brand name APIMart passes while the stored key would
    // fail.
    expect(dialog.textContent).not.toContain('apimart');
    expect(dialog.textContent).not.toContain('doubao-seedream');
    // The hash shows short, and nowhere whole: no tooltip spells it out either.
    expect(dialog.textContent).not.toContain('a9577c3e4');
    // Nine characters of the hash are one more than the eight shown, so any longer form would be
    // caught. Checking innerHTML as well covers attributes, which textContent leaves out.
    expect(dialog.innerHTML).not.toContain('a9577c3e4');
  });

  it('with an incomplete policy lists the gaps and leads to the policy instead of approving', async () => {
    const opened = vi.fn();
    render(<SpendConfirmDialog />);
    const answer = ask({ kind: 'contract', contract: contract(false), onOpenPolicySettings: opened });
    await act(async () => {});
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('制作策略还差 4 项');
    expect(dialog.textContent).toContain('硬预算上限：未设置');
    expect(dialog.textContent).toContain('供应商：other, APIMart 未允许');
    expect(dialog.textContent).toContain('模型：GPT Image-2 未允许');
    expect(dialog.textContent).not.toMatch(/apimart|gpt-image-2-official/);
    expect(dialog.textContent).toContain('other · x1 待设置');
    fireEvent.click(screen.getByRole('button', { name: '完善制作策略' }));
    // Going to the policy settings counts as a no for this request: the promise resolves to false,
    // and the callback runs once.
    await expect(answer).resolves.toBe(false);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('what a spending boundary states', () => {
  // The patch is merged at the top level only. A patch with a policy or cost replaces that whole
  // object, so a test that changes one policy field has to spread the rest back in.
  const bare = (patch: Record<string, unknown> = {}) => ({
    planVersion: 1,
    planHash: 'ffffffff00000000',
    trustLevel: 'key_confirm',
    specs: { durationSeconds: null, shotCount: null, aspectRatio: null, language: 'en' },
    claims: [],
    skills: [],
    providerModels: [],
    policy: {
      ready: true,
      issueCount: 0,
      missingHardBudget: false,
      requiredProviderModels: [],
      missingProviders: [],
      missingModels: [],
    },
    maxAttemptsPerJob: 1,
    cost: { known: false, currency: 'CNY', minimum: null, maximum: null, hardLimit: null },
    requiresSeparateIrreversibleApproval: true as const,
    ...patch,
  });

  // The locale is a page-wide setting, and the other groups look for Chinese labels, so each test
  // here has to hand it back.
  afterEach(() => setPageLocale('zh-CN'));

  // Each row gives a patch for the bare contract and the texts it must produce. A cost flagged as
  // known but lacking its maximum still reads as not estimable. ZZZZ has four letters, which
  // Intl.NumberFormat rejects as a currency code, so the amounts must appear with the plain code
  // in front.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a contract that records nothing',
      {},
      ['No promotional claims were recorded in this summary.', 'Not recorded', 'Not set'],
    ],
    ['budget-only trust', { trustLevel: 'budget_only' }, ['Budget only (skips creative + sample gates)']],
    ['trust in every step', { trustLevel: 'confirm_all' }, ['Confirm everything (stops before each shot)']],
    ['a missing trust level', { trustLevel: '' }, ['Key confirmations (default; all gates on)']],
    [
      'a known cost and a hard limit',
      { cost: { known: true, currency: 'USD', minimum: 1.5, maximum: 12, hardLimit: 20 } },
      ['Estimated $1.50–$12.00', '≤ $20.00'],
    ],
    [
      'a cost known only at one end',
      { cost: { known: true, currency: 'USD', minimum: 1.5, maximum: null, hardLimit: null } },
      ['Cost cannot be estimated yet'],
    ],
    [
      'a cost in a currency no formatter knows',
      { cost: { known: true, currency: 'ZZZZ', minimum: 1, maximum: 2, hardLimit: 3 } },
      ['Estimated ZZZZ 1.00–ZZZZ 2.00', '≤ ZZZZ 3.00'],
    ],
  ])('in English: %s', async (_title, patch, texts) => {
    setPageLocale('en');
    render(<SpendConfirmDialog />);
    void ask({ kind: 'contract', contract: bare(patch) });
    await act(async () => {});
    const text = screen.getByRole('dialog').textContent ?? '';
    for (const expected of texts) expect(text).toContain(expected);
  });

  it('leads to the policy only where someone can open it', async () => {
    render(<SpendConfirmDialog />);
    const gap = bare({ policy: { ...bare().policy, ready: false, issueCount: 1, missingHardBudget: true } });
    // The policy has a gap, but no onOpenPolicySettings is passed. The dialog then shows no note
    // and keeps its ordinary confirm button, and a click on it resolves to true.
    const answer = ask({ kind: 'contract', contract: gap, confirmLabel: '批准合同' });
    await act(async () => {});
    expect(screen.queryByRole('note')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '批准合同' }));
    await expect(answer).resolves.toBe(true);
  });

  it('reads a contract without its policy or cost as no contract', async () => {
    render(<SpendConfirmDialog />);
    void ask({
      kind: 'contract',
      contract: { policy: bare().policy },
      details: [{ label: 'Shots', value: '3' }],
    });
    await act(async () => {});
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('[data-contract-ready]')).toBeNull();
    // A contract's own rows are its summary: the plain rows stay out.
    expect(dialog.textContent).not.toContain('Shots');
  });
});

describe('who asks, and how the dialog answers', () => {
  afterEach(() => setPageLocale('zh-CN'));

  // Each row holds the request fields, the notice expected or null, and the labels of the no and
  // yes buttons. The no button reads Ignore for an assistant's request and Cancel for a person's.
  it.each<[string, Record<string, unknown>, string | null, string, string]>([
    ['a person’s generation', { source: 'user', kind: 'generation' }, null, 'Cancel', 'Confirm generation'],
    [
      'an assistant’s generation',
      { source: 'agent', kind: 'generation' },
      'Started by an AI assistant · Your approval is required before spending',
      'Ignore',
      'Confirm generation',
    ],
    [
      'an assistant’s canvas plan',
      { source: 'agent', kind: 'plan', confirmLabel: 'Apply' },
      'The assistant prepared canvas changes · Review before applying',
      'Ignore',
      'Apply',
    ],
  ])('in English: %s', async (_title, fields, notice, no, yes) => {
    setPageLocale('en');
    render(<SpendConfirmDialog />);
    void ask(fields);
    await act(async () => {});
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('data-source')).toBe(fields.source);
    if (notice) expect(dialog.textContent).toContain(notice);
    else expect(dialog.textContent).not.toContain('AI assistant');
    expect(within(dialog).getByRole('button', { name: no })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: yes })).toBeTruthy();
  });

  it('shows the plain rows of a question that is no contract', async () => {
    render(<SpendConfirmDialog />);
    void ask({
      details: [
        { label: 'Shots', value: '3' },
        { label: 'Model', value: 'Seedream' },
      ],
    });
    await act(async () => {});
    const rows = [...screen.getByRole('dialog').querySelectorAll('dt')].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
    expect(rows).toEqual([
      ['Shots', '3'],
      ['Model', 'Seedream'],
    ]);
  });

  // Of the four candidates, null and the one without a key are dropped, which leaves a and b. The
  // numeric oneLiner does not disqualify b. The first one kept is preselected, so a yes without a
  // pick reports a.
  it('names the first direction on a yes with no pick, and keeps only candidates with a key', async () => {
    const decided = vi.fn();
    render(<SpendConfirmDialog />);
    const answer = ask({
      directionCandidates: [
        null,
        { title: 'No key' },
        { key: 'a', title: 'Calm' },
        { key: 'b', oneLiner: 7 },
      ],
      onDirectionDecision: decided,
    });
    await act(async () => {});
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect((screen.getAllByRole('radio')[0] as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '确认生成' }));
    await expect(answer).resolves.toBe(true);
    expect(decided).toHaveBeenCalledWith('a');
  });

  it.each([0, -5])('runs no countdown for %i ms', async (countdownMs) => {
    vi.useFakeTimers();
    render(<SpendConfirmDialog />);
    const answer = ask({ source: 'agent', countdownMs });
    await act(async () => {});
    expect(screen.getByRole('dialog').querySelector('.tamsu-spend-confirm__countdown')).toBeNull();
    // Two minutes pass without the dialog closing, so zero and negative values mean no countdown
    // rather than one that has already run out.
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '忽略' }));
    await expect(answer).resolves.toBe(false);
  });

  it('counts down to the second, urgent from 10 s left and not at 11', async () => {
    vi.useFakeTimers();
    render(<SpendConfirmDialog />);
    void ask({ source: 'agent', countdownMs: 12_000 });
    await act(async () => {});
    const bar = () => screen.getByRole('dialog').querySelector('.tamsu-spend-confirm__countdown');
    // 12 s minus 1 s leaves 11 s, not yet urgent; one more second lands exactly on 10 s, which
    // already counts as urgent.
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(bar()?.textContent).toBe('11s 后自动忽略');
    expect(bar()?.getAttribute('data-urgent')).toBe('false');
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(bar()?.textContent).toBe('10s 后自动忽略');
    expect(bar()?.getAttribute('data-urgent')).toBe('true');
  });
});

describe('a question without directions', () => {
  it('names no direction on a yes, and runs no countdown for a time given as text', async () => {
    vi.useFakeTimers();
    const decided = vi.fn();
    render(<SpendConfirmDialog />);
    // The cast gets a string past the type check. It must not be read as 5000 ms: the clock moves
    // twice that far below, and the request can still be confirmed.
    const answer = ask({ onDirectionDecision: decided, countdownMs: '5000' as never });
    await act(async () => {});
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByRole('dialog').querySelector('.tamsu-spend-confirm__countdown')).toBeNull();
    await act(async () => vi.advanceTimersByTime(10_000));
    fireEvent.click(screen.getByRole('button', { name: '确认生成' }));
    await expect(answer).resolves.toBe(true);
    expect(decided).not.toHaveBeenCalled();
  });
});
