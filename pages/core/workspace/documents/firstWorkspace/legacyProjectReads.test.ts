/*
 * Runs the three legacy reads against hand-built answers and compares the complete result. The
 * chat and folder tests pass a fake bridge, while the shard tests pass a readDocument function
 * that looks answers up by shard key. Malformed shapes are forced past the type checker with
 * casts, since the reads have to cope with them at run time. The folders and merge helpers also
 * record the requests made, so a test can check what was asked as well as what came back.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../../access/projectCollaborationState';
import { createEmptyProjectPayload } from '../workbenchProject';
import {
  applyLegacyDocumentShards,
  readLegacyAssetFolders,
  readLegacyConversations,
} from './legacyProjectReads';

/**
 * The reads of what an older project keeps beside its payload, each against a bridge object built
 * in the test: every answer that is not a plain success reads as nothing.
 */

describe('the chat threads of an older project', () => {
  const creation = { threads: [] };
  // Only a literal true in ok counts as success. A bad kind inside a good answer turns just that
  // kind into null, whereas a bad container turns the entire result into null.
  it.each([
    [
      'both kinds',
      { ok: true, conversations: { creation, generation: creation } },
      { creation, generation: creation },
    ],
    [
      'one kind that is no record',
      { ok: true, conversations: { creation, generation: 'x' } },
      { creation, generation: null },
    ],
    ['a refusal that still carries threads', { ok: false, conversations: { creation } }, null],
    ['a success spelt as text', { ok: 'true', conversations: { creation } }, null],
    ['threads that are no record', { ok: true, conversations: [creation] }, null],
    ['no answer', undefined, null],
  ])('reads %s', async (_case, answer, expected) => {
    const bridge = { conversations: { read: async () => answer } } as never;
    expect(await readLegacyConversations('p1', bridge)).toStrictEqual(expected);
  });

  it.each([
    ['no bridge', null],
    ['a bridge without conversations', {}],
  ])('reads nothing with %s', async (_case, bridge) => {
    // A default parameter replaces undefined only, so the null bridge of the first case really
    // reaches the function instead of the desktop bridge.
    expect(await readLegacyConversations('p1', bridge as never)).toBeNull();
  });
});

