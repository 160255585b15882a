/*
 * Checks how a card turns a node, its props and its store facts into flags and then into the list
 * of things it mounts. Nothing is rendered: the builders make plain inputs, chromeOf runs
 * nodeCardFlags and feeds its flags to cardChrome, and tables compare single fields of the
 * outcome. The page locale is the one shared state. The status chip rows expect Chinese text
 * without setting it, so tests that switch the locale have to put zh-CN back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FRAME_SEQUENCE_SCHEMA_VERSION } from '../../desktop/shared/canvas/frameSequenceContract';
import type { GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import { type CardFacts, type CardProps, cardChrome, composerMountShown, nodeCardFlags } from './cardFlags';

/** The card's decisions, from a node, its props and store facts to what it mounts. */

const node = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'Shot one',
  position: { x: 0, y: 0 },
  ...fields,
});

/**
 * Its address is also the one facts uses for a card with a result, so node and facts describe the
 * same picture.
 */
const IMAGE_RESULT = { id: 'r1', type: 'image' as const, url: 'tamsu-local://asset/p/a.png', createdAt: 1 };
/**
 * Meta that makes a node count as a frame of a sequence. The version comes from the shared
 * contract, so the fixture follows it when the schema version changes.
 */
const FRAME_META = {
  frameSequenceFrame: {
    schemaVersion: FRAME_SEQUENCE_SCHEMA_VERSION,
    processorNodeId: 'seq',
    manifestId: 'm1',
    groupId: 'g1',
    ordinal: 0,
    sourceFrameIndex: 0,
    ptsSeconds: 0,
  },
};

/**
 * Facts of a runnable card with both bodies built and nothing pending or open. withResult fills
 * only the media facts, so a test that needs a real result also has to put one on the node. The
 * fields are spread last and only one level deep: passing media replaces the whole media object,
 * which is why callers spread an existing one first.
 */
