/*
 * Renders the composer section into a DOM and checks what it shows and what it writes to the real
 * canvas store, with the asset picker, the desktop bridge and the model catalog faked. A case
 * seeds the store, mounts a node by its id, clicks, drags or uploads through the DOM, then reads
 * meta, prompt, size and edges back from the store. The fakes read shared variables for the
 * offered assets and the import's answer when they run, and those variables are reset before each
 * case. Seeding must come before mounting, because the node prop is taken from the store at render
 * time and does not follow later writes.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../bridge/activeProject';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { assetMentionToken } from '../core/runs/nodeGenerationRequest';
import { useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import type { LibraryAsset } from '../core/assets/libraryAsset';
import { OPEN_FILES_PANEL_EVENT } from '../kit/widgets/layout/workspaceLayoutModel';
import { referenceAssetPicker } from './assetPickerSlot';
import { ComposerSection } from './ComposerSection';
import {
  installFakeCatalogBridge,
  localWorkflowCatalog,
  removeFakeBridge,
} from '../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests, setProjectSharedModels } from '../catalog/modelCatalogRuntime';
import { spokenLabelOf } from '../kit/widgets/SpokenLabel';

// The library's picker has its own tests; a stand-in offers the assets a case names and a file field.
let offered: LibraryAsset[] = [];
// The slot is filled once for the whole module, and the component reads `offered` when it renders,
// so a case has to assign its assets before it opens the picker. The loader is async, which is why
// cases wait for the picker's buttons and its file field instead of querying them straight after
// the click.
referenceAssetPicker.fill(async () => ({
  // The props become data attributes so that cases can read them from the DOM. The accepted kinds
  // are joined by a space, so a slot that takes pictures alone reads `image`. While no upload
  // runs, the uploading attribute is left out entirely and `getAttribute` gives null rather than
  // `false`.
  default: ({ projectId, accept, onPick, onUpload, onBrowseAll, uploading }) => (
    <div
      data-picker=""
      data-project={projectId}
      data-accept={accept?.join(' ')}
      data-uploading={uploading ? 'true' : undefined}
    >
      <input type="file" onChange={(event) => onUpload(event.target.files?.[0] as File)} />
      {offered.map((asset) => (
        <button key={asset.id} type="button" onClick={() => onPick(asset)}>
          {`pick ${asset.name}`}
        </button>
      ))}
      {onBrowseAll ? (
        <button type="button" onClick={onBrowseAll}>
          browse all
        </button>
      ) : null}
    </div>
  ),
}));
/**
 * The origin must agree with what `withResult` seeds: `canvasAsset('dawn', ...)` names node `dawn`
 * and result `r-dawn`, the same ids that `withResult('dawn', ...)` puts on the canvas. A pick can
 * then be traced back to a node and become an edge.
 */
const canvasAsset = (nodeId: string, address: string): LibraryAsset => ({
  id: nodeId,
  kind: 'image',
  name: nodeId,
  renderUrl: address,
  source: 'canvas',
  origin: { source: 'canvas', canvasId: 'c', nodeId, resultId: `r-${nodeId}` },
});
/**
 * Unlike a canvas asset, its origin names no node, so a pick has nothing to connect and can only
 * be kept as an address. It calls `url`, a const declared further down, which works because the
 * calls happen inside running cases; a call while the module is still loading would throw.
 */
const projectAsset = (name: string): LibraryAsset => ({
  id: name,
  kind: 'image',
  name,
  renderUrl: url(name),
  source: 'project-media',
  origin: { source: 'project-media', assetId: name },
});

/** The composer's reference area and parameter row over the real canvas store. */

const EDIT = {
  modelVendor: 'apimart',
  modelKey: 'gpt-image-2-official',
  archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
};
/**
 * A video node in the mode with a first and a last frame. Cases compare a node's meta with this
 * object to show that nothing was written, and one table tells video from image by comparing
 * against this very object, so rows must pass the constant itself and not a copy. It names no
 * variant, which shows once a mode or variant is chosen and one gets written.
 */
const FRAMES = {
  modelVendor: 'volcengine',
  modelKey: 'doubao-seedance-2-0-260128',
  archetype: { id: 'seedance-2.0', modeId: 'frames' },
};
/**
 * The name is the last path segment, so cases can recognise a drawn picture by cutting its `src`
 * at the final slash. The project segment is the same id that the setup makes the open project.
 */
const url = (name: string) => `tamsu-local://asset/p1/${name}`;

/**
 * The given fields are spread last and replace whole keys: passing `meta` swaps out the empty
 * object, it does not merge into it. With no fields the node is idle and has no result, which is
 * what the `blank` nodes in later cases rely on.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'idle',
  meta: {},
  ...fields,
});
/**
 * Kind and result type stay `image` whatever the address ends in, also for the `src.mp4` nodes
 * used as the source of an extension. Cases where the type of a connected result matters build
 * their nodes with `media` instead.
 */
const withResult = (id: string, address: string) =>
  node(id, { status: 'success', result: { id: `r-${id}`, type: 'image', url: address, createdAt: 1 } });
/**
 * The id is made from source and target alone, so two edges between the same pair would share one
 * id even if their modes differ.
 */
const edge = (source: string, target: string, mode: CanvasEdge['mode'] = 'reference'): CanvasEdge => ({
  id: `${source}>${target}`,
  source,
  target,
  mode,
  order: 0,
});

/**
 * `setState` merges, so the store's actions survive while nodes, edges, groups and selection are
 * replaced together. Resetting groups and selection as well keeps one case's leftovers out of the
 * next.
 */
function setCanvas(nodes: GenerationNode[], edges: CanvasEdge[] = []) {
  useGenerationCanvasStore.setState({ nodes, edges, groups: [], selectedNodeIds: [] });
}
/**
 * Hands out the object held in the store, not a copy. Comparing two reads with `toBe` therefore
 * tells whether the node was written at all, even with equal values.
 */
const nodeOf = (id: string) => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id);
/**
 * Turns each edge into a short string such as `dusk>clip:last_frame`. The array keeps the store's
 * order, so an assertion on it also tells an edge changed in place from one removed and added at
 * the end.
 */
const edgesNow = () =>
  useGenerationCanvasStore.getState().edges.map((entry) => `${entry.source}>${entry.target}:${entry.mode}`);

/**
 * Looks the node up once, at render time. The cast hides a missing node, so the id must have been
 * seeded before. After a write to the node, a case has to rerender or mount again to hand the
 * section the new meta.
 */
function show(id: string, section: 'references' | 'parameters' = 'references') {
  return render(
    <MantineProvider env="test">
      <ComposerSection node={nodeOf(id) as GenerationNode} section={section} />
    </MantineProvider>,
  );
}
/**
 * Keeps document order, so index 0 is the issue shown first. Cases about faults with a rank depend
 * on that.
 */
const alerts = (container: HTMLElement) =>
  [...container.querySelectorAll('[role="alert"]')].map((entry) => entry.textContent);
/**
 * The picker arrives asynchronously, so the field may not exist right after the click.
 * `vi.waitFor` retries while its callback throws; returning null would end the wait at once. The
 * search covers the whole document, so it does not matter where the picker is mounted.
 */
async function uploadField() {
  return vi.waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no upload field yet');
    return input;
  });
}

let toasts: string[];
/**
 * Holds one `project/file name` string per import, for example `p1/dawn.png`, in the order the
 * calls came in.
 */
let imported: string[];
/**
 * May be a plain value or a promise. A promise lets a case hold the import open, look at the busy
 * state, and then make it fail.
 */
let importAnswer: { data: { url?: string } } | Promise<{ data: { url?: string } }>;
/**
 * Taken at module load, before the setup swaps the function, so the teardown can put the real one
 * back.
 */
const realPush = useToastStore.getState().push;

// The locale is set because cases find buttons and compare messages by their English text. The
// shared variables are reassigned here too, so a case that changes them need not undo it.
beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push(String(request.message));
      return 'toast';
    },
  });
  // By default an import succeeds but carries no address. Cases about a missing address rely on
  // this; a case that expects a written address has to set its own answer before it uploads.
  importAnswer = { data: {} };
  imported = [];
  offered = [];
  setActiveProjectId('p1');
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: {
        // Throws so that an upload sent through this method cannot pass for a successful one.
        importFile: async () => {
          throw new Error('the native import is taken first');
        },
        // The name is recorded before the answer is given, so `imported` has its entry even if the
        // answer is still pending, rejects or lacks an address. `importAnswer` is read at call
        // time, so a case may set it any time before the upload.
        importNativeFile: async (_file: File, description: { fileName: string; projectId: string }) => {
          imported.push(`${description.projectId}/${description.fileName}`);
          return importAnswer;
        },
      },
    }),
  );
});
// Unmounting comes first, so that no mounted section reacts while the bridge, the project, the
// locale and the canvas are taken away. The locale goes back to Chinese here; the setup turns it
// to English again before the next case.
afterEach(() => {
  cleanup();
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  useToastStore.setState({ push: realPush });
  setPageLocale('zh-CN');
  setCanvas([]);
});

