/*
 * Drives the prompt saver through real DOM selections and checks the offer it shows, the dialog it
 * opens and the request it sends to a fake prompt bridge. Each test installs the bridge, renders
 * cards beside the saver, selects ten characters and then looks for the offer. Setup replaces the
 * selection's measured box and collects toast messages in a shared list, and teardown undoes both.
 * The first group follows saving from the offer to the stored prompt or the failure; the second
 * covers which cards get the offer, how the dialog is prefilled and closed, and where the offer is
 * placed.
 */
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

/**
 * The default box for a selection. Its centre is 100 + 100 / 2 = 150, the left position the
 * placement tests expect for it.
 */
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
/**
 * One array serves every test, so setup empties it in place through its length.
 */
const toasts: string[] = [];

/**
 * Each paragraph holds a single text node, which lets the selection helper take firstChild and
 * count offsets in characters. The node ids match entries of the list given to the saver.
 */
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

/**
 * Selects characters 2 up to 12 of the element's text. In "a lighthouse at night" the first two
 * are "a" and a space, and the next ten spell "lighthouse", the value the tests expect. The
 * selection is in place before the pointer is released, and the awaits let the saver react before
 * a test looks for the offer or its absence.
 */
async function select(selector: string) {
  const text = document.querySelector(selector)?.firstChild as Text;
  const range = document.createRange();
  range.setStart(text, 2);
  range.setEnd(text, 12);
  const selection = window.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
  fireEvent.pointerUp(document.body);
  // The saver reads the selection on the next turn of the event loop; the page's selection-change
  // event, queued by the new range, starts that wait again, so two turns pass.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  // This page lays nothing out; the selection reports the box a window would give it.
  Object.defineProperty(Range.prototype, 'getBoundingClientRect', { configurable: true, value: () => rect });
  // Messages are recorded instead of being shown, so tests can compare the toast texts exactly.
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push(String(request.message));
    return 'toast';
  });
});
// Unmounting comes first, while the bridge and the replaced box are still there. The delete works
// because the property was defined as configurable; otherwise it would throw in a module, which
// runs in strict mode.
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
    // The title equals the prompt because the ten letters fit within the title's limit. The
    // reference is built from the card: its result's url, its title, and providerUrl passed on as
    // sourceUrl.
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

  it('names its dialog and each field in the page\u2019s words', async () => {
    installFakePromptBridge();
    page();
    await select('[data-prompt]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    const dialog = screen.getByRole('dialog', { name: 'Save prompt' });
    expect(dialog.querySelector('header strong')?.textContent).toBe('Save prompt');
    // Only the first child of each label is read, so the expected names cover its leading text and
    // not anything that follows it.
    expect([...dialog.querySelectorAll('label')].map((label) => label.firstChild?.textContent)).toEqual([
      'Prompt type',
      'Selected text',
    ]);
    expect(
      [...dialog.querySelectorAll('option')].map((option) => [option.value, option.textContent]),
    ).toEqual([
      ['image', 'Image prompt'],
      ['video', 'Video prompt'],
    ]);
    expect(dialog.querySelector('[data-save-prompt-submit]')?.textContent).toBe('Save');
    // Two buttons share this name, so a test that wants one of them has to pick it by index.
    expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(2);
  });

  it('titles a long text by its first 24 characters, an emoji counting as one', async () => {
    const bridge = installFakePromptBridge();
    page();
    await select('[data-prompt]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    // The 23 letters and the emoji make 24 characters but 25 UTF-16 units. Cutting by string
    // length at 24 would split the emoji's surrogate pair and leave half of it in the title.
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
    // Three spaces count as empty: the click must send no request, and the dialog must stay open
    // for the next edit.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(document.querySelector('[data-save-prompt-submit]') as Element);
    expect(bridge.callsOf('userAdd')).toHaveLength(0);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'kept words' } });
    // The refusal has to be set up before the click that it should hit.
    bridge.refuseNext('userAdd', 'library offline');
    fireEvent.click(document.querySelector('[data-save-prompt-submit]') as Element);
    // Checking the first toast also shows that the blank attempt before it raised none. The
    // pattern fixes only the start of the message.
    await vi.waitFor(() => expect(toasts[0]).toMatch(/^Failed to save to prompt library: /));
    expect(screen.getByRole<HTMLTextAreaElement>('textbox').value).toBe('kept words');
  });
});

