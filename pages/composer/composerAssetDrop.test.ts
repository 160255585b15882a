/*
 * Exercises adding media to a node's list reference slot, from the direct add by URL up to drag
 * events on a rendered card. Most tests seed the real canvas store with node n1, run the add or
 * the drop, then read the node's list back from the store and the recorded notices. The toast
 * module is replaced by a recorder, and importers are passed in as plain functions except in the
 * last upload test, which uses the default one. Store, locale and recorders are shared by all
 * tests, so the hooks around each test reset them.
 */
import { File } from 'node:buffer';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { pageT, setPageLocale } from '../text/pageI18n';
import {
  addDroppedFiles,
  addUrlToReferenceSlot,
  addWorkspaceFileDrop,
  nodeArraySlots,
  useComposerAssetDrop,
} from './composerAssetDrop';
import { WORKSPACE_FILE_DRAG_MIME } from '../core/workspace/media/workspaceFileDrag';

/**
 * Vitest lifts vi.mock above ordinary declarations, so an array its factory uses has to be created
 * with vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
/**
 * Filled in step with the messages: the entry at an index is the level passed with the message at
 * that index.
 */
const toastLevels = vi.hoisted(() => [] as unknown[]);
vi.mock('../kit/design/toasts', () => ({
  toast: (message: string, level?: unknown) => {
    toastLevels.push(level);
    return toasts.push(message);
  },
}));

/**
 * Taken while the module loads, before a test has changed the store, so it can serve as the reset
 * value for all of them.
 */
const canvasInitial = useGenerationCanvasStore.getState();

/** A node on a picture model in its mode with an image list of up to ten. */
const imageNode = (urls: string[] = [], modeId = 'i2i'): GenerationNode =>
  ({
    id: 'n1',
    kind: 'image',
    title: 'Dock',
    position: { x: 0, y: 0 },
    meta: { archetype: { id: 'dreamina-image', modeId }, referenceImageUrls: urls },
  }) as GenerationNode;

/**
 * Addresses are numbered from 0: urls(2) ends in 0.png and 1.png. None of them equals the new.png
 * the tests add, so a full list is never mistaken for a duplicate.
 */
const urls = (count: number) =>
  Array.from({ length: count }, (_, index) => `tamsu-local://asset/p/${index}.png`);
/**
 * Asks the store afresh on each call, so it shows the list after an add rather than the node
 * object a test put in. It finds n1 by id because other nodes may stand before it.
 */
const listOf = () =>
  useGenerationCanvasStore.getState().nodes.find((node) => node.id === 'n1')?.meta?.referenceImageUrls;

// The expected notices are written in English, hence the locale. The arrays are emptied in place
// because the mock keeps pushing to these same two objects.
beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  toastLevels.length = 0;
});
// The second argument makes setState replace the state instead of merging into it, so nothing a
// test set, such as its edges, reaches the next one.
afterEach(() => {
  setPageLocale('zh-CN');
  useGenerationCanvasStore.setState(canvasInitial, true);
});

describe('adding to a reference slot', () => {
  it('has an image list only in the picture-editing mode', () => {
    expect(nodeArraySlots(imageNode()).map((slot) => [slot.accept, slot.max])).toEqual([['image', 10]]);
    expect(nodeArraySlots(imageNode([], 't2i'))).toEqual([]);
  });

  // Columns are the case name, the list held before, the media kind, the URL, the expected outcome
  // and the list length afterwards. The limit is ten: nine held plus one new is added and gives
  // 10, while ten held is refused and stays 10.
  it.each([
    ['a new image', [] as string[], 'image', 'tamsu-local://asset/p/new.png', { status: 'added' }, 1],
    ['the same image again', urls(1), 'image', urls(1)[0], { status: 'duplicate' }, 1],
    ['a blank address', [], 'image', '  ', { status: 'empty' }, 0],
    ['a full list', urls(10), 'image', 'tamsu-local://asset/p/new.png', { status: 'full', max: 10 }, 10],
    ['a list one short of full', urls(9), 'image', 'tamsu-local://asset/p/new.png', { status: 'added' }, 10],
    ['a video without a video slot', [], 'video', 'tamsu-local://asset/p/v.mp4', { status: 'no-slot' }, 0],
  ] as const)('%s', (_name, held, kind, url, outcome, length) => {
    // The spread makes a mutable copy, since the const table types some of the held lists as
    // readonly.
    useGenerationCanvasStore.setState({ nodes: [imageNode([...held])] });
    // A partial match, because a full result also carries the slot's label, which the table leaves
    // out.
    expect(addUrlToReferenceSlot('n1', kind, url)).toMatchObject(outcome);
    expect(listOf()).toHaveLength(length);
  });

  it('counts only its own list, not pictures connected to the node', () => {
    const sources = [1, 2, 3].map(
      (index) =>
        ({
          id: `src-${index}`,
          kind: 'image',
          title: 'source',
          position: { x: 0, y: 0 },
          result: { id: 'r', type: 'image', url: `https://c.test/${index}.png`, createdAt: 1 },
        }) as GenerationNode,
    );
    // Eight own pictures and three connected ones make eleven, which would be over the limit of
    // ten if connections counted. Counting only the eight leaves room, so the add succeeds and the
    // list grows to nine.
    useGenerationCanvasStore.setState({
      nodes: [imageNode(urls(8)), ...sources],
      edges: sources.map((source) => ({ id: `e-${source.id}`, source: source.id, target: 'n1' })) as never,
    });
    expect(addUrlToReferenceSlot('n1', 'image', 'tamsu-local://asset/p/new.png')).toEqual({
      status: 'added',
    });
    expect(listOf()).toHaveLength(9);
  });

  it('has no list slot, so takes no drop, on a node without a model', () => {
    expect(nodeArraySlots({ ...imageNode(), meta: {} })).toEqual([]);
  });

  it('has no slot on a node that is gone', () => {
    // A missing node gives the same status as a missing slot, so callers need no separate case for
    // a node deleted in the meantime.
    expect(addUrlToReferenceSlot('gone', 'image', 'tamsu-local://asset/p/x.png')).toEqual({
      status: 'no-slot',
    });
  });
});