describe('an upload the section refuses or cannot place', () => {
  // The import is primed with a usable address on purpose. If the video were let through, that
  // address would land in the frame, so the unchanged meta comes from the refusal and not from an
  // import that returned nothing.
  it('a file that is no picture is refused for a frame, and nothing is imported', async () => {
    setCanvas([node('clip', { kind: 'video', meta: FRAMES })]);
    importAnswer = { data: { url: url('dawn.mp4') } };
    const { container } = show('clip');
    // Takes the first button in the slot, which opens the picker as long as the slot is empty. In
    // a filled slot the remove button can come first, so this selector depends on the frame having
    // no picture.
    fireEvent.click(container.querySelector('[data-slot-key="firstFrameUrl"] button') as HTMLElement);
    fireEvent.change(await uploadField(), {
      target: { files: [new File([new Uint8Array([1])], 'dawn.mp4', { type: 'video/mp4' })] },
    });
    await vi.waitFor(() => expect(alerts(container)).toEqual(['Choose an image file']));
    expect(nodeOf('clip')?.meta).toEqual(FRAMES);
  });

  // Both rows run against the default answer without an address. The wording depends on the slot:
  // a frame asks for an image URL, the reference list for an asset URL.
  it.each([
    ['a frame', 'clip', '[data-slot-key="firstFrameUrl"] button', 'The server did not return an image URL'],
    [
      'the reference list',
      'shot',
      'button[aria-label="Add reference"]',
      'The server did not return an asset URL',
    ],
  ])('an import without an address into %s says what is missing', async (_slot, id, add, message) => {
    setCanvas([node('clip', { kind: 'video', meta: FRAMES }), node('shot', { meta: EDIT })]);
    // A deep copy, so that a change made in place to the stored meta would still show up in the
    // comparison at the end. Both nodes are seeded and the row's id picks which one is mounted.
    const before = structuredClone(nodeOf(id)?.meta);
    const { container } = show(id);
    fireEvent.click(container.querySelector(add) as HTMLElement);
    fireEvent.change(await uploadField(), {
      target: { files: [new File([new Uint8Array([1])], 'dawn.png', { type: 'image/png' })] },
    });
    await vi.waitFor(() => expect(alerts(container)).toContain(message));
    expect(nodeOf(id)?.meta).toEqual(before);
  });

  // The import answers with the address already in the list, so the duplicate is recognised by
  // address. The list keeps its one entry and no alert appears: adding the same picture again is
  // passed over silently, not reported as a fault.
  it('an uploaded picture already in the list is not added twice', async () => {
    setCanvas([node('shot', { meta: { ...EDIT, referenceImageUrls: [url('sea.png')] } })]);
    importAnswer = { data: { url: url('sea.png') } };
    const { container } = show('shot');
    fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
    fireEvent.change(await uploadField(), {
      target: { files: [new File([new Uint8Array([1])], 'sea.png', { type: 'image/png' })] },
    });
    await vi.waitFor(() => expect(container.querySelector('[aria-busy="true"]')).toBeNull());
    expect(nodeOf('shot')?.meta?.referenceImageUrls).toEqual([url('sea.png')]);
    expect(alerts(container)).toEqual([]);
  });
});

describe('an upload under way', () => {
  // The import is held open by a promise the case controls, which makes the time between choosing
  // a file and getting an answer observable. The end state checks three things: the reason is
  // shown, the busy mark is gone and the meta is as before.
  it.each([
    ['into the reference list', 'shot', 'button[aria-label="Add reference"]'],
    ['into a frame', 'clip', '[data-slot-key="firstFrameUrl"] button'],
  ])('%s marks the picker busy until the import fails, then says why', async (_where, id, add) => {
    setCanvas([node('clip', { kind: 'video', meta: FRAMES }), node('shot', { meta: EDIT })]);
    // The placeholder only satisfies the type. A promise runs its executor synchronously, so
    // `fail` is already the real reject function when the section is mounted.
    let fail: (error: Error) => void = () => undefined;
    importAnswer = new Promise((_resolve, reject) => {
      fail = reject;
    });
    const before = structuredClone(nodeOf(id)?.meta);
    const { container } = show(id);
    fireEvent.click(container.querySelector(add) as HTMLElement);
    // A function and not a stored element, because the picker does not exist before the click and
    // may be replaced or removed by a later render.
    const picker = () => document.querySelector('[data-picker]');
    expect(picker()?.getAttribute('data-uploading')).toBeNull();
    fireEvent.change(await uploadField(), {
      target: { files: [new File([new Uint8Array([1])], 'dawn.png', { type: 'image/png' })] },
    });
    await vi.waitFor(() => expect(picker()?.getAttribute('data-uploading')).toBe('true'));
    // The error's own message has to reach the user: the text given here is the one expected in
    // the alert.
    fail(new Error('the disk is full'));
    await vi.waitFor(() => expect(alerts(container)).toContain('the disk is full'));
    // Passes both for a picker that is still open without the mark and for one that has closed; in
    // the second case the optional chain gives undefined, which is turned into null.
    expect(picker()?.getAttribute('data-uploading') ?? null).toBeNull();
    expect(nodeOf(id)?.meta).toEqual(before);
  });
});

describe('the uploaded references of a list', () => {
  const three = [url('sea.png'), url('boat.png'), url('gull.png')];
  // Carries just the two effect fields and says nothing about which item is moving. The section
  // therefore has to remember the dragged item itself between the start of the drag and the drop.
  const transfer = { effectAllowed: '', dropEffect: '' };
  // Queried anew on each call and limited to draggable entries, so indexes 0 to 2 stand for the
  // three uploads and the tile for adding a reference does not shift them.
  const items = (container: HTMLElement) => [
    ...container.querySelectorAll<HTMLElement>('[data-slot-key="referenceImageUrls"] [draggable="true"]'),
  ];

  // A drag takes the item out and puts it in at the target's place; it is no swap. Sea, boat, gull
  // with 0 dropped on 2 gives boat, gull, sea, where a swap would give gull, boat, sea. Dragging 2
  // onto 0 gives gull, sea, boat.
  it.each([
    ['the first onto the last', 0, 2, [three[1], three[2], three[0]]],
    ['the last onto the first', 2, 0, [three[2], three[0], three[1]]],
    ['the middle onto the last', 1, 2, [three[0], three[2], three[1]]],
  ])('move by a drag of %s', (_move, from, to, order) => {
    setCanvas([node('shot', { meta: { ...EDIT, referenceImageUrls: three } })]);
    const { container } = show('shot');
    fireEvent.dragStart(items(container)[from] as HTMLElement, { dataTransfer: transfer });
    fireEvent.dragOver(items(container)[to] as HTMLElement, { dataTransfer: transfer });
    fireEvent.drop(items(container)[to] as HTMLElement, { dataTransfer: transfer });
    expect(nodeOf('shot')?.meta?.referenceImageUrls).toEqual(order);
  });

  // Checked by identity: writing the same order again would put a new node object into the store
  // and fail here, although the list would look equal.
  it('a drop on the item itself writes nothing', () => {
    setCanvas([node('shot', { meta: { ...EDIT, referenceImageUrls: three } })]);
    const before = nodeOf('shot');
    const { container } = show('shot');
    fireEvent.dragStart(items(container)[1] as HTMLElement, { dataTransfer: transfer });
    fireEvent.drop(items(container)[1] as HTMLElement, { dataTransfer: transfer });
    expect(nodeOf('shot')).toBe(before);
  });

  // The prompt holds the three chips joined by single spaces. Taking out the middle one must also
  // take one of its two spaces, since the expected text is the first and third chip with exactly
  // one space between them.
  it('removing the middle one keeps the order of the others and strips only its chips', () => {
    const prompt = three.map((entry) => assetMentionToken(entry)).join(' ');
    setCanvas([node('shot', { prompt, meta: { ...EDIT, referenceImageUrls: three } })]);
    show('shot');
    const removes = screen.getAllByRole('button', { name: /^Remove / });
    expect(removes).toHaveLength(3);
    fireEvent.click(removes[1] as HTMLElement);
    expect(nodeOf('shot')?.meta?.referenceImageUrls).toEqual([three[0], three[2]]);
    expect(nodeOf('shot')?.prompt).toBe(
      `${assetMentionToken(three[0] as string)} ${assetMentionToken(three[2] as string)}`,
    );
  });
});

describe('what the two mounts show', () => {
  // The two booleans tell whether the reference area and the parameter row are drawn. A 3D node
  // gets neither. In this table the image node with a model is the one row that has a reference
  // area, while the parameter row also appears for nodes without a model.
  it.each([
    ['a 3D node', 'model3d', {}, false, false],
    ['an image node without a model', 'image', {}, false, true],
    ['an image node with a model of two modes', 'image', EDIT, true, true],
    ['a whiteboard, which feeds a picture', 'whiteboard', {}, false, true],
    ['a text node', 'text', {}, false, true],
    ['an audio node', 'audio', {}, false, true],
  ] as const)('%s', (_what, kind, meta, references, parameters) => {
    setCanvas([node('n', { kind, meta: { ...meta } })]);
    const area = show('n');
    expect(area.container.querySelector('fieldset[aria-label="Reference assets"]') !== null).toBe(references);
    cleanup();
    const row = show('n', 'parameters');
    expect(row.container.querySelector('.tamsu-composer-parameters') !== null).toBe(parameters);
  });
});

describe('the generation-mode bar of the reference area', () => {
  // The node starts out without a variant, and choosing a mode writes the whole archetype, so
  // `standard` appears beside the new mode id. The archetype id stays the same.
  it.each([
    ['Text-to-video', 'text'],
    ['All-in-one reference', 'omni'],
  ])('%s moves the node to its mode', (choice, modeId) => {
    setCanvas([node('clip', { kind: 'video', meta: FRAMES })]);
    show('clip');
    fireEvent.click(screen.getByRole('button', { name: choice }));
    expect(nodeOf('clip')?.meta?.archetype).toEqual({ id: 'seedance-2.0', modeId, variantId: 'standard' });
  });
});

describe('an image-to-image mode without its reference yet', () => {
  // The mode needs at least one picture. With none the section shows a hint and no alert, so an
  // untouched node does not look broken; with one picture in the list the hint is gone.
  it('says what it needs as a hint, not as a fault, until a picture is there', () => {
    setCanvas([node('shot', { meta: { ...EDIT } })]);
    const { container } = show('shot');
    expect(alerts(container)).toEqual([]);
    expect(container.querySelector('[data-reference-hint]')?.textContent).toBe(
      'Image-to-image requires at least 1 reference image.',
    );
    // The first mount is removed before the canvas is seeded again, so that the second check reads
    // a section built from the new node alone.
    cleanup();
    setCanvas([node('shot', { meta: { ...EDIT, referenceImageUrls: [url('sea.png')] } })]);
    expect(show('shot').container.querySelector('[data-reference-hint]')).toBeNull();
  });
});

describe('a node keeping parameters its model does not take', () => {
  // Of the listed keys only `quality` is both named in the message and dropped. `style` and `seed`
  // are listed too but stay as they are, and the entry 7 is left out of the message. `n` is not
  // listed and stays. The compatibility marker goes with the clearing, otherwise the same alert
  // would come back.
  it('offers to clear them, and clearing drops those with a value and the marker alone', () => {
    setCanvas([
      node('shot', {
        meta: {
          ...EDIT,
          referenceImageUrls: [url('sea.png')],
          quality: 'high',
          style: '',
          seed: null,
          n: 2,
          modelCompatibility: { unsupportedParameterKeys: ['quality', 'style', 'seed', 7] },
        },
      }),
    ]);
    const { container } = show('shot');
    expect(alerts(container)[0]).toContain(
      'This node keeps parameters unsupported by the current model: quality.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear incompatible parameters' }));
    expect(nodeOf('shot')?.meta).toEqual({
      ...EDIT,
      referenceImageUrls: [url('sea.png')],
      style: '',
      seed: null,
      n: 2,
    });
  });
});

