import { describe, expect, it } from 'vitest';
import { objectFootprint } from './scene3dGeometry';
import { SCENE3D_PROP_KINDS } from '../../../desktop/shared/media/scene3dProps';
import { SCENE3D_PROP_CATALOG } from './scene3dPropCatalog';
import { buildTemplateObjects, createPropObject, createPropsFromSpecs } from './scene3dSceneTemplates';
import { normalizeScene3DState } from './scene3dSerializer';

describe('props', () => {
  it('makes a prop of its kind, which the document keeps as a prop', () => {
    expect(SCENE3D_PROP_KINDS).toHaveLength(16);
    expect(Object.keys(SCENE3D_PROP_CATALOG)).toEqual([...SCENE3D_PROP_KINDS]);
    const atm = createPropObject('atm');
    expect(atm).toMatchObject({ name: 'ATM 机', color: '#315e78', type: 'prop', propKind: 'atm' });
    expect(normalizeScene3DState({ objects: [atm] }).objects[0]).toEqual(atm);
  });

  it('lines up unplaced props, skipping unknown kinds without taking their slot', () => {
    const props = createPropsFromSpecs([{ kind: 'car' }, { kind: 'rocket' }, { kind: 'tree' }]);
    expect(props.map((prop) => [prop.propKind, prop.position])).toEqual([
      ['car', [2.5, 0, -0.5]],
      ['tree', [4.7, 0, -0.5]],
    ]);
    expect(createPropsFromSpecs(undefined)).toEqual([]);
  });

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
    expect(street).toHaveLength(27);
    expect(room).toHaveLength(8);
    expect(new Set(street.map((object) => object.templateGroup))).toEqual(new Set(['城市街道']));
    expect(new Set(room.map((object) => object.templateGroup))).toEqual(new Set(['室内房间']));
    const again = buildTemplateObjects('street');
    const ids = new Set([...street, ...again].map((object) => object.id));
    expect(ids.size).toBe(54);
  });

  it('places the street’s buildings on both sides with their heights', () => {
    const buildings = buildTemplateObjects('street').filter((object) => object.propKind === 'building');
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
    expect(objectFootprint(back).width).toBeCloseTo(8, 6);
    expect(objectFootprint(left).width * Math.abs(Math.sin(left.rotation[1]))).toBeCloseTo(6, 6);
    const light = buildTemplateObjects('room')[7];
    expect(light).toMatchObject({ type: 'light', lightColor: '#fff2dd', lightIntensity: 2.2 });
  });

  it('survives normalisation unchanged', () => {
    const objects = [...buildTemplateObjects('street'), ...buildTemplateObjects('room')];
    expect(normalizeScene3DState({ objects }).objects).toEqual(objects);
  });
});
