import { describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import {
  buildMentionCandidates,
  editorDocumentToPrompt,
  MAX_MENTION_CANDIDATES,
  mentionPictureAllowed,
  placeMentionPopup,
  promptToEditorDocument,
  type ReferenceMedia,
} from './composerMentions';
import { assetMentionToken, splitMentionSegments } from '../core/runs/nodeGenerationRequest';

const image = (id: string, url?: string, title = id): GenerationNode => ({
  id,
  kind: 'image',
  title,
  position: { x: 0, y: 0 },
  ...(url ? { result: { id: `r-${id}`, type: 'image', url, createdAt: 1 } } : {}),
});
const edge = (source: string, target: string): CanvasEdge => ({
  id: `${source}-${target}`,
  source,
  target,
  mode: 'reference',
});
const label = (kind: string, place: number) => `${kind === 'video' ? 'Video' : 'Image'} ${place}`;

describe('prompt text and editor document', () => {
  it.each([
    ['a video URL with a bracket and blanks', 'https://x.test/a b].mp4', 'video'],
    ['a local image', 'tamsu-local://asset/p1/shot 1.png', 'image'],
  ] as const)('%s round-trips through the token', (_name, url, kind) => {
    const prompt = `before ${assetMentionToken(url, kind)} after`;
    const doc = promptToEditorDocument(prompt, []);
    const mention = doc.content[0]?.content?.[1];
    expect(mention).toEqual({ type: 'assetMention', attrs: { url, mediaKind: kind, index: null } });
    expect(editorDocumentToPrompt(doc)).toBe(prompt);
  });

  it('reads a token with broken percent-encoding as written', () => {
    const [segment] = splitMentionSegments('@[asset:%E0%A4%A]');
    expect(segment).toMatchObject({ type: 'mention', url: '%E0%A4%A' });
  });

  it('gives two lines around an empty one three paragraphs and writes them back', () => {
    const prompt = 'first line\n\nthird line';
    const doc = promptToEditorDocument(prompt, []);
    expect(doc.content).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'first line' }] },
      { type: 'paragraph' },
      { type: 'paragraph', content: [{ type: 'text', text: 'third line' }] },
    ]);
    expect(editorDocumentToPrompt(doc)).toBe(prompt);
  });

  it('numbers a chip by its place among the references of its kind, and null when it is none of them', () => {
    const references: ReferenceMedia[] = [
      { url: 'u1', mediaKind: 'image' },
      { url: 'v1', mediaKind: 'video' },
      { url: 'u2', mediaKind: 'image' },
    ];
    const prompt = `${assetMentionToken('u2')}${assetMentionToken('v1', 'video')}${assetMentionToken('u9')}`;
    const indexes = promptToEditorDocument(prompt, references).content[0]?.content?.map((inline) =>
      inline.type === 'assetMention' ? inline.attrs.index : undefined,
    );
    expect(indexes).toEqual([2, 1, null]);
  });
});

describe('where a chip may load its picture', () => {
  it.each([
    ['a current reference', 'https://cdn.test/a.png', 1, true],
    ['a remote address that is no reference', 'https://tracker.test/pixel.png', null, false],
    ['a project file', 'tamsu-local://asset/p/a.png', null, true],
    ['a library file', 'tamsu-global://asset/a.png', null, true],
    ['an empty address', '', 2, false],
  ])('%s', (_name, url, index, allowed) => {
    expect(mentionPictureAllowed(url, index)).toBe(allowed);
  });
});

describe('the "@" candidates', () => {
  const shot = image('shot', '/m/own.png', 'Shot');
  const ref = image('ref', '/m/ref.png', 'Lighthouse');
  const other = image('other', '/m/other.png', 'Harbour');
  const nodes = [ref, shot, other];
  const edges = [edge('ref', 'shot')];

  it('lists current references, then canvas results, then library assets, never the node’s own result', () => {
    const list = buildMentionCandidates({
      node: shot,
      nodes,
      edges,
      libraryAssets: [
        { id: 'a1', name: 'Boat', url: '/m/boat.png', mediaKind: 'image' },
        { id: 'a2', name: 'Same as ref', url: '/m/ref.png', mediaKind: 'image' },
        { id: 'a3', name: 'Own', url: '/m/own.png', mediaKind: 'image' },
      ],
      query: '',
      currentLabel: label,
    });
    expect(list.map((entry) => [entry.group, entry.key, entry.label])).toEqual([
      ['current', 'current:image:/m/ref.png', 'Image 1'],
      ['canvas', 'canvas:other', 'Harbour'],
      ['library', 'library:a1', 'Boat'],
    ]);
  });

  it('matches a query against the label or any known name of the medium, in any case', () => {
    const list = buildMentionCandidates({
      node: shot,
      nodes,
      edges,
      libraryAssets: [],
      query: ' LIGHT ',
      currentLabel: label,
    });
    expect(list.map((entry) => entry.key)).toEqual(['current:image:/m/ref.png']);
  });

  it.each([
    [22, 23],
    [23, 24],
    [24, 24],
  ])('lists one reference and %s canvas results as %s entries', (results, listed) => {
    const many = Array.from({ length: results }, (_, at) => image(`n${at}`, `/m/n${at}.png`));
    const list = buildMentionCandidates({
      node: shot,
      nodes: [ref, shot, ...many],
      edges,
      libraryAssets: [],
      query: '',
      currentLabel: label,
    });
    expect(list).toHaveLength(listed);
    expect(list.map((entry) => entry.group)).toEqual(['current', ...Array(listed - 1).fill('canvas')]);
  });

  it(`stops at ${MAX_MENTION_CANDIDATES}, current references first`, () => {
    const many = Array.from({ length: 30 }, (_, at) => image(`n${at}`, `/m/n${at}.png`));
    const list = buildMentionCandidates({
      node: shot,
      nodes: [ref, shot, ...many],
      edges,
      libraryAssets: [],
      query: '',
      currentLabel: label,
    });
    expect(list).toHaveLength(24);
    expect(list[0]?.group).toBe('current');
  });
});

describe('the "@" list placement', () => {
  const win = { width: 1000, height: 800 };
  it.each([
    [
      'below the caret',
      { left: 100, top: 100, bottom: 120 },
      { width: 300, height: 200 },
      { left: 100, top: 124 },
    ],
    [
      'above when it would pass the bottom',
      { left: 100, top: 700, bottom: 720 },
      { width: 300, height: 200 },
      { left: 100, top: 496 },
    ],
    [
      'pulled in from the right edge',
      { left: 900, top: 100, bottom: 120 },
      { width: 300, height: 200 },
      { left: 692, top: 124 },
    ],
    [
      'the assumed size before it is measured',
      { left: 990, top: 790, bottom: 795 },
      null,
      { left: 792, top: 742 },
    ],
  ])('%s', (_name, caret, popup, expected) => {
    expect(placeMentionPopup(caret, popup, win)).toEqual(expected);
  });
});