function facts(fields: Partial<CardFacts> = {}, withResult = false): CardFacts {
  return {
    media: {
      contentUrl: withResult ? IMAGE_RESULT.url : '',
      previewUrl: withResult ? IMAGE_RESULT.url : '',
      hasResult: withResult,
      canOpenImagePreview: withResult,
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
    ...fields,
  };
}

/**
 * An editable, unselected card that may start connections; each test overrides only what it is
 * about.
 */
const props = (fields: Partial<CardProps> = {}): CardProps => ({
  selected: false,
  readOnly: false,
  canStartConnection: true,
  focusFlash: false,
  appear: false,
  ...fields,
});

/**
 * Flags and chrome are computed from the same three inputs, so a test cannot pair the flags of one
 * card with the chrome of another.
 */
function chromeOf(n: GenerationNode, p: CardProps, f: CardFacts) {
  return cardChrome(n, p, f, nodeCardFlags(n, p, f));
}

describe('connection handles', () => {
  // Folds the handles into one line so that the table stays readable. An absent side becomes a
  // dash: a frame-sequence node gives "plain left:idle right:-". Labels and press behaviour are
  // left out here and checked separately.
  const summary = (n: GenerationNode, p: CardProps, f: CardFacts = facts()) => {
    const handles = chromeOf(n, p, f).handles;
    if (!handles) return 'none';
    const side = (h: typeof handles.left) =>
      h ? `${h.active ? 'active' : 'idle'}${h.completesOnClick ? '+completes' : ''}` : '-';
    return `${handles.variant} left:${side(handles.left)} right:${side(handles.right)}`;
  };
  const otherPending = facts({ pendingConnection: { kind: 'node', nodeId: 'other', side: 'right' } });
  // n1 is the id the node builder gives, so this connection starts from the tested card itself,
  // while otherPending starts from a different one.
  const ownPending = facts({ pendingConnection: { kind: 'node', nodeId: 'n1', side: 'right' } });

  // Selection alone makes an image card magnetic, but being the pending source turns it back to
  // plain with its right handle active. A read-only card loses both handles unless it may still
  // start connections, and then it keeps only the right one.
  it.each([
    ['an editable card', node(), props(), facts(), 'plain left:idle right:idle'],
    ['a read-only card', node(), props({ readOnly: true, canStartConnection: false }), facts(), 'none'],
    [
      'a read-only card that may still start connections',
      node(),
      props({ readOnly: true, canStartConnection: true }),
      facts(),
      'plain left:- right:idle',
    ],
    ['a frame-sequence node', node({ kind: 'frame-sequence' }), props(), facts(), 'plain left:idle right:-'],
    ['a frame of a sequence', node({ meta: FRAME_META }), props(), facts(), 'none'],
    ['a panorama', node({ kind: 'panorama' }), props(), facts(), 'none'],
    ['a selected image card', node(), props({ selected: true }), facts(), 'magnetic left:idle right:idle'],
    [
      'a selected image card that is the pending source',
      node(),
      props({ selected: true }),
      ownPending,
      'plain left:idle right:active',
    ],
    [
      'while another connection is pending',
      node(),
      props(),
      otherPending,
      'plain left:active+completes right:idle',
    ],
    [
      'a selected text card',
      node({ kind: 'text' }),
      props({ selected: true }),
      facts(),
      'plain left:idle right:idle',
    ],
  ])('%s', (_name, n, p, f, expected) => {
    expect(summary(n, p, f)).toBe(expected);
  });

  // A connection that starts from a group counts as waiting just as one from a node does. While it
  // waits, the left handle is an end point, so pressing it must not start a second connection.
  it('labels the plain left handle by whether another connection waits for a target', () => {
    const pending = facts({ pendingConnection: { kind: 'group', groupId: 'g1', side: 'right' } });
    expect(chromeOf(node(), props(), pending).handles?.left?.labelKey).toBe(
      'generationCommon.node.connectHere',
    );
    expect(chromeOf(node(), props(), facts()).handles?.left?.labelKey).toBe(
      'generationCommon.node.startConnection',
    );
    expect(chromeOf(node(), props(), pending).handles?.left?.startsOnPress).toBe(false);
  });
});

describe('preview content', () => {
  const video = { id: 'v', type: 'video' as const, url: 'https://cdn/v.mp4', createdAt: 1 };
  const model = { id: 'm', type: 'model3d' as const, url: 'https://cdn/m.glb', createdAt: 1 };
  // A result with an address but no preview image, as the video and 3D model rows need; the facts
  // builder's own address is that of a picture.
  const withUrl = (url: string) =>
    facts({
      media: {
        contentUrl: url,
        previewUrl: '',
        hasResult: true,
        canOpenImagePreview: false,
        inpaintDraftPreview: null,
      },
    });
  // Both parts matter: a running status together with this phase marks a background removal.
  // Updated time 1 is only a filler.
  const removing = { status: 'running' as const, progress: { phase: 'remove-background', updatedAt: 1 } };

  // Precedence shows in the pairs. A running background removal takes the preview only while there
  // is no result; with one, the image stays visible. A panorama with no image offers an upload
  // instead of the general placeholder.
  it.each([
    ['a 3D scene', node({ kind: 'scene3d' }), facts(), 'scene3d'],
    [
      'a panorama with an image in meta',
      node({ kind: 'panorama', meta: { imageUrl: 'https://x/p.jpg' } }),
      facts(),
      'panorama',
    ],
    ['a panorama without an image', node({ kind: 'panorama' }), facts(), 'panorama-upload'],
    ['a 3D model result', node({ kind: 'model3d', result: model }), withUrl(model.url), 'model3d'],
    ['a video result', node({ kind: 'video', result: video }), withUrl(video.url), 'video'],
    ['an image result', node({ result: IMAGE_RESULT }), facts({}, true), 'image'],
    [
      'an inpaint draft',
      node(),
      facts({ media: { ...facts().media, inpaintDraftPreview: 'data:image/png;base64,AA' } }),
      'inpaint-draft',
    ],
    ['a background removal without a result', node(removing), facts(), 'remove-background'],
    [
      'an image result during a background removal',
      node({ ...removing, result: IMAGE_RESULT }),
      facts({}, true),
      'image',
    ],
    ['nothing to show', node(), facts(), 'placeholder'],
  ])('%s shows %s', (_name, n, f, expected) => {
    expect(chromeOf(n, props(), f).preview).toBe(expected);
  });

  // Three cases: a preview address that differs from the content gives a thumbnail, an equal one
  // gives none, and a frame of a sequence gives none even when the addresses differ.
  it('tries a thumbnail first only when it is not the image itself and not on a frame', () => {
    const thumbed = facts({
      media: { ...facts({}, true).media, previewUrl: 'tamsu-local://asset/p/a.thumb.jpg' },
    });
    expect(chromeOf(node({ result: IMAGE_RESULT }), props(), thumbed).imageThumbnail).toBe(
      'tamsu-local://asset/p/a.thumb.jpg',
    );
    // Here preview and content are the same address, so trying a thumbnail first would only load
    // the same picture.
    expect(chromeOf(node({ result: IMAGE_RESULT }), props(), facts({}, true)).imageThumbnail).toBeUndefined();
    expect(
      chromeOf(node({ result: IMAGE_RESULT, meta: FRAME_META }), props(), thumbed).imageThumbnail,
    ).toBeUndefined();
  });

  // Three conditions have to hold together: the kind is video, the node is not runnable, and it is
  // not generating. Queued already counts as generating, and the last check shows that an image
  // that cannot run is not asked.
  it('asks a video node that cannot run for a first frame, and not one that runs or is generating', () => {
    const video = (fields: Partial<GenerationNode>, runnable: boolean) =>
      nodeCardFlags(node({ kind: 'video', ...fields }), props(), facts({ runnable })).needsFirstFrame;
    expect(video({}, false)).toBe(true);
    expect(video({}, true)).toBe(false);
    expect(video({ status: 'queued' }, false)).toBe(false);
    expect(nodeCardFlags(node(), props(), facts({ runnable: false })).needsFirstFrame).toBe(false);
  });

  // Availability decides, not kind alone. If the preview were hidden for a character whose body is
  // not built, the card would have nothing to show in its place.
  it('hides the preview behind a built card body or text body and keeps it when the body is not built', () => {
    const character = node({ kind: 'character' });
    expect(chromeOf(character, props(), facts()).previewHidden).toBe(true);
    // The badges give way as well when the character's own body is built.
    expect(chromeOf(character, props(), facts()).mountBadges).toBe(false);
    expect(chromeOf(character, props(), facts({ cardBodyAvailable: false })).previewHidden).toBe(false);
    expect(chromeOf(node({ kind: 'text' }), props(), facts({ textBodyAvailable: false })).previewHidden).toBe(
      false,
    );
    expect(chromeOf(node({ kind: 'text' }), props(), facts()).textBody).toBe(true);
  });
});

describe('status, sync chip and failure panels', () => {
  // A chip appears only for queued and running nodes, and a progress message replaces the general
  // label. Error and recoverable give null because the failure panels below report them.
  it.each([
    [{ status: 'queued' as const }, '排队中'],
    [
      { status: 'queued' as const, progress: { message: 'Uploading references', updatedAt: 1 } },
      'Uploading references',
    ],
    [{ status: 'running' as const }, '生成中'],
    [{ status: 'success' as const }, null],
    [{ status: 'error' as const, error: 'boom' }, null],
    [{ status: 'recoverable' as const }, null],
    [{}, null],
  ])('%o gives the status chip %s', (fields, chip) => {
    expect(chromeOf(node(fields), props(), facts()).statusChip).toBe(chip);
  });

  // The cast forces in a status outside the type. It is kept as paused and does not count as
  // generating, whereas a node with no status at all reads as idle.
  it('shows an unknown status as itself, never as success', () => {
    const odd = node({ status: 'paused' as GenerationNode['status'] });
    const flags = nodeCardFlags(odd, props(), facts());
    expect(flags.status).toBe('paused');
    expect(flags.isGenerating).toBe(false);
    expect(nodeCardFlags(node(), props(), facts()).status).toBe('idle');
  });

  // Only the two states that need attention give a chip. A ready result and one without any sync
  // state look the same.
  it.each([
    ['pending_upload', 'pending_upload'],
    ['failed', 'failed'],
    ['ready', null],
    [undefined, null],
  ] as const)('sync state %s gives the chip %s', (syncState, chip) => {
    // The key is added only when a state is given, so the undefined row tests a result with no
    // syncState property rather than one holding undefined.
    const result = { ...IMAGE_RESULT, ...(syncState ? { syncState } : {}) };
    expect(chromeOf(node({ result }), props(), facts({}, true)).syncChip).toBe(chip);
  });

  // The panel needs error text that is more than spaces. Its retry field tells what a retry does:
  // run generates again, import reads the file again, and null offers no retry. A retryable import
  // falls to null once the store no longer reports its file as pending, instead of falling back to
  // run.
  it.each([
    [
      'an error with text',
      node({ status: 'error', error: 'quota' }),
      facts(),
      { kind: 'error', retry: 'run' },
    ],
    ['an error without text', node({ status: 'error', error: '  ' }), facts(), null],
    [
      'a failed clipboard-url asset',
      node({ kind: 'asset', status: 'error', error: 'x', meta: { source: 'clipboard-url' } }),
      facts(),
      { kind: 'error', retry: null },
    ],
    [
      'a failed import whose file can still be read',
      node({ status: 'error', error: 'x', meta: { retryableImport: true } }),
      facts({ importRetryPending: true }),
      { kind: 'error', retry: 'import' },
    ],
    [
      'a failed import whose file is gone',
      node({ status: 'error', error: 'x', meta: { retryableImport: true } }),
      facts(),
      { kind: 'error', retry: null },
    ],
    ['a recoverable node', node({ status: 'recoverable' }), facts(), { kind: 'recoverable' }],
    [
      'a recoverable frame-sequence node',
      node({ kind: 'frame-sequence', status: 'recoverable' }),
      facts(),
      null,
    ],
    [
      'a failed element composition',
      node({ status: 'error', error: 'x', meta: { editPurpose: 'element-composition' } }),
      facts(),
      null,
    ],
  ])('%s', (_name, n, f, panel) => {
    expect(chromeOf(n, props(), f).failurePanel).toEqual(panel);
  });

  // An array is an object too, so a plain type check would let it through. The expected outcome is
  // that of a failed node with no meta: retry by running.
  it('reads a meta that is not a record as empty', () => {
    const strange = node({
      status: 'error',
      error: 'x',
      meta: ['retryableImport'] as unknown as Record<string, unknown>,
    });
    expect(chromeOf(strange, props(), facts()).failurePanel).toEqual({ kind: 'error', retry: 'run' });
  });
});

describe('derived badge', () => {
  // derivedFrom is what makes a node a copy; its id also serves as the name of last resort when
  // the source has no title.
  const copy = node({ derivedFrom: 'src-1' });
  // The rows switch the page locale, which would otherwise leak into later tests.
  afterEach(() => setPageLocale('zh-CN'));
  // The category is named only when it has a known label: cast gives Characters, while mine is
  // dropped and leaves just the title. An empty title falls back to src-1. A missing source
  // changes both the label and the tooltip.
  it.each([
    [
      'zh-CN',
      { exists: true, title: 'Hero', categoryId: 'cast' },
      '独立副本（来自 角色·Hero）',
      'Hero',
      true,
    ],
    [
      'en',
      { exists: true, title: 'Hero', categoryId: 'cast' },
      'Independent copy (from Characters · Hero)',
      'Hero',
      true,
    ],
    ['en', { exists: true, title: 'Hero', categoryId: 'mine' }, 'Independent copy (from Hero)', 'Hero', true],
    [
      'en',
      { exists: true, title: '', categoryId: undefined },
      'Independent copy (from src-1)',
      'src-1',
      true,
    ],
    [
      'en',
      { exists: false, title: '', categoryId: undefined },
      'Independent copy (source node no longer exists)',
      'The source node is no longer in this project',
      false,
    ],
  ])('%s, source %o', (locale, derivedSource, tooltip, sourceLabel, sourceExists) => {
    setPageLocale(locale);
    expect(chromeOf(copy, props(), facts({ derivedSource })).derivedBadge).toEqual({
      sourceId: 'src-1',
      sourceExists,
      sourceLabel,
      tooltip,
    });
  });

  it('is absent on a node that is not a copy', () => {
    expect(chromeOf(node(), props(), facts()).derivedBadge).toBeNull();
  });
});

describe('what a selected card mounts', () => {
  // The composer and the resize zones follow different rules, so each row checks both. A multiple
  // selection or an open version stack removes only the composer, being a frame removes only the
  // resize zones, and read-only removes both.
  it.each([
    ['a selected image', node(), props({ selected: true }), facts(), { composer: true, resizeZones: true }],
    ['an unselected image', node(), props(), facts(), { composer: false, resizeZones: false }],
    [
      'a selected image in a multiple selection',
      node(),
      props({ selected: true }),
      facts({ multiSelected: true }),
      { composer: false, resizeZones: true },
    ],
    [
      'a selected asset',
      node({ kind: 'asset' }),
      props({ selected: true }),
      facts(),
      { composer: false, resizeZones: true },
    ],
    [
      'a selected image with its version stack open',
      node(),
      props({ selected: true }),
      facts({ versionStackOpen: true }),
      { composer: false, resizeZones: true },
    ],
    [
      'a selected read-only image',
      node(),
      props({ selected: true, readOnly: true }),
      facts(),
      { composer: false, resizeZones: false },
    ],
    [
      'a selected frame',
      node({ meta: FRAME_META }),
      props({ selected: true }),
      facts(),
      { composer: true, resizeZones: false },
    ],
  ])('%s', (_name, n, p, f, expected) => {
    // The composer rule takes plain values instead of the node and its flags, so the row's inputs
    // are unpacked by hand. The open version stack is passed as imageStackOpen.
    const composer = composerMountShown({
      kind: String(n.kind),
      selected: p.selected,
      multiSelected: f.multiSelected,
      readOnly: p.readOnly,
      imageStackOpen: f.versionStackOpen,
    });
    expect({ composer, resizeZones: chromeOf(n, p, f).resizeZones }).toEqual(expected);
  });

  // Opening the version stack swaps the toolbar for the primary marker on the same selected card.
  // Read-only removes the toolbar even with the stack closed.
  it('offers the image toolbar on a selected image result until the version stack opens', () => {
    const selected = props({ selected: true });
    const result = node({ result: IMAGE_RESULT });
    expect(chromeOf(result, selected, facts({}, true)).imageToolbar).toBe(true);
    expect(chromeOf(result, selected, facts({ versionStackOpen: true }, true)).imageToolbar).toBe(false);
    expect(chromeOf(result, selected, facts({ versionStackOpen: true }, true)).primaryMarker).toBe(true);
    expect(chromeOf(result, props({ selected: true, readOnly: true }), facts({}, true)).imageToolbar).toBe(
      false,
    );
  });
});

describe('the flags a card reads from its node', () => {
  const VIDEO_RESULT = { ...IMAGE_RESULT, type: 'video' as const, url: 'tamsu-local://asset/p/v.mp4' };
  // The version stack needs a result and a fitting kind, whereas image-like does not depend on
  // having a result: an image card without one still counts. A video card shows the pair the other
  // way round, with a stack but not image-like.
  it.each([
    ['an image with its result', node({ result: IMAGE_RESULT }), true, true],
    ['a video with its result', node({ kind: 'video', result: VIDEO_RESULT }), true, false],
    ['an asset with its result', node({ kind: 'asset', result: IMAGE_RESULT }), true, true],
    ['a panorama with its result', node({ kind: 'panorama', result: IMAGE_RESULT }), false, false],
    ['a text node', node({ kind: 'text', result: IMAGE_RESULT }), false, false],
    ['an image without a result', node(), false, true],
  ])('%s: version stack %s, image-like %s', (_name, entry, versionStack, imageLike) => {
    // The media facts carry the picture's address even for the video row; what counts for the
    // stack here is that there is an address.
    const flags = nodeCardFlags(entry, props(), facts({}, entry.result !== undefined));
    expect([flags.showVersionStack, flags.imageLike]).toEqual([versionStack, imageLike]);
  });

  // The node does hold a result, but the facts give an empty content address, and that alone keeps
  // the stack away.
  it('a result shown without an address gives no version stack', () => {
    const flags = nodeCardFlags(node({ result: IMAGE_RESULT }), props(), facts({}, false));
    expect(flags.showVersionStack).toBe(false);
  });

  // Either reason is enough to load the card's media first: being selected, or flashing after the
  // canvas has focused it.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('selected %s, flashing %s: media first %s', (selected, focusFlash, priority) => {
    expect(nodeCardFlags(node(), props({ selected, focusFlash }), facts()).mediaPriority).toBe(priority);
  });

  // A leftover phase on an idle node must not read as a removal still in progress, so the status
  // is checked along with the phase.
  it.each([
    ['running', 'remove-background', true],
    ['running', 'generating', false],
    ['idle', 'remove-background', false],
  ])('status %s in phase %s: removing the background %s', (status, phase, removing) => {
    const entry = node({ status: status as never, progress: { phase, updatedAt: 1 } as never });
    expect(nodeCardFlags(entry, props(), facts()).removingBackground).toBe(removing);
  });

  // The store fact describes the selection as a whole, so it also reaches cards outside it; the
  // flag joins it with the card's own selected prop.
  it('counts as multi-selected only while selected among others', () => {
    expect(
      nodeCardFlags(node(), props({ selected: true }), facts({ multiSelected: true })).isMultiSelected,
    ).toBe(true);
    expect(
      nodeCardFlags(node(), props({ selected: false }), facts({ multiSelected: true })).isMultiSelected,
    ).toBe(false);
  });
});

