import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ModelOption } from '../../catalog/modelOptions';
import {
  filterToolCallingModels,
  formatRelativeThreadTime,
  placeHeaderPopover,
  WorkbenchAiHeaderActions,
} from './AssistantHeaderActions';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('formatRelativeThreadTime', () => {
  const now = new Date(2026, 11, 28, 12, 0, 0).getTime();
  it.each([
    [59_000, '刚刚'],
    [-5_000, '刚刚'],
    [MINUTE, '1 分钟前'],
    [HOUR - 1000, '59 分钟前'],
    [23 * HOUR + 59 * MINUTE, '23 小时前'],
    [30 * HOUR, '昨天'],
    [48 * HOUR, '12/26'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(formatRelativeThreadTime(now - ago, now)).toBe(text);
  });
});

describe('placeHeaderPopover', () => {
  const size = { width: 256, height: 320 };
  const viewport = { width: 1000, height: 800 };
  it('lines up with the header, opens above near the bottom and keeps 8 px from the edges', () => {
    expect(
      placeHeaderPopover({
        anchor: { left: 900, top: 10, right: 930, bottom: 40 },
        header: { right: 990 },
        size,
        viewport,
      }),
    ).toEqual({ left: 734, top: 44 });
    expect(
      placeHeaderPopover({ anchor: { left: 500, top: 700, right: 530, bottom: 730 }, size, viewport }),
    ).toEqual({
      left: 274,
      top: 376,
    });
    expect(
      placeHeaderPopover({ anchor: { left: 0, top: 10, right: 30, bottom: 40 }, size, viewport }).left,
    ).toBe(8);
  });
});

it('offers only models the built-in catalog marks as calling tools', () => {
  const option = (vendor: string, modelKey: string): ModelOption => ({
    value: modelKey,
    label: modelKey,
    vendor,
    modelKey,
    modelAlias: null,
  });
  expect(
    filterToolCallingModels([
      option('deepseek', 'deepseek-v4-pro'),
      option('quill', 'quill-chat'),
      option('apimart', 'gpt-image-2-official'),
    ]).map((entry) => entry.modelKey),
  ).toEqual(['deepseek-v4-pro']);
});

it('the history button toggles its menu, and a new conversation closes it', () => {
  const onNew = vi.fn();
  render(
    <header>
      <WorkbenchAiHeaderActions area="generation" onNewConversation={onNew} />
    </header>,
  );
  const button = screen.getByRole('button', { name: '会话历史' });
  fireEvent.click(button);
  expect(button.getAttribute('aria-expanded')).toBe('true');
  fireEvent.mouseDown(button);
  fireEvent.click(button);
  expect(screen.queryByRole('menu')).toBeNull();
  fireEvent.click(button);
  fireEvent.click(screen.getByRole('menuitem', { name: /新对话/ }));
  expect(onNew).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('menu')).toBeNull();
});
