/*
 * Holds a table from prop kind to its default colour, ground footprint and list of primitive
 * parts, with a few functions to query it. The small builders box, cylinder, sphere and wheels run
 * once, while the table is being built on import, and turn short argument lists into part records.
 * After that the table is only read: isScene3DPropKind tests whether a stored value names an
 * entry, and the label and colour lookups expect a kind that is already known to be valid.
 */
import { pageT } from '../../text/pageI18n';
import type { Scene3DPropKind } from '../../../desktop/shared/media/scene3dProps';
import type { Vec3 } from './scene3dConstants';

/**
 * The procedural props: grey-model placeholders built from a few primitive parts each. A prop's
 * origin lies on the ground; part positions are part centres in the prop's local frame.
 */

type PropGeometry = 'box' | 'cylinder' | 'sphere' | 'cone';

/**
 * The type does not tie the length of size to the geometry, so a list with too few numbers still
 * compiles. The builders below pass the list through without checking it.
 */
export interface PropPart {
  geometry: PropGeometry;
  /** box: [width, height, depth]; cylinder: [top radius, bottom radius, height]; cone: [radius, height]; sphere: [radius]. */
  size: number[];
  position: Vec3;
  /**
   * Euler angles in radians, as the quarter turns built from HALF_PI show. Parts that are not
   * turned have no such key.
   */
  rotation?: Vec3;
  /**
   * Missing when the part has no colour of its own, as with the car's body. The entry's
   * defaultColor is not copied into such parts.
   */
  color?: string;
}

export interface PropCatalogEntry {
  defaultColor: string;
  /**
   * Written by hand and not worked out from the parts, so it has to be adjusted when a prop's size
   * changes. The car's 1.9 by 4.6 is a little more than its body of 1.8 by 4.4.
   */
  footprint: { width: number; depth: number };
  parts: PropPart[];
}

const HALF_PI = Math.PI / 2;
/**
 * A quarter turn about z lays an upright cylinder on its side, with its axis along x. The wheel
 * then faces sideways and rolls along z, the direction of a vehicle's length.
 */
const WHEEL: Vec3 = [0, 0, HALF_PI];

function box(size: number[], position: Vec3, color?: string, rotation?: Vec3): PropPart {
  // Optional keys are spread in only when given, so a part never carries a rotation or color key
  // holding undefined. Colour comes before rotation in the arguments, which is why the bicycle's
  // tilted frame bars pass undefined for it.
  return { geometry: 'box', size, position, ...(rotation ? { rotation } : {}), ...(color ? { color } : {}) };
}

/**
 * The first two sizes are separate radii, which allows a taper: the tree trunk goes from 0.18 at
 * the bottom to 0.14 at the top.
 */
function cylinder(size: number[], position: Vec3, color?: string, rotation?: Vec3): PropPart {
  return {
    geometry: 'cylinder',
    size,
    position,
    ...(rotation ? { rotation } : {}),
    ...(color ? { color } : {}),
  };
}

function sphere(radius: number, position: Vec3, color?: string): PropPart {
  // The radius is wrapped in a list because size is an array for every geometry.
  return { geometry: 'sphere', size: [radius], position, ...(color ? { color } : {}) };
}

/**
 * Mirrors one wheel across x and z to get all four. The wheels touch the ground only if y equals
 * the radius, as in each call below.
 */
function wheels(radius: number, width: number, x: number, y: number, z: number, color: string): PropPart[] {
  // For the car this gives centres at x 0.85 and -0.85 and z 1.4 and -1.4, all at height 0.34 with
  // radius 0.34.
  return [
    cylinder([radius, radius, width], [x, y, z], color, WHEEL),
    cylinder([radius, radius, width], [-x, y, z], color, WHEEL),
    cylinder([radius, radius, width], [x, y, -z], color, WHEEL),
    cylinder([radius, radius, width], [-x, y, -z], color, WHEEL),
  ];
}

/**
 * The Record type demands an entry for each kind, so adding a kind without one fails to compile.
 * To stand on the ground, a part's height is half its vertical size: the building's 12 high block
 * is centred at 6, and its 0.3 thick roof at 12.15 spans 12 to 12.3. Change a size and its
 * position together, or gaps and overlaps appear.
 */
