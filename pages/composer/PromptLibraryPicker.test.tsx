/*
 * Tests the prompt picker at three levels: its placement as plain arithmetic, the change a chosen
 * prompt makes to the canvas store, and the rendered button with its popup. Toast arrays, the
 * canvas store, the page locale and a fake bridge are shared and reset around each test. Where a
 * prompt is applied, the node goes into the store first, because the outcome is read from there
 * and not from the component. The bridge is installed before the picker is rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { PromptLibraryEntry } from '../core/prompts/promptEntry';
import { setPageLocale } from '../text/pageI18n';
import {
  applyPromptLibraryItem,
  PICKER_LIST_HEIGHT,
  PromptLibraryButton,
  placePromptPicker,
} from './PromptLibraryPicker';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/**
 * The mock factory below is moved above the imports, so the arrays it fills have to be hoisted as
 * well.
 */
const toasts = vi.hoisted(() => [] as string[]);
const toastKinds = vi.hoisted(() => [] as unknown[]);
vi.mock('../kit/design/toasts', () => ({
  toast: (message: string, kind?: unknown) => {
    // Messages and kinds are kept in step but in separate arrays, so a test can check the wording
    // without naming the kind.
    toastKinds.push(kind);
    return toasts.push(message);
  },
}));

/**
 * Taken while the module loads, before any test has touched the store.
 */
const canvasInitial = useGenerationCanvasStore.getState();

/**
 * Fills in just the fields these tests use; the cast covers the rest of the type. Without images
 * the entry has an empty list.
 */
const entry = (id: string, prompt: string, images: string[] = []): PromptLibraryEntry =>
  ({
    id,
    title: id,
    prompt,
    referenceImages: images.map((url) => ({ url })),
  }) as unknown as PromptLibraryEntry;

/**
 * The id is fixed because current looks it up. An empty meta gives a node with no place for
 * pictures, while the prompt "old" shows whether a write happened.
 */
const pictureNode = (meta: Record<string, unknown>, locked = false): GenerationNode =>
  ({
    id: 'n1',
    kind: 'image',
    title: 'Dock',
    position: { x: 0, y: 0 },
    prompt: 'old',
    meta,
    locked,
  }) as GenerationNode;

/**
 * Reads the store anew on each call, so a result is not compared with a node captured before the
 * change.
 */
const current = () => useGenerationCanvasStore.getState().nodes.find((node) => node.id === 'n1');

/**
 * The bridge offers the platform and this one method and nothing else.
 */
function installPrompts(list: FakeMemberOf<'promptLibrary', 'userList'>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      promptLibrary: Object.freeze({ userList: list }),
    }),
  );
}

beforeEach(() => {
  setPageLocale('en');
  // Emptied in place, since the toast mock keeps pushing into these same arrays.
  toasts.length = 0;
  toastKinds.length = 0;
});
afterEach(() => {
  // Components are unmounted before the bridge and the store are reset under them.
  cleanup();
  setPageLocale('zh-CN');
  removeFakeBridge();
  // The second argument replaces the state instead of merging it, so nothing a test added remains.
  useGenerationCanvasStore.setState(canvasInitial, true);
});

