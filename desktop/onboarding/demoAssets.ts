import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main/app';
import { listProjectAssets } from '../assets/projectAssetListing';
import { writeAsset } from '../assets/projectAssetStore';
import { contentTypeFromExtension } from '../assets/rulesMediaTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The pictures and clips of the built-in onboarding demos, shipped under
 * `resources/onboarding-demo/<demoId>/` with a `manifest.json` that maps each client id to a
 * file of that folder. Pages show them through `tamsu-local://onboarding-demo/<demoId>/<clientId>`
 * and, with a project open, seed them into it as ordinary project assets. A new demo is a new
 * folder; no code changes.
 */

const ASSET_ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const DEMO_HOST = 'onboarding-demo';

export interface OnboardingDemoManifest {
  assets: Record<string, string>;
}

export function normalizeDemoId(value: unknown): string {
  const demoId = typeof value === 'string' ? value.trim() : '';
  if (!ASSET_ID_PATTERN.test(demoId)) throw new Error('valid demoId is required');
  return demoId;
}

/** Test seam: the folder that holds the demo folders (default: the application's resources). */
let demoRootOverride: string | null = null;

export function setOnboardingDemoRootForTests(root: string | null): void {
  demoRootOverride = root;
}

function demoRoot(): string {
  return demoRootOverride ?? path.join(app.getPath('resources'), 'onboarding-demo');
}

function demoAssetSourceDir(demoId: string): string {
  return path.join(demoRoot(), normalizeDemoId(demoId));
}

function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    path.basename(name) === name
  );
}

/** The manifest with every file name trimmed; one bad entry makes the whole manifest invalid. */
export function readDemoAssetManifest(demoId: string): OnboardingDemoManifest {
  const id = normalizeDemoId(demoId);
  const parsed = JSON.parse(fs.readFileSync(path.join(demoAssetSourceDir(id), 'manifest.json'), 'utf8'));
  if (!isJsonRecord(parsed) || !isJsonRecord(parsed.assets))
    throw new Error(`Invalid onboarding demo manifest: ${id}`);
  const assets: Record<string, string> = {};
  for (const [clientId, value] of Object.entries(parsed.assets)) {
    const fileName = typeof value === 'string' ? value.trim() : '';
    if (!ASSET_ID_PATTERN.test(clientId) || !isSafeFileName(fileName)) {
      throw new Error(`Invalid onboarding demo asset entry: ${id}/${clientId}`);
    }
    assets[clientId] = fileName;
  }
  return { assets };
}

/** The demo file of a client id, or null when the id is invalid or not in the manifest. */
function resolveDemoAssetClientPath(demoId: string, clientId: string): string | null {
  const manifest = readDemoAssetManifest(demoId);
  const id = typeof clientId === 'string' ? clientId.trim() : '';
  if (!ASSET_ID_PATTERN.test(id) || !Object.hasOwn(manifest.assets, id)) return null;
  return path.join(demoAssetSourceDir(demoId), manifest.assets[id]);
}

/** The file of `tamsu-local://onboarding-demo/<demoId>/<clientId>`, or null; the query is ignored. */
export function onboardingDemoAssetPathFromUrl(rawUrl: string): string | null {
  try {
    const url = new URL(rawUrl);
    if (url.protocol !== 'tamsu-local:' || url.host !== DEMO_HOST) return null;
    const segments = url.pathname.replace(/^\/+/, '').split('/');
    if (segments.length !== 2 || !segments[0] || !segments[1]) return null;
    return resolveDemoAssetClientPath(decodeURIComponent(segments[0]), decodeURIComponent(segments[1]));
  } catch {
    return null;
  }
}

function demoContentType(fileName: string): string {
  return contentTypeFromExtension(path.extname(fileName).slice(1) || fileName) ?? 'image/jpeg';
}

/**
 * Copies a demo's files into the project as assets of kind "onboarding-demo:<demoId>" and
 * answers the asset URL of every client id that has one. Files seeded before, in this call or
 * an earlier one, are found by name and not written again.
 */
export async function seedOnboardingDemoAssets(payload: {
  projectId?: unknown;
  demoId?: unknown;
}): Promise<Record<string, string>> {
  const projectId = typeof payload?.projectId === 'string' ? payload.projectId.trim() : '';
  if (!projectId) throw new Error('projectId is required');
  const demoId = normalizeDemoId(payload?.demoId);
  const manifest = readDemoAssetManifest(demoId);
  const kind = `onboarding-demo:${demoId}`;
  const urlByName = new Map<string, string>();
  for (const item of listProjectAssets({ projectId, kind, limit: 500 }).items) {
    const name = typeof item.name === 'string' ? item.name.trim() : '';
    const url = typeof item.data?.url === 'string' ? item.data.url.trim() : '';
    if (name && url && !urlByName.has(name)) urlByName.set(name, url);
  }
  const answer: Record<string, string> = {};
  for (const [clientId, fileName] of Object.entries(manifest.assets)) {
    const known = urlByName.get(fileName);
    if (known) {
      answer[clientId] = known;
      continue;
    }
    try {
      const bytes = fs.readFileSync(path.join(demoAssetSourceDir(demoId), fileName));
      const record = await writeAsset(projectId, bytes, fileName, demoContentType(fileName), {
        kind,
        originalName: fileName,
      });
      const url = typeof record.data?.url === 'string' ? record.data.url.trim() : '';
      if (!url) continue;
      urlByName.set(fileName, url);
      answer[clientId] = url;
    } catch (error) {
      console.error(`[tamsu:onboarding] demo asset seed failed (${demoId}/${fileName}):`, error);
    }
  }
  return answer;
}