export const SCENE3D_PROP_CATALOG: Readonly<Record<Scene3DPropKind, PropCatalogEntry>> = {
  car: {
    defaultColor: '#8f9aa8',
    footprint: { width: 1.9, depth: 4.6 },
    parts: [
      box([1.8, 0.7, 4.4], [0, 0.55, 0]),
      box([1.6, 0.6, 2.2], [0, 1.2, -0.3]),
      ...wheels(0.34, 0.26, 0.85, 0.34, 1.4, '#3a3a3e'),
    ],
  },
  building: {
    defaultColor: '#b3aca0',
    footprint: { width: 6.4, depth: 6.4 },
    parts: [box([6, 12, 6], [0, 6, 0]), box([6.4, 0.3, 6.4], [0, 12.15, 0], '#8d867b')],
  },
  tree: {
    defaultColor: '#5c9457',
    footprint: { width: 2.3, depth: 2.3 },
    parts: [
      cylinder([0.14, 0.18, 1.4], [0, 0.7, 0], '#7c5a3a'),
      sphere(1.15, [0, 2.35, 0]),
      sphere(0.85, [0.35, 3, 0.15]),
    ],
  },
  streetlamp: {
    defaultColor: '#6b7078',
    footprint: { width: 1, depth: 1 },
    parts: [
      cylinder([0.06, 0.09, 4.2], [0, 2.1, 0]),
      box([0.9, 0.07, 0.07], [0.42, 4.15, 0]),
      box([0.5, 0.12, 0.22], [0.8, 4.1, 0]),
      sphere(0.09, [0.8, 4, 0], '#ffd9a0'),
    ],
  },
  wall: {
    defaultColor: '#b9b2a6',
    footprint: { width: 4, depth: 0.3 },
    parts: [box([4, 2.6, 0.24], [0, 1.3, 0])],
  },
  suv: {
    defaultColor: '#6b7650',
    footprint: { width: 1.95, depth: 4.6 },
    parts: [
      box([1.85, 1, 4.4], [0, 0.85, 0]),
      box([1.7, 0.75, 2.4], [0, 1.7, -0.2]),
      ...wheels(0.4, 0.28, 0.9, 0.4, 1.45, '#33363b'),
    ],
  },
  bus: {
    defaultColor: '#d5a13a',
    footprint: { width: 2.35, depth: 7.4 },
    parts: [
      box([2.2, 2.3, 7.2], [0, 1.45, 0]),
      box([2.26, 0.62, 5.4], [0, 2, 0], '#89b5c8'),
      box([1.9, 0.5, 0.06], [0, 1.7, 3.62], '#dbe7ed'),
      ...wheels(0.45, 0.3, 1, 0.45, 2.6, '#33363b'),
    ],
  },
  bicycle: {
    defaultColor: '#e85f4d',
    footprint: { width: 0.6, depth: 1.9 },
    parts: [
      cylinder([0.34, 0.34, 0.06], [0, 0.34, 0.65], '#22272e', WHEEL),
      cylinder([0.34, 0.34, 0.06], [0, 0.34, -0.65], '#22272e', WHEEL),
      box([0.06, 0.06, 1], [0, 0.62, 0.05], undefined, [0.5, 0, 0]),
      box([0.06, 0.06, 0.9], [0, 0.62, -0.1], undefined, [-0.5, 0, 0]),
      box([0.06, 0.75, 0.06], [0, 0.95, 0.6], '#2d3741', [-0.15, 0, 0]),
      box([0.55, 0.05, 0.06], [0, 1.3, 0.65], '#2d3741'),
      box([0.26, 0.06, 0.18], [0, 1, -0.18], '#20262c'),
    ],
  },
  scooter: {
    defaultColor: '#3d566e',
    footprint: { width: 0.5, depth: 1.5 },
    parts: [
      box([0.32, 0.1, 1.15], [0, 0.2, -0.05]),
      box([0.07, 1.2, 0.07], [0, 0.82, 0.52], undefined, [-0.08, 0, 0]),
      box([0.55, 0.06, 0.06], [0, 1.42, 0.58], '#202831'),
      cylinder([0.16, 0.16, 0.07], [0, 0.16, 0.58], '#22272e', WHEEL),
      cylinder([0.16, 0.16, 0.07], [0, 0.16, -0.58], '#22272e', WHEEL),
    ],
  },
  sofa: {
    defaultColor: '#b26d4f',
    footprint: { width: 2.3, depth: 1.05 },
    parts: [
      box([2.1, 0.5, 0.95], [0, 0.55, 0]),
      box([2, 0.8, 0.24], [0, 1, 0.34], '#9b5c43', [-0.12, 0, 0]),
      box([0.22, 0.62, 0.95], [-1.04, 0.75, 0], '#8b513b'),
      box([0.22, 0.62, 0.95], [1.04, 0.75, 0], '#8b513b'),
      box([0.14, 0.3, 0.14], [-0.8, 0.15, 0], '#3b302b'),
      box([0.14, 0.3, 0.14], [0.8, 0.15, 0], '#3b302b'),
    ],
  },
  diningTable: {
    defaultColor: '#8b5a36',
    footprint: { width: 1.9, depth: 1.15 },
    parts: [
      box([1.8, 0.12, 1.05], [0, 0.78, 0]),
      box([0.12, 0.72, 0.12], [-0.75, 0.36, -0.4], '#654128'),
      box([0.12, 0.72, 0.12], [0.75, 0.36, -0.4], '#654128'),
      box([0.12, 0.72, 0.12], [-0.75, 0.36, 0.4], '#654128'),
      box([0.12, 0.72, 0.12], [0.75, 0.36, 0.4], '#654128'),
    ],
  },
  fridge: {
    defaultColor: '#e6e9ec',
    footprint: { width: 0.85, depth: 0.8 },
    parts: [
      box([0.75, 1.85, 0.72], [0, 0.925, 0]),
      box([0.02, 1.2, 0.05], [0, 1.1, 0.37], '#b9c8ce'),
      box([0.05, 0.4, 0.04], [-0.12, 1.15, 0.39], '#69767c'),
      box([0.05, 0.4, 0.04], [0.12, 1.15, 0.39], '#69767c'),
    ],
  },
  washingMachine: {
    defaultColor: '#e6e9ec',
    footprint: { width: 0.7, depth: 0.7 },
    parts: [
      box([0.65, 0.9, 0.65], [0, 0.45, 0]),
      cylinder([0.26, 0.26, 0.06], [0, 0.48, 0.34], '#273744', [HALF_PI, 0, 0]),
      cylinder([0.18, 0.18, 0.06], [0, 0.48, 0.36], '#81a8bc', [HALF_PI, 0, 0]),
      box([0.5, 0.1, 0.04], [0, 0.82, 0.33], '#303942'),
    ],
  },
  trashBins: {
    defaultColor: '#4b9664',
    footprint: { width: 1.75, depth: 0.6 },
    parts: [
      box([0.45, 1.05, 0.5], [-0.55, 0.55, 0], '#4386b2'),
      box([0.45, 1.05, 0.5], [0, 0.55, 0]),
      box([0.45, 1.05, 0.5], [0.55, 0.55, 0], '#d09144'),
    ],
  },
  atm: {
    defaultColor: '#315e78',
    footprint: { width: 1.1, depth: 0.8 },
    parts: [
      box([1, 1.7, 0.7], [0, 0.85, 0]),
      box([0.6, 0.42, 0.06], [0, 1.25, 0.36], '#172b38', [-0.16, 0, 0]),
      box([0.46, 0.28, 0.03], [0, 1.27, 0.4], '#87b9c9', [-0.16, 0, 0]),
    ],
  },
  backpack: {
    defaultColor: '#516b55',
    footprint: { width: 0.5, depth: 0.4 },
    parts: [box([0.45, 0.6, 0.28], [0, 0.32, 0]), box([0.32, 0.24, 0.12], [0, 0.2, 0.19], '#334837')],
  },
};

export function isScene3DPropKind(value: unknown): value is Scene3DPropKind {
  // Looks at own keys only, so an inherited name such as 'toString' is not taken for a prop, as it
  // would be with the in operator. Values that are not text are turned away first.
  return typeof value === 'string' && Object.hasOwn(SCENE3D_PROP_CATALOG, value);
}

/** The prop's name in the studio's current language: a new prop's default name. */
export function propLabel(kind: Scene3DPropKind): string {
  // The text key is put together from the kind, such as scene3d.toolbar.prop.car, so a new kind
  // also needs a text under that pattern. A search for the full key will not lead here.
  return pageT(`scene3d.toolbar.prop.${kind}`);
}

export function propDefaultColor(kind: Scene3DPropKind): string {
  // There is no fallback: a kind without an entry would throw on reading the colour. Check a value
  // from storage with isScene3DPropKind first.
  return SCENE3D_PROP_CATALOG[kind].defaultColor;
}
