/*
 * Runs the composer's mention, reference, upload, ratio, model and format logic and checks what it
 * leaves behind in the canvas store and the toast store. A test seeds nodes and edges with
 * setCanvas, acts through a plain call, a rendered ComposerSection or the useComposerMentions
 * hook, then reads the live state back with nodeOf or from the edges. Toast messages are captured
 * in a shared array instead of being shown. The canvas, toast, locale, bridge and catalog state is
 * global to the module, so the hooks and finally blocks put it back before the next test. Expected
 * texts are English and depend on the locale set before each test.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { installFakeCatalogBridge, removeFakeBridge } from '../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests } from '../catalog/modelCatalogRuntime';
import { useToastStore } from '../kit/design/toasts';
import { setActiveProjectId } from '../bridge/activeProject';
import { setPageLocale } from '../text/pageI18n';
import { ComposerSection } from './ComposerSection';
import { outputFormatNotes, resizedForRatio, resultContainer } from './composerSectionWrites';
import { assetMentionToken } from '../core/runs/nodeGenerationRequest';
import { referenceSlotForMedia } from './ReferenceSlotStrip';
import { chooseMentionCandidate, useComposerMentions } from './useComposerMentions';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import { installFeatureParts } from '../app/boot/featureParts';

// The asset picker the reference slots open is the library's, which the app names at boot.
installFeatureParts();

/** The composer's writes over the real canvas store. */

const EDIT = {
  modelVendor: 'apimart',
  modelKey: 'gpt-image-2-official',
  archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
};
/**
 * A mode whose reference slot takes one picture, so a single connected edge is enough to fill it
 * and reach the refusal path.
 */
const ONE_SLOT = {
  modelVendor: 'dreamina',
  modelKey: 'dreamina-upscale',
  archetype: { id: 'dreamina-upscale', modeId: 'upscale' },
};

/**
 * The fields are spread last and replace whole properties: passing meta swaps out the empty
 * default rather than merging with it, and passing kind turns the node into a video node.
 */
const image = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'idle',
  meta: {},
  ...fields,
});
/**
 * Gives the node a finished picture, which is what makes it usable as a reference source. The
 * result id is derived from the node id, so two such nodes never share one unless their ids are
 * equal.
 */
const withResult = (id: string, url: string) =>
  image(id, { status: 'success', result: { id: `r-${id}`, type: 'image', url, createdAt: 1 } });
/**
 * The id follows from both ends, so a second edge between the same two nodes would repeat it.
 * Edges built here tie on order 0; where a test expects numbers 1 and 2, the order field does not
 * tell them apart.
 */
const edge = (source: string, target: string): CanvasEdge => ({
  id: `${source}>${target}`,
  source,
  target,
  mode: 'reference',
  order: 0,
});

/**
 * Messages pushed during the current test, oldest first. An empty array is itself an assertion in
 * many tests: the refusal or reuse was silent.
 */
let toasts: string[];
/**
 * Read while the module loads, before a beforeEach swaps the function out, so afterEach can
 * restore the real one.
 */
const realPush = useToastStore.getState().push;

/**
 * Replaces nodes and edges together and clears groups and selection, so nothing from an earlier
 * canvas can be counted as a reference. Other fields of the store stay as they are.
 */
function setCanvas(nodes: GenerationNode[], edges: CanvasEdge[] = []) {
  useGenerationCanvasStore.setState({ nodes, edges, groups: [], selectedNodeIds: [] });
}
/**
 * Looks the node up again on each call. A node held from before a write is an old snapshot, so
 * assertions after a write have to go through here.
 */
const nodeOf = (id: string) => useGenerationCanvasStore.getState().nodes.find((node) => node.id === id);

// The locale must be set before anything renders or pushes a toast, because the tests match
// English wording such as button names and refusal messages.
beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push(String(request.message));
      return 'toast';
    },
  });
});
// Unmounting comes first, so no mounted section reacts to the store changes that follow. The
// canvas is emptied last, and the real toast function is back by then.
afterEach(() => {
  cleanup();
  useToastStore.setState({ push: realPush });
  setPageLocale('zh-CN');
  setCanvas([]);
});

