/*
 * Checks that props and the two backdrop templates come out as scene objects the document can
 * store unchanged. Prop requests go through `createPropsFromSpecs`, whole sets through
 * `buildTemplateObjects`, and several results are passed on to `normalizeScene3DState`, which has
 * to return them equal. The last group compares the laid sets with hand-written tables by index,
 * so the order in which the templates push their pieces is part of what is pinned. Names and group
 * labels are expected in Chinese, because the builders read them from the page language at the
 * moment of the call.
 */
import { describe, expect, it } from 'vitest';
import { objectFootprint } from './scene3dGeometry';
import { SCENE3D_PROP_KINDS } from '../../../desktop/shared/media/scene3dProps';
import { SCENE3D_PROP_CATALOG } from './scene3dPropCatalog';
import { buildTemplateObjects, createPropObject, createPropsFromSpecs } from './scene3dSceneTemplates';
import { normalizeScene3DState } from './scene3dSerializer';
import type { Scene3DObject } from './scene3dRecords';

describe('props', () => {
  it('makes a prop of its kind, which the document keeps as a prop', () => {
    expect(SCENE3D_PROP_KINDS).toHaveLength(16);
    // Array equality is order-sensitive, so the catalogue has to list its kinds in the same order
    // as the shared list, not merely hold the same set.
    expect(Object.keys(SCENE3D_PROP_CATALOG)).toEqual([...SCENE3D_PROP_KINDS]);
    const atm = createPropObject('atm');
    expect(atm).toMatchObject({ name: 'ATM 机', color: '#315e78', type: 'prop', propKind: 'atm' });
    // The comparison includes the generated id, so a prop that goes through the document keeps its
    // identity as well as its kind and colour.
    expect(normalizeScene3DState({ objects: [atm] }).objects[0]).toEqual(atm);
  });

  it('lines up unplaced props, skipping unknown kinds without taking their slot', () => {
    // Unknown kinds are filtered out before slots are numbered, so the tree is number 1, not 2,
    // and its x is 2.5 + 2.2 * 1 = 4.7.
    const props = createPropsFromSpecs([{ kind: 'car' }, { kind: 'rocket' }, { kind: 'tree' }]);
    expect(props.map((prop) => [prop.propKind, prop.position])).toEqual([
      ['car', [2.5, 0, -0.5]],
      ['tree', [4.7, 0, -0.5]],
    ]);
    expect(createPropsFromSpecs(undefined)).toEqual([]);
  });

  // A place is given as [x, z], so the second number lands on the third axis and y stays 0. A
  // scale of zero or less is ignored and leaves the default 1, while a positive one is clamped to
  // 0.1 to 10: 25 gives 10 and 0.01 gives 0.1.
  it.each([
    [{ position: [3, -2] }, 'position', [3, 0, -2]],
    [{ rotationY: 90 }, 'rotation', [0, Math.PI / 2, 0]],
    [{ scale: 0 }, 'scale', [1, 1, 1]],
    [{ scale: -2 }, 'scale', [1, 1, 1]],
    [{ scale: 25 }, 'scale', [10, 10, 10]],
    [{ scale: 0.01 }, 'scale', [0.1, 0.1, 0.1]],
  ] as const)('a request %j sets %s to %j', (request, field, expected) => {
    const [prop] = createPropsFromSpecs([{ kind: 'sofa', ...(request as object) }]);
    expect(prop[field]).toEqual(expected);
  });
});

