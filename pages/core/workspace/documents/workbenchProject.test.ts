/*
 * Exercises how project payloads and records are parsed, built, listed and upgraded from older
 * shapes, then how covers are picked and embedded binary data is found. Parsing is expected to
 * fill in what is absent but to refuse many members that are present and damaged, so many cases
 * come as a pair of those two. The page locale is shared state that the hooks set around each
 * test, because error texts and default names are compared as words.
 */
import { pageT } from '../../../text/pageI18n';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workspaceProjectRecordSchema } from '../../../../desktop/shared/project/workspaceManifest';
import { setPageLocale } from '../../../text/pageI18n';
import { defaultCanvasCategories } from './canvasCategories';
import {
  buildProjectRecord,
  createEmptyProjectPayload,
  createInitialProjectPayload,
  createLocalProjectRecord,
  defaultProjectName,
  isWorkspaceV3Payload,
  isValidProjectRecord,
  isWorkspaceV4Payload,
  normalizeProjectSummary,
  normalizeStoredProjectRecord,
  parseLegacyFlatRecord,
  parseProjectPayload,
  type WorkbenchProjectSummary,
} from './workbenchProject';
import {
  assertNoEmbeddedBinary,
  findRecordEmbeddedBinaryPath,
  projectCoverFromNodes,
  projectCoverFromRecord,
} from './workbenchProjectCover';
import {
  createEmptyProjectWorkspaceManifest,
  deriveProjectCover,
} from '../../../../desktop/shared/project/workspaceManifest';

/**
 * One fixed instant for the fixtures. Offsets from it show where a value came from: the list
 * summary is updated at T + 5, the stored record at T + 9.
 */
const T = 1_700_000_000_000;
/**
 * The English wording, so it matches while the locale is "en". `toThrow` with a string looks for a
 * substring, so a message that goes on to name the damaged place matches too.
 */
const CORRUPT_PAYLOAD = 'The local project record is corrupt: required payload fields are missing';
const DIGEST = `sha256:${'a'.repeat(64)}`;

/**
 * Written out by hand because `createEmptyProjectWorkspaceManifest` gives a version 4 manifest.
 */
const v3Manifest = {
  schemaVersion: 3,
  projectRevision: 2,
  proposals: [],
  canvasGroups: [],
  canvases: [],
  lastVisitedByUser: {},
  createdAt: T,
  updatedAt: T,
};

/**
 * A complete media row; the cases below spoil one field of it or repeat it under other ids.
 */
const imageAsset = {
  assetId: 'media-1',
  kind: 'image',
  name: 'a.png',
  createdAt: T,
  renderUrl: 'tamsu-local://asset/p1/a.png',
  source: 'generated',
};

/**
 * Name, update time and root path differ from the stored record or are absent there, so a merged
 * result shows which of the two supplied them.
 */
const summary: WorkbenchProjectSummary = {
  id: 'p1',
  name: 'Listed',
  createdAt: T,
  updatedAt: T + 5,
  rootPath: '/projects/p1',
  source: 'folder',
  missing: false,
};

beforeEach(() => {
  setPageLocale('en');
});

afterEach(() => {
  // The locale outlives a single test, so it is put to "zh-CN" again for whatever runs next;
  // `beforeEach` also covers the test that switches it midway.
  setPageLocale('zh-CN');
});