describe('the parameter row of a video', () => {
  // The mode id passed in replaces the one from `FRAMES`. Without a direction the key is left out
  // altogether, which is how the row about an extension with no way named is made.
  const extension = (modeId: string, direction?: string) => ({
    ...FRAMES,
    archetype: { id: 'seedance-2.0', modeId },
    videoDerivative: { operation: 'extend', sourceAssetId: 'a1', ...(direction ? { direction } : {}) },
  });
  const summary = (container: HTMLElement) =>
    container.querySelector('.tamsu-parameter-row__summary-text')?.textContent ?? '';

  // A backward extension is named as such in the extend mode alone: the same `backward` in the
  // `frames` mode reads as after, and so does a missing direction. A clip without a derivative
  // shows its audio setting in that place.
  it.each([
    ['an extension before', extension('extend', 'backward'), ' · Extend before · Fixed MP4'],
    ['an extension after', extension('extend', 'forward'), ' · Extend after · Fixed MP4'],
    ['an extension with no way named', extension('extend'), ' · Extend after · Fixed MP4'],
    [
      'an extension before in a mode that only goes after',
      extension('frames', 'backward'),
      ' · Extend after · Fixed MP4',
    ],
    ['a clip that extends nothing', FRAMES, ' · Audio on · Fixed MP4'],
  ])('names %s in its summary', (_what, meta, ending) => {
    setCanvas([node('clip', { kind: 'video', meta })]);
    const { container } = show('clip', 'parameters');
    // Only the end of the summary is compared, so the parts before it, such as the values of other
    // parameters, do not matter to these rows.
    expect(summary(container).endsWith(ending)).toBe(true);
  });

  // The format itself is fixed at MP4 for both rows; the resolution decides whether a note is
  // added. With this model 4k brings the HEVC note and 1080p brings none, so the list of notes is
  // empty while the panel is still there.
  it.each([
    ['4k', ['This quality uses 10-bit HEVC. Unsupported devices use a compatible playback transcode.']],
    ['1080p', []],
  ])('at %s shows its output format and notes in the panel', (resolution, notes) => {
    setCanvas([node('clip', { kind: 'video', meta: { ...FRAMES, resolution } })]);
    show('clip', 'parameters');
    // The button's accessible name may go on after the label, so the pattern takes the label
    // followed by a space or the end of the name. The other parameter and model buttons are found
    // in the same way.
    fireEvent.click(screen.getByRole('button', { name: /^Generation parameters( |$)/ }));
    const panel = document.querySelector('[data-output-format]') as HTMLElement;
    expect(panel.querySelector('h4')?.textContent).toBe('Output format');
    expect(panel.querySelector('.tamsu-parameter-fact')?.textContent).toBe('Fixed MP4');
    expect(
      [...panel.querySelectorAll('.tamsu-output-format__note')].map((entry) => entry.textContent),
    ).toEqual(notes);
  });

  // The node asks for 4k, which the fast variant does not make, so the choice writes `720P` along
  // with the variant. The mode stays `frames`: changing the variant must not throw the user out of
  // the frames already set.
  it('a variant chosen keeps the mode and drops what the variant cannot make', () => {
    setCanvas([node('clip', { kind: 'video', meta: { ...FRAMES, resolution: '4k' } })]);
    show('clip', 'parameters');
    fireEvent.click(screen.getByRole('button', { name: /^Variant( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: 'Fast' }));
    expect(nodeOf('clip')?.meta).toMatchObject({
      archetype: { id: 'seedance-2.0', modeId: 'frames', variantId: 'fast' },
      resolution: '720P',
    });
  });
});

describe('picking into a frame', () => {
  const frame = (container: HTMLElement) =>
    container.querySelector('[data-slot-key="firstFrameUrl"] button') as HTMLElement;

  // The order in the expected lists shows how the edges were changed. A new connection is added at
  // the end. An edge the picked node already had keeps its place and only changes its mode, so the
  // first row of edges reads `dawn` before `dusk`. An old first-frame edge from another node is
  // removed before the new one is added.
  it.each([
    ['an unconnected result connects as the frame', [], ['dusk>clip:last_frame', 'dawn>clip:first_frame']],
    [
      'the edge a result had turns into the frame’s',
      [edge('dawn', 'clip', 'last_frame')],
      ['dawn>clip:first_frame', 'dusk>clip:last_frame'],
    ],
    [
      'the frame edge of a node with nothing yet is let go',
      [edge('blank', 'clip', 'first_frame')],
      ['dusk>clip:last_frame', 'dawn>clip:first_frame'],
    ],
  ])('a canvas result picked: %s, the last frame stays', async (_what, given, after) => {
    setCanvas(
      [
        node('clip', { kind: 'video', meta: FRAMES }),
        node('blank'),
        withResult('dawn', url('dawn.png')),
        withResult('dusk', url('dusk.png')),
      ],
      [...given, edge('dusk', 'clip', 'last_frame')],
    );
    offered = [canvasAsset('dawn', url('dawn.png'))];
    const { container } = show('clip');
    fireEvent.click(frame(container));
    fireEvent.click(await screen.findByRole('button', { name: 'pick dawn' }));
    expect(edgesNow()).toEqual(after);
    // A picked canvas result is held by its edge alone; the address is not copied into the meta as
    // well.
    expect(nodeOf('clip')?.meta).toEqual(FRAMES);
  });

  // Frames are let go per target. Picking `dawn` for this clip adds a second edge out of `dawn`,
  // so one result can feed two clips at once. The library picture adds no edge, and in both rows
  // the other clip keeps its two connections.
  it.each([
    [
      'a canvas result already feeding another clip',
      'pick dawn',
      ['dawn>other:first_frame', 'gull>other:first_frame', 'dawn>clip:first_frame'],
    ],
    ['a library picture', 'pick sea.png', ['dawn>other:first_frame', 'gull>other:first_frame']],
  ])('%s picked as the frame leaves the other clip’s connections alone', async (_what, pick, after) => {
    setCanvas(
      [
        node('clip', { kind: 'video', meta: FRAMES }),
        node('other', { kind: 'video', meta: FRAMES }),
        withResult('dawn', url('dawn.png')),
        withResult('gull', url('gull.png')),
      ],
      [edge('dawn', 'other', 'first_frame'), { ...edge('gull', 'other', 'first_frame'), id: 'gull>other' }],
    );
    offered = [canvasAsset('dawn', url('dawn.png')), projectAsset('sea.png')];
    const { container } = show('clip');
    fireEvent.click(frame(container));
    fireEvent.click(await screen.findByRole('button', { name: pick }));
    expect(edgesNow()).toEqual(after);
  });

  // A library picture has no node behind it, so its address goes into the meta and both node
  // references for the first frame are set to null. The connection seeded here feeds the last
  // frame, which is a slot of its own, and stays.
  it('a library picture is written into the frame and lets go of the connected one', async () => {
    setCanvas(
      [node('clip', { kind: 'video', meta: FRAMES }), withResult('old', url('old.png'))],
      [edge('old', 'clip', 'last_frame')],
    );
    offered = [projectAsset('dawn.png')];
    const { container } = show('clip');
    fireEvent.click(frame(container));
    fireEvent.click(await screen.findByRole('button', { name: 'pick dawn.png' }));
    expect(nodeOf('clip')?.meta).toMatchObject({
      firstFrameUrl: url('dawn.png'),
      firstFrameUrl_nodeRef: null,
      firstFrameRef: null,
    });
    expect(edgesNow()).toEqual(['old>clip:last_frame']);
  });
});

describe('picking into the reference list', () => {
  // Picks boat, sea, boat, gull and expects boat, sea, gull: the second boat neither adds an entry
  // nor moves the first one to a later place.
  it('adds each picture once, in the order picked', async () => {
    setCanvas([node('shot', { meta: EDIT })]);
    offered = [projectAsset('sea.png'), projectAsset('boat.png'), projectAsset('gull.png')];
    const view = show('shot');
    for (const name of ['boat.png', 'sea.png', 'boat.png', 'gull.png']) {
      // The node prop is a snapshot, so each round passes the node as the store holds it now.
      // Without this the section would go on from the list it was first mounted with and lose or
      // repeat earlier picks.
      view.rerender(
        <MantineProvider env="test">
          <ComposerSection node={nodeOf('shot') as GenerationNode} section="references" />
        </MantineProvider>,
      );
      // The add button is a toggle: pressing it while the picker is open would close it. It is
      // therefore pressed only when no picker is there, whether or not the last pick left it open.
      if (!document.querySelector('[data-picker]'))
        fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
      fireEvent.click(await screen.findByRole('button', { name: `pick ${name}` }));
    }
    expect(nodeOf('shot')?.meta?.referenceImageUrls).toEqual([
      url('boat.png'),
      url('sea.png'),
      url('gull.png'),
    ]);
  });

  it('"browse all" closes the picker and opens the files panel', async () => {
    setCanvas([node('shot', { meta: EDIT })]);
    const opened: string[] = [];
    // Collects the event types, so the comparison with a one-element array also proves that the
    // panel is asked to open exactly once.
    const onOpen = (event: Event) => opened.push(event.type);
    window.addEventListener(OPEN_FILES_PANEL_EVENT, onOpen);
    try {
      const { container } = show('shot');
      fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
      fireEvent.click(await screen.findByRole('button', { name: 'browse all' }));
      expect(opened).toEqual([OPEN_FILES_PANEL_EVENT]);
      expect(container.querySelector('[data-picker]')).toBeNull();
    } finally {
      // The listener sits on the window, which outlives the mounted section. It is removed in
      // `finally` so that a failed assertion does not leave it behind for later cases.
      window.removeEventListener(OPEN_FILES_PANEL_EVENT, onOpen);
    }
  });
});

describe('a parameter chosen in the panel', () => {
  // `written` lists everything the choice may add or change; any other difference in the meta
  // fails the row. Only the aspect ratio also sets a flag that the user chose it, and only it
  // changes the size: an empty card of 400 by 225 becomes 240 by 427, since 240 × 16 / 9 is 426.7,
  // rounded up.
  it.each([
    [
      'an image’s aspect ratio resizes the empty node',
      EDIT,
      'Aspect ratio',
      '9:16',
      { aspect_ratio: '9:16', aspect_ratio_user_set: true },
      true,
    ],
    ['an image’s resolution', EDIT, 'Resolution', '2K', { resolution: '2K' }, false],
    ['an image’s output format', EDIT, 'Output format', 'JPEG', { output_format: 'jpeg' }, false],
    ['a video’s resolution', FRAMES, 'Resolution', '1080P', { resolution: '1080P' }, false],
  ] as const)('%s', (_what, meta, control, choice, written, resized) => {
    // Compares by identity, so a row for a video has to pass `FRAMES` itself. The copy made on the
    // next line keeps the shared constant out of the store.
    const kind = meta === FRAMES ? 'video' : 'image';
    setCanvas([node('n', { kind, meta: { ...meta }, size: { width: 400, height: 225 } })]);
    show('n', 'parameters');
    fireEvent.click(screen.getByRole('button', { name: /^Generation parameters( |$)/ }));
    // Taken once the panel is open, so that anything written by mounting or opening counts as the
    // starting point and the comparison isolates the one choice.
    const kept = structuredClone(nodeOf('n')?.meta);
    fireEvent.click(
      within(screen.getByRole('radiogroup', { name: control })).getByRole('radio', { name: choice }),
    );
    // Only what was chosen changes.
    expect(nodeOf('n')?.meta).toEqual({ ...kept, ...written });
    expect(nodeOf('n')?.size).toEqual(resized ? { width: 240, height: 427 } : { width: 400, height: 225 });
  });
});

describe('the source video of an extend mode', () => {
  const EXTEND = { ...FRAMES, archetype: { id: 'seedance-2.0', modeId: 'extend' } };
  // The first button is the tile that opens the picker only while the source is empty. Once a clip
  // is there, the remove button is first in the slot.
  const sourceTile = (container: HTMLElement) =>
    container.querySelector('[data-slot-key="sourceVideoUrl"] button') as HTMLElement;
  // Resolves once the file has been handed over, not when the import is done. Callers still have
  // to wait for the written address or the alert.
  const uploadClip = async (container: HTMLElement) => {
    fireEvent.click(sourceTile(container));
    fireEvent.change(await uploadField(), {
      target: { files: [new File([new Uint8Array([1])], 'clip.mp4', { type: 'video/mp4' })] },
    });
  };

  // The clip is uploaded, written as an address and connected by no edge. The section is then
  // mounted afresh so that it gets the node with the source in it and can offer the remove button.
  it('an uploaded clip is written as the source, and removing it clears it', async () => {
    setCanvas([node('clip', { kind: 'video', meta: EXTEND })]);
    importAnswer = { data: { url: url('clip.mp4') } };
    const view = show('clip');
    await uploadClip(view.container);
    await vi.waitFor(() => expect(nodeOf('clip')?.meta?.sourceVideoUrl).toBe(url('clip.mp4')));
    expect(edgesNow()).toEqual([]);
    view.unmount();
    const again = show('clip');
    fireEvent.click(
      again.container.querySelector(
        '[data-slot-key="sourceVideoUrl"] button[aria-label^="Remove"]',
      ) as HTMLElement,
    );
    expect(nodeOf('clip')?.meta?.sourceVideoUrl).toBeNull();
  });

  // The kind of slot decides how the address is drawn: a video poster and no `img`. In the filled
  // slot the first button is the one that removes the clip, labelled with the slot's name.
  it('a source kept in the meta is drawn as a video, not a picture', async () => {
    setCanvas([node('clip', { kind: 'video', meta: { ...EXTEND, sourceVideoUrl: url('tide.mp4') } })]);
    const { container } = show('clip');
    const tile = container.querySelector('[data-slot-key="sourceVideoUrl"]') as HTMLElement;
    expect(tile.querySelector('[data-tamsu-video-poster]')).not.toBeNull();
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('button')?.getAttribute('aria-label')).toBe('Remove Original video');
  });

  // The address stays undefined because the key was not written at all. That differs from a
  // removed source, which leaves the key behind with null.
  it('an import without an address says the video is missing', async () => {
    setCanvas([node('clip', { kind: 'video', meta: EXTEND })]);
    const { container } = show('clip');
    await uploadClip(container);
    await vi.waitFor(() => expect(alerts(container)).toContain('The server did not return a video URL'));
    expect(nodeOf('clip')?.meta?.sourceVideoUrl).toBeUndefined();
  });

  // The asset's kind is overridden to `video`, since the helper makes pictures. The pick is
  // written at once and closes the picker, with no import involved.
  it('a library clip picked is written as the source', async () => {
    setCanvas([node('clip', { kind: 'video', meta: EXTEND })]);
    offered = [{ ...projectAsset('tide.mp4'), kind: 'video' }];
    const { container } = show('clip');
    fireEvent.click(sourceTile(container));
    fireEvent.click(await screen.findByRole('button', { name: 'pick tide.mp4' }));
    expect(nodeOf('clip')?.meta?.sourceVideoUrl).toBe(url('tide.mp4'));
    expect(container.querySelector('[data-picker]')).toBeNull();
  });
});

