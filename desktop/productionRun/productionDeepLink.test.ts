/*
 * Checks production links in both directions: building one from ids, and resolving one against
 * stored runs through an in-memory reader. Resolving checks the form, path and query before it
 * reads the run, then compares the project and the artifact, so each failing link is matched to
 * the message of the check that stops it. Picking a link out of command line arguments is tested
 * apart, as it looks only at the prefix.
 */
import { describe, expect, it } from 'vitest';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import {
  buildProductionDeepLink,
  deepLinkFromArgv,
  type ProductionRunReader,
  resolveProductionDeepLink,
} from './productionDeepLink';

// The runs a link is checked against: r1 of p1 with one artifact, and r9 that lives in p9.
const RUNS: Record<string, Pick<ProductionRun, 'projectId' | 'runId' | 'artifacts'>> = {
  r1: { projectId: 'p1', runId: 'r1', artifacts: [{ artifactId: 'a.1' } as ProductionRun['artifacts'][0]] },
  r9: { projectId: 'p9', runId: 'r9', artifacts: [] },
  r2: {
    projectId: 'p1',
    runId: 'r2',
    artifacts: ['a.1', 'a.2', 'a.3'].map((artifactId) => ({ artifactId }) as ProductionRun['artifacts'][0]),
  },
};
/**
 * The project id is ignored on purpose of the lookup: asking for r9 under p1 still returns the run
 * of p9, which lets the resolver's own project comparison be reached. An unknown run id gives
 * null.
 */
const reader: ProductionRunReader = {
  read: async (_projectId, runId) => (RUNS[runId] as ProductionRun | undefined) ?? null,
};

describe('building a production link', () => {
  // Ids are trimmed before they are encoded, so " p1 " becomes "p1", while a space inside is
  // refused. An empty artifact id is not the same as none: only undefined leaves the query out,
  // and "" is checked and throws.
  it('adds the artifact query only when an artifact is named, and refuses bad ids by their label', () => {
    expect(buildProductionDeepLink('p1', 'r1')).toBe('tamsu://project/p1/run/r1');
    expect(buildProductionDeepLink(' p1 ', 'r1', 'a.1')).toBe('tamsu://project/p1/run/r1?artifact=a.1');
    expect(() => buildProductionDeepLink('p 1', 'r1')).toThrow('Invalid project id in production link');
    expect(() => buildProductionDeepLink('p1', '..')).toThrow('Invalid run id in production link');
    expect(() => buildProductionDeepLink('p1', 'r1', '')).toThrow('Invalid artifact id in production link');
  });
});

describe('resolving a production link', () => {
  // The trailing slash passes because empty path pieces are dropped before the three remaining
  // ones are counted.
  it.each([
    ['tamsu://project/p1/run/r1', { projectId: 'p1', runId: 'r1' }],
    ['tamsu://project/p1/run/r1/', { projectId: 'p1', runId: 'r1' }],
    ['tamsu://project/p1/run/r1?artifact=a.1', { projectId: 'p1', runId: 'r1', artifactId: 'a.1' }],
  ])('%s names the stored run', async (link, target) => {
    await expect(resolveProductionDeepLink(link, reader)).resolves.toEqual(target);
  });

  // A bare "#" leaves url.hash empty, so the link text itself is searched for it. In
  // "..%2F..%2Fetc" the slashes are still encoded when the path is split, so it stays one piece
  // and fails as an id once decoded to "../../etc". "%E0%A4%A" is cut short, which makes
  // decodeURIComponent throw, and that surfaces as the path error.
  it.each([
    ['not a link', 'Invalid production deep link'],
    ['https://project/p1/run/r1', 'Unsupported production deep link'],
    ['tamsu://other/p1/run/r1', 'Unsupported production deep link'],
    ['tamsu://project:8080/p1/run/r1', 'Unsupported production deep link'],
    ['tamsu://someone@project/p1/run/r1', 'Unsupported production deep link'],
    ['tamsu://project/p1/run/r1#top', 'Unsupported production deep link'],
    ['tamsu://project/p1/run/r1#', 'Unsupported production deep link'],
    ['tamsu://project/p1/run/', 'Invalid production deep link path'],
    ['tamsu://project/p1/job/r1', 'Invalid production deep link path'],
    ['tamsu://project/p1/run/r1/artifact/a.1', 'Invalid production deep link path'],
    ['tamsu://project/p%201/run/r1', 'Invalid production deep link path'],
    ['tamsu://project/..%2F..%2Fetc/run/r1', 'Invalid production deep link path'],
    ['tamsu://project/p1/run/%E0%A4%A', 'Invalid production deep link path'],
    ['tamsu://project/p1/run/r1?artifact=a.1&artifact=a.2', 'Invalid production deep link query'],
    ['tamsu://project/p1/run/r1?view=full', 'Invalid production deep link query'],
    ['tamsu://project/p1/run/r1?artifact=', 'Invalid artifact id in production link'],
    ['tamsu://project/p1/run/gone', 'Production run not found: gone'],
    ['tamsu://project/p1/run/r9', 'Production run project mismatch'],
    ['tamsu://project/p1/run/r1?artifact=a.2', 'Production artifact not found: a.2'],
  ])('%s fails with %s', async (link, message) => {
    await expect(resolveProductionDeepLink(link, reader)).rejects.toThrow(message);
  });

  it('round-trips a built link, and takes the first link of a command line', async () => {
    await expect(
      resolveProductionDeepLink(buildProductionDeepLink('p1', 'r1', 'a.1'), reader),
    ).resolves.toEqual({
      projectId: 'p1',
      runId: 'r1',
      artifactId: 'a.1',
    });
    expect(deepLinkFromArgv(['/usr/bin/node', 'main.js', '--x', 'tamsu://a', 'tamsu://b'])).toBe('tamsu://a');
    expect(deepLinkFromArgv(['main.js'])).toBeNull();
  });
});

describe('the target a checked link names', () => {
  it.each([
    ['a run alone', 'tamsu://project/p1/run/r2', { projectId: 'p1', runId: 'r2' }],
    [
      'the last of three artifacts',
      'tamsu://project/p1/run/r2?artifact=a.3',
      { projectId: 'p1', runId: 'r2', artifactId: 'a.3' },
    ],
  ])('names %s, and nothing more', async (_label, link, target) => {
    // Strict equality also fails on a key holding undefined, so a run alone must come back without
    // any artifactId key.
    await expect(resolveProductionDeepLink(link, reader)).resolves.toStrictEqual(target);
  });

  // Without the type check in front of startsWith, the undefined and the number ahead of the link
  // would throw before it was found.
  it('passes over arguments of a command line that are not text', () => {
    const argv = [undefined, 5, '--flag', 'tamsu://project/p1/run/r1'] as unknown as string[];
    expect(deepLinkFromArgv(argv)).toBe('tamsu://project/p1/run/r1');
    expect(deepLinkFromArgv(['--flag'])).toBeNull();
  });
});