describe('what each connection handle says and does', () => {
  const start = 'generationCommon.node.startConnection';
  const target = 'generationCommon.node.connectHere';
  const otherPending = facts({ pendingConnection: { kind: 'node', nodeId: 'other', side: 'right' } });
  const ownPending = facts({ pendingConnection: { kind: 'node', nodeId: 'n1', side: 'right' } });
  // What a handle looks like when it can begin a connection: a press starts one and a click
  // completes nothing. asTarget is the reverse, so no handle in these rows does both.
  const waiting = { active: false, labelKey: start, startsOnPress: true, completesOnClick: false };
  const asTarget = { active: true, labelKey: target, startsOnPress: false, completesOnClick: true };

  // The variants differ while another connection waits. On a magnetic card both handles accept it,
  // though only the left is marked active; on a plain card the right handle still starts a new
  // one. For the pending source, the right handle is active yet keeps its start label.
  it.each([
    [
      'a selected image, nothing pending',
      props({ selected: true }),
      facts(),
      'magnetic',
      { side: 'left', ...waiting },
      { side: 'right', ...waiting },
    ],
    [
      'a selected image while another connection waits',
      props({ selected: true }),
      otherPending,
      'magnetic',
      { side: 'left', ...asTarget },
      { side: 'right', ...asTarget, active: false },
    ],
    [
      'an unselected image, nothing pending',
      props(),
      facts(),
      'plain',
      { side: 'left', ...waiting },
      { side: 'right', ...waiting },
    ],
    [
      'an unselected image while another connection waits',
      props(),
      otherPending,
      'plain',
      { side: 'left', ...asTarget },
      { side: 'right', ...waiting },
    ],
    [
      'the image the pending connection starts from',
      props({ selected: true }),
      ownPending,
      'plain',
      { side: 'left', ...waiting },
      { side: 'right', ...waiting, active: true },
    ],
  ])('%s', (_name, p, f, variant, left, right) => {
    // This compares object identity, which works because the table passes the very otherPending
    // object. A row built with a fresh but equal facts object would wrongly expect false.
    expect(chromeOf(node(), p, f).handles).toEqual({
      variant,
      pendingTarget: f === otherPending,
      left,
      right,
    });
  });
});

