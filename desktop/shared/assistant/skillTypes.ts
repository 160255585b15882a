/**
 * The skill library's records as the main process answers them and the pages read them: one row
 * of the page's list, a package that carries a skill folder between people, and the answers of an
 * import and a delete.
 */

export type SkillProviderKind = 'text' | 'image' | 'video';

export const SKILL_PACKAGE_VERSION = 'tamsu-skill-v1';

/** One skill folder as a self-describing JSON file. */
export interface SkillPackage {
  version: string;
  /** Milliseconds since 1970 when the package was built; 0 when an imported package had none. */
  exportedAt: number;
  dirName: string;
  /** File name to UTF-8 text: the folder's plain `.md`, `.json` and `.txt` files. */
  files: Record<string, string>;
}

export interface SkillListItem {
  directoryName: string;
  name: string;
  label: string;
  description: string | null;
  author: string | null;
  stageLabels: string[];
  isPlaybook: boolean;
  neededProviders: SkillProviderKind[];
  manifestError: string | null;
  origin: 'user' | 'builtin';
}

export type SkillImportResult =
  { ok: true; dirName: string; skillName: string; manifest: unknown } | { ok: false; error: string };

export type SkillDeleteResult = { ok: true; dirName: string } | { ok: false; error: string };
