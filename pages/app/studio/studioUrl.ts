/*
 * Turns a project id, or a record of studio parameters, into the studio's path and query. Each
 * value is checked on its own and pushed in a fixed order, and what fails its check is left out,
 * so equal targets give equal addresses.
 */
import { studioBasePath } from '../boot/routeTable';
import { textOf } from '../../../desktop/shared/jsonRecord';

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

function studioParams(target: string | StudioUrlTarget | null | undefined): [string, string][] {
  // A plain string counts as a project id, so '  p1 ' gives projectId=p1; null and undefined end
  // up with no parameter.
  const record: StudioUrlTarget =
    typeof target === 'object' && target !== null ? target : { projectId: textOf(target) };
  const params: [string, string][] = [];
  const projectId = textOf(record.projectId);
  if (projectId) params.push(['projectId', projectId]);
  const ownerType = OWNER_TYPES.has(textOf(record.ownerType)) ? textOf(record.ownerType) : '';
  const ownerId = textOf(record.ownerId);
  // The owner's type and id are written together or not at all: { ownerType: 'shot' } alone adds
  // neither.
  if (ownerType && ownerId) params.push(['ownerType', ownerType], ['ownerId', ownerId]);
  const flowId = textOf(record.flowId);
  if (flowId) params.push(['flowId', flowId]);
  const panel = PANELS.has(textOf(record.panel)) ? textOf(record.panel) : '';
  if (panel) params.push(['panel', panel]);
  const chapter = record.chapter;
  // NaN, infinities, 0 and negative numbers are dropped, as is a chapter given as text; 2.7 is
  // written as 2.
  if (typeof chapter === 'number' && Number.isFinite(chapter) && chapter > 0) {
    params.push(['chapter', String(Math.trunc(chapter))]);
  }
  const shotId = textOf(record.shotId);
  if (shotId) params.push(['shotId', shotId]);
  return params;
}

/** "/studio" with the given parameters in a fixed order; unknown or incomplete ones are dropped. */
export function buildStudioUrl(target?: string | StudioUrlTarget | null): string {
  const query = new URLSearchParams(studioParams(target)).toString();
  return query ? `${studioBasePath}?${query}` : studioBasePath;
}
