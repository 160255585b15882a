import { describe, expect, it } from 'vitest';
import type { GenerationNode } from './records';
import {
  collectStrings,
  hasUnavailableReferenceContent,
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
    const source = canvasNode('s', 'image', {
      result: result('r1', { url: 'https://x/cur.png' }),
      history: [result('r0', { url: 'https://x/old.png' })],
    });
    const target = canvasNode('t', 'image', {
      references: ['s:r0', 's:missing'],
      meta: { referenceImageUrls: ['data:image/png;base64,AAA', 'account-blob://b1', 42, ' /abs/a.png '] },
    });
    const inputs = resolveNodeMediaInputs(target, { nodes: [source, target] });
    expect(inputs.referenceImages).toEqual(['https://x/old.png', 'account-blob://b1', '/abs/a.png']);
  });

  it('takes the first source video in edge order with its duration, artifact and run', () => {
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
    const edges = [edgeInto('a', 't', 'source_video', 2), edgeInto('b', 't', 'source_video', 1)];
    expect(resolveNodeMediaInputs(target, { nodes, edges })).toMatchObject({
      sourceVideoUrl: 'https://x/b.mp4',
      sourceVideoDurationSeconds: 9,
      sourceArtifactId: 'art-b',
      sourceTaskId: 'run-b',
    });
  });

  it('relays a video on a first-frame edge without falling back to the first image', () => {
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
    expect(inputs.firstFrameUrl).toBeUndefined();
    expect(inputs.referenceImages).toEqual(['https://x/i.png']);
  });

  it('maps a thumbnail URL to its result media URL', () => {
    const source = canvasNode('s', 'image', {
      result: result('r', { url: 'https://x/full.png', thumbnailUrl: 'https://x/thumb.jpg' }),
    });
    const target = canvasNode('t', 'image', { meta: { referenceImageUrls: ['https://x/thumb.jpg'] } });
    const inputs = resolveNodeMediaInputs(target, { nodes: [source, target] });
    expect(inputs.referenceImages).toEqual(['https://x/full.png']);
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
    const target = canvasNode('t', 'video', {
      meta: { referenceImages: ['https://x/c.mp4', 'https://x/v.mp3', 'https://x/other.mp4'] },
    });
    const inputs = resolveNodeMediaInputs(target, { nodes: [clip, voice, target] });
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
    const inputs = resolveNodeMediaInputs(target);
    expect(inputs).toMatchObject({
      sourceVideoUrl: 'account-blob://ref-1',
      sourceArtifactId: 'art',
      sourceTaskId: 'task',
    });
    expect(inputs).not.toHaveProperty('sourceVideoDurationSeconds');
  });
});

describe('hasUnavailableReferenceContent', () => {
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
    const nodes = [
      lost,
      canvasNode('words', 'text', { result: result('rw', { thumbnailUrl: 'x' }) }),
      target,
    ];
    expect(hasUnavailableReferenceContent(target, { nodes, edges: [...edges] })).toBe(expected);
    expect(
      resolveNodeMediaInputs(target, { nodes, edges: [...edges] }).unavailableReferenceContent === true,
    ).toBe(expected);
  });
});
describe('the lookups of one list after another', () => {
  const lost = canvasNode('lost', 'image', {
    result: result('rl', { thumbnailUrl: 'https://x/lost-thumb.jpg' }),
  });
  const edges = [edgeInto('lost', 't', 'first_frame')];
  const target = canvasNode('t', 'video');

  it('follow each step of a list with the same ids in the same places, as a list of its own', () => {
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
    expect(hasUnavailableReferenceContent(found[1], { nodes: found, edges })).toBe(false);
    // Another node in the lost one's place, and back to the first list.
    const replaced = [canvasNode('other', 'image'), typed[1] as GenerationNode];
    expect(hasUnavailableReferenceContent(replaced[1], { nodes: replaced, edges })).toBe(false);
    expect(hasUnavailableReferenceContent(target, { nodes: first, edges })).toBe(true);
    expect(
      hasUnavailableReferenceContent(typed[1], { nodes: [lost, typed[1] as GenerationNode], edges }),
    ).toBe(true);
  });
});

describe('strings gathered from a stored value', () => {
  /** The text under `levels` nestings, arrays and records by turns. */
  const nested = (levels: number) => {
    let value: unknown = ' deep ';
    for (let at = 0; at < levels; at += 1) value = at % 2 === 0 ? [value] : { inner: value };
    return value;
  };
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
    collectStrings({ a: ' x ', b: ['x', '  ', 7, null, { c: 'y' }], d: undefined }, into);
    expect([...into]).toEqual(['x', 'y']);
  });

  it('adds a URL to a list once, and never an empty one', () => {
    const list = ['a'];
    for (const url of ['a', '', 'b', 'b']) pushUnique(list, url);
    expect(list).toEqual(['a', 'b']);
  });
});

describe('the media a reference names', () => {
  const pic = canvasNode('pic', 'image', {
    result: result('now', { url: 'https://m.test/now.png' }),
    history: [
      result('old', { url: 'https://m.test/old.png', providerUrl: 'https://vendor.test/old.png' }),
      result('older', { url: 'https://m.test/older.png', thumbnailUrl: 'https://m.test/older-poster.png' }),
    ],
  });
  const unfinished = canvasNode('wip', 'image', { history: [result('h', { url: 'https://m.test/h.png' })] });
  const byId = new Map([pic, unfinished].map((entry) => [entry.id, entry]));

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
    expect(resolveReferenceUrl(both, 'https://m.test/older-poster.png')).toBe('https://m.test/older.png');
  });

  it('reads no reference from what is no text', () => {
    expect(resolveReferenceUrl(byId, 7)).toBe('');
    expect(resolveReferenceUrl(byId, null)).toBe('');
  });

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
    expect(nodeResultMediaUrl(canvasNode('bare', 'image'))).toBe('');
    expect(nodeResultMediaUrl(null)).toBe('');
  });
});
