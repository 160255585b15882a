import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import busboy from 'busboy';
import { PNG } from 'pngjs';
import { type WebSocket, WebSocketServer } from 'ws';
import { type StandInRequest, type StandInServer, sendBody, sendJson, startHttpServer } from '../httpServer';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * A stand-in ComfyUI server on 127.0.0.1:0 that speaks the HTTP and WebSocket interface the studio
 * relies on: `/features`, `/system_stats`, `/object_info[/<class>]`, `/prompt`, `/history/<id>`,
 * `/view`, `/queue` (GET and POST delete), `/api/jobs/<id>/cancel`, `/upload/image`, the template
 * library under `/templates/`, and the socket `/ws?clientId=` with its text events and binary preview
 * frames. A posted prompt runs by itself a moment later: the socket of its client hears `status`,
 * `executing` per node, `progress`, a preview frame and `execution_success`, and its history gets the
 * files its output nodes save. The request log (`requests`) and `sockets` are the oracles; switches
 * turn the server into an older one (no `/features`, no jobs API), a failing one or one slow to
 * answer its front-end page.
 *
 * Its front-end page at `/` carries a small `app` with `loadGraphData` and `graphToPrompt` that turns
 * a UI-format workflow into the API format by a rule of this stand-in: each UI node's
 * `widgets_values`, when it is an object, gives its widget inputs by name, and `links` give the rest.
 */

export interface ComfyuiStandInOptions {
  /** Answer `/features` (a newer server); false gives 404 there. Default true. */
  features?: boolean;
  /** Serve the jobs cancel API; false gives 404 there. Default true. */
  jobsApi?: boolean;
  /** Checkpoint files the server offers. Default one file. */
  checkpoints?: string[];
  /** Extra node classes: class name to its input choice lists. */
  classes?: Record<string, Record<string, string[]>>;
  /** Milliseconds between a submission and its start. Default 30. */
  runDelayMs?: number;
  /** When set, a prompt fails on the server with this exception message. */
  failWith?: string;
  /** Template files served under `/templates/<name>.json`, by name. Default: "default", one UI-format graph. */
  templateFiles?: Record<string, string>;
  /**
   * The front-end page at `/` is answered only once this settles: a server still starting, or one
   * that takes the connection and never answers while it stays pending. Default: at once.
   */
  frontEndHeldUntil?: Promise<unknown>;
}

export interface ComfyuiStandIn {
  server: StandInServer;
  /** The base URL an instance is configured with. */
  baseUrl: string;
  /** Prompts as posted, by prompt id. */
  prompts: Map<string, Record<string, unknown>>;
  /** Client ids of the sockets open now, and the first text message each sent. */
  sockets: { clientId: string; firstMessage?: string }[];
  uploads: { name: string; bytes: Buffer }[];
  options: ComfyuiStandInOptions;
  /** Prompt ids waiting in the queue (not started). */
  pending: string[];
  /** Drops every open socket, as a server restart does. */
  dropSockets(): void;
  close(): Promise<void>;
}

function png(): Buffer {
  const image = new PNG({ width: 4, height: 4 });
  for (let i = 0; i < image.data.length; i += 4) {
    image.data[i] = 200;
    image.data[i + 1] = 80;
    image.data[i + 2] = 40;
    image.data[i + 3] = 255;
  }
  return PNG.sync.write(image);
}

const OUTPUT_PNG = png();
const FRONT_END = `<!doctype html><html><head><title>ComfyUI</title></head><body><script>
window.app = {
  graph: null,
  loadGraphData(graph) { this.graph = graph; },
  async graphToPrompt() {
    const graph = this.graph || { nodes: [], links: [] };
    const output = {};
    for (const node of graph.nodes || []) {
      const inputs = Object.assign({}, node.widgets_values && typeof node.widgets_values === 'object' && !Array.isArray(node.widgets_values) ? node.widgets_values : {});
      for (const input of node.inputs || []) {
        const link = (graph.links || []).find((entry) => entry[0] === input.link);
        if (link) inputs[input.name] = [String(link[1]), link[2]];
      }
      output[String(node.id)] = { class_type: node.type, inputs };
    }
    return { workflow: graph, output };
  },
};
</script></body></html>`;

