/*
 * Checks the cards at three levels: pure functions called directly, single card components
 * rendered with a node, and the full node frame around a card. Each test loads a small graph into
 * the shared store, then renders or uploads, and reads the outcome from the DOM or from the store.
 * Imports end in a bridge whose answer a test can replace at any moment through `importAnswer`,
 * while `imported` records the file names that arrived. The store, project id, locale and bridge
 * are global, so the hooks set them before each test and reset them afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import BaseGenerationNode from '../BaseGenerationNode';
import { EditableNodeTitle } from '../cardEditing/EditableNodeTitle';
import { type CardFacts, type CardProps, cardChrome, nodeCardFlags } from '../cardFlags';
import { uploadCardImage } from '../cardEditing/useCardImageUpload';
import { enqueueMediaActivation, mediaActivationLoad } from '../../kit/widgets/media/mediaActivation';
import { uploadFailureOf } from './CardImageArea';
import CharacterCardNode from './CharacterCardNode';
import PropCardNode from './PropCardNode';
import SceneCardNode from './SceneCardNode';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The character, scene and prop cards, their upload and their inline name over the real canvas
 * store and the real asset import, with a recording stand-in for the bridge's asset group.
 */

const store = () => useGenerationCanvasStore.getState();
/**
 * Looks the node up in the current state, so a node held from an earlier call does not show later
 * updates and has to be fetched again. The cast hides a missing id: the result would be undefined
 * at run time.
 */
const nodeOf = (id: string) => store().nodes.find((node) => node.id === id) as GenerationNode;
const IMAGE = { id: 'r1', type: 'image' as const, url: 'tamsu-local://asset/p1/a.png', createdAt: 1 };

/**
 * File names in the order the imports were requested, refused ones included, because the name is
 * pushed before the answer is produced.
 */
let imported: string[] = [];
/**
 * The bridge reads this variable at the moment of each import, so a test may assign a new answer
 * after the bridge is installed, even between two uploads.
 */
let importAnswer: () => Promise<FakeAnswerOf<'assets', 'importNativeFile'>>;

/**
 * The fields are spread last and win over the defaults, so `card('s', { kind: 'scene' })` yields a
 * scene at position 0,0 with an empty title.
 */
function card(id: string, fields: Partial<GenerationNode> = {}): GenerationNode {
  return { id, kind: 'character', title: '', position: { x: 0, y: 0 }, ...fields };
}

/**
 * Nodes reach a component in two ways: its own node as a prop, and its neighbours (shots,
 * variants, edges) through the store. Tests about neighbours therefore have to load them here
 * before rendering.
 */
function open(nodes: GenerationNode[], edges: CanvasEdge[] = []) {
  store().restoreSnapshot({ nodes, edges, groups: [] });
}