describe('choosing an "@" candidate', () => {
  it('connects a canvas result as a reference and numbers its chip', () => {
    setCanvas(
      [
        image('shot', { meta: EDIT }),
        withResult('sea', 'tamsu-local://asset/p/sea.png'),
        withResult('ship', 'tamsu-local://asset/p/ship.png'),
      ],
      [edge('sea', 'shot')],
    );
    // The third argument is the node's request template. Null means no template narrows the slots,
    // so the limits come from the model and mode in the meta.
    const place = chooseMentionCandidate(
      'shot',
      {
        key: 'canvas:ship',
        url: 'tamsu-local://asset/p/ship.png',
        mediaKind: 'image',
        label: 'ship',
        group: 'canvas',
        sourceNodeId: 'ship',
      },
      null,
    );
    // The return value is the one-based number for the chip: sea already holds place 1, so the
    // newly connected ship gets 2.
    expect(place).toBe(2);
    expect(useGenerationCanvasStore.getState().edges.map((entry) => [entry.source, entry.mode])).toEqual([
      ['sea', 'reference'],
      ['ship', 'reference'],
    ]);
  });

  it('attaches a library asset to the slot’s list in the meta', () => {
    setCanvas([image('shot', { meta: EDIT })]);
    // This candidate has no sourceNodeId, so there is no node to draw an edge from. Its URL is
    // stored in the node's own meta instead.
    const place = chooseMentionCandidate(
      'shot',
      {
        key: 'library:a1',
        url: 'tamsu-local://asset/p/boat.png',
        mediaKind: 'image',
        label: 'Boat',
        group: 'library',
      },
      null,
    );
    expect(place).toBe(1);
    expect(nodeOf('shot')?.meta?.referenceImageUrls).toEqual(['tamsu-local://asset/p/boat.png']);
  });

  // The edge from sea takes the single place, so ship would be the second of one. The refusal must
  // come before the write: the edge count is still 1 afterwards.
  it('refuses a full slot with its maximum and changes nothing', () => {
    setCanvas(
      [
        image('shot', { meta: ONE_SLOT }),
        withResult('sea', 'tamsu-local://asset/p/sea.png'),
        withResult('ship', 'tamsu-local://asset/p/ship.png'),
      ],
      [edge('sea', 'shot')],
    );
    const place = chooseMentionCandidate(
      'shot',
      {
        key: 'canvas:ship',
        url: 'tamsu-local://asset/p/ship.png',
        mediaKind: 'image',
        label: 'ship',
        group: 'canvas',
        sourceNodeId: 'ship',
      },
      null,
    );
    expect(place).toBeNull();
    expect(toasts).toEqual(['Reference slots are full (maximum 1). Extra connections will not be used.']);
    expect(useGenerationCanvasStore.getState().edges).toHaveLength(1);
  });

  // Two refusals that both return null but differ in what the user sees. A missing slot for the
  // medium is explained by a toast; a target node that no longer exists has nothing to explain.
  it('refuses a model that has no slot for the medium, and a vanished node quietly', () => {
    setCanvas([image('shot', { meta: EDIT })]);
    const video = {
      key: 'library:v',
      url: 'clip.mp4',
      mediaKind: 'video' as const,
      label: 'clip',
      group: 'library' as const,
    };
    expect(chooseMentionCandidate('shot', video, null)).toBeNull();
    expect(toasts).toEqual(['The target model does not support this reference connection.']);
    expect(chooseMentionCandidate('gone', video, null)).toBeNull();
    // Still the one message from the first call, which shows that the call for the missing node
    // added none.
    expect(toasts).toHaveLength(1);
  });
});

