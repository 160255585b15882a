/*
 * Checks the card helpers at two levels: index builders and value functions are called directly,
 * while the hooks are read through tiny probe components that write their results into data
 * attributes. The hook tests fill the shared canvas store before rendering and wrap later store
 * changes in act, so that the probes have rendered again before an attribute is read. The store
 * outlives a single test, so each one ends by unmounting its probes and emptying the canvas.
 * Counting wrappers show not only what the indexes return but how often they are rebuilt.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import {
  clamp01,
  clampPercent,
  clampRange,
  copyTextToClipboard,
  formatMinutesSeconds,
  formatSrtTimestamp,
  friendlyName,
  gridLineFractions,
  isMachineLikeName,
  memoizeByPair,
  mountedCardsOf,
  nodeMetaOf,
  shotTargetsBySource,
  useMountedCards,
  useShotIndex,
  useShotUsageCount,
  useVariantCount,
  useWaitingUpstream,
} from './cardKit';
import { MountBadges } from './cardBody/MountBadges';

/** The per-node canvas facts every card reads, and the small value helpers of the cards. */

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
/**
 * The order is part of the id, so two edges between the same nodes stay distinct: 'hero->s1:0' and
 * 'hero->s1:1'.
 */
const edge = (source: string, target: string, fields: Partial<CanvasEdge> = {}): CanvasEdge => ({
  id: `${source}->${target}:${fields.order ?? 0}`,
  source,
  target,
  ...fields,
});

const CountProbe = ({ id }: { id: string }) => (
  <i data-id={id} data-shots={useShotUsageCount(id)} data-variants={useVariantCount(id)} />
);
/**
 * The second argument of the hook is passed through, so one node can be probed both as a video and
 * as something else.
 */
const WaitProbe = ({ id, video }: { id: string; video: boolean }) => (
  <i data-id={id} data-waits={String(useWaitingUpstream(id, video))} />
);
const MountProbe = ({ id }: { id: string }) => <MountBadges cards={useMountedCards(id)} />;
const ShotProbe = ({ id, category }: { id: string; category?: string }) => (
  <i data-shot={String(useShotIndex(id, category))} />
);

