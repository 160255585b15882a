import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkillListItem } from '../../../desktop/shared/assistant/skillTypes';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

const skills = vi.hoisted(() => ({ list: (): unknown[] => [], available: new Set<string>() }));
vi.mock('../../core/workspace/skills/skillApi', async (original) => ({
  ...(await original<typeof import('../../core/workspace/skills/skillApi')>()),
  listSkills: () => skills.list(),
  getAvailableProviderKinds: async () => skills.available,
}));

const { ActiveSkillChip } = await import('./ActiveSkillChip');
const { SKILL_AUTHOR_KEY } = await import('./creationAiTurn');

const playbook = (name: string, fields: Partial<SkillListItem> = {}): SkillListItem => ({
  directoryName: name,
  name,
  label: `${name} label`,
  description: null,
  author: null,
  stageLabels: ['plan', 'shoot'],
  isPlaybook: true,
  neededProviders: [],
  manifestError: null,
  origin: 'user',
  ...fields,
});

async function mount() {
  render(
    <MantineProvider env="test">
      <ActiveSkillChip />
    </MantineProvider>,
  );
  await act(async () => {});
}
const chip = () => screen.getByTitle('当前技能 · 点击切换');
const menu = () => document.querySelector('[data-skill-menu]');

beforeEach(() => {
  useAssistantChatStore.setState({ creationActiveSkill: null, creationAiModeId: 'story' });
  skills.list = () => [
    playbook('trailer', { author: 'Ada', neededProviders: ['text', 'video'] }),
    playbook('notes', { isPlaybook: false }),
  ];
  skills.available = new Set(['text']);
});
afterEach(cleanup);

describe('the skill chip of the writing assistant', () => {
  it('lists Auto, asset planning, the playbooks with their stages and providers, and the skill author', async () => {
    await mount();
    fireEvent.click(chip());
    expect(screen.getByText('选择创作技能')).toBeTruthy();
    expect(screen.getByText('自动')).toBeTruthy();
    expect(screen.getByText('素材规划')).toBeTruthy();
    expect(screen.getByText('trailer label')).toBeTruthy();
    expect(screen.queryByText('notes label')).toBeNull();
    expect(screen.getByText('制作流程 · 2 段')).toBeTruthy();
    expect(screen.getByText('Ada · 文本 ✓ · 视频 ✕')).toBeTruthy();
    expect(screen.getByText('让 AI 帮我写技能')).toBeTruthy();
  });

  it('choosing a playbook names it on the chip, marks what it misses, and offers the model setup', async () => {
    await mount();
    fireEvent.click(chip());
    fireEvent.click(screen.getByText('trailer label'));
    expect(useAssistantChatStore.getState().creationActiveSkill).toEqual({
      key: 'trailer',
      name: 'trailer label',
    });
    expect(menu()).toBeNull();
    expect(chip().textContent).toContain('trailer label');
    expect(chip().getAttribute('data-active')).toBe('true');

    fireEvent.click(chip());
    expect(screen.getByText('缺视频模型，跑到生成会卡住')).toBeTruthy();
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    fireEvent.click(screen.getByRole('button', { name: '去接入' }));
    window.removeEventListener('tamsu-open-model-catalog', opened);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['自动', null, 'story'],
    ['素材规划', null, 'assets'],
    ['让 AI 帮我写技能', { key: SKILL_AUTHOR_KEY, name: 'AI 写技能' }, 'story'],
  ])('choosing %s sets the skill and mode and closes the list', async (label, skill, mode) => {
    useAssistantChatStore.setState({
      creationActiveSkill: { key: 'trailer', name: 'trailer label' },
    });
    await mount();
    fireEvent.click(chip());
    fireEvent.click(screen.getByText(label));
    expect(useAssistantChatStore.getState().creationActiveSkill).toEqual(skill);
    expect(useAssistantChatStore.getState().creationAiModeId).toBe(mode);
    expect(menu()).toBeNull();
  });

  it.each([
    ['no skill in the story mode', null, 'story', [true, false, false, false], true],
    ['no skill in asset planning', null, 'assets', [true, true, false, false], true],
    ['a playbook', { key: 'trailer', name: 'trailer label' }, 'story', [false, false, true, false], false],
    [
      'the skill author',
      { key: SKILL_AUTHOR_KEY, name: 'AI 写技能' },
      'story',
      [false, false, false, true],
      false,
    ],
  ])(
    'with %s marks its row only, and shows the mode prompt only without a skill',
    async (_label, skill, mode, marked, prompt) => {
      useAssistantChatStore.setState({ creationActiveSkill: skill, creationAiModeId: mode });
      await mount();
      expect(chip().getAttribute('data-active')).toBe(skill ? 'true' : 'false');
      fireEvent.click(chip());
      expect(chip().getAttribute('data-open')).toBe('true');
      expect(
        [...document.querySelectorAll('.tamsu-writer__skill')].map(
          (row) => row.getAttribute('data-active') === 'true',
        ),
      ).toEqual(marked);
      expect(document.querySelector('.tamsu-writer__prompt-box') !== null).toBe(prompt);
    },
  );

  it('shows no playbooks when the skill library cannot be read', async () => {
    skills.list = () => {
      throw new Error('no bridge');
    };
    await mount();
    fireEvent.click(chip());
    expect(screen.queryByText('trailer label')).toBeNull();
    expect(screen.getByText('让 AI 帮我写技能')).toBeTruthy();
  });
});

