/*
 * Pins how a canvas node's media is resolved from three sources: its incoming edges, its stored
 * references and its own meta fields. Most tests build small nodes with the kit, pass them to
 * resolveNodeMediaInputs as one list, and compare the six media lists and the optional frame,
 * relay and source fields. The smaller helpers, which trim, validate and look up references
 * through a map of nodes by id, are also tested directly. hasUnavailableReferenceContent is
 * checked against the flag the resolver sets, and again across successive node lists, since an
 * answer must follow the records as they are replaced. Nodes, edges and their order numbers are
 * varied apart from each other, so a failure shows which rule decided.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from './records';
import {
  collectStrings,
  hasUnavailableReferenceContent,
  emptyMediaInputs,
  MEDIA_LIST_KEYS,
  nodeResultMediaUrl,
  normalizeMediaUrl,
  pushUnique,
  resolveNodeMediaInputs,
  resolveNodeResultReference,
  resolveReferenceUrl,
} from './nodeMediaInputs';
import { canvasNode, edgeInto, result } from './mediaInputs.testKit';

describe('resolveNodeMediaInputs', () => {
  it('keeps accepted URL forms only and resolves node references', () => {
    // The current result and the history entry have different URLs, so the assertion can tell that
    // "s:r0" reads the entry named after the colon and not the node's current picture.
    const source = canvasNode('s', 'image', {
      result: result('r1', { url: 'https://x/cur.png' }),
      history: [result('r0', { url: 'https://x/old.png' })],
    });
    const target = canvasNode('t', 'image', {
      references: ['s:r0', 's:missing'],
      meta: { referenceImageUrls: ['data:image/png;base64,AAA', 'account-blob://b1', 42, ' /abs/a.png '] },
    });
    const inputs = resolveNodeMediaInputs(target, { nodes: [source, target] });
    // Stored references come before the meta list. "s:missing" names no entry, the data URL is not
    // an accepted form and 42 is no text, so all three drop out without leaving a gap, while the
    // padded path is kept trimmed.
    expect(inputs.referenceImages).toEqual(['https://x/old.png', 'account-blob://b1', '/abs/a.png']);
  });

  it('takes the first source video in edge order with its duration, artifact and run', () => {
    // Each clip gets its own URL, duration, artifact and run, so a source assembled from two
    // different clips would show up in the assertion.
    const video = (id: string, run: string) =>
      canvasNode(id, 'video', {
        result: result(`r-${id}`, {
          type: 'video',
          url: `https://x/${id}.mp4`,
          durationSeconds: id === 'a' ? 4 : 9,
          artifactId: `art-${id}`,
          provenance: { generationRunId: run },
        }),
      });
    const target = canvasNode('t', 'video', {
      meta: { archetype: { id: 'seedance-2.0', modeId: 'extend' } },
    });
    const nodes = [video('a', 'run-a'), video('b', 'run-b'), target];
    // The last argument is the edge's order. Clip a stands first in both the node list and the
    // edge list, yet b has order 1 against 2 and must win, so array position does not decide.
    const edges = [edgeInto('a', 't', 'source_video', 2), edgeInto('b', 't', 'source_video', 1)];
    // All four fields have to come from the same clip: b's URL goes with 9 seconds, art-b and
    // run-b. A duration or run taken from a would describe another video.
    expect(resolveNodeMediaInputs(target, { nodes, edges })).toMatchObject({
      sourceVideoUrl: 'https://x/b.mp4',
      sourceVideoDurationSeconds: 9,
      sourceArtifactId: 'art-b',
      sourceTaskId: 'run-b',
    });
  });

  it('relays a video on a first-frame edge without falling back to the first image', () => {
    // A clip on a first-frame edge cannot be used as a still itself, so its URL goes to
    // relayFromVideoUrl, and the frame is left open.
    const clip = canvasNode('c', 'video', {
      result: result('rc', { type: 'video', url: 'https://x/c.mp4' }),
    });
    const still = canvasNode('i', 'image', { result: result('ri', { url: 'https://x/i.png' }) });
    const target = canvasNode('t', 'video');
    const inputs = resolveNodeMediaInputs(target, {
      nodes: [clip, still, target],
      edges: [edgeInto('c', 't', 'first_frame'), edgeInto('i', 't', 'reference')],
    });
    expect(inputs.relayFromVideoUrl).toBe('https://x/c.mp4');
    // The still in referenceImages would normally become the first frame by fallback. A relay has
    // to suppress that, or the picture would take the place of the frame expected from the clip.
    expect(inputs.firstFrameUrl).toBeUndefined();
    expect(inputs.referenceImages).toEqual(['https://x/i.png']);
  });

  it('maps a thumbnail URL to its result media URL', () => {
    const source = canvasNode('s', 'image', {
      result: result('r', { url: 'https://x/full.png', thumbnailUrl: 'https://x/thumb.jpg' }),
    });
    const target = canvasNode('t', 'image', { meta: { referenceImageUrls: ['https://x/thumb.jpg'] } });
    // There is no edge between the two nodes. The thumbnail is recognised because the results of
    // the whole node list are searched, so the nodes have to be passed for the mapping to work.
    const inputs = resolveNodeMediaInputs(target, { nodes: [source, target] });
    expect(inputs.referenceImages).toEqual(['https://x/full.png']);
    // The alias map is keyed by the thumbnail and points to the full media, so a caller still
    // holding the thumbnail URL can find what it was replaced with.
    expect(inputs.referenceImageAliases).toEqual({ 'https://x/thumb.jpg': 'https://x/full.png' });
  });

  it('makes a character image into a first-frame mode a character reference, a reference and the first frame', () => {
    const hero = canvasNode('h', 'image', { result: result('rh', { url: 'https://x/hero.png' }) });
    const target = canvasNode('t', 'video', {
      meta: { archetype: { id: 'seedance-2.0', modeId: 'frames' } },
    });
    const inputs = resolveNodeMediaInputs(target, {
      nodes: [hero, target],
      edges: [edgeInto('h', 't', 'character_ref')],
    });
    // One edge fills three fields. The picture enters the character list and the general image
    // list, and since no edge or field names a first frame, the first general image, here the same
    // picture, fills that slot too.
    expect(inputs).toMatchObject({
      characterReferenceImages: ['https://x/hero.png'],
      referenceImages: ['https://x/hero.png'],
      firstFrameUrl: 'https://x/hero.png',
    });
  });

  it('moves video and audio results out of the image list and sums their known durations', () => {
    const clip = canvasNode('c', 'video', {
      result: result('rc', { type: 'video', url: 'https://x/c.mp4', durationSeconds: 6 }),
    });
    const voice = canvasNode('v', 'audio', {
      result: result('rv', { type: 'audio', url: 'https://x/v.mp3', durationSeconds: 3 }),
    });
    // All three URLs are stored as images on purpose: the lists they end up in must follow from
    // the results on the canvas, not from the field they were stored in.
    const target = canvasNode('t', 'video', {
      meta: { referenceImages: ['https://x/c.mp4', 'https://x/v.mp3', 'https://x/other.mp4'] },
    });
    const inputs = resolveNodeMediaInputs(target, { nodes: [clip, voice, target] });
    // The file ending plays no part. other.mp4 stays among the images because no result holds it,
    // while c.mp4 and v.mp3 move because their results say video and audio. The seconds are
    // counted per kind, 6 and 3.
    expect(inputs).toMatchObject({
      referenceVideos: ['https://x/c.mp4'],
      referenceAudios: ['https://x/v.mp3'],
      referenceImages: ['https://x/other.mp4'],
      referenceVideoSeconds: 6,
      referenceAudioSeconds: 3,
    });
  });

  it('takes the extension source from the meta, as an account blob when uploaded', () => {
    const target = canvasNode('t', 'video', {
      meta: {
        videoDerivative: { operation: 'extend' },
        sourceVideoUrl: 'tamsu-local://asset/p/s.mp4',
        sourceArtifactId: 'art',
        sourceAssetRefId: 'ref-1',
        sourceVideoDurationSeconds: 0,
        sourceTaskId: ' task ',
      },
    });
    // The second argument may be left out: everything needed here is in the node's own meta, and
    // no other node has to be looked up.
    const inputs = resolveNodeMediaInputs(target);
    expect(inputs).toMatchObject({
      sourceVideoUrl: 'account-blob://ref-1',
      sourceArtifactId: 'art',
      sourceTaskId: 'task',
    });
    // A stored duration of 0 counts as unknown, so the key must be missing altogether and not hold
    // 0.
    expect(inputs).not.toHaveProperty('sourceVideoDurationSeconds');
  });
});

describe('hasUnavailableReferenceContent', () => {
  // Lost means a result with a thumbnail left but no media URL. The row for the mask relies on
  // that thumbnail, and the row for the nested reference on the result id.
  const lost = canvasNode('lost', 'image', {
    result: result('rl', { thumbnailUrl: 'https://x/lost-thumb.jpg' }),
  });
  it.each([
    ['a node fed by a media edge', canvasNode('t', 'video'), [edgeInto('lost', 't', 'first_frame')], true],
    [
      'a mask equal to the lost thumbnail',
      canvasNode('t', 'image', { meta: { maskImageUrl: 'https://x/lost-thumb.jpg' } }),
      [],
      true,
    ],
    [
      'a nested reference to the lost entry',
      canvasNode('t', 'image', { meta: { referenceImages: [['lost:rl']] } }),
      [],
      true,
    ],
    ['a text node feeding the prompt', canvasNode('t', 'image'), [edgeInto('words', 't')], false],
    [
      'a node with nothing lost',
      canvasNode('t', 'image', { meta: { referenceImageUrls: ['https://x/ok.png'] } }),
      [],
      false,
    ],
  ] as const)('%s: %s', (_case, target, edges, expected) => {
    // The text node has the same shape as the lost one, a thumbnail without a URL, but it feeds
    // the prompt and no media, so it must not count as lost.
    const nodes = [
      lost,
      canvasNode('words', 'text', { result: result('rw', { thumbnailUrl: 'x' }) }),
      target,
    ];
    expect(hasUnavailableReferenceContent(target, { nodes, edges: [...edges] })).toBe(expected);
    // The standalone check and the resolver's flag must agree in each row. The flag is left off
    // when nothing is lost, so comparing with true turns its absence into false. The spread makes
    // a plain array from the readonly one of the table.
    expect(
      resolveNodeMediaInputs(target, { nodes, edges: [...edges] }).unavailableReferenceContent === true,
    ).toBe(expected);
  });
});
describe('the lookups of one list after another', () => {
  const lost = canvasNode('lost', 'image', {
    result: result('rl', { thumbnailUrl: 'https://x/lost-thumb.jpg' }),
  });
  // One edge array serves each step below, so whatever changes between two answers comes from the
  // node list alone.
  const edges = [edgeInto('lost', 't', 'first_frame')];
  const target = canvasNode('t', 'video');

  it('follow each step of a list with the same ids in the same places, as a list of its own', () => {
    // The steps depend on their order. Each list has the same length and the target in the same
    // place, which is where a remembered lookup could wrongly be carried over to the next list.
    const first = [lost, target];
    expect(hasUnavailableReferenceContent(target, { nodes: first, edges })).toBe(true);
    // A prompt typed into the target: the lookups stay, and the target is the new record.
    const typed = [lost, { ...target, prompt: 'a harbour' }];
    expect(hasUnavailableReferenceContent(typed[1], { nodes: typed, edges })).toBe(true);
    // The lost node's media found again: a result replaced in place is looked at afresh.
    const found = [
      {
        ...lost,
        result: result('rl', { url: 'https://x/lost.png', thumbnailUrl: 'https://x/lost-thumb.jpg' }),
      },
      typed[1] as GenerationNode,
    ];
    // The card id, its position and even the result id "rl" are unchanged here, and only the URL
    // is new. Comparing ids would still report the media as lost, so the records themselves must
    // be compared.
    expect(hasUnavailableReferenceContent(found[1], { nodes: found, edges })).toBe(false);
    // Another node in the lost one's place, and back to the first list.
    const replaced = [canvasNode('other', 'image'), typed[1] as GenerationNode];
    // The edge still starts at "lost", but that card is gone from the list. An edge without a
    // source card brings nothing, so nothing counts as lost.
    expect(hasUnavailableReferenceContent(replaced[1], { nodes: replaced, edges })).toBe(false);
    // Going back to the earlier array must give the earlier answer: what was worked out for the
    // lists in between may not stick to it.
    expect(hasUnavailableReferenceContent(target, { nodes: first, edges })).toBe(true);
    // A new array holding records already seen has to answer by its contents, so the array's
    // identity must not matter for the result.
    expect(
      hasUnavailableReferenceContent(typed[1], { nodes: [lost, typed[1] as GenerationNode], edges }),
    ).toBe(true);
  });
});

describe('strings gathered from a stored value', () => {
  /** The text under `levels` nestings, arrays and records by turns. */
  const nested = (levels: number) => {
    let value: unknown = ' deep ';
    // For three levels this gives an array, around a record, around an array, around the text.
    // Both container kinds thus count toward the depth.
    for (let at = 0; at < levels; at += 1) value = at % 2 === 0 ? [value] : { inner: value };
    return value;
  };
  // The limit lies between 16 and 17 nestings. At 16 the text is still read, at 17 it is left out
  // silently and without an error, so deeply nested stored values end the search instead of
  // failing it.
  it.each([
    [15, ['deep']],
    [16, ['deep']],
    [17, []],
  ])('reads a text under %i nestings: %j', (levels, found) => {
    const into = new Set<string>();
    collectStrings(nested(levels), into);
    expect([...into]).toEqual(found);
  });

  it('takes each trimmed text once, and nothing from blanks, numbers or nothing', () => {
    const into = new Set<string>();
    // "x" occurs padded at one level and bare at another, and has to be trimmed before it is
    // compared to count as one. A set keeps insertion order, so the expected order is the order of
    // the walk.
    collectStrings({ a: ' x ', b: ['x', '  ', 7, null, { c: 'y' }], d: undefined }, into);
    expect([...into]).toEqual(['x', 'y']);
  });

  it('adds a URL to a list once, and never an empty one', () => {
    const list = ['a'];
    // The list is changed in place, so the loop checks it after four calls: "a" was there already,
    // the empty text is refused, and the second "b" finds the first.
    for (const url of ['a', '', 'b', 'b']) pushUnique(list, url);
    expect(list).toEqual(['a', 'b']);
  });
});