describe('choosing an "@" canvas result for a model that numbers its characters', () => {
  const OMNI = {
    modelVendor: 'volcengine',
    modelKey: 'doubao-seedance-2-0-260128',
    archetype: { id: 'seedance-2.0', modeId: 'omni' },
  };
  // The edge mode depends on the target's model mode: the same kind of picture that becomes a
  // plain reference under EDIT is connected as character_ref here. The chip number is still
  // returned, 1 for the first character.
  it('connects it as a character reference and numbers its chip', () => {
    const ship = 'tamsu-local://asset/p/ship.png';
    setCanvas([image('clip', { kind: 'video', meta: OMNI }), withResult('ship', ship)]);
    const candidate = {
      key: 'canvas:ship',
      url: ship,
      mediaKind: 'image',
      label: 'ship',
      group: 'canvas',
      sourceNodeId: 'ship',
    } as const;
    expect(chooseMentionCandidate('clip', candidate, null)).toBe(1);
    expect(useGenerationCanvasStore.getState().edges.map((entry) => [entry.source, entry.mode])).toEqual([
      ['ship', 'character_ref'],
    ]);
    // Chosen again, it is the reference it already is.
    expect(chooseMentionCandidate('clip', candidate, null)).toBe(1);
    // Choosing twice must be idempotent. A second edge would use up another place and give the
    // same picture two numbers.
    expect(useGenerationCanvasStore.getState().edges).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

// With sea and ship connected in that order, sea is number 1 and ship number 2. The rows cover
// candidates that either resolve to one of those numbers or to null, and in both cases the canvas
// must stay untouched.
describe('choosing an "@" candidate that needs no new reference', () => {
  const sea = 'tamsu-local://asset/p/sea.png';
  const ship = 'tamsu-local://asset/p/ship.png';
  // Builds a canvas candidate whose URL and source node can disagree on purpose, which is how the
  // rows for a missing node and a changed picture are made.
  const canvas = (url: string, sourceNodeId: string) =>
    ({
      key: `canvas:${sourceNodeId}`,
      url,
      mediaKind: 'image',
      label: sourceNodeId,
      group: 'canvas',
      sourceNodeId,
    }) as const;
  it.each<[string, Parameters<typeof chooseMentionCandidate>[1], number | null]>([
    [
      'a current reference, by its number',
      { key: 'current:2', url: ship, mediaKind: 'image', label: 'Image 2', group: 'current' },
      2,
    ],
    [
      'a current entry that is no reference',
      { key: 'current:9', url: 'gone.png', mediaKind: 'image', label: 'Image 9', group: 'current' },
      null,
    ],
    [
      'a library asset that is already a reference',
      { key: 'library:s', url: sea, mediaKind: 'image', label: 'Sea', group: 'library' },
      1,
    ],
    ['a canvas result already connected', canvas(ship, 'ship'), 2],
    ['a canvas candidate whose node is gone', canvas('tamsu-local://asset/p/cove.png', 'cove'), null],
    [
      'a canvas candidate whose node shows another picture now',
      canvas('tamsu-local://asset/p/old-bay.png', 'bay'),
      null,
    ],
  ])('%s', (_case, candidate, place) => {
    // The bay node shows bay.png while its candidate still carries old-bay.png, as happens when a
    // popup list outlives a new result. No cove node exists at all.
    setCanvas(
      [
        image('shot', { meta: EDIT }),
        withResult('sea', sea),
        withResult('ship', ship),
        withResult('bay', 'tamsu-local://asset/p/bay.png'),
      ],
      [edge('sea', 'shot'), edge('ship', 'shot')],
    );
    // A match is found by what the candidate points at, not by its group: the library entry with
    // sea's URL returns 1 although sea is connected over an edge from a canvas node.
    expect(chooseMentionCandidate('shot', candidate, null)).toBe(place);
    expect(useGenerationCanvasStore.getState().edges.map((entry) => entry.source)).toEqual(['sea', 'ship']);
    // The meta is compared whole, so a reused library picture that was also written into
    // referenceImageUrls would fail here. The empty toast list shows that the null rows are
    // silent.
    expect(nodeOf('shot')?.meta).toEqual(EDIT);
    expect(toasts).toEqual([]);
  });
});

describe('the mentions of a prompt field', () => {
  const sea = 'tamsu-local://asset/p/sea.png';
  const clip = 'tamsu-local://asset/p/clip.mp4';
  // Spreads over the image helper to make a finished video node, so a reference list with two
  // media can be built.
  const clipNode = image('clip', {
    kind: 'video',
    status: 'success',
    result: { id: 'r-clip', type: 'video', url: clip, createdAt: 1 },
  });

  it('lists the current references by kind and number, finds them by that label, and none for a node gone', () => {
    setCanvas(
      [image('shot', { kind: 'video', meta: {} }), withResult('sea', sea), clipNode],
      [edge('sea', 'shot'), edge('clip', 'shot')],
    );
    const shot = nodeOf('shot') as GenerationNode;
    // The hook receives the node as it was at render time. The later step that removes this node
    // checks that the hook follows the store and not just this argument.
    const { result } = renderHook(() => useComposerMentions(shot, []));
    expect(result.current.orderedReferences).toEqual([
      { mediaKind: 'image', url: sea },
      { mediaKind: 'video', url: clip },
    ]);
    const current = result.current.mentionSearch('').filter((entry) => entry.group === 'current');
    // Numbers run per medium, so the second reference overall is called Video 1, not Video 2.
    expect(current.map((entry) => [entry.label, entry.url])).toEqual([
      ['Image 1', sea],
      ['Video 1', clip],
    ]);
    expect(result.current.mentionSearch('video 1').map((entry) => entry.url)).toEqual([clip]);
    // The second entry of the list returns 1, its number among the videos. Returning its position
    // in orderedReferences would give 2 and point the chip at the wrong label.
    expect(result.current.onMentionSelect(current[1] as (typeof current)[number])).toBe(1);
    // Wrapped in act because the store write re-renders the mounted hook. The target is gone but
    // sea still has a result, so an empty search shows that no candidates are offered without a
    // target node.
    act(() => setCanvas([withResult('sea', sea)]));
    expect(result.current.mentionSearch('')).toEqual([]);
    expect(result.current.orderedReferences).toEqual([]);
  });
});

describe('the slot a mentioned medium goes into', () => {
  // The node and mode are the same in each row, so the differences come from the template alone:
  // null leaves the model's own limit, one image placeholder cuts it to 1, and a template without
  // an image placeholder leaves no slot.
  it.each([
    ['no template', null, 'several'],
    ['a template with one image place', { body: { image: '{{request.params.image_url}}' } }, 1],
    ['a template that reads the prompt alone', { body: { prompt: '{{request.params.prompt}}' } }, 'none'],
  ] as const)('with %s', (_case, template, expected) => {
    setCanvas([image('shot', { meta: EDIT })]);
    const node = nodeOf('shot') as GenerationNode;
    const slot = referenceSlotForMedia(node, [node], [], 'image', template);
    if (expected === 'none') expect(slot).toBeNull();
    else if (expected === 1) expect(slot?.max).toBe(1);
    else expect(slot?.max).toBeGreaterThan(1);
  });
});

describe('the reference area', () => {
  it('removing a fill that came over an edge disconnects it and strips its chips from the prompt', () => {
    // The token is built with the same function that run requests use, so the test does not depend
    // on its spelling. Its URL must equal the URL of the removed fill for the chip to be
    // recognised.
    const prompt = `harbour ${assetMentionToken('tamsu-local://asset/p/sea.png')} at dusk`;
    setCanvas(
      [image('shot', { meta: EDIT, prompt }), withResult('sea', 'tamsu-local://asset/p/sea.png')],
      [edge('sea', 'shot')],
    );
    const shot = nodeOf('shot') as GenerationNode;
    render(<ComposerSection node={shot} section="references" />);
    // The accessible name starts with Remove and goes on with a label. getByRole throws on several
    // matches, so this also requires that exactly one fill is shown.
    fireEvent.click(screen.getByRole('button', { name: /^Remove / }));
    expect(useGenerationCanvasStore.getState().edges).toEqual([]);
    // The space on one side of the chip goes with it. Cutting out the token alone would leave two
    // spaces between harbour and at.
    expect(nodeOf('shot')?.prompt).toBe('harbour at dusk');
  });

  it('shows the usage hint of the mode and no strip item for an unconnected node', () => {
    setCanvas([image('shot', { meta: EDIT })]);
    render(<ComposerSection node={nodeOf('shot') as GenerationNode} section="references" />);
    // The count is of filled places against the maximum for this mode, 0 of 16 for a node without
    // edges or stored references.
    expect(screen.getByText('Connected 0 / 16')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add reference' })).toBeTruthy();
  });
});

describe('uploads into a slot', () => {
  // No bridge is installed in this test, so the import has no desktop runtime to call and rejects.
  // That rejection has to end up as visible text in the section rather than as a change to the
  // node.
  it('a failed import becomes the section’s error line and changes nothing else', async () => {
    setCanvas([image('shot', { meta: EDIT })]);
    const { container } = render(
      <MantineProvider env="test">
        <ComposerSection node={nodeOf('shot') as GenerationNode} section="references" />
      </MantineProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
    // The file field appears some time after the click. Throwing while it is absent makes waitFor
    // try again, and the search covers the whole document because the picker need not sit inside
    // the section's container.
    const field = await vi.waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) throw new Error('no upload field yet');
      return input;
    });
    const file = new File([new Uint8Array([1, 2, 3])], 'boat.png', { type: 'image/png' });
    fireEvent.change(field, { target: { files: [file] } });
    // Reads the alert lines afresh on each try, so waitFor sees an error that is rendered after
    // the import has failed.
    const alerts = () => [...container.querySelectorAll('[role="alert"]')].map((entry) => entry.textContent);
    await vi.waitFor(() => expect(alerts()).toContain('local asset import requires the desktop runtime.'));
    // Comparing the whole meta shows that no partial reference, such as an empty list or a
    // temporary URL, was written before the failure.
    expect(nodeOf('shot')?.meta).toEqual(EDIT);
  });
});

describe('uploads into a list slot', () => {
  // File names with their project, in import order. The array is constant and emptied through its
  // length, so the fake bridge's closure and the assertions share the same one.
  const imported: string[] = [];
  // Runs after the outer beforeEach. The project id is set because the import request names the
  // project the asset belongs to, which the fake puts into both the recorded entry and the
  // returned URL.
  beforeEach(() => {
    imported.length = 0;
    setActiveProjectId('p1');
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          // Throws so that a test fails if the import takes this route while the native one is
          // available.
          importFile: async () => {
            throw new Error('the native import is taken first');
          },
          importNativeFile: async (_file: File, request: { projectId: string; fileName: string }) => {
            imported.push(`${request.projectId}/${request.fileName}`);
            return { data: { url: `tamsu-local://asset/p1/${request.fileName}` } };
          },
        },
      }),
    );
  });
  // Removes the bridge from window and clears the project, so later tests run without a desktop
  // runtime again unless they install their own.
  afterEach(() => {
    delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
    setActiveProjectId(null);
  });

  // Opens the picker, waits for its file field and hands it a one-byte PNG. It returns before the
  // import has finished, so the caller has to wait for the store to change.
  async function upload(container: HTMLElement, name: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
    const field = await vi.waitFor(() => {
      const input = container.ownerDocument.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) throw new Error('no upload field yet');
      return input;
    });
    fireEvent.change(field, {
      target: { files: [new File([new Uint8Array([1])], name, { type: 'image/png' })] },
    });
  }

  it('removing a connected first frame disconnects it and clears the frame, and an upload then sets it', async () => {
    const FRAMES = {
      modelVendor: 'volcengine',
      modelKey: 'doubao-seedance-2-0-260128',
      archetype: { id: 'seedance-2.0', modeId: 'frames' },
    };
    // The connection is recorded twice, as a first_frame edge and as firstFrameRef in the meta.
    // Both have to go on removal, or the frame would still be named by the one left over.
    setCanvas(
      [
        image('clip', { kind: 'video', meta: { ...FRAMES, firstFrameRef: 'old' } }),
        withResult('old', 'https://media.example/old.png'),
      ],
      [{ ...edge('old', 'clip'), mode: 'first_frame' }],
    );
    const { container } = render(
      <MantineProvider env="test">
        <ComposerSection node={nodeOf('clip') as GenerationNode} section="references" />
      </MantineProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Remove / }));
    expect(useGenerationCanvasStore.getState().edges).toEqual([]);
    // toMatchObject with null needs the fields to be present and null; leaving them undefined
    // would not pass.
    expect(nodeOf('clip')?.meta).toMatchObject({ firstFrameUrl: null, firstFrameRef: null });
    // Found by the slot's key rather than by a button name, so the upload is aimed at the first
    // frame and not at another slot of the mode.
    const add = container.querySelector('[data-slot-key="firstFrameUrl"] button') as HTMLButtonElement;
    fireEvent.click(add);
    const field = await vi.waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (!input) throw new Error('no upload field yet');
      return input;
    });
    fireEvent.change(field, {
      target: { files: [new File([new Uint8Array([1])], 'dawn.png', { type: 'image/png' })] },
    });
    await vi.waitFor(() =>
      expect(nodeOf('clip')?.meta?.firstFrameUrl).toBe('tamsu-local://asset/p1/dawn.png'),
    );
    // An uploaded frame has no source node, so both node references are null next to the new URL.
    // A leftover reference would contradict the picture that was just uploaded.
    expect(nodeOf('clip')?.meta).toMatchObject({ firstFrameRef: null, firstFrameUrl_nodeRef: null });
  });

  it('adds an uploaded picture to the list', async () => {
    setCanvas([image('shot', { meta: EDIT })]);
    const { container } = render(
      <MantineProvider env="test">
        <ComposerSection node={nodeOf('shot') as GenerationNode} section="references" />
      </MantineProvider>,
    );
    await upload(container, 'boat.png');
    await vi.waitFor(() =>
      expect(nodeOf('shot')?.meta?.referenceImageUrls).toEqual(['tamsu-local://asset/p1/boat.png']),
    );
    // One entry shows that the file was imported once, through the native route and under the
    // active project.
    expect(imported).toEqual(['p1/boat.png']);
  });
});