describe('the asset folders of an older project', () => {
  // Answers foldersGet with the given state and hands out the pages one per call. Once the queue
  // is empty, list gives undefined, which the read takes as a page that is no record and stops.
  const folders = (state: unknown, pages: unknown[] = [{ items: [], cursor: null }]) => {
    const requests: unknown[] = [];
    const bridge = {
      assets: {
        foldersGet: async (request: unknown) => {
          requests.push(request);
          return state;
        },
        list: async () => pages.shift(),
      },
    };
    return { bridge: bridge as never, requests };
  };

  // Of five folder entries two survive: f1 as it is, and f2 with an empty label. The number id,
  // the bare text and the null are dropped, and so are the assignments of b and c, whose values
  // are not text.
  it('keeps the folders with a text id, their labels as text, and only text assignments', async () => {
    const { bridge, requests } = folders({
      ok: true,
      state: {
        folders: [{ id: 'f1', label: 'One' }, { id: 'f2' }, { id: 3, label: 'number' }, 'f4', null],
        assignments: { a: 'f1', b: 2, c: null, d: 'f2' },
      },
    });
    expect(await readLegacyAssetFolders('p1', bridge)).toStrictEqual({
      state: {
        folders: [
          { id: 'f1', label: 'One' },
          { id: 'f2', label: '' },
        ],
        assignments: { a: 'f1', d: 'f2' },
      },
      assets: [],
    });
    expect(requests).toStrictEqual([{ projectId: 'p1' }]);
  });

  it.each([
    ['a refusal that still carries folders', { ok: false, state: { folders: [{ id: 'f' }] } }],
    ['a state that is no record', { ok: true, state: [{ id: 'f' }] }],
    ['folders that are no list', { ok: true, state: { folders: { id: 'f' } } }],
    ['only folders without a text id', { ok: true, state: { folders: [{ id: 1 }, { label: 'x' }] } }],
    ['no answer', null],
  ])('reads nothing for %s', async (_case, state) => {
    expect(await readLegacyAssetFolders('p1', folders(state).bridge)).toBeNull();
  });

  // An array is not accepted as a record, so the assignments become an empty object while the
  // folder itself is still read.
  it('reads assignments that are no record as none', async () => {
    const { bridge } = folders({
      ok: true,
      state: { folders: [{ id: 'f', label: 'F' }], assignments: ['a'] },
    });
    expect((await readLegacyAssetFolders('p1', bridge))?.state.assignments).toStrictEqual({});
  });

  // Both calls are required up front: folders that could be read are still given up when their
  // assets cannot be listed.
  it.each([
    ['no folder call', { list: async () => ({ items: [] }) }],
    ['no list call', { foldersGet: async () => ({ ok: true, state: { folders: [{ id: 'f' }] } }) }],
  ])('reads nothing from a bridge with %s', async (_case, assets) => {
    expect(await readLegacyAssetFolders('p1', { assets } as never)).toBeNull();
  });

  it.each([
    ['an empty cursor', ''],
    ['no cursor', undefined],
    ['a null cursor', null],
  ])('stops at %s, and at a page that is no record', async (_case, cursor) => {
    const state = { ok: true, state: { folders: [{ id: 'f' }] } };
    // The cursor c1 leads to a second page, whose own cursor ends the reading, so the third page
    // stays in the queue.
    const ended = folders(state, [
      { items: ['a'], cursor: 'c1' },
      { items: ['b'], cursor },
      { items: ['never'] },
    ]);
    expect((await readLegacyAssetFolders('p1', ended.bridge))?.assets).toStrictEqual(['a', 'b']);
    // The text in place of a page adds no items and ends the loop, but the item gathered before it
    // is kept.
    const broken = folders(state, [{ items: ['a'], cursor: 'c1' }, 'no page', { items: ['never'] }]);
    expect((await readLegacyAssetFolders('p1', broken.bridge))?.assets).toStrictEqual(['a']);
  });

  // Pins the cap of 1000 pages on both sides. With an end at 999 the last call returns null and
  // stops the loop; with 1001 the thousandth page still carries a cursor, and only the cap stops
  // it. Each page holds one item, so calls and items must be equal.
  it.each([
    [999, 999],
    [1000, 1000],
    [1001, 1000],
  ])('reads a server that ends after %s pages in %s pages', async (ends, expected) => {
    let calls = 0;
    const bridge = {
      assets: {
        foldersGet: async () => ({ ok: true, state: { folders: [{ id: 'f' }] } }),
        list: async () => {
          calls += 1;
          return { items: [calls], cursor: calls < ends ? `c${calls}` : null };
        },
      },
    } as never;
    const read = await readLegacyAssetFolders('p1', bridge);
    expect([calls, read?.assets.length]).toStrictEqual([expected, expected]);
  });

  // A throw while listing discards the folders that were already read as well, unlike a malformed
  // page, which only ends the list.
  it('reads nothing when a page fails', async () => {
    const bridge = {
      assets: {
        foldersGet: async () => ({ ok: true, state: { folders: [{ id: 'f' }] } }),
        list: async () => {
          throw new Error('gone');
        },
      },
    } as never;
    expect(await readLegacyAssetFolders('p1', bridge)).toBeNull();
  });
});