describe('the media a reference names', () => {
  // Each entry carries a different extra: one a provider copy, one a poster. That lets the tables
  // below tell a match on a result's own URL from a match on either of the others.
  const pic = canvasNode('pic', 'image', {
    result: result('now', { url: 'https://m.test/now.png' }),
    history: [
      result('old', { url: 'https://m.test/old.png', providerUrl: 'https://vendor.test/old.png' }),
      result('older', { url: 'https://m.test/older.png', thumbnailUrl: 'https://m.test/older-poster.png' }),
    ],
  });
  const unfinished = canvasNode('wip', 'image', { history: [result('h', { url: 'https://m.test/h.png' })] });
  // The single-reference helpers take a map by id and not the node list. Its insertion order still
  // matters where two results share a URL, as a test below shows.
  const byId = new Map([pic, unfinished].map((entry) => [entry.id, entry]));

  // A reference is a node id, or a node id and a history entry id joined by a colon. A known node
  // with an unknown entry gives an empty text and does not fall back to the current result, which
  // would silently swap one picture for another. A leading colon leaves no node id to find.
  it.each([
    ['a node, its current result', 'pic', 'https://m.test/now.png'],
    ['a padded node reference', '  pic ', 'https://m.test/now.png'],
    ['a node without a result, its newest history entry', 'wip', 'https://m.test/h.png'],
    ['one entry of a node’s history', 'pic:older', 'https://m.test/older.png'],
    ['a history entry the node lacks', 'pic:gone', ''],
    ['a node the canvas lacks', 'gone', ''],
    ['a reference starting with its colon', ':old', ''],
  ])('is found for %s', (_case, reference, url) => {
    expect(resolveNodeResultReference(byId, reference)).toBe(url);
  });

  // A match with a known result comes back as that result's own URL, whichever of its URLs was
  // stored. An unknown but accepted URL passes through trimmed, and text that is neither a URL nor
  // a known node gives an empty text.
  it.each([
    ['a result’s own URL', 'https://m.test/old.png', 'https://m.test/old.png'],
    ['its provider copy, as its own URL', 'https://vendor.test/old.png', 'https://m.test/old.png'],
    ['its poster, as the picture', 'https://m.test/older-poster.png', 'https://m.test/older.png'],
    ['a URL no result has, as it is', ' https://elsewhere.test/x.png ', 'https://elsewhere.test/x.png'],
    ['a node reference', 'pic:old', 'https://m.test/old.png'],
    ['text that is neither', 'a caption', ''],
  ])('reads a stored reference of %s', (_case, value, url) => {
    expect(resolveReferenceUrl(byId, value)).toBe(url);
  });

  it('reads a poster two results share as the first one’s picture', () => {
    const later = canvasNode('later', 'image', {
      result: result('l', {
        url: 'https://m.test/later.png',
        thumbnailUrl: 'https://m.test/older-poster.png',
      }),
    });
    const both = new Map([pic, later].map((entry) => [entry.id, entry]));
    // The poster belongs to a history entry of the first node and to the current result of the
    // second. The earlier node wins all the same, so being current gives no priority.
    expect(resolveReferenceUrl(both, 'https://m.test/older-poster.png')).toBe('https://m.test/older.png');
  });

  it('finds no history entry of a node that has no history', () => {
    const bare = canvasNode('bare', 'image', { result: result('now', { url: 'https://m.test/bare.png' }) });
    // "now" is the id of the current result, and still nothing is found: a reference with a colon
    // is looked up in the history, and a missing history must not throw.
    expect(resolveNodeResultReference(new Map([[bare.id, bare]]), 'bare:now')).toBe('');
  });

  it('reads no reference from what is no text', () => {
    expect(resolveReferenceUrl(byId, 7)).toBe('');
    expect(resolveReferenceUrl(byId, null)).toBe('');
  });

  // Accepted are http and https in either case, absolute paths, blob URLs and the three custom
  // schemes. Only the surrounding blanks are removed, and the scheme keeps its spelling. Anything
  // else becomes an empty text, which callers can treat as no media.
  it.each([
    ['https://m.test/a.png', 'https://m.test/a.png'],
    ['HTTP://m.test/a.png', 'HTTP://m.test/a.png'],
    ['/abs/path.png', '/abs/path.png'],
    ['blob:abc', 'blob:abc'],
    ['tamsu-local://asset/p/a.png', 'tamsu-local://asset/p/a.png'],
    ['tamsu-global://asset/a.png', 'tamsu-global://asset/a.png'],
    ['account-blob://a', 'account-blob://a'],
    ['  https://m.test/pad.png  ', 'https://m.test/pad.png'],
    ['data:image/png;base64,xx', ''],
    ['relative/a.png', ''],
    ['ftp://m.test/a.png', ''],
  ])('takes %j as the media URL %j', (value, url) => {
    expect(normalizeMediaUrl(value)).toBe(url);
  });

  it('gives a node’s current result’s URL, else its newest history entry’s, else none', () => {
    expect(nodeResultMediaUrl(pic)).toBe('https://m.test/now.png');
    expect(nodeResultMediaUrl(unfinished)).toBe('https://m.test/h.png');
    // A node with no result and no history gives an empty text, as does null, so callers need no
    // check before asking.
    expect(nodeResultMediaUrl(canvasNode('bare', 'image'))).toBe('');
    expect(nodeResultMediaUrl(null)).toBe('');
  });
});