const BUILTIN_CLASSES = [
  'KSampler',
  'EmptyLatentImage',
  'CLIPTextEncode',
  'VAEDecode',
  'SaveImage',
  'PreviewImage',
  'SaveVideo',
  'CreateVideo',
  'VAELoader',
  'CLIPLoader',
  'UNETLoader',
  'ModelSamplingSD3',
  'WanImageToVideo',
  'KSamplerAdvanced',
];

function objectInfo(options: ComfyuiStandInOptions, uploads: { name: string }[]) {
  const info: Record<string, unknown> = {};
  for (const name of BUILTIN_CLASSES) info[name] = { input: { required: {} }, output: [] };
  info.CheckpointLoaderSimple = {
    input: { required: { ckpt_name: [options.checkpoints ?? ['stand-in-v1.safetensors']] } },
  };
  info.LoadImage = {
    input: { required: { image: [['start.png', ...uploads.map((file) => file.name)], {}] } },
  };
  for (const [name, inputs] of Object.entries(options.classes ?? {})) {
    info[name] = {
      input: { required: Object.fromEntries(Object.entries(inputs).map(([key, list]) => [key, [list]])) },
    };
  }
  return info;
}

function previewFrame(promptId: string, nodeId: string): Buffer {
  const meta = Buffer.from(JSON.stringify({ image_type: 'image/png', prompt_id: promptId, node_id: nodeId }));
  const head = Buffer.alloc(8);
  head.writeUInt32BE(4, 0);
  head.writeUInt32BE(meta.length, 4);
  return Buffer.concat([head, meta, OUTPUT_PNG]);
}

