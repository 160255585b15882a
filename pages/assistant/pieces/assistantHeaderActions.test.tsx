import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetAssistantModelChoicesForTests } from '../../catalog/assistantModelChoice';
import { installFakeCatalogBridge, removeFakeBridge } from '../../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests } from '../../catalog/modelCatalogRuntime';
import type { ModelOption } from '../../catalog/modelOptions';
import {
  AssistantModelSelect,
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
    [59_999, '刚刚'],
    [MINUTE, '1 分钟前'],
    [HOUR - 1000, '59 分钟前'],
    [3_599_999, '59 分钟前'],
    [3_600_000, '1 小时前'],
    [23 * HOUR + 59 * MINUTE, '23 小时前'],
    [86_399_999, '23 小时前'],
    [86_400_000, '昨天'],
    [30 * HOUR, '昨天'],
    [172_799_999, '昨天'],
    [172_800_000, '12/26'],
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

  // A 256 × 320 menu in a 1000 × 800 window, 8 px from its edges and 4 px from its button.
  it.each([
    ['fits below with nothing to spare', { top: 438, bottom: 468 }, 472],
    ['one pixel too low opens above', { top: 439, bottom: 469 }, 115],
    ['too low to open below, too high to open above: stays in the window', { top: 300, bottom: 700 }, 8],
    ['right under the top edge', { top: 0, bottom: 30 }, 34],
  ])('%s', (_case, { top, bottom }, expected) => {
    const anchor = { left: 500, right: 530, top, bottom };
    expect(placeHeaderPopover({ anchor, size, viewport }).top).toBe(expected);
  });

  it.each([
    [263, 8],
    [264, 8],
    [265, 9],
    [744, 488],
    [991, 735],
    [992, 736],
    [993, 736],
    [1200, 736],
  ])('a header ending at %i px puts the left edge at %i', (right, left) => {
    const anchor = { left: 100, right: 130, top: 10, bottom: 40 };
    expect(placeHeaderPopover({ anchor, header: { right }, size, viewport }).left).toBe(left);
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

it('the history menu closes on Escape and on a press outside it, not on one inside', () => {
  render(
    <header>
      <WorkbenchAiHeaderActions area="generation" onNewConversation={() => {}} />
      <p>elsewhere</p>
    </header>,
  );
  const button = screen.getByRole('button', { name: '会话历史' });
  fireEvent.click(button);
  fireEvent.keyDown(document, { key: 'Enter' });
  fireEvent.mouseDown(screen.getByRole('menu'));
  expect(screen.queryByRole('menu')).not.toBeNull();
  fireEvent.keyDown(document, { key: 'Escape' });
  expect(screen.queryByRole('menu')).toBeNull();
  expect(button.getAttribute('aria-expanded')).toBe('false');
  fireEvent.click(button);
  fireEvent.mouseDown(screen.getByText('elsewhere'));
  expect(screen.queryByRole('menu')).toBeNull();
  cleanup();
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

describe('the assistant model picker', () => {
  const chatModels = ['deepseek-v4-pro', 'deepseek-v4-flash-vision-exp'];
  const install = (defaultModel: unknown, defaultReadGate?: Promise<unknown>) =>
    installFakeCatalogBridge(
      {
        vendors: [{ key: 'deepseek', name: 'DeepSeek', enabled: true, authType: 'bearer', hasApiKey: true }],
        models: chatModels.map((modelKey) => ({
          vendorKey: 'deepseek',
          modelKey,
          labelZh: modelKey,
          kind: 'text',
          enabled: true,
          siteId: 'default',
        })),
        views: chatModels.map((modelKey) => ({
          vendorKey: 'deepseek',
          modelKey,
          siteId: 'default',
          capability: 'chat',
          status: 'passed',
          effective: true,
          availableCapabilities: ['chat'],
        })),
        defaultModel,
      },
      { defaultReadGate },
    );
  const trigger = () => document.body.textContent ?? '';

  afterEach(() => {
    cleanup();
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    resetAssistantModelChoicesForTests();
  });

  it('shows the account default once its read answers, never reading it synchronously', async () => {
    let answer: (value?: unknown) => void = () => undefined;
    const bridge = install(
      { vendorKey: 'deepseek', modelKey: 'deepseek-v4-flash-vision-exp' },
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    render(<AssistantModelSelect />);
    await waitFor(() => expect(bridge.calls.listModels.length).toBeGreaterThan(0));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // The catalog is loaded, the stored default not yet: nothing is chosen for the person meanwhile.
    expect(bridge.calls.setDefaultModel).toEqual([]);
    expect(trigger()).not.toContain('deepseek-v4-pro');
    await act(async () => answer());
    await waitFor(() => expect(trigger()).toContain('deepseek-v4-flash-vision-exp'));
    expect(bridge.calls.setDefaultModel).toEqual([]);
    expect(bridge.calls.getDefaultModel).toBe(0);
    expect(bridge.calls.readDefaultModel).toBeGreaterThan(0);
  });

  it('without a stored default, picks the preferred chat model once and saves it', async () => {
    const bridge = install(null);
    render(<AssistantModelSelect />);
    await waitFor(() => expect(trigger()).toContain('deepseek-v4-pro'));
    await waitFor(() =>
      expect(bridge.calls.setDefaultModel).toEqual([
        ['text', { vendorKey: 'deepseek', modelKey: 'deepseek-v4-pro', siteId: 'default' }],
      ]),
    );
    expect(bridge.calls.getDefaultModel).toBe(0);
  });
});