describe('what each incoming edge brings', () => {
  // The extra fields go onto the node itself here, for instance its meta.
  const still = (id: string, fields: Record<string, unknown> = {}) =>
    canvasNode(id, 'image', { result: result(`r-${id}`, { url: `https://m.test/${id}.png` }), ...fields });
  // The extra fields go into the result here, not onto the node as with the still above. A
  // duration or artifact passed to this helper therefore belongs to the clip's media.
  const clip = (id: string, fields: Record<string, unknown> = {}) =>
    canvasNode(id, 'video', {
      result: result(`r-${id}`, { type: 'video', url: `https://m.test/${id}.mp4`, ...fields }),
    });
  const FRAMES = { archetype: { id: 'seedance-2.0', modeId: 'frames' } };
  // The target is added to the node list behind its sources, so tests list the sources alone.
  const resolve = (target: GenerationNode, sources: GenerationNode[], edges: ReturnType<typeof edgeInto>[]) =>
    resolveNodeMediaInputs(target, { nodes: [...sources, target], edges });

  // List modes take both pictures, while a frame slot holds one and keeps the first. For
  // last_frame this means a.png is both first and last frame: last by its edge, first by the
  // fallback to the first image. The last two modes bring nothing at all, not even a general
  // image.
  it.each([
    {
      mode: 'first_frame',
      expected: {
        referenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
        firstFrameUrl: 'https://m.test/a.png',
      },
    },
    {
      mode: 'last_frame',
      expected: {
        referenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
        firstFrameUrl: 'https://m.test/a.png',
        lastFrameUrl: 'https://m.test/a.png',
      },
    },
    {
      mode: 'style_ref',
      expected: {
        styleReferenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
        referenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
      },
    },
    {
      mode: 'character_ref',
      expected: {
        characterReferenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
        referenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
      },
    },
    {
      mode: 'composition_ref',
      expected: {
        compositionReferenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
        referenceImages: ['https://m.test/a.png', 'https://m.test/b.png'],
      },
    },
    {
      mode: 'reference',
      expected: { referenceImages: ['https://m.test/a.png', 'https://m.test/b.png'] },
    },
    { mode: 'frame_sequence_source', expected: {} },
    { mode: 'element_input', expected: {} },
  ] as const)('two images on $mode edges, the first in edge order first', ({ mode, expected }) => {
    // Edge order, not list order: b is listed first but ordered second.
    const edges = [edgeInto('b', 't', mode, 2), edgeInto('a', 't', mode, 1)];
    const inputs = resolve(canvasNode('t', 'image'), [still('b'), still('a')], edges);
    // The first image is also the first frame, when no edge or field names one.
    const images: readonly string[] | undefined =
      'referenceImages' in expected ? expected.referenceImages : undefined;
    const firstOfImages = images ? { firstFrameUrl: images[0] } : {};
    // The row is spread last, so a frame it names outranks the fallback. Starting from the empty
    // inputs makes the comparison cover the whole object, and a picture that leaked into another
    // list would fail the row.
    expect(inputs).toEqual({ ...emptyMediaInputs(), ...firstOfImages, ...expected });
  });

  it('marks a staging composition only when the source says so', () => {
    const staged = still('s', { meta: { stagingComposition: true } });
    // The flag is compared with true itself. A truthy text such as "yes" must not turn it on,
    // since meta values can be of other types.
    const loose = still('l', { meta: { stagingComposition: 'yes' } });
    const target = canvasNode('t', 'image');
    expect(resolve(target, [staged], [edgeInto('s', 't', 'composition_ref')]).stagingComposition).toBe(true);
    expect(resolve(target, [loose], [edgeInto('l', 't', 'composition_ref')])).not.toHaveProperty(
      'stagingComposition',
    );
    // A staging node on another edge is only an image.
    expect(resolve(target, [staged], [edgeInto('s', 't', 'style_ref')])).not.toHaveProperty(
      'stagingComposition',
    );
  });

  it('skips edges from missing nodes and from nodes without media, and keeps the rest', () => {
    const blank = canvasNode('blank', 'image');
    // The first two edges come earlier in order but bring nothing. They must not use up the
    // first-frame slot, which goes to the third edge.
    const edges = [
      edgeInto('gone', 't', 'first_frame', 1),
      edgeInto('blank', 't', 'first_frame', 2),
      edgeInto('a', 't', 'first_frame', 3),
    ];
    expect(resolve(canvasNode('t', 'image'), [blank, still('a')], edges)).toEqual({
      ...emptyMediaInputs(),
      referenceImages: ['https://m.test/a.png'],
      firstFrameUrl: 'https://m.test/a.png',
    });
  });

  // The same two clips and one still meet three kinds of target. A frames mode relays the first
  // clip, c1, and drops c2; the other two take both clips as reference videos in edge order, c1
  // before c2.
  it.each([
    { case: 'a node whose mode takes only frames', meta: FRAMES, relay: 'https://m.test/c1.mp4', videos: [] },
    {
      case: 'a node whose mode takes videos',
      meta: { archetype: { id: 'seedance-2.0', modeId: 'omni' } },
      relay: undefined,
      videos: ['https://m.test/c1.mp4', 'https://m.test/c2.mp4'],
    },
    {
      case: 'a node without a model',
      meta: undefined,
      relay: undefined,
      videos: ['https://m.test/c1.mp4', 'https://m.test/c2.mp4'],
    },
  ])('two videos by reference into $case', ({ meta, relay, videos }) => {
    // Without a model the meta key is left out entirely, so the last row also covers a node that
    // has no meta.
    const target = canvasNode('t', 'video', meta ? { meta } : {});
    const edges = [
      edgeInto('c2', 't', 'reference', 2),
      edgeInto('c1', 't', 'reference', 1),
      edgeInto('a', 't'),
    ];
    const inputs = resolve(target, [clip('c2'), clip('c1'), still('a')], edges);
    expect(inputs.relayFromVideoUrl).toBe(relay);
    expect(inputs.referenceVideos).toEqual(videos);
    expect(inputs.referenceImages).toEqual(['https://m.test/a.png']);
    // With a relay the first frame waits for the relayed video's frame.
    expect(inputs.firstFrameUrl).toBe(relay ? undefined : 'https://m.test/a.png');
  });

  it('relays the first video on first-frame edges and drops it from the images', () => {
    // The target's own list names the very clip that will be relayed, so the same video reaches
    // the resolver in two ways.
    const target = canvasNode('t', 'video', { meta: { referenceImageUrls: ['https://m.test/c1.mp4'] } });
    const edges = [edgeInto('c2', 't', 'first_frame', 2), edgeInto('c1', 't', 'first_frame', 1)];
    const inputs = resolve(target, [clip('c2'), clip('c1')], edges);
    expect(inputs.relayFromVideoUrl).toBe('https://m.test/c1.mp4');
    expect(inputs.referenceImages).toEqual([]);
    // The relayed clip must not move to the videos either, as a listed video otherwise would. It
    // has one role, and c2, second in order, has none.
    expect(inputs.referenceVideos).toEqual([]);
    expect(inputs).not.toHaveProperty('firstFrameUrl');
  });

  // The account blob URL needs both the artifact and the asset reference; with either one missing,
  // the result's own URL is used. A duration of 0 that comes with an edge is kept, unlike a 0
  // stored in the meta, which is dropped.
  it.each([
    {
      case: 'a result uploaded to the account',
      fields: {
        artifactId: 'art-1',
        assetRefId: 'ref-1',
        durationSeconds: 4,
        provenance: { generationRunId: 'run-1' },
      },
      expected: {
        sourceVideoUrl: 'account-blob://ref-1',
        sourceVideoDurationSeconds: 4,
        sourceArtifactId: 'art-1',
        sourceTaskId: 'run-1',
      },
    },
    {
      case: 'an artifact without its blob reference',
      fields: { artifactId: 'art-1', durationSeconds: 0 },
      expected: {
        sourceVideoUrl: 'https://m.test/c1.mp4',
        sourceVideoDurationSeconds: 0,
        sourceArtifactId: 'art-1',
      },
    },
    {
      case: 'a blob reference without its artifact',
      fields: { assetRefId: 'ref-1', provenance: {} },
      expected: { sourceVideoUrl: 'https://m.test/c1.mp4' },
    },
    { case: 'a plain result', fields: {}, expected: { sourceVideoUrl: 'https://m.test/c1.mp4' } },
  ])('a source video from $case', ({ fields, expected }) => {
    const target = canvasNode('t', 'video', {
      meta: { archetype: { id: 'seedance-2.0', modeId: 'extend' } },
    });
    const inputs = resolve(target, [clip('c1', fields)], [edgeInto('c1', 't', 'source_video')]);
    expect(inputs).toEqual({ ...emptyMediaInputs(), ...expected });
  });

  // The edge names no mode here, so the target decides what the clip is for. An edit, or a mode
  // that takes a source video, makes it the source.
  it.each([
    { case: 'an edit of a video', meta: { videoDerivative: { operation: 'edit' } }, source: true },
    {
      case: 'a mode that takes a source video',
      meta: { archetype: { id: 'seedance-2.0', modeId: 'extend' } },
      source: true,
    },
    {
      case: 'a mode that takes videos',
      meta: { archetype: { id: 'seedance-2.0', modeId: 'omni' } },
      source: false,
    },
  ])('a video by reference into $case is its source: $source', ({ meta, source }) => {
    const inputs = resolve(canvasNode('t', 'video', { meta }), [clip('c1')], [edgeInto('c1', 't')]);
    expect(inputs.sourceVideoUrl).toBe(source ? 'https://m.test/c1.mp4' : undefined);
    // The clip takes one role or the other: as a source it stays out of the reference videos, so
    // the same video is not sent twice.
    expect(inputs.referenceVideos).toEqual(source ? [] : ['https://m.test/c1.mp4']);
  });
});