describe('a drop on the composer', () => {
  it('imports the files one after another; a failed or unsupported file says so and the rest go on', async () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode()] });
    const order: string[] = [];
    // Each name picks a path: b.png rejects, c.png resolves without an asset URL, which
    // addDroppedFiles turns into an error of its own, and the others resolve with a URL made from
    // the name.
    const importFile = vi.fn(async (_file: unknown, name: string) => {
      order.push(name);
      if (name === 'b.png') throw new Error('disk full');
      if (name === 'c.png') return { id: 'x' };
      return { data: { url: `tamsu-local://asset/p/${name}` } };
    });
    await addDroppedFiles(
      'n1',
      [
        new File(['1'], 'a.png', { type: 'image/png' }),
        new File(['2'], 'b.png', { type: 'image/png' }),
        new File(['3'], 'c.png', { type: 'image/png' }),
        new File(['4'], 'notes.zip', { type: 'application/zip' }),
        new File(['5'], 'd.png', { type: 'image/png' }),
        new File(['6'], 'a.png', { type: 'image/png' }),
      ],
      { importFile },
    );
    // notes.zip is absent because its kind is checked before the importer is called. The notices
    // below also show the sequence: its refusal comes after those for b.png and c.png, although it
    // needs no waiting.
    expect(order).toEqual(['a.png', 'b.png', 'c.png', 'd.png', 'a.png']);
    expect(listOf()).toEqual(['tamsu-local://asset/p/a.png', 'tamsu-local://asset/p/d.png']);
    // The repeat of a.png is a duplicate and shows nothing.
    expect(toasts).toEqual(['disk full', 'The server did not return an asset URL', 'Unsupported file type']);
  });

  it('shows the slot limit with its label when the list is full', async () => {
    // The importer succeeds here, as the slot is only looked at after the import; the refusal
    // comes from the add.
    useGenerationCanvasStore.setState({ nodes: [imageNode(urls(10))] });
    await addDroppedFiles('n1', [new File(['1'], 'a.png', { type: 'image/png' })], {
      importFile: async () => ({ data: { url: 'tamsu-local://asset/p/a.png' } }),
    });
    expect(toasts).toHaveLength(1);
    // Only the start is fixed; the slot's label follows the number.
    expect(toasts[0]).toMatch(/^Up to 10 /);
  });

  // The last two columns are the resulting list and the notices. In the first case the blanks
  // become %20 and the # becomes %23, while the slash between folder and file stays a slash.
  it.each([
    [
      'a project picture by its encoded local address',
      { projectId: 'p 1', relativePath: 'shots/dawn #1.png', name: 'dawn', kind: 'image' },
      ['tamsu-local://asset/p%201/shots/dawn%20%231.png'],
      [],
    ],
    [
      'a project file of another kind',
      { projectId: 'p1', relativePath: 'notes.pdf', name: 'notes', kind: 'file' },
      [],
      ['The current mode has no reference slot for this asset type'],
    ],
    [
      'a project video on a picture-only mode',
      { projectId: 'p1', relativePath: 'v.mp4', name: 'v', kind: 'video' },
      [],
      ['The current mode has no reference slot for this asset type'],
    ],
  ])('takes %s', (_name, payload, list, said) => {
    useGenerationCanvasStore.setState({ nodes: [imageNode()] });
    // True means the text was recognised as a project file, even when no slot takes it. The drop
    // handler then stops and does not go on to look for system files.
    expect(addWorkspaceFileDrop('n1', JSON.stringify(payload))).toBe(true);
    expect(listOf()).toEqual(list);
    expect(toasts).toEqual(said);
  });

  it('passes over drag text that is not a project file', () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode()] });
    // False without a notice lets the drop handler carry on with the system files of the same
    // drop.
    expect(addWorkspaceFileDrop('n1', 'not json')).toBe(false);
    expect(toasts).toEqual([]);
  });
});