describe('a ratio change of an empty node', () => {
  // The new size keeps the area and the horizontal centre. For 400 by 225 the area is 90000, so
  // 1:1 gives 300 by 300 and x moves by (400 - 300) / 2 = 50. With the card below, the bottom edge
  // stays at 225, so y becomes 225 - 300 = -75; with the card above, the top edge stays and y is
  // 0.
  it.each([
    [
      '1:1 keeps the area and the bottom edge with the card below',
      { width: 400, height: 225 },
      1,
      'bottom',
      { width: 300, height: 300 },
      { x: 50, y: -75 },
    ],
    [
      '1:1 keeps the top edge with the card above',
      { width: 400, height: 225 },
      1,
      'top',
      { width: 300, height: 300 },
      { x: 50, y: 0 },
    ],
    [
      '9:16 is held inside the kind’s limits',
      { width: 680, height: 520 },
      9 / 16,
      'bottom',
      { width: 446, height: 520 },
      { x: 117, y: 0 },
    ],
  ] as const)('%s', (_name, size, ratio, side, nextSize, position) => {
    // In the 9:16 row the area of 680 by 520 would call for about 446 by 793. The height is held
    // at 520 while the width stays 446, so the limit wins over the exact ratio; x is (680 - 446) /
    // 2 = 117 and y is 0.
    const node = { kind: 'image' as const, position: { x: 0, y: 0 } };
    expect(resizedForRatio(node, size, ratio, side)).toEqual({ size: nextSize, position });
  });
});

