import { mannequinCount } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';

/** The flat list of the scene node tree: item rows, with template runs folded under headers. */

export interface TreeItemRow {
  kind: 'item';
  id: string;
  type: 'object' | 'camera';
  name: string;
  visible: boolean;
  object?: Scene3DObject;
  camera?: Scene3DCamera;
  roleStartIndex?: number;
}

interface TreeGroupRow {
  kind: 'group';
  group: string;
  count: number;
  /** Position of the run among the runs, so two runs of one name keep apart keys. */
  run: number;
}

export type TreeRow = TreeItemRow | TreeGroupRow;

/** Runs of consecutive objects sharing a template group; objects without one form ungrouped runs. */
function groupObjectsByTemplate(
  objects: readonly Scene3DObject[],
): Array<{ group: string | null; objects: Scene3DObject[] }> {
  const runs: Array<{ group: string | null; objects: Scene3DObject[] }> = [];
  for (const object of objects) {
    const group = object.templateGroup ?? null;
    const last = runs[runs.length - 1];
    if (last && last.group === group) last.objects.push(object);
    else runs.push({ group, objects: [object] });
  }
  return runs;
}

export function buildTreeRows(
  objects: readonly Scene3DObject[],
  cameras: readonly Scene3DCamera[],
  expandedGroups: Readonly<Record<string, boolean>>,
): TreeRow[] {
  const roleStart = new Map<string, number>();
  let counter = 0;
  for (const object of objects) {
    if (object.type !== 'mannequin' && object.type !== 'mannequinCrowd') continue;
    roleStart.set(object.id, counter);
    counter += mannequinCount(object);
  }
  const itemOf = (object: Scene3DObject): TreeItemRow => ({
    kind: 'item',
    id: object.id,
    type: 'object',
    name: object.name,
    visible: object.visible,
    object,
    roleStartIndex: roleStart.get(object.id),
  });
  const rows: TreeRow[] = [];
  groupObjectsByTemplate(objects).forEach((run, index) => {
    if (run.group === null) {
      rows.push(...run.objects.map(itemOf));
      return;
    }
    rows.push({ kind: 'group', group: run.group, count: run.objects.length, run: index });
    if (expandedGroups[run.group]) rows.push(...run.objects.map(itemOf));
  });
  for (const camera of cameras)
    rows.push({
      kind: 'item',
      id: camera.id,
      type: 'camera',
      name: camera.name,
      visible: camera.visible,
      camera,
    });
  return rows;
}
