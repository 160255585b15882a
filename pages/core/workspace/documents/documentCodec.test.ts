/*
 * Checks the translation between one in-memory workspace bundle and the separate pieces it is
 * exchanged as: shard documents under string keys, proposal revision artifacts and paged events.
 * Most tests start from a seeded bundle with proposal `p-a` and canvas `c-a`, change it through
 * commands or by hand, and compare what the codec returns. Several also look at the input
 * afterwards, since merging, resetting and snapshots must leave the given bundle alone. The last
 * two groups work on a single canvas node and check the patch computed when a result is chosen or
 * removed.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import {
  bundleToShardDocuments,
  listAllWorkspaceEvents,
  mergeServerEvents,
  proposalRevisionArtifacts,
  proposalRevisionFromArtifact,
  readProposalContentSnapshot,
  removeNodeResultFromHistory,
  resetWorkspaceRevisions,
  revisionsAfterCommit,
  selectNodeResult,
  toMutationEvents,
} from './documentCodec';
import { stableJson } from './workspaceDocumentIds';
import { appendProposalRevision } from './workspaceDocumentOps';
import { apply, MEMBER, seededState } from './workspaceDocuments.testKit';
import { parseDocumentShardKey, parseProjectWorkspaceBundle } from './workspaceDocuments';

/**
 * 64 lower-case hex digits after the prefix, which is the form the artifact reader accepts. It is
 * not computed from the content used below.
 */
const DIGEST = `sha256:${'ab'.repeat(32)}`;

describe('bundleToShardDocuments', () => {
  it('puts every document under its shard key', async () => {
    let state = await seededState();
    // A second user's assistant on the same canvas shows that assistant documents are keyed by
    // canvas and user together.
    state = await apply(state, { type: 'ensure_canvas_assistant', canvasId: 'c-a', userId: MEMBER });
    const documents = bundleToShardDocuments(state.bundle);
    // Both sides are sorted, so the test fixes the set of keys and not the order of the map.
    // Proposal revisions and events get no shard key; they travel separately.
    expect([...documents.keys()].sort()).toStrictEqual(
      [
        'project:index',
        'project:assets',
        'proposal:p-a:content',
        'proposal:p-a:conversation',
        'canvas:c-a:graph:owner',
        'canvas:c-a:timeline',
        'canvas:c-a:assistant:owner',
        'canvas:c-a:assistant:member',
      ].sort(),
    );
    // `toBe` asks for the same object: the map refers to the bundle's own documents, so changing a
    // document through the map would change the bundle.
    expect(documents.get('project:index')).toBe(state.bundle.manifest);
  });

  it('reassembles into the same bundle from its shards, revisions and events', async () => {
    let state = await seededState();
    state = await apply(state, { type: 'ensure_canvas_assistant', canvasId: 'c-a', userId: MEMBER });
    // Events are carried over as they are, while the shard documents and the revisions have to
    // come back through the loops below. A key or artifact that is lost on the way leaves a gap
    // that the final comparison shows.
    const rebuilt: Record<string, any> = {
      proposalContents: {},
      proposalConversations: {},
      canvasGraphs: {},
      canvasTimelines: {},
      canvasAssistants: {},
      proposalRevisions: {},
      events: state.bundle.events,
    };
    // The parsed key alone decides where a document goes, so this also checks that keys can be
    // read back. Graphs and assistants are stored under a joined key: canvas `c-a` and user
    // `owner` give `c-a:owner`.
    for (const [key, document] of bundleToShardDocuments(state.bundle)) {
      const parsed = parseDocumentShardKey(key);
      if (parsed?.kind === 'project-index') rebuilt.manifest = document;
      else if (parsed?.kind === 'project-assets') rebuilt.assets = document;
      else if (parsed?.kind === 'proposal-content') rebuilt.proposalContents[parsed.proposalId] = document;
      else if (parsed?.kind === 'proposal-conversation')
        rebuilt.proposalConversations[parsed.proposalId] = document;
      else if (parsed?.kind === 'canvas-graph')
        rebuilt.canvasGraphs[`${parsed.canvasId}:${parsed.controllerUserId}`] = document;
      else if (parsed?.kind === 'canvas-timeline') rebuilt.canvasTimelines[parsed.canvasId] = document;
      else if (parsed?.kind === 'canvas-assistant')
        rebuilt.canvasAssistants[`${parsed.canvasId}:${parsed.userId}`] = document;
    }
    for (const artifact of proposalRevisionArtifacts(state.bundle)) {
      // The artifact leaves out the author, so the test takes it from the bundle and puts it into
      // the listed metadata, where the reader looks for it.
      const author = state.bundle.proposalRevisions[artifact.revisionId].authorUserId;
      const revision = proposalRevisionFromArtifact(
        {
          kind: 'proposal-revision',
          artifactId: artifact.revisionId,
          metadata: { ...artifact, authorUserId: author },
        },
        false,
      );
      // The reader may answer undefined for an artifact it skips; such a revision would be missing
      // from the rebuilt bundle and fail the comparison.
      if (revision) rebuilt.proposalRevisions[revision.revisionId] = revision;
    }
    expect(parseProjectWorkspaceBundle(rebuilt)).toStrictEqual(parseProjectWorkspaceBundle(state.bundle));
    // The right side is the bundle before parsing, so this also shows that parsing adds and drops
    // nothing that appears in the JSON text.
    expect(stableJson(parseProjectWorkspaceBundle(rebuilt))).toBe(stableJson(state.bundle));
  });

  it('fails on an id that cannot make a key', async () => {
    const { bundle } = await seededState();
    // The content itself is intact and just its record key is unusable, so the error comes from
    // building the shard key.
    const broken = { ...bundle, proposalContents: { 'bad/id': bundle.proposalContents['p-a'] } };
    expect(() => bundleToShardDocuments(broken)).toThrow('invalid_proposal_id');
  });

  // The record key still names `c-a`, yet an empty entry has to fail with the canvas id error: the
  // key does not stand in for an id missing from the document.
  it.each([
    ['graph', { canvasGraphs: { 'c-a:owner': null } }],
    ['assistant', { canvasAssistants: { 'c-a:owner': null } }],
  ])('fails on an empty canvas %s entry as a canvas without an id', async (_case, broken) => {
    const { bundle } = await seededState();
    expect(() => bundleToShardDocuments({ ...bundle, ...(broken as object) } as never)).toThrow(
      'invalid_canvas_id',
    );
  });
});