describe('parseProjectPayload', () => {
  it('fills every default of a payload that holds only a canvas', () => {
    const payload = parseProjectPayload({ generationCanvas: { nodes: [] } });
    // Strict, so it also says that no `groups` key is made up here, although a newly created empty
    // payload does have one.
    expect(payload.generationCanvas).toStrictEqual({ nodes: [], edges: [], selectedNodeIds: [] });
    expect(payload.workbenchDocument).toMatchObject({ version: 1, title: '', contentJson: { type: 'doc' } });
    expect(payload.timeline.tracks.length).toBeGreaterThan(0);
    expect(payload.categories).toStrictEqual(defaultCanvasCategories());
    expect(payload).toMatchObject({
      storyboardPlan: null,
      storyboardPlanCommitted: false,
      projectArtifacts: [],
      projectWorkflowBindings: [],
      projectMediaAssets: [],
    });
    // Tested with `in`, since a key that is present but undefined would pass a plain comparison
    // with undefined.
    expect('workspaceVersion' in payload).toBe(false);
    expect('generationCanvasLastSeq' in payload).toBe(false);
  });

  // The last column is the path the message must name, or null where the value as a whole is
  // unusable and the general text is expected.
  it.each([
    ['groups given as a text', { generationCanvas: { nodes: [], groups: 'x' } }, 'generationCanvas.groups'],
    [
      'edges given as an object',
      { generationCanvas: { nodes: [], edges: { a: 1 } } },
      'generationCanvas.edges',
    ],
    [
      'categories given as an object',
      { generationCanvas: { nodes: [] }, categories: { constructor: 1 } },
      'categories',
    ],
    ['no payload object at all', 'payload', null],
  ])('names where a payload with %s is damaged', (_what, value, at) => {
    // `pageT` is called inside the test and not in the table, because the table is built before
    // `beforeEach` has set the locale.
    expect(() => parseProjectPayload(value)).toThrow(
      at === null
        ? pageT('runtime.project.corruptPayload')
        : pageT('runtime.project.corruptPayloadAt', { path: at }),
    );
    // Comparing with `pageT` alone would still pass if the wording stopped showing the path, so
    // the path itself is looked for too.
    if (at !== null) expect(() => parseProjectPayload(value)).toThrow(at);
  });

  it('keeps the canvas and payload members it does not know as they were stored', () => {
    // Parsed from text on purpose: in an object literal `__proto__` would set the prototype,
    // whereas `JSON.parse` makes it an ordinary own member, as a stored file would.
    const payload = parseProjectPayload(
      JSON.parse(
        '{"generationCanvas":{"nodes":[{"id":"n1","anything":{"deep":1}}],"viewport":{"x":3},"groups":[]},' +
          '"schemaVersion":5,"storyBeats":[{"id":"b1"}],"__proto__":{"polluted":true},"generationCanvasLastSeq":17}',
      ),
    );
    expect(payload.generationCanvas.viewport).toStrictEqual({ x: 3 });
    expect(payload.generationCanvas.nodes[0]).toStrictEqual({ id: 'n1', anything: { deep: 1 } });
    expect(payload.generationCanvasLastSeq).toBe(17);
    expect(payload).toMatchObject({ schemaVersion: 5, storyBeats: [{ id: 'b1' }] });
    // A member named like the prototype stays a member: the payload's prototype is untouched.
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect((payload as unknown as { polluted?: unknown }).polluted).toBeUndefined();
    // And the payload read again, as a save hands it over, is the same.
    expect(parseProjectPayload(JSON.parse(JSON.stringify(payload)))).toStrictEqual(payload);
  });

  it('answers lists of its own: a change to the read canvas leaves the value it was read from', () => {
    const stored = { generationCanvas: { nodes: [{ id: 'n1' }], edges: [{ id: 'e1' }] } };
    const payload = parseProjectPayload(stored);
    // A push on one list and a pop on the other show that both arrays are copies. The nodes in
    // them are shared, so a change inside a node would reach the stored value.
    payload.generationCanvas.nodes.push({ id: 'n2' } as never);
    payload.generationCanvas.edges.pop();
    expect(stored.generationCanvas).toStrictEqual({ nodes: [{ id: 'n1' }], edges: [{ id: 'e1' }] });
    // The cards themselves are the ones stored.
    expect(payload.generationCanvas.nodes[0]).toBe(stored.generationCanvas.nodes[0]);
  });

  // Absent and null are different things here: a canvas without `edges` gets an empty list, one
  // with `edges: null` is refused. Likewise an absent workspace version is fine, but 5 is not.
  it.each([
    ['no canvas', { timeline: {} }],
    ['canvas without nodes', { generationCanvas: { edges: [] } }],
    ['nodes that are not a list', { generationCanvas: { nodes: { n1: {} } } }],
    ['edges that are not a list', { generationCanvas: { nodes: [], edges: 'e1' } }],
    ['edges of null', { generationCanvas: { nodes: [], edges: null } }],
    ['a selected node id that is not text', { generationCanvas: { nodes: [], selectedNodeIds: [3] } }],
    ['a workspace version of 5', { generationCanvas: { nodes: [] }, workspaceVersion: 5 }],
    [
      'a damaged manifest',
      { generationCanvas: { nodes: [] }, workspaceVersion: 4, projectManifest: { schemaVersion: 4 } },
    ],
    [
      'a media row without a render URL',
      { generationCanvas: { nodes: [] }, projectMediaAssets: [{ ...imageAsset, renderUrl: '' }] },
    ],
    [
      'an artifact digest in capitals',
      {
        generationCanvas: { nodes: [] },
        projectArtifacts: [
          {
            artifactId: 'a',
            resourceId: 'r',
            commandId: 'c',
            kind: 'k',
            createdAt: 'x',
            contentDigest: DIGEST.toUpperCase(),
          },
        ],
      },
    ],
    [
      'a workflow binding without fingerprint',
      {
        generationCanvas: { nodes: [] },
        projectWorkflowBindings: [{ deviceConfigId: 'd', workflowId: 'w' }],
      },
    ],
    ['categories that are not a list', { generationCanvas: { nodes: [] }, categories: { shots: {} } }],
    ['a non-object', 'payload'],
  ])('refuses %s with the corrupt payload text', (_case, value) => {
    expect(() => parseProjectPayload(value)).toThrow(CORRUPT_PAYLOAD);
  });

  it('refuses more media rows than the ledger holds', () => {
    // The rows have ids of their own, so a repeated id cannot be the reason for the refusal.
    const rows = Array.from({ length: 10001 }, (_, index) => ({ ...imageAsset, assetId: `m-${index}` }));
    expect(() => parseProjectPayload({ generationCanvas: { nodes: [] }, projectMediaAssets: rows })).toThrow(
      CORRUPT_PAYLOAD,
    );
  });

  // The last two columns are the expected answers of the version 4 check and the version 3 check,
  // in that order.
  it.each([
    ['version 4 with its manifest', 4, createEmptyProjectWorkspaceManifest(T), true, false],
    ['version 3 with its manifest', 3, v3Manifest, false, true],
    ['version 4 without a manifest', 4, undefined, false, false],
    ['version 3 holding a version 4 manifest', 3, createEmptyProjectWorkspaceManifest(T), false, false],
    ['a manifest without a version', undefined, createEmptyProjectWorkspaceManifest(T), false, false],
  ])('workspace fields: %s', (_case, workspaceVersion, projectManifest, v4, v3) => {
    // Where the table says undefined, the key is still present in the input; it has to be treated
    // like an absent one.
    const payload = parseProjectPayload({
      generationCanvas: { nodes: [] },
      workspaceVersion,
      projectManifest,
    });
    // Version and manifest stand or fall together: with one of them absent, neither may appear in
    // the result. Two that disagree, such as version 3 with a version 4 manifest, are both kept,
    // and both checks then answer false.
    if (projectManifest === undefined || workspaceVersion === undefined) {
      expect('workspaceVersion' in payload || 'projectManifest' in payload).toBe(false);
    } else {
      expect(payload.workspaceVersion).toBe(workspaceVersion);
      expect(payload.projectManifest?.schemaVersion).toBe(projectManifest.schemaVersion);
    }
    expect(isWorkspaceV4Payload(payload)).toBe(v4);
    expect(isWorkspaceV3Payload(payload)).toBe(v3);
  });

  it('reads bad documents and timelines as empty ones and merges stored categories', () => {
    // These members are forgiving where the canvas is strict: a document given as text and a
    // timeline given as 42 read as empty. For categories a bad row is dropped by itself, while a
    // value that is no list fails the payload.
    const payload = parseProjectPayload({
      generationCanvas: { nodes: [] },
      workbenchDocument: 'not a document',
      timeline: 42,
      categories: [
        {
          id: 'cast',
          name: 'People',
          iconName: 'IconUser',
          defaultNodeRenderKind: 'character-card',
          order: 99,
          isBuiltin: false,
        },
        {
          id: 'bad',
          name: 'Bad',
          iconName: 'NoSuchIcon',
          defaultNodeRenderKind: 'shot-frame',
          order: 1,
          isBuiltin: false,
        },
      ],
    });
    expect(payload.workbenchDocument.title).toBe('');
    expect(payload.timeline.tracks.every((track) => track.clips.length === 0)).toBe(true);
    // The stored name wins, but the stored `isBuiltin: false` does not: "cast" is a built-in
    // category whatever the record says. Its order of 99 puts it last.
    expect(payload.categories.at(-1)).toMatchObject({ id: 'cast', name: 'People', isBuiltin: true });
    expect(payload.categories.some((row) => row.id === 'bad')).toBe(false);
  });

  it('round-trips a full payload through JSON unchanged', () => {
    // Fills the optional members as well, so that a member lost or altered on the second reading
    // would show up.
    const first = parseProjectPayload({
      workspaceVersion: 4,
      projectManifest: createEmptyProjectWorkspaceManifest(T),
      workbenchDocument: {
        version: 1,
        title: 'Story',
        contentJson: { type: 'doc', content: [] },
        updatedAt: T,
      },
      generationCanvas: {
        nodes: [{ id: 'n1', result: { type: 'image', url: 'tamsu-local://asset/p1/a.png' } }],
        edges: [],
      },
      generationCanvasLastSeq: 4,
      storyboardPlan: { title: 'Plan', anchors: [], shots: [] },
      storyboardPlanCommitted: true,
      projectArtifacts: [
        {
          artifactId: 'a',
          resourceId: 'r',
          commandId: 'c',
          kind: 'image',
          createdAt: 'x',
          contentDigest: DIGEST,
        },
      ],
      projectWorkflowBindings: [{ deviceConfigId: 'd', workflowId: 'w', workflowFingerprint: DIGEST }],
      projectMediaAssets: [imageAsset],
    });
    // JSON drops members that are undefined, so strict equality also proves that the first reading
    // left none of those behind.
    const second = parseProjectPayload(JSON.parse(JSON.stringify(first)));
    expect(second).toStrictEqual(first);
    // Equality would hold as well if both readings had lost the same member; these two checks rule
    // that out for the plan and the media rows.
    expect(second.storyboardPlan?.title).toBe('Plan');
    expect(second.projectMediaAssets).toStrictEqual([imageAsset]);
  });
});