describe('what the vendor’s request takes of the references', () => {
  // The catalog and its runtime are module state and not part of the canvas, so the shared
  // teardown does not clear them. Without this, later cases would run with the models installed
  // here.
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });
  // Installs one model whose request mapping has the given body; null means no mapping at all. The
  // vendor, model and site keys are spread into model, view and mapping from one object, because
  // the three records belong together only if these agree. It has to run before the section is
  // mounted.
  function catalogWith(body: unknown) {
    resetModelCatalogRuntimeForTests();
    const model = { vendorKey: 'apimart', modelKey: 'gpt-image-2-official', siteId: 'default' };
    installFakeCatalogBridge({
      vendors: [{ key: 'apimart', name: 'Apimart', enabled: true, authType: 'bearer', hasApiKey: true }],
      models: [{ ...model, labelZh: 'GPT Image 2', kind: 'image', enabled: true }],
      views: [
        {
          ...model,
          capability: 'image_edit',
          status: 'passed',
          effective: true,
          availableCapabilities: ['image_edit', 'text_to_image'],
        },
      ],
      mappings: body === null ? [] : [{ ...model, taskKind: 'image_edit', enabled: true, create: { body } }],
    });
  }

  // The placeholders in the request body set how many references can be used. With no mapping the
  // model's own limit of 16 stands. One image place cuts it to 1 and adds a caption saying so. A
  // body with the prompt alone leaves no room for a reference, and the strip is not drawn.
  it.each([
    ['no mapping', null, 'Connected 0 / 16', null, true],
    [
      'one image place',
      { image: '{{request.params.image_url}}' },
      'Connected 0 / 1',
      'This connection can carry only one reference image at a time',
      true,
    ],
    // Nothing to count: the mode bar says what the mode does instead.
    ['the prompt alone', { prompt: '{{request.params.prompt}}' }, 'Image + prompt edit', null, false],
  ])('with %s', async (_what, body, hint, caption, strip) => {
    catalogWith(body);
    setCanvas([node('shot', { meta: EDIT })]);
    const { container } = show('shot');
    // The catalog arrives after the first render, so the hint is waited for; caption and strip are
    // read once it has settled.
    await vi.waitFor(() => expect(container.querySelector('.tamsu-mode-bar__hint')?.textContent).toBe(hint));
    expect(container.querySelector('[data-reference-caption]')?.textContent ?? null).toBe(caption);
    expect(container.querySelector('.tamsu-reference-strip') !== null).toBe(strip);
  });
});

describe('what each slot shows', () => {
  // Gives the last path segment of each picture or video in a slot, in document order, so that
  // `dawn.png` can be compared without the rest of the address.
  const pictureIn = (container: HTMLElement, key: string) =>
    [...container.querySelectorAll(`[data-slot-key="${key}"] img, [data-slot-key="${key}"] video`)].map(
      (entry) => (entry.getAttribute('src') ?? '').split('/').pop(),
    );

  // The last-frame edge is seeded first on purpose. If the slots were filled by the order of the
  // edges, the two pictures would be swapped; the edge's mode is what places them.
  it('a frame shows the result of the node connected as that frame', () => {
    setCanvas(
      [
        node('clip', { kind: 'video', meta: FRAMES }),
        withResult('dawn', url('dawn.png')),
        withResult('dusk', url('dusk.png')),
      ],
      [edge('dusk', 'clip', 'last_frame'), edge('dawn', 'clip', 'first_frame')],
    );
    const { container } = show('clip');
    expect(pictureIn(container, 'firstFrameUrl')).toEqual(['dawn.png']);
    expect(pictureIn(container, 'lastFrameUrl')).toEqual(['dusk.png']);
    // No list to count: the mode bar says what the mode does.
    expect(container.querySelector('.tamsu-mode-bar__hint')?.textContent).toBe(
      'Driven by the first frame, last frame optional',
    );
  });

  // The mode bar counts each kind against its own limit and the sum against a shared one: 2
  // pictures, 1 video and 0 audio clips make 3 of 15. The caption about numbering appears once,
  // for the pictures, and not for the video list.
  it('each list of an all-in-one mode shows its own uploads, counted in the mode bar', () => {
    const OMNI = { ...FRAMES, archetype: { id: 'seedance-2.0', modeId: 'omni' } };
    setCanvas([
      node('clip', {
        kind: 'video',
        meta: {
          ...OMNI,
          referenceImageUrls: [url('sea.png'), url('boat.png')],
          referenceVideoUrls: [url('tide.mp4')],
        },
      }),
    ]);
    const { container } = show('clip');
    expect(pictureIn(container, 'referenceImageUrls')).toEqual(['sea.png', 'boat.png']);
    expect(
      [...container.querySelectorAll('[data-slot-key="referenceVideoUrls"] button')].map((entry) =>
        entry.getAttribute('aria-label'),
      ),
    ).toEqual(['Remove Reference video 1']);
    expect(container.querySelector('.tamsu-mode-bar__hint')?.textContent).toBe(
      'Multimodal references: 2/9 images · 1/3 videos · 0/3 audio clips · 3/15 assets',
    );
    // The pictures are numbered, and the list says so.
    expect(
      [...container.querySelectorAll('[data-reference-caption]')].map((entry) => entry.textContent),
    ).toEqual(['Numbered ①②③ in the order added']);
  });
});