describe('model upkeep', () => {
  // The order matters: first the mark appears, then pending effects are flushed, and only then is
  // the key checked. Checking right after the mark could miss a default model filled in by a later
  // effect.
  it('marks a retired model as needing a choice and fills in no default after it', async () => {
    const retired = { modelVendor: 'volcengine', modelKey: 'doubao-seedream-4-5-251128' };
    setCanvas([image('shot', { meta: retired })]);
    render(<ComposerSection node={nodeOf('shot') as GenerationNode} section="parameters" />);
    await vi.waitFor(() => expect(nodeOf('shot')?.meta?.modelSelectionRequired).toBeTruthy());
    // The catalog reads answer at once; the section's effects and the store writes they make land
    // within one act.
    await act(async () => {});
    // The null fallback accepts both a removed key and one set to null; what counts is that no
    // model is selected.
    expect(nodeOf('shot')?.meta?.modelKey ?? null).toBeNull();
  });

  it('leaves a video node without model alone once its result is a video, and fills one in before', async () => {
    // Drops catalog data kept by earlier tests, so the sections read from the fake bridge
    // installed next.
    resetModelCatalogRuntimeForTests();
    installFakeCatalogBridge({
      vendors: [
        { key: 'volcengine', name: 'Volcengine', enabled: true, authType: 'bearer', hasApiKey: true },
      ],
      models: [
        {
          vendorKey: 'volcengine',
          modelKey: 'acme-clip-1',
          labelZh: 'Acme Clip',
          kind: 'video',
          enabled: true,
          siteId: 'default',
          meta: { ratios: ['16:9'], resolutions: ['720p'], durs: [{ key: 5 }] },
        },
      ],
      views: [
        {
          vendorKey: 'volcengine',
          modelKey: 'acme-clip-1',
          siteId: 'default',
          capability: 'text_to_video',
          status: 'passed',
          effective: true,
          availableCapabilities: ['text_to_video'],
        },
      ],
    });
    try {
      const clipResult = {
        id: 'r-made',
        type: 'video' as const,
        url: 'tamsu-local://asset/p/made.mp4',
        createdAt: 1,
      };
      // Both nodes lack a model and see the same catalog, so the finished result is what sets them
      // apart.
      setCanvas([
        image('made', { kind: 'video', status: 'success', result: clipResult }),
        image('fresh', { kind: 'video' }),
      ]);
      render(
        <>
          <ComposerSection node={nodeOf('made') as GenerationNode} section="parameters" />
          <ComposerSection node={nodeOf('fresh') as GenerationNode} section="parameters" />
        </>,
      );
      // The fresh node doubles as the signal that the catalog was read and the upkeep ran. Without
      // waiting for it, the unchanged meta of the finished node would prove nothing.
      await vi.waitFor(() => expect(nodeOf('fresh')?.meta?.videoModel).toBe('acme-clip-1'));
      expect(nodeOf('made')?.meta).toEqual({});
    } finally {
      // The sections are unmounted before the bridge and the catalog cache go, so they cannot
      // react to either disappearing. The finally block does this even when an assertion fails,
      // which keeps the fake catalog out of later tests.
      cleanup();
      removeFakeBridge();
      resetModelCatalogRuntimeForTests();
    }
  });
});