describe('revision artifacts', () => {
  it('round-trips every revision through its artifact', async () => {
    const { bundle } = await seededState();
    const [artifact] = proposalRevisionArtifacts(bundle);
    const revision = Object.values(bundle.proposalRevisions)[0];
    // These two fields are not sent. The strict comparison at the end therefore shows that the
    // reader restores the schema version itself and takes the author from the listed metadata.
    expect(artifact).not.toHaveProperty('schemaVersion');
    expect(artifact).not.toHaveProperty('authorUserId');
    // The artifact id and the listing time differ from the revision's own values on purpose;
    // getting the same revision back shows that the metadata wins over both.
    const listed = {
      kind: 'proposal-revision',
      artifactId: 'art-1',
      metadata: { ...artifact, authorUserId: revision.authorUserId },
      createdAt: '2024-01-01T00:00:00.000Z',
    };
    expect(proposalRevisionFromArtifact(listed, false)).toStrictEqual(revision);
  });

  it('carries a revision’s parents and source message to the server and back', async () => {
    const { bundle } = await seededState();
    const [parent] = Object.keys(bundle.proposalRevisions);
    // The new revision is also added to the `bundle` passed in, which is why the artifact search
    // below finds it there without a new bundle being returned.
    const revision = await appendProposalRevision({
      bundle,
      proposalId: 'p-a',
      parentRevisionIds: [parent],
      reason: 'ai_accept',
      summary: 'accepted',
      authorUserId: 'owner',
      clientMutationId: 'm-accept',
      now: 77,
      content: bundle.proposalContents['p-a'],
      sourceMessageId: 'msg-1',
    });
    const artifact = proposalRevisionArtifacts(bundle).find(
      (entry) => entry.revisionId === revision.revisionId,
    );
    expect(artifact).toMatchObject({ parentRevisionIds: [parent], sourceMessageId: 'msg-1' });
    const listed = {
      kind: 'proposal-revision',
      artifactId: 'art-2',
      metadata: { ...artifact, authorUserId: 'owner' },
      createdAt: '2024-01-01T00:00:00.000Z',
    };
    expect(proposalRevisionFromArtifact(listed, false)).toStrictEqual(revision);
  });

  // A listed artifact that reads as a revision. `metadata` is laid over the inner defaults and
  // `fields` over the outer ones. It has no revision id, reason, parents or creation time in its
  // metadata, so the fallbacks apply unless a test supplies them.
  const artifact = (metadata: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
    kind: 'proposal-revision',
    artifactId: 'art-9',
    createdAt: '2024-01-01T00:00:00.000Z',
    metadata: {
      proposalId: 'p1',
      contentDigest: DIGEST,
      authorUserId: 'u1',
      content: {
        document: { version: 1, title: '', contentJson: {}, updatedAt: 0 },
        storyboardPlan: null,
        attachmentAssetIds: [],
        contextReferences: [],
      },
      ...metadata,
    },
    ...fields,
  });

  it('reads a revision without its own id under the artifact id and time', () => {
    // The id and time fall back to the listing, the reason becomes `manual`, and the number 7 is
    // dropped from the parents while the text entry stays.
    expect(proposalRevisionFromArtifact(artifact({ parentRevisionIds: ['a', 7] }), false)).toMatchObject({
      revisionId: 'art-9',
      reason: 'manual',
      parentRevisionIds: ['a'],
      createdAt: Date.parse('2024-01-01T00:00:00.000Z'),
    });
  });

  it.each([
    ['another kind', artifact({}, { kind: 'image' })],
    ['an upper-case digest', artifact({ contentDigest: DIGEST.toUpperCase().replace('SHA256', 'sha256') })],
    ['no proposal id', artifact({ proposalId: '' })],
  ])('skips an artifact of %s', (_case, value) => {
    // Undefined lets a caller pass over artifacts that are not usable revisions. Some faults throw
    // instead, as the test of the missing author shows.
    expect(proposalRevisionFromArtifact(value, false)).toBeUndefined();
  });

  // The time is taken from the metadata first, then from the listing, then it is 0. A metadata
  // time of 0 counts as missing, so that case ends with the listing's time, and `soon` cannot be
  // parsed, so it ends at 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['a creation time of its own', { createdAt: 5 }, {}, { createdAt: 5 }],
    [
      'a creation time of 0: the listing’s',
      { createdAt: 0 },
      {},
      { createdAt: Date.parse('2024-01-01T00:00:00.000Z') },
    ],
    ['a listing time as a number', {}, { createdAt: 7 }, { createdAt: 7 }],
    ['a listing time that reads as none', {}, { createdAt: 'soon' }, { createdAt: 0 }],
    ['parents that are no list', { parentRevisionIds: 'a' }, {}, { parentRevisionIds: [] }],
    ['a source message', { sourceMessageId: 'm1' }, {}, { sourceMessageId: 'm1' }],
  ])('reads a revision with %s', (_case, metadata, fields, expected) => {
    expect(proposalRevisionFromArtifact(artifact(metadata, fields), false)).toMatchObject(expected);
  });

  it('leaves out a source message that is no text', () => {
    // The key itself has to be absent. An undefined value would still count as a property and
    // would break strict comparisons with the original revision.
    expect(proposalRevisionFromArtifact(artifact({ sourceMessageId: 7 }), false)).not.toHaveProperty(
      'sourceMessageId',
    );
  });

  it('reads a legacy reason as legacy only and fails a record without an author', () => {
    // `fusion` is accepted when the second argument is false, whereas `merge` throws when it is
    // true. The missing author throws even with false, so the looser reading does not cover it.
    expect(proposalRevisionFromArtifact(artifact({ reason: 'fusion' }), false)?.reason).toBe('fusion');
    expect(() => proposalRevisionFromArtifact(artifact({ reason: 'merge' }), true)).toThrow();
    expect(() => proposalRevisionFromArtifact(artifact({ authorUserId: undefined }), false)).toThrow();
  });
});

