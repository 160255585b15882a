import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryFact } from '../../../desktop/shared/project/projectMemoryTypes';
import { setCanvasEventProjectResolver } from '../../core/canvas/store/canvasEvents';
import { ProjectMemoryFold } from './ProjectMemoryFold';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

const fact = (id: string, fields: Partial<MemoryFact> = {}): MemoryFact => ({
  id,
  text: `fact ${id}`,
  kind: 'character',
  origin: 'auto',
  sourceSeqs: [],
  pinned: false,
  updatedAt: '2026-01-01T00:00:00Z',
  ...fields,
});

function installMemory(initial: MemoryFact[]) {
  let facts = initial;
  const answer = () => ({ ok: true, facts, lastDistilledSeq: 0 });
  const memory = {
    get: vi.fn(async () => answer()),
    update: vi.fn(async (_project: string, id: string, patch: Partial<MemoryFact>) => {
      facts = facts.map((entry) =>
        entry.id === id ? { ...entry, ...patch, origin: 'user' as const } : entry,
      );
      return answer();
    }),
    remove: vi.fn(async (_project: string, id: string) => {
      facts = facts.filter((entry) => entry.id !== id);
      return answer();
    }),
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      memory,
    }),
  );
  setCanvasEventProjectResolver(() => 'project-1');
  return memory;
}

afterEach(() => {
  cleanup();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setCanvasEventProjectResolver(null);
});

describe('the project memory fold', () => {
  it('draws nothing without facts or without an open project', async () => {
    const memory = installMemory([fact('a')]);
    setCanvasEventProjectResolver(null);
    const { container } = render(<ProjectMemoryFold refreshKey={0} />);
    await act(async () => {});
    expect(container.innerHTML).toBe('');
    expect(memory.get).not.toHaveBeenCalled();
  });

  it('lists the facts when opened, edits a text on double-click, pins and deletes', async () => {
    const memory = installMemory([fact('a', { kind: 'style' }), fact('b', { kind: 'mood' })]);
    render(<ProjectMemoryFold refreshKey={0} />);
    const head = await screen.findByRole('button', { name: '项目记忆' });
    expect(head.textContent).toContain('AI 记得 2 条');
    expect(head.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(head);
    expect(await screen.findByText('风格')).toBeTruthy();
    expect(screen.getByText('mood')).toBeTruthy();

    fireEvent.doubleClick(screen.getByText('fact a'));
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: '  冷色调  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(await screen.findByText('冷色调')).toBeTruthy();
    expect(memory.update).toHaveBeenCalledWith('project-1', 'a', { text: '冷色调' });

    fireEvent.doubleClick(screen.getByText('fact b'));
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(memory.update).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getAllByRole('button', { name: '置顶（优先注入）' })[1] as HTMLElement);
    expect(await screen.findByRole('button', { name: '取消置顶' })).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: '删除这条记忆' })[0] as HTMLElement);
    await vi.waitFor(() => expect(screen.queryByText('冷色调')).toBeNull());
    expect(head.textContent).toContain('AI 记得 1 条');
  });
});