describe('which cards show the version stack and count as image-like', () => {
  const VIDEO = { ...IMAGE_RESULT, type: 'video' as const, url: 'tamsu-local://asset/p/v.mp4' };
  const AUDIO = { ...IMAGE_RESULT, type: 'audio' as const, url: 'tamsu-local://asset/p/a.mp3' };
  // The spread keeps the other media facts of a card with a result and changes only the content
  // address, so video and sound rows carry their own address.
  const withAddress = (url: string) => facts({ media: { ...facts({}, true).media, contentUrl: url } });

  // Kind and result type both count. Scene and character cards are image-like without a stack, and
  // an asset gets a stack for a video but not for a sound, while staying image-like in both cases.
  it.each([
    ['a keyframe with an image', node({ kind: 'keyframe', result: IMAGE_RESULT }), true, true],
    ['a scene with an image', node({ kind: 'scene', result: IMAGE_RESULT }), false, true],
    ['a character with an image', node({ kind: 'character', result: IMAGE_RESULT }), false, true],
    ['an output node with an image', node({ kind: 'output', result: IMAGE_RESULT }), false, false],
    ['a 3D model node with an image', node({ kind: 'model3d', result: IMAGE_RESULT }), false, false],
    ['an asset with a video', node({ kind: 'asset', result: VIDEO }), true, true],
    ['an asset with a sound', node({ kind: 'asset', result: AUDIO }), false, true],
    ['a video node with a video', node({ kind: 'video', result: VIDEO }), true, false],
  ])('%s: version stack %s, image-like %s', (_name, entry, versionStack, imageLike) => {
    const flags = nodeCardFlags(entry, props(), withAddress(entry.result?.url ?? ''));
    expect([flags.showVersionStack, flags.imageLike]).toEqual([versionStack, imageLike]);
  });

  // The casts put values in that the type forbids, as stored data might. A number, an empty string
  // and null all read as idle; a known text passes through.
  it.each([
    [42, 'idle'],
    ['', 'idle'],
    [null, 'idle'],
    ['running', 'running'],
  ])('reads the status %o as %s', (status, expected) => {
    expect(nodeCardFlags(node({ status: status as never }), props(), facts()).status).toBe(expected);
  });
});