describe('events', () => {
  it('pages through the event list until a short page', async () => {
    const asked: number[] = [];
    // Ids count from `from` while sequences start one higher: `page(0, 1000)` holds sequences 1 to
    // 1000, so its last sequence is also the `nextProjectSeq` returned with it.
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, at) => ({
        eventId: `e${from + at}`,
        projectSeq: from + at + 1,
        createdAt: '2024-01-01T00:00:00Z',
      }));
    const api = {
      listWorkspaceEvents: async (_projectId: string, after = 0) => {
        asked.push(after);
        // A full page of 1000 means there may be more, so the listing asks again from sequence
        // 1000. The 999 events of the next page end it, which gives 1999 in total.
        if (after === 0) return { events: page(0, 1000), nextProjectSeq: 1000 };
        return { events: page(1000, 999), nextProjectSeq: 1999 };
      },
    };
    const events = await listAllWorkspaceEvents(api, 'p1');
    expect(asked).toStrictEqual([0, 1000]);
    expect(events).toHaveLength(1999);
    expect(events[0].createdAt).toBe(Date.parse('2024-01-01T00:00:00Z'));
  });

  it('stops when the next sequence does not move on', async () => {
    let calls = 0;
    const api = {
      listWorkspaceEvents: async () => {
        calls += 1;
        // The page is full, which would normally lead to another request, but the next sequence
        // equals the starting 0. Without this stop the same page would be asked for endlessly.
        return { events: Array.from({ length: 1000 }, (_, at) => ({ projectSeq: at })), nextProjectSeq: 0 };
      },
    };
    await listAllWorkspaceEvents(api, 'p1');
    expect(calls).toBe(1);
  });

  it("replaces a command's local events by the server's and keeps the rest in order", async () => {
    const { bundle } = await seededState();
    const local = bundle.events.at(-1);
    // Local event ids have the form `event-<mutation id>-<number>`, so an id such as `event-m-1-0`
    // gives `m-1`. The merge needs this id to tell which local events the server's answer
    // replaces.
    const mutationId = (local?.eventId ?? '').replace(/^event-/, '').replace(/-\d+$/, '');
    const merged = mergeServerEvents(
      bundle,
      mutationId,
      [{ ...local, eventId: 'srv-1', projectSeq: 40, createdAt: '2024-02-02T00:00:00Z' }],
      12,
    );
    // Just the last event goes, so the latest seeded command left a single local event. The
    // server's sequence 40 keeps its replacement at the end.
    expect(merged.events.map((event) => event.eventId)).toStrictEqual([
      ...bundle.events.slice(0, -1).map((e) => e.eventId),
      'srv-1',
    ]);
    expect(merged.events.at(-1)?.createdAt).toBe(Date.parse('2024-02-02T00:00:00Z'));
    // The fourth argument becomes the project revision; the test below leaves it out and the
    // revision stays as it was.
    expect(merged.manifest.projectRevision).toBe(12);
    // The merge returns a new bundle, so the given one still ends with the local event.
    expect(bundle.events.at(-1)?.eventId).toBe(local?.eventId);
  });

  it('sorts the merged events by their project sequence, wherever the server put its own', async () => {
    const { bundle } = await seededState();
    // Gaps of ten leave room for the server's events: 5 goes before the first kept one and 15
    // between 10 and 20. The renamed ids do not belong to mutation `m-1`, so none of these events
    // is replaced.
    const kept = bundle.events.map((event, at) => ({
      ...event,
      eventId: `kept-${at}`,
      projectSeq: (at + 1) * 10,
    }));
    const merged = mergeServerEvents({ ...bundle, events: kept }, 'm-1', [
      { eventId: 'srv-late', projectSeq: 15 },
      { eventId: 'srv-early', projectSeq: 5 },
    ]);
    expect(merged.events.map((event) => event.projectSeq)).toStrictEqual(
      [5, 15, ...kept.map((event) => event.projectSeq)].sort((a, b) => a - b),
    );
    expect(merged.manifest.projectRevision).toBe(bundle.manifest.projectRevision);
  });

  it('reads each field of a server event in its own form, else as empty', async () => {
    const { bundle } = await seededState();
    const merged = mergeServerEvents({ ...bundle, events: [] }, 'm-1', [
      { eventId: 'a', projectSeq: 1, entityId: 'c-a', createdAt: 42, type: 'canvas.renamed' },
      { eventId: 'b', projectSeq: '2', entityId: 7, createdAt: 'never', type: 5, details: 'x' },
    ]);
    // The text '2' is not converted but read as sequence 0, so `b` sorts before `a`, which has
    // sequence 1.
    const [b, a] = merged.events;
    expect(a).toMatchObject({ eventId: 'a', entityId: 'c-a', createdAt: 42, type: 'canvas.renamed' });
    expect(b).toMatchObject({ eventId: 'b', projectSeq: 0, createdAt: 0, type: '', details: {} });
    // An unusable entity id is left out, while the other unusable fields get an empty value of
    // their own type.
    expect(b).not.toHaveProperty('entityId');
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    [
      'a full page without a next sequence',
      { events: Array.from({ length: 1000 }, (_, at) => ({ projectSeq: at + 1 })) },
    ],
  ])('an event page of %s ends the listing', async (_case, answer) => {
    // One call is the proof in both cases: a missing answer counts as the end, and so does a full
    // page that does not say where to go on.
    let calls = 0;
    const api = {
      listWorkspaceEvents: async () => {
        calls += 1;
        return answer as never;
      },
    };
    await listAllWorkspaceEvents(api, 'p1');
    expect(calls).toBe(1);
  });

  it('sends only the mutation fields of each event', async () => {
    const { bundle } = await seededState();
    // The strict comparison shows that the event id, project sequence and creation time are not
    // sent with a mutation.
    expect(toMutationEvents(bundle.events)[0]).toStrictEqual({
      scopeKey: 'proposal:p-a',
      type: 'proposal.created',
      entityId: 'p-a',
      details: {},
    });
  });
});