describe('the document shards of an older shared project', () => {
  // One person is owner, current user and active member at once, so the tests also show that the
  // three roles collapse into a single canvas shard.
  const collaboration = {
    project: { id: 'p1', owner: { id: 'owner' } },
    currentUser: { id: 'owner' },
    members: [{ user: { id: 'owner' }, status: 'active' }],
    policy: { documentShardsEnabled: true },
  } as unknown as ProjectCollaborationState;
  const plan = { planId: 'plan', revision: 1, title: 'T', anchors: [], shots: [] };
  const timeline = { tracks: [] };
  const categories = [
    {
      id: 'cat-6',
      name: 'Mine',
      icon: '',
      iconName: 'IconTag',
      defaultNodeRenderKind: 'shot-frame',
      order: 6,
      isBuiltin: false,
    },
  ];

  // Applies the given shards to an empty project with some fields replaced. A key without a shard
  // answers undefined, which counts as revision 0 and changes nothing. The input payload is
  // returned beside the merged one so that tests can compare the two.
  const merge = (documents: Record<string, unknown>, payloadFields: Record<string, unknown> = {}) => {
    const payload = { ...createEmptyProjectPayload(1), ...payloadFields };
    const asked: string[] = [];
    return applyLegacyDocumentShards({
      projectId: 'p1',
      payload: payload as never,
      collaboration,
      readDocument: async (projectId, key) => {
        asked.push(`${projectId}/${key}`);
        return documents[key];
      },
    }).then((merged) => ({ merged, payload, asked }));
  };

  it('reads the creation, timeline and each user canvas shard of the project', async () => {
    // The order is fixed because the reads are started one after another in the order of the list,
    // before any of them is awaited.
    expect((await merge({})).asked).toStrictEqual(['p1/creation', 'p1/timeline', 'p1/canvas:owner']);
  });

  // The payload starts with the plan 'kept' and the flag true. A result of 'kept' therefore proves
  // the plan was left alone, and false proves the flag was still overwritten. The text 'yes' does
  // not count as true.
  it.each([
    ['a stored plan', { storyboardPlan: plan, storyboardPlanCommitted: true }, plan, true],
    ['a cleared plan', { storyboardPlan: null, storyboardPlanCommitted: 'yes' }, null, false],
    ['no plan', {}, 'kept', false],
    ['a plan that is no record', { storyboardPlan: 'x' }, 'kept', false],
  ])('takes %s from a creation shard with a revision', async (_case, snapshot, expectedPlan, committed) => {
    const { merged } = await merge(
      { creation: { revision: 1, snapshot } },
      { storyboardPlan: 'kept', storyboardPlanCommitted: true },
    );
    expect([merged.storyboardPlan, merged.storyboardPlanCommitted]).toStrictEqual([expectedPlan, committed]);
  });

  // Text such as '3' is not converted to a number, so it counts as revision 0 like a missing one.
  it.each([
    ['revision 0', 0],
    ['no revision', undefined],
    ['a revision that is no number', '3'],
  ])('leaves the payload alone for a creation shard of %s', async (_case, revision) => {
    const { merged, payload } = await merge(
      { creation: { revision, snapshot: { storyboardPlan: plan, workbenchDocument: { title: 'x' } } } },
      { storyboardPlan: 'kept', storyboardPlanCommitted: true },
    );
    expect([merged.storyboardPlan, merged.storyboardPlanCommitted]).toStrictEqual(['kept', true]);
    expect(merged.workbenchDocument).toStrictEqual(payload.workbenchDocument);
  });

  it('takes the creation document only when the shard holds one', async () => {
    const without = await merge({ creation: { revision: 1, snapshot: {} } });
    expect(without.merged.workbenchDocument).toStrictEqual(without.payload.workbenchDocument);
    const withDocument = await merge({
      creation: { revision: 1, snapshot: { workbenchDocument: { title: 'Shard' } } },
    });
    expect(withDocument.merged.workbenchDocument.title).toBe('Shard');
  });

  it.each([
    ['a timeline with a revision', { revision: 2, snapshot: { timeline } }, true],
    ['a timeline of revision 0', { revision: 0, snapshot: { timeline } }, false],
    ['a timeline that is no record', { revision: 2, snapshot: { timeline: 'x' } }, false],
  ])('takes %s: %s', async (_case, shard, taken) => {
    // The marker is no real timeline, so its survival shows that the shard was ignored. When the
    // shard is taken, only the marker's disappearance is checked, not the exact normalized shape.
    const marker = { tracks: 'marker' };
    const { merged } = await merge({ timeline: shard }, { timeline: marker });
    if (taken) expect(merged.timeline).not.toStrictEqual(marker);
    else expect(merged.timeline).toStrictEqual(marker);
  });

  it.each([
    ['the owner shard with a revision', { revision: 3, snapshot: { categories } }, true],
    ['the owner shard of revision 0', { revision: 0, snapshot: { categories } }, false],
    ['categories that are no list', { revision: 3, snapshot: { categories: { id: 'x' } } }, false],
  ])('takes the canvas categories of %s: %s', async (_case, shard, taken) => {
    const { merged } = await merge({ 'canvas:owner': shard }, { categories: 'kept' });
    expect((merged.categories as unknown) === 'kept').toBe(!taken);
    // Only the presence of the shard's category is required, so further rows from the normalizer
    // do not break the test.
    if (taken) expect(merged.categories.map((row: { id: string }) => row.id)).toContain('cat-6');
  });

  // The shard carries a plan, so a merge that wrote into its argument would replace the null here.
  it('leaves the given payload as it was', async () => {
    const { payload } = await merge(
      { creation: { revision: 1, snapshot: { storyboardPlan: plan } } },
      { storyboardPlan: null },
    );
    expect(payload.storyboardPlan).toBeNull();
  });
});