describe('new payloads and records', () => {
  it('the empty payload carries no workspace version; the initial one is born on version 4', () => {
    const empty = createEmptyProjectPayload(T);
    expect('workspaceVersion' in empty || 'projectManifest' in empty).toBe(false);
    expect(empty.generationCanvas).toStrictEqual({ nodes: [], edges: [], selectedNodeIds: [], groups: [] });
    // A time other than the T of the empty payload, so that finding T + 1 in the document and in
    // the manifest shows the argument was passed on to both.
    const initial = createInitialProjectPayload(T + 1);
    expect(initial.workbenchDocument.updatedAt).toBe(T + 1);
    expect(initial.projectManifest).toMatchObject({ schemaVersion: 4, createdAt: T + 1, projectRevision: 0 });
    expect(isWorkspaceV4Payload(initial)).toBe(true);
    // `objectContaining` limits the comparison to the two workspace members; the rest of the
    // payload is not compared here.
    expect(parseProjectPayload(initial)).toStrictEqual(
      expect.objectContaining({ workspaceVersion: 4, projectManifest: initial.projectManifest }),
    );
  });

  it('fresh copies: editing one new payload never reaches the next', () => {
    const first = createEmptyProjectPayload(T);
    // Changes a row in place and a list by pushing. If new payloads shared their default
    // categories or their node list, the second one would show it.
    first.categories[0].name = 'changed';
    first.generationCanvas.nodes.push({ kind: 'image', title: '', position: { x: 0, y: 0 }, id: 'n' });
    const second = createEmptyProjectPayload(T);
    expect(second.categories[0].name).not.toBe('changed');
    expect(second.generationCanvas.nodes).toStrictEqual([]);
  });

  it('a new local record: prefixed id, trimmed name, version 4 payload and the seed key', () => {
    const record = createLocalProjectRecord('  My film ', { seedKey: ' demo-1 ', now: T });
    // The time inside the id is the given one; the tail is checked by its shape alone, one to six
    // digits or lower-case letters.
    expect(record.id).toMatch(new RegExp(`^project-${T}-[0-9a-z]{1,6}$`));
    expect(record).toMatchObject({
      name: 'My film',
      createdAt: T,
      updatedAt: T,
      savedAt: T,
      revision: 0,
      version: 1,
      seedKey: 'demo-1',
    });
    expect(record.payload.workspaceVersion).toBe(4);
    // A seed key of blanks must leave no property at all, not an empty one.
    expect(createLocalProjectRecord('x', { seedKey: '  ' })).not.toHaveProperty('seedKey');
  });

  it('an unnamed record takes the untitled name with its two-digit local time', () => {
    // Months count from 0, so 2 is March and the name must hold "03". The date is built from local
    // parts, which makes the expected digits the same in whatever time zone the test runs.
    const now = new Date(2026, 2, 5, 7, 4).getTime();
    expect(defaultProjectName(now)).toMatch(/^Untitled project .*03.*05.*07.*04/);
    expect(createLocalProjectRecord('   ', { now }).name).toBe(defaultProjectName(now));
    // With the same instant but another locale the name changes, so the wording is looked up on
    // each call and not kept from the first.
    setPageLocale('zh-CN');
    expect(defaultProjectName(now)).toMatch(/^未命名项目 /);
  });

  it('buildProjectRecord fills revision and savedAt and overlays the patch', () => {
    // Creation and update times differ, so a `savedAt` of 2 shows that it was taken from the
    // update time.
    const record = buildProjectRecord(
      { id: 'p', name: 'n', createdAt: 1, updatedAt: 2 },
      { storyboardPlanCommitted: true },
    );
    expect(record).toMatchObject({ revision: 0, savedAt: 2, version: 1 });
    expect(record.payload.storyboardPlanCommitted).toBe(true);
    expect(record.payload.projectMediaAssets).toStrictEqual([]);
  });
});

