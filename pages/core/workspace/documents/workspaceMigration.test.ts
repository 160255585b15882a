/*
 * Exercises the version 3 migration against a stored workspace read from a JSON fixture, and the
 * reason mapping on its own with a table. Each migration test loads the fixture anew through
 * v3Fixture, so a test may archive, delete or corrupt entries in its bundle without touching the
 * next one. The fixture helper also hands back the two revision ids and the second digest, which
 * lets the assertions speak of revisions by id although the stored keys differ from those ids.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seededState } from './workspaceDocuments.testKit';
import type { ProjectWorkspaceBundle } from './workspaceDocuments';
import { legacyRevisionReason, migrateWorkspaceBundleV3 } from './workspaceMigration';

// The last row repeats "fusion" with the canvas flag set: the flag wins over the mapping, so the
// result is canvas_source instead of merge. Reasons without a counterpart of their own, such as
// "leave_dirty" and "confirm", fall back to manual.
describe('legacyRevisionReason', () => {
  it.each([
    ['ai_accepted', false, 'ai_accept'],
    ['fork', false, 'fork'],
    ['fusion', false, 'merge'],
    ['restore', false, 'restore'],
    ['manual', false, 'manual'],
    ['leave_dirty', false, 'manual'],
    ['confirm', false, 'manual'],
    ['migration', false, 'manual'],
    ['fusion', true, 'canvas_source'],
  ])('%s (canvas source %s) becomes %s', (reason, isCanvasSource, mapped) => {
    expect(legacyRevisionReason(reason, isCanvasSource)).toBe(mapped);
  });
});

/**
 * A version 3 workspace as it was stored, frozen as written by the old store: proposal "p-a"
 * confirmed with two revisions (the first of reason "fusion", the second "confirm" and bound by
 * canvas "c-r"), canvas "c-a" paused, and the revisions under keys of the store's own.
 */
async function v3Fixture() {
  // Resolved from this module's own location, so the fixture is found whatever directory the test
  // run starts in.
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'workspace-v3.json');
  const bundle = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  const { old1, old2 } = bundle.proposalRevisions;
  return {
    bundle,
    first: old1.revisionId as string,
    second: old2.revisionId as string,
    digest: old2.contentDigest,
  };
}

describe('migrateWorkspaceBundleV3', () => {
  it('folds statuses, fills binding digests, maps reasons and marks the migration', async () => {
    const { bundle, first, second, digest } = await v3Fixture();
    const migrated = migrateWorkspaceBundleV3(bundle);
    const { manifest } = migrated;
    expect([manifest.schemaVersion, manifest.migratedFromVersion, manifest.migrationKey]).toStrictEqual([
      4,
      3,
      'workspace-v4',
    ]);
    expect(manifest.coverAssetId).toBeNull();
    expect(manifest.proposals[0].status).toBe('active');
    expect(manifest.proposals[0]).not.toHaveProperty('latestConfirmedRevisionId');
    expect(manifest.canvases.map((canvas) => canvas.status)).toStrictEqual(['active', 'active']);
    // The binding names the second revision, so the digest filled in must be that revision's
    // contentDigest.
    expect(manifest.canvases[1].sourceBinding?.sourceDigest).toBe(digest);
    // Keys change from old1 and old2 to the revision ids. Both sides are sorted because the order
    // of the keys is not what is tested.
    expect(Object.keys(migrated.proposalRevisions).sort()).toStrictEqual([first, second].sort());
    expect(migrated.proposalRevisions[first].reason).toBe('merge');
    // Its stored reason "confirm" alone would give manual; being bound by canvas "c-r" makes it
    // canvas_source.
    expect(migrated.proposalRevisions[second].reason).toBe('canvas_source');
    expect(migrated.proposalContents).toStrictEqual(bundle.proposalContents);
  });

  it('keeps archived entries archived', async () => {
    const { bundle } = await v3Fixture();
    bundle.manifest.proposals[0].status = 'archived';
    bundle.manifest.canvases[0].status = 'archived';
    const migrated = migrateWorkspaceBundleV3(bundle);
    expect([migrated.manifest.proposals[0].status, migrated.manifest.canvases[0].status]).toStrictEqual([
      'archived',
      'archived',
    ]);
  });

  it.each([
    [
      'missing',
      (b: Record<string, any>, second: string) => {
        // Object.entries returns a finished array, so deleting from the record inside the loop
        // does not disturb the iteration.
        for (const [key, revision] of Object.entries(b.proposalRevisions))
          if ((revision as any).revisionId === second) delete b.proposalRevisions[key];
      },
    ],
    [
      'of another proposal',
      (b: Record<string, any>, second: string) => {
        // The revision can still be found by its id here, so this case reaches the check on the
        // proposal rather than the one on existence.
        for (const revision of Object.values(b.proposalRevisions) as any[])
          if (revision.revisionId === second) revision.proposalId = 'p-z';
      },
    ],
  ])('refuses a canvas bound to a revision that is %s', async (_case, breakIt) => {
    const { bundle, second } = await v3Fixture();
    breakIt(bundle, second);
    expect(() => migrateWorkspaceBundleV3(bundle)).toThrow(
      'project_workspace_v3_source_revision_missing:c-r',
    );
  });

  it('passes over revision entries that are empty or carry no id of their own', async () => {
    const { bundle, first, second } = await v3Fixture();
    bundle.proposalRevisions.broken = null;
    // A full copy of a valid revision except for the numeric id, so the id's type is the sole
    // ground for leaving it out.
    bundle.proposalRevisions.nameless = { ...bundle.proposalRevisions.old1, revisionId: 7 };
    const migrated = migrateWorkspaceBundleV3(bundle);
    expect(Object.keys(migrated.proposalRevisions).sort()).toStrictEqual([first, second].sort());
  });

  it('refuses an index that is not of version 3 and leaves its input alone', async () => {
    const { bundle } = await seededState();
    expect(() => migrateWorkspaceBundleV3(bundle)).toThrow();
    const fixture = await v3Fixture();
    // The snapshot has to be taken before the call; comparing the bundle with itself afterwards
    // would pass even if the migration had changed it.
    const before = structuredClone(fixture.bundle) as ProjectWorkspaceBundle;
    migrateWorkspaceBundleV3(fixture.bundle);
    expect(fixture.bundle).toStrictEqual(before);
  });
});