describe('model upkeep of a variant key', () => {
  // Builds a catalog with one model and one passed view for it. The model key and site must agree
  // in both records, which is why they are filled from the same argument and literal.
  const catalog = (modelKey: string, capability: string, kind: string) => ({
    models: [
      {
        vendorKey: 'dreamina',
        modelKey,
        labelZh: 'Dreamina',
        kind,
        enabled: true,
        siteId: 'default',
        meta: {},
      },
    ],
    views: [
      {
        vendorKey: 'dreamina',
        modelKey,
        siteId: 'default',
        capability,
        status: 'passed',
        effective: true,
        availableCapabilities: [capability],
      },
    ],
  });
  const vendors = [{ key: 'dreamina', name: 'Dreamina', enabled: true, authType: 'bearer', hasApiKey: true }];
  // A node saved with a version, 4.5, in the place where the catalog now has a model key.
  const stale = {
    modelVendor: 'dreamina',
    modelKey: '4.5',
    archetype: { id: 'dreamina-image', modeId: 't2i' },
  };

  // With 5.0 offered, the stored 4.5 becomes key 5.0 plus variant v4_5, so the chosen version
  // survives as a variant. When the catalog offers just dreamina-other there is nothing to fold
  // into, and the key stays 4.5.
  it.each([
    [
      'the catalog key is offered',
      '5.0',
      { modelKey: '5.0', modelAlias: '5.0', imageModel: '5.0', variantId: 'v4_5' },
    ],
    ['the catalog key is not offered', 'dreamina-other', { modelKey: '4.5' }],
  ])(
    'folds a version key into the catalog key with that version chosen when %s',
    async (_case, offered, expected) => {
      resetModelCatalogRuntimeForTests();
      installFakeCatalogBridge({ vendors, ...catalog(offered, 'text_to_image', 'image') });
      try {
        setCanvas([image('shot', { meta: stale })]);
        render(
          <MantineProvider env="test">
            <ComposerSection node={nodeOf('shot') as GenerationNode} section="parameters" />
          </MantineProvider>,
        );
        // The catalog reads answer at once; the section's effects and the store writes they make land
        // within one act.
        await act(async () => {});
        const meta = nodeOf('shot')?.meta ?? {};
        // The variant is taken out of the expected fields because it is stored under archetype,
        // while the others sit at the top level of the meta. The row without a variant skips that
        // check.
        const { variantId, ...fields } = expected as Record<string, unknown>;
        expect(meta).toMatchObject(fields);
        if (variantId) expect((meta.archetype as { variantId?: string }).variantId).toBe(variantId);
      } finally {
        cleanup();
        removeFakeBridge();
        resetModelCatalogRuntimeForTests();
      }
    },
  );
});

