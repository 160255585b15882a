import type { ProductionRun } from '../shared/tasks/productionRunContract';
import { identifier } from './runRecords';

/**
 * Production deep links, `tamsu://project/<projectId>/run/<runId>` with an optional `artifact`
 * query: how notices and outside agents name a run, and the check of a link handed in from outside
 * against the stored run. A link is outside input, so every part of it is checked before anything
 * reads a run by it; the artifact URI of a projection (`…/artifact/<id>`) is a name, not a link.
 */

export interface ProductionDeepLinkTarget {
  projectId: string;
  runId: string;
  artifactId?: string;
}

/** Anything that reads a stored run by project and run id: the run service or a repository. */
export interface ProductionRunReader {
  read(
    projectId: string,
    runId: string,
  ): Promise<ProductionRun | null | undefined> | ProductionRun | null | undefined;
}

function linkId(value: unknown, label: string): string {
  try {
    return identifier(value, label);
  } catch {
    throw new Error(`Invalid ${label} id in production link`);
  }
}

export function buildProductionDeepLink(projectId: string, runId: string, artifactId?: string): string {
  const base = `tamsu://project/${encodeURIComponent(linkId(projectId, 'project'))}/run/${encodeURIComponent(linkId(runId, 'run'))}`;
  return artifactId === undefined
    ? base
    : `${base}?artifact=${encodeURIComponent(linkId(artifactId, 'artifact'))}`;
}

/** The link of a target, with its artifact when it names one. */
export function productionDeepLinkOf(target: ProductionDeepLinkTarget): string {
  return buildProductionDeepLink(target.projectId, target.runId, target.artifactId);
}

function pathId(piece: string, label: string): string {
  try {
    return identifier(decodeURIComponent(piece), label);
  } catch {
    throw new Error('Invalid production deep link path');
  }
}

/** Checks the link's form, then that the run exists in that project and holds the artifact named. */
export async function resolveProductionDeepLink(
  link: string,
  reader: ProductionRunReader,
): Promise<ProductionDeepLinkTarget> {
  let url: URL;
  try {
    url = new URL(String(link ?? ''));
  } catch {
    throw new Error('Invalid production deep link');
  }
  if (
    url.protocol !== 'tamsu:' ||
    url.hostname !== 'project' ||
    url.port ||
    url.username ||
    url.password ||
    url.hash ||
    // An empty fragment ("…#") leaves no hash but is still a fragment.
    String(link).includes('#')
  )
    throw new Error('Unsupported production deep link');
  const pieces = url.pathname.split('/').filter((piece) => piece.length > 0);
  if (pieces.length !== 3 || pieces[1] !== 'run') throw new Error('Invalid production deep link path');
  const projectId = pathId(pieces[0], 'project');
  const runId = pathId(pieces[2], 'run');
  const keys = [...url.searchParams.keys()];
  if (keys.some((key) => key !== 'artifact') || keys.length > 1)
    throw new Error('Invalid production deep link query');
  const artifactId = keys.length === 1 ? linkId(url.searchParams.get('artifact'), 'artifact') : undefined;
  const run = await reader.read(projectId, runId);
  if (!run) throw new Error(`Production run not found: ${runId}`);
  if (run.projectId !== projectId) throw new Error('Production run project mismatch');
  if (artifactId !== undefined && !run.artifacts.some((artifact) => artifact.artifactId === artifactId))
    throw new Error(`Production artifact not found: ${artifactId}`);
  return artifactId === undefined ? { projectId, runId } : { projectId, runId, artifactId };
}

/** The first argument of a command line that is a `tamsu://` link. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith('tamsu://')) ?? null;
}
