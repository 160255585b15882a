import { randomUUID } from 'node:crypto';
import { readAssetSidecarMeta, assetSidecarPath } from '../assets/assetSidecar';
import { importGlobalAsset } from '../cloud/globalAssetSync';
import { importRemoteAsset } from '../assets/projectAssetImport';
import {
  executeGeneration,
  type PollOperation,
  type RunOperation,
} from '../capabilityCore/capabilityGeneration';
import { writeFileAtomic } from '../base/jsonFile';
import { parseLocalAssetUrl } from '../assets/localAssetLocation';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { mintSpendGrant } from '../tasks/spendGrants';
import { originalAssetUrl } from './integrationAssets';
import { integrationTempAssetDataUrl } from './integrationTempAssets';

/**
 * Imports of media the plug-ins send (into a project or the global library), one item after
 * another, each failing on its own; and, when asked, one text-model call that classifies every
 * imported asset and writes the result into the asset's sidecar. A file address the gateway handed
 * out imports the studio file it wraps; a project file of another project needs that project's read
 * permission first, so an import never copies what the plug-in could not read.
 */

const UNPARSED_CLASSIFICATION = '模型没有返回可解析的分类 JSON';
const FOLDER_CLIMBS_OUT = '素材文件夹不能包含 ".."';

/**
 * The folder a plug-in names for an import, in the one form the library shows: its segments
 * (split at either slash, blank and "." ones dropped) joined by "/". A ".." would make the folder
 * depend on where it is read from, so such an item is refused rather than stored under that name.
 */
function importFolder(value: string): string {
  const segments = value
    .split(/[\\/]+/)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new Error(FOLDER_CLIMBS_OUT);
  return segments.join('/');
}

export type ImportScope = { type: 'global' } | { type: 'project'; projectId: string };

export interface ImportServices {
  /** Confirms the read permission on a project whose file an item names; fails when refused. */
  authorizeRead(projectId: string): Promise<void>;
  runTask?: RunOperation;
  fetchTaskResult?: PollOperation;
}

interface ItemResult {
  ok: boolean;
  asset?: AssetRecord;
  error?: string;
  analysis?: { ok: true; classification: Record<string, unknown> } | { ok: false; error: string };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The model's answer as exactly `count` objects; text that is no JSON list gives empty ones. */
function parseClassificationText(answer: string, count: number): Array<Record<string, unknown>> {
  const stripped = answer
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  let list: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(stripped);
    if (Array.isArray(parsed)) list = parsed;
    else if (Array.isArray(record(parsed).items)) list = record(parsed).items as unknown[];
  } catch {
    list = [];
  }
  return Array.from({ length: count }, (_, index) => {
    const entry = list[index];
    return entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  });
}

/** Sets `classification` in the asset's sidecar, keeping its other keys. */
function mergeAssetClassification(asset: AssetRecord, classification: Record<string, unknown>): void {
  const absolutePath = text(asset.data?.absolutePath);
  if (!absolutePath || Object.keys(classification).length === 0) return;
  const sidecar = readAssetSidecarMeta(absolutePath) ?? {};
  writeFileAtomic(assetSidecarPath(absolutePath), JSON.stringify({ ...sidecar, classification }, null, 2));
}

async function importOne(
  item: Record<string, unknown>,
  body: Record<string, unknown>,
  scope: ImportScope,
  services: ImportServices,
): Promise<AssetRecord> {
  const url = originalAssetUrl(text(item.url) || text(item.data));
  const source = parseLocalAssetUrl(url);
  if (source && (scope.type === 'global' || source.projectId !== scope.projectId))
    await services.authorizeRead(source.projectId);
  const payload = {
    url,
    fileName: text(item.name) || text(item.fileName),
    kind: item.kind,
    folder: importFolder(text(item.folder) || text(body.folder)),
  };
  return scope.type === 'project'
    ? importRemoteAsset({ ...payload, projectId: scope.projectId })
    : importGlobalAsset(payload);
}

