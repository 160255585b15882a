/*
 * Checks how media of an older project becomes library rows, asset groups and lookup maps, and how
 * those maps then carry asset ids onto nodes and timeline clips. The helpers build a complete
 * migration input from a few nodes, library records and folder assets, and collect runs the
 * collection on it. Expected ids are computed with hashedId from the same text parts, so the tests
 * pin which parts make up an id: project and file for folder assets; project, canvas, node and
 * result for node results. The last group feeds the collected maps, or hand-made ones, to the
 * functions that relink.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../canvas/model/records';
import type { TimelineState } from '../../timeline/model/timelineDocument';
import { createEmptyProjectPayload } from '../workbenchProject';
import { hashedId } from '../workspaceDocumentIds';
import {
  collectMigratedMediaAssets,
  distinctResults,
  nodesWithAssetIds,
  relinkTimelineClipAssets,
} from './migratedMedia';
import type { LegacyAssetFolders, WorkspaceMigrationInput } from './migrationInput';

/**
 * A fixed time makes the fallback visible: a row dated NOW had no usable date of its own.
 */
const NOW = 1_700_000_000_000;

/**
 * Leaving folders out gives an empty folder state, while an explicit null gives a project without
 * any folder data. The two must stay distinct because one test depends on the null.
 */
function input(fields: {
  nodes?: unknown[];
  records?: unknown[];
  folders?: Partial<LegacyAssetFolders> | null;
}): WorkspaceMigrationInput {
  const payload = createEmptyProjectPayload(1);
  return {
    projectId: 'p1',
    projectName: 'P',
    ownerUserId: 'owner',
    sourceVersion: 2,
    payload: {
      ...payload,
      projectMediaAssets: (fields.records ?? []) as never,
      generationCanvas: { ...payload.generationCanvas, nodes: (fields.nodes ?? []) as never },
    },
    migrationSummary: '',
    legacyConversations: null,
    legacyAssetFolders:
      fields.folders === null
        ? null
        : ({ state: { folders: [], assignments: {} }, assets: [], ...fields.folders } as LegacyAssetFolders),
    legacyCollaboration: null,
    now: NOW,
  };
}

/**
 * The last argument is the canvas id: it returns as sourceCanvasId on rows made from node results
 * and as a part of their hashed ids.
 */
const collect = (fields: Parameters<typeof input>[0]) => collectMigratedMediaAssets(input(fields), NOW, 'c1');

/**
 * The data argument is spread last, so a case can blank or replace the address or path. The fields
 * argument lands beside data, where the name, the creation time and a second place for the content
 * type are read.
 */
const folderAsset = (id: string, data: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
  id,
  data: { url: `tamsu-local://asset/p1/${id}`, relativePath: `assets/${id}.png`, ...data },
  ...fields,
});