describe('what the node’s own fields bring', () => {
  const pic = (id: string) =>
    canvasNode(id, 'image', { result: result(`r-${id}`, { url: `https://m.test/${id}.png` }) });
  // No edges are passed, so whatever comes out stems from the node's own fields. The other nodes
  // are there to resolve ids and do not feed the target.
  const own = (
    meta: Record<string, unknown>,
    fields: Partial<GenerationNode> = {},
    others: GenerationNode[] = [],
  ) => {
    const target = canvasNode('t', 'image', { meta, ...fields });
    return resolveNodeMediaInputs(target, { nodes: [...others, target] });
  };

  it.each(['firstFrameUrl', 'first_frame_url', 'firstFrameRef', 'firstFrameReference'])(
    'reads the first frame from %s, before the fields after it',
    (field) => {
      const fields = ['firstFrameUrl', 'first_frame_url', 'firstFrameRef', 'firstFrameReference'];
      const meta: Record<string, unknown> = { referenceImages: 'https://m.test/list.png' };
      // Fields before the tested one hold unusable text, and those from it onward hold valid URLs
      // carrying their own names. For first_frame_url, firstFrameUrl is "not a url" and is passed
      // over, and the two later fields must not win. An invalid value thus moves the search on and
      // does not end it.
      for (const [at, name] of fields.entries()) {
        if (at < fields.indexOf(field)) meta[name] = 'not a url';
        if (at >= fields.indexOf(field)) meta[name] = `https://m.test/${name}.png`;
      }
      expect(own(meta).firstFrameUrl).toBe(`https://m.test/${field}.png`);
      // A first frame from the node's own field stays out of the image list, whereas one brought
      // by an edge joins it. The listed image also shows that a named frame outranks the fallback.
      expect(own(meta).referenceImages).toEqual(['https://m.test/list.png']);
    },
  );

  it.each(['lastFrameUrl', 'last_frame_url', 'lastFrameRef', 'lastFrameReference'])(
    'reads the last frame from %s, before the fields after it',
    (field) => {
      const fields = ['lastFrameUrl', 'last_frame_url', 'lastFrameRef', 'lastFrameReference'];
      const meta: Record<string, unknown> = {};
      for (const [at, name] of fields.entries()) {
        // Blank fields are passed over in the same way as unusable text in the first-frame test.
        if (at < fields.indexOf(field)) meta[name] = '';
        if (at >= fields.indexOf(field)) meta[name] = `https://m.test/${name}.png`;
      }
      expect(own(meta).lastFrameUrl).toBe(`https://m.test/${field}.png`);
    },
  );

  it('takes the edge frames before the node’s own, and its first image only without either', () => {
    const edges = [edgeInto('e1', 't', 'first_frame'), edgeInto('e2', 't', 'last_frame')];
    const target = canvasNode('t', 'image', {
      meta: { firstFrameUrl: 'https://m.test/own-first.png', lastFrameUrl: 'https://m.test/own-last.png' },
    });
    expect(resolveNodeMediaInputs(target, { nodes: [pic('e1'), pic('e2'), target], edges })).toMatchObject({
      firstFrameUrl: 'https://m.test/e1.png',
      lastFrameUrl: 'https://m.test/e2.png',
    });
    // The frame fields accept node ids as well as URLs. With no edges present, the ids lead to the
    // same two pictures as the edges above.
    expect(own({ firstFrameRef: 'e1', lastFrameReference: 'e2' }, {}, [pic('e1'), pic('e2')])).toMatchObject({
      firstFrameUrl: 'https://m.test/e1.png',
      lastFrameUrl: 'https://m.test/e2.png',
    });
    // The fallback exists for the first frame alone. Two images do not make a first and a last
    // frame, and without an image even the first is absent.
    const bare = own({ referenceImageUrls: ['https://m.test/x.png', 'https://m.test/y.png'] });
    expect(bare.firstFrameUrl).toBe('https://m.test/x.png');
    expect(bare).not.toHaveProperty('lastFrameUrl');
    expect(own({})).not.toHaveProperty('firstFrameUrl');
  });

  it('gathers references, then the image lists in their order, one value or many, once each', () => {
    const inputs = own(
      {
        referenceImages: 'https://m.test/one.png',
        upstreamResultUrls: ['https://m.test/up.png', 'https://m.test/one.png', null],
        referenceImageUrls: null,
        styleReferenceImages: 'https://m.test/style.png',
        characterReferenceImages: ['p1', 'https://m.test/hero.png'],
        compositionReferenceImages: ['https://m.test/comp.png', 'not a url'],
      },
      { references: ['p2', 'https://m.test/ref.png'] },
      [pic('p1'), pic('p2')],
    );
    // one.png is stored twice and kept at its first place, and null adds nothing. Style, character
    // and composition images stored in the meta stay in their own lists, while those brought by
    // edges also join referenceImages. The first frame is p2.png, the first of the gathered
    // images.
    expect(inputs).toEqual({
      ...emptyMediaInputs(),
      referenceImages: [
        'https://m.test/p2.png',
        'https://m.test/ref.png',
        'https://m.test/one.png',
        'https://m.test/up.png',
      ],
      styleReferenceImages: ['https://m.test/style.png'],
      characterReferenceImages: ['https://m.test/p1.png', 'https://m.test/hero.png'],
      compositionReferenceImages: ['https://m.test/comp.png'],
      firstFrameUrl: 'https://m.test/p2.png',
    });
  });

  it('adds its video and audio lists after the moved results, one value or many', () => {
    const inputs = own({
      referenceVideoUrls: 'https://m.test/v.mp4',
      referenceAudioUrls: ['https://m.test/a.mp3', 'https://m.test/a.mp3', 5],
    });
    expect(inputs.referenceVideos).toEqual(['https://m.test/v.mp4']);
    expect(inputs.referenceAudios).toEqual(['https://m.test/a.mp3']);
    // No node in the list holds these URLs, so their length is unknown. The sum is then absent,
    // not 0, which would read as a known length.
    expect(inputs).not.toHaveProperty('referenceVideoSeconds');
  });

  // A stored duration counts if it is a finite number above 0. Fractions such as 0.5 pass, while
  // the text "5" is not converted. The source URL is kept even when its duration is refused.
  it.each([
    { case: 'a duration of 5 s', duration: 5, kept: 5 },
    { case: 'a duration of 0.5 s', duration: 0.5, kept: 0.5 },
    { case: 'a duration of 0 s', duration: 0, kept: undefined },
    { case: 'a negative duration', duration: -1, kept: undefined },
    { case: 'an endless duration', duration: Number.POSITIVE_INFINITY, kept: undefined },
    { case: 'a duration in text', duration: '5', kept: undefined },
  ])('an extension with $case', ({ duration, kept }) => {
    const inputs = own({
      videoDerivative: { operation: 'extend' },
      sourceVideoUrl: ' https://m.test/src.mp4 ',
      sourceVideoDurationSeconds: duration,
    });
    expect(inputs.sourceVideoUrl).toBe('https://m.test/src.mp4');
    expect(inputs.sourceVideoDurationSeconds).toBe(kept);
  });

  // A blob reference of blanks counts as none, so the stored URL remains.
  it.each([
    { case: 'artifact and blob', artifact: 'art', blob: 'ref', url: 'account-blob://ref' },
    { case: 'only the artifact', artifact: 'art', blob: ' ', url: 'https://m.test/src.mp4' },
    { case: 'only the blob', artifact: '', blob: 'ref', url: 'https://m.test/src.mp4' },
  ])('an extension with $case of its source', ({ artifact, blob, url }) => {
    const inputs = own({
      videoDerivative: { operation: 'extend' },
      sourceVideoUrl: 'https://m.test/src.mp4',
      sourceArtifactId: artifact,
      sourceAssetRefId: blob,
    });
    expect(inputs.sourceVideoUrl).toBe(url);
    // The artifact id is kept even when there is no blob to go with it; an empty one is left
    // undefined.
    expect(inputs.sourceArtifactId).toBe(artifact || undefined);
  });

  it('an extension’s own source replaces the edge’s, with its artifact and task or none', () => {
    const video = canvasNode('c', 'video', {
      result: result('rc', {
        type: 'video',
        url: 'https://m.test/c.mp4',
        durationSeconds: 8,
        artifactId: 'art-edge',
        provenance: { generationRunId: 'run-edge' },
      }),
    });
    const edges = [edgeInto('c', 't', 'source_video')];
    // Each call has the same clip on the same source edge, so the meta alone decides whether the
    // edge's values survive.
    const withMeta = (meta: Record<string, unknown>) => {
      const target = canvasNode('t', 'video', { meta });
      return resolveNodeMediaInputs(target, { nodes: [video, target], edges });
    };
    // Not an extension: the URL is the node's own, what came with the edge stays.
    expect(withMeta({ sourceVideoUrl: 'https://m.test/own.mp4' })).toMatchObject({
      sourceVideoUrl: 'https://m.test/own.mp4',
      sourceVideoDurationSeconds: 8,
      sourceArtifactId: 'art-edge',
      sourceTaskId: 'run-edge',
    });
    // An extension without a source of its own keeps the edge's.
    expect(withMeta({ videoDerivative: { operation: 'extend' }, sourceTaskId: 'run-own' })).toMatchObject({
      sourceVideoUrl: 'https://m.test/c.mp4',
      sourceTaskId: 'run-edge',
    });
    // The task is blank on purpose. It must not be filled from the edge's run-edge once the node
    // names its own source.
    const extension = withMeta({
      videoDerivative: { operation: 'extend' },
      sourceVideoUrl: 'https://m.test/own.mp4',
      sourceTaskId: ' ',
    });
    expect(extension.sourceVideoUrl).toBe('https://m.test/own.mp4');
    // Source and details are replaced as one set. If the edge's 8 seconds or art-edge stayed, they
    // would describe a video other than own.mp4.
    for (const field of ['sourceVideoDurationSeconds', 'sourceArtifactId', 'sourceTaskId'])
      expect(extension).not.toHaveProperty(field);
    // The source may also be a node id. It leads to the same clip as the edge here, and yet the
    // node's own trimmed task replaces run-edge.
    expect(
      withMeta({ videoDerivative: { operation: 'extend' }, sourceVideoUrl: 'c', sourceTaskId: ' run-own ' }),
    ).toMatchObject({ sourceVideoUrl: 'https://m.test/c.mp4', sourceTaskId: 'run-own' });
  });
});