/** A composer card stand-in: the drop handlers and their state on a plain element. */
function Card({ node }: { node: GenerationNode }) {
  const drop = useComposerAssetDrop(node);
  return createElement(
    'div',
    {
      'data-testid': 'card',
      'data-over': drop.isDragOver ? 'true' : 'false',
      'data-uploading': drop.isUploading ? 'true' : 'false',
      ...drop.handlers,
    },
    createElement('span', { 'data-testid': 'child' }),
  );
}

describe('the composer card as a drop target', () => {
  // Holds just the parts of a data transfer that the handlers touch. A type without data reads as
  // an empty string, as in a browser.
  const transfer = (types: string[], data: Record<string, string> = {}, files: unknown[] = []) => ({
    types,
    files,
    dropEffect: 'none',
    getData: (type: string) => data[type] ?? '',
  });
  // Unmounts the card, so that getByTestId finds a single one in the next test.
  afterEach(cleanup);

  it('takes a file drag, stays over on a child, and lets other drags pass', () => {
    const node = imageNode();
    useGenerationCanvasStore.setState({ nodes: [node] });
    render(createElement(Card, { node }));
    const card = screen.getByTestId('card');
    // fireEvent returns false once a handler has called preventDefault, so true here means the
    // card left the drag alone.
    expect(fireEvent.dragOver(card, { dataTransfer: transfer(['text/plain']) })).toBe(true);
    expect(card.dataset.over).toBe('false');
    // Kept in a variable because the handler writes dropEffect onto this object and the test reads
    // it back.
    const files = transfer(['Files']);
    expect(fireEvent.dragOver(card, { dataTransfer: files })).toBe(false);
    expect([card.dataset.over, files.dropEffect]).toEqual(['true', 'copy']);
    // jsdom has no drag events of its own; a mouse event carries where the pointer went.
    const leave = (to: Element) =>
      fireEvent(card, new MouseEvent('dragleave', { bubbles: true, relatedTarget: to }));
    // The child lies inside the card, so the leave handler returns early and the highlight does
    // not flicker as the pointer crosses inner elements.
    leave(screen.getByTestId('child'));
    expect(card.dataset.over).toBe('true');
    leave(document.body);
    expect(card.dataset.over).toBe('false');
  });

  it('adds a dragged project file on drop', () => {
    const node = imageNode();
    // The card decides from its node prop whether it takes drops, but the add looks the node up in
    // the store, so both need it.
    useGenerationCanvasStore.setState({ nodes: [node] });
    render(createElement(Card, { node }));
    const payload = JSON.stringify({ projectId: 'p1', relativePath: 'a.png', name: 'a', kind: 'image' });
    const card = screen.getByTestId('card');
    // Turns the highlight on first; otherwise the check that the drop clears it would pass without
    // proving anything.
    fireEvent.dragOver(card, { dataTransfer: transfer([WORKSPACE_FILE_DRAG_MIME]) });
    expect(
      fireEvent.drop(card, {
        dataTransfer: transfer([WORKSPACE_FILE_DRAG_MIME], { [WORKSPACE_FILE_DRAG_MIME]: payload }),
      }),
    ).toBe(false);
    expect(card.dataset.over).toBe('false');
    expect(listOf()).toEqual(['tamsu-local://asset/p1/a.png']);
  });

  it('does not answer drags at all on a mode without a list slot', () => {
    const node = imageNode([], 't2i');
    useGenerationCanvasStore.setState({ nodes: [node] });
    render(createElement(Card, { node }));
    const card = screen.getByTestId('card');
    // Without a list slot the hook returns no handlers, so neither event is prevented and both
    // calls return true.
    expect(fireEvent.dragOver(card, { dataTransfer: transfer(['Files']) })).toBe(true);
    expect(fireEvent.drop(card, { dataTransfer: transfer(['Files']) })).toBe(true);
    expect(card.dataset.over).toBe('false');
    expect(toasts).toEqual([]);
  });
});

