import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePromptBridge, removeFakeBridge } from '../../../libraries/promptLibrary.testKit';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { SelectionPromptSaver } from './SelectionPromptSaver';

/** Keeping words selected in a card in the prompt library, over the page's real selection. */

const nodes: GenerationNode[] = [
  {
    id: 'pic',
    kind: 'image',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    result: {
      id: 'r',
      type: 'image',
      url: 'https://media.test/h.png',
      providerUrl: 'https://src.test/h',
      createdAt: 1,
    },
  },
  { id: 'cube', kind: 'scene3d', title: 'Stage', position: { x: 0, y: 0 } },
];

const rect = {
  x: 100,
  y: 300,
  left: 100,
  top: 300,
  right: 200,
  bottom: 320,
  width: 100,
  height: 20,
  toJSON: () => ({}),
};
const toasts: string[] = [];

function page() {
  return render(
    <>
      <div data-node-id="pic">
        <p data-prompt>a lighthouse at night over the harbour</p>
      </div>
      <div data-node-id="cube">
        <p data-cube>three boxes on a stage</p>
      </div>
      <SelectionPromptSaver nodes={nodes} disabled={false} />
    </>,
  );
}

async function select(selector: string) {
  const text = document.querySelector(selector)?.firstChild as Text;
  const range = document.createRange();
  range.setStart(text, 2);
  range.setEnd(text, 12);
  const selection = window.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
  fireEvent.pointerUp(document.body);
  // The saver reads the selection on the next turn of the event loop.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  // This page lays nothing out; the selection reports the box a window would give it.
  Object.defineProperty(Range.prototype, 'getBoundingClientRect', { configurable: true, value: () => rect });
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push(String(request.message));
    return 'toast';
  });
});
afterEach(() => {
  cleanup();
  delete (Range.prototype as { getBoundingClientRect?: unknown }).getBoundingClientRect;
  removeFakeBridge();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

describe('saving selected words as a prompt', () => {
  it('offers to save words of an image card and stores them with the picture as reference', async () => {
    const bridge = installFakePromptBridge();
    page();
    await select('[data-prompt]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    const text = screen.getByRole<HTMLTextAreaElement>('textbox');
    expect(text.value).toBe('lighthouse');
    fireEvent.click(document.querySelector('[data-save-prompt-submit]') as Element);
    await vi.waitFor(() => expect(toasts).toEqual(['Saved to prompt library']));
    expect(bridge.calls.map((call) => call.member)).toContain('userAdd');
    expect(bridge.callsOf('userAdd')[0]?.[0]).toEqual({
      title: 'lighthouse',
      prompt: 'lighthouse',
      promptType: 'image',
      tags: ['Canvas selection'],
      referenceImages: [
        { url: 'https://media.test/h.png', title: 'Harbour', sourceUrl: 'https://src.test/h' },
      ],
    });
    expect(toasts).toEqual(['Saved to prompt library']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('titles a long text by its first 24 characters, an emoji counting as one', async () => {
    const bridge = installFakePromptBridge();
    page();
    await select('[data-prompt]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    const words = `${'a'.repeat(23)}🌊 over the harbour`;
    fireEvent.change(screen.getByRole('textbox'), { target: { value: words } });
    fireEvent.click(document.querySelector('[data-save-prompt-submit]') as Element);
    await vi.waitFor(() => expect(bridge.callsOf('userAdd')).toHaveLength(1));
    expect(bridge.callsOf('userAdd')[0]?.[0]).toMatchObject({ title: `${'a'.repeat(23)}🌊`, prompt: words });
  });

  it('offers nothing in a 3D card, saves nothing empty, and keeps the dialog when saving fails', async () => {
    const bridge = installFakePromptBridge();
    page();
    await select('[data-cube]');
    expect(screen.queryByRole('button', { name: 'Save prompt' })).toBeNull();
    await select('[data-prompt]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(document.querySelector('[data-save-prompt-submit]') as Element);
    expect(bridge.callsOf('userAdd')).toHaveLength(0);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'kept words' } });
    bridge.refuseNext('userAdd', 'library offline');
    fireEvent.click(document.querySelector('[data-save-prompt-submit]') as Element);
    await vi.waitFor(() => expect(toasts[0]).toMatch(/^Failed to save to prompt library: /));
    expect(screen.getByRole<HTMLTextAreaElement>('textbox').value).toBe('kept words');
  });
});