// The expected boxes follow a 12 px window margin and an 8 px gap to the button. The list's right
// edge meets the button's: 600 - 245 = 355.
describe('placing the picker', () => {
  const view = { width: 1280, height: 800 };
  // Several rows come in pairs around a limit. A button ending at 470 leaves room below, one
  // ending at 471 does not, and its list goes above to 441 - 8 - 310 = 123. For the width, 269 -
  // 24 = 245 still gives the full size and 268 - 24 = 244 does not, while 240 is the floor.
  it.each([
    [
      'below a button with room under it',
      { top: 100, bottom: 130, right: 600 },
      view,
      { left: 355, top: 138, width: 245 },
    ],
    [
      'above a button near the window bottom',
      { top: 700, bottom: 730, right: 600 },
      view,
      { left: 355, top: 700 - PICKER_LIST_HEIGHT - 8, width: 245 },
    ],
    [
      'inside the left margin',
      { top: 100, bottom: 130, right: 100 },
      view,
      { left: 12, top: 138, width: 245 },
    ],
    [
      'at least 240 wide in a narrow window',
      { top: 100, bottom: 130, right: 200 },
      { width: 250, height: 800 },
      { left: 12, top: 138, width: 240 },
    ],
    // The list of 310 px fits below while it ends 12 px above the window's bottom: 470 + 8 + 310 = 788.
    [
      'below a button whose list ends at the bottom margin',
      { top: 440, bottom: 470, right: 600 },
      view,
      { left: 355, top: 478, width: 245 },
    ],
    [
      'above a button 1 px lower',
      { top: 441, bottom: 471, right: 600 },
      view,
      { left: 355, top: 123, width: 245 },
    ],
    [
      'at the top margin above a tall button',
      { top: 200, bottom: 480, right: 600 },
      view,
      { left: 355, top: 12, width: 245 },
    ],
    [
      'no lower than its height from the bottom margin',
      { top: 797, bottom: 800, right: 600 },
      view,
      { left: 355, top: 478, width: 245 },
    ],
    [
      '245 wide in a window of 269',
      { top: 100, bottom: 130, right: 260 },
      { width: 269, height: 800 },
      { left: 12, top: 138, width: 245 },
    ],
    [
      '244 wide in a window of 268',
      { top: 100, bottom: 130, right: 260 },
      { width: 268, height: 800 },
      { left: 12, top: 138, width: 244 },
    ],
    [
      '12 px inside the window’s right edge',
      { top: 100, bottom: 130, right: 1280 },
      view,
      { left: 1023, top: 138, width: 245 },
    ],
  ])('%s', (_name, button, size, placement) => {
    expect(placePromptPicker(button, size)).toEqual(placement);
  });
});

describe('choosing a saved prompt', () => {
  it('replaces the prompt, moves a text-only mode to the picture mode and adds both pictures', () => {
    // The node starts in a mode for text alone, so the pictures can be taken only if the mode
    // changes too.
    useGenerationCanvasStore.setState({
      nodes: [pictureNode({ archetype: { id: 'dreamina-image', modeId: 't2i' } })],
    });
    applyPromptLibraryItem(
      'n1',
      entry('p1', 'harbour at dawn', ['https://c.test/a.png', 'https://c.test/b.png']),
    );
    const node = current();
    expect(node?.prompt).toBe('harbour at dawn');
    // A partial match, as the archetype may gain other fields along with the new mode.
    expect(node?.meta?.archetype).toMatchObject({ modeId: 'i2i' });
    expect(node?.meta?.referenceImageUrls).toEqual(['https://c.test/a.png', 'https://c.test/b.png']);
    expect(toasts).toEqual([]);
  });

  it('applies only the text where no slot takes pictures, and says so', () => {
    // Without an archetype there is no mode to move to, so the pictures are dropped, the text is
    // still written and the user is told.
    useGenerationCanvasStore.setState({ nodes: [pictureNode({})] });
    applyPromptLibraryItem('n1', entry('p1', 'harbour', ['https://c.test/a.png']));
    expect(current()?.prompt).toBe('harbour');
    expect(toasts).toEqual(['This model does not accept reference images; only the prompt text was applied']);
  });

  it('adds only the pictures with an address, trimmed, and none at all leaves the mode', () => {
    useGenerationCanvasStore.setState({
      nodes: [pictureNode({ archetype: { id: 'dreamina-image', modeId: 't2i' } })],
    });
    // Five entries and one usable address: the first is trimmed, while the number, the null, the
    // blank string and the missing address are skipped without an error.
    const saved = {
      id: 'p2',
      title: 'p2',
      prompt: 'quay',
      referenceImages: [{ url: ' https://c.test/a.png ' }, { url: 5 }, null, { url: '   ' }, {}],
    } as unknown as PromptLibraryEntry;
    applyPromptLibraryItem('n1', saved);
    expect(current()?.meta?.referenceImageUrls).toEqual(['https://c.test/a.png']);
    // A fresh node, because the first half has already changed the mode and added a picture.
    useGenerationCanvasStore.setState({
      nodes: [pictureNode({ archetype: { id: 'dreamina-image', modeId: 't2i' } })],
    });
    applyPromptLibraryItem('n1', { ...saved, referenceImages: [{ url: ' ' }, null] } as never);
    expect(current()?.prompt).toBe('quay');
    // The whole meta is compared, so neither a mode change nor an empty picture list may appear
    // when no address is usable.
    expect(current()?.meta).toEqual({ archetype: { id: 'dreamina-image', modeId: 't2i' } });
    expect(toasts).toEqual([]);
  });

  it('leaves a locked node as it is', () => {
    // The lock is on the node in the store, where the prompt is applied, not on a button.
    useGenerationCanvasStore.setState({ nodes: [pictureNode({}, true)] });
    applyPromptLibraryItem('n1', entry('p1', 'harbour'));
    expect(current()?.prompt).toBe('old');
  });
});

