import { describe, expect, it } from 'vitest';
import { extractMarkdownSection, orderPlaybookStages, PlaybookRun, stagePauses } from './playbook';
import type { SkillStage } from './skillManifest';
import { UserFacingError } from '../shared/bridge/userFacingError';

const stage = (id: string, fields: Partial<SkillStage> = {}): SkillStage => ({
  id,
  goal: `goal ${id}`,
  tools: [],
  ...fields,
});

describe('orderPlaybookStages', () => {
  it.each<[string, SkillStage[], string[]]>([
    ['declaration order without dependencies', [stage('a'), stage('b'), stage('c')], ['a', 'b', 'c']],
    [
      'ready stages in the order they became ready',
      [stage('A'), stage('B', { dependsOn: ['C'] }), stage('C'), stage('D', { dependsOn: ['A'] })],
      ['A', 'C', 'D', 'B'],
    ],
    [
      'a chain declared backwards',
      [stage('z', { dependsOn: ['y'] }), stage('y', { dependsOn: ['x'] }), stage('x')],
      ['x', 'y', 'z'],
    ],
    [
      'a repeated dependency counted on both sides',
      [stage('a'), stage('b', { dependsOn: ['a', 'a'] })],
      ['a', 'b'],
    ],
    ['no stages', [], []],
    [
      'a stage of two dependencies only after both',
      [stage('a'), stage('x'), stage('b', { dependsOn: ['x'] }), stage('c', { dependsOn: ['a', 'b'] })],
      ['a', 'x', 'b', 'c'],
    ],
  ])('%s', (_label, stages, order) => {
    expect(orderPlaybookStages(stages).map((entry) => entry.id)).toEqual(order);
  });

  it.each<[string, SkillStage[], Error]>([
    [
      'a stage that depends on itself',
      [stage('a', { dependsOn: ['a'] })],
      new UserFacingError('playbook.cycle'),
    ],
    [
      'a cycle of two',
      [stage('a', { dependsOn: ['b'] }), stage('b', { dependsOn: ['a'] }), stage('c')],
      new UserFacingError('playbook.cycle'),
    ],
    [
      'a dependency on no stage',
      [stage('a'), stage('b', { dependsOn: ['ghost'] })],
      new UserFacingError('playbook.missingDependency', { stage: 'b', dependency: 'ghost' }),
    ],
    [
      'a repeated id, before dependencies are looked at',
      [stage('a', { dependsOn: ['ghost'] }), stage('a')],
      new UserFacingError('playbook.duplicateStage', { stage: 'a' }),
    ],
  ])('refuses %s', (_label, stages, error) => {
    expect(() => orderPlaybookStages(stages)).toThrow(error);
    expect(() => new PlaybookRun(stages)).toThrow(error);
  });
});

describe('PlaybookRun', () => {
  it('runs from its first stage, which hands out no model preferences it does not name', () => {
    const run = new PlaybookRun([stage('a')]);
    expect(run.getStatus()).toBe('running');
    expect(run.progress()).toEqual({ index: 0, total: 1, status: 'running' });
    expect(run.current()?.modelPrefs).toEqual([]);
  });

  it('stops for review after each pausing stage, and is done only after the last advance', () => {
    const run = new PlaybookRun([
      stage('plan', { tools: ['read_canvas_state'], modelPrefs: [{ kind: 'text' }] }),
      stage('make', { dependsOn: ['plan'], pause: false }),
      stage('cut', { dependsOn: ['make'] }),
    ]);
    const view = run.current();
    expect(view).toEqual({
      id: 'plan',
      goal: 'goal plan',
      tools: ['read_canvas_state'],
      pause: true,
      modelPrefs: [{ kind: 'text' }],
      index: 0,
      total: 3,
    });
    view?.tools.push('delete_everything');
    view?.modelPrefs.push({ kind: 'video' });
    expect(run.current()?.tools).toEqual(['read_canvas_state']);
    expect(run.current()?.modelPrefs).toEqual([{ kind: 'text' }]);

    run.advance();
    expect(run.current()?.id).toBe('plan');
    expect(run.completeCurrent()).toEqual({ paused: true, done: false });
    expect(run.getStatus()).toBe('awaiting-confirm');
    expect(run.completeCurrent()).toEqual({ paused: true, done: false });
    run.advance();
    expect(run.progress()).toEqual({ index: 1, total: 3, status: 'running' });
    expect(run.completeCurrent()).toEqual({ paused: false, done: false });
    expect(run.current()?.id).toBe('cut');
    expect(run.completeCurrent()).toEqual({ paused: true, done: true });
    expect(run.isDone()).toBe(false);
    run.advance();
    expect(run.isDone()).toBe(true);
    expect(run.current()).toBeNull();
    expect(run.progress()).toEqual({ index: 3, total: 3, status: 'done' });
    expect(run.completeCurrent()).toEqual({ paused: false, done: true });
  });

  it('ends at once after a last stage that does not pause, and is done from the start without stages', () => {
    const run = new PlaybookRun([stage('only', { pause: false })]);
    expect(run.completeCurrent()).toEqual({ paused: false, done: true });
    expect(run.getStatus()).toBe('done');
    const empty = new PlaybookRun([]);
    expect(empty.current()).toBeNull();
    expect(empty.progress()).toEqual({ index: 0, total: 0, status: 'done' });
  });

  it('counts a stage without pause as pausing', () => {
    expect([stagePauses({}), stagePauses({ pause: true }), stagePauses({ pause: false })]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('extractMarkdownSection', () => {
  const body = [
    '# 品牌宣传片',
    '',
    '## 流程规划',
    '四个阶段。',
    '## 素材分析  ',
    '提取卖点。',
    '### 卖点',
    '两到四个。',
    '#### 细节',
    '```',
    '# 不是标题',
    '```',
    '## 故事板设计',
    '六到十个镜头。',
  ].join('\r\n');

  it.each([
    ['素材分析', '提取卖点。\n### 卖点\n两到四个。\n#### 细节\n```'],
    ['  故事板设计 ', '六到十个镜头。'],
    ['卖点', '两到四个。\n#### 细节\n```'],
    ['品牌宣传片', body.split('\r\n').slice(2).join('\n').split('\n# 不是标题')[0]],
    ['视频剪辑', ''],
    ['', ''],
  ])('%j', (heading, section) => {
    expect(extractMarkdownSection(body, heading)).toBe(section);
  });
});
