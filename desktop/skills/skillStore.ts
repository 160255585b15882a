import fs from 'node:fs';
import path from 'node:path';
import { getSkillsRoots, getUserSkillsRoot, readText } from '../base/runtimePaths';
import { parseSkillManifest, type SkillManifest, type SkillProviderKind } from './skillManifest';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Skill folders under the ordered skills roots: `SKILL.md` (required, the instructions) and an
 * optional `skill.json` manifest. The first root holding a usable folder of a name wins, and the
 * user root comes last, so a shipped skill always wins over a user folder of the same name. Nothing
 * is cached: every call reads the folders as they are, and no call throws for a bad folder.
 */

export const SKILL_FILE = 'SKILL.md';
export const MANIFEST_FILE = 'skill.json';
const CRAFT_SKILL_PREFIXES = ['director-', 'writer-'] as const;

type SkillOrigin = 'user' | 'builtin';

export interface SkillRecord {
  name: string;
  directoryName: string;
  filePath: string;
  description: string;
  body: string;
  manifest: SkillManifest | null;
  manifestError?: string;
  origin: SkillOrigin;
}

export interface SkillSummary {
  name: string;
  directoryName: string;
  description: string;
  origin: SkillOrigin;
}

export interface SkillContent {
  name: string;
  directoryName: string;
  description: string;
  body: string;
}

export interface SkillNeeds {
  providers: SkillProviderKind[];
  tools: string[];
  families: string[];
}

export interface SkillCapabilityReport {
  needs: SkillNeeds;
  missingProviders: SkillProviderKind[];
  missingTools: string[];
  satisfied: boolean;
}

function readSkillManifest(skillDir: string): { manifest: SkillManifest | null; error?: string } {
  const file = path.join(skillDir, MANIFEST_FILE);
  if (!isPlainFile(file)) return { manifest: null };
  let raw: unknown;
  try {
    raw = JSON.parse(readText(file));
  } catch (error) {
    return {
      manifest: null,
      error: userErrorMessage('skill.manifestNotJson', { reason: (error as Error).message }),
    };
  }
  const parsed = parseSkillManifest(raw);
  return parsed.ok ? { manifest: parsed.manifest } : { manifest: null, error: parsed.error };
}