describe('the kind of media a URL is', () => {
  /** Which list of a node referring to `url` the media lands in. */
  const lands = (source: GenerationNode, url: string) => {
    // The URL is stored as an image in each case, so landing in another list can only come from
    // the kind found on the canvas.
    const target = canvasNode('t', 'image', { meta: { referenceImages: [url] } });
    const inputs = resolveNodeMediaInputs(target, { nodes: [source, target] });
    if (inputs.referenceVideos.length > 0) return 'video';
    if (inputs.referenceAudios.length > 0) return 'audio';
    return inputs.referenceImages.length > 0 ? 'image' : 'none';
  };
  // The URL has no file ending, so nothing in its text hints at the kind.
  const U = 'https://m.test/m';
  // A current result decides by its own type, whatever the card is. With only a history, the
  // card's kind decides, even against the entry's type: an image entry in a video card counts as
  // video. A provider copy takes the kind of the result it belongs to.
  it.each([
    {
      case: 'an image card holding a video',
      kind: 'image',
      fields: { result: result('r', { type: 'video', url: U }) },
      type: 'video',
    },
    {
      case: 'an image card holding audio',
      kind: 'image',
      fields: { result: result('r', { type: 'audio', url: U }) },
      type: 'audio',
    },
    {
      case: 'a video card holding an image',
      kind: 'video',
      fields: { result: result('r', { type: 'image', url: U }) },
      type: 'image',
    },
    {
      case: 'a video card with only a history',
      kind: 'video',
      fields: { history: [result('h', { type: 'image', url: U })] },
      type: 'video',
    },
    {
      case: 'an audio card with only a history',
      kind: 'audio',
      fields: { history: [result('h', { url: U })] },
      type: 'audio',
    },
    {
      case: 'an image card with only a history',
      kind: 'image',
      fields: { history: [result('h', { type: 'video', url: U })] },
      type: 'image',
    },
    {
      case: 'a provider copy of a video',
      kind: 'video',
      fields: { result: result('r', { type: 'video', url: 'https://m.test/own', providerUrl: U }) },
      type: 'video',
    },
  ] as const)('$case: $type', ({ kind, fields, type }) => {
    expect(lands(canvasNode('s', kind, fields as Partial<GenerationNode>), U)).toBe(type);
  });

  it('counts the known durations of the current results only, and only above 0', () => {
    const clip = (id: string, fields: Record<string, unknown>) =>
      canvasNode(id, 'video', {
        result: result(`r-${id}`, { type: 'video', url: `https://m.test/${id}.mp4`, ...fields }),
      });
    const nodes = [
      clip('a', { durationSeconds: 2 }),
      clip('b', { providerUrl: 'https://vendor.test/b.mp4', durationSeconds: 3 }),
      clip('z', { durationSeconds: 0 }),
      canvasNode('h', 'video', {
        history: [result('rh', { type: 'video', url: 'https://m.test/h.mp4', durationSeconds: 9 })],
      }),
    ];
    // The target lists the URLs as videos itself, so the sum does not depend on their being moved
    // there first.
    const seconds = (urls: string[]) => {
      const target = canvasNode('t', 'video', { meta: { referenceVideoUrls: urls } });
      return resolveNodeMediaInputs(target, { nodes: [...nodes, target] }).referenceVideoSeconds;
    };
    // The second URL is a provider copy, and its 3 seconds are still found and added to the 2 of
    // the first. Below, the 9 seconds of a history entry and a duration of 0 both leave the sum
    // undefined.
    expect(seconds(['https://m.test/a.mp4', 'https://vendor.test/b.mp4'])).toBe(5);
    expect(seconds(['https://m.test/h.mp4'])).toBeUndefined();
    expect(seconds(['https://m.test/z.mp4'])).toBeUndefined();
  });

  it('lists a thumbnail alias only where a thumbnail differs from its media', () => {
    const same = canvasNode('s', 'image', {
      result: result('r', { url: 'https://m.test/s.png', thumbnailUrl: 'https://m.test/s.png' }),
    });
    const target = canvasNode('t', 'image');
    // A thumbnail equal to its own media needs no alias, and with no alias to list the whole map
    // is absent.
    expect(resolveNodeMediaInputs(target, { nodes: [same, target] })).not.toHaveProperty(
      'referenceImageAliases',
    );
    const poster = canvasNode('p', 'image', {
      history: [result('h', { url: 'https://m.test/p.png', thumbnailUrl: 'https://m.test/p-small.png' })],
    });
    // The target refers to neither picture, so the map covers the thumbnails on the canvas and not
    // just those in use. History entries count too.
    expect(resolveNodeMediaInputs(target, { nodes: [same, poster, target] }).referenceImageAliases).toEqual({
      'https://m.test/p-small.png': 'https://m.test/p.png',
    });
  });

  it('reads a URL that is one result’s poster and another’s own as the second’s', () => {
    const first = canvasNode('a', 'image', {
      result: result('ra', { url: 'https://m.test/a.png', thumbnailUrl: 'https://m.test/shared.png' }),
    });
    const second = canvasNode('b', 'image', { result: result('rb', { url: 'https://m.test/shared.png' }) });
    const byId = new Map([first, second].map((node) => [node.id, node]));
    // A result's own URL outranks a poster, even one from an earlier card. Otherwise the reference
    // would turn into a.png, a different picture. The resolver must agree with the helper, so both
    // are checked.
    expect(resolveReferenceUrl(byId, 'https://m.test/shared.png')).toBe('https://m.test/shared.png');
    const target = canvasNode('t', 'image', { meta: { referenceImages: ['https://m.test/shared.png'] } });
    expect(resolveNodeMediaInputs(target, { nodes: [first, second, target] }).referenceImages).toEqual([
      'https://m.test/shared.png',
    ]);
  });
});