describe('normalizeProjectSummary', () => {
  // The id has to be text with something in it; the number 7 is not converted but makes the entry
  // unusable.
  it.each([
    ['a non-object', 'p1', null],
    ['nothing', null, null],
    ['a blank id', { id: '  ', name: 'x' }, null],
    ['a numeric id', { id: 7, name: 'x' }, null],
  ])('%s gives null', (_case, value, expected) => {
    expect(normalizeProjectSummary(value)).toBe(expected);
  });

  it('fills the name and the creation time, and takes the root path from the last known one', () => {
    // Without a creation time the update time serves for both. The last known root path comes back
    // trimmed as `rootPath`, and its own key does not appear in the summary.
    expect(
      normalizeProjectSummary({ id: ' p1 ', name: '   ', updatedAt: T, lastKnownRootPath: ' /r ' }),
    ).toStrictEqual({
      id: 'p1',
      name: 'Untitled project',
      updatedAt: T,
      createdAt: T,
      rootPath: '/r',
    });
  });

  it('copies optional fields only when valid', () => {
    // Most of these values are wrong in a way of their own: a fractional revision, NaN as a time,
    // text for a flag, an unknown source. They are left out rather than repaired, but the
    // thumbnail list loses just its number 3. With both root paths given, `rootPath` wins, and the
    // payload does not belong in a summary.
    const row = normalizeProjectSummary({
      id: 'p',
      name: ' Film ',
      updatedAt: T,
      createdAt: T - 1,
      revision: 1.5,
      savedAt: Number.NaN,
      thumbStyle: ' warm ',
      thumbnail: '  ',
      thumbnailUrls: ['a-url', 3, 'b-url'],
      seedKey: 'seed',
      readOnly: 'yes',
      missing: true,
      source: 'elsewhere',
      rootPath: ' /x ',
      lastKnownRootPath: '/y',
      payload: { generationCanvas: { nodes: [] } },
    });
    expect(row).toStrictEqual({
      id: 'p',
      name: 'Film',
      updatedAt: T,
      createdAt: T - 1,
      thumbStyle: 'warm',
      thumbnailUrls: ['a-url', 'b-url'],
      seedKey: 'seed',
      missing: true,
      rootPath: '/x',
    });
  });

  it('a missing update time becomes now', () => {
    // The clock is read inside the function, so the result can only be bounded from below; the
    // creation time is then compared with the row's own update time.
    const before = Date.now();
    const row = normalizeProjectSummary({ id: 'p', revision: 3, source: 'native', readOnly: false });
    expect(row?.updatedAt).toBeGreaterThanOrEqual(before);
    expect(row).toMatchObject({ revision: 3, source: 'native', readOnly: false, createdAt: row?.updatedAt });
  });
});

