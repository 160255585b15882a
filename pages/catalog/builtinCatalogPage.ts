import pageCopy from './builtinCatalogPage.generated.json';

/**
 * The pages' own reduced copy of the built-in catalog, read synchronously without the bridge. It is
 * generated from the main process's registry (`node scripts/project-catalog.mjs --write`) and checked
 * against it on every test run.
 */

interface BuiltinPageVendor {
  key: string;
  name: string;
  baseUrlHint: string | null;
  executionPlacement: 'cloud' | 'device';
  meta?: Record<string, unknown>;
}

interface BuiltinPageToolCalls {
  supported: boolean;
  evidence?: string;
  sources?: string[];
  note?: string;
  checkedAt?: string;
}

interface BuiltinPageModel {
  vendorKey: string;
  modelKey: string;
  labelZh: string;
  canonicalModelId?: string;
  toolCalls?: BuiltinPageToolCalls;
}

export interface BuiltinCatalogPageCopy {
  vendors: BuiltinPageVendor[];
  models: BuiltinPageModel[];
}

export const builtinCatalogPageCopy: Readonly<BuiltinCatalogPageCopy> = pageCopy as BuiltinCatalogPageCopy;
