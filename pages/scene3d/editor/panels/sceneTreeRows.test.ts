/*
 * Feeds plain records to buildTreeRows and checks the order, folding and role numbering of the
 * flat list it returns, with no rendering involved.
 */
import { describe, expect, it } from 'vitest';
import { buildTemplateObjects } from '../../../core/scene3d/scene3dSceneTemplates';
import { createSceneCamera, createSceneObject, roleName } from '../../../core/scene3d/scene3dSerializer';
import { buildTreeRows } from './sceneTreeRows';

describe('the scene node list', () => {
  it('folds a template under one collapsed header and lists cameras last', () => {
    const mannequin = createSceneObject('mannequin');
    const rows = buildTreeRows([mannequin, ...buildTemplateObjects('street')], [createSceneCamera(0)], {});
    expect(rows.map((row) => (row.kind === 'group' ? `${row.group}:${row.count}` : row.type))).toEqual([
      'object',
      '城市街道:27',
      'camera',
    ]);
  });

  it('opens every run of one template name together while keeping a header per run', () => {
    const [a, b] = buildTemplateObjects('room');
    // The box splits the two room objects into two runs, and the one expanded key opens both:
    // header, a, box, header, b.
    const rows = buildTreeRows([a, createSceneObject('box'), b], [], { [a.templateGroup as string]: true });
    expect(rows.map((row) => row.kind)).toEqual(['group', 'item', 'item', 'group', 'item']);
  });

  it('numbers roles across single mannequins and crowds', () => {
    const single = createSceneObject('mannequin');
    const crowd = {
      ...createSceneObject('mannequin'),
      type: 'mannequinCrowd' as const,
      crowdRows: 3,
      crowdColumns: 4,
    };
    const after = createSceneObject('mannequin');
    const rows = buildTreeRows([single, crowd, after], [], {});
    // The crowd fills 3 × 4 = 12 roles after the first mannequin's one, so the next mannequin
    // starts at 0 + 1 + 12 = 13.
    const starts = rows.map((row) => (row.kind === 'item' ? row.roleStartIndex : undefined));
    expect(starts).toEqual([0, 1, 13]);
    // 26 letters cover the indexes 0 to 25, so 26 starts over at A with a 1 added.
    expect([roleName(1), roleName(12), roleName(26)]).toEqual(['角色B', '角色M', '角色A1']);
  });
});