describe('failure panels by what the node holds', () => {
  const failed = { status: 'error' as const, error: 'x' };
  // A failed upload is left out of the panel only on a character card whose own body is built. The
  // same failure on an image, or with the body not built, still gets the panel, and so does a
  // character that failed to generate. The missing retry for a pasted address applies to assets
  // only: an image with that source can run again.
  it.each([
    ['a finished node with a stale error text', node({ status: 'success', error: 'x' }), facts(), null],
    ['a failed node with no error text', node({ status: 'error' }), facts(), null],
    [
      'a character card whose upload failed, body built',
      node({ kind: 'character', ...failed, meta: { uploadStatus: 'failed' } }),
      facts(),
      null,
    ],
    [
      'a character card whose upload failed, body not built',
      node({ kind: 'character', ...failed, meta: { uploadStatus: 'failed' } }),
      facts({ cardBodyAvailable: false }),
      { kind: 'error', retry: 'run' },
    ],
    [
      'a character card that failed to generate',
      node({ kind: 'character', ...failed, meta: { uploadStatus: 'done' } }),
      facts(),
      { kind: 'error', retry: 'run' },
    ],
    [
      'an image whose upload failed',
      node({ ...failed, meta: { uploadStatus: 'failed' } }),
      facts(),
      { kind: 'error', retry: 'run' },
    ],
    [
      'an image pasted from an address',
      node({ ...failed, meta: { source: 'clipboard-url' } }),
      facts(),
      { kind: 'error', retry: 'run' },
    ],
    [
      'an asset pasted from a file',
      node({ kind: 'asset', ...failed, meta: { source: 'clipboard-file' } }),
      facts(),
      { kind: 'error', retry: 'run' },
    ],
  ])('%s', (_name, n, f, panel) => {
    expect(chromeOf(n, props(), f).failurePanel).toEqual(panel);
  });

  // derivedFrom is set but the lookup gave null. The badge still has to appear, with the source
  // marked as gone, instead of vanishing or throwing.
  it('names a copy whose source cannot be looked up as one whose source is gone', () => {
    const badge = chromeOf(
      node({ derivedFrom: 'src-1' }),
      props(),
      facts({ derivedSource: null }),
    ).derivedBadge;
    // Only the id and the existence flag are compared, which keeps the test free of translated
    // text.
    expect(badge).toMatchObject({ sourceId: 'src-1', sourceExists: false });
  });
});

