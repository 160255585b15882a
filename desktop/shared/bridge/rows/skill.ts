/*
 * Declares the bridge rows for skills. Listing and exporting are `sync` rows, while importing and
 * deleting, which change the stored skills, are `request` rows.
 */
import type {
  SkillDeleteResult,
  SkillImportResult,
  SkillListItem,
  SkillPackage,
} from '../../assistant/skillTypes';
import { typed, pushes, request, sync, listen, NO_ARGUMENT } from '../rowKit';

/**
 * `exportPackage` can answer null, so callers must check before importing the result elsewhere.
 * `onChanged` shares its channel with the prompt library's listener but has no type filter.
 */
export const skillRows = {
  list: sync('tamsu:skill:list', [], { types: typed<[], SkillListItem[]>() }),
  exportPackage: sync('tamsu:skill:export', ['dirName'], {
    types: typed<[dirName: string], SkillPackage | null>(),
  }),
  importPackage: request('tamsu:skill:import', ['payload'], {
    types: typed<[payload: SkillPackage], SkillImportResult>(),
  }),
  deleteByDir: request('tamsu:skill:delete', ['dirName'], {
    types: typed<[dirName: string], SkillDeleteResult>(),
  }),
  onChanged: listen('tamsu:account-library:changed', ['callback'], {
    ...NO_ARGUMENT,
    types: pushes<{ type?: string }>(),
  }),
} as const;