describe('where the offer to save a prompt shows', () => {
  // The text card has no result, so it has nothing to offer as a reference, while the video card
  // brings a clip but an empty title.
  const more: GenerationNode[] = [
    ...nodes,
    { id: 'words', kind: 'text', title: 'Notes', position: { x: 0, y: 0 } },
    {
      id: 'clip',
      kind: 'video',
      title: '',
      position: { x: 0, y: 0 },
      result: { id: 'v', type: 'video', url: 'https://media.test/c.mp4', createdAt: 1 },
    },
  ];
  // The card "gone" has an id that the node list lacks. The last block carries the valid id "pic"
  // together with the saver's own marker, so a missing card cannot be the reason its words get no
  // offer.
  function wider(disabled = false) {
    return render(
      <>
        <div data-node-id="pic">
          <p data-prompt>a lighthouse at night over the harbour</p>
        </div>
        <div data-node-id="words">
          <p data-words>notes about the harbour</p>
        </div>
        <div data-node-id="clip">
          <p data-clip>a slow pan over the water</p>
        </div>
        <div data-node-id="gone">
          <p data-gone>a card the canvas no longer has</p>
        </div>
        <p data-loose>words outside every card</p>
        <div data-selection-prompt-ui="true" data-node-id="pic">
          <p data-own>the saver’s own words</p>
        </div>
        <SelectionPromptSaver nodes={more} disabled={disabled} />
      </>,
    );
  }
  const offer = () => document.querySelector<HTMLElement>('.generation-canvas-v2__save-prompt');

  it.each([
    ['a text card', '[data-words]', true],
    ['a video card', '[data-clip]', true],
    ['a card the canvas no longer has', '[data-gone]', false],
    ['words outside every card', '[data-loose]', false],
    ['the saver’s own interface', '[data-own]', false],
  ])('offers to save words selected in %s: %s', async (_case, selector, shown) => {
    installFakePromptBridge();
    wider();
    await select(selector);
    expect(offer() !== null).toBe(shown);
  });

  it('opens a video card’s words as a video prompt with its clip as reference, a text card’s as an image prompt without', async () => {
    installFakePromptBridge();
    wider();
    await select('[data-clip]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    expect(screen.getByRole<HTMLSelectElement>('combobox').value).toBe('video');
    expect(
      document.querySelector('.generation-canvas-v2__save-prompt-reference img')?.getAttribute('src'),
    ).toBe('https://media.test/c.mp4');
    // Index 1 takes the second of the two Cancel buttons; the dialog must be gone before the next
    // card's words are selected.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[1] as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
    await select('[data-words]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    expect(screen.getByRole<HTMLSelectElement>('combobox').value).toBe('image');
    expect(document.querySelector('.generation-canvas-v2__save-prompt-reference')).toBeNull();
  });

  it('saves a changed type without the removed reference, and closes on the backdrop but not the dialog', async () => {
    const bridge = installFakePromptBridge();
    wider();
    await select('[data-prompt]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    const dialog = screen.getByRole('dialog');
    // The same event closes the dialog when it lands on the backdrop, as the end of this test
    // shows, so a press inside must be told apart from one outside.
    fireEvent.pointerDown(dialog);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove reference image' }));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'video' } });
    fireEvent.click(document.querySelector('[data-save-prompt-submit]') as Element);
    await vi.waitFor(() => expect(bridge.callsOf('userAdd')).toHaveLength(1));
    // toMatchObject ignores extra fields but compares array lengths, so the empty list requires
    // that no reference is sent.
    expect(bridge.callsOf('userAdd')[0]?.[0]).toMatchObject({ promptType: 'video', referenceImages: [] });
    // Saved, the dialog closes and the page's selection is cleared.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(String(window.getSelection())).toBe('');
    // Saving cleared the selection, so the words are selected again to get a new offer.
    await select('[data-prompt]');
    fireEvent.click(await screen.findByRole('button', { name: 'Save prompt' }));
    fireEvent.pointerDown(document.querySelector('.generation-canvas-v2__save-prompt-backdrop') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The expected top is the selection's top less 42, held at 8 or more: 300 gives 258, 51 gives 9,
  // 50 gives exactly 8, and 49 would give 7 and is raised to 8.
  it.each([
    ['a selection well below the top', 300, '258px'],
    ['a selection 51 px from the top', 51, '9px'],
    ['a selection 50 px from the top', 50, '8px'],
    ['a selection 49 px from the top', 49, '8px'],
  ])(
    'centres the offer over %s, 42 px above it and never nearer the top than 8 px',
    async (_case, top, shownTop) => {
      // Replaces the box from setup, which its configurable flag permits, and must happen before
      // the selection is made and measured.
      Object.defineProperty(Range.prototype, 'getBoundingClientRect', {
        configurable: true,
        value: () => ({ ...rect, top, y: top }),
      });
      installFakePromptBridge();
      wider();
      await select('[data-words]');
      expect([offer()?.style.left, offer()?.style.top]).toEqual(['150px', shownTop]);
    },
  );

  it('places the offer by the first line of a selection without a box of its own, and offers none without any', async () => {
    // A box with neither width nor height counts as no box, which sends the saver to the
    // selection's line rectangles.
    const none = { ...rect, width: 0, height: 0 };
    Object.defineProperty(Range.prototype, 'getBoundingClientRect', {
      configurable: true,
      value: () => none,
    });
    // The single line gives a centre of 40 + 60 / 2 = 70 and a top of 200 - 42 = 158.
    const lines = [{ ...rect, left: 40, width: 60, top: 200 }];
    Object.defineProperty(Range.prototype, 'getClientRects', { configurable: true, value: () => lines });
    try {
      installFakePromptBridge();
      wider();
      await select('[data-words]');
      expect([offer()?.style.left, offer()?.style.top]).toEqual(['70px', '158px']);
      // The replaced getClientRects returns this same array, so emptying it leaves the next
      // selection with no line to be placed by.
      lines.length = 0;
      await select('[data-clip]');
      expect(offer()).toBeNull();
    } finally {
      // Shared teardown removes only getBoundingClientRect, so this one is removed here, even when
      // an expectation throws.
      delete (Range.prototype as { getClientRects?: unknown }).getClientRects;
    }
  });

  // The same words do get an offer in the table above, so the disabled flag alone makes the
  // difference.
  it('offers nothing while disabled', async () => {
    installFakePromptBridge();
    wider(true);
    await select('[data-words]');
    expect(offer()).toBeNull();
  });
});
