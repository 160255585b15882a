/*
 * Checks how a long prompt is cut into parts, shown one part at a time and written back whole. The
 * first group calls the pure part functions with the part size passed in, so edges can be counted
 * by hand. The later groups render PromptEditor and work its box and step buttons as a user would.
 * Where typed text has to come back as the new value, the Field wrapper or a rerender feeds it
 * back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { promptPart, promptPartCount, replacePromptPart } from './LongPromptField';
import { longTextEdit } from '../../desktop/shared/textSplice';
import { PromptEditor } from './PromptEditor';

beforeEach(() => {
  setPageLocale('en');
});
// The locale is shared by the whole page and outlives a test, so it is put back after the rendered
// tree is gone.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('the parts of a long prompt', () => {
  it.each([
    [0, 1],
    [19_999, 1],
    [20_000, 1],
    [20_001, 2],
    [50 * 1024 * 1024, 2622],
  ])('a text of %i characters has %i parts of 20,000', (length, parts) => {
    // The count rounds up: 52,428,800 / 20,000 is 2621.44, hence 2622 parts. A length of 0 would
    // give 0 and is raised to 1, so the box has a part to show.
    expect(promptPartCount(length, 20_000)).toBe(parts);
  });

  it('lays the parts end to end over the whole text, the last taking the rest', () => {
    const text = 'abcdefghij'.repeat(5);
    // Fifty characters make three parts, so the last index is 2; 3 and 9 are clamped to it instead
    // of giving an empty range.
    expect([0, 1, 2, 3, 9].map((index) => promptPart(text, index, 20))).toEqual([
      { start: 0, end: 20 },
      { start: 20, end: 40 },
      { start: 40, end: 50 },
      { start: 40, end: 50 },
      { start: 40, end: 50 },
    ]);
  });

  it('moves an edge that would split a character to before it', () => {
    // The emoji takes two UTF-16 units, at 19 and 20, so a cut at 20 would fall between its
    // halves. Both parts move that shared edge to 19, which leaves no gap or overlap between them.
    const text = `${'a'.repeat(19)}😀${'b'.repeat(30)}`;
    expect(promptPart(text, 0, 20)).toEqual({ start: 0, end: 19 });
    expect(promptPart(text, 1, 20)).toEqual({ start: 19, end: 40 });
  });

  it('writes an edited part back between the text before and after it', () => {
    const text = `${'a'.repeat(20)}${'b'.repeat(20)}${'c'.repeat(5)}`;
    // The returned part ends at 20 + 2 = 22, the end of the new text and not the old edge at 40;
    // the next edit must replace exactly that range.
    expect(replacePromptPart(text, { start: 20, end: 40 }, 'BB')).toEqual({
      text: `${'a'.repeat(20)}BB${'c'.repeat(5)}`,
      part: { start: 20, end: 22 },
    });
  });
});

/** The composer's field over a prompt held as a node would hold it. */
function Field({ initial, onValue }: { initial: string; onValue: (value: string) => void }) {
  // The edited text has to return as the value: the field keeps the edges of the part in hand just
  // while the value equals what it last wrote.
  const [value, setValue] = useState(initial);
  return (
    <PromptEditor
      label="Prompt"
      value={value}
      onChange={(next) => {
        setValue(next);
        onValue(next);
      }}
    />
  );
}

