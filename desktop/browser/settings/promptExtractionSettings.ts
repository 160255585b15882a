/*
 * Reads and writes one settings object per project, for direct callers and for two IPC channels.
 * Both directions first turn the project id into a file path and then put the value through the
 * same object check, so a bad id is reported before bad settings. Failures are thrown, and the
 * `ok: true` answers stand for success only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { handle } from '../../channelKit/handle';
import { writeJsonFileAtomic } from '../../base/jsonFile';
import { readProject } from '../../projects/repository';
import { bridge } from '../../shared/bridge/bridgeChannels';
import { workspaceTamsuDir } from '../../workspace/paths';

/**
 * The per-project templates of prompt extraction: one JSON file in the project's metadata folder,
 * kept as the page saved it. The main process checks only that it is an object; the page
 * normalises what it reads.
 */

const PROMPT_EXTRACTION_SETTINGS_FILE = 'browser-prompt-extraction.json';

function browserPromptExtractionSettingsFile(projectId: unknown): string {
  // A value that is not text becomes empty, so 42, undefined and "  " all end in the same error.
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (!id) throw new Error('projectId is required');
  const record = readProject(id) as { lastKnownRootPath?: unknown } | null;
  const root = typeof record?.lastKnownRootPath === 'string' ? path.resolve(record.lastKnownRootPath) : '';
  if (!root) throw new Error('Project folder is unavailable');
  const metaDir = workspaceTamsuDir(root);
  // This runs for reads too, so reading a project that has no settings yet still creates its
  // metadata folder. With `recursive`, an existing folder is no error.
  fs.mkdirSync(metaDir, { recursive: true });
  return path.join(metaDir, PROMPT_EXTRACTION_SETTINGS_FILE);
}

function normalizeSettingsPayload(value: unknown): Record<string, unknown> {
  // Null and lists need their own tests, since typeof calls both "object".
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error('settings must be an object');
  return value as Record<string, unknown>;
}

export function readPromptExtractionSettings(projectId: unknown): {
  ok: true;
  settings: Record<string, unknown> | null;
} {
  const file = browserPromptExtractionSettingsFile(projectId);
  // Null says that nothing was saved yet, which differs from a saved empty object.
  if (!fs.existsSync(file)) return { ok: true, settings: null };
  return { ok: true, settings: normalizeSettingsPayload(JSON.parse(fs.readFileSync(file, 'utf8'))) };
}

export function writePromptExtractionSettings(
  projectId: unknown,
  settings: unknown,
): { ok: true; settings: Record<string, unknown> } {
  const file = browserPromptExtractionSettingsFile(projectId);
  const value = normalizeSettingsPayload(settings);
  writeJsonFileAtomic(file, value);
  return { ok: true, settings: value };
}

export function registerPromptExtractionSettingsIpc(): void {
  handle(bridge.browser.readPromptExtractionSettings, (_event, payload) =>
    readPromptExtractionSettings(payload?.projectId),
  );
  handle(bridge.browser.writePromptExtractionSettings, (_event, payload) =>
    writePromptExtractionSettings(payload?.projectId, payload?.settings),
  );
}
