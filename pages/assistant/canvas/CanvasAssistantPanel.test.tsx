import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import {
  FIXATION_PLANNER_SKILL,
  FIXATION_REQUEST_EVENT,
  buildFixationPrompt,
  requestFixation,
} from '../pieces/fixationRequest';

/** The turns the panel started, with the options it gave them. */
const turns = vi.hoisted(() => ({ started: [] as Array<[string, Record<string, unknown>]>, answer: true }));
vi.mock('./canvasAssistantTurn', async (original) => ({
  ...(await original<typeof import('./canvasAssistantTurn')>()),
  runCanvasAssistantTurn: (text: string, options: Record<string, unknown>) => {
    turns.started.push([text, options]);
    return turns.answer;
  },
}));
const models = vi.hoisted(() => ({ noTestedTextModel: false }));
vi.mock('../pieces/AssistantHeaderActions', async (original) => ({
  ...(await original<typeof import('../pieces/AssistantHeaderActions')>()),
  useNoTestedTextModel: () => models.noTestedTextModel,
}));

const { default: CanvasAssistantPanel } = await import('./CanvasAssistantPanel');
const { canvasAssistantScopes } = await import('./canvasAssistantTurn');
const { useCanvasAgentRuntimeStore } = await import('../../core/runs/generationStores');
const { buildShotFixPrompt, useShotVerifyLoopStore } = await import('../shotVerify/shotVerifyStore');

const mount = () =>
  render(
    <MantineProvider env="test">
      <CanvasAssistantPanel />
    </MantineProvider>,
  );
const input = () => screen.getByRole('textbox', { name: '给画布助手的消息' });
const sendButton = () => screen.getByRole('button', { name: '发送给画布助手' }) as HTMLButtonElement;

beforeEach(() => {
  turns.started.length = 0;
  turns.answer = true;
  models.noTestedTextModel = false;
  useGenerationCanvasStore.setState({ generationAiMessages: [], generationAiDraft: '' });
});
afterEach(() => cleanup());

describe('sending from the canvas assistant', () => {
  it.each([
    ['a blank draft', '   ', false, false],
    ['a draft', 'three shots', false, true],
    ['a draft without a tested text model', 'three shots', true, false],
  ])('with %s (%j, no model: %s) Send is enabled: %s', (_label, draft, noModel, enabled) => {
    models.noTestedTextModel = noModel;
    useGenerationCanvasStore.setState({ generationAiDraft: draft });
    mount();
    expect(sendButton().disabled).toBe(!enabled);
  });

  it('sends the trimmed draft in the chosen mode and clears it once the turn starts', () => {
    mount();
    fireEvent.change(input(), { target: { value: '  three shots  ' } });
    fireEvent.click(screen.getByRole('button', { name: '助手模式' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '润色' }));
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(turns.started).toEqual([['three shots', { mode: 'refine' }]]);
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
  });

  it('keeps the draft when the turn does not start, and sends nothing without a tested text model', () => {
    turns.answer = false;
    mount();
    fireEvent.change(input(), { target: { value: 'three shots' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(turns.started).toEqual([['three shots', { mode: 'agent' }]]);
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('three shots');
    cleanup();
    turns.started.length = 0;
    models.noTestedTextModel = true;
    mount();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(turns.started).toEqual([]);
  });

  it('retries the last user message of the conversation', () => {
    useGenerationCanvasStore.setState({
      generationAiMessages: [
        { id: 'u1', role: 'user', content: 'first' },
        { id: 'a1', role: 'assistant', content: 'ok', status: 'done' },
        { id: 'u2', role: 'user', content: 'second' },
        { id: 'a2', role: 'assistant', content: '生成区 Agent 执行失败：fetch failed', status: 'error' },
      ],
    });
    mount();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(turns.started).toEqual([['second', { mode: 'agent' }]]);
  });
});

describe('a script handed over by the writing assistant', () => {
  const fixation = (story: string) => [
    buildFixationPrompt(story),
    { mode: 'agent', skill: FIXATION_PLANNER_SKILL, displayMessage: `💄 定妆\n\n${story}` },
  ];

  it('takes a request while mounted, trimmed, and lets a blank one go', () => {
    mount();
    let taken = false;
    act(() => {
      taken = !requestFixation({ storyText: '  A keeper reads an old letter.  ' });
    });
    expect(taken).toBe(true);
    act(() => {
      window.dispatchEvent(
        new CustomEvent(FIXATION_REQUEST_EVENT, { detail: { storyText: '  ' }, cancelable: true }),
      );
      window.dispatchEvent(
        new CustomEvent(FIXATION_REQUEST_EVENT, { detail: { storyText: 7 }, cancelable: true }),
      );
    });
    expect(turns.started).toEqual([fixation('A keeper reads an old letter.')]);
  });

  it('takes a request made before it mounted, once', () => {
    requestFixation({ storyText: 'A keeper reads an old letter.' });
    mount();
    expect(turns.started).toEqual([fixation('A keeper reads an old letter.')]);
    cleanup();
    mount();
    expect(turns.started).toEqual([fixation('A keeper reads an old letter.')]);
  });
});

describe('the outcome cards of the canvas assistant panel', () => {
  const scope = () => canvasAssistantScopes(null).runtimeScope;
  const edge = { where: '镜头 1', field: '引用边', expected: '已连接', actual: '未连接' };
  const content = {
    kind: 'content' as const,
    where: '镜 1',
    field: '身份',
    expected: '',
    actual: '第 1 档',
    reason: '换了人',
  };
  beforeEach(() => {
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'u1', role: 'user', content: '拆三个镜头' }],
    });
  });
  afterEach(() => {
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), null);
    useShotVerifyLoopStore.getState().clear();
  });

  it('asks the assistant to reconnect the missing edges, and the card goes', () => {
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), [edge], 'u1');
    mount();
    fireEvent.click(screen.getByRole('button', { name: '让 AI 修一下' }));
    expect(
      turns.started.map(([text, options]) => [text.startsWith('刚才有几条参考连接没接上'), options]),
    ).toEqual([[true, { mode: 'agent' }]]);
    expect(screen.queryByRole('button', { name: '让 AI 修一下' })).toBeNull();
  });

  it('keeps the canvas as it is and drops the card on keep', () => {
    useCanvasAgentRuntimeStore.getState().setDeviation(scope(), [edge], 'u1');
    mount();
    fireEvent.click(screen.getByRole('button', { name: '保持现状' }));
    expect(turns.started).toEqual([]);
    expect(screen.queryByRole('button', { name: '保持现状' })).toBeNull();
  });

  it('asks for a fix of the shots whose pictures are off, for as many rounds as the budget holds', () => {
    const shown = [content];
    useShotVerifyLoopStore.getState().setDeviations(shown);
    mount();
    fireEvent.click(screen.getByRole('button', { name: '让 AI 修一下' }));
    expect(turns.started).toEqual([[buildShotFixPrompt(shown), { mode: 'agent' }]]);
    expect(useShotVerifyLoopStore.getState().status).toBe('verifying');
    // The second round is offered; after it the budget of two is spent and no fix is offered.
    act(() => useShotVerifyLoopStore.getState().setDeviations(shown));
    fireEvent.click(screen.getByRole('button', { name: '让 AI 修一下' }));
    expect(turns.started).toHaveLength(2);
    act(() => useShotVerifyLoopStore.getState().setDeviations(shown));
    expect(screen.queryByRole('button', { name: '让 AI 修一下' })).toBeNull();
    expect(screen.getByRole('button', { name: '知道了' })).toBeTruthy();
  });
});
