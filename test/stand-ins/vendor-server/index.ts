import { randomUUID } from 'node:crypto';

import { Readable } from 'node:stream';
import busboy from 'busboy';
import { PNG } from 'pngjs';
import {
  type Fault,
  type FaultOptions,
  type StandInRequest,
  type StandInServer,
  sendBody,
  sendJson,
  startHttpServer,
} from '../httpServer';

/**
 * A stand-in of the model vendors a device task talks to, on 127.0.0.1:0, speaking their exact wire
 * forms. Each test starts its own; the request recorder (`requests`) is the oracle for "nothing was
 * sent" and "sent once", and `parts()` reads back the fields and files of any multipart request.
 *
 * Flavours by path prefix, so one server stands for several vendors at once:
 * - OpenAI-compatible relay at the root: `/v1/models` (the ids of `relayModels`),
 *   `/v1/images/generations`, `/v1/chat/completions`, `/v1/images/edits` (JSON or multipart),
 *   `/v1/video/generations[/{id}]`, `/v1/audio/speech`, and the Responses (`/v1/responses`) and
 *   Anthropic-style (`/v1/messages`) text APIs (a chat completion that offers tools is answered
 *   with a call of the first tool, `{"text": <the last message>}`, and after a tool's answer with
 *   "done"); with `relayKey` set, the model list, image
 *   generations and chat completions answer 401 unless `Authorization` is that bearer key (the
 *   Anthropic-style messages: unless `x-api-key` is that key);
 * - an APIMart-style asynchronous image API under `/apimart`: `/v1/images/generations` answers
 *   `{data:[{task_id}]}`, polled at `/v1/tasks/{id}`;
 * - a Replicate-style API under `/replicate/v1`: `/models/<owner>/<name>/predictions` and
 *   `/predictions/{id}`;
 * - a Volcengine-style contents-generation API under `/volcengine`: POST
 *   `/api/v3/contents/generations/tasks` refuses a `content` item that is not a text or a typed media
 *   entry with its URL (400 `InvalidParameter`), and the task polls as succeeded at `.../tasks/{id}`;
 * - upload endpoints `/uploads/multipart`, `/uploads/stream`, `/uploads/url`, ComfyUI's
 *   `/upload/image`, reference PNGs at `/ref/<name>.png`, `/missing.png` (404) and leased media at
 *   `/leased/<id>`.
 * Results come as `b64_json` or data URLs, so a client needs no loopback exception to read them.
 * Faults: `fail`, `logicalError` and `hang` stand in for the vendors' 4xx/5xx, error envelopes in
 * a 200 and a server that never answers.
 */

export interface MultipartPart {
  name: string;
  /** Present for files only. */
  fileName?: string;
  type?: string;
  length: number;
  /** Text of a field, or the bytes of a file. */
  value: string | Buffer;
}

export interface VendorServer {
  readonly origin: string;
  readonly http: StandInServer;
  /** Everything that arrived, in order. */
  readonly requests: StandInRequest[];
  requestsTo(method: string, path: string): StandInRequest[];
  /** The fields and files of a multipart request, in form order. */
  parts(req: StandInRequest): Promise<MultipartPart[]>;
  /** A small opaque PNG the reference route serves and image answers carry. */
  readonly png: Buffer;
  /** Status words the relay video poll answers, in turn (the last one repeats). */
  videoStatuses: string[];
  /**
   * The origin finished videos are linked under (this server's own unless set): a host outside the
   * machine, reached through a proxy, stands for a vendor's media host, which a loopback address
   * of a vendor cannot be.
   */
  mediaOrigin: string;
  /** The model ids `/v1/models` lists. */
  relayModels: string[];
  /** The bearer key the relay's model list, images and chat ask for; null asks for none. */
  relayKey: string | null;
  /** The tool call a chat completion that offers tools answers with; the first tool with `{text}` when null. */
  chatToolCall: { name: string; args: unknown } | null;
  fail(path: string, status: number, json?: unknown, options?: FaultOptions): void;
  logicalError(path: string, json: unknown, options?: FaultOptions): void;
  hang(path: string, options?: FaultOptions): void;
  close(): Promise<void>;
}