describe('the picker', () => {
  it('opens at once with the empty text, then shows the fresh list; a selection closes it and writes the prompt', async () => {
    let answer: (value: Awaited<ReturnType<FakeMemberOf<'promptLibrary', 'userList'>>>) => void = () =>
      undefined;
    // The answer is held back until the test releases it, which makes the state before the list
    // arrives visible.
    installPrompts(() => new Promise((resolve) => (answer = resolve)));
    useGenerationCanvasStore.setState({ nodes: [pictureNode({})] });
    // The component gets an equal copy of the node; the choice is written to the stored node with
    // the same id.
    render(<PromptLibraryButton node={pictureNode({})} />);
    fireEvent.click(screen.getByRole('button', { name: 'Prompt' }));
    expect(await screen.findByText('No prompts are available in the asset library')).toBeTruthy();
    answer({ ok: true, prompts: [{ id: 'p1', title: 'Dawn', prompt: 'harbour at dawn', origin: 'user' }] });
    fireEvent.click(await screen.findByRole('menuitem', { name: /harbour at dawn/ }));
    expect(document.querySelector('[data-prompt-picker-root]')).toBeNull();
    expect(current()?.prompt).toBe('harbour at dawn');
  });

  it('keeps the list while the composer lives: a second opening shows it, a new composer starts empty', async () => {
    const answers: Array<(value: Awaited<ReturnType<FakeMemberOf<'promptLibrary', 'userList'>>>) => void> =
      [];
    // Each opening asks again and adds its own resolver. Only the first is ever answered, so any
    // rows seen later must come from the list that was kept.
    installPrompts(() => new Promise((resolve) => answers.push(resolve)));
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Prompt' }));
    const first = render(<PromptLibraryButton node={pictureNode({})} />);
    open();
    answers[0]({
      ok: true,
      prompts: [{ id: 'p1', title: 'Dawn', prompt: 'harbour at dawn', origin: 'user' }],
    });
    expect(await screen.findByRole('menuitem', { name: /harbour at dawn/ })).toBeTruthy();
    // The first press closes the picker and the second opens it again.
    open();
    open();
    // The fresh list has not come yet: the last one shows meanwhile.
    expect(screen.getByRole('menuitem', { name: /harbour at dawn/ })).toBeTruthy();
    first.unmount();
    // A newly mounted button asks for its own list, and since this request stays open, rows here
    // would mean that the old list had outlived its composer.
    render(<PromptLibraryButton node={pictureNode({})} />);
    open();
    expect(await screen.findByText('No prompts are available in the asset library')).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: /harbour at dawn/ })).toBeNull();
  });

  it('shows an empty list when the list cannot be read, and closes on Escape', async () => {
    // The read fails by rejecting; the picker is expected to show its ordinary empty text.
    installPrompts(async () => {
      throw new Error('offline');
    });
    render(<PromptLibraryButton node={pictureNode({})} />);
    fireEvent.click(screen.getByRole('button', { name: 'Prompt' }));
    expect(await screen.findByText('No prompts are available in the asset library')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('[data-prompt-picker-root]')).toBeNull();
  });
});