describe('a local workflow', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });
  const PROMPT = { promptNodeId: '6', promptInputKey: 'text' };
  const FIRST = { firstFrameNodeId: '10', firstFrameInputKey: 'image' };
  const LAST = { lastFrameNodeId: '11', lastFrameInputKey: 'image' };
  // Installs a catalog with one workflow named `upscale` and returns the meta that makes a node
  // use it, so the model keys on the node and in the catalog cannot drift apart. A null binding
  // gives a workflow without an import record.
  function workflow(
    kind: 'image' | 'video',
    binding: Record<string, unknown> | null,
    vendorKey = 'comfyui-local',
  ) {
    resetModelCatalogRuntimeForTests();
    installFakeCatalogBridge(localWorkflowCatalog([{ modelKey: 'upscale', kind, vendorKey, binding }]));
    return { modelVendor: vendorKey, modelKey: 'upscale' };
  }
  /** The card's two mounts, as the node card places them. */
  const bothMounts = (id: string) =>
    render(
      <MantineProvider env="test">
        <ComposerSection node={nodeOf(id) as GenerationNode} section="references" />
        <ComposerSection node={nodeOf(id) as GenerationNode} section="parameters" />
      </MantineProvider>,
    );
  // The model button names the workflow once the options are in.
  const loaded = () =>
    vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('upscale'),
    );
  // Gives null when there is no note, which lets the tables state "says nothing" as a plain
  // expected value.
  const note = (container: HTMLElement) =>
    container.querySelector('.tamsu-composer-references__note')?.textContent ?? null;
  const NOTE = 'This workflow takes no prompt — it just processes what you connect';

  // A prompt counts as taken only when the binding names both the node and the input:
  // `promptNodeId` alone still brings the note. A workflow with no binding brings none, since
  // nothing says that it lacks a prompt. The second instance follows the same rule.
  it.each([
    ['whose binding names no prompt input', { outputNodeId: '9' }, 'comfyui-local', NOTE],
    ['whose binding names a prompt node but no input of it', { promptNodeId: '6' }, 'comfyui-local', NOTE],
    ['whose binding names its prompt input', PROMPT, 'comfyui-local', null],
    ['with no import record (the built-in one)', null, 'comfyui-local', null],
    [
      'of a second instance, whose binding names no prompt input',
      { outputNodeId: '9' },
      'comfyui-local-2',
      NOTE,
    ],
    ['of a second instance, whose binding names its prompt input', PROMPT, 'comfyui-local-2', null],
  ])('%s: the reference area says so or not', async (_what, binding, vendor, said) => {
    const meta = workflow('image', binding, vendor);
    setCanvas([node('shot', { meta })]);
    const { container } = bothMounts('shot');
    // Needed above all for the rows that expect no note: before the catalog is in, its absence
    // would prove nothing.
    await loaded();
    expect(note(container)).toBe(said);
  });

  const pictureIn = (container: HTMLElement, key: string) =>
    [...container.querySelectorAll(`[data-slot-key="${key}"] img`)].map((entry) =>
      (entry.getAttribute('src') ?? '').split('/').pop(),
    );

  // The rows fix which source wins for a frame. A connected node with a result comes before an
  // address in the meta, so `dusk.png` hides `old.png`. A connected node with nothing yet does not
  // hide it, and `old.png` is shown. Without a connection, the node named in the meta or the kept
  // address is used. A first-frame edge leaves the last frame empty.
  it.each<[string, CanvasEdge[], Record<string, unknown>, string[], string[]]>([
    ['the node connected as the last frame', [edge('dusk', 'clip', 'last_frame')], {}, [], ['dusk.png']],
    [
      'a connection over an address kept in the meta',
      [edge('dusk', 'clip', 'last_frame')],
      { lastFrameUrl: url('old.png') },
      [],
      ['dusk.png'],
    ],
    [
      'a connection from a node with nothing yet, over a kept address',
      [edge('blank', 'clip', 'last_frame')],
      { lastFrameUrl: url('old.png') },
      [],
      ['old.png'],
    ],
    ['the node the meta names for it', [], { lastFrameUrl_nodeRef: 'dusk' }, [], ['dusk.png']],
    ['the address kept in the meta', [], { lastFrameUrl: url('old.png') }, [], ['old.png']],
    ['a first-frame connection only', [edge('dawn', 'clip', 'first_frame')], {}, ['dawn.png'], []],
  ])('each frame of a video workflow shows %s', async (_what, edges, kept, first, last) => {
    // The kept fields are added to the workflow's meta, so a row can combine a connection with an
    // older address on the same node.
    const meta = { ...workflow('video', { ...FIRST, ...LAST }), ...kept };
    setCanvas(
      [
        node('clip', { kind: 'video', meta }),
        node('blank'),
        withResult('dawn', url('dawn.png')),
        withResult('dusk', url('dusk.png')),
      ],
      edges,
    );
    const { container } = bothMounts('clip');
    await loaded();
    expect(pictureIn(container, 'firstFrameUrl')).toEqual(first);
    expect(pictureIn(container, 'lastFrameUrl')).toEqual(last);
  });

  // Both instances list a workflow called `upscale`, one with a prompt input and one without. The
  // note follows the vendor key on the node, so looking a workflow up by its name alone would give
  // one of the two rows the wrong binding.
  it.each([
    ['the first instance', 'comfyui-local', null],
    ['the second instance', 'comfyui-local-2', NOTE],
  ])('of the same name on two instances, the one on %s is the one read', async (_what, vendor, said) => {
    resetModelCatalogRuntimeForTests();
    installFakeCatalogBridge(
      localWorkflowCatalog([
        { modelKey: 'upscale', kind: 'image', binding: PROMPT },
        { modelKey: 'upscale', kind: 'image', vendorKey: 'comfyui-local-2', binding: { outputNodeId: '9' } },
      ]),
    );
    setCanvas([node('shot', { meta: { modelVendor: vendor, modelKey: 'upscale' } })]);
    const { container } = bothMounts('shot');
    await loaded();
    expect(note(container)).toBe(said);
  });

  // The two workflows live on different instances, so the pick has to write the vendor key
  // together with the model key; the model key alone would leave the node pointing at an instance
  // without `denoise`. The label is stored too.
  it('another workflow picked from the model button becomes the node’s model, on its instance', async () => {
    resetModelCatalogRuntimeForTests();
    installFakeCatalogBridge(
      localWorkflowCatalog([
        { modelKey: 'upscale', kind: 'image', binding: PROMPT },
        { modelKey: 'denoise', kind: 'image', vendorKey: 'comfyui-local-2', binding: { outputNodeId: '9' } },
      ]),
    );
    setCanvas([node('shot', { meta: { modelVendor: 'comfyui-local', modelKey: 'upscale' } })]);
    bothMounts('shot');
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    fireEvent.click(await screen.findByRole('option', { name: /denoise/ }));
    expect(nodeOf('shot')?.meta).toMatchObject({
      modelKey: 'denoise',
      modelVendor: 'comfyui-local-2',
      modelLabel: 'denoise',
    });
  });

  // The binding names no prompt input, so a mount with `section="references"` would carry the
  // note. With no section given the reference area is still drawn, but without it.
  it('the section as one mount keeps the note to the reference area', async () => {
    const meta = workflow('image', { outputNodeId: '9' });
    setCanvas([node('shot', { meta })]);
    const { container } = render(
      <MantineProvider env="test">
        <ComposerSection node={nodeOf('shot') as GenerationNode} />
        <ComposerSection node={nodeOf('shot') as GenerationNode} section="parameters" />
      </MantineProvider>,
    );
    await loaded();
    expect(container.querySelector('fieldset[aria-label="Reference assets"]')).not.toBeNull();
    expect(note(container)).toBeNull();
  });

  // The workflow binds both frames, yet a 2K copy shows no slot, since its input is the source
  // clip. The check on the fieldset matters: it shows that the area is there and empty, rather
  // than missing altogether.
  it('a 2K copy made by a video workflow offers no frames of its own', async () => {
    const meta = {
      ...workflow('video', { ...FIRST, ...LAST }),
      videoDerivative: { operation: 'upscale_2k', sourceNodeId: 'src' },
    };
    setCanvas([withResult('src', url('src.mp4')), node('clip', { kind: 'video', meta })]);
    const { container } = bothMounts('clip');
    await loaded();
    expect(container.querySelector('fieldset[aria-label="Reference assets"]')).not.toBeNull();
    expect([...container.querySelectorAll('[data-slot-key]')]).toEqual([]);
  });

  // Walks one slot through three states. The canvas result is held by an edge and leaves the meta
  // as it was; removing it drops the edge; the library picture is then held by its address, with
  // both node references set to null. The section stays mounted all the way, so it has to follow
  // the edges in the store by itself.
  it('a canvas result picked as the last frame connects as that frame, and a library one is kept', async () => {
    const meta = workflow('video', { ...FIRST, ...LAST });
    setCanvas([node('clip', { kind: 'video', meta }), withResult('dusk', url('dusk.png'))]);
    offered = [canvasAsset('dusk', url('dusk.png')), projectAsset('sea.png')];
    const { container } = bothMounts('clip');
    await loaded();
    // Looked up again for each click, because the tile gives way to a picture with a remove button
    // when the frame is filled.
    const lastTile = () => container.querySelector('[data-slot-key="lastFrameUrl"] button') as HTMLElement;
    fireEvent.click(lastTile());
    fireEvent.click(await screen.findByRole('button', { name: 'pick dusk' }));
    expect(edgesNow()).toEqual(['dusk>clip:last_frame']);
    expect(nodeOf('clip')?.meta).toEqual(meta);
    fireEvent.click(
      await vi.waitFor(
        () =>
          container.querySelector(
            '[data-slot-key="lastFrameUrl"] button[aria-label^="Remove"]',
          ) as HTMLElement,
      ),
    );
    expect(edgesNow()).toEqual([]);
    fireEvent.click(lastTile());
    fireEvent.click(await screen.findByRole('button', { name: 'pick sea.png' }));
    expect(nodeOf('clip')?.meta).toEqual({
      ...meta,
      lastFrameUrl: url('sea.png'),
      lastFrameUrl_nodeRef: null,
      lastFrameRef: null,
    });
  });
});