describe('output format notes', () => {
  // Fixed text belongs to the model and Actual text to a finished file's container. The third row
  // collects two notes at once, one for MOV and one for 1080P, and an unlisted model gets neither
  // text nor notes even at 4K in MOV.
  it.each([
    [
      'a fixed container',
      { canonicalModelId: 'seedance 2.0', resolution: '720P', outputFormat: '', container: '' },
      'Fixed MP4',
      0,
    ],
    [
      'the actual container of a result',
      { canonicalModelId: 'minimax h3', resolution: '', outputFormat: '', container: 'MOV' },
      'Actual MOV',
      0,
    ],
    [
      'a MOV and a 10-bit note',
      { canonicalModelId: 'seedance 2.5', resolution: '1080P', outputFormat: 'MOV', container: '' },
      '',
      2,
    ],
    [
      'another model',
      { canonicalModelId: 'kling 3', resolution: '4K', outputFormat: 'MOV', container: 'MP4' },
      '',
      0,
    ],
  ])('%s', (_name, facts, formatText, notes) => {
    const result = outputFormatNotes(facts);
    expect(result.formatText).toBe(formatText);
    expect(result.notes).toHaveLength(notes);
  });

  const MOV = 'MOV has limited compatibility in some browsers and media players.';
  const HEVC = 'This quality uses 10-bit HEVC. Unsupported devices use a compatible playback transcode.';
  // The notes depend on model, resolution and format together. For seedance 2.0 the MOV choice
  // adds no note since the text is Fixed MP4, and 10-bit HEVC is noted at 4K; for seedance 2.5 it
  // is noted at 1080P but not at 4K. For minimax h3 the text appears once a container is known.
  it.each<[string, string, string, string, string, string[]]>([
    ['seedance 2.0', '4K', '', '', 'Fixed MP4', [HEVC]],
    ['seedance 2.0', '1080P', 'MOV', '', 'Fixed MP4', []],
    ['seedance 2.5', '720P', 'MOV', '', '', [MOV]],
    ['seedance 2.5', '1080P', 'MP4', '', '', [HEVC]],
    ['seedance 2.5', '4K', 'MOV', '', '', [MOV]],
    ['minimax h3', '1080P', 'MOV', '', '', []],
    ['minimax h3', '', '', 'WEBM', 'Actual WEBM', []],
  ])(
    'the notes of %s at %s as %s in %s',
    (canonicalModelId, resolution, outputFormat, container, text, notes) => {
      expect(outputFormatNotes({ canonicalModelId, resolution, outputFormat, container })).toEqual({
        formatText: text,
        notes,
      });
    },
  );

  // The rows fix the order of sources: a video content type beats the URL's extension, and a
  // provider URL is tried before the stored one, which still serves when the first has no
  // extension. An extension counts from two to five letters and is read without query or fragment,
  // so out.mp4?sig=1#t gives MP4. Results are in capitals, and quicktime is reported as MOV.
  it.each([
    ['its own container', { container: 'mov' }, 'MOV'],
    ['a two-letter extension', { url: 'https://cdn.test/out.ts' }, 'TS'],
    ['a five-letter extension', { url: 'https://cdn.test/out.abcde' }, 'ABCDE'],
    ['no one-letter extension', { url: 'https://cdn.test/out.m' }, ''],
    ['no six-letter extension', { url: 'https://cdn.test/out.abcdef' }, ''],
    [
      'the provider’s URL first',
      { providerUrl: 'https://cdn.test/a.webm', url: 'tamsu-local://asset/p/a.mp4' },
      'WEBM',
    ],
    [
      'the stored URL after a provider URL without one',
      { providerUrl: 'https://cdn.test/a', url: 'tamsu-local://asset/p/a.mp4' },
      'MP4',
    ],
    ['a video type in capitals', { contentType: 'Video/MP4', url: 'a.mov' }, 'MP4'],
    ['a type that is not video', { contentType: 'application/octet-stream', url: 'a.mkv' }, 'MKV'],
    ['a quicktime type', { contentType: 'video/quicktime' }, 'MOV'],
    ['another video type', { contentType: 'video/webm' }, 'WEBM'],
    ['the extension of its URL without query', { url: 'https://cdn.test/out.mp4?sig=1#t' }, 'MP4'],
    ['nothing to go by', { url: 'https://cdn.test/out' }, ''],
  ])('the container from %s', (_name, fields, container) => {
    // The row's fields are spread last, so a row without a URL runs with an empty one and has to
    // get its answer from the container or content type.
    expect(resultContainer({ id: 'r', type: 'video', url: '', createdAt: 1, ...fields })).toBe(container);
  });

  // Three sources disagree here: mkv from the asset, mov on the result and mp4 in the URL. The
  // asset wins, and an empty asset value counts as missing, so the result's own container comes
  // next, still ahead of the URL.
  it('takes the asset’s container before the result’s own', () => {
    const result = { id: 'r', type: 'video' as const, url: 'a.mp4', createdAt: 1, container: 'mov' };
    expect(resultContainer(result, 'mkv')).toBe('MKV');
    expect(resultContainer(result, '')).toBe('MOV');
  });
});