describe('the lookups of a list whose records changed in place', () => {
  const U = 'https://m.test/u';
  /** Every URL of the node's media lists, named by its list, in the lists' order. */
  const landsIn = (nodes: GenerationNode[], target: GenerationNode) => {
    const inputs = resolveNodeMediaInputs(target, { nodes });
    // The key order fixes the order of the text, so one comparison shows both what was found and
    // which list it is in. Empty lists add nothing.
    return MEDIA_LIST_KEYS.flatMap((key) => inputs[key].map((url) => `${key}:${url}`));
  };

  it('look afresh at a card whose kind changed, whose history grew, or whose result changed beside a typed prompt', () => {
    // The array is kept in a variable so that the second step reuses the very same history,
    // leaving the card's kind as the one difference.
    const history = [result('h', { url: U })];
    const source = canvasNode('s', 'video', { history });
    const target = canvasNode('t', 'image', { meta: { referenceImages: [U, 'https://m.test/small.png'] } });
    // The source has no current result, so its kind, video, decides for its history entry. The
    // small picture is still unknown to the canvas and stays an image as written.
    expect(landsIn([source, target], target)).toEqual([
      'referenceImages:https://m.test/small.png',
      'referenceVideos:https://m.test/u',
    ]);
    // The same history, but now an image card.
    const asImage = { ...source, kind: 'image' } as GenerationNode;
    expect(landsIn([asImage, target], target)).toEqual([
      'referenceImages:https://m.test/u',
      'referenceImages:https://m.test/small.png',
    ]);
    // A new history entry whose poster the target names.
    const grown = {
      ...asImage,
      history: [
        ...history,
        result('h2', { url: 'https://m.test/big.png', thumbnailUrl: 'https://m.test/small.png' }),
      ],
    };
    // The poster's URL is now known through the new history entry and is replaced by big.png. A
    // lookup remembered from the step before would leave small.png in place.
    expect(landsIn([grown, target], target)).toEqual([
      'referenceImages:https://m.test/u',
      'referenceImages:https://m.test/big.png',
    ]);
    // Two records replaced at once: a typed prompt and a new result.
    const typed = { ...target, prompt: 'harbour' };
    const withResult = { ...grown, result: result('r', { type: 'audio', url: 'https://m.test/big.png' }) };
    // The new current result is audio, and the card's older history entry follows it, though the
    // card is still an image card. A card's kind is thus only used while it has no current result.
    // The small picture maps to big.png, which is now audio as well.
    expect(landsIn([withResult, typed], typed)).toEqual([
      'referenceAudios:https://m.test/u',
      'referenceAudios:https://m.test/big.png',
    ]);
  });
});