describe('revisions and snapshots', () => {
  it('moves each committed document one past its expected revision', () => {
    // The committed index goes from its expected 3 to 4, and the assets, which were not in the
    // commit, stay at 2.
    expect(
      revisionsAfterCommit({ 'project:index': 3, 'project:assets': 2 }, [
        { shardKey: 'project:index', expectedDocumentRevision: 3 },
      ]),
    ).toStrictEqual({ 'project:index': 4, 'project:assets': 2 });
  });

  it('resets each document of the manifest from any revision, and only those', async () => {
    let state = await seededState();
    state = await apply(state, { type: 'ensure_canvas_assistant', canvasId: 'c-a', userId: MEMBER });
    // The revisions are changed by hand below, so the clone keeps those writes out of the seeded
    // state.
    const bundle = structuredClone(state.bundle);
    bundle.proposalConversations['p-a'].documentRevision = 5;
    bundle.canvasTimelines['c-a'].documentRevision = 6;
    bundle.canvasGraphs['c-a:owner'].documentRevision = 7;
    bundle.canvasAssistants['c-a:member'].documentRevision = 8;
    // The manifest does not list canvas `c-gone`. Its graph should therefore keep revision 9,
    // which shows that the reset goes by the manifest and not by the records present.
    const stray = { ...bundle.canvasGraphs['c-a:owner'], canvasId: 'c-gone', documentRevision: 9 };
    bundle.canvasGraphs['c-gone:owner'] = stray;
    const reset = resetWorkspaceRevisions(bundle);
    expect([
      reset.proposalConversations['p-a'].documentRevision,
      reset.canvasTimelines['c-a'].documentRevision,
      reset.canvasGraphs['c-a:owner'].documentRevision,
      reset.canvasAssistants['c-a:member'].documentRevision,
      reset.canvasGraphs['c-gone:owner'].documentRevision,
    ]).toStrictEqual([1, 1, 1, 1, 9]);
    // The reset works on a copy, so the input graph still has the 7 set above.
    expect(bundle.canvasGraphs['c-a:owner'].documentRevision).toBe(7);
  });

  it('resets every revision to 1 and stays a valid bundle', async () => {
    let state = await seededState();
    // Saving the content unchanged still raises its revision to 2, which gives the reset something
    // to undo.
    state = await apply(state, {
      type: 'update_proposal_draft',
      proposalId: 'p-a',
      content: readProposalContentSnapshot(state.bundle, 'p-a'),
    });
    const reset = resetWorkspaceRevisions(state.bundle);
    // The manifest entries carry document revisions of their own beside those of the documents, so
    // both have to return to 1.
    const revisions = [
      reset.manifest.projectRevision,
      reset.assets.documentRevision,
      reset.manifest.proposals[0].documentRevision,
      reset.proposalContents['p-a'].documentRevision,
      reset.proposalConversations['p-a'].documentRevision,
      reset.manifest.canvases[0].documentRevision,
      reset.canvasGraphs['c-a:owner'].documentRevision,
      reset.canvasTimelines['c-a'].documentRevision,
      reset.canvasAssistants['c-a:owner'].documentRevision,
    ];
    expect(revisions).toStrictEqual(Array(9).fill(1));
    // The parser has to accept the reset bundle, so lowering the revisions must not break the
    // bundle's own rules.
    expect(() => parseProjectWorkspaceBundle(reset)).not.toThrow();
    expect(state.bundle.proposalContents['p-a'].documentRevision).toBe(2);
  });

  it('reads a copy of a proposal content and refuses an unknown proposal', async () => {
    const { bundle } = await seededState();
    const snapshot = readProposalContentSnapshot(bundle, 'p-a');
    expect(Object.keys(snapshot).sort()).toStrictEqual([
      'attachmentAssetIds',
      'contextReferences',
      'document',
      'storyboardPlan',
    ]);
    // Writing into a nested array shows that the copy goes deeper than the top level; a shallow
    // copy would pass this entry on to the bundle.
    snapshot.attachmentAssetIds.push('changed');
    expect(bundle.proposalContents['p-a'].attachmentAssetIds).toStrictEqual([]);
    expect(() => readProposalContentSnapshot(bundle, 'nope')).toThrow('proposal_not_found');
  });

  it('digests of the shard documents do not depend on field order', async () => {
    const { bundle } = await seededState();
    const manifest = bundle.manifest as unknown as Record<string, unknown>;
    // Only the top-level fields are put in reverse order. Equal text from `stableJson` means that
    // a digest taken over it does not depend on how the manifest was built.
    const reversed = Object.fromEntries(Object.entries(manifest).reverse());
    expect(stableJson(reversed)).toBe(stableJson(bundleToShardDocuments(bundle).get('project:index')));
  });
});

