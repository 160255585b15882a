/**
 * Runs a PROCESS operation of the catalog (the Dreamina and Codex command-line tools) and answers
 * the task engine like an HTTP vendor: a `ProcessResponse` it reads through the mapping. The tool's
 * own result files are taken only from the download folder this run made for it, and stored through
 * the project's asset store; temporary folders are removed whatever happens.
 */

import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAsset } from '../assets/projectAssetStore';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import type { JsonRecord } from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';
import type { ProcessOperationInput, ProcessOperationResult } from '../modelVendors/processOperation';
import { renderTemplateValue } from '../modelVendors/requestTemplate';
import { queryCodexImageOperation, startCodexImageOperation } from './codexImageVendor';
import {
  buildMultiframeArgs,
  describeDreaminaFailure,
  normalizeDreaminaOutput,
  splitTransitionLines,
} from './dreaminaCodec';
import { dreaminaNotInstalled, resolveDreaminaBin, runDreaminaCli } from './dreaminaRunner';
import {
  type AssetWriter,
  materializeInputFiles,
  type ProcessFileParam,
  type ProcessResponse,
} from './processInputs';
import { isPathStrictlyInside } from '../base/containedPath';

const defaultWriter: AssetWriter = (projectId, bytes, fileName, contentType, meta) =>
  writeAsset(projectId, bytes, fileName, contentType, meta) as never;

const text = (value: unknown) =>
  value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : typeof value === 'number'
        ? String(value)
        : JSON.stringify(value);

function removeQuietly(folder: string | undefined): void {
  if (!folder) return;
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // A folder that cannot be removed is left to the system's temporary cleanup.
  }
}

/** The rendered argument list: one argument per item of a list, flags without a value left out. */
export function renderProcessArgs(templates: readonly unknown[], context: unknown): string[] {
  const args: string[] = [];
  for (const template of templates) {
    const rendered = renderTemplateValue(template, context as never);
    for (const item of Array.isArray(rendered) ? rendered : [rendered]) {
      const argument = text(item);
      if (!argument) continue;
      const eq = argument.indexOf('=');
      if (eq >= 0 && eq === argument.length - 1) continue;
      args.push(argument);
    }
  }
  return args;
}

/** A result path the tool printed, taken only when it is a regular file inside `folder`. */
function fileInside(folder: string | undefined, candidate: string): string | null {
  if (!folder) return null;
  try {
    const root = realpathSync(folder);
    const real = realpathSync(path.resolve(root, candidate));
    if (!isPathStrictlyInside(root, real)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export async function executeLocalToolOperation(
  input: ProcessOperationInput,
): Promise<ProcessOperationResult> {
  const declaration = input.process;
  const request = input.context.request as JsonRecord & { params: JsonRecord; prompt?: unknown };
  const params = isJsonRecord(request.params) ? request.params : {};
  const projectId = typeof input.projectId === 'string' ? input.projectId : '';
  const write = (input.writeAsset as unknown as AssetWriter | undefined) ?? defaultWriter;
  const templates = Array.isArray(declaration.args) ? declaration.args : [];

  if (declaration.parser === 'codex-cli-image') {
    if (templates[0] === 'query_result') {
      const meta = input.context.providerMeta ?? {};
      const taskId = text(meta.task_id) || text(meta.query_id);
      const answer = await queryCodexImageOperation(taskId, projectId, write);
      return { response: answer.response, request: answer.request };
    }
    const answer = await startCodexImageOperation(
      text(request.prompt),
      params.reference_images,
      projectId,
      write,
    );
    return { response: answer.response, request: answer.request };
  }

  const bin = resolveDreaminaBin();
  if (!bin) throw dreaminaNotInstalled();
  let inputFolder: string | undefined;
  let downloadFolder: string | undefined;
  try {
    const fileParams = Array.isArray(declaration.fileParams)
      ? (declaration.fileParams as ProcessFileParam[])
      : [];
    if (fileParams.length > 0) {
      inputFolder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-dreamina-in-'));
      await materializeInputFiles(params, fileParams, projectId, inputFolder);
    }
    const prompt = text(request.prompt);
    const args =
      declaration.build === 'multiframe'
        ? buildMultiframeArgs(
            Array.isArray(params.mf_image_paths) ? params.mf_image_paths.map((entry) => text(entry)) : [],
            prompt,
            splitTransitionLines(prompt),
            params.duration,
          )
        : renderProcessArgs(templates, input.context);
    // The tool takes a download folder on its result query alone.
    if (declaration.appendDownloadDir === true && args[0] === 'query_result') {
      downloadFolder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-dreamina-'));
      args.push(`--download_dir=${downloadFolder}`);
    }
    const run = await runDreaminaCli(args, { bin, timeoutMs: input.timeoutMs ?? 300_000 });
    const out = normalizeDreaminaOutput(run.stdout, run.stderr);
    if (!out.submitId && !out.genStatus && out.remoteUrls.length === 0 && out.localPaths.length === 0) {
      throw new Error(describeDreaminaFailure(run.code, run.stdout, run.stderr));
    }
    const stored: string[] = [];
    if (projectId) {
      for (const candidate of out.localPaths) {
        const file = fileInside(downloadFolder, candidate);
        if (!file) continue;
        try {
          const record = await write(
            projectId,
            readFileSync(file),
            path.basename(file),
            contentTypeFromPath(file),
            {
              kind: 'generated',
            },
          );
          const url = text(record?.data?.url);
          if (url && !stored.includes(url)) stored.push(url);
        } catch {
          // One file that cannot be stored does not hold back the others.
        }
      }
    }
    const response: ProcessResponse = {
      submit_id: out.submitId,
      gen_status: out.genStatus,
      fail_reason: out.failReason,
      queue_info: out.queueInfo,
      video_url: [...new Set([...out.remoteUrls, ...stored])],
      _stdout: run.stdout,
      _stderr: run.stderr,
    };
    return { response, request: { bin: path.basename(bin), args } };
  } finally {
    removeQuietly(downloadFolder);
    removeQuietly(inputFolder);
  }
}