describe('a drop: which node, which name, which words', () => {
  it('adds to the node it names, not the first on the canvas', () => {
    // The node placed first is already full, so an add that went to the wrong node would report
    // full instead of added.
    const other = { ...imageNode(urls(10)), id: 'n0' } as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [other, imageNode()] });
    expect(addUrlToReferenceSlot('n1', 'image', 'tamsu-local://asset/p/new.png')).toEqual({
      status: 'added',
    });
    expect(listOf()).toEqual(['tamsu-local://asset/p/new.png']);
    expect(useGenerationCanvasStore.getState().nodes[0].meta?.referenceImageUrls).toEqual(urls(10));
  });

  it('imports a file without a name under the default name', async () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode()] });
    const names: string[] = [];
    await addDroppedFiles('n1', [new File(['1'], '', { type: 'image/png' })], {
      importFile: async (_file, name) => {
        names.push(name);
        return { data: { url: 'tamsu-local://asset/p/x.png' } };
      },
    });
    expect(names).toEqual([pageT('generationCommon.node.assetDrop.defaultName')]);
    // Guards the comparison above, which would also hold if the default name's text were empty and
    // the blank name were passed on unchanged.
    expect(names[0]).not.toBe('');
  });

  // In the last column uploadFailed is a marker for the translated general message. Only a real
  // Error with a non-empty message is quoted; a thrown string or a look-alike object falls back to
  // the general words.
  it.each([
    ['an error with its words', new Error('disk full'), 'disk full'],
    ['an error without words', new Error(''), 'uploadFailed'],
    ['a thrown text', 'disk full', 'uploadFailed'],
    ['a thrown object that only looks like an error', { message: 'raw words' }, 'uploadFailed'],
  ])('says why an import failed for %s, as a notice', async (_case, thrown, said) => {
    useGenerationCanvasStore.setState({ nodes: [imageNode()] });
    await addDroppedFiles('n1', [new File(['1'], 'a.png', { type: 'image/png' })], {
      importFile: async () => {
        throw thrown;
      },
    });
    expect(toasts).toEqual([
      said === 'uploadFailed' ? pageT('generationCommon.node.assetDrop.uploadFailed') : said,
    ]);
    expect(toastLevels).toEqual(['info']);
  });

  it('words each refusal as an information notice', async () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode(urls(10))] });
    // The importer's result does not matter here, since a zip file is refused before it is called.
    await addDroppedFiles('n1', [new File(['1'], 'a.zip', { type: 'application/zip' })], {
      importFile: async () => ({}),
    });
    await addDroppedFiles('n1', [new File(['1'], 'a.png', { type: 'image/png' })], {
      importFile: async () => ({ data: { url: 'tamsu-local://asset/p/a.png' } }),
    });
    addWorkspaceFileDrop(
      'n1',
      JSON.stringify({ projectId: 'p1', relativePath: 'v.mp4', name: 'v', kind: 'video' }),
    );
    expect(toasts).toEqual([
      'Unsupported file type',
      expect.stringMatching(/^Up to 10 /),
      'The current mode has no reference slot for this asset type',
    ]);
    expect(toastLevels).toEqual(['info', 'info', 'info']);
  });
});

describe('the composer card as a drop target: uploads', () => {
  afterEach(cleanup);

  it('is not uploading at first, lets a drop of other data pass, and uploads dropped files', async () => {
    const node = imageNode();
    useGenerationCanvasStore.setState({ nodes: [node] });
    render(createElement(Card, { node }));
    const card = screen.getByTestId('card');
    expect(card.dataset.uploading).toBe('false');
    const plain = { types: ['text/plain'], files: [], dropEffect: 'none', getData: () => '' };
    expect(fireEvent.drop(card, { dataTransfer: plain })).toBe(true);
    // Announces files but carries none. The card still claims the drop, so the event is prevented,
    // yet it returns before the uploading state is set.
    const empty = { types: ['Files'], files: [], dropEffect: 'none', getData: () => '' };
    expect(fireEvent.drop(card, { dataTransfer: empty })).toBe(false);
    expect(card.dataset.uploading).toBe('false');
    const files = {
      types: ['Files'],
      files: [new File(['1'], 'a.png', { type: 'image/png' })],
      dropEffect: 'none',
      getData: () => '',
    };
    fireEvent.drop(card, { dataTransfer: files });
    // The flag is set inside the drop handler, before the import settles, so it can be checked
    // without waiting.
    expect(card.dataset.uploading).toBe('true');
    // Without a desktop bridge the import fails; the card says so and is no longer uploading.
    await vi.waitFor(() => expect(card.dataset.uploading).toBe('false'));
    // The notice is raised before the uploading flag is cleared, so waiting for the flag is enough
    // to find it here.
    expect(toasts).toEqual(['local asset import requires the desktop runtime.']);
  });
});