describe('the picker’s items and closing', () => {
  const button = () => screen.getByRole('button', { name: 'Prompt' }) as HTMLButtonElement;
  const root = () => document.querySelector('[data-prompt-picker-root]');
  const preview = () => document.querySelector('[data-prompt-picker-preview]');
  // One entry with a picture and one without, to set the two kinds of row against each other.
  const prompts = [
    {
      id: 'p1',
      title: 'Dawn',
      prompt: 'harbour at dawn',
      origin: 'user',
      referenceImages: [{ url: 'tamsu-local://asset/p/dawn.png' }],
    },
    { id: 'p2', title: 'Dusk', prompt: 'harbour at dusk', origin: 'user' },
  ];

  it('cannot be opened on a locked node', () => {
    installPrompts(async () => ({ ok: true, prompts }));
    render(<PromptLibraryButton node={pictureNode({}, true)} />);
    expect(button().disabled).toBe(true);
  });

  it('draws an item’s picture, previews it with its prompt while hovered, and none for an item without one', async () => {
    installPrompts(async () => ({ ok: true, prompts }) as never);
    useGenerationCanvasStore.setState({ nodes: [pictureNode({})] });
    render(<PromptLibraryButton node={pictureNode({})} />);
    fireEvent.click(button());
    const dawn = await screen.findByRole('menuitem', { name: /harbour at dawn/ });
    const dusk = screen.getByRole('menuitem', { name: /harbour at dusk/ });
    // Compared by file name, because the address may be rewritten into a loadable form before it
    // is drawn.
    expect(dawn.querySelector('img')?.getAttribute('src')).toContain('dawn.png');
    expect(dusk.querySelector('img')).toBeNull();
    fireEvent.mouseEnter(dawn);
    expect(preview()?.querySelector('img')?.getAttribute('src')).toContain('dawn.png');
    expect(preview()?.querySelector('p')?.textContent).toBe('harbour at dawn');
    // Moving to a row without a picture must clear the preview, not leave the previous row's on
    // show.
    fireEvent.mouseEnter(dusk);
    expect(preview()).toBeNull();
    // Keyboard focus brings the preview up as hovering does, and leaving the whole picker takes it
    // away.
    fireEvent.focus(dawn);
    expect(preview()).not.toBeNull();
    fireEvent.pointerLeave(root() as HTMLElement);
    expect(preview()).toBeNull();
  });

  it('its button and a press outside close it; a press inside keeps it', async () => {
    installPrompts(async () => ({ ok: true, prompts }) as never);
    render(<PromptLibraryButton node={pictureNode({})} />);
    fireEvent.click(button());
    await screen.findByRole('menuitem', { name: /harbour at dawn/ });
    expect(button().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(button());
    expect(root()).toBeNull();
    fireEvent.click(button());
    // The press lands on a row but no click follows, so the picker staying open is due to the
    // press being inside.
    fireEvent.pointerDown(await screen.findByRole('menuitem', { name: /harbour at dawn/ }));
    expect(root()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(root()).toBeNull();
  });
});

describe('choosing a saved prompt among other nodes', () => {
  it('writes the named node only, from its own settings, and tells a picture it cannot take as a notice', () => {
    // The other node comes first, is locked and has a seed of its own. A write to the wrong node,
    // or settings taken from it, would show in the checks below.
    const other = {
      ...pictureNode({ archetype: { id: 'dreamina-image', modeId: 't2i' }, seed: 7 }, true),
      id: 'n0',
    } as GenerationNode;
    useGenerationCanvasStore.setState({
      nodes: [other, pictureNode({ archetype: { id: 'dreamina-image', modeId: 't2i' } })],
    });
    applyPromptLibraryItem('n1', entry('p1', 'harbour at dawn', ['https://c.test/a.png']));
    expect(current()?.prompt).toBe('harbour at dawn');
    expect(current()?.meta).toMatchObject({
      archetype: { id: 'dreamina-image', modeId: 'i2i' },
      referenceImageUrls: ['https://c.test/a.png'],
    });
    expect(current()?.meta).not.toHaveProperty('seed');
    expect(useGenerationCanvasStore.getState().nodes[0]).toEqual(other);
    // A node whose mode takes pictures already keeps its settings as they are.
    const settled = { ...(current()?.meta ?? {}) };
    applyPromptLibraryItem('n1', entry('p2', 'quay', ['https://c.test/b.png']));
    // The new picture is added after the first; the earlier one is not replaced.
    expect(current()?.meta).toEqual({
      ...settled,
      referenceImageUrls: ['https://c.test/a.png', 'https://c.test/b.png'],
    });
    useGenerationCanvasStore.setState({ nodes: [other, pictureNode({})] });
    applyPromptLibraryItem('n1', entry('p1', 'harbour', ['https://c.test/a.png']));
    // Exactly one toast in the whole test: the two choices that could take their picture raised
    // none.
    expect(toastKinds).toEqual(['info']);
  });
});

describe('the open picker', () => {
  const button = () => screen.getByRole('button', { name: 'Prompt' }) as HTMLButtonElement;
  const root = () => document.querySelector<HTMLElement>('[data-prompt-picker-root]');
  const prompts = [
    {
      id: 'p1',
      title: 'Dawn',
      prompt: 'harbour at dawn',
      origin: 'user',
      referenceImages: [{ url: 'tamsu-local://asset/p/dawn.png' }],
    },
    {
      id: 'p2',
      title: 'Noon',
      prompt: 'harbour at noon',
      origin: 'user',
      referenceImages: [{ url: 'tamsu-local://asset/p/noon.png' }],
    },
  ];
  // Window sizes are assigned directly and would carry over into later tests, so the real ones are
  // kept and put back.
  const real = { width: window.innerWidth, height: window.innerHeight };
  afterEach(() => {
    window.innerWidth = real.width;
    window.innerHeight = real.height;
    // Also brings back the real getBoundingClientRect after the layout tests.
    vi.restoreAllMocks();
  });

  // Resolves once the rows are drawn, so a caller can query them straight away.
  async function openPicker() {
    installPrompts(async () => ({ ok: true, prompts }) as never);
    useGenerationCanvasStore.setState({ nodes: [pictureNode({})] });
    render(<PromptLibraryButton node={pictureNode({})} />);
    fireEvent.click(button());
    await screen.findByRole('menuitem', { name: /harbour at dawn/ });
  }

  it('names itself and its button, and sits in the window by the button, placed again on a resize or a scroll', async () => {
    window.innerWidth = 1024;
    window.innerHeight = 768;
    await openPicker();
    expect(button().getAttribute('title')).toBe('Asset library prompts');
    expect(button().textContent).toBe('Prompt');
    const menu = screen.getByRole('menu', { name: 'Asset library prompts' });
    // The button sits at the window's top left corner (jsdom lays nothing out): the list goes below it.
    expect([menu.style.position, menu.style.left, menu.style.top, menu.style.width]).toEqual([
      'fixed',
      '12px',
      '8px',
      '245px',
    ]);
    // With 300 px of height the list no longer fits below the button, 8 + 310 being more than 288,
    // and there is no room above either, so it stops at the 12 px margin.
    window.innerHeight = 300;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(menu.style.top).toBe('12px');
    window.innerHeight = 200;
    act(() => {
      fireEvent.scroll(menu);
    });
    expect(menu.style.top).toBe('12px');
    // No resize event is sent for this change, so the move back to 8 px can only come from the
    // scroll.
    window.innerHeight = 768;
    act(() => {
      fireEvent.scroll(menu);
    });
    expect(menu.style.top).toBe('8px');
  });

  // The middle row matters for input methods: there Escape cancels the composition and must not
  // close the picker as well.
  it.each([
    ['a letter', { key: 'a' }, true],
    ['Escape while an input method composes', { key: 'Escape', isComposing: true }, true],
    ['Escape', { key: 'Escape' }, false],
  ])('after %s is %s open', async (_what, init, open) => {
    await openPicker();
    fireEvent.keyDown(window, init);
    expect(root() !== null).toBe(open);
  });

  it('closes on a press outside though what was pressed keeps the press to itself', async () => {
    await openPicker();
    const shield = document.createElement('div');
    // A listener waiting for the press to bubble up would miss it here, so the picker has to hear
    // it on the way down.
    shield.addEventListener('pointerdown', (event) => event.stopPropagation());
    document.body.append(shield);
    try {
      fireEvent.pointerDown(shield);
      expect(root()).toBeNull();
    } finally {
      shield.remove();
    }
  });

  it('keeps a press on its button or inside it from the canvas behind', async () => {
    await openPicker();
    const pressed: string[] = [];
    const onPress = () => pressed.push('press');
    // Listens where a bubbling press would end up, in place of the canvas; nothing may arrive
    // there.
    window.addEventListener('pointerdown', onPress);
    try {
      fireEvent.pointerDown(screen.getByRole('menuitem', { name: /harbour at dawn/ }));
      fireEvent.pointerDown(button());
      expect(pressed).toEqual([]);
    } finally {
      window.removeEventListener('pointerdown', onPress);
    }
  });

  it('after a failed read still lists nothing', async () => {
    installPrompts(async () => {
      throw new Error('offline');
    });
    render(<PromptLibraryButton node={pictureNode({})} />);
    // The asynchronous act lets the failed read settle. The empty text also shows before any
    // answer, so checking it too early would say nothing about the failure.
    await act(async () => {
      fireEvent.click(button());
    });
    await act(async () => undefined);
    expect(screen.getByText('No prompts are available in the asset library')).toBeTruthy();
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });

  // A height of 0 means the preview has no layout yet. Both rows centre on the same item, so the
  // difference of 45.75 px in the top means the assumed height is 91.5 px more than the measured
  // 200, or 291.5. The left edge is 16 px past the 245 px list.
  it.each([
    ['measured 200 high is centred on the item by its height', 'p1', 200, '-12px'],
    ['not measured is centred by the height a prompt gives it', 'p1', 0, '-57.75px'],
  ])('the preview %s, beside the list', async (_what, id, height, top) => {
    // The list's top at 100, the hovered item from 160 to 200: its middle lies 80 px down the list.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.hasAttribute('data-prompt-picker-root')) return new DOMRect(0, 100, 245, 310);
      if (this.hasAttribute('data-prompt-picker-item')) return new DOMRect(0, 160, 245, 40);
      if (this.hasAttribute('data-prompt-picker-preview')) return new DOMRect(0, 0, 296, height);
      return new DOMRect(0, 0, 0, 0);
    });
    await openPicker();
    fireEvent.mouseEnter(document.querySelector(`[data-prompt-picker-item="${id}"]`) as HTMLElement);
    const preview = document.querySelector<HTMLElement>('[data-prompt-picker-preview]');
    expect([preview?.style.left, preview?.style.top]).toEqual(['261px', top]);
  });

  it('moves its preview to the next item hovered', async () => {
    // A plain function, because this has to be the element being measured.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const id = this.getAttribute('data-prompt-picker-item');
      // The middles of the rows lie at 20 and 120. The preview keeps its height of 200, so its top
      // has to move by the same 100 px, from -72 to 28.
      if (id) return new DOMRect(0, id === 'p1' ? 0 : 100, 245, 40);
      if (this.hasAttribute('data-prompt-picker-preview')) return new DOMRect(0, 0, 296, 200);
      return new DOMRect(0, 0, 0, 0);
    });
    await openPicker();
    const preview = () => document.querySelector<HTMLElement>('[data-prompt-picker-preview]');
    fireEvent.mouseEnter(document.querySelector('[data-prompt-picker-item="p1"]') as HTMLElement);
    expect(preview()?.style.top).toBe('-72px');
    fireEvent.mouseEnter(document.querySelector('[data-prompt-picker-item="p2"]') as HTMLElement);
    expect(preview()?.style.top).toBe('28px');
  });
});