describe('normalizeProjectSummary, each optional field', () => {
  const base = { id: 'p', name: 'n', updatedAt: T };
  // The third column lists what is added to the base fields, so an empty object means the field
  // under test was dropped. A revision of 0 is valid and must not be mistaken for an absent one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a revision of 0', { revision: 0 }, { revision: 0 }],
    ['a revision below 0', { revision: -1 }, {}],
    ['a save time', { savedAt: 5 }, { savedAt: 5 }],
    ['an empty list of cover images', { thumbnailUrls: [] }, {}],
    [
      'where else it is open, and since when',
      { openElsewhereSince: ' s ', openElsewhereHost: ' h ' },
      { openElsewhereSince: 's', openElsewhereHost: 'h' },
    ],
    ['blank open-elsewhere fields', { openElsewhereSince: ' ', openElsewhereHost: '' }, {}],
    ['missing as false', { missing: false }, { missing: false }],
    ['missing as text', { missing: 'no' }, {}],
    ['a record failure', { recordFailure: ' damaged ' }, { recordFailure: 'damaged' }],
    ['a folder source', { source: 'folder' }, { source: 'folder' }],
    ['a cloud source', { source: 'cloud' }, { source: 'cloud' }],
    ['blank root paths', { rootPath: ' ', lastKnownRootPath: '' }, {}],
    [
      'a collaboration of its shape',
      { collaboration: { role: 'owner', memberCount: 2 } },
      { collaboration: { role: 'owner', memberCount: 2 } },
    ],
    ['a collaboration of another shape', { collaboration: { role: 'guest', memberCount: 0 } }, {}],
  ])('%s', (_case, fields, expected) => {
    // The base has no creation time, which is why T is expected in each case.
    expect(normalizeProjectSummary({ ...base, ...fields })).toStrictEqual({
      ...base,
      createdAt: T,
      ...expected,
    });
  });

  // The checks are handed null, undefined and half-filled payloads and must answer false without
  // throwing. A version number is not enough; the manifest has to be there and carry the same
  // version.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['no payload at all', undefined],
    ['version 4 without a manifest', { workspaceVersion: 4 }],
    ['version 3 without a manifest', { workspaceVersion: 3 }],
    [
      'version 4 holding a version 3 manifest',
      { workspaceVersion: 4, projectManifest: { schemaVersion: 3 } },
    ],
  ])('%s is neither workspace version', (_case, payload) => {
    expect(isWorkspaceV4Payload(payload as never)).toBe(false);
    expect(isWorkspaceV3Payload(payload as never)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['no object', 'flat'],
    ['nothing', null],
    ['no name', { id: 'p', name: ' ', createdAt: T, updatedAt: T }],
    ['no id', { name: 'n', createdAt: T, updatedAt: T }],
    ['a creation time as text', { id: 'p', name: 'n', createdAt: 'then', updatedAt: T }],
  ])('a legacy flat record with %s is unreadable', (_case, value) => {
    expect(parseLegacyFlatRecord(value)).toBeNull();
  });

  it('a legacy flat record keeps only the fields it holds', () => {
    // The blank `thumbStyle` is left out and the empty timeline kept. Strict equality also shows
    // that no defaults are filled in at this stage.
    const read = parseLegacyFlatRecord({
      id: 'p',
      name: 'n',
      createdAt: T,
      updatedAt: T,
      thumbStyle: ' ',
      timeline: {},
    });
    expect(read).toStrictEqual({ id: 'p', name: 'n', createdAt: T, updatedAt: T, timeline: {} });
  });
});

