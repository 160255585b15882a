/*
 * Pins the texts and structured outcomes that the tamsu tools hand back, by passing literal
 * arguments and results to the builders and comparing whole lines and objects. A call's path is
 * covered from its start line, through the success text and outcome, to the error form of a
 * failure. The text is worded for a locale, and English comes only with exactly "en", while the
 * outcome carries codes and values that stay the same in both languages. Missing or ill-typed
 * fields are expected to become defaults, nulls or dropped lines, not exceptions. The cases share
 * no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildProgressStartMessage, buildToolErrorOutcome, buildToolOutcome } from './mcpOutcomes';
import { intentLabel } from './tools/outcomeKit';
import type { ToolName } from './tools/toolTable';

describe('buildToolErrorOutcome', () => {
  // A known code replaces the headline with an explanation, but the raw message survives untouched
  // in the outcome. The same recovery actions appear twice: numbered from 1 in the text, and as a
  // plain array without numbers in the outcome.
  it('explains a known code with numbered steps and keeps the message unchanged', () => {
    // Holds two known codes at once, so that the second assertion can show which one wins.
    const message = 'vendor said renderer_or_provider_unknown and asset_not_localized';
    expect(buildToolErrorOutcome('tamsu_read_canvas', new Error('x renderer_or_provider_unknown'))).toEqual({
      text: '✗ 找不到能执行这次生成的渲染器或供应商配置\n诊断 renderer_or_provider_unknown\n1. 用 tamsu_list_models 核对可用模型后换一个\n2. 在 Tamsu 设置里补齐该供应商的接入',
      outcome: {
        kind: 'error',
        tool: 'tamsu_read_canvas',
        errorCode: 'renderer_or_provider_unknown',
        message: 'x renderer_or_provider_unknown',
        recoveryActions: ['用 tamsu_list_models 核对可用模型后换一个', '在 Tamsu 设置里补齐该供应商的接入'],
      },
    });
    // The renderer code stands first in the message, yet the asset code is expected. The choice
    // therefore does not follow the position in the message, and changing how the known codes are
    // searched can change this result.
    expect(buildToolErrorOutcome('tamsu_generate', new Error(message)).outcome.errorCode).toBe(
      'asset_not_localized',
    );
  });

  // With no known code the failure's own words become the headline. Generation adds a line that
  // finished work is kept and a retry is possible, while adding nodes gets the headline alone.
  it.each([
    ['tamsu_generate', '✗ boom\n已完成的内容安全；确认模型服务与 API Key 后可重试。'],
    ['tamsu_add_nodes', '✗ boom'],
  ] as const)('passes an unknown failure of %s on in its own words', (tool, text) => {
    // The failure is a bare string here, not an Error, so both forms must be accepted. A null
    // errorCode together with an empty action list marks a failure that has no prepared
    // explanation.
    expect(buildToolErrorOutcome(tool, 'boom')).toMatchObject({
      text,
      outcome: { errorCode: null, recoveryActions: [] },
    });
  });
});

describe('buildProgressStartMessage', () => {
  // The parts given are joined with a middle dot, and a missing or empty one is skipped along with
  // its separator. An empty intent with no vendor or model therefore leaves just the opening word.
  // A tool without a start line gives null, which is different from an empty string.
  it.each([
    ['tamsu_generate', { vendor: 'v', modelKey: 'm', intent: 'video' }, '已受理 · v · m · video'],
    ['tamsu_generate', { intent: '' }, '已受理'],
    ['tamsu_start_playbook', { playbook: 'brand.promo' }, '正在创建制作草稿 · brand.promo'],
    ['tamsu_read_canvas', {}, null],
  ] as const)('starts %s with %j as %s', (tool, args, line) => {
    expect(buildProgressStartMessage(tool, args)).toBe(line);
  });
});

describe('buildToolOutcome', () => {
  // This link closes a text when the result carries it. Results written without it below expect no
  // closing line.
  const link = 'tamsu://project/p1/run/r1';
  // Builds a run result with the identity fields filled in. The given fields are spread last, so a
  // test can override a default such as openInTamsu as well as add to it.
  const run = (fields: Record<string, unknown>) => ({
    runId: 'r1',
    projectId: 'p1',
    accountId: 'acc',
    openInTamsu: link,
    ...fields,
  });

  // Two kinds of missing input: a tool that has no outcome of its own, and a result of the wrong
  // shape.
  it('gives a tool without a builder neither text nor outcome, and reads a non-record result as empty', () => {
    expect(buildToolOutcome('tamsu_read_canvas', {}, { nodes: [] })).toEqual({ text: null, outcome: null });
    // An array is an object in JavaScript but not a record of fields, so nothing is read from it.
    // The run id then falls back to the argument, the status to "unknown", and the account and
    // link to null.
    expect(buildToolOutcome('tamsu_get_run', { runId: 'r9' }, [1, 2]).outcome).toMatchObject({
      runId: 'r9',
      status: 'unknown',
      accountId: null,
      nextActions: [],
      openInTamsu: null,
    });
  });

  it('announces a draft with the echo of what the call received, and the budget-only path', () => {
    // The goal is one character over the 40 that the echo line shows, so the text cuts it to 40
    // plus an ellipsis. The later call with exactly 40 characters is expected uncut, which fixes
    // the boundary. That call also has no run id, hence the two spaces before the dot in its first
    // line.
    const args = { playbook: 'brand.promo', brief: { goal: `${'目'.repeat(41)}`, durationSeconds: 7.5 } };
    const { text, outcome } = buildToolOutcome(
      'tamsu_start_playbook',
      args,
      run({ trustLevel: 'budget_only' }),
    );
    // Compared as one joined string, so the order of lines, the two-space indents and the absence
    // of extra lines all count. The budget-only level changes two lines: the trust line itself and
    // the sentence about what comes next.
    expect(text).toBe(
      [
        '✓ 制作草稿已创建 r1 · 未花费',
        `  brand.promo · 目标「${'目'.repeat(40)}…」 · 7.5s`,
        '  信任档位：只管钱（跳过创意与样片门）',
        '还没批准预算，也没有调用付费生成。已按「只管钱」自动跳过创意与样片门，下一步等预算门。',
        `在 Tamsu 打开 ${link}`,
      ].join('\n'),
    );
    // The outcome keeps the full 41-character goal; the cut is for the text alone. The duration
    // stays a number here, while the text adds the unit.
    expect(outcome).toEqual({
      kind: 'run_draft',
      accountId: 'acc',
      runId: 'r1',
      projectId: 'p1',
      trustLevel: 'budget_only',
      params: { playbook: 'brand.promo', goal: '目'.repeat(41), durationSeconds: 7.5 },
      nextActions: ['pick_direction'],
      openInTamsu: link,
    });
    // Nothing the call did not receive is echoed; the trust line stands even at the default level.
    expect(buildToolOutcome('tamsu_start_playbook', { brief: { goal: 'x'.repeat(40) } }, {}, 'en').text).toBe(
      [
        '✓ Production draft created  · nothing spent',
        `  goal「${'x'.repeat(40)}」`,
        '  Trust level：key confirmations (default; all gates on)',
        'No budget approved and no paid generation yet. Next: settle the creative direction.',
      ].join('\n'),
    );
  });

  // Several things wait at once here, which tests both the order of the blocks and which one
  // decides the next action.
  it('shows a run waiting on a direction with candidates before its sample, and asks for the direction', () => {
    // Each list holds an item that must be passed over. Of the two artifacts the last supplies the
    // latest preview. The approved v0 gate must not supply candidates, since v1 is the one
    // waiting. Of the four candidates in v1, the one with an empty key and the one with an empty
    // title are dropped, leaving two.
    const result = run({
      status: 'awaiting_direction',
      stageId: 'direction',
      trustLevel: 'confirm_all',
      budget: { authorized: 30, actual: 2.5 },
      artifacts: [
        { preview: { url: 'http://127.0.0.1:1/old' } },
        { preview: { url: 'http://127.0.0.1:1/new' } },
      ],
      gates: [
        { gateId: 'gate-direction-v0', status: 'approved', directionCandidates: [{ key: 'z', title: 'Z' }] },
        {
          gateId: 'gate-direction-v1',
          status: 'waiting',
          directionCandidates: [
            { key: 'a', title: 'Warm', oneLiner: 'golden hour' },
            { key: 'b', title: 'Cold' },
            { key: '', title: 'No key' },
            { key: 'c', title: '' },
          ],
        },
        { gateId: 'gate-sample-1', status: 'waiting' },
      ],
    });
    const { text, outcome } = buildToolOutcome('tamsu_get_run', { runId: 'r1' }, result);
    // The direction block comes before the sample block, and the hint of the status and the link
    // close the text. A candidate without a oneLiner still gets its dash, so that line ends in a
    // space that an editor's whitespace trimming would break.
    expect(text).toBe(
      [
        '[Tamsu] r1 · 等你定方向 · direction',
        '  预算上限 30 · 已花费 2.5',
        '  信任档位：全程确认（每镜提交前都停）',
        '最新预览 http://127.0.0.1:1/new（限时）',
        '定方向（三选一，选完我再拟分镜）：',
        '  · Warm —— golden hour',
        '  · Cold —— ',
        '  · 都不要，我来描述',
        '样片就绪：首镜已生成，先过目再批量剩余镜头。',
        '  满意就批准继续；想改风格就否决（会暂停，改提示词后可继续）。',
        '下一步：在对话里选一个创意方向',
        `在 Tamsu 打开 ${link}`,
      ].join('\n'),
    );
    // Arrays must match in full even inside toMatchObject, so exactly two candidates are allowed.
    // The action is decide_direction because candidates are on offer; the same status without them
    // gives pick_direction. The waiting sample gate is still reported by its id but adds no action
    // of its own.
    expect(outcome).toMatchObject({
      kind: 'run_status',
      status: 'awaiting_direction',
      stageId: 'direction',
      budget: { authorized: 30, actual: 2.5 },
      latestPreviewUrl: 'http://127.0.0.1:1/new',
      directionGateId: 'gate-direction-v1',
      directionCandidates: [
        { key: 'a', title: 'Warm', oneLiner: 'golden hour' },
        { key: 'b', title: 'Cold', oneLiner: '' },
      ],
      sampleGateId: 'gate-sample-1',
      nextActions: ['decide_direction'],
    });
  });

  // Three sources for the next action. With a direction gate that has no candidates the status
  // decides. A waiting sample gate overrides what the status would give, so "running" yields
  // review_sample and not watch_or_pause. A status that has no hint yields an empty list.
  it.each([
    [
      'a direction gate without candidates yet',
      'awaiting_direction',
      [{ gateId: 'gate-direction-v1', status: 'waiting' }],
      ['pick_direction'],
    ],
    ['a waiting sample', 'running', [{ gateId: 'gate-sample-1', status: 'waiting' }], ['review_sample']],
    ['a status without a row', 'exporting', [], []],
  ])('takes the next action of %s from the right place', (_case, status, gates, nextActions) => {
    const { text, outcome } = buildToolOutcome('tamsu_get_run', {}, run({ status, gates }));
    expect(outcome?.nextActions).toEqual(nextActions);
    // The gate id is left out altogether, not set to null, even in the first row where a direction
    // gate waits, because that gate offers nothing to choose from.
    expect(outcome).not.toHaveProperty('directionGateId');
    if (status === 'exporting') {
      // An unlisted status is shown as its raw word, and the missing stage as "unknown".
      expect(text?.split('\n')[0]).toBe('[Tamsu] r1 · exporting · unknown');
      // The two lines are the head and the link; without a hint for the status no line stands
      // between them.
      expect(text?.split('\n')).toHaveLength(2);
    }
  });

  // The words an outside assistant relays for each run status, in both languages, with its next step.
  it.each([
    [
      'draft',
      '草稿',
      'draft',
      '下一步：定创意方向（尚未花费）',
      'Next: pick a creative direction (nothing spent yet)',
      'pick_direction',
    ],
    [
      'awaiting_direction',
      '等你定方向',
      'awaiting direction',
      '下一步：在对话里选一个创意方向',
      'Next: choose a creative direction in the conversation',
      'pick_direction',
    ],
    [
      'awaiting_storyboard_review',
      '分镜等你审阅',
      'storyboard awaiting review',
      '下一步：审阅分镜；确认后才会生成制作合同',
      'Next: review the storyboard; the contract is created after you confirm',
      'review_storyboard',
    ],
    [
      'awaiting_contract',
      '等待批准预算',
      'awaiting budget approval',
      '下一步：批准制作合同后才会开始付费生成',
      'Next: approve the production contract before any paid generation',
      'approve_contract',
    ],
    [
      'ready',
      '已就绪',
      'ready',
      '合同已批准，生成即将开始',
      'Contract approved; generation starts shortly',
      'watch_or_pause',
    ],
    [
      'running',
      '制作进行中',
      'running',
      '可随时说「先停一下」暂停',
      'Say "pause" anytime to pause the run',
      'watch_or_pause',
    ],
    [
      'pausing',
      '正在暂停',
      'pausing',
      '正在安全停下，已提交的镜头会先收尾',
      'Stopping safely; in-flight shots will settle first',
      'wait',
    ],
    [
      'paused',
      '已暂停',
      'paused',
      '已提交的花费不退但产物保留；未提交的不再花钱。可继续或取消',
      'Submitted spend is not refundable but its output is kept; nothing new will be charged. Resume or cancel',
      'resume_or_cancel',
    ],
    [
      'awaiting_rough_cut_review',
      '粗剪等你审阅',
      'rough cut awaiting review',
      '下一步：在 Tamsu 里过一遍粗剪',
      'Next: review the rough cut in Tamsu',
      'review_rough_cut',
    ],
    [
      'needs_attention',
      '需要处理',
      'needs attention',
      '有任务卡住了，看错误详情选恢复动作',
      'A job is stuck; check the error details for recovery actions',
      'recover',
    ],
    [
      'completed',
      '已完成',
      'completed',
      '产物已保存到项目，可在 Tamsu 里查看',
      'Artifacts are saved to the project; open them in Tamsu',
      'open_in_tamsu',
    ],
    ['cancelled', '已取消', 'cancelled', '未提交的任务不计费', 'Unsubmitted jobs are not charged', 'none'],
  ])(
    'words the status %s as %s / %s with its next step',
    (status, zhLabel, enLabel, zhNext, enNext, action) => {
      // No gates, budget, trust level or artifacts are given, so the text shrinks to head, hint
      // and link, and the status alone decides the action. Leaving out the locale gives Chinese.
      const zh = buildToolOutcome('tamsu_get_run', {}, run({ status, stageId: 'render' }));
      expect(zh.text?.split('\n')).toEqual([
        `[Tamsu] r1 · ${zhLabel} · render`,
        zhNext,
        `在 Tamsu 打开 ${link}`,
      ]);
      expect(zh.outcome?.nextActions).toEqual([action]);
      // The same run again with only the locale changed: the label, the hint and the link's words
      // differ, but the action code must not.
      const en = buildToolOutcome('tamsu_get_run', {}, run({ status, stageId: 'render' }), 'en');
      expect(en.text?.split('\n')).toEqual([
        `[Tamsu] r1 · ${enLabel} · render`,
        enNext,
        `Open in Tamsu ${link}`,
      ]);
      expect(en.outcome?.nextActions).toEqual([action]);
    },
  );

  it('lists new events with the cursor, or says there are none', () => {
    // An empty result must still give a usable answer: the run id comes from the argument, the
    // project id is an empty string, the account is null and the cursor starts at 0. The advice to
    // wait or poll goes with having no events.
    expect(buildToolOutcome('tamsu_subscribe_run', { runId: 'r1' }, {})).toEqual({
      text: '[Tamsu] 暂无新的重要事件\nnext cursor 0',
      outcome: {
        kind: 'run_events',
        accountId: null,
        runId: 'r1',
        projectId: '',
        eventCount: 0,
        nextCursor: 0,
        nextActions: ['wait_or_poll'],
      },
    });
    // The second event has no type, so its line falls back to the word "event". Both events count,
    // and the cursor is passed on as given.
    const { text, outcome } = buildToolOutcome(
      'tamsu_subscribe_run',
      {},
      { events: [{ type: 'gate.waiting', message: 'pick one' }, { message: 'x' }], nextCursor: 12 },
      'en',
    );
    expect(text).toBe('[Tamsu] gate.waiting · pick one\n[Tamsu] event · x\nnext cursor 12');
    // Once there are events, the advice to wait or poll disappears and the list of actions is
    // empty.
    expect(outcome).toMatchObject({ eventCount: 2, nextCursor: 12, nextActions: [] });
  });

  it('shows an artifact with its address and signed preview', () => {
    // The link passed in replaces the helper's default, so the closing line points at the artifact
    // and not at the whole run. The preview carries its own expiry time, which is printed in
    // brackets after the address.
    const { text, outcome } = buildToolOutcome(
      'tamsu_get_artifact',
      { artifactId: 'a1' },
      run({
        artifactId: 'a1',
        kind: 'video',
        status: 'ready',
        tamsuUri: 'tamsu-local://production-preview/p1/r1/a1',
        preview: {
          url: 'http://127.0.0.1:9/production-preview?preview=t',
          expiresAt: '2026-12-29T10:00:00Z',
        },
        openInTamsu: `${link}?artifact=a1`,
      }),
      'en',
    );
    expect(text).toBe(
      [
        '[Tamsu] video · ready · a1',
        'Artifact tamsu-local://production-preview/p1/r1/a1',
        'Preview http://127.0.0.1:9/production-preview?preview=t（2026-12-29T10:00:00Z）',
        `Open in Tamsu ${link}?artifact=a1`,
      ].join('\n'),
    );
    // The kind of the outcome is "artifact", so the artifact's own kind moves to artifactKind to
    // avoid a clash. The resource id and sync state are absent from the result and come out as
    // null, not missing.
    expect(outcome).toMatchObject({
      kind: 'artifact',
      artifactKind: 'video',
      resourceId: null,
      syncState: null,
      previewUrl: 'http://127.0.0.1:9/production-preview?preview=t',
      nextActions: ['open_in_tamsu'],
    });
  });

  it('warns about jobs a pause or cancel cannot recall, and never on resume', () => {
    // Two jobs are still polling and one has succeeded, so the warning must count 2 and not 3: a
    // finished job has nothing left to recall.
    const jobs = [{ status: 'polling' }, { status: 'polling' }, { status: 'succeeded' }];
    // The status is "pausing", which gives the head for a pause under way. No link and no project
    // are passed, so the text has no closing line and projectId is an empty string.
    const pausing = buildToolOutcome(
      'tamsu_control_run',
      { action: 'pause', runId: 'r1' },
      { status: 'pausing', stageId: 'generate', jobs, budget: { actual: 4 } },
    );
    expect(pausing.text).toBe(
      [
        '✓ 正在暂停 · r1 · generate',
        '⚠ 2 个已提交的任务无法撤回，会跑完并计费；完成后自动落停（结果保留，不浪费已花的钱）',
        '已花费 4 · 未提交的任务不再提交、不计费',
        '正在安全停下，已提交的镜头会先收尾',
      ].join('\n'),
    );
    // The jobs themselves are not passed on, only the count of those in flight. The next action
    // comes from the status "pausing", not from the requested pause.
    expect(pausing.outcome).toEqual({
      kind: 'run_control',
      runId: 'r1',
      projectId: '',
      action: 'pause',
      status: 'pausing',
      budget: { actual: 4 },
      inFlightJobs: 2,
      nextActions: ['wait'],
    });
    // The same action with the status "paused" gets the finished wording. The arguments hold no
    // run id, so it is read from the result.
    const paused = buildToolOutcome(
      'tamsu_control_run',
      { action: 'pause' },
      run({ status: 'paused', jobs: [] }),
    );
    expect(paused.text?.split('\n')[0]).toBe('✓ 已暂停 · r1');
    expect(paused.outcome).toMatchObject({ inFlightJobs: 0, nextActions: ['resume_or_cancel'] });
    // Uses the same jobs as the pausing case, two of them polling. Resuming lets them go on, so
    // the warning must not appear.
    const resumed = buildToolOutcome(
      'tamsu_control_run',
      { action: 'resume' },
      run({ status: 'running', jobs }),
    );
    expect(resumed.text).not.toContain('⚠');
    // A cancel warns as well, but in shorter words, since there is no later settling to "paused"
    // to announce. The comparison covers the first three lines and leaves the hint and the link
    // unchecked.
    const cancelled = buildToolOutcome(
      'tamsu_control_run',
      { action: 'cancel' },
      run({ status: 'cancelled', jobs }),
      'en',
    );
    expect(cancelled.text?.split('\n').slice(0, 3)).toEqual([
      '✓ Cancelled · r1',
      '⚠ 2 submitted job(s) cannot be recalled and will finish and bill (results are kept)',
      'finished artifacts stay in the project',
    ]);
  });

  it('names the trust level the call set, from its argument', () => {
    // The result carries a different trust level on purpose: the argument is the one that must be
    // reported. The account in the result, and any status, budget or job count, have no place in
    // this outcome, because toEqual rejects extra defined fields.
    expect(
      buildToolOutcome(
        'tamsu_control_run',
        { action: 'set_trust', trustLevel: 'budget_only' },
        run({ trustLevel: 'x' }),
      ),
    ).toEqual({
      text: [
        '✓ 信任档位已改为：只管钱（跳过创意与样片门） · r1',
        '接下来的创意方向门与样片门会自动通过；预算门仍会请示，不会偷偷花钱。',
        `在 Tamsu 打开 ${link}`,
      ].join('\n'),
      outcome: {
        kind: 'run_control',
        runId: 'r1',
        projectId: 'p1',
        action: 'set_trust',
        trustLevel: 'budget_only',
        nextActions: [],
      },
    });
  });

  it('settles a direction by the chosen key, or by the gate’s recorded choice', () => {
    // The gate records "b" as its choice, so a call choosing "a" shows that the argument goes
    // before the record.
    const gate = {
      gateId: 'gate-direction-v1',
      status: 'approved',
      decidedChoiceKey: 'b',
      directionCandidates: [
        { key: 'a', title: 'Warm', oneLiner: 'golden hour' },
        { key: 'b', title: 'Cold', oneLiner: 'blue' },
      ],
    };
    const result = run({ status: 'awaiting_storyboard_review', gates: [gate] });
    const chosen = buildToolOutcome(
      'tamsu_decide_gate',
      { gateId: 'gate-direction-v1', decision: 'approved', choiceKey: 'a' },
      result,
    );
    expect(chosen.text).toBe(
      [
        '✓ 方向已定 · gate-direction-v1',
        '  Warm —— golden hour',
        '下一步：审阅分镜；确认后才会生成制作合同',
        `在 Tamsu 打开 ${link}`,
      ].join('\n'),
    );
    expect(chosen.outcome).toMatchObject({ choiceKey: 'a', nextActions: ['review_storyboard'] });
    // Without a choiceKey in the call, the gate's decidedChoiceKey takes its place, so the line
    // names the second candidate.
    const recorded = buildToolOutcome(
      'tamsu_decide_gate',
      { gateId: 'gate-direction-v1', decision: 'approved' },
      result,
    );
    expect(recorded.text?.split('\n')[1]).toBe('  Cold —— blue');
    // An unknown key does not fall back to the recorded "b". The outcome omits the choice, and the
    // text loses its candidate line, going from four lines to three, while the head still says
    // that the direction is settled.
    const unknown = buildToolOutcome(
      'tamsu_decide_gate',
      { gateId: 'gate-direction-v1', decision: 'approved', choiceKey: 'zz' },
      result,
    );
    expect(unknown.outcome).not.toHaveProperty('choiceKey');
    expect(unknown.text?.split('\n')).toHaveLength(3);
    // The result contains no gates, so the gate id alone must tell that this is a sample. The
    // status still supplies the last line.
    const sample = buildToolOutcome(
      'tamsu_decide_gate',
      { gateId: 'gate-sample-1', decision: 'rejected' },
      { status: 'paused' },
      'en',
    );
    expect(sample.text).toBe(
      [
        '✓ Sample rejected — run paused · gate-sample-1',
        'The generated sample is kept; adjust the prompt and resume — no double charge.',
        'Submitted spend is not refundable but its output is kept; nothing new will be charged. Resume or cancel',
      ].join('\n'),
    );
    expect(sample.outcome).toMatchObject({ kind: 'gate_decision', decision: 'rejected', status: 'paused' });
  });

  // Locale matching is exact, so "en-US" gives Chinese. The array row guards against coercion,
  // since an array holding one string turns into that string when used as a property key. The
  // "toString" row guards against finding a member inherited from Object.prototype instead of a
  // label.
  it.each([
    ['video', 'zh-CN', '一段视频'],
    ['audio', 'en', 'an audio clip'],
    ['text', 'en-US', '一段文本'],
    [['video'], 'en', 'an asset'],
    ['toString', 'en', 'an asset'],
    [undefined, 'zh-CN', '一个素材'],
  ])('words the intent %j in %s as %s', (intent, locale, label) => {
    expect(intentLabel(intent, locale)).toBe(label);
  });

  // The same fallback seen through the generation builder, which shows that it passes the locale
  // on unchanged and does not print the unknown word in its headline.
  it.each([
    ['en', '✓ Generated an asset'],
    ['zh-CN', '✓ 已生成一个素材'],
    ['en-US', '✓ 已生成一个素材'],
  ])('names an unknown intent by the fallback in %s', (locale, head) => {
    expect(buildToolOutcome('tamsu_generate', { intent: 'hologram' }, {}, locale).text?.split('\n')[0]).toBe(
      head,
    );
  });

  // After trimming, the prompt has 31 characters, one over the limit, so the echo shows 30 and an
  // ellipsis. The references appear as a count in both the text and the outcome.
  it('echoes a generation’s model, intent, references and a prompt cut at 30, then the whole result', () => {
    const result = { nodeId: 'n1', status: 'succeeded', assets: [] };
    const { text, outcome } = buildToolOutcome(
      'tamsu_generate',
      {
        projectId: 'p1',
        vendor: 'v',
        modelKey: 'm',
        intent: 'video',
        references: ['a', 'b'],
        prompt: `  ${'p'.repeat(31)} `,
      },
      result,
    );
    // The result is printed as indented JSON, so this last part spans several lines. Splitting the
    // text by line and counting would depend on the result's content.
    expect(text).toBe(
      [
        '✓ 已生成一段视频',
        `  v · m · video · 参考 2 · 「${'p'.repeat(30)}…」`,
        JSON.stringify(result, null, 2),
      ].join('\n'),
    );
    // Neither the prompt nor the result is copied into the outcome; the prompt shows only in
    // shortened form in the text, and the result in full there. The project id comes from the
    // arguments.
    expect(outcome).toEqual({
      kind: 'generation',
      projectId: 'p1',
      params: { vendor: 'v', modelKey: 'm', intent: 'video', references: 2 },
      nextActions: ['open_in_tamsu'],
    });
  });
});

describe('texts in English', () => {
  // Repeats the paths for errors and start lines in English, and ends with "en-US" to show that a
  // regional tag falls back to Chinese there too.
  it('explains a known error code and starts a long call in English only for "en"', () => {
    expect(buildToolErrorOutcome('tamsu_generate', new Error('asset_not_localized'), 'en').text).toBe(
      '✗ A referenced asset is not localized yet, so the generator cannot read it\ndiagnostic asset_not_localized\n1. Open the node in Tamsu to finish localizing the asset, then retry',
    );
    expect(buildToolErrorOutcome('tamsu_generate', 'boom', 'en').text).toBe(
      '✗ boom\nFinished work is safe; verify the model service and API key, then retry.',
    );
    expect(buildProgressStartMessage('tamsu_start_playbook', { playbook: 'p' }, 'en')).toBe(
      'creating production draft · p',
    );
    expect(buildProgressStartMessage('tamsu_generate', { vendor: 'v', modelKey: 'm' }, 'en')).toBe(
      'accepted · v · m',
    );
    expect(buildProgressStartMessage('tamsu_generate', {}, 'en-US')).toBe('已受理');
  });

  // Each row lists the whole text, so an unexpected line fails as surely as a missing one. Several
  // rows leave fields out to reach a default: a set_trust without a level means key confirmations,
  // and a pause without a status reads as "Paused". The case number keeps the titles apart, as two
  // rows share the same tool and arguments.
  it.each([
    [
      'tamsu_get_run',
      {},
      {
        runId: 'r1',
        trustLevel: 'confirm_all',
        artifacts: [{ preview: { url: 'tamsu-local://p' } }],
      },
      [
        '[Tamsu] r1 · unknown · unknown',
        '  Trust level：confirm everything (stops before each shot)',
        'Latest preview tamsu-local://p（expiring）',
      ],
    ],
    [
      'tamsu_start_playbook',
      { playbook: 'brand.promo' },
      { runId: 'r1', trustLevel: 'budget_only', openInTamsu: 'tamsu://project/p1/run/r1' },
      [
        '✓ Production draft created r1 · nothing spent',
        '  brand.promo',
        '  Trust level：budget only (skips creative + sample gates)',
        'No budget approved and no paid generation yet. Under budget-only, creative and sample gates auto-approve — next stop is the budget gate.',
        'Open in Tamsu tamsu://project/p1/run/r1',
      ],
    ],
    [
      'tamsu_get_run',
      {},
      {
        runId: 'r1',
        status: 'awaiting_direction',
        budget: { authorized: 30, actual: 2.5 },
        // The waiting sample gate comes first; the direction gate is still found.
        gates: [
          { gateId: 'gate-sample-1', status: 'waiting' },
          {
            gateId: 'gate-direction-v1',
            status: 'waiting',
            directionCandidates: [{ key: 'a', title: 'Warm', oneLiner: 'golden hour' }],
          },
        ],
      },
      [
        '[Tamsu] r1 · awaiting direction · unknown',
        '  budget cap 30 · spent 2.5',
        'Pick a direction (choose one; I will draft the storyboard after):',
        '  · Warm —— golden hour',
        '  · None of these — I will describe my own',
        'Sample ready: the first shot is generated — review it before the full batch.',
        '  Approve to continue, or reject to pause and adjust the prompt.',
        'Next: choose a creative direction in the conversation',
      ],
    ],
    ['tamsu_subscribe_run', {}, {}, ['[Tamsu] no new meaningful events', 'next cursor 0']],
    [
      'tamsu_get_artifact',
      { artifactId: 'a' },
      { tamsuUri: 'tamsu://artifact/a', preview: { url: 'tamsu-local://a', expiresAt: 'soon' } },
      ['[Tamsu] artifact · unknown · a', 'Artifact tamsu://artifact/a', 'Preview tamsu-local://a（soon）'],
    ],
    [
      'tamsu_control_run',
      { action: 'set_trust' },
      { runId: 'r1' },
      [
        '✓ Trust level set to：key confirmations (default; all gates on) · r1',
        'All gates are on; you confirm each step.',
      ],
    ],
    [
      'tamsu_control_run',
      { action: 'pause' },
      { runId: 'r1', jobs: [{ status: 'polling' }] },
      [
        '✓ Paused · r1',
        '⚠ 1 submitted job(s) cannot be recalled and will finish and bill; the run settles to paused afterwards (results are kept)',
        'unsubmitted jobs will not be submitted or charged',
      ],
    ],
    [
      'tamsu_control_run',
      { action: 'resume' },
      { runId: 'r1', budget: { actual: 4 } },
      ['✓ Resumed · r1', 'spent 4'],
    ],
    [
      'tamsu_generate',
      { vendor: 'v', intent: 'image', references: ['a', 'b'] },
      {},
      ['✓ Generated an image', '  v · image · refs 2', '{}'],
    ],
  ] as const)('writes %s with %j in English (case %#)', (tool, args, result, expected) => {
    // Rows without a link or a known status end after their own lines, with no empty line left in
    // place of what is missing.
    expect(buildToolOutcome(tool, args, result, 'en').text?.split('\n')).toEqual(expected);
  });

  // One wording per row, where the complete text is of no interest. The gate rows come in approved
  // and rejected pairs for direction, sample and other ids; an id such as "g" gets the general
  // verbs.
  it.each([
    ['tamsu_control_run', { action: 'pause' }, { status: 'pausing', runId: 'r1' }, '✓ Pausing · r1'],
    ['tamsu_control_run', { action: 'resume' }, { runId: 'r1' }, '✓ Resumed · r1'],
    ['tamsu_control_run', { action: 'cancel' }, { runId: 'r1' }, '✓ Cancelled · r1'],
    [
      'tamsu_control_run',
      { action: 'set_trust', trustLevel: 'budget_only' },
      {},
      'Creative direction and sample gates will auto-approve from here; the budget gate still asks — nothing is spent silently.',
    ],
    [
      'tamsu_control_run',
      { action: 'set_trust', trustLevel: 'confirm_all' },
      {},
      'The run will stop before each shot for confirmation.',
    ],
    [
      'tamsu_decide_gate',
      { gateId: 'gate-direction-v1', decision: 'approved' },
      {},
      '✓ Direction settled · gate-direction-v1',
    ],
    [
      'tamsu_decide_gate',
      { gateId: 'gate-direction-v1', decision: 'rejected' },
      {},
      'Direction unchanged; propose again or let the user describe their own.',
    ],
    [
      'tamsu_decide_gate',
      { gateId: 'gate-sample-v1', decision: 'approved' },
      {},
      '✓ Sample approved — generating the rest · gate-sample-v1',
    ],
    [
      'tamsu_decide_gate',
      { gateId: 'gate-sample-v1', decision: 'rejected' },
      {},
      '✓ Sample rejected — run paused · gate-sample-v1',
    ],
    [
      'tamsu_decide_gate',
      { gateId: 'gate-sample-v1', decision: 'rejected' },
      {},
      'The generated sample is kept; adjust the prompt and resume — no double charge.',
    ],
    ['tamsu_decide_gate', { gateId: 'g', decision: 'approved' }, {}, '✓ Approved · g'],
    ['tamsu_decide_gate', { gateId: 'g', decision: 'rejected' }, {}, '✓ Rejected · g'],
  ] as const)('answers %s with %j and %j in English with the line %j', (tool, args, result, line) => {
    // The text is split first, so toContain looks for an element equal to the whole line. On the
    // unsplit string it would also accept a mere fragment of a line.
    expect(buildToolOutcome(tool, args, result, 'en').text?.split('\n')).toContain(line);
  });

  // A status that is present but unknown must give an empty array and not undefined, so a caller
  // can loop over it without a check.
  it.each([
    ['tamsu_control_run', { action: 'resume' }],
    ['tamsu_decide_gate', { gateId: 'gate-contract-v1', decision: 'approved' }],
  ] as const)('offers %s no next action for a status without a hint', (tool, args) => {
    expect(buildToolOutcome(tool, args, { status: 'mystery' }).outcome).toMatchObject({ nextActions: [] });
  });
});

describe('the fields and lines each outcome keeps or leaves out', () => {
  // Takes unknown arguments and results so that the cases can pass ill-typed values. An omitted
  // locale stays undefined and leads to Chinese.
  const outcome = (tool: ToolName, args: unknown, result: unknown, locale?: string) =>
    buildToolOutcome(tool, args, result, locale);
  // The empty array stands in for a null text, so a tool that wrongly gives no text fails in the
  // comparison with a readable difference instead of throwing.
  const lines = (tool: ToolName, args: unknown, result: unknown) =>
    outcome(tool, args, result).text?.split('\n') ?? [];

  // Blank strings are treated differently in the two forms: the outcome returns them exactly as
  // received, while the text trims them away and drops the echo line.
  it('reads a draft without trust level, duration or usable goal as key-confirm with neither', () => {
    const draft = outcome(
      'tamsu_start_playbook',
      { playbook: '  ', brief: { goal: '   ' } },
      { runId: 'r1' },
    );
    expect(draft.outcome).toMatchObject({
      trustLevel: 'key_confirm',
      params: { playbook: '  ', goal: '   ', durationSeconds: null },
    });
    // Neither the blank playbook nor the blank goal makes an echo line.
    expect(draft.text?.split('\n')).toEqual([
      '✓ 制作草稿已创建 r1 · 未花费',
      '  信任档位：关键确认（默认，五门全开）',
      '还没批准预算，也没有调用付费生成。下一步：定创意方向。',
    ]);
    // A null brief must be read like an absent one. The goal then becomes an empty string, but the
    // duration becomes null, since 0 would look like a real length.
    expect(outcome('tamsu_start_playbook', { brief: null }, {}).outcome).toMatchObject({
      params: { goal: '', durationSeconds: null },
    });
  });

  it('gives a run’s budget only as finite numbers, and no trust line at key-confirm', () => {
    // The cap is the string "9", which is not converted: it becomes null and disappears from the
    // budget line, leaving just the amount spent. The default trust level is in the outcome but
    // gets no line here, unlike in a new draft, where it is always stated.
    const run = outcome('tamsu_get_run', {}, { runId: 'r1', budget: { authorized: '9', actual: 3 } });
    expect(run.outcome).toMatchObject({
      status: 'unknown',
      trustLevel: 'key_confirm',
      budget: { authorized: null, actual: 3 },
    });
    expect(run.text?.split('\n')).toEqual(['[Tamsu] r1 · unknown · unknown', '  已花费 3']);
    // A control call follows the same rule for numbers, and its budget holds the spent amount
    // alone, without a cap.
    const control = outcome('tamsu_control_run', { action: 'resume' }, { budget: { actual: 'lots' } });
    expect(control.outcome).toMatchObject({ budget: { actual: null } });
  });

  // A cursor may be a number or a string. A string is kept as it is, while null and absence both
  // become 0, so the closing line has a position to show in each case.
  it.each([
    [{ nextCursor: null }, 0],
    [{}, 0],
    [{ nextCursor: 'c-7' }, 'c-7'],
  ])('reads the event cursor of %j as %j', (result, cursor) => {
    const events = outcome('tamsu_subscribe_run', {}, result);
    expect(events.outcome).toMatchObject({
      nextCursor: cursor,
      eventCount: 0,
      nextActions: ['wait_or_poll'],
    });
    expect(events.text?.split('\n').at(-1)).toBe(`next cursor ${cursor}`);
  });

  it('names an event without a type as an event', () => {
    expect(lines('tamsu_subscribe_run', {}, { events: [{ message: 'm' }] })[0]).toBe('[Tamsu] event · m');
  });

  // Without an expiry time the brackets hold a general word for a limited life in place of a
  // timestamp.
  it('shows an artifact’s address and preview in Chinese', () => {
    expect(
      lines(
        'tamsu_get_artifact',
        { artifactId: 'a' },
        { tamsuUri: 'tamsu://artifact/a', preview: { url: 'tamsu-local://a' } },
      ),
    ).toEqual(['[Tamsu] artifact · unknown · a', '产物 tamsu://artifact/a', '预览 tamsu-local://a（限时）']);
  });

  // The id in the result goes before the one asked for; the argument only fills the gap. With no
  // addresses in the answer, the text is a single line and both addresses are null in the outcome.
  it('names the asked artifact when the answer does not, and shows no address it lacks', () => {
    const artifact = outcome('tamsu_get_artifact', { artifactId: 'a-asked' }, { status: 'ready' });
    expect(artifact.outcome).toMatchObject({ artifactId: 'a-asked', tamsuUri: null, previewUrl: null });
    expect(artifact.text).toBe('[Tamsu] artifact · ready · a-asked');
    expect(
      outcome('tamsu_get_artifact', { artifactId: 'a-asked' }, { artifactId: 'a-own' }).outcome,
    ).toMatchObject({
      artifactId: 'a-own',
    });
  });

  // An omitted level counts as key_confirm, and that default is written to the outcome as if it
  // had been given. The second line of the text explains the effect of the level.
  it.each([
    [{}, 'key_confirm', '五门全开，逐项确认。'],
    [{ trustLevel: 'confirm_all' }, 'confirm_all', '每镜提交前都会停下确认。'],
  ])('tells what the trust level %j means', (args, level, consequence) => {
    const set = outcome('tamsu_control_run', { action: 'set_trust', ...args }, { runId: 'r1' });
    expect(set.outcome).toMatchObject({ action: 'set_trust', trustLevel: level });
    expect(set.text?.split('\n')[1]).toBe(consequence);
  });

  // "stop" is not a known action, so its raw word becomes the head. Its polling job brings no
  // warning either, because the warning belongs to pause and cancel, not to the mere presence of
  // such jobs.
  it.each([
    ['resume', [], ['✓ 已继续 · r1']],
    ['stop', [{ status: 'polling' }], ['✓ stop · r1']],
    // Nothing in flight: no warning, only the pause's own line.
    ['pause', [{ status: 'succeeded' }], ['✓ 已暂停 · r1', '未提交的任务不再提交、不计费']],
    [
      'cancel',
      [{ status: 'polling' }],
      [
        '✓ 已取消 · r1',
        '⚠ 1 个已提交的任务无法撤回，会跑完并计费（结果保留，不浪费已花的钱）',
        '已完成的产物保留在项目里',
      ],
    ],
  ])('heads a %s with its own words', (action, jobs, expected) => {
    expect(lines('tamsu_control_run', { action }, { runId: 'r1', jobs })).toEqual(expected);
  });

  // The result is empty in all these rows, so the lines depend on the gate id and the decision
  // alone. A rejected direction keeps the general head but adds its own explanation, whereas both
  // sample decisions have a head of their own. A contract gate gets the general head and nothing
  // more.
  it.each([
    [
      'a rejected direction',
      { gateId: 'gate-direction-v1', decision: 'rejected' },
      ['✓ 已否决 · gate-direction-v1', '方向未变，可重新给方案或让用户自己描述。'],
    ],
    [
      'an approved sample',
      { gateId: 'gate-sample-v1', decision: 'approved' },
      ['✓ 样片通过，批量生成剩余镜头 · gate-sample-v1'],
    ],
    [
      'a rejected sample',
      { gateId: 'gate-sample-v1', decision: 'rejected' },
      ['✓ 样片打回，已暂停 · gate-sample-v1', '已生成的样片保留；改提示词后从这里继续，不重付已花的。'],
    ],
    [
      'an approved gate of another kind',
      { gateId: 'gate-contract-v1', decision: 'approved' },
      ['✓ 已批准 · gate-contract-v1'],
    ],
    [
      'a rejected gate of another kind',
      { gateId: 'gate-contract-v1', decision: 'rejected' },
      ['✓ 已否决 · gate-contract-v1'],
    ],
  ])('decides %s with its own lines', (_case, args, expected) => {
    expect(lines('tamsu_decide_gate', args, {})).toEqual(expected);
  });

  it('settles a direction only by a key the decided gate offers', () => {
    const gates = [
      { gateId: 'gate-direction-v0', directionCandidates: [{ key: 'warm', title: 'Warm', oneLiner: 'red' }] },
      {
        gateId: 'gate-direction-v1',
        directionCandidates: [{ key: 'cold', title: 'Cold', oneLiner: 'blue' }],
      },
    ];
    // Both gates are in the result on each call, and the gate id decides whose candidates are
    // searched. Searching them all would wrongly accept "warm" for the v1 gate.
    const decided = (gateId: string, choiceKey: string) =>
      outcome('tamsu_decide_gate', { gateId, decision: 'approved', choiceKey }, { gates });
    expect(decided('gate-direction-v1', 'cold').outcome).toMatchObject({ choiceKey: 'cold' });
    // The key of another gate is not this gate's choice.
    expect(decided('gate-direction-v1', 'warm').outcome).not.toHaveProperty('choiceKey');
    // A gate that is no direction gate names no choice.
    const sample = [
      { gateId: 'gate-sample-v1', directionCandidates: [{ key: 'cold', title: 'C', oneLiner: 'b' }] },
    ];
    // The key does match a candidate listed on this gate, so what rules it out is the kind of gate
    // and not a failed lookup.
    expect(
      outcome(
        'tamsu_decide_gate',
        { gateId: 'gate-sample-v1', decision: 'approved', choiceKey: 'cold' },
        { gates: sample },
      ).outcome,
    ).not.toHaveProperty('choiceKey');
  });

  it('echoes no references and no blank prompt of a generation', () => {
    // Index 1 is the echo line, right after the head. An empty reference list must not show as a
    // count of 0, nor a blank prompt as empty quotation marks, and the absent model leaves no
    // doubled separator.
    expect(
      lines('tamsu_generate', { vendor: 'v', intent: 'image', references: [], prompt: '   ' }, {})[1],
    ).toBe('  v · image');
  });
});