describe('bodies, previews and overlays', () => {
  // Each body depends on its own availability fact: a built text body does nothing for a
  // character, nor a built card body for a text node. In each row the preview is hidden exactly
  // when one of the two bodies is shown.
  it.each([
    ['a character, body built', node({ kind: 'character' }), facts(), [true, false, true]],
    [
      'a character, body not built',
      node({ kind: 'character' }),
      facts({ cardBodyAvailable: false }),
      [false, false, false],
    ],
    [
      'a character while only the text body is built',
      node({ kind: 'character' }),
      facts({ cardBodyAvailable: false, textBodyAvailable: true }),
      [false, false, false],
    ],
    ['a text node, body built', node({ kind: 'text' }), facts(), [false, true, true]],
    [
      'a text node, body not built',
      node({ kind: 'text' }),
      facts({ textBodyAvailable: false }),
      [false, false, false],
    ],
    [
      'a text node while only card bodies are built',
      node({ kind: 'text' }),
      facts({ textBodyAvailable: false, cardBodyAvailable: true }),
      [false, false, false],
    ],
    ['an image', node(), facts(), [false, false, false]],
  ])('%s: card body, text body, preview hidden %j', (_name, n, f, expected) => {
    const chrome = chromeOf(n, props(), f);
    expect([chrome.cardBody, chrome.textBody, chrome.previewHidden]).toEqual(expected);
  });

  // An image needs both a result and an address before it is previewed; either one alone leaves
  // the placeholder. Spaces in the panorama's meta count as no image, so the upload offer stays.
  it.each([
    ['a result without an address yet', node({ result: IMAGE_RESULT }), facts(), 'placeholder'],
    [
      'an address without a result',
      node(),
      facts({ media: { ...facts({}, true).media, hasResult: false } }),
      'placeholder',
    ],
    [
      'a panorama with a blank image in meta',
      node({ kind: 'panorama', meta: { imageUrl: '  ' } }),
      facts(),
      'panorama-upload',
    ],
  ])('%s shows %s', (_name, n, f, expected) => {
    expect(chromeOf(n, props(), f).preview).toBe(expected);
  });

  // The address comes from the result or, without one, from meta with the outer spaces trimmed.
  // Other kinds get an empty string even when their meta holds an image address.
  it.each([
    [
      'a panorama with a result',
      node({ kind: 'panorama', result: IMAGE_RESULT }),
      facts({}, true),
      IMAGE_RESULT.url,
    ],
    [
      'a panorama with an image in meta',
      node({ kind: 'panorama', meta: { imageUrl: ' https://x/p.jpg ' } }),
      facts(),
      'https://x/p.jpg',
    ],
    ['an image with a result', node({ result: IMAGE_RESULT }), facts({}, true), ''],
    ['an image with an image in meta', node({ meta: { imageUrl: 'https://x/p.jpg' } }), facts(), ''],
  ])('%s has the panorama address %o', (_name, n, f, url) => {
    expect(chromeOf(n, props(), f).panoramaUrl).toBe(url);
  });

  // Suppression follows the kind of work, not the running state: an ordinary generation keeps its
  // overlays, while a background removal, a frame sequence and an element composition do without
  // them.
  it.each([
    [
      'a background removal',
      node({ status: 'running', progress: { phase: 'remove-background', updatedAt: 1 } }),
      true,
    ],
    ['a frame-sequence node', node({ kind: 'frame-sequence' }), true],
    ['an element composition', node({ meta: { editPurpose: 'element-composition' } }), true],
    [
      'an image being generated',
      node({ status: 'running', progress: { phase: 'generating', updatedAt: 1 } }),
      false,
    ],
    ['an idle image', node(), false],
  ])('%s: status overlays suppressed %s', (_name, n, suppressed) => {
    expect(chromeOf(n, props(), facts()).overlaySuppressed).toBe(suppressed);
  });

  // Queued counts as well as running, so the import shows before the work begins. The phase left
  // on an idle node is ignored.
  it.each([
    ['running', 'clipboard-import', true],
    ['queued', 'clipboard-import', true],
    ['idle', 'clipboard-import', false],
    ['running', 'generating', false],
  ])('status %s in phase %s: importing from the clipboard %s', (status, phase, importing) => {
    const entry = node({ status: status as never, progress: { phase, updatedAt: 1 } });
    expect(chromeOf(entry, props(), facts()).clipboardImport).toBe(importing);
  });
});