function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folders of a root in listing order; a link is no folder; a missing root has none. */
function folderNames(root: string): string[] {
  try {
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The front matter's block of lines, or null when the text does not open with one. */
function frontMatterLines(body: string): string[] | null {
  const opening = /^---[ \t]*\r?\n/.exec(body);
  if (!opening) return null;
  const rest = body.slice(opening[0].length);
  const closing = /(^|\n)---/.exec(rest);
  const block = closing ? rest.slice(0, closing.index) : rest;
  return block.split(/\r?\n/);
}

function frontMatterValue(body: string, key: string): string | undefined {
  const lines = frontMatterLines(body);
  const line = lines?.find((candidate) => candidate.startsWith(`${key}:`));
  if (line === undefined) return undefined;
  return line
    .slice(key.length + 1)
    .replace(/^[ \t]*/, '')
    .replace(/^["']/, '')
    .replace(/\s+$/, '')
    .replace(/["']$/, '')
    .trim();
}

/** The front matter's `name:`, or the folder name when absent or empty. */
export function parseSkillName(body: string, directoryName: string): string {
  return frontMatterValue(body, 'name') || directoryName;
}

/** The front matter's one-line `description:`, or empty text. */
export function parseSkillDescription(body: string): string {
  return frontMatterValue(body, 'description') ?? '';
}

export function readSkillRecords(): SkillRecord[] {
  const userRoot = path.resolve(getUserSkillsRoot());
  const records: SkillRecord[] = [];
  const taken = new Set<string>();
  for (const root of getSkillsRoots()) {
    const absoluteRoot = path.resolve(root);
    const origin: SkillOrigin = absoluteRoot === userRoot ? 'user' : 'builtin';
    for (const directoryName of folderNames(absoluteRoot)) {
      if (taken.has(directoryName)) continue;
      const folder = path.join(absoluteRoot, directoryName);
      const filePath = path.join(folder, SKILL_FILE);
      const body = readText(filePath).trim();
      // Only a usable skill takes the name: a broken folder hides nothing of a later root.
      if (!body) continue;
      taken.add(directoryName);
      const { manifest, error } = readSkillManifest(folder);
      const record: SkillRecord = {
        name: manifest?.name ?? parseSkillName(body, directoryName),
        directoryName,
        filePath,
        description: manifest?.description ?? parseSkillDescription(body),
        body,
        manifest,
        origin,
      };
      if (error !== undefined) record.manifestError = error;
      records.push(record);
    }
  }
  return records;
}

/** The lookup normal form: camel case split, separators as hyphens, ASCII only, lower case. */
export function normalizeSkillLookupKey(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/[._\s/]+/g, '-')
    .replace(/[^A-Za-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .toLowerCase();
}

/**
 * The record a key and a display name designate: an exact name, then the longest name that is a
 * dotted prefix of the key, then the normal forms of the name or folder against the key or the
 * display name. An empty normal form matches nothing.
 */
export function findSkillRecord(
  skillKey: unknown,
  skillName: unknown,
  records: readonly SkillRecord[] = readSkillRecords(),
): SkillRecord | null {
  if (records.length === 0) return null;
  const key = String(skillKey ?? '');
  const exact = records.find((record) => record.name === key);
  if (exact) return exact;
  let prefixed: SkillRecord | null = null;
  for (const record of records) {
    if (!key.startsWith(`${record.name}.`)) continue;
    if (!prefixed || record.name.length > prefixed.name.length) prefixed = record;
  }
  if (prefixed) return prefixed;
  const wanted = [normalizeSkillLookupKey(skillKey), normalizeSkillLookupKey(skillName)].filter(Boolean);
  if (wanted.length === 0) return null;
  return (
    records.find((record) =>
      [normalizeSkillLookupKey(record.name), normalizeSkillLookupKey(record.directoryName)].some(
        (form) => form !== '' && wanted.includes(form),
      ),
    ) ?? null
  );
}

function isCraftSkillFolder(directoryName: string): boolean {
  return CRAFT_SKILL_PREFIXES.some((prefix) => directoryName.startsWith(prefix));
}

/** The summaries served to outside agents; by default only the craft library. */
export function listSkillSummaries(craftOnly = true): SkillSummary[] {
  return readSkillRecords()
    .filter((record) => !craftOnly || isCraftSkillFolder(record.directoryName))
    .map(({ name, directoryName, description, origin }) => ({ name, directoryName, description, origin }));
}

export function readSkillContent(key: unknown): SkillContent | null {
  const record = findSkillRecord(key, key);
  if (!record) return null;
  const { name, directoryName, description, body } = record;
  return { name, directoryName, description, body };
}

function pushOnce<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

export function deriveSkillNeeds(manifest: SkillManifest): SkillNeeds {
  const needs: SkillNeeds = { providers: [], tools: [], families: [] };
  for (const kind of manifest.requiredProviders) pushOnce(needs.providers, kind);
  for (const tool of manifest.tools) pushOnce(needs.tools, tool);
  for (const stage of manifest.stages ?? []) {
    for (const tool of stage.tools) pushOnce(needs.tools, tool);
    for (const pref of stage.modelPrefs ?? []) {
      pushOnce(needs.providers, pref.kind);
      if (pref.family !== undefined) pushOnce(needs.families, pref.family);
    }
  }
  return needs;
}

export function reportSkillCapability(
  manifest: SkillManifest,
  availableProviders: ReadonlySet<string>,
  availableTools: ReadonlySet<string>,
): SkillCapabilityReport {
  const needs = deriveSkillNeeds(manifest);
  const missingProviders = needs.providers.filter((kind) => !availableProviders.has(kind));
  const missingTools = needs.tools.filter((tool) => !availableTools.has(tool));
  return {
    needs,
    missingProviders,
    missingTools,
    satisfied: missingProviders.length === 0 && missingTools.length === 0,
  };
}
