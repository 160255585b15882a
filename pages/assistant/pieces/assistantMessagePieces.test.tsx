/*
 * Renders the assistant's reply, the user's bubble and the error card, then checks what a reader
 * can see and press through text, roles and data attributes. Props drive each state, and rerender
 * moves one mounted reply from state to state. Two results leave a component: a retry goes to the
 * callback it was given, while opening the models is heard as an event on window. The page locale
 * is shared state that outlives a render, so the tests that change it put zh-CN back in a finally
 * block, and the cases that set no locale expect Chinese wording.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_TEXT_MODEL_REPLY } from '../../../desktop/shared/tasks/localPreviewAnswers';
import { setPageLocale } from '../../text/pageI18n';
import { AssistantErrorCard, AssistantMessage, UserMessageBubble } from './AssistantMessagePieces';

// Screen queries search the whole document, so a tree left by an earlier test could match twice or
// stand in for the one under test.
afterEach(() => cleanup());

describe('an assistant reply', () => {
  // Both flags are compared in every row, so a row also proves absence: the text '第一幕' while
  // streaming must have dots and must not have an action.
  it.each([
    {
      name: 'waiting shows the processing line and no body or action',
      props: { content: '', streaming: true },
      shows: ['处理中'],
      dots: false,
      action: false,
    },
    {
      name: 'waiting with a stage label shows that label',
      props: { content: '', streaming: true, pendingLabel: '模型执行中' },
      shows: ['模型执行中'],
      dots: false,
      action: false,
    },
    {
      name: 'streaming text pulses and offers no action yet',
      props: { content: '第一幕', streaming: true },
      shows: ['第一幕'],
      dots: true,
      action: false,
    },
    {
      name: 'a stopped reply keeps its text and says it stopped, without an action',
      props: { content: 'Hel', cancelled: true },
      shows: ['Hel', '已停止'],
      dots: false,
      action: false,
    },
    {
      name: 'a finished reply offers its copy action',
      props: { content: '好的' },
      shows: ['好的', '复制回复'],
      dots: false,
      action: true,
    },
  ])('$name', ({ props, shows, dots, action }) => {
    const { container } = render(<AssistantMessage {...props} />);
    for (const text of shows) expect(container.textContent).toContain(text);
    // querySelector gives null when nothing matches, so the comparison turns presence into a
    // boolean that can be held against the row's flag.
    expect(container.querySelector('[data-streaming-dots]') !== null).toBe(dots);
    expect(container.querySelector('[data-reply-action]') !== null).toBe(action);
  });

  it('an interrupted reply offers to run again only when a retry is given', () => {
    const retry = vi.fn();
    // The same interrupted reply is shown first without and then with onRetry, so the callback is
    // the only thing that can bring the button in.
    const { rerender } = render(<AssistantMessage content="一半" interrupted />);
    expect(screen.getByText('上次运行已中断')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新执行' })).toBeNull();
    rerender(<AssistantMessage content="一半" interrupted onRetry={retry} />);
    fireEvent.click(screen.getByRole('button', { name: '重新执行' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // The English row adds a note after the fixed reply, so the reply has to be recognised by how it
  // starts and not by equality with the whole content.
  it.each([
    { locale: 'zh-CN', reply: NO_TEXT_MODEL_REPLY.zh, button: '打开 设置 › 模型' },
    { locale: 'en', reply: `${NO_TEXT_MODEL_REPLY.en}\n\n⚠️ note`, button: 'Open Settings › Models' },
  ])(
    "the local service's no-text-model reply opens the model settings ($locale)",
    ({ locale, reply, button }) => {
      setPageLocale(locale);
      const models = vi.fn();
      window.addEventListener('tamsu-open-model-catalog', models);
      try {
        // The content is already complete here, and streaming alone holds the button back until
        // the next render drops that prop.
        const { rerender } = render(<AssistantMessage content={reply} streaming />);
        expect(screen.queryByRole('button', { name: button })).toBeNull();
        rerender(<AssistantMessage content={reply} />);
        fireEvent.click(screen.getByRole('button', { name: button }));
        expect(models).toHaveBeenCalledTimes(1);
        // With words in front of it the same reply is only a quotation, so it must not bring the
        // settings button.
        rerender(<AssistantMessage content={`Quoted: ${reply}`} />);
        expect(screen.queryByRole('button', { name: button })).toBeNull();
      } finally {
        // The listener and the locale both live outside the rendered tree, so they are undone even
        // when an expectation throws; otherwise later tests would inherit them.
        window.removeEventListener('tamsu-open-model-catalog', models);
        setPageLocale('zh-CN');
      }
    },
  );

  it("shows the local service's own replies in the language of the page, whatever they were stored in", async () => {
    const { localReplyIn } = await import('../../../desktop/shared/tasks/localPreviewAnswers');
    // The closing reply is put into Chinese first, so finding its English opening on the English
    // page shows a translation and not an echo of the input.
    const closeZh = localReplyIn(
      '[Local preview] Submitted as asked; the content was put together on this machine from the request, without a text model.',
      'zh',
    );
    setPageLocale('en');
    try {
      const { container, rerender } = render(
        <AssistantMessage content={`${NO_TEXT_MODEL_REPLY.zh}\n\n⚠️ 提示`} />,
      );
      expect(container.textContent).toContain(NO_TEXT_MODEL_REPLY.en);
      // Checking that the Chinese text is gone rules out a reply that shows both languages side by
      // side.
      expect(container.textContent).not.toContain(NO_TEXT_MODEL_REPLY.zh);
      // What followed the reply stays as it was.
      expect(container.textContent).toContain('⚠️ 提示');
      rerender(<AssistantMessage content={closeZh} />);
      expect(container.textContent).toContain('[Local preview] Submitted as asked');
      // A model's own words are never rewritten, nor is the reply while it streams.
      rerender(<AssistantMessage content="好的，已完成。" />);
      expect(container.textContent).toContain('好的，已完成。');
      rerender(<AssistantMessage content={NO_TEXT_MODEL_REPLY.zh} streaming />);
      expect(container.textContent).toContain(NO_TEXT_MODEL_REPLY.zh);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('a user message keeps its line breaks', () => {
    const { container } = render(<UserMessageBubble content={'第一行\n第二行'} />);
    // textContent returns the newline itself whatever the styling, and a missing bubble gives
    // undefined, which fails the comparison.
    expect(container.querySelector('[data-user-message]')?.textContent).toBe('第一行\n第二行');
  });
});

describe('the error card', () => {
  it('names the reason and the provider and keeps the raw text behind a toggle', () => {
    const retry = vi.fn();
    const models = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', models);
    render(<AssistantErrorCard error="HTTP 401 invalid api key" onRetry={retry} />);
    expect(screen.getByRole('alert').textContent).toContain('API Key 无效');
    expect(screen.getByText('服务商：HTTP 401 invalid api key')).toBeTruthy();
    const toggle = screen.getByRole('button', { name: '技术详情' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // A string query matches an element's whole text, so the provider line with its prefix does
    // not count as the raw text; the pre selector pins the query to the details block.
    expect(screen.queryByText('HTTP 401 invalid api key', { selector: 'pre' })).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByText('HTTP 401 invalid api key', { selector: 'pre' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    fireEvent.click(screen.getByRole('button', { name: '检查模型' }));
    // Both clicks have been handled by now, so the listener can go before the counts are read.
    window.removeEventListener('tamsu-open-model-catalog', models);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(models).toHaveBeenCalledTimes(1);
  });

  it('words a coded failure again after a language switch', () => {
    // The failure carries a code and its params instead of a finished sentence, which lets the
    // card word it anew for each locale; the model name in the English details comes from params.
    const error = 'tamsu-user-error:{"code":"agentReply.truncated","params":{"model":"Kimi"}}';
    render(<AssistantErrorCard error={error} />);
    expect(screen.getByRole('alert').textContent).toContain('输出超长被截断');
    try {
      // The card is already mounted, so act is needed to apply the re-render caused by the switch
      // before the alert is read again.
      act(() => {
        setPageLocale('en');
      });
      expect(screen.getByRole('alert').textContent).toContain('Output truncated');
      fireEvent.click(screen.getByRole('button', { name: 'Technical details' }));
      expect(
        screen.getByText(/^Model “Kimi” reached its output length limit/, { selector: 'pre' }),
      ).toBeTruthy();
    } finally {
      act(() => {
        setPageLocale('zh-CN');
      });
    }
  });

  it('has no toggle when the raw text is the reason, and no retry without one', () => {
    // Here the reason shown equals the raw text, so a details toggle would add nothing, and no
    // onRetry is passed.
    render(<AssistantErrorCard error="生成区 Agent 执行失败：未知错误" />);
    expect(screen.getByRole('alert').textContent).toContain('生成区 Agent 执行失败：未知错误');
    expect(screen.queryByRole('button', { name: '技术详情' })).toBeNull();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