describe('the numbers on the references of a derivative', () => {
  const SEEDANCE = { modelVendor: 'volcengine', modelKey: 'doubao-seedance-2-0-260128' };
  // Makes one string per slot entry from its key, its number and whether it can be removed, for
  // example `referenceVideoUrls 2 removable`. A dash stands for an entry without a number.
  const numbers = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-slot-key]')].map(
      (entry) =>
        `${entry.getAttribute('data-slot-key')} ${entry.querySelector('[data-tamsu-reference-index]')?.textContent ?? '-'}${entry.querySelector('button[aria-label^="Remove"]') ? ' removable' : ''}`,
    );

  // An extension sends its source as the first video, so its own two videos are numbered 2 and 3,
  // while pictures and audio each count from 1. A clip of its own numbers just its pictures. In
  // the extend mode the source is the one entry shown; an extension cannot remove it, because
  // without it there would be nothing to extend.
  it.each([
    [
      'an extension counts its source as video 1, then its own videos, and its pictures from 1',
      'omni',
      true,
      [
        'referenceImageUrls 1 removable',
        'referenceImageUrls 2 removable',
        'referenceVideoUrls 2 removable',
        'referenceVideoUrls 3 removable',
        'referenceAudioUrls 1 removable',
      ],
    ],
    [
      'a clip of its own numbers only its pictures',
      'omni',
      false,
      [
        'referenceImageUrls 1 removable',
        'referenceImageUrls 2 removable',
        'referenceVideoUrls - removable',
        'referenceVideoUrls - removable',
        'referenceAudioUrls - removable',
      ],
    ],
    ['an extension shows its source as video 1, which it keeps', 'extend', true, ['sourceVideoUrl 1']],
    [
      'a clip of its own extending a video shows it unnumbered',
      'extend',
      false,
      ['sourceVideoUrl - removable'],
    ],
  ])('%s', (_what, modeId, derived, shown) => {
    // The meta holds a source, pictures, videos and audio in every row, so what is listed depends
    // on the mode and on the derivative mark, not on what happens to be filled in.
    setCanvas([
      withResult('src', url('src.mp4')),
      node('clip', {
        kind: 'video',
        meta: {
          ...SEEDANCE,
          archetype: { id: 'seedance-2.0', modeId },
          sourceVideoUrl: url('src.mp4'),
          referenceImageUrls: [url('a.png'), url('b.png')],
          referenceVideoUrls: [url('c.mp4'), url('d.mp4')],
          referenceAudioUrls: [url('e.mp3')],
          ...(derived ? { videoDerivative: { operation: 'extend', sourceNodeId: 'src' } } : {}),
        },
      }),
    ]);
    const { container } = show('clip');
    expect(numbers(container)).toEqual(shown);
  });

  // Both nodes are in the `extend` mode; the derivative mark makes the difference. An extension is
  // bound to its mode and gets no buttons. A clip of its own gets the three modes that make a
  // clip, and the extend mode is not among them.
  it.each([
    ['an extension offers no other mode', true, []],
    [
      'a clip of its own offers the modes that make a clip',
      false,
      ['Text-to-video', 'First frame / first and last frames', 'All-in-one reference'],
    ],
  ])('%s', (_what, derived, modes) => {
    setCanvas([
      withResult('src', url('src.mp4')),
      node('clip', {
        kind: 'video',
        meta: {
          ...SEEDANCE,
          archetype: { id: 'seedance-2.0', modeId: 'extend' },
          ...(derived ? { videoDerivative: { operation: 'extend', sourceNodeId: 'src' } } : {}),
        },
      }),
    ]);
    const { container } = show('clip');
    expect(
      [...container.querySelectorAll('.tamsu-mode-bar button')].map((entry) => entry.textContent),
    ).toEqual(modes);
  });
});

describe('the output format of a later video model', () => {
  const LATER = { modelVendor: 'volcengine', modelKey: 'doubao-seedance-2-5-260628' };
  const MOV = 'MOV has limited compatibility in some browsers and media players.';
  const HEVC = 'This quality uses 10-bit HEVC. Unsupported devices use a compatible playback transcode.';
  // Null means that no panel is drawn, which is not the same as a panel with an empty list of
  // notes. The formats and resolutions are written in small letters to show that the notes do not
  // depend on upper case. An MP4 at 720p has nothing to say and so gets no panel.
  it.each([
    ['a MOV written in small letters', { outputFormat: 'mov', resolution: '720p' }, [MOV]],
    ['an MP4 at 1080p in small letters', { outputFormat: 'mp4', resolution: '1080p' }, [HEVC]],
    ['an MP4 at 720p', { outputFormat: 'mp4', resolution: '720p' }, null],
  ])('%s: the panel shows its notes alone, or no panel', (_what, chosen, notes) => {
    setCanvas([node('clip', { kind: 'video', meta: { ...LATER, ...chosen } })]);
    show('clip', 'parameters');
    fireEvent.click(screen.getByRole('button', { name: /^Generation parameters( |$)/ }));
    const panel = document.querySelector('[data-output-format]');
    expect(
      panel
        ? [...panel.querySelectorAll('.tamsu-output-format__note')].map((entry) => entry.textContent)
        : null,
    ).toEqual(notes);
    // The format is a choice for this model, so the line stating a fixed format must not appear,
    // with or without a panel.
    expect(panel?.querySelector('.tamsu-parameter-fact') ?? null).toBeNull();
  });
});

describe('the card’s request to open the model button', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  // A request is the change of the flag to true, not the flag being true. Rendering with true
  // again does nothing; going back to false and then to true presses the button a second time. The
  // last round leaves out the callback and still counts a third press.
  it('presses it once per request, again after a new one, and with no one to tell', async () => {
    resetModelCatalogRuntimeForTests();
    installFakeCatalogBridge(localWorkflowCatalog([{ modelKey: 'upscale', kind: 'image', binding: null }]));
    setCanvas([node('shot', { meta: { modelVendor: 'comfyui-local', modelKey: 'upscale' } })]);
    const presses: string[] = [];
    // Listens in the capture phase on the document, so a press is seen even if a handler further
    // down stops the event. The click may land on an element inside the button, hence the search
    // upwards. Presses on other buttons are ignored by their label.
    const onPress = (event: Event) => {
      const target = (event.target as HTMLElement).closest('button');
      if (target && spokenLabelOf(target) === 'Model') presses.push('model');
    };
    document.addEventListener('click', onPress, true);
    const handled = vi.fn();
    // The callback is spread in only when given, so that the last round renders with the prop
    // absent and not with an undefined value.
    const row = (requested: boolean, onHandled?: () => void) => (
      <MantineProvider env="test">
        <ComposerSection
          node={nodeOf('shot') as GenerationNode}
          section="parameters"
          openModelPickerRequested={requested}
          {...(onHandled ? { onModelPickerRequestHandled: onHandled } : {})}
        />
      </MantineProvider>
    );
    try {
      const view = render(row(true, handled));
      // Only the first request has to be waited for, because the catalog is still loading then.
      // The later ones are handled within the rerender and are checked right after it.
      await vi.waitFor(() => expect(handled).toHaveBeenCalledTimes(1));
      view.rerender(row(true, handled));
      expect(presses).toEqual(['model']);
      view.rerender(row(false, handled));
      view.rerender(row(true, handled));
      expect(handled).toHaveBeenCalledTimes(2);
      expect(presses).toEqual(['model', 'model']);
      view.rerender(row(false));
      view.rerender(row(true));
      expect(presses).toEqual(['model', 'model', 'model']);
    } finally {
      // The document is shared by the cases that follow, so the listener has to go even if an
      // assertion above it fails.
      document.removeEventListener('click', onPress, true);
    }
  });
});

describe('a model listed at two sites', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  // The two catalog entries agree in vendor and model key and differ in their site. The node's
  // `siteId` picks one of them, and the button adds the site to the label so the two can be told
  // apart, for example `GPT Image 2 · China`.
  it.each([
    ['cn', 'China'],
    ['global', 'International'],
  ])('a node at the %s site shows that site’s option', async (siteId, shown) => {
    resetModelCatalogRuntimeForTests();
    const model = { vendorKey: 'apimart', modelKey: 'gpt-image-2-official' };
    installFakeCatalogBridge({
      vendors: [{ key: 'apimart', name: 'Apimart', enabled: true, authType: 'bearer', hasApiKey: true }],
      models: ['cn', 'global'].map((site) => ({
        ...model,
        siteId: site,
        labelZh: 'GPT Image 2',
        kind: 'image',
        enabled: true,
      })),
      views: ['cn', 'global'].map((site) => ({
        ...model,
        siteId: site,
        capability: 'image_edit',
        status: 'passed',
        effective: true,
      })),
    });
    setCanvas([node('shot', { meta: { ...EDIT, siteId } })]);
    show('shot', 'parameters');
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('GPT Image 2'),
    );
    expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain(
      `GPT Image 2 · ${shown}`,
    );
  });
});

describe('the lists of an all-in-one mode with connected references', () => {
  const OMNI = { ...FRAMES, archetype: { id: 'seedance-2.0', modeId: 'omni' } };
  // Makes a node whose kind and result type agree, so that a connected result can be sorted into
  // the picture, video or audio list.
  const media = (id: string, type: 'image' | 'video' | 'audio', address: string) =>
    node(id, {
      kind: type,
      status: 'success',
      result: { id: `r-${id}`, type, url: address, createdAt: 1 },
    });
  // The labels come in document order and carry each entry's number, so one array shows which list
  // an entry is in and what place it has there.
  const listed = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-slot-key] button[aria-label^="Remove"]')].map((entry) =>
      entry.getAttribute('aria-label'),
    );

  // Connected results come before uploads: `boat.png` is picture 1 and the uploaded `sea.png` is
  // picture 2. The count covers both sources, so 2 pictures and 1 video make 3 of 15.
  it('shows each connected result in the list of its kind, before the uploads, and counts them', () => {
    setCanvas(
      [
        node('clip', { kind: 'video', meta: { ...OMNI, referenceImageUrls: [url('sea.png')] } }),
        media('boat', 'image', url('boat.png')),
        media('tide', 'video', url('tide.mp4')),
      ],
      [edge('boat', 'clip'), edge('tide', 'clip')],
    );
    const { container } = show('clip');
    expect(listed(container)).toEqual([
      'Remove Reference image 1',
      'Remove Reference image 2',
      'Remove Reference video 1',
    ]);
    expect(
      [...container.querySelectorAll('[data-slot-key="referenceImageUrls"] img')].map((entry) =>
        entry.getAttribute('src')?.split('/').pop(),
      ),
    ).toEqual(['boat.png', 'sea.png']);
    expect(container.querySelector('.tamsu-mode-bar__hint')?.textContent).toBe(
      'Multimodal references: 2/9 images · 1/3 videos · 0/3 audio clips · 3/15 assets',
    );
  });

  // The edge takes up a place even before its node has a result. The bar therefore counts 2
  // pictures while just one is drawn, and that upload is numbered 1, because the blank node gets
  // no entry in the list.
  it('counts a connected node with nothing yet, and draws no picture for it', () => {
    setCanvas(
      [
        node('clip', { kind: 'video', meta: { ...OMNI, referenceImageUrls: [url('sea.png')] } }),
        node('blank'),
      ],
      [edge('blank', 'clip')],
    );
    const { container } = show('clip');
    expect(listed(container)).toEqual(['Remove Reference image 1']);
    expect(container.querySelector('.tamsu-mode-bar__hint')?.textContent).toBe(
      'Multimodal references: 2/9 images · 0/3 videos · 0/3 audio clips · 2/15 assets',
    );
  });

  // `at` is the place of the remove button in document order: 0 is the connected picture, 1 the
  // uploaded one, 2 the connected video. A connected entry is removed by deleting its edge, an
  // upload by taking its address out of the list; either way its chip leaves the prompt and the
  // other two chips stay.
  it.each([
    [
      'a connected picture lets go of its connection and its chip, and keeps the uploads',
      0,
      ['tide>clip:reference'],
      [url('sea.png')],
      [url('sea.png'), url('tide.mp4')],
      'boat.png',
    ],
    [
      'an uploaded picture leaves the list, its chip goes, the connections stay',
      1,
      ['boat>clip:reference', 'tide>clip:reference'],
      [],
      [url('boat.png'), url('tide.mp4')],
      'sea.png',
    ],
    [
      'a connected video lets go of its connection and its chip',
      2,
      ['boat>clip:reference'],
      [url('sea.png')],
      [url('boat.png'), url('sea.png')],
      'tide.mp4',
    ],
  ])('removing %s', (_what, at, edgesAfter, imagesAfter, chipsLeft, gone) => {
    const chips = [url('boat.png'), url('sea.png'), url('tide.mp4')];
    // The resolution is there as a bystander. The whole meta is compared afterwards, so a removal
    // that touched anything besides the picture list would show.
    const meta = { ...OMNI, referenceImageUrls: [url('sea.png')], resolution: '720p' };
    setCanvas(
      [
        node('clip', {
          kind: 'video',
          prompt: chips.map((entry) => assetMentionToken(entry)).join(' '),
          meta,
        }),
        media('boat', 'image', url('boat.png')),
        media('tide', 'video', url('tide.mp4')),
      ],
      [edge('boat', 'clip'), edge('tide', 'clip')],
    );
    const { container } = show('clip');
    const removes = [
      ...container.querySelectorAll<HTMLElement>('[data-slot-key] button[aria-label^="Remove"]'),
    ];
    fireEvent.click(removes[at] as HTMLElement);
    expect(edgesNow()).toEqual(edgesAfter);
    expect(nodeOf('clip')?.meta).toEqual({ ...meta, referenceImageUrls: imagesAfter });
    const prompt = nodeOf('clip')?.prompt ?? '';
    expect(prompt).not.toContain(encodeURIComponent(url(gone)));
    for (const kept of chipsLeft) expect(prompt).toContain(assetMentionToken(kept));
  });
});