describe('what the skill chip says', () => {
  const warningOnChip = () => chip().querySelector('.lucide-triangle-alert') !== null;
  const warning = () => document.querySelector('.tamsu-writer__warn')?.textContent ?? null;

  it('names the mode on the chip without a skill, and in the menu its description, assets line and prompt', async () => {
    await mount();
    expect(chip().textContent).toBe('故事开发');
    fireEvent.click(chip());
    const rows = [...document.querySelectorAll('.tamsu-writer__skill')].map((row) => row.textContent);
    expect(rows[0]).toBe('自动从主题、片段或选区扩展为可拍的故事梗概。');
    expect(rows[1]).toBe('素材规划角色、场景、道具一次拆清，并生成可用提示词');
    expect(rows.at(-1)).toBe('让 AI 帮我写技能贴别家的技能 / 说需求 / 附文档，AI 转写成 Tamsu 能用的');
    expect(screen.getByText('当前系统提示词')).toBeTruthy();
  });

  it.each([
    ['no skill', null, false, null],
    ['the skill author', { key: SKILL_AUTHOR_KEY, name: 'AI 写技能' }, false, null],
    ['a playbook with all it needs', { key: 'ready', name: 'ready label' }, false, null],
    [
      'a playbook missing one kind of model',
      { key: 'trailer', name: 'trailer label' },
      true,
      '缺视频模型，跑到生成会卡住',
    ],
    [
      'a playbook missing two',
      { key: 'poster', name: 'poster label' },
      true,
      '缺图像、视频模型，跑到生成会卡住',
    ],
  ])('with %s warns on the chip: %s', async (_case, skill, warned, text) => {
    skills.list = () => [
      playbook('trailer', { neededProviders: ['text', 'video'] }),
      playbook('poster', { neededProviders: ['image', 'video'] }),
      playbook('ready', { neededProviders: ['text'] }),
    ];
    useAssistantChatStore.setState({ creationActiveSkill: skill });
    await mount();
    expect(warningOnChip()).toBe(warned);
    fireEvent.click(chip());
    expect(warning()?.replace('去接入', '') ?? null).toBe(text);
  });

  it('lists only the models a playbook needs where it names no author', async () => {
    skills.list = () => [playbook('trailer', { neededProviders: ['text', 'video'] })];
    await mount();
    fireEvent.click(chip());
    expect(screen.getByText('文本 ✓ · 视频 ✕')).toBeTruthy();
  });

  it('closes its menu on Escape', async () => {
    await mount();
    fireEvent.click(chip());
    expect(menu()).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(menu()).toBeNull();
    expect(chip().getAttribute('data-open')).toBe('false');
  });
});