describe('toolbars and the inline title', () => {
  const VIDEO = { ...IMAGE_RESULT, type: 'video' as const, url: 'tamsu-local://asset/p/v.mp4' };
  // Facts with an address, shared by the rows of both tables below. The node must still be given
  // its own result, as in the panorama node beside it.
  const shown = facts({}, true);
  const selected = props({ selected: true });
  const panorama = node({ kind: 'panorama', result: IMAGE_RESULT });

  // The two toolbars exclude each other by kind: a panorama gets its own even though its result is
  // an image. Both need a single selected card with an address, and the image toolbar also needs
  // an image result on a node that is not a frame.
  it.each([
    ['a selected image result', node({ result: IMAGE_RESULT }), selected, shown, [true, false]],
    ['an unselected image result', node({ result: IMAGE_RESULT }), props(), shown, [false, false]],
    [
      'an image result selected among others',
      node({ result: IMAGE_RESULT }),
      selected,
      facts({ multiSelected: true }, true),
      [false, false],
    ],
    [
      'a selected image result without an address',
      node({ result: IMAGE_RESULT }),
      selected,
      facts(),
      [false, false],
    ],
    [
      'a selected asset holding a video',
      node({ kind: 'asset', result: VIDEO }),
      selected,
      facts({ media: { ...shown.media, contentUrl: VIDEO.url } }),
      [false, false],
    ],
    [
      'a selected frame of a sequence',
      node({ result: IMAGE_RESULT, meta: FRAME_META }),
      selected,
      shown,
      [false, false],
    ],
    ['a selected panorama', panorama, selected, shown, [false, true]],
    ['an unselected panorama', panorama, props(), shown, [false, false]],
    [
      'a panorama selected among others',
      panorama,
      selected,
      facts({ multiSelected: true }, true),
      [false, false],
    ],
    [
      'a selected read-only panorama',
      panorama,
      props({ selected: true, readOnly: true }),
      shown,
      [false, false],
    ],
    ['a selected panorama without an address', node({ kind: 'panorama' }), selected, facts(), [false, false]],
  ])('%s: image toolbar, panorama toolbar %j', (_name, n, p, f, expected) => {
    const chrome = chromeOf(n, p, f);
    expect([chrome.imageToolbar, chrome.panoramaToolbar]).toEqual(expected);
  });

  // The title needs an image that can open its preview on an editable card. An open grid editor or
  // version stack takes it away, and a character card goes without it even with a preview to open.
  it.each([
    ['an image that opens a preview', node({ result: IMAGE_RESULT }), props(), shown, true],
    ['an image that cannot open a preview', node(), props(), facts(), false],
    ['a read-only image', node({ result: IMAGE_RESULT }), props({ readOnly: true }), shown, false],
    [
      'an image with its grid editor open',
      node({ result: IMAGE_RESULT }),
      props(),
      facts({ gridOpen: true }, true),
      false,
    ],
    [
      'an image with its version stack open',
      node({ result: IMAGE_RESULT }),
      props(),
      facts({ versionStackOpen: true }, true),
      false,
    ],
    [
      'a character card that opens a preview',
      node({ kind: 'character', result: IMAGE_RESULT }),
      props(),
      shown,
      false,
    ],
  ])('%s: inline title %s', (_name, n, p, f, expected) => {
    expect(chromeOf(n, p, f).inlineTitle).toBe(expected);
  });
});