describe('whether a node’s references are lost, edge by edge', () => {
  const lost = canvasNode('lost', 'image', {
    result: result('rl', { thumbnailUrl: 'https://m.test/lost-small.png' }),
  });
  const fine = canvasNode('fine', 'image', { result: result('rf', { url: 'https://m.test/fine.png' }) });

  // An edge from a card that is not on the canvas brings nothing and loses nothing. In the last
  // row one lost source is enough, even next to an edge whose media is present.
  it.each([
    {
      case: 'an edge from a card with its media',
      edges: [edgeInto('fine', 't', 'first_frame')],
      lost: false,
    },
    {
      case: 'an edge from a card the canvas lacks',
      edges: [edgeInto('gone', 't', 'first_frame')],
      lost: false,
    },
    {
      case: 'an edge from the lost card',
      edges: [edgeInto('fine', 't'), edgeInto('lost', 't', 'style_ref')],
      lost: true,
    },
  ])('$case: $lost', ({ edges, lost: expected }) => {
    const target = canvasNode('t', 'image');
    // The lost card is in the list for each row. Its presence alone must not count; an edge or a
    // reference has to lead to it.
    expect(hasUnavailableReferenceContent(target, { nodes: [lost, fine, target], edges })).toBe(expected);
  });

  it('reads the node’s version in the list, else the node as given, and nothing for no node', () => {
    const stale = canvasNode('t', 'image');
    // The two versions share an id and differ in one reference, so the answer shows which version
    // was read.
    const current = { ...stale, references: ['lost:rl'] };
    // The caller passes the old version, but the list holds a newer one under the same id, and
    // that one is used. A caller with an outdated record still gets the current answer.
    expect(hasUnavailableReferenceContent(stale, { nodes: [lost, current] })).toBe(true);
    expect(hasUnavailableReferenceContent(current, { nodes: [lost] })).toBe(true);
    expect(hasUnavailableReferenceContent(stale, { nodes: [lost] })).toBe(false);
    expect(hasUnavailableReferenceContent(null, { nodes: [lost] })).toBe(false);
  });
});

