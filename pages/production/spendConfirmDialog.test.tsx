import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSpendConfirmStore } from '../composer/generationStores';
import SpendConfirmDialog from './SpendConfirmDialog';

beforeEach(() => useSpendConfirmStore.setState({ pending: null, queue: [] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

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
    const first = ask({ title: 'First', confirmLabel: '' });
    const second = ask({ title: 'Second', source: 'agent' });
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'First' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认生成' }));
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    expect(screen.getByText('经 AI 助手驱动 · 需你确认花费')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a press on the backdrop answers no, one inside the card does not', async () => {
    render(<SpendConfirmDialog />);
    const answer = ask();
    await act(async () => {});
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(useSpendConfirmStore.getState().pending).not.toBeNull();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement);
    await expect(answer).resolves.toBe(false);
  });

  it('an agent request ignores itself when its countdown runs out, and names the chosen direction on yes', async () => {
    vi.useFakeTimers();
    render(<SpendConfirmDialog />);
    const ignored = ask({ source: 'agent', countdownMs: 60_000 });
    await act(async () => {});
    expect(screen.getByText('60s 后自动忽略')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(50_200));
    expect(screen.getByText('10s 后自动忽略').parentElement?.getAttribute('data-urgent')).toBe('true');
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
    fireEvent.click(screen.getByRole('radio', { name: /Bold/ }));
    fireEvent.click(screen.getByRole('button', { name: '确认生成' }));
    await expect(chosen).resolves.toBe(true);
    expect(decided).toHaveBeenCalledWith('b');
  });
});
