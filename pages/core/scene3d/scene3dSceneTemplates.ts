import { pageT } from '../../text/pageI18n';
import type { Vec3 } from './scene3dConstants';
import type { Scene3DPropKind } from '../../../desktop/shared/media/scene3dProps';
import type { Scene3DTemplateId } from '../../../desktop/shared/media/scene3dStaging';
import { isScene3DPropKind, propDefaultColor, propLabel } from './scene3dPropCatalog';
import { createSceneObjectId } from './scene3dSerializer';
import type { Scene3DObject } from './scene3dRecords';

/**
 * Props as scene objects, prop requests of the agent tools, and the two backdrop templates (a city
 * street and an interior room) that lay a whole set in one step. Every template object carries the
 * template's label in `templateGroup`, so the scene tree can show the set as one group.
 */

export interface PropSpec {
  kind: string;
  /** [x, z] on the ground. */
  position?: [number, number];
  /** Yaw in degrees. */
  rotationY?: number;
  scale?: number;
}

const SCENE3D_TEMPLATES: Readonly<Record<Scene3DTemplateId, { id: Scene3DTemplateId }>> = {
  street: { id: 'street' },
  room: { id: 'room' },
};

export function createPropObject(kind: Scene3DPropKind): Scene3DObject {
  return {
    id: createSceneObjectId(),
    name: propLabel(kind),
    type: 'prop',
    visible: true,
    position: [0, 0, 0],
    rotation: [0, 0, 0],
    scale: [1, 1, 1],
    color: propDefaultColor(kind),
    geometry: 'box',
    propKind: kind,
    lightType: 'point',
    lightColor: '#ffffff',
    lightIntensity: 2,
    crowdRows: 1,
    crowdColumns: 1,
    crowdSpacing: 1.2,
  };
}

/** Props of the known kinds; those without a place line up along +x beside a subject at the origin. */
export function createPropsFromSpecs(specs: readonly PropSpec[] | null | undefined): Scene3DObject[] {
  if (!specs || specs.length === 0) return [];
  const known = specs.filter((spec) => isScene3DPropKind(spec?.kind));
  return known.map((spec, n) => {
    const prop = createPropObject(spec.kind as Scene3DPropKind);
    const at = spec.position;
    prop.position =
      Array.isArray(at) && Number.isFinite(at[0]) && Number.isFinite(at[1])
        ? [at[0], 0, at[1]]
        : [2.5 + 2.2 * n, 0, -0.5];
    if (typeof spec.rotationY === 'number' && Number.isFinite(spec.rotationY)) {
      prop.rotation = [0, (spec.rotationY * Math.PI) / 180, 0];
    }
    if (typeof spec.scale === 'number' && Number.isFinite(spec.scale) && spec.scale > 0) {
      const s = Math.min(10, Math.max(0.1, spec.scale));
      prop.scale = [s, s, s];
    }
    return prop;
  });
}

/** A template object's name, in the current language when the template is applied. */
function objectName(key: string): string {
  return pageT(`scene3d.templateObject.${key}`);
}

function meshBox(
  name: string,
  color: string,
  size: Vec3,
  position: Vec3,
  rotation: Vec3 = [0, 0, 0],
): Scene3DObject {
  return {
    id: createSceneObjectId(),
    name,
    type: 'mesh',
    visible: true,
    position,
    rotation,
    scale: size,
    color,
    geometry: 'box',
    lightType: 'point',
    lightColor: '#ffffff',
    lightIntensity: 2,
    crowdRows: 1,
    crowdColumns: 1,
    crowdSpacing: 1.2,
  };
}

function floor(name: string, color: string, width: number, depth: number): Scene3DObject {
  return {
    ...meshBox(name, color, [width, depth, 1], [0, 0.02, 0], [-Math.PI / 2, 0, 0]),
    geometry: 'plane',
  };
}

function templateProp(
  kind: Scene3DPropKind,
  name: string,
  position: Vec3,
  yaw: number,
  scale?: Vec3,
): Scene3DObject {
  const prop = createPropObject(kind);
  prop.name = name;
  prop.position = position;
  prop.rotation = [0, yaw, 0];
  if (scale) prop.scale = scale;
  return prop;
}

function streetObjects(): Scene3DObject[] {
  const objects: Scene3DObject[] = [
    floor(objectName('road'), '#5a5d63', 8, 40),
    meshBox(objectName('sidewalkLeft'), '#8f8a80', [3, 0.15, 40], [-5.5, 0.075, 0]),
    meshBox(objectName('sidewalkRight'), '#8f8a80', [3, 0.15, 40], [5.5, 0.075, 0]),
  ];
  for (let k = 0; k < 8; k += 1) {
    objects.push(meshBox(objectName('laneLine'), '#e8e4da', [0.15, 0.02, 2], [0, 0.04, -17.5 + 5 * k]));
  }
  const heights = [1, 0.7, 1.3, 0.85, 1.15, 0.75];
  heights.forEach((h, k) => {
    objects.push(
      templateProp(
        'building',
        objectName('building'),
        [k % 2 === 0 ? -11 : 11, 0, -15 + 15 * Math.floor(k / 2)],
        0,
        [1, h, 1],
      ),
    );
  });
  for (const c of [-12, 0, 12]) {
    objects.push(templateProp('tree', objectName('streetTree'), [-5.5, 0.15, c + 2], 0));
    objects.push(templateProp('tree', objectName('streetTree'), [5.5, 0.15, c - 2], 0));
  }
  objects.push(
    templateProp('streetlamp', objectName('streetlamp'), [-4.6, 0.15, -8], 0),
    templateProp('streetlamp', objectName('streetlamp'), [4.6, 0.15, 8], Math.PI),
    templateProp('car', objectName('car'), [-2, 0.02, 6], 0),
    templateProp('car', objectName('car'), [2, 0.02, -6], Math.PI),
  );
  return objects;
}

function roomObjects(): Scene3DObject[] {
  const light: Scene3DObject = {
    ...meshBox(objectName('ceilingLight'), '#808080', [1, 1, 1], [0, 2.6, 0]),
    type: 'light',
    lightType: 'point',
    lightColor: '#fff2dd',
    lightIntensity: 2.2,
  };
  return [
    floor(objectName('floor'), '#a89f90', 8, 6),
    templateProp('wall', objectName('wallBack'), [0, 0, -3], 0, [2, 1.1, 1]),
    templateProp('wall', objectName('wallLeft'), [-4, 0, 0], Math.PI / 2, [1.5, 1.1, 1]),
    templateProp('wall', objectName('wallRight'), [4, 0, 0], Math.PI / 2, [1.5, 1.1, 1]),
    meshBox(objectName('bed'), '#b8aa98', [1.8, 0.5, 2.1], [-2.4, 0.25, -1.6]),
    meshBox(objectName('table'), '#9d8f7c', [1.6, 0.75, 0.8], [2.2, 0.375, -2.2]),
    meshBox(objectName('sofa'), '#8d9aa5', [2, 0.7, 0.9], [1.6, 0.35, 1.8], [0, Math.PI, 0]),
    light,
  ];
}

/**
 * "street" gives the street, any other id the room; each object tagged with the template's label
 * in the current language (stored with the objects from then on).
 */
export function buildTemplateObjects(id: string): Scene3DObject[] {
  const template = id === 'street' ? SCENE3D_TEMPLATES.street : SCENE3D_TEMPLATES.room;
  const objects = template.id === 'street' ? streetObjects() : roomObjects();
  return objects.map((object) => ({
    ...object,
    templateGroup: pageT(`scene3d.toolbar.template.${template.id}`),
  }));
}