describe('the models offered to an extension', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  // The expected strings look run together because `textContent` joins the parts of an option, its
  // label, badge and vendor, without spaces. The local workflow is offered to a clip of its own
  // but not to an extension, although both nodes are in the same mode.
  it.each([
    ['an extension', true, ['Seedance 2.0MineVolcano Engine Ark']],
    ['a clip of its own', false, ['Seedance 2.0MineVolcano Engine Ark', 'upscaleMineLocal ComfyUI']],
  ])('%s is offered the models that can make it', async (_what, derived, offeredModels) => {
    resetModelCatalogRuntimeForTests();
    // Built with the shared helper and then merged into one catalog with the cloud model, so both
    // kinds of model are on offer and a missing option comes from filtering.
    const local = localWorkflowCatalog([{ modelKey: 'upscale', kind: 'video', binding: null }]);
    const seedance = { vendorKey: 'volcengine', modelKey: 'doubao-seedance-2-0-260128', siteId: 'default' };
    installFakeCatalogBridge({
      vendors: [
        { key: 'volcengine', name: 'Volcengine', enabled: true, authType: 'bearer', hasApiKey: true },
        ...local.vendors,
      ],
      models: [{ ...seedance, labelZh: 'Seedance 2.0', kind: 'video', enabled: true }, ...local.models],
      views: [
        { ...seedance, capability: 'image_to_video', status: 'passed', effective: true },
        ...(local.views ?? []),
      ],
    });
    setCanvas([
      withResult('src', url('src.mp4')),
      node('clip', {
        kind: 'video',
        meta: {
          ...FRAMES,
          archetype: { id: 'seedance-2.0', modeId: 'extend' },
          ...(derived ? { videoDerivative: { operation: 'extend', sourceNodeId: 'src' } } : {}),
        },
      }),
    ]);
    show('clip', 'parameters');
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('Seedance'),
    );
    fireEvent.click(screen.getByRole('button', { name: /^Model( |$)/ }));
    await screen.findAllByRole('option');
    expect(screen.getAllByRole('option').map((entry) => entry.textContent)).toEqual(offeredModels);
  });
});

describe('a model with its own listed choices', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });
  // The choices come from the model's own `meta`, not from a built-in description of the model.
  // The view's capability has to suit the kind, so a video model is listed for text to video and
  // an image model for text to image.
  function catalogOf(kind: 'image' | 'video', meta: Record<string, unknown>) {
    resetModelCatalogRuntimeForTests();
    const model = { vendorKey: 'acme', modelKey: 'pix-1', siteId: 'default' };
    installFakeCatalogBridge({
      vendors: [{ key: 'acme', name: 'Acme', enabled: true, authType: 'none' }],
      models: [{ ...model, labelZh: 'Pix', kind, enabled: true, meta }],
      views: [
        {
          ...model,
          capability: kind === 'video' ? 'text_to_video' : 'text_to_image',
          status: 'passed',
          effective: true,
        },
      ],
    });
  }
  const ANY_RATIO = { aspect_ratio_user_set: true };

  // One choice is stored under several keys at once: the size `1792x1024` goes into five of them.
  // Size and shape also set the flag that the user chose the ratio; a length does not. The length
  // is labelled `10s` but written as the number 10. The nodes start without a size, and only the
  // video's shape gives them one: 283 by 503 is 9:16 in whole pixels.
  it.each([
    [
      'a picture size, written as its shape',
      'image',
      { sizes: ['1024x1024', '1792x1024'] },
      'Aspect ratio',
      '1792x1024',
      {
        size: '1792x1024',
        aspect_ratio: '1792x1024',
        aspectRatio: '1792x1024',
        aspect: '1792x1024',
        imageSize: '1792x1024',
        ...ANY_RATIO,
      },
      undefined,
    ],
    [
      'a clip’s shape',
      'video',
      { ratios: ['16:9', '9:16'] },
      'Frame',
      '9:16',
      {
        aspect_ratio: '9:16',
        aspectRatio: '9:16',
        videoSize: '9:16',
        size: '9:16',
        aspect: '9:16',
        ...ANY_RATIO,
      },
      // The empty card takes the shape chosen.
      { width: 283, height: 503 },
    ],
    [
      'a clip’s length, which leaves its shape alone',
      'video',
      { durs: [{ key: 5 }, { key: 10 }] },
      'Duration',
      '10s',
      { durationSeconds: 10, videoDuration: 10 },
      undefined,
    ],
  ] as const)('%s', async (_what, kind, modelMeta, control, choice, written, size) => {
    catalogOf(kind, modelMeta);
    setCanvas([node('n', { kind, meta: { modelVendor: 'acme', modelKey: 'pix-1' } })]);
    show('n', 'parameters');
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('Pix'),
    );
    fireEvent.click(screen.getByRole('button', { name: /^Generation parameters( |$)/ }));
    // Read after the panel is opened, so the difference at the end is due to the choice alone.
    const before = structuredClone(nodeOf('n')?.meta);
    fireEvent.click(
      within(screen.getByRole('radiogroup', { name: control })).getByRole('radio', { name: choice }),
    );
    expect(nodeOf('n')?.meta).toEqual({ ...before, ...written });
    expect(nodeOf('n')?.size).toEqual(size);
  });
});

describe('a model the open project shares', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  // The account's model and both shared ones have the same vendor and model key. The node's
  // `modelSource` therefore has to choose between account and project, and `sharedModelId` between
  // the two sites; matching by key alone could not tell the three apart.
  it.each([
    ['the account’s own', { modelSource: 'personal' }, 'GPT Image 2'],
    [
      'the project’s, at the one site it names',
      { modelSource: 'project-shared', sharedModelId: 's-global' },
      'Team picture · global',
    ],
    [
      'the project’s, at the other site',
      { modelSource: 'project-shared', sharedModelId: 's-cn' },
      'Team picture · cn',
    ],
  ])('a node that names %s option shows it', async (_what, source, label) => {
    resetModelCatalogRuntimeForTests();
    const model = { vendorKey: 'apimart', modelKey: 'gpt-image-2-official', siteId: 'default' };
    installFakeCatalogBridge({
      vendors: [{ key: 'apimart', name: 'Apimart', enabled: true, authType: 'bearer', hasApiKey: true }],
      models: [{ ...model, labelZh: 'GPT Image 2', kind: 'image', enabled: true }],
      views: [{ ...model, capability: 'image_edit', status: 'passed', effective: true }],
    });
    // The shared models are handed to the runtime directly and not through the catalog bridge, so
    // they have to be set again after each reset.
    setProjectSharedModels(
      ['cn', 'global'].map((site) => ({
        id: `s-${site}`,
        vendorKey: 'apimart',
        modelKey: 'gpt-image-2-official',
        siteId: site,
        capability: 'image_edit',
        label: `Team picture · ${site}`,
        status: 'active',
      })),
    );
    setCanvas([node('shot', { meta: { ...EDIT, ...source } })]);
    show('shot', 'parameters');
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain(label),
    );
  });
});

