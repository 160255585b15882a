import type { ProfileKind } from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Small shared rules of the catalog: the kind a bare model id most likely names, the display label
 * of a model key, the main task kind of a model kind, and the brand metadata of a user-made vendor.
 */

export type GuessedModelKind = 'model3d' | 'video' | 'audio' | 'image' | 'text';

/**
 * Tested in this order: 3D words are the most specific, a video model misfiled as an image model
 * costs the most, and speech models must not fall into text. Plain substrings, no word boundaries.
 */
const KIND_KEYWORDS: ReadonlyArray<readonly [GuessedModelKind, readonly string[]]> = [
  [
    'model3d',
    [
      '3d',
      'trellis',
      'meshy',
      'tripo',
      'triposr',
      'rodin',
      'instantmesh',
      'mesh',
      'zero123',
      'shap-e',
      'point-e',
      'hunyuan3d',
      'hitem',
      'craftsman',
      'glb',
    ],
  ],
  [
    'video',
    [
      'video',
      'kling',
      'sora',
      'veo',
      'runway',
      'gen-3',
      'gen3',
      'luma',
      'ray',
      'cogvideo',
      'hailuo',
      'minimax-hailuo',
      'seedance',
      'wan2',
      'wanx',
      'mochi',
      'pika',
      'vidu',
      'ltx',
      'hunyuan-video',
      'jimeng-video',
      'i2v',
      't2v',
      'minimax-h3',
      'hailuo',
    ],
  ],
  [
    'audio',
    [
      'tts',
      'text-to-speech',
      'speech',
      'voice',
      'audio',
      'whisper',
      'realtime',
      'cosyvoice',
      'sovits',
      'gpt-sovits',
      'fish-speech',
      'f5-tts',
      'elevenlabs',
      'vocal',
      'musicgen',
      'suno',
      'udio',
      'lyria',
      'mmaudio',
      'stable-audio',
      'doubao-speech',
      'seed-tts',
      'minimax-speech',
      'qwen-audio',
      'qwen-tts',
    ],
  ],
  [
    'image',
    [
      'image',
      'dall-e',
      'dalle',
      'gpt-image',
      'flux',
      'midjourney',
      'mj-',
      'sd-',
      'sdxl',
      'stable-diffusion',
      'stable-image',
      'seedream',
      'nano-banana',
      'qwen-image',
      'imagen',
      'ideogram',
      'recraft',
      'kolors',
      'playground',
      'z-image',
      'hidream',
      'jimeng',
      'irag',
      'cogview',
      't2i',
      'grok-imagine',
    ],
  ],
];

/** A guess, always shown to the user for correction; text is the default as it needs no mapping. */
export function guessModelKind(modelId: unknown): GuessedModelKind {
  const id = String(modelId ?? '')
    .toLowerCase()
    .trim();
  if (!id) return 'text';
  for (const [kind, keywords] of KIND_KEYWORDS) {
    if (keywords.some((keyword) => id.includes(keyword))) return kind;
  }
  return 'text';
}

/** Lays a key out as a label; keeps the vendor's word stems and version pieces as they are. */
export function humanizeModelKey(modelKey: unknown): string {
  const key = String(modelKey ?? '').trim();
  if (!key) return '';
  return key
    .split(/[-_/]+/)
    .filter((piece) => piece !== '')
    .map((piece) =>
      /^[0-9]|^[vV][0-9]/.test(piece) ? piece : piece.charAt(0).toUpperCase() + piece.slice(1),
    )
    .join(' ');
}

const PRIMARY_TASK_KINDS: Record<string, ProfileKind> = {
  image: 'text_to_image',
  video: 'text_to_video',
  audio: 'text_to_audio',
  model3d: 'text_to_3d',
};

/** The main generation a model of this kind must pass to appear in a node's main picker. */
export function primaryTaskKind(kind: unknown): ProfileKind {
  return typeof kind === 'string' && Object.hasOwn(PRIMARY_TASK_KINDS, kind)
    ? PRIMARY_TASK_KINDS[kind]
    : 'chat';
}

const PNG_PREFIX = 'data:image/png;base64,';
const MAX_LOGO_BYTES = 524_288;
const MAX_LOGO_DIMENSION = 512;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The logo in canonical form, nothing when the value is no PNG data URL; raises on a bad PNG. */
function validatedLogo(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX)) return undefined;
  const encoded = value.slice(PNG_PREFIX.length);
  if (encoded.length === 0 || encoded.length > MAX_LOGO_BYTES * 2)
    throw new Error('Platform logo is too large');
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_LOGO_BYTES) throw new Error('Platform logo is too large');
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) {
    throw new Error('Platform logo must be a valid PNG');
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0 || width > MAX_LOGO_DIMENSION || height > MAX_LOGO_DIMENSION) {
    throw new Error('Platform logo dimensions are invalid');
  }
  return `${PNG_PREFIX}${bytes.toString('base64')}`;
}

/** The meta of a user-made vendor: every member kept, `origin` "custom", and the brand built anew. */
export function sanitizeCustomVendorMeta(meta: unknown): Record<string, unknown> {
  const input = isJsonRecord(meta) ? meta : {};
  const brandIn = isJsonRecord(input.brand) ? input.brand : {};
  const brandId = typeof brandIn.brandId === 'string' ? brandIn.brandId.trim() : '';
  const logo = validatedLogo(brandIn.logoDataUrl);
  const brand: Record<string, unknown> = {};
  if (brandId) brand.brandId = brandId;
  if (logo) {
    brand.logoDataUrl = logo;
    brand.source = 'uploaded';
  } else {
    brand.source = brandId ? 'preset' : 'fallback';
  }
  // Spreading first and then assigning keeps the input's member order for everything else.
  const result: Record<string, unknown> = { ...input };
  delete result.origin;
  delete result.brand;
  result.origin = 'custom';
  result.brand = brand;
  return result;
}