describe('selectNodeResult', () => {
  const image = (id: string) => ({ id, type: 'image', url: `https://cdn.example/${id}.png` });
  // Result `a` is both current and in the history, as well as beside a text entry, so the tests
  // can check for repeats and for entries that are not images.
  const node = {
    id: 'n',
    result: image('a'),
    history: [image('a'), image('b'), { id: 't', type: 'text', text: 'x' }],
  } as GenerationNode;

  it('makes a history entry current, followed by the others in order', () => {
    // `b` moves to the front and `a` appears once although it was held twice. `toStrictEqual` also
    // requires the `error` key to be there with an undefined value.
    expect(selectNodeResult(node, 'b')).toStrictEqual({
      result: image('b'),
      history: [image('b'), image('a'), { id: 't', type: 'text', text: 'x' }],
      status: 'success',
      error: undefined,
    });
  });

  it.each(['t', 'missing'])('gives nothing for %j', (identity) => {
    // The text entry is in the history but cannot be made current; it gets the same answer as an
    // id that does not exist.
    expect(selectNodeResult(node, identity)).toBeUndefined();
  });
});

describe('removeNodeResultFromHistory', () => {
  const image = (id: string) => ({ id, type: 'image', url: `https://cdn.example/${id}.png` });
  const text = (id: string) => ({ id, type: 'text', text: `words ${id}` });

  // The removed identity is taken out of the history, and the current result leads what remains.
  // When the current `a` is removed in the last case, `b` takes its place, and the entry without
  // an identity is dropped along the way. A patch that still has a result also clears an old
  // error.
  it.each([
    [
      'the only result leaves the node idle with an empty history',
      { result: image('a'), history: [] },
      'a',
      { result: null, history: [], status: 'idle', error: null },
    ],
    [
      'a history entry that is not current keeps the current result first',
      { result: image('a'), history: [image('b'), image('a')], error: 'old' },
      'b',
      { result: image('a'), history: [image('a')], status: 'success', error: null },
    ],
    [
      'a current result that is no image stays current',
      { result: text('t'), history: [text('t'), image('a'), image('b')] },
      'a',
      { result: text('t'), history: [text('t'), image('b')], status: 'success', error: null },
    ],
    [
      'entries without any identity are not results and go',
      { result: image('a'), history: [image('a'), { type: 'image' }, image('b')] },
      'a',
      { result: image('b'), history: [image('b')], status: 'success', error: null },
    ],
  ])('%s', (_case, fields, identity, patch) => {
    expect(removeNodeResultFromHistory({ id: 'n', ...fields } as GenerationNode, identity)).toStrictEqual(
      patch,
    );
  });

  it.each(['t', 'missing'])('changes nothing for %j, which is no visual result', (identity) => {
    const node = { id: 'n', result: image('a'), history: [image('a'), text('t')] } as GenerationNode;
    // Null means there is nothing to patch, unlike the first case above, where a patch is returned
    // and its `result` is null.
    expect(removeNodeResultFromHistory(node, identity)).toBeNull();
  });
});