export function makePng(width: number, height: number, alphaAt?: (x: number, y: number) => number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      png.data[i] = 200;
      png.data[i + 1] = 80;
      png.data[i + 2] = 40;
      png.data[i + 3] = alphaAt ? alphaAt(x, y) : 255;
    }
  return PNG.sync.write(png);
}

/** The MP3 bytes the speech route answers: a frame header and silence. */
export const SPEECH_MP3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(412)]);

export function parseMultipart(req: StandInRequest): Promise<MultipartPart[]> {
  return new Promise((resolve, reject) => {
    const parts: MultipartPart[] = [];
    const pending: Array<Promise<void>> = [];
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, preservePath: true });
    } catch (error) {
      reject(error);
      return;
    }
    parser.on('field', (name, value) => parts.push({ name, length: Buffer.byteLength(value), value }));
    parser.on('file', (name, stream, info) => {
      const part: MultipartPart = {
        name,
        fileName: info.filename,
        type: info.mimeType,
        length: 0,
        value: Buffer.alloc(0),
      };
      parts.push(part);
      const chunks: Buffer[] = [];
      pending.push(
        new Promise((done) => {
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            part.value = Buffer.concat(chunks);
            part.length = part.value.length;
            done();
          });
        }),
      );
    });
    parser.on('error', reject);
    parser.on('close', () => Promise.all(pending).then(() => resolve(parts), reject));
    Readable.from([req.body]).pipe(parser);
  });
}

function isMultipart(req: StandInRequest): boolean {
  return String(req.headers['content-type'] ?? '')
    .toLowerCase()
    .startsWith('multipart/form-data');
}