describe('the composer field of a long prompt', () => {
  it.each([
    ['rich', 100_000],
    ['parted', 100_001],
  ])('is %s for a prompt of %i characters', (kind, length) => {
    const view = render(<Field initial={'p'.repeat(length)} onValue={() => undefined} />);
    // Both markers are checked, so exactly one of the two fields is drawn on each side of the
    // limit.
    expect(view.container.querySelector('[data-prompt-editor]') !== null).toBe(kind === 'rich');
    expect(view.container.querySelector('[data-long-prompt]') !== null).toBe(kind === 'parted');
  });

  it('shows one part of a 5 MB prompt and writes every other part back unchanged', () => {
    const parts = ['a', 'b', 'c'].map((letter) => letter.repeat(20_000));
    // The total is 5,242,880 characters, or 262.144 parts, which is why the bar says 263.
    const rest = 'd'.repeat(5 * 1024 * 1024 - 60_000);
    const prompt = parts.join('') + rest;
    let written = prompt;
    render(<Field initial={prompt} onValue={(value) => (written = value)} />);
    expect(
      screen.getByText('Long prompt: 5,242,880 characters, shown and edited a part at a time'),
    ).toBeTruthy();
    const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(box().value).toBe(parts[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Next part' }));
    expect(screen.getByText('Part 2 of 263')).toBeTruthy();
    expect(box().value).toBe(parts[1]);
    // Typing into the part keeps its edges where they were, though the text after it moves.
    fireEvent.change(box(), { target: { value: `${parts[1]}+++` } });
    expect(box().value).toBe(`${parts[1]}+++`);
    // The held part now runs from 20,000 to 40,003. Edges worked out afresh would end at 40,000
    // and leave the first "+++" behind in the text, doubled.
    fireEvent.change(box(), { target: { value: `B${parts[1]}+++` } });
    expect(written).toBe(`${parts[0]}B${parts[1]}+++${parts[2]}${rest}`);
    expect(box().value).toBe(`B${parts[1]}+++`);
    fireEvent.click(screen.getByRole('button', { name: 'Previous part' }));
    expect(box().value).toBe(parts[0]);
    expect((screen.getByRole('button', { name: 'Previous part' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('puts the part back where its number says when the prompt changes from outside', () => {
    const prompt = 'a'.repeat(20_000) + 'b'.repeat(20_000) + 'c'.repeat(70_000);
    const view = render(<PromptEditor label="Prompt" value={prompt} onChange={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next part' }));
    view.rerender(<PromptEditor label="Prompt" value={`X${prompt}`} onChange={() => undefined} />);
    // The added X pushes everything along by one, so characters 20,000 to 40,000 now begin with
    // the last "a" and lose the last "b".
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe(`a${'b'.repeat(19_999)}`);
  });
});

describe('stepping through a long prompt', () => {
  const next = () => screen.getByRole('button', { name: 'Next part' }) as HTMLButtonElement;
  const previous = () => screen.getByRole('button', { name: 'Previous part' }) as HTMLButtonElement;

  it('stops at the last part, and a prompt that shrinks shows its new last part', () => {
    const prompt = 'a'.repeat(60_000) + 'b'.repeat(50_000);
    const view = render(<PromptEditor label="Prompt" value={prompt} onChange={() => undefined} />);
    // The prompt of 110,000 characters has six parts, so five steps from the first reach the last.
    // The button is looked up again for each press.
    for (let step = 0; step < 5; step += 1) fireEvent.click(next());
    expect(screen.getByText('Part 6 of 6')).toBeTruthy();
    expect(next().disabled).toBe(true);
    expect(previous().disabled).toBe(false);
    expect(screen.getByRole('textbox', { name: 'Prompt, part 6 of 6' })).toBeTruthy();
    // 100,005 characters still need six parts, the last holding five characters, so the number
    // stays.
    view.rerender(
      <PromptEditor label="Prompt" value={prompt.slice(0, 100_005)} onChange={() => undefined} />,
    );
    expect(screen.getByText('Part 6 of 6')).toBeTruthy();
    // 120,001 characters make seven parts. The index is kept across the change, so part 6 is no
    // longer the last and one more step reaches the single character left over.
    view.rerender(
      <PromptEditor label="Prompt" value={'c'.repeat(100_001 + 20_000)} onChange={() => undefined} />,
    );
    expect(screen.getByText('Part 6 of 7')).toBeTruthy();
    fireEvent.click(next());
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('c'.repeat(1));
  });

  it('counts in the page’s language and keeps its keys from the canvas', () => {
    setPageLocale('zh-CN');
    const seen: string[] = [];
    const onKey = (event: KeyboardEvent) => seen.push(event.key);
    // The window lies above React's root, so it hears a key just when the field lets the event
    // through.
    window.addEventListener('keydown', onKey);
    try {
      render(<PromptEditor label="Prompt" value={'p'.repeat(1_234_567)} onChange={() => undefined} />);
      expect(screen.getByText('超长提示词：共 1,234,567 个字符，分段查看和编辑')).toBeTruthy();
      expect(screen.getByText('第 1 / 62 段')).toBeTruthy();
      fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Delete' });
      expect(seen).toEqual([]);
    } finally {
      window.removeEventListener('keydown', onKey);
    }
  });
});

describe('the parted field as an editor', () => {
  const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;

  it('is editable unless told otherwise, and classed only as asked', () => {
    const view = render(
      <PromptEditor label="Prompt" value={'p'.repeat(100_001)} onChange={() => undefined} />,
    );
    expect(box().readOnly).toBe(false);
    // The exact match also catches a trailing space or the word "undefined" from a missing
    // className.
    expect((view.container.firstElementChild as HTMLElement).className).toBe('tamsu-long-prompt');
  });

  it('after typing in a part, shows the part its number says once the prompt changes from outside', () => {
    const prompt = 'a'.repeat(20_000) + 'b'.repeat(20_000) + 'c'.repeat(70_000);
    let written = prompt;
    const view = render(<PromptEditor label="Prompt" value={prompt} onChange={(next) => (written = next)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next part' }));
    fireEvent.change(box(), { target: { value: `${'b'.repeat(20_000)}+` } });
    // This plays the owner handing the edit back. The value equals the one the field wrote, so all
    // 20,001 characters stay in the box.
    view.rerender(<PromptEditor label="Prompt" value={written} onChange={(next) => (written = next)} />);
    expect(box().value).toBe(`${'b'.repeat(20_000)}+`);
    view.rerender(
      <PromptEditor label="Prompt" value={`XY${written}`} onChange={(next) => (written = next)} />,
    );
    // The value is no longer the one written, so the held edges are dropped. Two characters in
    // front shift the text by two: two of "a", then 19,998 of "b".
    expect(box().value).toBe(`aa${'b'.repeat(19_998)}`);
  });

  it('tells what a save sends the stretch it edited, where comparing the texts would find another', () => {
    const prompt = 'a'.repeat(120_000);
    let written = prompt;
    render(<PromptEditor label="Prompt" value={prompt} onChange={(next) => (written = next)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next part' }));
    fireEvent.change(box(), { target: { value: 'a'.repeat(20_001) } });
    expect(written).toBe('a'.repeat(120_001));
    // Old and new text are all "a" and differ by one in length, so comparing them cannot show
    // where the edit was. The expected stretch is the whole second part, as the field reported it.
    expect(longTextEdit(prompt, written)).toEqual({ at: 20_000, cut: 20_000, text: 'a'.repeat(20_001) });
  });
});