const CLASSIFY_INSTRUCTION =
  '请分析以下素材，严格只回答一个 JSON 数组，数组顺序与参考图片的顺序一致，不要输出其他文字。';
const CLASSIFY_SHAPE =
  '每个元素的格式：{"summary":"一句中文概述","tags":["标签"],"categories":{"subject":["主体"],"style":["风格"],"use":["用途"]}}';

async function classifyImported(
  items: Array<Record<string, unknown>>,
  results: ItemResult[],
  body: Record<string, unknown>,
  scope: ImportScope,
  services: ImportServices,
): Promise<{ success: number; failed: number; skipped: number }> {
  const candidates = results
    .map((result, index) => ({ result, index }))
    .filter((entry): entry is { result: ItemResult & { asset: AssetRecord }; index: number } =>
      Boolean(entry.result.ok && entry.result.asset),
    );
  const provider = text(body.provider).trim();
  const model = text(body.model).trim();
  if (!provider || !model || candidates.length === 0)
    return { success: 0, failed: 0, skipped: candidates.length };
  const fail = (error: string) => {
    for (const { result } of candidates) result.analysis = { ok: false, error };
    return { success: 0, failed: candidates.length, skipped: 0 };
  };
  const references = candidates
    .map(({ result, index }) => {
      const item = items[index];
      const chosen =
        [item.analysis_data, item.data, item.url].map(text).find((value) => value.trim() !== '') ??
        text(result.asset.data?.url);
      return integrationTempAssetDataUrl(originalAssetUrl(chosen));
    })
    .filter((value) => value !== '');
  const names = candidates.map(
    ({ result, index }, position) =>
      `${position + 1}. ${result.asset.name || text(items[index].name) || `素材 ${position + 1}`}`,
  );
  const extra = text(body.prompt).trim();
  const prompt = [
    CLASSIFY_INSTRUCTION,
    CLASSIFY_SHAPE,
    `素材名：${names.join('；')}`,
    ...(extra ? [extra] : []),
  ].join('\n');
  if (!services.runTask) return fail('任务引擎不可用');
  const taskId = `chrome-classify-${randomUUID()}`;
  try {
    const outcome = await executeGeneration(
      {
        intent: 'text',
        prompt,
        vendor: provider,
        modelKey: model,
        references,
        projectId: scope.type === 'project' ? scope.projectId : '',
        nodeId: taskId,
        grantId: mintSpendGrant({ nodeIds: [taskId] }),
        idempotencyPrefix: 'chrome-classify',
      },
      services.runTask,
      services.fetchTaskResult,
    );
    if (outcome.status === 'failed')
      return fail(text(outcome.taskResult.error) || text(outcome.taskResult.message) || '分类失败');
    const parsed = parseClassificationText(outcome.text ?? '', candidates.length);
    let success = 0;
    for (const [position, { result }] of candidates.entries()) {
      const classification = parsed[position];
      if (Object.keys(classification).length === 0) {
        result.analysis = { ok: false, error: UNPARSED_CLASSIFICATION };
        continue;
      }
      mergeAssetClassification(result.asset, classification);
      result.analysis = { ok: true, classification };
      success += 1;
    }
    return { success, failed: candidates.length - success, skipped: 0 };
  } catch (error) {
    return fail(message(error));
  }
}

/** The answer of an import: one result per item in order, and the classification counts when asked. */
export async function importItems(
  body: Record<string, unknown>,
  scope: ImportScope,
  services: ImportServices,
): Promise<{ ok: boolean; items: ItemResult[]; analysis?: Record<string, number> }> {
  const items = Array.isArray(body.items) ? body.items.map(record) : [];
  const results: ItemResult[] = [];
  for (const item of items) {
    try {
      results.push({ ok: true, asset: await importOne(item, body, scope, services) });
    } catch (error) {
      results.push({ ok: false, error: message(error) });
    }
  }
  const answer: { ok: boolean; items: ItemResult[]; analysis?: Record<string, number> } = {
    ok: results.every((result) => result.ok),
    items: results,
  };
  if (body.classify === true) answer.analysis = await classifyImported(items, results, body, scope, services);
  return answer;
}