describe('templates', () => {
  it('lays the street and the room, every object tagged and with its own id', () => {
    const street = buildTemplateObjects('street');
    const room = buildTemplateObjects('room');
    // One road, two sidewalks, eight lane lines, six buildings, six trees, two lamps and two cars
    // make 27.
    expect(street).toHaveLength(27);
    expect(room).toHaveLength(8);
    expect(new Set(street.map((object) => object.templateGroup))).toEqual(new Set(['城市街道']));
    expect(new Set(room.map((object) => object.templateGroup))).toEqual(new Set(['室内房间']));
    const again = buildTemplateObjects('street');
    const ids = new Set([...street, ...again].map((object) => object.id));
    // Two streets of 27 pieces need 54 different ids; a repeated id would make two pieces of the
    // same scene indistinguishable when a template is applied twice.
    expect(ids.size).toBe(54);
  });

  it('places the street’s buildings on both sides with their heights', () => {
    const buildings = buildTemplateObjects('street').filter((object) => object.propKind === 'building');
    // Even places stand at x -11 and odd ones at 11, and z moves on by 15 after each pair. The
    // fourth building, k = 3, gets x 11, z -15 + 15 * 1 = 0 and height 0.85.
    expect(buildings.map((object) => [object.position[0], object.position[2], object.scale[1]])).toEqual([
      [-11, -15, 1],
      [11, -15, 0.7],
      [-11, 0, 1.3],
      [11, 0, 0.85],
      [-11, 15, 1.15],
      [11, 15, 0.75],
    ]);
  });

  it('closes the room’s floor with its walls', () => {
    const [floor, back, left] = buildTemplateObjects('room');
    expect(floor).toMatchObject({ geometry: 'plane', scale: [8, 6, 1] });
    // The back wall is scaled by 2 and the side walls by 1.5, and they have to span 8 and 6. Both
    // fit an unscaled wall width of 4, so changing that width in the catalogue opens gaps here.
    expect(objectFootprint(back).width).toBeCloseTo(8, 6);
    // The side wall is turned a quarter, so the sine projects its width onto the depth of the
    // floor.
    expect(objectFootprint(left).width * Math.abs(Math.sin(left.rotation[1]))).toBeCloseTo(6, 6);
    const light = buildTemplateObjects('room')[7];
    expect(light).toMatchObject({ type: 'light', lightColor: '#fff2dd', lightIntensity: 2.2 });
  });

  it('survives normalisation unchanged', () => {
    const objects = [...buildTemplateObjects('street'), ...buildTemplateObjects('room')];
    expect(normalizeScene3DState({ objects }).objects).toEqual(objects);
  });
});