describe('which record answers when several could', () => {
  it('gives a node with nothing six empty lists and nothing else', () => {
    // The strict comparison also fails on keys that are present but undefined, so optional fields
    // must be left out and not set to undefined.
    expect(resolveNodeMediaInputs(canvasNode('t', 'image'))).toStrictEqual({
      referenceImages: [],
      referenceVideos: [],
      referenceAudios: [],
      styleReferenceImages: [],
      characterReferenceImages: [],
      compositionReferenceImages: [],
    });
  });

  it('reads a repeated id as its first card', () => {
    const first = canvasNode('a', 'image', { result: result('r1', { url: 'https://m.test/first.png' }) });
    const second = canvasNode('a', 'video', {
      result: result('r2', { type: 'video', url: 'https://m.test/second.mp4' }),
    });
    const target = canvasNode('t', 'image', { references: ['a'] });
    // The second card with the same id is ignored completely: neither its URL nor its kind may
    // show, although it comes later and would replace the first in a plain map.
    expect(resolveNodeMediaInputs(target, { nodes: [first, second, target] }).referenceImages).toEqual([
      'https://m.test/first.png',
    ]);
  });

  it('maps a URL two results hold to the first one’s media, kind and duration', () => {
    const shared = 'https://m.test/shared.mp4';
    const clip = canvasNode('c', 'video', {
      result: result('rc', { type: 'video', url: shared, durationSeconds: 4 }),
    });
    const copy = canvasNode('d', 'audio', {
      result: result('rd', {
        type: 'audio',
        url: 'https://m.test/d.mp3',
        providerUrl: shared,
        durationSeconds: 9,
      }),
    });
    const target = canvasNode('t', 'video', { meta: { referenceImages: [shared] } });
    // The URL is the clip's own and also the provider copy of the audio result behind it. Kind and
    // duration must come from the same result, so the answer is video with 4 seconds, and not
    // audio or 9.
    const inputs = resolveNodeMediaInputs(target, { nodes: [clip, copy, target] });
    expect(inputs.referenceVideos).toEqual([shared]);
    expect(inputs.referenceAudios).toEqual([]);
    expect(inputs.referenceVideoSeconds).toBe(4);
  });

  it('keeps a reference to a lost result’s poster as it is, with no alias to nothing', () => {
    const lost = canvasNode('l', 'image', {
      result: result('rl', { thumbnailUrl: 'https://m.test/l-small.png' }),
    });
    const target = canvasNode('t', 'image', { meta: { referenceImageUrls: ['https://m.test/l-small.png'] } });
    const inputs = resolveNodeMediaInputs(target, { nodes: [lost, target] });
    // There is no media to map the poster to, so the reference stays as stored and is not emptied.
    // The flag reports the loss, and an alias would have to point to an empty URL, so none is
    // made.
    expect(inputs.referenceImages).toEqual(['https://m.test/l-small.png']);
    expect(inputs.unavailableReferenceContent).toBe(true);
    expect(inputs).not.toHaveProperty('referenceImageAliases');
  });
});