describe('normalizeStoredProjectRecord', () => {
  // Holds one example of each thing the reading has to deal with: version 2, a root path under its
  // stored name, an extra key at the top, one inside `collaboration`, and a canvas with nothing
  // but nodes.
  const stored = {
    id: 'p1',
    name: 'Stored',
    createdAt: T,
    updatedAt: T + 9,
    revision: 4,
    version: 2,
    lastKnownRootPath: '/projects/p1',
    thumbStyle: 'warm',
    collaboration: { role: 'owner', memberCount: 2, extra: 1 },
    strayTopLevel: true,
    payload: { generationCanvas: { nodes: [{ id: 'n1' }] } },
  };

  it('lays a valid record over its summary: version 2 reads as 1, stray keys go, list fields stay', () => {
    // Name, update time and revision come from the record, while source and the missing flag come
    // from the summary, because the record has neither.
    const record = normalizeStoredProjectRecord(summary, stored);
    expect(record).toMatchObject({
      id: 'p1',
      name: 'Stored',
      updatedAt: T + 9,
      revision: 4,
      version: 1,
      thumbStyle: 'warm',
      rootPath: '/projects/p1',
      source: 'folder',
      missing: false,
      collaboration: { role: 'owner', memberCount: 2 },
    });
    // `toMatchObject` passes over surplus keys, so the ones that must be gone are checked one by
    // one.
    expect(record).not.toHaveProperty('strayTopLevel');
    expect(record).not.toHaveProperty('lastKnownRootPath');
    expect(record.collaboration).not.toHaveProperty('extra');
    expect(record.payload.generationCanvas.nodes).toStrictEqual([{ id: 'n1' }]);
    expect(record.payload.categories).toStrictEqual(defaultCanvasCategories());
  });

  // Versions 1 and 2 are both accepted and 3 is not. An empty name is enough to make a record
  // invalid that is otherwise whole.
  it.each<[string, unknown, boolean]>([
    ['a whole record of version 2', stored, true],
    ['a whole record of version 1', { ...stored, version: 1 }, true],
    ['a record of version 3', { ...stored, version: 3 }, false],
    ['a record whose payload has no canvas', { ...stored, payload: { timeline: {} } }, false],
    ['a record without a name', { ...stored, name: '' }, false],
    ['nothing', null, false],
  ])('%s is a valid stored record: %s', (_case, value, valid) => {
    expect(isValidProjectRecord(value)).toBe(valid);
  });

  it('a record without any workbench field opens as an empty project', () => {
    // With nothing in it that looks like project content, the value opens as an empty project
    // under the summary's data. Compare the test further down where a payload is present but the
    // identity cannot be read: that one throws.
    const record = normalizeStoredProjectRecord(summary, { id: 'p1', note: 'nothing here' });
    expect(record).toMatchObject({ ...summary, version: 1 });
    expect(record.payload.generationCanvas.nodes).toStrictEqual([]);
    // This is the empty payload and not the initial one, which would carry version 4.
    expect(record.payload.workspaceVersion).toBeUndefined();
  });

  it('reads the oldest flat record into a payload', () => {
    const flat = {
      id: 'p1',
      name: 'Flat',
      createdAt: T,
      updatedAt: T,
      thumbStyle: 'cool',
      generationCanvas: { nodes: [{ id: 'n9' }] },
      timeline: { fps: 24 },
    };
    expect(parseLegacyFlatRecord(flat)).toMatchObject({ id: 'p1', name: 'Flat', thumbStyle: 'cool' });
    const record = normalizeStoredProjectRecord(summary, flat);
    // For a flat record the summary's name wins over "Flat", the reverse of a valid stored record,
    // where the record's own name is used.
    expect(record.name).toBe('Listed');
    expect(record.version).toBe(1);
    expect(record.payload.generationCanvas.nodes).toStrictEqual([{ id: 'n9' }]);
  });

  it('a record the page built, stored by the main process as version 2, reads back to the same payload', () => {
    const built = createLocalProjectRecord('Round trip', { now: T });
    built.payload.generationCanvas.nodes.push({
      kind: 'image',
      title: '',
      position: { x: 0, y: 0 },
      id: 'n1',
      result: { id: 'r', createdAt: 1, type: 'image', url: 'tamsu-local://asset/x/a.png' },
    });
    // The cast is needed because the fixture's `kind` and `source` are typed as plain strings, not
    // as the literal values a media row asks for.
    built.payload.projectMediaAssets.push(imageAsset as never);
    // Imitates the way through storage: the JSON copy drops undefined members, then the shared
    // schema parses the record with version 2 and the stored root path laid over it.
    const asStored = workspaceProjectRecordSchema.parse({
      ...JSON.parse(JSON.stringify(built)),
      version: 2,
      lastKnownRootPath: '/projects/x',
    });
    const read = normalizeStoredProjectRecord(
      { id: built.id, name: built.name, createdAt: T, updatedAt: T },
      asStored,
    );
    expect(read.version).toBe(1);
    // Compared with a JSON copy of what was built, since undefined members do not survive saving.
    // Surplus members are allowed; the defaults expected among them are named in the next check.
    expect(read.payload).toMatchObject(JSON.parse(JSON.stringify(built.payload)));
    expect(read.payload).toMatchObject({
      storyboardPlan: null,
      storyboardPlanCommitted: false,
      projectArtifacts: [],
    });
    expect(isWorkspaceV4Payload(read.payload)).toBe(true);
  });

  it('a record of version 3 with its canvas only inside the payload fails with the payload text', () => {
    // Version 3 is no valid stored record, yet it has a payload, so it has to fail and not open as
    // an empty project.
    expect(() => normalizeStoredProjectRecord(summary, { ...stored, version: 3 })).toThrow(CORRUPT_PAYLOAD);
  });

  it('a workbench-looking value without readable id, name or times names the project', () => {
    // The value has no id, so the "p1" in the message can only come from the summary.
    expect(() => normalizeStoredProjectRecord(summary, { name: 'x', payload: { timeline: {} } })).toThrow(
      'The local project record is corrupt: p1',
    );
    expect(parseLegacyFlatRecord({ id: 'p', name: 'n', createdAt: T, updatedAt: 'soon' })).toBeNull();
  });

  it('a stored record with a damaged media row is not opened as something else', () => {
    // Everything but the media row is sound. Falling back to an empty project here would hide the
    // damage from the user, so the reading has to throw.
    const damaged = {
      ...stored,
      payload: { generationCanvas: { nodes: [] }, projectMediaAssets: [{ assetId: 'x' }] },
    };
    expect(() => normalizeStoredProjectRecord(summary, damaged)).toThrow(CORRUPT_PAYLOAD);
  });
});