describe('an upload that lands', () => {
  const EXTEND = { ...FRAMES, archetype: { id: 'seedance-2.0', modeId: 'extend' } };
  const nameless = (type: string) => new File([new Uint8Array([1])], '', { type });

  // A file with a name keeps it. One without gets a name from the slot it goes into: `Input image`
  // for the reference list and `Source video` for the source clip. The `p1` before it is the open
  // project's id, which the import has to pass on.
  it.each([
    [
      'a named picture into the list',
      'shot',
      'button[aria-label="Add reference"]',
      new File([new Uint8Array([1])], 'dawn.png', { type: 'image/png' }),
      'p1/dawn.png',
    ],
    [
      'a nameless picture into the list',
      'shot',
      'button[aria-label="Add reference"]',
      nameless('image/png'),
      'p1/Input image',
    ],
    [
      'a nameless clip as the source',
      'clip',
      '[data-slot-key="sourceVideoUrl"] button',
      nameless('video/mp4'),
      'p1/Source video',
    ],
  ])('%s is imported into the open project under its name', async (_what, id, add, file, name) => {
    setCanvas([node('clip', { kind: 'video', meta: EXTEND }), node('shot', { meta: EDIT })]);
    importAnswer = { data: { url: url('x.bin') } };
    const { container } = show(id);
    fireEvent.click(container.querySelector(add) as HTMLElement);
    fireEvent.change(await uploadField(), { target: { files: [file] } });
    // An exact match on the array, so a second import of the same file would fail the case as
    // well.
    await vi.waitFor(() => expect(imported).toEqual([name]));
  });

  // The frame is filled by a connection at first, so its remove button is pressed, which lets the
  // edge go and brings back the empty tile. The upload then writes its address and sets both node
  // references to null, so nothing still points at the old node.
  it('a picture uploaded as the first frame is that frame, and lets go of the frame connected before', async () => {
    setCanvas(
      [node('clip', { kind: 'video', meta: FRAMES }), withResult('old', url('old.png'))],
      [edge('old', 'clip', 'first_frame')],
    );
    importAnswer = { data: { url: url('dawn.png') } };
    const { container } = show('clip');
    fireEvent.click(
      container.querySelector('[data-slot-key="firstFrameUrl"] button[aria-label^="Remove"]') as HTMLElement,
    );
    fireEvent.click(container.querySelector('[data-slot-key="firstFrameUrl"] button') as HTMLElement);
    fireEvent.change(await uploadField(), {
      target: { files: [new File([new Uint8Array([1])], 'dawn.png', { type: 'image/png' })] },
    });
    await vi.waitFor(() => expect(nodeOf('clip')?.meta?.firstFrameUrl).toBe(url('dawn.png')));
    expect(nodeOf('clip')?.meta).toEqual({
      ...FRAMES,
      firstFrameUrl: url('dawn.png'),
      firstFrameUrl_nodeRef: null,
      firstFrameRef: null,
    });
    expect(edgesNow()).toEqual([]);
  });

  // Compares the whole meta both times, so any extra key would fail. Picking adds the address
  // alone, and removing keeps the key and sets it to null.
  it('a clip picked as the source is all that is written, and removing it writes only its clearing', async () => {
    setCanvas([node('clip', { kind: 'video', meta: EXTEND })]);
    offered = [{ ...projectAsset('tide.mp4'), kind: 'video' }];
    const view = show('clip');
    fireEvent.click(view.container.querySelector('[data-slot-key="sourceVideoUrl"] button') as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: 'pick tide.mp4' }));
    expect(nodeOf('clip')?.meta).toEqual({ ...EXTEND, sourceVideoUrl: url('tide.mp4') });
    view.unmount();
    const again = show('clip');
    fireEvent.click(
      again.container.querySelector(
        '[data-slot-key="sourceVideoUrl"] button[aria-label^="Remove"]',
      ) as HTMLElement,
    );
    expect(nodeOf('clip')?.meta).toEqual({ ...EXTEND, sourceVideoUrl: null });
  });
});

describe('the picker of a slot', () => {
  // The second press is checked without waiting, since closing needs nothing to be loaded. Opening
  // is waited for because the picker is loaded on first use.
  it('opens on the open project, and a second press on the tile that opened it closes it', async () => {
    setCanvas([node('shot', { meta: EDIT })]);
    show('shot');
    fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
    await vi.waitFor(() => expect(document.querySelector('[data-picker]')).not.toBeNull());
    // It lists the open project's assets.
    expect(document.querySelector('[data-picker]')?.getAttribute('data-project')).toBe('p1');
    fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
    expect(document.querySelector('[data-picker]')).toBeNull();
  });
});

describe('what each slot’s picker offers', () => {
  // The second column is both part of the title and the expected value of `data-accept`. The
  // extend mode shares its model with the frames row, so it is the slot that decides between
  // picture and video.
  it.each([
    ['the reference list', 'image', 'shot', 'button[aria-label="Add reference"]'],
    ['a frame', 'image', 'clip', '[data-slot-key="firstFrameUrl"] button'],
    ['the source of an extend mode', 'video', 'source', '[data-slot-key="sourceVideoUrl"] button'],
  ])('%s offers %s assets', async (_what, kinds, id, add) => {
    setCanvas([
      node('clip', { kind: 'video', meta: FRAMES }),
      node('source', {
        kind: 'video',
        meta: { ...FRAMES, archetype: { id: 'seedance-2.0', modeId: 'extend' } },
      }),
      node('shot', { meta: EDIT }),
    ]);
    const { container } = show(id);
    fireEvent.click(container.querySelector(add) as HTMLElement);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-picker]')?.getAttribute('data-accept')).toBe(kinds),
    );
  });
});

describe('the issues the reference area names', () => {
  // Two marks that can sit on a node together: one asks for another model, the other lists
  // parameters the current model does not take. The table combines them to show which is named
  // first.
  const RETIRED = { modelSelectionRequired: { previous: 'old-model' } };
  const UNSUPPORTED = { quality: 'high', modelCompatibility: { unsupportedParameterKeys: ['quality'] } };
  const retired =
    'The original model was retired. Select a replacement; it will not be changed automatically.';
  // A retired model outranks kept parameters, because nothing can run until a new model is chosen.
  // The clear button does not follow the message: with both marks it is offered although the first
  // alert speaks of the model, and with a retired model alone there is nothing to clear.
  it.each([
    ['a retired model alone', RETIRED, retired, false],
    ['a retired model and a kept parameter', { ...RETIRED, ...UNSUPPORTED }, retired, true],
    [
      'a kept parameter alone',
      UNSUPPORTED,
      'This node keeps parameters unsupported by the current model: quality.',
      true,
    ],
  ])(
    'with %s, the first is said, and clearing is offered only for what can be cleared',
    (_what, marks, first, clearing) => {
      setCanvas([node('shot', { meta: { ...EDIT, ...marks } })]);
      const { container } = show('shot');
      expect(alerts(container)[0]?.startsWith(first)).toBe(true);
      expect(screen.queryByRole('button', { name: 'Clear incompatible parameters' }) !== null).toBe(clearing);
    },
  );
});

describe('the reference area of an extension', () => {
  // Both nodes are in the `extend` mode with the same source node on the canvas. The controls
  // depend on the derivative mark alone, so being in the mode is not enough to show them.
  it.each([
    ['an extension shows its extension controls', true, 'Extend video'],
    ['a clip of its own in the same mode shows none', false, null],
  ])('%s', (_what, derived, heading) => {
    setCanvas([
      withResult('src', url('src.mp4')),
      node('clip', {
        kind: 'video',
        meta: {
          ...FRAMES,
          archetype: { id: 'seedance-2.0', modeId: 'extend' },
          ...(derived
            ? { videoDerivative: { operation: 'extend', sourceAssetId: 'a1', sourceNodeId: 'src' } }
            : {}),
        },
      }),
    ]);
    const { container } = show('clip');
    expect(container.querySelector('[data-video-extension-controls] strong')?.textContent ?? null).toBe(
      heading,
    );
  });
});

describe('a model whose own parameters take a picture', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  // The model declares a parameter of type `image-url`, and its key becomes the key of a slot. The
  // picked address is written under that key and also into the general reference fields, a list
  // and a single address. Removal has to undo them together: the list becomes empty and the
  // addresses null.
  it('a library picture picked for it is kept as the node’s reference picture, and removing it clears them', async () => {
    resetModelCatalogRuntimeForTests();
    const model = { vendorKey: 'acme', modelKey: 'pix-1', siteId: 'default' };
    installFakeCatalogBridge({
      vendors: [{ key: 'acme', name: 'Acme', enabled: true, authType: 'none' }],
      models: [
        {
          ...model,
          labelZh: 'Pix',
          kind: 'image',
          enabled: true,
          meta: { parameterControls: [{ key: 'image_url', label: 'Style picture', type: 'image-url' }] },
        },
      ],
      views: [{ ...model, capability: 'image_edit', status: 'passed', effective: true }],
    });
    const meta = { modelVendor: 'acme', modelKey: 'pix-1' };
    setCanvas([node('shot', { meta })]);
    offered = [projectAsset('sea.png')];
    // The parameter row is mounted too because its model button shows when the catalog has
    // arrived. The slot comes from the catalog, so clicking before that would find nothing.
    const { container } = render(
      <MantineProvider env="test">
        <ComposerSection node={nodeOf('shot') as GenerationNode} section="references" />
        <ComposerSection node={nodeOf('shot') as GenerationNode} section="parameters" />
      </MantineProvider>,
    );
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('Pix'),
    );
    fireEvent.click(container.querySelector('[data-slot-key="image_url"] button') as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: 'pick sea.png' }));
    expect(nodeOf('shot')?.meta).toEqual({
      ...meta,
      image_url: url('sea.png'),
      image_url_nodeRef: null,
      referenceImages: [url('sea.png')],
      referenceImageUrl: url('sea.png'),
      referenceImageRef: null,
    });
    cleanup();
    const again = show('shot');
    fireEvent.click(
      await vi.waitFor(() => {
        // Throws while the button is missing, since `vi.waitFor` takes a returned null as success.
        // The fresh mount draws the slot once it knows the model's parameters.
        const remove = again.container.querySelector(
          '[data-slot-key="image_url"] button[aria-label^="Remove"]',
        );
        if (!remove) throw new Error('the picture is not drawn yet');
        return remove;
      }),
    );
    expect(nodeOf('shot')?.meta).toEqual({
      ...meta,
      image_url: null,
      image_url_nodeRef: null,
      referenceImages: [],
      referenceImageUrl: null,
      referenceImageRef: null,
    });
  });
});

describe('a video request with one picture place', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  // The request body has room for one picture, so of the two frames only the first is offered. The
  // wait covers the change from the mode's own slots to the reduced set once the catalog is in.
  // The caption about a single reference belongs to lists, and a frame is no list, so it must not
  // appear.
  it('keeps only the first frame, with no note that a list is cut to one', async () => {
    resetModelCatalogRuntimeForTests();
    const model = { vendorKey: 'volcengine', modelKey: 'doubao-seedance-2-0-260128', siteId: 'default' };
    installFakeCatalogBridge({
      vendors: [
        { key: 'volcengine', name: 'Volcengine', enabled: true, authType: 'bearer', hasApiKey: true },
      ],
      models: [{ ...model, labelZh: 'Seedance 2.0', kind: 'video', enabled: true }],
      views: [{ ...model, capability: 'image_to_video', status: 'passed', effective: true }],
      mappings: [
        {
          ...model,
          taskKind: 'image_to_video',
          enabled: true,
          create: { body: { prompt: '{{request.params.prompt}}', image: '{{request.params.image}}' } },
        },
      ],
    });
    setCanvas([node('clip', { kind: 'video', meta: FRAMES })]);
    const { container } = show('clip');
    await vi.waitFor(() =>
      expect(
        [...container.querySelectorAll('[data-slot-key]')].map((entry) =>
          entry.getAttribute('data-slot-key'),
        ),
      ).toEqual(['firstFrameUrl']),
    );
    expect(container.querySelector('[data-reference-caption]')).toBeNull();
  });
});
