/*
 * Checks how a proposal's content becomes an artifact with ids derived from that content, and how
 * the artifact is registered with the open project. The first groups cover the building blocks:
 * canonical JSON, slugs and the digest, from which the ids are put together. The registration
 * cases run against the real workbench store and a fake save target that records the options of
 * each save. Store and target outlive a single test, so both are set up anew before each one. Much
 * of the registration group is about failure: what the artifact list must look like when a save
 * does not go through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget, type WorkbenchSaveOptions } from './workbenchProjectSession';
import type { SavedProjectRecord } from '../workspace/records/projectRecordSave';
import { createLocalProjectRecord } from '../workspace/documents/workbenchProject';
import type { ProjectArtifactRef } from '../canvas/model/projectMediaAsset';
import {
  artifactContentDigest,
  artifactSlug,
  buildInlineProposalArtifact,
  canonicalJson,
  type ProposalArtifact,
  registerProposalArtifact,
} from './proposalArtifacts';
import { PROJECT_ARTIFACTS_MAX } from '../workspace/documents/workbenchProject';

/**
 * Computes the hash apart from the code under test, so the expected digest does not come from the
 * function being checked. Padding keeps a byte below 16 at two digits; 10 would otherwise give "a"
 * instead of "0a".
 */
async function sha256Hex(text: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(hash)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('canonicalJson', () => {
  // Keys are ordered by character code and not by language rules: "B" is 66, "_" is 95 and "a" is
  // 97. List order is content and stays. A bare undefined gives the text "null", so there is a
  // string to hash even then.
  it.each([
    [
      'keys sorted at every depth',
      { b: 1, a: { d: [{ z: 1, y: 2 }], c: null } },
      '{"a":{"c":null,"d":[{"y":2,"z":1}]},"b":1}',
    ],
    ['lists keep their order', [3, { b: 1, a: 2 }, 1], '[3,{"a":2,"b":1},1]'],
    ['capitals sort before small letters', { a: 1, B: 2, _: 3 }, '{"B":2,"_":3,"a":1}'],
    ['unset fields drop out', { b: undefined, a: 'x' }, '{"a":"x"}'],
    ['a bare value', 'text', '"text"'],
    ['nothing', undefined, 'null'],
  ])('%s', (_case, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });
});

describe('artifactSlug', () => {
  // Runs of other characters collapse into one hyphen, and hyphens at the ends are dropped, while
  // colon, underscore and dot survive. Text with nothing usable left gives "proposal". The lengths
  // 119, 120 and 121 pin the limit of 120 from both sides.
  it.each([
    ['  ', 'proposal'],
    ['***  ///', 'proposal'],
    ['分镜脚本', 'proposal'],
    [' Hero sheet v2 ', 'Hero-sheet-v2'],
    ['--plan:3_a.b--', 'plan:3_a.b'],
    ['a  &&  b', 'a-b'],
    ['雨夜 Rain night!', 'Rain-night'],
    ['x'.repeat(119), 'x'.repeat(119)],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), 'x'.repeat(120)],
    ['x'.repeat(130), 'x'.repeat(120)],
    [null, 'proposal'],
    [undefined, 'proposal'],
    [42, '42'],
  ])('%j gives %j', (text, expected) => {
    expect(artifactSlug(text)).toBe(expected);
  });
});

describe('artifactContentDigest', () => {
  it('is the SHA-256 of the canonical JSON text', async () => {
    // The SHA-256 of the two characters "{}", written out so that a change in the canonical text
    // or in the prefix shows up.
    expect(await artifactContentDigest({})).toBe(
      'sha256:44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a',
    );
    const content = { title: '雨夜', shots: [{ id: 's2' }, { id: 's1' }], anchors: { b: 1, a: 2 } };
    // The expected text is typed by hand with sorted keys, while the shots keep their given order,
    // s2 before s1. The non-ASCII title also fixes UTF-8 as the encoding that is hashed.
    expect(await artifactContentDigest(content)).toBe(
      `sha256:${await sha256Hex('{"anchors":{"a":2,"b":1},"shots":[{"id":"s2"},{"id":"s1"}],"title":"雨夜"}')}`,
    );
  });
});