describe('files of the asset folders', () => {
  // A null kind means that no row may appear. The case of a declared kind does not matter, as
  // VIDEO reads as video, and a declared kind that is no media does not block the content type:
  // doc with image/png is still an image.
  it.each<[string, Record<string, unknown>, string | null, Record<string, unknown>?]>([
    ['a declared image', { mediaType: 'image' }, 'image'],
    ['a declared kind', { kind: 'VIDEO' }, 'video'],
    ['a content type', { contentType: 'audio/mpeg' }, 'audio'],
    ['a content type on the asset', {}, 'video', { contentType: 'video/mp4' }],
    [
      'a declared kind that is no media, with a media type',
      { kind: 'doc', contentType: 'image/png' },
      'image',
    ],
    ['no media', { contentType: 'text/plain' }, null],
    ['no kind at all', {}, null],
  ])('reads %s as %s', (_case, data, kind, fields = {}) => {
    const { records } = collect({ folders: { assets: [folderAsset('f1', data, fields)] } });
    expect(records.map((record) => record.kind)).toStrictEqual(kind ? [kind] : []);
  });

  it.each([
    ['no address', { url: '' }],
    ['no path', { relativePath: '' }],
  ])('passes over a file with %s', (_case, data) => {
    // The text and the null in the same list show that entries which are no record are skipped
    // without an error.
    expect(
      collect({ folders: { assets: [folderAsset('f1', { mediaType: 'image', ...data }), 'junk', null] } })
        .records,
    ).toStrictEqual([]);
  });

  it('makes one whole row of a file', () => {
    const { records, identityMap } = collect({
      folders: {
        assets: [
          folderAsset(
            'f1',
            { mediaType: 'image', thumbnailUrl: 'thumb', contentType: 'image/png' },
            { name: 'Poster', createdAt: '2024-01-02T03:04:05.000Z' },
          ),
        ],
      },
    });
    // The id depends on the project and the file's id only, so its name or path can change without
    // changing the id.
    const assetId = hashedId('media', 'p1:f1');
    expect(records).toStrictEqual([
      {
        assetId,
        kind: 'image',
        name: 'Poster',
        createdAt: Date.parse('2024-01-02T03:04:05.000Z'),
        renderUrl: 'tamsu-local://asset/p1/f1',
        thumbnailUrl: 'thumb',
        blobAssetId: 'f1',
        contentType: 'image/png',
        source: 'migrated',
        adoptedFrom: {
          identity: 'project:p1:assets/f1.png',
          source: 'project',
          sourceAssetId: 'f1',
          sourceProjectId: 'p1',
          relativePath: 'assets/f1.png',
        },
      },
    ]);
    // Each name by which older data may refer to the file leads to the same row: its id, address,
    // path, project identity and the new asset id itself.
    expect(
      ['f1', 'tamsu-local://asset/p1/f1', 'assets/f1.png', 'project:p1:assets/f1.png', assetId].map((key) =>
        identityMap.get(key),
      ),
    ).toStrictEqual([assetId, assetId, assetId, assetId, assetId]);
  });

  // Text has to parse as a date, and a number is taken as it is. Digits in text are not converted,
  // so '1600000000000' falls back to NOW although the same number is accepted.
  it.each([
    ['a time as text', '2024-01-02T00:00:00.000Z', Date.parse('2024-01-02T00:00:00.000Z')],
    ['a time as a number', 1_600_000_000_000, 1_600_000_000_000],
    ['a time as numeric text', '1600000000000', NOW],
    ['empty text', '', NOW],
    ['null', null, NOW],
    ['nothing', undefined, NOW],
    ['text that is no time', 'yesterday', NOW],
  ])('dates a file with %s', (_case, createdAt, expected) => {
    const { records } = collect({
      folders: { assets: [folderAsset('f1', { mediaType: 'image' }, { createdAt })] },
    });
    expect(records[0].createdAt).toBe(expected);
  });

  // A closing slash does not give an empty name: 'assets/deep/' yields deep. The path '/' has no
  // part left, so the kind is used.
  it.each([
    ['its own name', { name: 'Own' }, 'assets/deep/x.png', 'Own'],
    ['the last part of its path', {}, 'assets/deep/x.png', 'x.png'],
    ['the last part before a closing slash', {}, 'assets/deep/', 'deep'],
    ['its kind without a usable path', {}, '/', 'image'],
  ])('names a file after %s', (_case, fields, relativePath, expected) => {
    const { records } = collect({
      folders: { assets: [folderAsset('f1', { mediaType: 'image', relativePath }, fields)] },
    });
    expect(records[0].name).toBe(expected);
  });

  it('leaves out the fields a file does not have', () => {
    // The empty id stands for a file without one. Checking the keys rather than the values means
    // that a field present but undefined would fail as well.
    const { records } = collect({ folders: { assets: [folderAsset('', { mediaType: 'image' })] } });
    expect(Object.keys(records[0])).not.toContain('thumbnailUrl');
    expect(Object.keys(records[0])).not.toContain('contentType');
    expect(Object.keys(records[0])).not.toContain('blobAssetId');
  });

  it('maps a file already in the library to its row instead of adding one', () => {
    const record = {
      assetId: 'm1',
      kind: 'image',
      name: 'x',
      createdAt: 1,
      renderUrl: 'tamsu-local://asset/p1/f2',
    };
    // The two files reach the row m1 by different routes: f2 through its address, which equals the
    // row's renderUrl, and m1 through its id, which equals the row's assetId although its address
    // differs. Their paths are mapped too, so assignments by path still find the row.
    const { records, identityMap } = collect({
      records: [record],
      folders: {
        assets: [
          folderAsset('f2', { mediaType: 'image' }),
          folderAsset('m1', { mediaType: 'image', url: 'other' }),
        ],
      },
    });
    expect(records).toStrictEqual([record]);
    expect([
      identityMap.get('f2'),
      identityMap.get('assets/f2.png'),
      identityMap.get('assets/m1.png'),
    ]).toStrictEqual(['m1', 'm1', 'm1']);
  });
});

