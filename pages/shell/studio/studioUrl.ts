import { studioBasePath } from '../boot/routeTable';

/** The studio's address with its query, as a path that the router and the history take. */

const OWNER_TYPES = new Set(['chapter', 'shot', 'project']);
const PANELS = new Set(['nanoComic']);

export interface StudioUrlTarget {
  projectId?: string | null;
  ownerType?: string | null;
  ownerId?: string | null;
  flowId?: string | null;
  panel?: string | null;
  chapter?: number | null;
  shotId?: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function studioParams(target: string | StudioUrlTarget | null | undefined): [string, string][] {
  const record: StudioUrlTarget =
    typeof target === 'object' && target !== null ? target : { projectId: text(target) };
  const params: [string, string][] = [];
  const projectId = text(record.projectId);
  if (projectId) params.push(['projectId', projectId]);
  const ownerType = OWNER_TYPES.has(text(record.ownerType)) ? text(record.ownerType) : '';
  const ownerId = text(record.ownerId);
  if (ownerType && ownerId) params.push(['ownerType', ownerType], ['ownerId', ownerId]);
  const flowId = text(record.flowId);
  if (flowId) params.push(['flowId', flowId]);
  const panel = PANELS.has(text(record.panel)) ? text(record.panel) : '';
  if (panel) params.push(['panel', panel]);
  const chapter = record.chapter;
  if (typeof chapter === 'number' && Number.isFinite(chapter) && chapter > 0) {
    params.push(['chapter', String(Math.trunc(chapter))]);
  }
  const shotId = text(record.shotId);
  if (shotId) params.push(['shotId', shotId]);
  return params;
}

/** "/studio" with the given parameters in a fixed order; unknown or incomplete ones are dropped. */
export function buildStudioUrl(target?: string | StudioUrlTarget | null): string {
  const query = new URLSearchParams(studioParams(target)).toString();
  return query ? `${studioBasePath}?${query}` : studioBasePath;
}