describe('buildInlineProposalArtifact', () => {
  const master = { title: 'Rain', characters: [{ id: 'c1', name: 'Lin' }], props: [] };
  // Equal to master in content, with keys moved both at the top and inside a character.
  const reordered = { props: [], characters: [{ name: 'Lin', id: 'c1' }], title: 'Rain' };

  it('takes its identity from kind, name and content', async () => {
    const artifact = await buildInlineProposalArtifact('asset-master', 'Rain night', master);
    // "sha256:" takes 7 characters, so 7 to 23 picks the first 16 hex digits of the digest. The
    // ids carry this short form, and contentDigest keeps the full one.
    const hex = (await artifactContentDigest(master)).slice(7, 23);
    expect(artifact).toEqual({
      artifactId: `artifact-asset-master-Rain-night-${hex}`,
      resourceId: `inline-artifact-asset-master-Rain-night-${hex}`,
      commandId: `asset-master:Rain-night:${hex}`,
      kind: 'asset-master',
      contentDigest: await artifactContentDigest(master),
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it('the same content with keys in another order gives the same digest and ids', async () => {
    const a = await buildInlineProposalArtifact('asset-master', 'Rain', master);
    const b = await buildInlineProposalArtifact('asset-master', 'Rain', reordered);
    expect([b.artifactId, b.commandId, b.contentDigest]).toEqual([
      a.artifactId,
      a.commandId,
      a.contentDigest,
    ]);
    // A single changed field must give another id, or two different proposals with one name would
    // collide.
    const other = await buildInlineProposalArtifact('asset-master', 'Rain', { ...master, title: 'Snow' });
    expect(other.artifactId).not.toBe(a.artifactId);
  });

  // A given id replaces the artifact id and, through it, the resource id. The command id still
  // comes from kind, name and content.
  it.each([
    ['a given id is made into a slug', ' run 7 / candidate ', 'run-7-candidate'],
    ['a blank given id is no id', '   ', null],
  ])('%s', async (_case, explicitId, expected) => {
    const artifact = await buildInlineProposalArtifact('storyboard', 'plan-1:2', { shots: [] }, explicitId);
    const hex = artifact.contentDigest.slice(7, 23);
    expect(artifact.artifactId).toBe(expected ?? `artifact-storyboard-plan-1:2-${hex}`);
    expect(artifact.resourceId).toBe(`inline-${artifact.artifactId}`);
    expect(artifact.commandId).toBe(`storyboard:plan-1:2:${hex}`);
  });

  it('a name of blanks and symbols becomes "proposal"; long names are cut to the id limits', async () => {
    const blank = await buildInlineProposalArtifact('storyboard', ' ?! ', {});
    expect(blank.artifactId).toMatch(/^artifact-storyboard-proposal-[0-9a-f]{16}$/);
    const long = await buildInlineProposalArtifact('k'.repeat(80), 'n'.repeat(200), {});
    // Uncut, the id would have 227 characters: 9 for "artifact-", 80 for the kind, 120 for the
    // slug, 16 hex digits and two hyphens. The command id below has 218 and stays whole.
    expect(long.artifactId).toHaveLength(200);
    expect(long.commandId).toBe(`${'k'.repeat(80)}:${'n'.repeat(120)}:${long.contentDigest.slice(7, 23)}`);
  });

  // An inner blank is refused and not turned into a hyphen as in a name, and 81 characters is one
  // over the limit. The cast below lets values that are not strings reach the check at run time.
  it.each<unknown>(['', '  ', 'asset master', 'k'.repeat(81), 5, null])(
    'refuses the kind %j',
    async (kind) => {
      await expect(buildInlineProposalArtifact(kind as string, 'x', {})).rejects.toThrow(
        'proposal_artifact_kind_invalid',
      );
    },
  );

  it('takes a kind of 80 characters, and a kind with blanks around it trimmed', async () => {
    expect((await buildInlineProposalArtifact('k'.repeat(80), 'x', {})).kind).toBe('k'.repeat(80));
    const trimmed = await buildInlineProposalArtifact('  brief ', 'x', {});
    expect([trimmed.kind, trimmed.commandId.split(':')[0]]).toEqual(['brief', 'brief']);
  });
});

describe('registerProposalArtifact', () => {
  let saves: WorkbenchSaveOptions[] = [];
  let release: () => void = () => {};
  const savedAs = (id: string): SavedProjectRecord => ({ ...createLocalProjectRecord('Project'), id });
  // Held in an object so that a test can swap the answer after the save target is set; the target
  // reads current at each save.
  const answer = { current: async (): Promise<SavedProjectRecord | null> => savedAs('p1') };

  beforeEach(() => {
    saves = [];
    answer.current = async () => savedAs('p1');
    // The store is shared by all tests of the file, so artifacts left by an earlier one would
    // otherwise count as known here.
    useWorkbenchStore.getState().hydrateProjectArtifacts([]);
    release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (_id, _payload, _name, options) => {
        // A copy is kept, so later changes to the options object cannot alter what was recorded.
        saves.push(structuredClone(options ?? {}));
        // The fake returns a record in every case, so "no record" is played by one with an empty
        // id. Registration must treat that as a save that did not happen.
        return (await answer.current()) ?? savedAs('');
      },
    });
  });
  // The arrow reads release when it runs, so a target that a test has put in place of the first
  // one is the one released.
  afterEach(() => release());

  // Builds the entry as a project already holding the artifact would list it. The creation time
  // differs from the new artifact's on purpose, so a match cannot rest on it. A null digest leaves
  // the field out altogether.
  const known = (
    artifact: ProposalArtifact,
    digest: string | null = artifact.contentDigest,
  ): ProjectArtifactRef => {
    const { contentDigest: _omitted, ...rest } = artifact;
    return {
      ...rest,
      ...(digest === null ? {} : { contentDigest: digest }),
      createdAt: '2026-01-01T00:00:00.000Z',
    };
  };
  const artifacts = () => useWorkbenchStore.getState().projectArtifacts;

  it('appends the artifact and saves the project with its registration and adoption', async () => {
    const artifact = await buildInlineProposalArtifact('storyboard', 'plan-1:3', { plan: { shots: [] } });
    const revision = useWorkbenchStore.getState().persistRevision;
    await registerProposalArtifact(artifact, { planId: 'plan-1', planRevision: 3, nodeCount: 4 });
    expect(artifacts()).toEqual([artifact]);
    // One registration asks for exactly one persist, even though the project is also saved
    // directly.
    expect(useWorkbenchStore.getState().persistRevision).toBe(revision + 1);
    // Registration and adoption travel in the same save and share the command id. The digest is
    // sent inside the metadata, beside the caller's own fields.
    expect(saves).toEqual([
      {
        artifactRegistration: {
          commandId: artifact.commandId,
          artifact: {
            artifactId: artifact.artifactId,
            resourceId: artifact.resourceId,
            kind: 'storyboard',
            status: 'ready',
            metadata: {
              planId: 'plan-1',
              planRevision: 3,
              nodeCount: 4,
              contentDigest: artifact.contentDigest,
            },
          },
        },
        artifactAdoptions: [{ artifactId: artifact.artifactId, commandId: artifact.commandId }],
      },
    ]);
  });

  it.each([
    ['a run id', { productionRunId: ' run-9 ' }, 'run-9'],
    ['a blank run id', { productionRunId: '  ' }, undefined],
    ['a run id that is no text', { productionRunId: 9 }, undefined],
  ])('sends the production run only for a non-empty text one: %s', async (_case, metadata, runId) => {
    const artifact = await buildInlineProposalArtifact('storyboard', 'x', {});
    await registerProposalArtifact(artifact, metadata);
    const sent = (saves[0].artifactRegistration as { artifact: Record<string, unknown> }).artifact;
    expect(sent.productionRunId).toBe(runId);
    // Looks for the key itself, since reading a field set to undefined would pass the check above
    // as well.
    expect('productionRunId' in sent).toBe(runId !== undefined);
    // The metadata keeps the run id as given, blanks or number included; only the separate
    // productionRunId field is trimmed and filtered.
    expect(sent.metadata).toEqual({ ...metadata, contentDigest: artifact.contentDigest });
  });

  it('registering the same content twice leaves the list as it is and saves again', async () => {
    const artifact = await buildInlineProposalArtifact('asset-master', 'Rain', { a: 1 });
    const list = [known(artifact)];
    useWorkbenchStore.getState().hydrateProjectArtifacts(list);
    await registerProposalArtifact(artifact);
    // toBe compares the array itself: a known artifact must not even cause an equal copy of the
    // list. The save still happens, so registering again after a failed save can succeed.
    expect(artifacts()).toBe(list);
    expect(saves).toHaveLength(1);
  });

  it.each([
    ['another digest', 'sha256:'.padEnd(71, '0')],
    ['no digest', null],
  ])('a known id with %s fails and changes nothing', async (_case, digest) => {
    const artifact = await buildInlineProposalArtifact('asset-master', 'Rain', { a: 1 });
    const list = [known(artifact, digest)];
    useWorkbenchStore.getState().hydrateProjectArtifacts(list);
    const revision = useWorkbenchStore.getState().persistRevision;
    await expect(registerProposalArtifact(artifact)).rejects.toThrow(
      'project_proposal_artifact_identity_conflict',
    );
    expect(artifacts()).toBe(list);
    expect(useWorkbenchStore.getState().persistRevision).toBe(revision);
    // The conflict is found before anything is sent, so neither the list, the revision nor the
    // saved project moves.
    expect(saves).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'the save answers no record',
      () => (answer.current = async () => null),
      'project_proposal_commit_unavailable',
    ],
    ['there is no save target', () => release(), 'project_proposal_commit_unavailable'],
    [
      'the project may not be saved now',
      () => {
        // The first target is released before the new one is set, and release is reassigned so
        // that afterEach clears the second.
        release();
        release = setActiveWorkbenchProjectSaveTarget({
          projectId: 'p-test',
          projectName: 'Project',
          canPersist: () => false,
          saveProject: async () => savedAs('p1'),
        });
      },
      'project_proposal_commit_unavailable',
    ],
    [
      'the save fails',
      () =>
        (answer.current = async () => {
          throw new Error('project_read_only');
        }),
      'project_read_only',
    ],
  ])('when %s the artifact does not stay in the list', async (_case, arrange, code) => {
    const before: ProjectArtifactRef[] = [];
    useWorkbenchStore.getState().hydrateProjectArtifacts(before);
    // Runs after the list is filled and before registering, so each failure meets the same
    // starting state.
    arrange();
    const artifact = await buildInlineProposalArtifact('storyboard', 'x', {});
    await expect(registerProposalArtifact(artifact)).rejects.toThrow(code);
    expect(artifacts()).toBe(before);
  });

  it('a failed registration takes out only its own artifact when others were added meanwhile', async () => {
    const first = await buildInlineProposalArtifact('storyboard', 'first', { n: 1 });
    const second = await buildInlineProposalArtifact('storyboard', 'second', { n: 2 });
    // Adds the second artifact while the first one's save is still running, then fails. Putting
    // back the list from before the registration would lose the second; only the first may be
    // taken out.
    answer.current = async () => {
      useWorkbenchStore.getState().setProjectArtifacts([...artifacts(), known(second)]);
      throw new Error('fetch failed');
    };
    await expect(registerProposalArtifact(first)).rejects.toThrow('fetch failed');
    expect(artifacts().map((entry) => entry.artifactId)).toEqual([second.artifactId]);
  });

  it('a known artifact stays in the list when the save fails', async () => {
    const artifact = await buildInlineProposalArtifact('storyboard', 'x', {});
    const list = [known(artifact)];
    useWorkbenchStore.getState().hydrateProjectArtifacts(list);
    answer.current = async () => null;
    await expect(registerProposalArtifact(artifact)).rejects.toThrow('project_proposal_commit_unavailable');
    // The artifact was listed before this call, so a failed save must not remove it; only an entry
    // added by the same registration is undone.
    expect(artifacts()).toBe(list);
  });

  it('a full list takes no further artifact and nothing is saved', async () => {
    const base = await buildInlineProposalArtifact('storyboard', 'x', {});
    // The filler ids differ from the id of base, so base counts as a new entry and meets the limit
    // instead of being taken as already known.
    const full = Array.from({ length: PROJECT_ARTIFACTS_MAX }, (_, index) => ({
      ...known(base),
      artifactId: `a-${index}`,
    }));
    useWorkbenchStore.getState().hydrateProjectArtifacts(full);
    await expect(registerProposalArtifact(base)).rejects.toThrow('project_proposal_artifact_limit_reached');
    expect(artifacts()).toBe(full);
    expect(saves).toEqual([]);
  });
});