describe('folders as asset groups', () => {
  // The file f1 is assigned to g1 twice, by id and by a path with spaces around it, yet is listed
  // once. The assignment of an unknown file is dropped, a label that is no text becomes empty, and
  // folders with an empty id or no record make no group.
  it('gathers the assigned files of each folder once, named by its label', () => {
    const { groups } = collect({
      folders: {
        assets: [folderAsset('f1', { mediaType: 'image' }), folderAsset('f2', { mediaType: 'image' })],
        state: {
          folders: [
            { id: 'g1', label: 'One' },
            { id: 'g2', label: 5 as never },
            { id: '', label: 'none' },
            null as never,
          ],
          assignments: { f1: 'g1', ' assets/f1.png ': 'g1', f2: 'g2', unknown: 'g1' },
        },
      },
    });
    expect(groups).toStrictEqual([
      { groupId: 'g1', name: 'One', assetIds: [hashedId('media', 'p1:f1')], createdAt: NOW, updatedAt: NOW },
      { groupId: 'g2', name: '', assetIds: [hashedId('media', 'p1:f2')], createdAt: NOW, updatedAt: NOW },
    ]);
  });

  it('makes no groups without folders', () => {
    expect(collect({ folders: null }).groups).toStrictEqual([]);
    // A folder still becomes an empty group when its label is missing and the assignments are
    // null.
    expect(
      collect({ folders: { state: { folders: [{ id: 'g' }] as never, assignments: null as never } } }).groups,
    ).toStrictEqual([{ groupId: 'g', name: '', assetIds: [], createdAt: NOW, updatedAt: NOW }]);
  });
});

/**
 * The address follows from the id, so different ids also mean different addresses unless a case
 * overrides one.
 */
const image = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'image',
  url: `https://cdn/${id}.png`,
  ...fields,
});

const node = (id: string, result: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'image',
  title: `Node ${id}`,
  position: { x: 0, y: 0 },
  result,
  history: [],
  ...fields,
});