afterEach(() => {
  // Unmounting comes first; emptying the store under mounted probes would make them render once
  // more outside act.
  cleanup();
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

describe('canvas indexes', () => {
  it('counts the shots a node feeds: two edges into one shot once, a node without category as a shot', () => {
    const nodes = [
      node('hero', { kind: 'character', categoryId: 'cast' }),
      node('s1', { categoryId: 'shots' }),
      node('s2'),
      node('elsewhere', { categoryId: 'scene' }),
    ];
    const edges = [
      edge('hero', 's1'),
      edge('hero', 's1', { order: 1 }),
      edge('hero', 's2'),
      edge('hero', 'elsewhere'),
    ];
    // The targets form a set, which makes the doubled edge to s1 count once. The node in category
    // 'scene' is left out. Sorting keeps the check independent of the set's order.
    expect([...(shotTargetsBySource(nodes, edges).get('hero') ?? [])].sort()).toEqual(['s1', 's2']);
    // A category change alone, with the same edges, changes the count.
    const moved = nodes.map((entry) => (entry.id === 's1' ? { ...entry, categoryId: 'prop' } : entry));
    // With s1 moved to 'prop', only s2 remains.
    expect(shotTargetsBySource(moved, edges).get('hero')?.size).toBe(1);
  });

  it('gives one build per version of the lists to 500 cards, and reads each card its own entry', () => {
    // n0 is the root and the other 499 nodes derive from it, which gives the variant count
    // expected below.
    const plain = Array.from({ length: 500 }, (_, index) =>
      node(`n${index}`, { derivedFrom: index > 0 ? 'n0' : undefined }),
    );
    let scans = 0;
    // Each call wraps the list in a new proxy, so the store receives a new list object every time
    // even if the records inside are the same.
    const counted = (list: GenerationNode[]) =>
      new Proxy(list, {
        // Counts reads of the iterator and of the four named array methods. Access by index or to
        // length passes uncounted, so comparing two lists position by position does not show up as
        // a scan.
        get(target, key, receiver) {
          if (
            key === Symbol.iterator ||
            key === 'map' ||
            key === 'filter' ||
            key === 'find' ||
            key === 'forEach'
          )
            scans += 1;
          return Reflect.get(target, key, receiver);
        },
      });
    const edges = [edge('n0', 'n1'), edge('n0', 'n2')];
    // n1 and n2 carry no category and so count as shots, which gives n0 two of them.
    useGenerationCanvasStore.setState({ nodes: counted(plain), edges });
    const view = render(
      <div>
        {plain.map((entry) => (
          <CountProbe key={entry.id} id={entry.id} />
        ))}
      </div>,
    );
    // One scan for the shot index and one for the variant index.
    expect(scans).toBe(2);
    expect(view.container.querySelector('[data-id="n0"]')?.getAttribute('data-shots')).toBe('2');
    expect(view.container.querySelector('[data-id="n0"]')?.getAttribute('data-variants')).toBe('499');
    // Another store change leaves the lists alone: no scan.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['n3'] }));
    expect(scans).toBe(2);
    // A new node list is scanned once more for each index, not once per card.
    const longer = [...plain, node('late')];
    act(() => useGenerationCanvasStore.setState({ nodes: counted(longer) }));
    // Two scans for the first list and two for the longer one. Building per card would add
    // hundreds.
    expect(scans).toBe(4);
    const probe = (attribute: string) =>
      view.container.querySelector('[data-id="n0"]')?.getAttribute(attribute);
    // A list whose changed records differ in what no index reads (a move, a resize) is scanned by none.
    const replaced = (list: GenerationNode[], id: string, fields: Partial<GenerationNode>) =>
      list.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry));
    // Only n5 is a new record here; the other entries are the same objects as before.
    const moved = replaced(longer, 'n5', { position: { x: 9, y: 9 }, size: { width: 90, height: 90 } });
    act(() => useGenerationCanvasStore.setState({ nodes: counted(moved) }));
    expect(scans).toBe(4);
    // A field one index reads is scanned by that index alone.
    const underived = replaced(moved, 'n7', { derivedFrom: undefined });
    act(() => useGenerationCanvasStore.setState({ nodes: counted(underived) }));
    // The variant index alone is rebuilt, taking the scans from 4 to 5. n7 no longer derives from
    // n0, so 499 variants become 498 while the shots stay at 2.
    expect([scans, probe('data-variants'), probe('data-shots')]).toEqual([5, '498', '2']);
    const recategorised = replaced(underived, 'n1', { categoryId: 'prop' });
    act(() => useGenerationCanvasStore.setState({ nodes: counted(recategorised) }));
    // Now only the shot index is rebuilt, from 5 to 6 scans. n1 has left the shots, so n2 is the
    // only one n0 still feeds.
    expect([scans, probe('data-variants'), probe('data-shots')]).toEqual([6, '498', '1']);
    // Another node in a place, though alike in every read field, is another list.
    const swapped = recategorised.map((entry) =>
      entry.id === 'n9' ? node('n9b', { derivedFrom: 'n0' }) : entry,
    );
    act(() => useGenerationCanvasStore.setState({ nodes: counted(swapped) }));
    // Both indexes rebuild, from 6 to 8 scans, because the id in that place changed although
    // derivedFrom did not. Keeping the old build would leave n9 in it.
    expect(scans).toBe(8);
  });

  it('says a video waits for upstream when fed without mode, not when fed only a style reference', () => {
    useGenerationCanvasStore.setState({
      nodes: [node('a'), node('v1', { kind: 'video' }), node('v2', { kind: 'video' })],
      edges: [edge('a', 'v1', { mode: 'style_ref' }), edge('a', 'v2')],
    });
    const view = render(
      <>
        <WaitProbe id="v1" video />
        <WaitProbe id="v2" video />
        <WaitProbe id="v2" video={false} />
      </>,
    );
    const waits = [...view.container.querySelectorAll('i')].map((element) =>
      element.getAttribute('data-waits'),
    );
    // v2 appears twice with the same incoming edge; the last probe shows that the answer is false
    // whenever the node is not asked about as a video.
    expect(waits).toEqual(['false', 'true', 'false']);
  });

  // Frames and general references make a video wait, while style and character references do not.
  it.each([
    ['reference', 'true'],
    ['first_frame', 'true'],
    ['last_frame', 'true'],
    ['style_ref', 'false'],
    ['character_ref', 'false'],
  ])('says a video fed by a %s edge waits for upstream: %s', (mode, waits) => {
    useGenerationCanvasStore.setState({
      nodes: [node('a'), node('v', { kind: 'video' })],
      edges: [edge('a', 'v', { mode: mode as CanvasEdge['mode'] })],
    });
    const view = render(<WaitProbe id="v" video />);
    expect(view.container.querySelector('i')?.getAttribute('data-waits')).toBe(waits);
  });

  it('numbers shots only in the "shots" category', () => {
    // The first shot has index 0, so a test for truthiness in the hook would lose it. The loose
    // node has an index but no category and gets null, unlike in the shot count, where a missing
    // category counts as a shot.
    useGenerationCanvasStore.setState({
      nodes: [
        node('s', { categoryId: 'shots', shotIndex: 0 }),
        node('t', { categoryId: 'shots', shotIndex: 3 }),
        node('loose', { shotIndex: 4 }),
      ],
      edges: [],
    });
    const view = render(
      <>
        <ShotProbe id="s" category="shots" />
        <ShotProbe id="t" category="shots" />
        <ShotProbe id="loose" />
      </>,
    );
    expect(
      [...view.container.querySelectorAll('i')].map((element) => element.getAttribute('data-shot')),
    ).toEqual(['0', '3', 'null']);
  });

  it('mounts each character or scene source once per target in edge order, and follows a rename at once', () => {
    const nodes = [
      node('shot'),
      node('hero', { kind: 'character', title: 'Hero' }),
      node('hall', { kind: 'scene', title: '' }),
      node('still', { kind: 'image', title: 'Still' }),
    ];
    const edges = [
      edge('hall', 'shot'),
      edge('hero', 'shot'),
      edge('hero', 'shot', { order: 1 }),
      edge('still', 'shot'),
      edge('ghost', 'shot'),
    ];
    // The edges put the hall before the hero although the node list has them the other way round.
    // The image source and 'ghost', which has no node, are dropped, the second hero edge adds
    // nothing, and the empty title falls back to the word for the kind.
    expect(mountedCardsOf('shot', nodes, edges)).toEqual([
      { id: 'hall', kind: 'scene', title: '场景' },
      { id: 'hero', kind: 'character', title: 'Hero' },
    ]);
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges, groups: [] });
    const view = render(<MountProbe id="shot" />);
    const names = () =>
      [...view.container.querySelectorAll('[data-mount-chip]')].map((chip) => chip.textContent);
    expect(names()).toEqual(['场景', 'Hero']);
    // Only the title changes and no edge does, so a list kept per edge list alone would still show
    // the old name.
    act(() => useGenerationCanvasStore.getState().updateNode('hero', { title: 'Heroine' }));
    expect(names()).toEqual(['场景', 'Heroine']);
  });

  it('hands every node without mounted cards the same empty list', () => {
    const nodes = [node('a'), node('b'), node('hero', { kind: 'character', title: '' })];
    const edges = [edge('hero', 'a')];
    // toBe compares identity, not content. A new empty array on each call would look like a change
    // to code that compares by reference.
    expect(mountedCardsOf('b', nodes, edges)).toBe(mountedCardsOf('zzz', [], []));
    expect(mountedCardsOf('a', nodes, edges)).toEqual([{ id: 'hero', kind: 'character', title: '角色' }]);
  });
});