export async function startComfyuiStandIn(options: ComfyuiStandInOptions = {}): Promise<ComfyuiStandIn> {
  const prompts = new Map<string, Record<string, unknown>>();
  const history = new Map<string, Record<string, unknown>>();
  const clients = new Map<WebSocket, string>();
  const sockets: ComfyuiStandIn['sockets'] = [];
  const uploads: { name: string; bytes: Buffer }[] = [];
  const pending: string[] = [];
  const cancelled = new Set<string>();
  const wss = new WebSocketServer({ noServer: true });
  let counter = 0;

  const server = await startHttpServer({
    onUpgrade(raw: IncomingMessage, socket: Duplex, head: Buffer) {
      const url = new URL(raw.url ?? '/', 'http://stand-in');
      if (url.pathname !== '/ws') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(raw, socket, head, (ws) => {
        const clientId = url.searchParams.get('clientId') ?? '';
        const record: ComfyuiStandIn['sockets'][number] = { clientId };
        sockets.push(record);
        clients.set(ws, clientId);
        ws.once('message', (data) => {
          record.firstMessage = String(data);
        });
        ws.on('close', () => {
          clients.delete(ws);
          sockets.splice(sockets.indexOf(record), 1);
        });
        ws.send(
          JSON.stringify({
            type: 'status',
            data: { status: { exec_info: { queue_remaining: pending.length } }, sid: clientId },
          }),
        );
      });
    },
  });

  const emit = (clientId: string, message: Record<string, unknown> | Buffer) => {
    for (const [ws, id] of clients) {
      if (id !== clientId) continue;
      ws.send(Buffer.isBuffer(message) ? message : JSON.stringify(message), {
        binary: Buffer.isBuffer(message),
      });
    }
  };

  const outputsOf = (graph: Record<string, unknown>) => {
    const outputs: Record<string, unknown> = {};
    for (const [id, node] of Object.entries(graph)) {
      if (!isJsonRecord(node)) continue;
      counter += 1;
      const file = String(counter).padStart(5, '0');
      if (node.class_type === 'SaveImage' || node.class_type === 'PreviewImage') {
        outputs[id] = { images: [{ filename: `Tamsu_${file}_.png`, subfolder: '', type: 'output' }] };
      }
      if (node.class_type === 'SaveVideo') {
        outputs[id] = {
          images: [{ filename: `video_${file}.mp4`, subfolder: 'video', type: 'output' }],
          animated: [true],
        };
      }
    }
    return outputs;
  };

  const run = (promptId: string, clientId: string, graph: Record<string, unknown>) => {
    const ids = Object.keys(graph);
    const step = async () => {
      const at = pending.indexOf(promptId);
      if (at >= 0) pending.splice(at, 1);
      if (cancelled.has(promptId)) return;
      emit(clientId, {
        type: 'status',
        data: { status: { exec_info: { queue_remaining: pending.length } } },
      });
      emit(clientId, { type: 'execution_start', data: { prompt_id: promptId } });
      for (const id of ids) {
        emit(clientId, { type: 'executing', data: { node: id, prompt_id: promptId } });
        if (isJsonRecord(graph[id]) && (graph[id] as Record<string, unknown>).class_type === 'KSampler') {
          emit(clientId, { type: 'progress', data: { value: 10, max: 20, node: id, prompt_id: promptId } });
          emit(clientId, previewFrame(promptId, id));
        }
      }
      if (options.failWith) {
        history.set(promptId, {
          prompt: [0, promptId, graph],
          outputs: {},
          status: {
            status_str: 'error',
            completed: false,
            messages: [
              ['execution_start', { prompt_id: promptId }],
              ['execution_error', { prompt_id: promptId, exception_message: options.failWith }],
            ],
          },
        });
        emit(clientId, {
          type: 'execution_error',
          data: { prompt_id: promptId, exception_message: options.failWith },
        });
        return;
      }
      history.set(promptId, {
        prompt: [0, promptId, graph],
        outputs: outputsOf(graph),
        status: {
          status_str: 'success',
          completed: true,
          messages: [['execution_success', { prompt_id: promptId }]],
        },
      });
      emit(clientId, { type: 'executing', data: { node: null, prompt_id: promptId } });
      emit(clientId, { type: 'execution_success', data: { prompt_id: promptId } });
    };
    setTimeout(() => void step(), options.runDelayMs ?? 30);
  };

  server.route('GET', '/', async (_req, res) => {
    await options.frontEndHeldUntil;
    sendBody(res, 200, FRONT_END, 'text/html; charset=utf-8');
  });
  server.route('GET', '/features', (_req, res) => {
    if (options.features === false) sendBody(res, 404, 'not found');
    else sendJson(res, 200, { supports_preview_metadata: true, max_upload_size: 104857600 });
  });
  server.route('GET', '/system_stats', (_req, res) =>
    sendJson(res, 200, {
      system: { os: 'posix', python_version: '3.11.9 (main, stand-in)', comfyui_version: '0.3.40' },
      devices: [{ name: 'cuda:0 Stand-in GPU : cudaMallocAsync', type: 'cuda', vram_total: 24 * 1024 ** 3 }],
    }),
  );
  server.route('GET', '/object_info', (_req, res) => sendJson(res, 200, objectInfo(options, uploads)));
  server.route('GET', '/object_info/:name', (req, res) => {
    const info = objectInfo(options, uploads) as Record<string, unknown>;
    const name = req.params.name ?? '';
    sendJson(res, 200, name in info ? { [name]: info[name] } : {});
  });
  server.route('POST', '/prompt', (req, res) => {
    let body: unknown;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      sendJson(res, 400, { error: { type: 'invalid_prompt', message: 'Cannot parse prompt' } });
      return;
    }
    if (!isJsonRecord(body) || !isJsonRecord(body.prompt)) {
      sendJson(res, 400, { error: { type: 'no_prompt', message: 'No prompt provided' }, node_errors: {} });
      return;
    }
    const checkpoints = options.checkpoints ?? ['stand-in-v1.safetensors'];
    for (const [id, node] of Object.entries(body.prompt)) {
      const inputs = isJsonRecord(node) && isJsonRecord(node.inputs) ? node.inputs : {};
      if (
        isJsonRecord(node) &&
        node.class_type === 'CheckpointLoaderSimple' &&
        !checkpoints.includes(String(inputs.ckpt_name))
      ) {
        sendJson(res, 400, {
          error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation' },
          node_errors: {
            [id]: { errors: [{ message: 'Value not in list', details: `ckpt_name: '${inputs.ckpt_name}'` }] },
          },
        });
        return;
      }
    }
    const promptId = typeof body.prompt_id === 'string' && body.prompt_id ? body.prompt_id : randomUUID();
    prompts.set(promptId, body);
    pending.push(promptId);
    sendJson(res, 200, { prompt_id: promptId, number: prompts.size, node_errors: {} });
    run(promptId, typeof body.client_id === 'string' ? body.client_id : '', body.prompt);
  });
  server.route('GET', '/history/:id', (req, res) => {
    const id = req.params.id ?? '';
    const entry = history.get(id);
    sendJson(res, 200, entry ? { [id]: entry } : {});
  });
  server.route('GET', '/view', (req: StandInRequest, res) => {
    const name = req.query.get('filename') ?? '';
    if (!name || name.includes('/') || name.includes('..')) {
      sendBody(res, 400, 'bad file name');
      return;
    }
    const video = name.endsWith('.mp4');
    sendBody(
      res,
      200,
      video ? Buffer.from('stand-in video bytes') : OUTPUT_PNG,
      video ? 'video/mp4' : 'image/png',
    );
  });
  server.route('GET', '/queue', (_req, res) =>
    sendJson(res, 200, { queue_running: [], queue_pending: pending.map((id, i) => [i, id, {}, {}, []]) }),
  );
  server.route('POST', '/queue', (req, res) => {
    const body = JSON.parse(req.body.toString('utf8') || '{}');
    for (const id of Array.isArray(body.delete) ? body.delete : []) {
      const at = pending.indexOf(String(id));
      if (at >= 0) pending.splice(at, 1);
      cancelled.add(String(id));
    }
    sendJson(res, 200, {});
  });
  server.route('POST', '/api/jobs/:id/cancel', (req, res) => {
    if (options.jobsApi === false) {
      sendBody(res, 404, 'not found');
      return;
    }
    cancelled.add(req.params.id ?? '');
    sendJson(res, 200, { ok: true });
  });
  server.route('POST', '/upload/image', async (req, res, raw) => {
    const fields: Record<string, string> = {};
    let file: { name: string; bytes: Buffer } | undefined;
    await new Promise<void>((resolve, reject) => {
      const parser = busboy({ headers: raw.headers });
      parser.on('field', (name, value) => {
        fields[name] = value;
      });
      parser.on('file', (_name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          file = { name: info.filename || `upload-${uploads.length}.png`, bytes: Buffer.concat(chunks) };
        });
      });
      parser.on('close', () => resolve());
      parser.on('error', reject);
      parser.end(req.body);
    });
    if (!file) {
      sendBody(res, 400, 'no image');
      return;
    }
    uploads.push(file);
    sendJson(res, 200, { name: file.name, subfolder: '', type: fields.type ?? 'input' });
  });
  server.route('GET', '/templates/index.json', (_req, res) =>
    sendJson(res, 200, [
      {
        moduleName: 'default',
        title: 'Basics',
        type: 'image',
        templates: [
          {
            name: 'default',
            title: 'Image generation',
            description: 'Text to image',
            mediaType: 'image',
            mediaSubtype: 'webp',
            tags: ['txt2img'],
          },
        ],
      },
    ]),
  );

  // A template as the library serves it: in the UI format, its widget inputs under `widgets_values`.
  const templateFiles = options.templateFiles ?? {
    default: JSON.stringify({
      nodes: [
        { id: 6, type: 'CLIPTextEncode', widgets_values: { text: 'a castle' } },
        { id: 9, type: 'SaveImage', widgets_values: { filename_prefix: 'tpl' } },
      ],
      links: [],
    }),
  };
  server.route('GET', '/templates/:file', (req, res) => {
    const name = req.params.file?.replace(/\.json$/, '') ?? '';
    const body = Object.hasOwn(templateFiles, name) ? templateFiles[name] : undefined;
    if (body === undefined) sendBody(res, 404, 'no such template');
    else sendBody(res, 200, body, 'application/json');
  });

  const standIn: ComfyuiStandIn = {
    server,
    baseUrl: server.origin,
    prompts,
    sockets,
    uploads,
    options,
    pending,
    dropSockets() {
      for (const ws of clients.keys()) ws.terminate();
    },
    async close() {
      for (const ws of clients.keys()) ws.terminate();
      wss.close();
      await server.close();
    },
  };
  return standIn;
}