describe('node results', () => {
  // The result r1 is both current and in the history but makes one row, with the current one's
  // time 5. Entries r3, of type text, and r4, without an address, make none. An empty title falls
  // back to the kind, and the time 'soon' to NOW.
  it('makes one row per media result, from the node and the result', () => {
    const { records, resultMap } = collect({
      nodes: [
        node('n1', image('r1', { createdAt: 5, providerUrl: 'p', durationSeconds: 2 }), {
          prompt: 'a cat',
          history: [
            image('r1'),
            image('r2'),
            { id: 'r3', type: 'text', url: 'x' },
            { id: 'r4', type: 'image' },
            'junk',
          ],
        }),
        node('n2', image('r5', { createdAt: 'soon' }), { title: '' }),
        'junk',
      ],
    });
    const id = (nodeId: string, identity: string) => hashedId('media', `p1:c1:${nodeId}:${identity}`);
    // The strict comparison also tells a missing key from an undefined one, so a row must leave
    // out what its result lacks, such as finalPrompt for n2.
    expect(records).toStrictEqual([
      {
        assetId: id('n1', 'r1'),
        kind: 'image',
        name: 'Node n1',
        createdAt: 5,
        renderUrl: 'https://cdn/r1.png',
        providerUrl: 'p',
        durationSeconds: 2,
        source: 'migrated',
        sourceCanvasId: 'c1',
        ownerNodeId: 'n1',
        providerResultKey: 'r1',
        finalPrompt: 'a cat',
      },
      {
        assetId: id('n1', 'r2'),
        kind: 'image',
        name: 'Node n1',
        createdAt: NOW,
        renderUrl: 'https://cdn/r2.png',
        source: 'migrated',
        sourceCanvasId: 'c1',
        ownerNodeId: 'n1',
        providerResultKey: 'r2',
        finalPrompt: 'a cat',
      },
      {
        assetId: id('n2', 'r5'),
        kind: 'image',
        name: 'image',
        createdAt: NOW,
        renderUrl: 'https://cdn/r5.png',
        source: 'migrated',
        sourceCanvasId: 'c1',
        ownerNodeId: 'n2',
        providerResultKey: 'r5',
      },
    ]);
    // A key joins node id and result id with a null character, so the same result id on two nodes
    // stays apart.
    expect([...resultMap.keys()]).toStrictEqual(['n1\u0000r1', 'n1\u0000r2', 'n2\u0000r5']);
  });

  // An asset id belongs to one result. Node n1 takes 'own' first, so n2 gets a hashed id; n3
  // claims the library row 'lib', so n4 gets a hashed id and a new row. The library entry that is
  // no record disappears.
  it('keeps a result’s own asset id once, and a row of the library it names', () => {
    const row = {
      assetId: 'lib',
      kind: 'image',
      name: 'Lib',
      createdAt: 1,
      renderUrl: 'https://cdn/lib.png',
    };
    const { records, resultMap } = collect({
      records: [row, 'junk'],
      nodes: [
        node('n1', image('r1', { assetId: 'own' })),
        node('n2', image('r2', { assetId: 'own' })),
        node('n3', image('r3', { assetId: 'lib' })),
        node('n4', image('r4', { assetId: 'lib' })),
      ],
    });
    expect(resultMap.get('n1\u0000r1')).toBe('own');
    expect(resultMap.get('n2\u0000r2')).toBe(hashedId('media', 'p1:c1:n2:r2'));
    expect(resultMap.get('n3\u0000r3')).toBe('lib');
    expect(resultMap.get('n4\u0000r4')).toBe(hashedId('media', 'p1:c1:n4:r4'));
    expect(records.map((record) => record.assetId)).toStrictEqual([
      'lib',
      'own',
      hashedId('media', 'p1:c1:n2:r2'),
      hashedId('media', 'p1:c1:n4:r4'),
    ]);
  });

  it.each([
    ['its provider result key', { providerResultKey: 'r1' }, {}],
    ['its artifact', { artifactId: 'art' }, { artifactId: 'art' }],
    ['its resource', { resourceId: 'res' }, { resourceId: 'res' }],
    ['its address', { renderUrl: 'https://cdn/r1.png' }, {}],
  ])('claims the library row of the node by %s', (_case, rowFields, resultFields) => {
    // The row's address differs from the result's, so each case can match only through the field
    // it sets. The last case replaces the address itself.
    const row = {
      assetId: 'lib',
      kind: 'image',
      name: 'Lib',
      createdAt: 1,
      renderUrl: 'https://cdn/other.png',
      ownerNodeId: 'n1',
      ...rowFields,
    };
    const { records, resultMap } = collect({
      records: [row],
      nodes: [node('n1', image('r1', resultFields))],
    });
    expect(resultMap.get('n1\u0000r1')).toBe('lib');
    // One record shows that the result was joined to the row and not added beside it.
    expect(records).toHaveLength(1);
  });

  // A matching result key is not enough when the row belongs to another node. Two empty artifact
  // or resource ids do not match each other either, otherwise unrelated media of a node would be
  // merged.
  it.each([
    ['another node', { ownerNodeId: 'n9', providerResultKey: 'r1' }, {}],
    ['an empty artifact on both', { ownerNodeId: 'n1', artifactId: '' }, { artifactId: '' }],
    ['an empty resource on both', { ownerNodeId: 'n1', resourceId: '' }, { resourceId: '' }],
  ])('does not claim a row of %s', (_case, rowFields, resultFields) => {
    const row = {
      assetId: 'lib',
      kind: 'image',
      name: 'Lib',
      createdAt: 1,
      renderUrl: 'https://cdn/other.png',
      ...rowFields,
    };
    const { records } = collect({ records: [row], nodes: [node('n1', image('r1', resultFields))] });
    expect(records.map((record) => record.assetId)).toStrictEqual(['lib', hashedId('media', 'p1:c1:n1:r1')]);
  });

  // Both results name the artifact 'art', and the map keeps the asset of n1, which comes first. A
  // later result must not redirect a name already taken.
  it('maps every name of a result to its asset, the first owner kept', () => {
    const { identityMap } = collect({
      nodes: [
        node('n1', image('r1', { artifactId: 'art', resourceId: 'res' })),
        node('n2', image('r2', { artifactId: 'art' })),
      ],
    });
    const first = hashedId('media', 'p1:c1:n1:r1');
    expect(
      ['r1', 'art', 'res', 'https://cdn/r1.png', first].map((key) => identityMap.get(key)),
    ).toStrictEqual([first, first, first, first, first]);
  });
});