// English is chosen because the assertions compare exact visible texts, and edit access is granted
// so that the upload and rename paths are open. The import answer returns to a success with a URL,
// undoing whatever the previous test assigned.
beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  imported = [];
  importAnswer = async () => ({ data: { url: 'tamsu-local://asset/p1/pic.png' } });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async (_file: File, description: { fileName: string }) => {
          imported.push(description.fileName);
          return importAnswer();
        }),
      }),
    }),
  );
});
afterEach(() => {
  // Unmounting comes first, so no mounted card is still subscribed when the project id and the
  // store are emptied below.
  cleanup();
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

const png = (name = 'pic.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

describe('the failure an upload prompt shows', () => {
  // A message appears when three things hold together: the node's status is `error`, its upload is
  // marked failed, and the error has visible words. Each null row breaks exactly one of them.
  it.each([
    [
      'a failed upload',
      { status: 'error', error: 'Disk full', meta: { uploadStatus: 'failed' } },
      'Disk full',
    ],
    ['a failed generation', { status: 'error', error: 'Disk full', meta: {} }, null],
    [
      'an upload marked failed on a node that is not failed',
      { status: 'success', meta: { uploadStatus: 'failed' } },
      null,
    ],
    [
      'a failed upload with no words',
      { status: 'error', error: '  ', meta: { uploadStatus: 'failed' } },
      null,
    ],
  ])('%s: %s', (_case, fields, shown) => {
    expect(uploadFailureOf(card('c', fields as Partial<GenerationNode>))).toBe(shown);
  });
});

describe('the footer of a card', () => {
  // The source is `c`, so the edge counts for a card under test only if that card carries this id.
  const shotEdge: CanvasEdge = { id: 'e1', source: 'c', target: 'shot' };
  const shot: GenerationNode = {
    id: 'shot',
    kind: 'shot',
    title: 's',
    position: { x: 0, y: 0 },
    categoryId: 'shots',
  };
  // `derivedFrom` alone ties the variant to the card; there is no edge between them.
  const variant: GenerationNode = {
    id: 'v',
    kind: 'image',
    title: 'v',
    position: { x: 0, y: 0 },
    derivedFrom: 'c',
  };
  // The last column says whether a footer is expected. The same variant gives a character a footer
  // but leaves a prop without one, and an owner made of blanks counts as no owner.
  it.each([
    ['character, bare', CharacterCardNode, {}, [], [], false],
    ['character with an image', CharacterCardNode, { result: IMAGE }, [], [], true],
    ['character with a tagline', CharacterCardNode, { meta: { tagline: 'brave' } }, [], [], true],
    ['character feeding a shot', CharacterCardNode, {}, [shot], [shotEdge], true],
    ['character with a variant', CharacterCardNode, {}, [variant], [], true],
    ['prop, bare', PropCardNode, {}, [], [], false],
    ['prop with an owner', PropCardNode, { meta: { ownedBy: 'Mira' } }, [], [], true],
    ['prop with an image', PropCardNode, { result: IMAGE }, [], [], true],
    ['prop feeding a shot', PropCardNode, {}, [shot], [shotEdge], true],
    ['prop whose owner is blank', PropCardNode, { meta: { ownedBy: '  ' } }, [], [], false],
    ['prop with only a variant', PropCardNode, {}, [variant], [], false],
  ] as const)('%s: footer %s', (_name, Card, fields, extra, edges, footer) => {
    const node = card('c', fields as Partial<GenerationNode>);
    open([node, ...extra], [...edges]);
    const { container } = render(<Card node={node} readOnly={false} />);
    expect(container.querySelector('[data-card-footer]') !== null).toBe(footer);
  });

  it('counts the variants of a character in its pill', () => {
    const node = card('c', { result: IMAGE });
    open([node, variant, { ...variant, id: 'v2' }]);
    const { container } = render(<CharacterCardNode node={node} readOnly={false} />);
    // The two nodes derived from `c` give the 2; the card itself is not counted.
    expect(container.querySelector('[data-variants-badge]')?.textContent).toBe('⊕2 variants');
  });

  it('shows only the upload prompt on a bare character card, and the placeholder name once it has an image', () => {
    const bare = card('c');
    open([bare]);
    const { container, rerender } = render(<CharacterCardNode node={bare} readOnly={false} />);
    // Comparing the text of the whole container also proves that no footer or placeholder name is
    // drawn beside the prompt.
    expect(container.textContent).toBe('+ Upload Character image');
    // The store still holds the bare node here; only the prop has the image, so the picture and
    // the name must follow the prop.
    rerender(<CharacterCardNode node={{ ...bare, result: IMAGE }} readOnly={false} />);
    expect(container.querySelector('[data-card-upload]')).toBeNull();
    expect(screen.getByText('Untitled character').getAttribute('data-placeholder')).toBe('true');
  });

  it('joins a scene mood with " · " and hides the caption of a blank, unused scene', () => {
    const scene = card('s', { kind: 'scene', result: IMAGE, meta: { mood: ['dusk', ' ', 'rain', 'quiet'] } });
    open([scene]);
    const { container, rerender } = render(<SceneCardNode node={scene} readOnly={false} />);
    // Four entries go in and three come out: the blank one is dropped before joining, so no double
    // separator appears.
    expect(container.querySelector('[data-card-mood]')?.textContent).toBe('dusk · rain · quiet');
    // With a title of two blanks, no mood, no variant and no edge, nothing is left for the caption
    // to say, although the image is still there.
    rerender(<SceneCardNode node={{ ...scene, title: '  ', meta: {} }} readOnly={false} />);
    expect(container.querySelector('[data-card-caption]')).toBeNull();
  });

  // A caption needs the image plus at least one of title, mood, use in a shot or variant. A mood
  // counts when it is a list with some non-blank text: `'dusk'` on its own and `[3, null, '']`
  // both count as none.
  it.each([
    ['a titled scene', { title: 'Harbour', result: IMAGE }, [], [], true],
    ['a scene with a mood only', { result: IMAGE, meta: { mood: ['dusk'] } }, [], [], true],
    ['a scene feeding a shot', { result: IMAGE }, [shot], [shotEdge], true],
    ['a scene with a variant', { result: IMAGE }, [variant], [], true],
    ['a titled scene without its plate', { title: 'Harbour' }, [], [], false],
    ['a scene whose mood is one text, not a list', { result: IMAGE, meta: { mood: 'dusk' } }, [], [], false],
    ['a scene whose mood holds no words', { result: IMAGE, meta: { mood: [3, null, ''] } }, [], [], false],
  ] as const)('%s: caption %s', (_name, fields, extra, edges, caption) => {
    const scene = card('c', { kind: 'scene', ...(fields as Partial<GenerationNode>) });
    open([scene, ...extra], [...edges]);
    const { container } = render(<SceneCardNode node={scene} readOnly={false} />);
    expect(container.querySelector('[data-card-caption]') !== null).toBe(caption);
  });

  it('gives a prop its owner line and never a variants badge', () => {
    const prop = card('c', {
      kind: 'image',
      renderKind: 'prop-card',
      result: IMAGE,
      meta: { ownedBy: 'Mira' },
    });
    const variant: GenerationNode = {
      id: 'v',
      kind: 'image',
      title: 'v',
      position: { x: 0, y: 0 },
      derivedFrom: 'c',
    };
    open([prop, variant]);
    const { container } = render(<PropCardNode node={prop} readOnly={false} />);
    const owner = container.querySelector('[data-card-owner]') as HTMLElement;
    // The visible line uses the typographic apostrophe, ’, so a straight one in the text would
    // fail the comparison.
    expect([owner.textContent, owner.title]).toEqual(['Mira’s', 'Owned by Mira']);
    expect(container.querySelector('[data-variants-badge]')).toBeNull();
  });
});

const CARD_PROPS: CardProps = {
  selected: false,
  readOnly: false,
  canStartConnection: true,
  focusFlash: false,
  appear: false,
};
/**
 * A calm baseline: no media, nothing queued or pending, and both bodies available, so that a
 * failure panel can result only from the node passed in.
 */
const CARD_FACTS: CardFacts = {
  media: {
    contentUrl: '',
    previewUrl: '',
    hasResult: false,
    canOpenImagePreview: false,
    inpaintDraftPreview: null,
  },
  multiSelected: false,
  pendingConnection: null,
  derivedSource: null,
  queuedInTaskCenter: false,
  runnable: true,
  importRetryPending: false,
  waitingUpstream: false,
  shotIndex: null,
  versionStackOpen: false,
  gridOpen: false,
  cardBodyAvailable: true,
  textBodyAvailable: true,
};
/**
 * The flags are computed first and then fed to `cardChrome` with the same node, props and facts;
 * mixing different facts between the two calls would describe a card that cannot exist.
 */
const failurePanelOf = (node: GenerationNode) =>
  cardChrome(node, CARD_PROPS, CARD_FACTS, nodeCardFlags(node, CARD_PROPS, CARD_FACTS)).failurePanel;

describe('an image uploaded on a card', () => {
  // An answer that resolves without a URL is as much a failure as a thrown one. Both end with the
  // general text `Upload failed`, and the thrown `disk full` does not reach the node.
  it.each([
    [
      'stored',
      async () => ({ data: { url: 'tamsu-local://asset/p1/pic.png' } }),
      { status: 'success', uploadStatus: 'uploaded', localPersistState: 'stored', error: undefined },
    ],
    [
      'answered without a URL',
      async () => ({}),
      { status: 'error', uploadStatus: 'failed', localPersistState: 'failed', error: 'Upload failed' },
    ],
    [
      'refused',
      async () => {
        throw new Error('disk full');
      },
      { status: 'error', uploadStatus: 'failed', localPersistState: 'failed', error: 'Upload failed' },
    ],
  ])('%s: ends in %o', async (_name, answer, outcome) => {
    open([card('c', { meta: { tagline: 'kept' } })]);
    importAnswer = answer;
    let release!: () => void;
    // Holds the import open until `release` is called, so the state during the upload can be
    // inspected and changed.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer has to be captured before `importAnswer` is reassigned; calling the variable from
    // inside the new function would make it call itself without end.
    const realAnswer = importAnswer;
    importAnswer = async () => {
      await gate;
      return realAnswer();
    };
    const before = store().persistRevision;
    const running = uploadCardImage('c', 'prop-card-upload', png(), () => 1700);
    // The upload is started without awaiting it, so these values must already be set before its
    // first pause. The unchanged revision shows that the temporary queued state is not marked for
    // saving.
    expect([nodeOf('c').status, nodeOf('c').meta?.uploadStatus, store().persistRevision]).toEqual([
      'queued',
      'uploading',
      before,
    ]);
    // Simulates an edit made while the file is being stored. With `persist: false` it leaves the
    // revision alone, so the rise checked below comes from the upload itself.
    store().updateNode('c', { meta: { ...nodeOf('c').meta, note: 'typed meanwhile' } }, { persist: false });
    release();
    // Also completes in the refused case: the failure is recorded on the node and the promise does
    // not reject.
    await running;
    const node = nodeOf('c');
    expect({
      status: node.status,
      uploadStatus: node.meta?.uploadStatus,
      localPersistState: node.meta?.localPersistState,
      error: node.error,
    }).toEqual(outcome);
    // The finishing step has to merge into the meta as it is at that time. Writing back a copy
    // taken at the start would lose `note`.
    expect(node.meta).toMatchObject({
      tagline: 'kept',
      note: 'typed meanwhile',
      localOnly: false,
      cloudSyncState: 'queued',
    });
    expect(store().persistRevision).toBeGreaterThan(before);
    if (outcome.status === 'success') {
      // The injected clock returns 1700, which becomes both `createdAt` and the number in the id,
      // `asset-1700`. The history then holds that one result.
      const result = {
        id: 'asset-1700',
        type: 'image',
        url: 'tamsu-local://asset/p1/pic.png',
        createdAt: 1700,
      };
      expect([node.result, node.history, node.meta?.source]).toEqual([result, [result], 'prop-card-upload']);
    } else {
      expect(node.result).toBeUndefined();
    }
  });

  it('is one undo step back to the card as it was, however long the file takes to store', async () => {
    let clock = 1_000_000;
    // No clock is passed to the upload in this test, so `Date.now` itself is replaced, which also
    // covers code that reads the time elsewhere.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    try {
      open([card('c', { title: 'Mira', meta: { tagline: 'kept' } })]);
      // The JSON round trip makes an independent copy, so a later change to the stored node cannot
      // alter the expected value.
      const before = JSON.parse(JSON.stringify(nodeOf('c')));
      importAnswer = async () => {
        // The clock moves from 1,000,000 to 1,060,000 while the file is stored. Start and finish
        // lie a minute apart, yet the single undo below has to cover both.
        clock += 60_000;
        return { data: { url: 'tamsu-local://asset/p1/pic.png' } };
      };
      await uploadCardImage('c', 'character-card-upload', png());
      expect(nodeOf('c').status).toBe('success');
      store().undo();
      expect(nodeOf('c')).toEqual(before);
    } finally {
      // Restored even when an assertion throws, or the frozen clock would leak into later tests.
      now.mockRestore();
    }
  });

  it('uploads the same file picked twice, and nothing when the pick is empty', async () => {
    const bare = card('c');
    open([bare]);
    const { container } = render(<CharacterCardNode node={bare} readOnly={false} />);
    const input = container.querySelector('[data-card-upload-input]') as HTMLInputElement;
    const file = png('same.png');
    for (let pick = 0; pick < 2; pick += 1) {
      await act(async () => {
        fireEvent.change(input, { target: { files: [file] } });
      });
      // Each round waits for its own import, 1 and then 2, so a second pick that was ignored would
      // time out here.
      await vi.waitFor(() => expect(imported.length).toBe(pick + 1), { timeout: 5000 });
    }
    await act(async () => {
      fireEvent.change(input, { target: { files: [] } });
    });
    expect(imported).toEqual(['same.png', 'same.png']);
    // Lets the last upload settle, so that no store update arrives after the test has ended.
    await vi.waitFor(() => expect(nodeOf('c').status).toBe('success'), { timeout: 5000 });
  });

  it('after a failed upload the card frame keeps the upload reachable, says why, and a second try succeeds', async () => {
    importAnswer = async () => ({});
    const bare = card('c', { kind: 'image', categoryId: 'cast', position: { x: 5, y: 5 } });
    open([bare]);
    // A function, not a stored element, because each render must fetch the node's current record;
    // the frame takes its node as a prop.
    const frame = () => <BaseGenerationNode node={nodeOf('c')} selected={false} readOnly={false} />;
    const { container, rerender } = render(frame());
    // The card body may appear after the first render, so the input is awaited before anything is
    // done with it.
    await vi.waitFor(() => expect(container.querySelector('[data-card-upload-input]')).not.toBeNull(), {
      timeout: 5000,
    });
    await act(async () => {
      await uploadCardImage('c', 'character-card-upload', png());
    });
    rerender(frame());
    expect(nodeOf('c').status).toBe('error');
    expect(container.querySelector('[data-card-upload-error]')?.textContent).toBe('Upload failed');
    // The prompt already shows the reason for a failed upload, and a panel from the frame would
    // cover the control needed for another try.
    expect(failurePanelOf(nodeOf('c'))).toBeNull();
    // A generation failure on the same card keeps its panel.
    expect(failurePanelOf({ ...nodeOf('c'), meta: {} })).toEqual({ kind: 'error', retry: 'run' });
    importAnswer = async () => ({ data: { url: 'tamsu-local://asset/p1/second.png' } });
    await act(async () => {
      fireEvent.change(container.querySelector('[data-card-upload-input]') as HTMLInputElement, {
        target: { files: [png('second.png')] },
      });
    });
    await vi.waitFor(() => expect(nodeOf('c').status).toBe('success'), { timeout: 5000 });
    // Success must clear the old error text too, or the card would carry a message that no longer
    // applies.
    expect([nodeOf('c').result?.url, nodeOf('c').error]).toEqual([
      'tamsu-local://asset/p1/second.png',
      undefined,
    ]);
  });

  it('offers no upload on a read-only card', () => {
    const bare = card('c');
    open([bare]);
    const { container } = render(<CharacterCardNode node={bare} readOnly />);
    expect(container.querySelector('[data-card-upload]')).toBeNull();
  });
});

describe('the picture of a selected card', () => {
  it('is let in ahead of pictures that were waiting, without displacing loading ones', async () => {
    const order: string[] = [];
    const releases: Array<() => void> = [];
    // The callbacks store `release` without calling it, so the first four keep their slots and the
    // fifth stays in the queue.
    const cancels = ['a1', 'a2', 'a3', 'a4', 'waiting'].map((name) =>
      enqueueMediaActivation('image', (release) => {
        order.push(name);
        releases.push(release);
      }),
    );
    try {
      open([card('c', { result: IMAGE, status: 'success' })]);
      const view = render(<BaseGenerationNode node={nodeOf('c')} selected readOnly={false} />);
      // The two waiting are the entry named `waiting` and the selected card's picture, which is
      // why no `img` is drawn yet.
      await waitFor(() => expect(mediaActivationLoad('image')).toEqual({ active: 4, waiting: 2 }));
      expect(view.container.querySelector('[data-card="character"] img')).toBeNull();
      // Frees one slot. The card's picture takes it although `waiting` was queued earlier, and the
      // order below still lacks that name.
      act(() => releases[0]?.());
      await waitFor(() => expect(view.container.querySelector('[data-card="character"] img')).not.toBeNull());
      expect(order).toEqual(['a1', 'a2', 'a3', 'a4']);
    } finally {
      // The card is unmounted and then the queue entries are cancelled, so both owners give up
      // their places before the counts are checked. The entry released above is cancelled as well,
      // and the load must still end at 0.
      cleanup();
      for (const cancel of cancels) cancel();
    }
    expect(mediaActivationLoad('image')).toEqual({ active: 0, waiting: 0 });
  });
});

describe('the inline name', () => {
  // One user action on the open input. The helpers below return such actions, so a table row can
  // list them as a sequence.
  type Step = (input: HTMLInputElement) => void;
  const type =
    (text: string): Step =>
    (input) =>
      fireEvent.change(input, { target: { value: text } });
  const key =
    (name: string, init: Record<string, unknown> = {}): Step =>
    (input) =>
      fireEvent.keyDown(input, { key: name, ...init });
  const blur: Step = (input) => fireEvent.blur(input);

  // The last two columns are the stored title and whether the save revision rises. In the Escape
  // row the blur that follows must not commit the abandoned text. Composition is recognised by
  // either sign, `isComposing` or key code 229. The new text is trimmed and compared with the
  // stored title as it stands, so `Mira` replaces ` Mira ` with a write, while an equal title
  // causes none.
  it.each([
    ['Enter commits the trimmed text', '  Mira  ', [type('  Nova  '), key('Enter')], 'Nova', true],
    ['blur commits', 'Mira', [type('Nova'), blur], 'Nova', true],
    ['Escape restores the title', 'Mira', [type('Nova'), key('Escape'), blur], 'Mira', false],
    [
      'Enter while composing is the composition’s',
      'Mira',
      [type('ni'), key('Enter', { isComposing: true })],
      'Mira',
      false,
    ],
    [
      'Enter with key code 229 is the composition’s',
      'Mira',
      [type('ni'), key('Enter', { keyCode: 229 })],
      'Mira',
      false,
    ],
    ['an unchanged title writes nothing', 'Mira', [key('Enter')], 'Mira', false],
    ['a stored title with blanks is saved trimmed', ' Mira ', [key('Enter')], 'Mira', true],
    ['a blank text clears the title', 'Mira', [type('   '), key('Enter')], '', true],
  ] as const)('%s', (_name, title, steps, expected, writes) => {
    open([card('c', { title })]);
    const before = store().persistRevision;
    const { container } = render(
      <EditableNodeTitle nodeId="c" value={title} placeholder="Untitled character" />,
    );
    fireEvent.click(container.querySelector('[data-editable-title]') as HTMLElement);
    const input = container.querySelector('[data-editable-title-input]') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // Opening selects the raw value, blanks included: for `  Mira  ` the range is 0 to 8, so
    // typing replaces the whole name.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, title.length]);
    for (const step of steps) step(input);
    expect(nodeOf('c').title).toBe(expected);
    expect(store().persistRevision > before).toBe(writes);
  });

  it('is plain text on a read-only card, named by a placeholder when none is given, and says it can be renamed', () => {
    open([card('c', { title: 'Mira' })]);
    const view = render(<EditableNodeTitle nodeId="c" value="Mira" readOnly />);
    const shown = view.container.querySelector('[data-editable-title]') as HTMLElement;
    expect(shown.tagName).toBe('SPAN');
    fireEvent.click(shown);
    expect(view.container.querySelector('[data-editable-title-input]')).toBeNull();
    // Leaving out `readOnly` turns the span into a button, and a value of one blank falls back to
    // the default placeholder, as none is passed.
    view.rerender(<EditableNodeTitle nodeId="c" value=" " />);
    const button = view.container.querySelector('[data-editable-title]') as HTMLElement;
    expect([button.tagName, button.textContent, button.title]).toEqual([
      'BUTTON',
      'Untitled',
      'Click to edit name',
    ]);
    fireEvent.click(button);
    const input = view.container.querySelector('[data-editable-title-input]') as HTMLInputElement;
    expect([input.placeholder, input.getAttribute('aria-label')]).toEqual(['Untitled', 'Click to edit name']);
  });

  it('shows the placeholder for a blank title and keeps its presses from the card', () => {
    open([card('c', { title: '' })]);
    const onCard = vi.fn();
    // The wrapper listens in the bubbling phase with one shared spy, so a single press that
    // escapes from the title or its input fails the test. Click is not listened for, since the
    // title needs it to open.
    const { container } = render(
      // biome-ignore lint/a11y/noStaticElementInteractions: a stand-in for the card that listens for presses
      <div onPointerDown={onCard} onMouseDown={onCard} onKeyDown={onCard}>
        <EditableNodeTitle nodeId="c" value="" placeholder="Untitled prop" />
      </div>,
    );
    const shown = container.querySelector('[data-editable-title]') as HTMLElement;
    expect([shown.textContent, shown.dataset.placeholder]).toEqual(['Untitled prop', 'true']);
    fireEvent.pointerDown(shown);
    fireEvent.mouseDown(shown);
    fireEvent.click(shown);
    const input = container.querySelector('[data-editable-title-input]') as HTMLElement;
    // Delete pressed while editing belongs to the text; if it bubbled, a key handler on the card
    // could act on the node instead.
    fireEvent.keyDown(input, { key: 'Delete' });
    fireEvent.pointerDown(input);
    expect(onCard).not.toHaveBeenCalled();
  });
});