function jsonBody(req: StandInRequest): Record<string, unknown> {
  try {
    const parsed = JSON.parse(req.body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

export async function startVendorServer(): Promise<VendorServer> {
  const http = await startHttpServer();
  const png = makePng(4, 4);
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
  const b64 = png.toString('base64');
  const videoPolls = new Map<string, number>();
  const files = new Map<string, { bytes: Buffer; type: string }>();

  const server: VendorServer = {
    origin: http.origin,
    http,
    requests: http.requests,
    png,
    videoStatuses: ['queued', 'succeeded'],
    mediaOrigin: http.origin,
    relayModels: ['gpt-4o-mini', 'flux-schnell', 'kling-v2'],
    relayKey: null,
    chatToolCall: null,
    requestsTo: (method, path) => http.requests.filter((req) => req.method === method && req.path === path),
    parts: parseMultipart,
    fail(path, status, json, options) {
      const fault: Fault = {
        kind: 'status',
        status,
        body: json === undefined ? '' : JSON.stringify(json),
        headers: json === undefined ? {} : { 'content-type': 'application/json' },
      };
      http.injectFault(path, fault, options);
    },
    logicalError(path, json, options) {
      server.fail(path, 200, json, options);
    },
    hang(path, options) {
      http.injectFault(path, { kind: 'stall-before-headers' }, options);
    },
    close: () => http.close(),
  };

  const imageAnswer = (n: number) => ({
    created: 1,
    data: Array.from({ length: Math.max(1, n) }, () => ({ b64_json: b64 })),
  });

  const refused = (req: StandInRequest, res: Parameters<Parameters<typeof http.route>[2]>[1]) => {
    if (server.relayKey === null || req.headers.authorization === `Bearer ${server.relayKey}`) return false;
    sendJson(res, 401, { error: { message: 'Invalid API key provided', type: 'invalid_request_error' } });
    return true;
  };

  // OpenAI-compatible relay.
  http.route('GET', '/v1/models', (req, res) => {
    if (refused(req, res)) return;
    sendJson(res, 200, {
      object: 'list',
      data: server.relayModels.map((id) => ({ id, object: 'model', owned_by: 'relay' })),
    });
  });
  http.route('POST', '/v1/images/generations', (req, res) => {
    if (refused(req, res)) return;
    sendJson(res, 200, imageAnswer(Number(jsonBody(req).n) || 1));
  });
  http.route('POST', '/v1/images/edits', async (req, res) => {
    if (isMultipart(req)) {
      const parts = await parseMultipart(req);
      const n = Number(parts.find((part) => part.name === 'n')?.value) || 1;
      sendJson(res, 200, imageAnswer(n));
      return;
    }
    sendJson(res, 200, imageAnswer(1));
  });
  http.route('POST', '/v1/chat/completions', (req, res) => {
    if (refused(req, res)) return;
    const asked = jsonBody(req);
    const tools = Array.isArray(asked.tools) ? asked.tools : [];
    const messages = Array.isArray(asked.messages) ? asked.messages : [];
    const last = messages[messages.length - 1];
    if (tools.length > 0) {
      // A model that uses tools: a user's turn calls the first tool offered with the user's text,
      // and once a tool has answered, the turn ends in words.
      const answered = last?.role === 'tool';
      const text = typeof last?.content === 'string' ? last.content : '';
      const wanted = server.chatToolCall;
      sendJson(res, 200, {
        id: 'chatcmpl-tools',
        choices: [
          {
            finish_reason: answered ? 'stop' : 'tool_calls',
            message: answered
              ? { role: 'assistant', content: 'done' }
              : {
                  role: 'assistant',
                  content: null,
                  tool_calls: [
                    {
                      id: 'call_standin_1',
                      type: 'function',
                      function: wanted
                        ? { name: wanted.name, arguments: JSON.stringify(wanted.args) }
                        : { name: tools[0]?.function?.name ?? '', arguments: JSON.stringify({ text }) },
                    },
                  ],
                },
          },
        ],
      });
      return;
    }
    sendJson(res, 200, {
      id: 'chatcmpl-1',
      choices: [
        {
          finish_reason: 'stop',
          message: {
            role: 'assistant',
            content: '好的',
            images: [{ type: 'image_url', image_url: { url: dataUrl } }],
          },
        },
      ],
    });
  });
  http.route('POST', '/v1/responses', (req, res) => {
    if (refused(req, res)) return;
    sendJson(res, 200, {
      id: 'resp_1',
      object: 'response',
      status: 'completed',
      output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'ready' }] }],
    });
  });
  http.route('POST', '/v1/messages', (req, res) => {
    if (server.relayKey !== null && req.headers['x-api-key'] !== server.relayKey) {
      sendJson(res, 401, {
        type: 'error',
        error: { type: 'authentication_error', message: 'invalid x-api-key' },
      });
      return;
    }
    sendJson(res, 200, {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: 'ready' }],
      stop_reason: 'end_turn',
    });
  });
  http.route('POST', '/v1/video/generations', (_req, res) => {
    const id = `vid_${randomUUID()}`;
    videoPolls.set(id, 0);
    sendJson(res, 200, { task_id: id, status: 'queued' });
  });
  http.route('GET', '/v1/video/generations/:id', (req, res) => {
    const id = req.params.id;
    if (!videoPolls.has(id)) {
      sendJson(res, 404, { error: { message: 'task not found' } });
      return;
    }
    const count = videoPolls.get(id) ?? 0;
    videoPolls.set(id, count + 1);
    const status = server.videoStatuses[Math.min(count, server.videoStatuses.length - 1)];
    sendJson(res, 200, {
      task_id: id,
      status,
      ...(status === 'succeeded' ? { data: [{ url: `${server.mediaOrigin}/leased/${id}.mp4` }] } : {}),
      ...(status === 'failed' ? { error: { message: 'generation failed' } } : {}),
    });
  });
  http.route('POST', '/v1/audio/speech', (_req, res) => sendBody(res, 200, SPEECH_MP3, 'audio/mpeg'));

  // APIMart-style asynchronous images.
  http.route('POST', '/apimart/v1/images/generations', (_req, res) => {
    sendJson(res, 200, { code: 200, data: [{ status: 'submitted', task_id: `task_${randomUUID()}` }] });
  });
  http.route('GET', '/apimart/v1/tasks/:id', (req, res) => {
    sendJson(res, 200, {
      code: 200,
      data: { id: req.params.id, status: 'completed', result: { images: [{ url: [dataUrl] }] } },
    });
  });

  // Replicate-style predictions.
  http.route('POST', /^\/replicate\/v1\/models\/[^/]+\/[^/]+\/predictions$/, (_req, res) => {
    sendJson(res, 201, { id: `pred_${randomUUID()}`, status: 'starting', output: null, error: null });
  });
  http.route('GET', '/replicate/v1/predictions/:id', (req, res) => {
    sendJson(res, 200, { id: req.params.id, status: 'succeeded', output: [dataUrl], error: null });
  });

  // Volcengine-style contents generation: each content item is a text or a typed media entry.
  http.route('POST', '/volcengine/api/v3/contents/generations/tasks', (req, res) => {
    const content = jsonBody(req).content;
    const bad = (Array.isArray(content) ? content : [null]).find((item) => !isContentItem(item));
    if (bad !== undefined) {
      sendJson(res, 400, {
        error: { code: 'InvalidParameter', message: `invalid content item: ${JSON.stringify(bad)}` },
      });
      return;
    }
    sendJson(res, 200, { id: `cgt-${randomUUID()}` });
  });
  http.route('GET', '/volcengine/api/v3/contents/generations/tasks/:id', (req, res) => {
    sendJson(res, 200, {
      id: req.params.id,
      status: 'succeeded',
      content: { video_url: `${server.mediaOrigin}/leased/${req.params.id}.mp4` },
    });
  });

  // Uploads.
  const keep = (bytes: Buffer, type: string) => {
    const id = randomUUID();
    files.set(id, { bytes, type });
    return `${http.origin}/files/${id}`;
  };
  http.route('POST', '/uploads/multipart', async (req, res) => {
    const file = (await parseMultipart(req)).find((part) => part.fileName !== undefined);
    if (!file) {
      sendJson(res, 400, { error: { message: 'no file' } });
      return;
    }
    sendJson(res, 200, { id: 'file_1', urls: { get: keep(file.value as Buffer, file.type ?? '') } });
  });
  http.route('POST', '/uploads/stream', async (req, res) => {
    const file = (await parseMultipart(req)).find((part) => part.fileName !== undefined);
    sendJson(res, 200, { data: { url: file ? keep(file.value as Buffer, file.type ?? '') : '' } });
  });
  http.route('POST', '/uploads/url', (req, res) => {
    const body = jsonBody(req);
    const content = Object.values(body).find((value) => typeof value === 'string' && value.length > 64);
    sendJson(res, 200, { url: content ? keep(Buffer.from(String(content)), 'text/plain') : '' });
  });
  http.route('GET', '/files/:id', (req, res) => {
    const file = files.get(req.params.id);
    if (!file) sendJson(res, 404, { error: 'not_found' });
    else sendBody(res, 200, file.bytes, file.type || 'application/octet-stream');
  });
  http.route('POST', '/upload/image', async (req, res) => {
    const parts = await parseMultipart(req);
    const image = parts.find((part) => part.name === 'image' && part.fileName !== undefined);
    if (!image) {
      sendJson(res, 400, { error: 'no image' });
      return;
    }
    sendJson(res, 200, { name: image.fileName, subfolder: 'tamsu', type: 'input' });
  });

  // References and leased media.
  http.route('GET', /^\/ref\/[^/]+\.png$/, (_req, res) => sendBody(res, 200, png, 'image/png'));
  http.route('GET', '/missing.png', (_req, res) => sendJson(res, 404, { error: 'not_found' }));
  http.route('GET', /^\/leased\/.+/, (_req, res) => sendBody(res, 200, Buffer.alloc(64), 'video/mp4'));
  return server;
}

const CONTENT_MEDIA_TYPES = new Set(['image_url', 'video_url', 'audio_url']);

function isContentItem(item: unknown): boolean {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  const entry = item as Record<string, unknown>;
  if (entry.type === 'text') return typeof entry.text === 'string';
  if (typeof entry.type !== 'string' || !CONTENT_MEDIA_TYPES.has(entry.type)) return false;
  const payload = entry[entry.type] as { url?: unknown } | null | undefined;
  return typeof payload?.url === 'string' && payload.url !== '';
}
