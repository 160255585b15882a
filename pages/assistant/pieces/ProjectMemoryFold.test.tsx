/*
 * Drives the project memory fold through a fake desktop bridge and checks what it draws and which
 * bridge calls it makes. `installMemory` holds the list of facts behind the bridge; an update or
 * removal changes that list and answers with all of it, so the screen can follow the answer. It
 * also sets the open project and has to run before the render. Bridge and project are global, so
 * both are cleared after each case.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryFact } from '../../../desktop/shared/project/projectMemoryTypes';
import { setCanvasEventProjectResolver } from '../../core/canvas/store/canvasEvents';
import { ProjectMemoryFold } from './ProjectMemoryFold';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * The text is derived from the id, so `fact('a')` is found on screen as "fact a". Fields given by
 * a case win over the defaults.
 */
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
  // A function and not a fixed object, because each answer has to carry the list as it stands
  // after earlier updates and removals.
  const answer = () => ({ ok: true, facts, lastDistilledSeq: 0 });
  const memory = {
    get: vi.fn(async () => answer()),
    update: vi.fn(async (_project: string, id: string, patch: Partial<MemoryFact>) => {
      // `origin` comes after the patch, so any update marks the fact as the user's whatever the
      // patch says. An unknown id changes nothing and is still answered with `ok`.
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

// Components are unmounted first, while the bridge and the project resolver they may use are still
// in place.
afterEach(() => {
  cleanup();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setCanvasEventProjectResolver(null);
});

describe('the project memory fold', () => {
  it('draws nothing without facts or without an open project', async () => {
    const memory = installMemory([fact('a')]);
    // Has to follow `installMemory`, which itself sets `project-1` as the open project.
    setCanvasEventProjectResolver(null);
    const { container } = render(<ProjectMemoryFold refreshKey={0} />);
    // An empty async `act` lets effects and settled promises run through, so the emptiness is
    // checked after a load would have had its chance.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
    // A fact is waiting behind the bridge, so an empty fold together with no read shows that the
    // missing project stopped it.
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
    // `style` has a label of its own, while a kind without one, such as `mood`, is shown by its
    // raw name.
    expect(screen.getByText('mood')).toBeTruthy();

    fireEvent.doubleClick(screen.getByText('fact a'));
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: '  冷色调  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(await screen.findByText('冷色调')).toBeTruthy();
    // The typed text had blanks on both sides; the patch carries the trimmed text and no other
    // field.
    expect(memory.update).toHaveBeenCalledWith('project-1', 'a', { text: '冷色调' });

    fireEvent.doubleClick(screen.getByText('fact b'));
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    // Still the one call from the first edit, so leaving the second with Escape saved nothing.
    expect(memory.update).toHaveBeenCalledTimes(1);

    // Both facts are unpinned and offer the same button, so index 1 is fact b. Only b then shows
    // the label for unpinning.
    fireEvent.click(screen.getAllByRole('button', { name: '置顶（优先注入）' })[1] as HTMLElement);
    expect(await screen.findByRole('button', { name: '取消置顶' })).toBeTruthy();
    // Index 0 still belongs to the edited fact a, so pinning b has not moved it to the front.
    // After the removal the count in the head drops from 2 to 1.
    fireEvent.click(screen.getAllByRole('button', { name: '删除这条记忆' })[0] as HTMLElement);
    await vi.waitFor(() => expect(screen.queryByText('冷色调')).toBeNull());
    expect(head.textContent).toContain('AI 记得 1 条');
  });

  // A sound fact needs both an id and a text, each a string. Of the six entries in the last row,
  // the number as id, the missing text and the missing id are dropped along with null and the bare
  // string, which leaves one.
  it.each([
    ['an answer of null', null, 0],
    ['an answer without facts', { ok: true }, 0],
    ['facts that are not a list', { facts: { a: fact('a') } }, 0],
    [
      'a list with broken entries beside a sound one',
      { facts: [null, 'text', { id: 1, text: 'x' }, { id: 'b' }, { text: 'no id' }, fact('a')] },
      1,
    ],
  ])('from %s, shows only the sound facts', async (_case, answer, shown) => {
    const memory = installMemory([]);
    // The cast lets the mock return shapes that the declared answer type forbids.
    memory.get.mockImplementation(async () => answer as never);
    const { container } = render(<ProjectMemoryFold refreshKey={0} />);
    await act(async () => {});
    if (shown === 0) {
      expect(container.innerHTML).toBe('');
      return;
    }
    const head = screen.getByRole('button', { name: '项目记忆' });
    expect(head.textContent).toContain(`AI 记得 ${shown} 条`);
    fireEvent.click(head);
    expect(await screen.findByText('fact a')).toBeTruthy();
    expect(container.querySelectorAll('[data-memory-fact]')).toHaveLength(shown);
  });

  it('draws nothing when the memory cannot be read', async () => {
    const memory = installMemory([fact('a')]);
    memory.get.mockImplementation(async () => {
      throw new Error('disk gone');
    });
    const { container } = render(<ProjectMemoryFold refreshKey={0} />);
    await act(async () => {});
    // Shows that the read was really tried, so the empty fold comes from the rejected promise and
    // not from a skipped load.
    expect(memory.get).toHaveBeenCalled();
    expect(container.innerHTML).toBe('');
  });

  // Three ways to leave the field without a save: the text is unchanged, it is empty once trimmed,
  // or the edit is cancelled.
  it.each([
    ['Enter with the same text', 'fact a', { key: 'Enter' }],
    ['Enter with only blanks', '   ', { key: 'Enter' }],
    ['Escape after a change', 'something else', { key: 'Escape' }],
  ])('%s saves nothing and shows the text as it was', async (_case, typed, key) => {
    const memory = installMemory([fact('a')]);
    render(<ProjectMemoryFold refreshKey={0} />);
    fireEvent.click(await screen.findByRole('button', { name: '项目记忆' }));
    fireEvent.doubleClick(await screen.findByText('fact a'));
    const input = screen.getByRole('textbox', { name: '双击修改（修改后 AI 不再自动覆盖这条）' });
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.keyDown(input, key);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('fact a').getAttribute('title')).toBe('双击修改（修改后 AI 不再自动覆盖这条）');
    // A save that started a little later would be missed by an immediate check, so pending work is
    // let through first.
    await act(async () => {});
    expect(memory.update).not.toHaveBeenCalled();
  });

  it('saves a changed text when the field loses focus, and ignores other keys', async () => {
    const memory = installMemory([fact('a')]);
    render(<ProjectMemoryFold refreshKey={0} />);
    fireEvent.click(await screen.findByRole('button', { name: '项目记忆' }));
    fireEvent.doubleClick(await screen.findByText('fact a'));
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: 'warm light' } });
    fireEvent.keyDown(input, { key: 'a' });
    // It must be the very same element: an ordinary key neither closes the field nor replaces it,
    // which would lose the typed text.
    expect(screen.getByRole('textbox')).toBe(input);
    // Leaving the field saves just as Enter does, with the same patch.
    fireEvent.blur(input);
    expect(await screen.findByText('warm light')).toBeTruthy();
    expect(memory.update).toHaveBeenCalledWith('project-1', 'a', { text: 'warm light' });
  });

  it('pins and unpins by the fact it was, with the label and tooltip of each state', async () => {
    const memory = installMemory([fact('a', { pinned: true })]);
    render(<ProjectMemoryFold refreshKey={0} />);
    fireEvent.click(await screen.findByRole('button', { name: '项目记忆' }));
    const unpin = await screen.findByRole('button', { name: '取消置顶' });
    expect(unpin.getAttribute('title')).toBe('取消置顶');
    expect(unpin.getAttribute('data-pinned')).toBe('true');
    fireEvent.click(unpin);
    const pin = await screen.findByRole('button', { name: '置顶（优先注入）' });
    // The patch is the opposite of the state the fact had when clicked, and it leaves the text
    // alone.
    expect(memory.update).toHaveBeenCalledWith('project-1', 'a', { pinned: false });
    expect(pin.getAttribute('title')).toBe('置顶（优先注入）');
    expect(pin.getAttribute('data-pinned')).toBe('false');
    const remove = screen.getByRole('button', { name: '删除这条记忆' });
    expect(remove.getAttribute('title')).toBe('删除这条记忆');
  });

  it('keeps the answer of the last request when an earlier one answers later', async () => {
    const memory = installMemory([]);
    // Collects one resolver for each read, in the order of the requests, so the case can choose
    // which is answered first.
    const answers: Array<(facts: MemoryFact[]) => void> = [];
    memory.get.mockImplementation(
      () =>
        new Promise((resolve) => {
          answers.push((facts) => resolve({ ok: true, facts, lastDistilledSeq: 0 }));
        }),
    );
    const { rerender } = render(<ProjectMemoryFold refreshKey={0} />);
    // A new `refreshKey` starts a second read while the first is still open.
    rerender(<ProjectMemoryFold refreshKey={1} />);
    expect(answers).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '项目记忆' })).toBeNull();
    // The newer request is answered first with one fact, then the older with two. A count of 1 at
    // the end shows that the late answer did not replace the newer one.
    await act(async () => answers[1]?.([fact('new')]));
    await act(async () => answers[0]?.([fact('old-1'), fact('old-2')]));
    expect(screen.getByRole('button', { name: '项目记忆' }).textContent).toContain('AI 记得 1 条');
  });
});
