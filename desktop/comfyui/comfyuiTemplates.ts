/**
 * Ready workflows besides a pasted one: the template library the user's own ComfyUI server serves
 * (read live, never copied, converted from the UI format and checked against the server), and the
 * built-in presets with the model files they need. Nothing here writes; enabling is an ordinary import.
 */

import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import { desktopFetch } from '../base/desktopNetwork';
import type {
  ComfyEnumOptions,
  ComfyMissingEnumValue,
  ComfyWorkflowBinding,
} from '../shared/models/comfyWorkflow';
import { fetchComfyuiObjectInfoIndex } from './comfyuiObjectInfo';
import { COMFY_NEGATIVE_LABEL } from './comfyuiTransforms';
import { NUMERIC_LABEL, parseComfyApiWorkflow } from './workflowAnalysis';
import { convertUiWorkflowToApi } from './workflowImportStore';
import { collectGraphEnumOptions, reconcileComfyWorkflow } from './workflowTemplating';
import { isJsonRecord } from '../shared/jsonRecord';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * One row of the template list, with values already reduced to strings. A string the server left
 * out becomes '', except the title, which falls back to the name. An empty thumbnailUrl means the
 * index named no media subtype, so there is no picture address to build.
 */
export interface ComfyuiTemplateEntry {
  name: string;
  title: string;
  description: string;
  group: string;
  groupType: string;
  tags: string[];
  tutorialUrl: string;
  thumbnailUrl: string;
}

/**
 * Tell the two shapes apart by the presence of `error`. A success with serverReachable false means
 * that the workflow was converted but could not be compared with the server's nodes, so its empty
 * lists then mean "not checked" and not "nothing missing".
 */
export type ComfyuiTemplateDetail =
  | {
      apiText: string;
      uiWorkflowText: string;
      unknownNodeTypes: string[];
      missingEnumValues: ComfyMissingEnumValue[];
      enumOptions: ComfyEnumOptions[];
      serverReachable: boolean;
    }
  | { error: string };

/**
 * How long a fetched list is reused for the same server, counted from the moment it was stored.
 */
const LIST_TTL_MS = 60_000;
const LIST_TIMEOUT_MS = 8_000;
/**
 * Bounds the read of the template file alone; the conversion and the node index that follow are
 * not under this limit.
 */
const DETAIL_TIMEOUT_MS = 10_000;
/**
 * Has no slash, percent sign, question mark or space, so a matching name stays one path segment
 * and needs no escaping. Dots are allowed, but even '..' is harmless to the path: with the suffix
 * it becomes '...json', a plain file name.
 */
const TEMPLATE_NAME = /^[A-Za-z0-9_.-]+$/;

/**
 * Turns a missing or wrongly typed field into '', so one odd value in the index does not cost the
 * whole entry.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Flattens the server's groups into one list in the order served, copying the group's title and
 * type onto its templates. A malformed group or a template without a name is skipped and the rest
 * is kept; anything that is not an array gives an empty list. Duplicate names are not merged.
 */
export function parseTemplateIndex(json: unknown, baseUrl: unknown): ComfyuiTemplateEntry[] {
  if (!Array.isArray(json)) return [];
  const base = normalizeComfyuiBaseUrl(baseUrl);
  const entries: ComfyuiTemplateEntry[] = [];
  for (const group of json) {
    if (!isJsonRecord(group) || !Array.isArray(group.templates)) continue;
    for (const template of group.templates) {
      if (!isJsonRecord(template) || typeof template.name !== 'string' || template.name === '') continue;
      // Serves as the thumbnail's file extension: a template 'demo' with subtype 'webp' gets
      // '/templates/demo-1.webp' below the base address.
      const subtype = text(template.mediaSubtype);
      entries.push({
        name: template.name,
        title: text(template.title) || template.name,
        description: text(template.description),
        group: text(group.title),
        groupType: text(group.type),
        tags: Array.isArray(template.tags)
          ? template.tags.filter((tag): tag is string => typeof tag === 'string')
          : [],
        tutorialUrl: text(template.tutorialUrl),
        thumbnailUrl: subtype ? `${base}/templates/${template.name}-1.${subtype}` : '',
      });
    }
  }
  return entries;
}

/** A file the server answered: its text, or none when the status is not a success. */
interface ServerFile {
  /**
   * Kept beside the text so that a refusal can be reported with its number. An empty file answered
   * with success has the text '', which is different from null.
   */
  status: number;
  text: string | null;
}

/**
 * Reads a file of the server within `limitMs`, the body included; throws when the server cannot be
 * reached or does not answer in time. The limit's timer ends with the read.
 */