describe('project cover', () => {
  it('takes posters and images, and the url of a video without poster', () => {
    // "a" gives its thumbnail and the text node nothing. "c" is the first video without a poster
    // and supplies `videoUrl`, so "d" is too late. The image with the url "abcd" adds nothing, and
    // a result that is no object is passed over.
    const cover = projectCoverFromNodes([
      { id: 'a', result: { type: 'image', thumbnailUrl: 'thumb-url' } },
      { id: 'b', result: { type: 'text', url: 'text-url' } },
      { id: 'c', result: { type: 'video', url: 'video-url' } },
      { id: 'd', result: { type: 'video', url: 'second-video' } },
      { id: 'e', result: { type: 'image', url: 'abcd' } },
      { id: 'f', result: 'not an object' },
    ]);
    expect(cover).toStrictEqual({ imageUrls: ['thumb-url'], videoUrl: 'video-url' });
  });

  it('stops at the maximum and reads other types by url, then thumbnail', () => {
    // Six usable images and no maximum given yield four, in node order; the second argument lowers
    // that to two further down.
    const nodes = Array.from({ length: 6 }, (_, index) => ({
      result: { type: 'panorama', url: `image-${index}` },
    }));
    expect(projectCoverFromNodes(nodes).imageUrls).toStrictEqual([
      'image-0',
      'image-1',
      'image-2',
      'image-3',
    ]);
    expect(projectCoverFromNodes(nodes, 2).imageUrls).toStrictEqual(['image-0', 'image-1']);
    // With both addresses present the model shows its poster. Strict equality also confirms that
    // there is no `videoUrl` key.
    expect(
      projectCoverFromNodes([{ result: { type: 'model3d', url: 'model-url', thumbnailUrl: 'poster' } }]),
    ).toStrictEqual({
      imageUrls: ['poster'],
    });
  });

  it('reads a record by its payload canvas first, then a top-level canvas', () => {
    const node = (url: string) => ({ result: { type: 'image', url } });
    // The two canvases hold different urls, so the result tells which one was read.
    expect(
      projectCoverFromRecord({
        payload: { generationCanvas: { nodes: [node('inner-url')] } },
        generationCanvas: { nodes: [node('outer-url')] },
      }),
    ).toStrictEqual({ imageUrls: ['inner-url'] });
    expect(
      projectCoverFromRecord({ payload: {}, generationCanvas: { nodes: [node('outer-url')] } }),
    ).toStrictEqual({ imageUrls: ['outer-url'] });
    expect(projectCoverFromRecord({ payload: { generationCanvas: {} } })).toStrictEqual({ imageUrls: [] });
    // A payload canvas without a node list is the record's canvas, empty: the top-level one is not read.
    const damaged = { payload: { generationCanvas: {} }, generationCanvas: { nodes: [node('outer-url')] } };
    // The page and the shared desktop code have to give the same cover for the same record. Two
    // equal but wrong answers would pass this line, so the next one states the value.
    expect(projectCoverFromRecord(damaged)).toStrictEqual(deriveProjectCover(damaged));
    expect(projectCoverFromRecord(damaged)).toStrictEqual({ imageUrls: [] });
    expect(projectCoverFromRecord(null)).toStrictEqual({ imageUrls: [] });
  });
});

