/**
 * The props a 3D staging can hold, by id: the one list that the staging editor's prop catalog and
 * the assistant's staging tools both name. Pure.
 */

export const SCENE3D_PROP_KINDS = [
  'car',
  'building',
  'tree',
  'streetlamp',
  'wall',
  'suv',
  'bus',
  'bicycle',
  'scooter',
  'sofa',
  'diningTable',
  'fridge',
  'washingMachine',
  'trashBins',
  'atm',
  'backpack',
] as const;

export type Scene3DPropKind = (typeof SCENE3D_PROP_KINDS)[number];