describe('every piece of the backdrops', () => {
  // Type is tested before geometry because props and the light also carry the geometry 'box' and
  // would otherwise read as plain boxes.
  const shape = (object: Scene3DObject) =>
    object.type === 'prop' ? `prop ${object.propKind}` : object.type === 'light' ? 'light' : object.geometry;
  const row = (object: Scene3DObject) => [
    shape(object),
    object.name,
    object.type === 'prop' ? 'catalogue' : object.color,
    object.scale,
    object.position,
    object.rotation,
  ];
  const flat = [-Math.PI / 2, 0, 0];
  const none = [0, 0, 0];
  const yaw = (angle: number) => [0, angle, 0];

  it('lays the street piece by piece', () => {
    // The eight strips run from z -17.5 to 17.5 in steps of 5, which keeps them inside the road's
    // 40 units of length.
    const lanes = Array.from({ length: 8 }, (_, k) => [
      'box',
      '车道线',
      '#e8e4da',
      [0.15, 0.02, 2],
      [0, 0.04, -17.5 + 5 * k],
      none,
    ]);
    const heights = [1, 0.7, 1.3, 0.85, 1.15, 0.75];
    const buildings = heights.map((h, k) => [
      'prop building',
      '楼',
      'catalogue',
      [1, h, 1],
      [k % 2 === 0 ? -11 : 11, 0, -15 + 15 * Math.floor(k / 2)],
      yaw(0),
    ]);
    // The two trees of a pair are staggered: around c = -12 the left one stands at z -10 and the
    // right one at -14. Their y of 0.15 is the sidewalk's height.
    const trees = [-12, 0, 12].flatMap((c) => [
      ['prop tree', '行道树', 'catalogue', [1, 1, 1], [-5.5, 0.15, c + 2], yaw(0)],
      ['prop tree', '行道树', 'catalogue', [1, 1, 1], [5.5, 0.15, c - 2], yaw(0)],
    ]);
    const expected = [
      ['plane', '马路', '#5a5d63', [8, 40, 1], [0, 0.02, 0], flat],
      ['box', '人行道·左', '#8f8a80', [3, 0.15, 40], [-5.5, 0.075, 0], none],
      ['box', '人行道·右', '#8f8a80', [3, 0.15, 40], [5.5, 0.075, 0], none],
      ...lanes,
      ...buildings,
      ...trees,
      ['prop streetlamp', '路灯', 'catalogue', [1, 1, 1], [-4.6, 0.15, -8], yaw(0)],
      ['prop streetlamp', '路灯', 'catalogue', [1, 1, 1], [4.6, 0.15, 8], yaw(Math.PI)],
      ['prop car', '车辆', 'catalogue', [1, 1, 1], [-2, 0.02, 6], yaw(0)],
      ['prop car', '车辆', 'catalogue', [1, 1, 1], [2, 0.02, -6], yaw(Math.PI)],
    ];
    const laid = buildTemplateObjects('street').map(row);
    expect(laid).toHaveLength(27);
    laid.forEach((actual, at) => {
      expect(actual.slice(0, 3), `piece ${at + 1}`).toEqual(expected[at].slice(0, 3));
      // Columns 3 to 5 hold scale, position and rotation. They are compared number by number with
      // a tolerance, so rounding in computed values does not fail the test, and the message names
      // the piece and axis.
      for (const column of [3, 4, 5])
        (actual[column] as number[]).forEach((value, axis) => {
          expect(value, `piece ${at + 1} column ${column} axis ${axis}`).toBeCloseTo(
            (expected[at][column] as number[])[axis],
            6,
          );
        });
    });
  });

  it('lays the room piece by piece, with its ceiling light', () => {
    const expected = [
      ['plane', '地板', '#a89f90', [8, 6, 1], [0, 0.02, 0], flat],
      ['prop wall', '墙·后', 'catalogue', [2, 1.1, 1], [0, 0, -3], yaw(0)],
      ['prop wall', '墙·左', 'catalogue', [1.5, 1.1, 1], [-4, 0, 0], yaw(Math.PI / 2)],
      ['prop wall', '墙·右', 'catalogue', [1.5, 1.1, 1], [4, 0, 0], yaw(Math.PI / 2)],
      ['box', '床', '#b8aa98', [1.8, 0.5, 2.1], [-2.4, 0.25, -1.6], none],
      ['box', '桌子', '#9d8f7c', [1.6, 0.75, 0.8], [2.2, 0.375, -2.2], none],
      ['box', '沙发', '#8d9aa5', [2, 0.7, 0.9], [1.6, 0.35, 1.8], yaw(Math.PI)],
      ['light', '顶灯', undefined, [1, 1, 1], [0, 2.6, 0], none],
    ];
    const objects = buildTemplateObjects('room');
    const laid = objects.map(row);
    expect(laid).toHaveLength(8);
    laid.forEach((actual, at) => {
      expect(actual[0], `piece ${at + 1}`).toBe(expected[at][0]);
      expect(actual[1], `piece ${at + 1}`).toBe(expected[at][1]);
      // The light's row has no expected colour, so this check is skipped for it; its `lightColor`
      // is checked at the end instead.
      if (expected[at][2]) expect(actual[2], `piece ${at + 1}`).toBe(expected[at][2]);
      for (const column of [3, 4, 5])
        (actual[column] as number[]).forEach((value, axis) => {
          expect(value, `piece ${at + 1} column ${column} axis ${axis}`).toBeCloseTo(
            (expected[at][column] as number[])[axis],
            6,
          );
        });
    });
    expect(objects[7]).toMatchObject({ lightType: 'point', lightColor: '#fff2dd', lightIntensity: 2.2 });
  });
});