describe('embedded binary guard', () => {
  // Three empty nodes come first, so a correct path has to say index 3 and cannot be right by
  // starting at 0.
  const withUrl = (url: unknown) => ({
    payload: {
      generationCanvas: {
        nodes: [{}, {}, {}, { result: { url } }],
      },
    },
  });

  // The last column is the path from the root "$" to the find. For a serialised buffer that is the
  // object itself, "$.file"; for `b64_json` it is the text member. The prefix in capitals has to
  // be found too.
  it.each([
    [
      'an image data URL in capitals',
      withUrl('DATA:IMAGE/png;base64,AAAA'),
      '$.payload.generationCanvas.nodes[3].result.url',
    ],
    ['a blob URL', withUrl('blob:http://x/1'), '$.payload.generationCanvas.nodes[3].result.url'],
    ['audio data', { a: ['ok', 'data:audio/mp3;base64,AA'] }, '$.a[1]'],
    ['a serialised buffer', { file: { type: 'Buffer', data: [] } }, '$.file'],
    ['a b64_json string', { out: { b64_json: 'x' } }, '$.out.b64_json'],
    ['a byte array', { bytes: new Uint8Array(2) }, '$.bytes'],
    ['an array buffer', [new ArrayBuffer(1)], '$[0]'],
  ])('finds %s', (_case, value, path) => {
    expect(findRecordEmbeddedBinaryPath(value)).toBe(path);
    // The throwing form must name the same place as the searching one.
    expect(() => assertNoEmbeddedBinary(value)).toThrow(
      `The local project record holds embedded binary data: ${path}`,
    );
  });

  // Neither a name nor a prefix is enough by itself: a data URL of text passes, and so does a
  // `b64_json` member that holds null.
  it.each([
    ['plain URLs and text data', withUrl('tamsu-local://asset/p/a.png')],
    ['a text data URL', { u: 'data:text/plain,hi' }],
    ['an array whose type field says Buffer is only a list', [{ type: 'image' }]],
    ['a b64_json that is not text', { b64_json: null }],
  ])('lets %s through', (_case, value) => {
    expect(findRecordEmbeddedBinaryPath(value)).toBeNull();
    expect(() => assertNoEmbeddedBinary(value)).not.toThrow();
  });

  it('ends on a cycle and still reports a hit after it', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    // Set before `later`, so a walk in key order meets the cycle first and has to step over it and
    // go on, not stop there.
    loop.self = loop;
    loop.later = 'data:video/mp4;base64,AA';
    expect(findRecordEmbeddedBinaryPath(loop)).toBe('$.later');
    // With the hit removed just the cycle is left, and the search has to come to an end and answer
    // null.
    delete loop.later;
    expect(findRecordEmbeddedBinaryPath(loop)).toBeNull();
  });
});