describe('values and names', () => {
  it.each([
    ['3f2b9c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f.png', '未命名'],
    ['', '未命名'],
    ['a1b2c3d4e5f60718293a4b5c.jpg', '未命名'],
    ['Twenty-five characters!!', 'Twenty-five characte…'],
    ['  Hero  ', 'Hero'],
    [`${'a'.repeat(19)}😀tail`, `${'a'.repeat(19)}…`],
    ['x'.repeat(20), 'x'.repeat(20)],
    ['x'.repeat(21), `${'x'.repeat(20)}…`],
    [`${'a'.repeat(18)}😀tail`, `${'a'.repeat(18)}😀…`],
    [`${'a'.repeat(19)}\ud800z`, `${'a'.repeat(19)}…`],
    [`${'a'.repeat(19)}\udbffz`, `${'a'.repeat(19)}…`],
    [`${'a'.repeat(19)}\ud7ffz`, `${'a'.repeat(19)}\ud7ff…`],
    [`${'a'.repeat(19)}\ue000z`, `${'a'.repeat(19)}\ue000…`],
  ])('friendlyName(%j) is %j', (name, expected) => {
    expect(friendlyName(name)).toBe(expected);
  });

  // A name made wholly of hex digits counts from 16 digits on, with dashes, underscores and a
  // short extension ignored; 15 digits are too few. Inside other text a run needs 20 digits, and
  // 19 is not enough, while a full UUID is recognised anywhere. Blank names and values that are
  // not strings count as machine-made.
  it.each([
    ['0123456789abcdef', true],
    ['0123456789ABCDE', false],
    ['0123456789abcdef.webp', true],
    ['0123456789abcdef.tiff5x', false],
    ['0123-4567_89ab-cdef', true],
    ['0123456789abcdeg', false],
    ['shot 0123456789abcdef0123', true],
    ['shot 0123456789abcdef012', false],
    ['see 3F2B9C1E-8A4D-4C2B-9E1F-0A1B2C3D4E5F', true],
    ['   ', true],
    [42, true],
  ])('isMachineLikeName(%j) is %s', (name, machine) => {
    expect(isMachineLikeName(name)).toBe(machine);
  });

  it('tells machine-made names from ones people give', () => {
    expect(isMachineLikeName('deadbeefdeadbeefdeadbeef')).toBe(true);
    expect(isMachineLikeName('shot_0001_final')).toBe(false);
    // Its letters are all hex digits, but there are only ten of them and a space divides them.
    expect(isMachineLikeName('Cafe facade')).toBe(false);
  });

  // Rounding to milliseconds happens before the split into fields: 59.9996 s becomes 60000 ms and
  // carries into the minute, where rounding afterwards could give a field of 1000 ms. Negative,
  // non-finite and non-number input gives zero.
  it.each([
    [59.9996, '00:01:00,000'],
    [3723.5, '01:02:03,500'],
    [-3, '00:00:00,000'],
    [Number.NaN, '00:00:00,000'],
    [Number.POSITIVE_INFINITY, '00:00:00,000'],
    ['12' as unknown as number, '00:00:00,000'],
    [0.001, '00:00:00,001'],
  ])('formatSrtTimestamp(%s) is %s', (seconds, text) => {
    expect(formatSrtTimestamp(seconds)).toBe(text);
  });

  // Seconds are cut, not rounded, so 59.99 stays at 00:59. There is no hour field: 3725 s is 62
  // minutes and 5 seconds. A missing or infinite length shows dashes, while a negative one shows
  // zero.
  it.each([
    [5.9, '00:05'],
    [3725, '62:05'],
    [-5, '00:00'],
    [59.99, '00:59'],
    [60, '01:00'],
    [undefined, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('formatMinutesSeconds(%s) is %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });

  // Halves round up and the result is held within 0 and 100. Null is kept for input that is not a
  // usable number, so it cannot be mistaken for 0 percent. The row for -0.4 also rules out
  // negative zero, since toBe tells -0 from 0.
  it.each([
    [42.4, 42],
    [42.5, 43],
    [100, 100],
    [100.4, 100],
    [0, 0],
    [-0.4, 0],
    [150, 100],
    [-2, 0],
    ['50', null],
    [Number.NaN, null],
  ])('clampPercent(%s) is %s', (value, percent) => {
    expect(clampPercent(value)).toBe(percent);
  });

  // Both bounds are inclusive, and NaN falls to the lower one.
  it.each([
    [-0.01, 0.2, 0.8, 0.2],
    [0.2, 0.2, 0.8, 0.2],
    [0.5, 0.2, 0.8, 0.5],
    [0.8, 0.2, 0.8, 0.8],
    [0.81, 0.2, 0.8, 0.8],
    [Number.NaN, 0.2, 0.8, 0.2],
  ])('clampRange(%s, %s, %s) is %s', (value, min, max, expected) => {
    expect(clampRange(value, min, max)).toBe(expected);
  });

  it.each([
    [-0.5, 0],
    [0, 0],
    [0.25, 0.25],
    [1, 1],
    [1.5, 1],
    [Number.NaN, 0],
  ])('clamp01(%s) is %s', (value, expected) => {
    expect(clamp01(value)).toBe(expected);
  });

  it('copies a text to the clipboard, skips an empty one and ignores a refusal', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    try {
      await copyTextToClipboard('a prompt');
      await copyTextToClipboard('');
      // Checked before the refusal below, so the single recorded call proves that the empty text
      // never reached the clipboard.
      expect(writeText.mock.calls).toEqual([['a prompt']]);
      // Rejects the next write only; the promise must still resolve, because callers get no error
      // from a refused copy.
      writeText.mockRejectedValueOnce(new Error('not allowed'));
      await expect(copyTextToClipboard('again')).resolves.toBeUndefined();
      // Without a clipboard object even reaching writeText would throw, and that too must end
      // quietly.
      vi.stubGlobal('navigator', {});
      await expect(copyTextToClipboard('no clipboard')).resolves.toBeUndefined();
    } finally {
      // Runs even after a failed expectation, so the replaced navigator does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('places the interior lines of a grid and reads a meta that is not a record as empty', () => {
    // Four cells have three interior lines, at 1/4, 2/4 and 3/4. A fraction in the count is cut,
    // so 2.9 behaves as 2, and counts below 2 or not finite give no lines.
    expect(gridLineFractions(4)).toEqual([0.25, 0.5, 0.75]);
    expect(gridLineFractions(1)).toEqual([]);
    expect(gridLineFractions(2)).toEqual([0.5]);
    expect(gridLineFractions(2.9)).toEqual([0.5]);
    expect(gridLineFractions(Number.POSITIVE_INFINITY)).toEqual([]);
    expect(gridLineFractions(Number.NaN)).toEqual([]);
    expect(gridLineFractions(0)).toEqual([]);
    expect(gridLineFractions(-3)).toEqual([]);
    expect(nodeMetaOf({ meta: 'broken' as unknown as Record<string, unknown> })).toEqual({});
  });
});

describe('a build kept per pair of lists', () => {
  it('builds once per pair of list objects and again when either list is another object', () => {
    // Records each real build, so the final check can tell a kept result from one made again with
    // equal content.
    const built: string[] = [];
    const joined = memoizeByPair((first: string[], second: string[]) => {
      built.push(`${first.join('')}+${second.join('')}`);
      return { text: [...first, ...second].join('') };
    });
    const a = ['a'];
    const b = ['b'];
    const c = ['c'];
    const once = joined(a, b);
    expect(joined(a, b)).toBe(once);
    expect(joined(a, c).text).toBe('ac');
    // A new array with the same content is a different key, which is why 'a+b' is recorded twice.
    expect(joined(['a'], b).text).toBe('ab');
    expect(joined(c, b).text).toBe('cb');
    // The result for a and c is still held after two other pairs were built, so neither call here
    // adds a fifth entry.
    expect(joined(a, c)).toBe(joined(a, c));
    expect(built).toEqual(['a+b', 'a+c', 'a+b', 'c+b']);
  });
});