async function readServerFile(url: string, limitMs: number): Promise<ServerFile> {
  const limit = new AbortController();
  // One timer spans the wait for the headers and the reading of the body, because both use the
  // same abort signal and the timer is cleared after both.
  const timer = setTimeout(() => limit.abort(), limitMs);
  try {
    const response = await desktopFetch(url, { signal: limit.signal });
    if (!response.ok) {
      // The body of a refusal is not read, so it is cancelled to let go of the connection. A
      // failing cancel is swallowed; otherwise it would hide the status behind an exception.
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, text: null };
    }
    // The await must stay here. Returning the bare promise would run the finally block first and
    // clear the timer while the body is still arriving, leaving a stalled download without a
    // limit.
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Keyed by the normalised base address, so different spellings that normalise alike share an
 * entry. The stored array itself is handed to callers, so changing it would change what later
 * calls get.
 */
const listCache = new Map<string, { list: ComfyuiTemplateEntry[]; fetchedAt: number }>();

/**
 * Gives null for an unreachable server, a timeout, an error status, broken JSON and an index
 * without a usable template alike; the caller cannot tell these apart. An expired list is not used
 * as a fallback when the new read fails.
 */
export async function fetchComfyuiTemplates(baseUrl: unknown): Promise<ComfyuiTemplateEntry[] | null> {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  const cached = listCache.get(base);
  // A list stored at 0 ms is still returned at 59,999 ms; at 60,000 ms the server is read again.
  if (cached && Date.now() - cached.fetchedAt < LIST_TTL_MS) return cached.list;
  let json: unknown;
  try {
    const read = await readServerFile(`${base}/templates/index.json`, LIST_TIMEOUT_MS);
    if (read.text === null) return null;
    json = JSON.parse(read.text);
  } catch {
    return null;
  }
  const list = parseTemplateIndex(json, base);
  // An empty result is left out of the cache, so the next call asks the server again and does not
  // wait for the time limit to pass.
  if (list.length === 0) return null;
  listCache.set(base, { list, fetchedAt: Date.now() });
  return list;
}

/**
 * Takes one template from its name to a checked workflow: validate the name, read the file,
 * convert it to the API format, parse it, then compare it with the server's node index. A failed
 * step returns an error text and ends the chain, apart from the last one, where a missing index
 * still yields the converted workflow.
 */
export async function fetchComfyuiTemplateDetail(
  baseUrl: unknown,
  name: unknown,
): Promise<ComfyuiTemplateDetail> {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // The name goes into a URL path: only plain file-name characters, so it cannot climb out of /templates/.
  if (!trimmed || !TEMPLATE_NAME.test(trimmed))
    return { error: userErrorMessage('comfyui.templateNameInvalid') };
  let read: ServerFile;
  try {
    read = await readServerFile(`${base}/templates/${trimmed}.json`, DETAIL_TIMEOUT_MS);
  } catch {
    return { error: userErrorMessage('comfyui.templateUnreachable') };
  }
  // The server did answer here, so the message carries its status, such as 404, unlike the
  // unreachable case above.
  if (read.text === null) return { error: userErrorMessage('comfyui.templateHttp', { status: read.status }) };
  const uiWorkflowText = read.text;
  const converted = await convertUiWorkflowToApi(base, uiWorkflowText);
  if (!converted.ok)
    return { error: userErrorMessage('comfyui.templateConvertFailed', { reason: converted.error }) };
  // The graph is parsed from this very text, so what gets checked is what the caller receives in
  // apiText.
  const apiText = JSON.stringify(converted.api, null, 2);
  let graph: ReturnType<typeof parseComfyApiWorkflow>;
  try {
    graph = parseComfyApiWorkflow(apiText);
  } catch (error) {
    // The parser's own message is passed on unchanged, without a template-specific wrapper.
    return { error: error instanceof Error ? error.message : String(error) };
  }
  const index = await fetchComfyuiObjectInfoIndex(base);
  if (!index) {
    return {
      apiText,
      uiWorkflowText,
      unknownNodeTypes: [],
      missingEnumValues: [],
      enumOptions: [],
      serverReachable: false,
    };
  }
  // The spread brings the unknown node types and the missing enum values; the two fields after it
  // are set here and would win over fields of the same name.
  return {
    apiText,
    uiWorkflowText,
    ...reconcileComfyWorkflow(graph, index),
    enumOptions: collectGraphEnumOptions(graph, index),
    serverReachable: true,
  };
}

export function resetComfyuiTemplatesForTests(): void {
  listCache.clear();
}

/**
 * A workflow that can be imported without a server template. The node ids and input keys in the
 * binding must exist in workflowText, and the models list tells which files the loaders in that
 * workflow expect, with the folder and download address of each.
 */
export interface ComfyuiPreset {
  key: string;
  labelZh: string;
  descZh: string;
  workflowText: string;
  binding: ComfyWorkflowBinding;
  models: { file: string; dir: string; url: string }[];
}

/**
 * Used both in the graph's negative prompt node and as the default of the matching parameter, so
 * the two cannot drift apart.
 */
const WAN_NEGATIVE =
  '色调艳丽，过曝，静态，细节模糊不清，字幕，风格，作品，画作，画面，静止，整体发灰，最差质量，低质量，JPEG压缩残留，丑陋的，残缺的，多余的手指，画得不好的手部，画得不好的脸部，畸形的，毁容的，形态畸形的肢体，手指融合，静止不动的画面，杂乱的背景，三条腿，背景人很多，倒着走';
const WAN_POSITIVE =
  'A little felt-style eagle works as a shop cashier, greets the customer, waves one wing and smiles warmly at the camera.';

/**
 * A link in ComfyUI's API format: the source node's id and the index of its output. L('128', 2) is
 * the third output of node 128, used here as the latent.
 */
const L = (node: string, slot: number) => [node, slot];
/**
 * Nodes 97, 107 and 125 feed image and prompts into 128, whose conditioning and latent go to two
 * samplers in turn, then through 129 (decode) and 117 (video) to 108 (save). Sampler 110 runs
 * steps 0 to 2 of 4 and hands on its leftover noise; 111 continues from 2 to 4 and adds none, so
 * the step ranges and noise flags must change together. Each sampler has its own model chain: 122,
 * 126, 109 and 123, 127, 124. The binding refers to these ids.
 */
const WAN_GRAPH = {
  '97': { class_type: 'LoadImage', inputs: { image: 'start.png' } },
  '105': {
    class_type: 'CLIPLoader',
    inputs: { clip_name: 'umt5_xxl_fp8_e4m3fn_scaled.safetensors', type: 'wan' },
  },
  '106': { class_type: 'VAELoader', inputs: { vae_name: 'wan_2.1_vae.safetensors' } },
  '107': {
    class_type: 'CLIPTextEncode',
    _meta: { title: 'Positive Prompt' },
    inputs: { text: WAN_POSITIVE, clip: L('105', 0) },
  },
  '108': {
    class_type: 'SaveVideo',
    inputs: {
      video: L('117', 0),
      filename_prefix: 'video/Wan2.2_image_to_video',
      format: 'auto',
      codec: 'auto',
    },
  },
  '109': { class_type: 'ModelSamplingSD3', inputs: { model: L('126', 0), shift: 5 } },
  '110': {
    class_type: 'KSamplerAdvanced',
    _meta: { title: 'KSampler (high noise)' },
    inputs: {
      model: L('109', 0),
      add_noise: 'enable',
      noise_seed: 0,
      steps: 4,
      cfg: 1,
      sampler_name: 'euler',
      scheduler: 'simple',
      positive: L('128', 0),
      negative: L('128', 1),
      latent_image: L('128', 2),
      start_at_step: 0,
      end_at_step: 2,
      return_with_leftover_noise: 'enable',
    },
  },
  '111': {
    class_type: 'KSamplerAdvanced',
    _meta: { title: 'KSampler (low noise)' },
    inputs: {
      model: L('124', 0),
      add_noise: 'disable',
      noise_seed: 0,
      steps: 4,
      cfg: 1,
      sampler_name: 'euler',
      scheduler: 'simple',
      positive: L('128', 0),
      negative: L('128', 1),
      latent_image: L('110', 0),
      start_at_step: 2,
      end_at_step: 4,
      return_with_leftover_noise: 'disable',
    },
  },
  '117': { class_type: 'CreateVideo', inputs: { images: L('129', 0), fps: 16 } },
  '122': {
    class_type: 'UNETLoader',
    inputs: { unet_name: 'wan2.2_i2v_high_noise_14B_fp8_scaled.safetensors', weight_dtype: 'default' },
  },
  '123': {
    class_type: 'UNETLoader',
    inputs: { unet_name: 'wan2.2_i2v_low_noise_14B_fp8_scaled.safetensors', weight_dtype: 'default' },
  },
  '124': { class_type: 'ModelSamplingSD3', inputs: { model: L('127', 0), shift: 5 } },
  '125': {
    class_type: 'CLIPTextEncode',
    _meta: { title: 'Negative Prompt' },
    inputs: { text: WAN_NEGATIVE, clip: L('105', 0) },
  },
  '126': {
    class_type: 'LoraLoaderModelOnly',
    inputs: {
      model: L('122', 0),
      lora_name: 'wan2.2_i2v_lightx2v_4steps_lora_v1_high_noise.safetensors',
      strength_model: 1,
    },
  },
  '127': {
    class_type: 'LoraLoaderModelOnly',
    inputs: {
      model: L('123', 0),
      lora_name: 'wan2.2_i2v_lightx2v_4steps_lora_v1_low_noise.safetensors',
      strength_model: 1,
    },
  },
  '128': {
    class_type: 'WanImageToVideo',
    inputs: {
      positive: L('107', 0),
      negative: L('125', 0),
      vae: L('106', 0),
      start_image: L('97', 0),
      width: 720,
      height: 720,
      length: 81,
      batch_size: 1,
    },
  },
  '129': { class_type: 'VAEDecode', inputs: { samples: L('111', 0), vae: L('106', 0) } },
};

const HUB = 'https://huggingface.co/Comfy-Org';
/**
 * The folder is used twice, as the `dir` shown with the file and as part of the download path:
 * 'vae' leads to 'split_files/vae/' followed by the file name.
 */
const wanFile = (repo: string, dir: string, file: string) => ({
  file,
  dir,
  url: `${HUB}/${repo}/resolve/main/split_files/${dir}/${file}`,
});

/**
 * The parameter defaults repeat the values in the graph (720, 720, 81 and seed 0), so a change in
 * one place needs the same change in the other. The seed is bound to node 110 alone, since 111
 * adds no noise. The model file names must equal the names in the graph's loader nodes. At 16
 * frames per second, 81 frames last 81 / 16, about 5.06 seconds.
 */
export const WAN22_I2V_PRESET: ComfyuiPreset = {
  key: 'wan22-i2v-14b',
  labelZh: 'WAN2.2 图生视频 · 14B',
  descZh: '官方模板 · 4 步 LoRA 加速版 · 720×720 · 81 帧(16fps≈5s)',
  workflowText: JSON.stringify(WAN_GRAPH, null, 2),
  binding: {
    promptNodeId: '107',
    promptInputKey: 'text',
    firstFrameNodeId: '97',
    firstFrameInputKey: 'image',
    outputNodeId: '108',
    outputKind: 'video',
    params: [
      {
        nodeId: '128',
        inputKey: 'width',
        paramKey: 'comfy_width',
        label: NUMERIC_LABEL.width,
        type: 'number',
        default: 720,
      },
      {
        nodeId: '128',
        inputKey: 'height',
        paramKey: 'comfy_height',
        label: NUMERIC_LABEL.height,
        type: 'number',
        default: 720,
      },
      {
        nodeId: '128',
        inputKey: 'length',
        paramKey: 'comfy_length',
        label: NUMERIC_LABEL.length,
        type: 'number',
        default: 81,
      },
      {
        nodeId: '110',
        inputKey: 'noise_seed',
        paramKey: 'comfy_seed',
        label: NUMERIC_LABEL.seed,
        type: 'number',
        default: 0,
      },
      {
        nodeId: '125',
        inputKey: 'text',
        paramKey: 'comfy_negative',
        label: COMFY_NEGATIVE_LABEL,
        type: 'text',
        default: WAN_NEGATIVE,
      },
    ],
  },
  models: [
    wanFile(
      'Wan_2.2_ComfyUI_Repackaged',
      'diffusion_models',
      'wan2.2_i2v_high_noise_14B_fp8_scaled.safetensors',
    ),
    wanFile(
      'Wan_2.2_ComfyUI_Repackaged',
      'diffusion_models',
      'wan2.2_i2v_low_noise_14B_fp8_scaled.safetensors',
    ),
    wanFile(
      'Wan_2.2_ComfyUI_Repackaged',
      'loras',
      'wan2.2_i2v_lightx2v_4steps_lora_v1_high_noise.safetensors',
    ),
    wanFile(
      'Wan_2.2_ComfyUI_Repackaged',
      'loras',
      'wan2.2_i2v_lightx2v_4steps_lora_v1_low_noise.safetensors',
    ),
    wanFile('Wan_2.1_ComfyUI_repackaged', 'text_encoders', 'umt5_xxl_fp8_e4m3fn_scaled.safetensors'),
    wanFile('Wan_2.2_ComfyUI_Repackaged', 'vae', 'wan_2.1_vae.safetensors'),
  ],
};

const COMFYUI_PRESETS: readonly ComfyuiPreset[] = [WAN22_I2V_PRESET];

export function listComfyuiPresets(): ComfyuiPreset[] {
  // A deep copy keeps a caller's edits, for instance to the nested binding parameters, out of the
  // constants that later calls read.
  return COMFYUI_PRESETS.map((preset) => structuredClone(preset));
}
