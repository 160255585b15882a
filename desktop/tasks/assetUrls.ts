import { isJsonRecord, textOf } from '../shared/jsonRecord';
/**
 * Best-effort search for the first media URL in a raw vendor response: the fallback of the run road
 * when a response mapping yields none. Chat images come last, so they never change what the image
 * endpoints' own members give.
 */

const first = (value: unknown) => (Array.isArray(value) && value.length > 0 ? value[0] : undefined);
const member = (value: unknown, name: string) => (isJsonRecord(value) ? value[name] : undefined);
const pngDataUrl = (b64: unknown) => (textOf(b64) ? `data:image/png;base64,${textOf(b64)}` : '');

const MARKDOWN_IMAGE = /!\[[^\]]*\]\((data:image\/[^)]+|https?:\/\/[^)\s]+)\)/i;
const BASE64_IMAGE = /data:image\/[a-zA-Z0-9.+-]+;base64,[A-Za-z0-9+/=]+/;
const IMAGE_LINK = /https?:\/\/[^\s)]+\.(?:png|jpe?g|webp|gif)(?:\?[^\s)]*)?/i;

/** A markdown image, else a bare base64 image, else a bare image link; never the whole text. */
function imageUrlInText(content: string): string {
  const markdown = MARKDOWN_IMAGE.exec(content);
  if (markdown) return markdown[1];
  return BASE64_IMAGE.exec(content)?.[0] ?? IMAGE_LINK.exec(content)?.[0] ?? '';
}

/** An `image_url` member written as the link itself or as a record holding it under `url`. */
const imageUrlMember = (value: unknown) =>
  typeof value === 'string' ? textOf(value) : textOf(member(value, 'url'));

export function extractChatImageUrl(raw: unknown): string {
  const message = member(first(member(raw, 'choices')), 'message');
  if (!isJsonRecord(message)) return '';
  if (Array.isArray(message.images)) {
    // Relays write an image entry's `image_url` in both forms, as content parts do.
    for (const image of message.images) {
      if (!isJsonRecord(image)) continue;
      const found = textOf(image.url) || imageUrlMember(image.image_url) || pngDataUrl(image.b64_json);
      if (found) return found;
    }
  }
  const content = message.content;
  if (Array.isArray(content)) {
    for (const part of content) {
      if (!isJsonRecord(part)) continue;
      const found = imageUrlMember(part.image_url) || textOf(part.url) || pngDataUrl(part.b64_json);
      if (found) return found;
    }
    return '';
  }
  if (typeof content === 'string') return imageUrlInText(content);
  return '';
}

export function extractAssetUrl(raw: unknown): string {
  if (!isJsonRecord(raw)) return '';
  const firstData = first(raw.data);
  const candidates: Array<() => unknown> = [
    () => raw.url,
    () => raw.video_url,
    () => raw.image_url,
    () => raw.model_url,
    () => raw.output,
    () => member(firstData, 'url'),
    () => pngDataUrl(member(firstData, 'b64_json')),
    () => member(first(raw.images), 'url'),
    () => member(first(raw.videos), 'url'),
    () => member(raw.result, 'url'),
    () => member(raw.result, 'video_url'),
    () => member(raw.result, 'image_url'),
    () => extractChatImageUrl(raw),
  ];
  for (const candidate of candidates) {
    const found = textOf(candidate());
    if (found) return found;
  }
  return '';
}