describe('how a refused "@" candidate is told', () => {
  // Pairs of toast type and message. The type is kept here because the shared toasts array records
  // the message alone.
  let told: Array<[unknown, string]>;
  // Runs after the outer beforeEach and replaces its recorder, so the shared toasts array stays
  // empty in this group. The outer afterEach still restores the real function.
  beforeEach(() => {
    told = [];
    useToastStore.setState({
      push: (request) => {
        told.push([request.type, String(request.message)]);
        return 'toast';
      },
    });
  });

  // The last row uses the same model and candidate that connect without trouble elsewhere; the
  // editPurpose in the meta alone turns the choice into a refusal, worded like a missing slot.
  it.each([
    [
      'a medium the model has no slot for',
      EDIT,
      { key: 'library:v', url: 'clip.mp4', mediaKind: 'video', label: 'clip', group: 'library' } as const,
      'The target model does not support this reference connection.',
    ],
    [
      'a full slot',
      ONE_SLOT,
      {
        key: 'canvas:ship',
        url: 'tamsu-local://asset/p/ship.png',
        mediaKind: 'image',
        label: 'ship',
        group: 'canvas',
        sourceNodeId: 'ship',
      } as const,
      'Reference slots are full (maximum 1). Extra connections will not be used.',
    ],
    [
      'a canvas result for a picture that composes elements',
      { ...EDIT, editPurpose: 'element-composition' },
      {
        key: 'canvas:ship',
        url: 'tamsu-local://asset/p/ship.png',
        mediaKind: 'image',
        label: 'ship',
        group: 'canvas',
        sourceNodeId: 'ship',
      } as const,
      'The target model does not support this reference connection.',
    ],
  ])('%s is a warning', (_case, meta, candidate, message) => {
    setCanvas(
      [
        image('shot', { meta }),
        withResult('sea', 'tamsu-local://asset/p/sea.png'),
        withResult('ship', 'tamsu-local://asset/p/ship.png'),
      ],
      [edge('sea', 'shot')],
    );
    expect(chooseMentionCandidate('shot', candidate, null)).toBeNull();
    expect(told).toEqual([['warning', message]]);
  });
});

describe('choosing an "@" candidate: what stays and what is refused', () => {
  const ship = 'tamsu-local://asset/p/ship.png';
  const OMNI = {
    modelVendor: 'volcengine',
    modelKey: 'doubao-seedance-2-0-260128',
    archetype: { id: 'seedance-2.0', modeId: 'omni' },
  };

  // Attaching writes into the node's meta, so the whole object is compared: model, archetype and
  // an unrelated seed must come through the write unchanged.
  it('keeps the rest of the meta when a library asset is attached', () => {
    setCanvas([image('shot', { meta: { ...EDIT, seed: 7 } })]);
    const picked = chooseMentionCandidate(
      'shot',
      {
        key: 'library:a1',
        url: 'tamsu-local://asset/p/boat.png',
        mediaKind: 'image',
        label: 'Boat',
        group: 'library',
      },
      null,
    );
    expect(picked).toBe(1);
    expect(nodeOf('shot')?.meta).toEqual({
      ...EDIT,
      seed: 7,
      referenceImageUrls: ['tamsu-local://asset/p/boat.png'],
    });
  });

  // The new URL goes to the end of the list. Putting it first would renumber sea from 1 to 2 and
  // make chips already in the prompt point at the wrong picture.
  it('adds a library asset after the pictures the slot’s list holds, numbered after them', () => {
    const sea = 'tamsu-local://asset/p/sea.png';
    setCanvas([image('shot', { meta: { ...EDIT, referenceImageUrls: [sea] } })]);
    const boat = 'tamsu-local://asset/p/boat.png';
    const picked = chooseMentionCandidate(
      'shot',
      { key: 'library:a1', url: boat, mediaKind: 'image', label: 'Boat', group: 'library' },
      null,
    );
    expect(picked).toBe(2);
    expect(nodeOf('shot')?.meta?.referenceImageUrls).toEqual([sea, boat]);
  });

  // The model's mode takes references, but the candidate says video while the ship node shows an
  // image. The node's real result decides, and like other outdated candidates this one is dropped
  // without a toast.
  it('refuses a canvas candidate that names another medium than its node shows', () => {
    setCanvas([image('clip', { kind: 'video', meta: OMNI }), withResult('ship', ship)]);
    const asVideo = {
      key: 'canvas:ship',
      url: ship,
      mediaKind: 'video',
      label: 'ship',
      group: 'canvas',
      sourceNodeId: 'ship',
    } as const;
    expect(chooseMentionCandidate('clip', asVideo, null)).toBeNull();
    expect(useGenerationCanvasStore.getState().edges).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // Without a template this mode has room for 16 pictures, so boat would fit beside sea. The
  // template has a single image place, which sea already fills, so the hook must pass its template
  // on to the choice for the maximum of 1 to apply.
  it('counts the slots the node’s template leaves when a prompt field picks a candidate', () => {
    const sea = 'tamsu-local://asset/p/sea.png';
    setCanvas([image('shot', { meta: EDIT }), withResult('sea', sea)], [edge('sea', 'shot')]);
    const shot = nodeOf('shot') as GenerationNode;
    const template = { body: { image: '{{request.params.image_url}}' } };
    const { result } = renderHook(() => useComposerMentions(shot, [], template));
    const boat = {
      key: 'library:b',
      url: 'tamsu-local://asset/p/boat.png',
      mediaKind: 'image',
      label: 'Boat',
      group: 'library',
    } as const;
    expect(result.current.onMentionSelect(boat)).toBeNull();
    expect(toasts).toEqual(['Reference slots are full (maximum 1). Extra connections will not be used.']);
    // The refused library picture must leave no referenceImageUrls behind, since that would be a
    // reference the request has no place for.
    expect(nodeOf('shot')?.meta).toEqual(EDIT);
  });
});