describe('results carried onto nodes and clips', () => {
  it('gives each result of a node its asset id, its history too', () => {
    const nodes = [
      node('n1', image('r1'), { history: [image('r1'), image('r2'), 'junk'] }),
      node('n2', 'none'),
    ] as unknown as GenerationNode[];
    const media = collect({ nodes });
    // The null added here is dropped, so two of the three entries return. A result that is plain
    // text passes through unchanged, as does the 'junk' entry in the history.
    const carried = nodesWithAssetIds([...nodes, null as never], media);
    expect(carried).toHaveLength(2);
    expect(carried[0].result?.assetId).toBe(hashedId('media', 'p1:c1:n1:r1'));
    expect(carried[0].history?.map((entry) => (entry as { assetId?: string }).assetId)).toStrictEqual([
      hashedId('media', 'p1:c1:n1:r1'),
      hashedId('media', 'p1:c1:n1:r2'),
      undefined,
    ]);
    expect(carried[1].result).toBe('none');
    // The ids are written to copies, so the nodes passed in still have none.
    expect(nodes[0].result?.assetId).toBeUndefined();
  });

  it('lists a node’s results once each, the current one first', () => {
    const current = image('r2');
    // The current result r2 appears again in the history but is listed once, ahead of the older
    // r1. The text and the entry without an address are left out.
    expect(
      distinctResults(
        node('n', current, { history: [image('r1'), current, 'x', { type: 'image' }] }) as never,
      ).map((r) => r.id),
    ).toStrictEqual(['r2', 'r1']);
  });

  const timeline = (clips: Record<string, unknown>[]): TimelineState =>
    ({ tracks: [{ id: 't', type: 'video', clips }] }) as unknown as TimelineState;
  // Relinks a timeline of one clip and returns the asset id it ends up with. The map argument
  // plays the part of the identity map, from an old name to an asset id.
  const relinked = (clip: Record<string, unknown>, nodes: unknown[], map: Record<string, string> = {}) =>
    (
      relinkTimelineClipAssets(timeline([clip]), nodes as GenerationNode[], new Map(Object.entries(map)))
        .tracks[0].clips[0] as {
        sourceAssetId?: string;
      }
    ).sourceAssetId;

  // The cases show how far the search goes. A node's result is found by asset id or by address,
  // also in its history, as a2 is. Without such a match, the map is tried with the clip's asset
  // and its address. If that fails too, the node's current result a1 is used, and with no node the
  // clip keeps the asset it had, or none.
  it.each([
    ['the node result of the clip’s asset', { sourceNodeId: 'n1', sourceAssetId: 'a2' }, {}, 'a2'],
    ['the node result at the clip’s address', { sourceNodeId: 'n1', url: 'https://cdn/r2.png' }, {}, 'a2'],
    [
      'the library name of the clip’s asset',
      { sourceNodeId: 'gone', sourceAssetId: 'old' },
      { old: 'new' },
      'new',
    ],
    [
      'the library name of the clip’s address',
      { url: 'https://cdn/x.png' },
      { 'https://cdn/x.png': 'byUrl' },
      'byUrl',
    ],
    ['the node’s current result', { sourceNodeId: 'n1', url: 'https://cdn/none.png' }, {}, 'a1'],
    ['nothing it can find', { sourceNodeId: 'gone' }, {}, undefined],
    ['its own asset, kept', { sourceNodeId: 'gone', sourceAssetId: 'mine' }, {}, 'mine'],
  ])('relinks a clip to %s', (_case, clip, map, expected) => {
    const nodes = [
      node('n1', image('r1', { assetId: 'a1' }), { history: [image('r2', { assetId: 'a2' }), image('r3')] }),
    ];
    expect(relinked(clip, nodes, map)).toBe(expected);
  });
});
