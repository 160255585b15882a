import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  BULK_DOWN_MARK,
  BULK_DOWN_PATH_SUFFIX,
  BULK_THRESHOLD,
  PAYLOAD_SEPARATOR,
  type DownHead,
  LOST_CHANNEL,
  MAX_DELTA_BASE_CHARS,
  MAX_MESSAGE_BYTES,
  RELAY_CONFIG_GLOBAL,
  RELAY_GLOBAL,
  type RelayConfig,
  readUpMessage,
  SECRET_HEADER,
  type UpMessage,
} from '../page/protocol';
import { applyTextDelta } from '../page/textDelta';
import { app } from './app';
import type { CdpLink } from './cdpLink';
import {
  dispatchInvoke,
  dispatchSend,
  dispatchSync,
  type IpcMainInvokeEvent,
  type WebContentsLike,
  whenChannelsOpen,
} from './ipc';
import { addRoute, closeAfterAnswer, readBody, refuse } from './server';
import { vouchPath } from './vouchedPaths';

/**
 * The main-process half of the page transport for one window: the binding in the isolated
 * world, the relay's synchronous and bulk routes, strict in-order dispatch of what the page
 * sends, and answers and pushes evaluated back into the isolated world.
 */

export interface WireCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

const jsonCodec: WireCodec = {
  encode: (value) => JSON.stringify(value === undefined ? null : value),
  decode: (text) => (text === '' ? undefined : JSON.parse(text)),
};

let codec: WireCodec = jsonCodec;

/** The studio installs its serialiser once; the transport itself only moves texts. */
export function setWireCodec(next: WireCodec): void {
  codec = next;
}

const ISOLATED_WORLD = 'tamsu-bridge';
const BINDING = `__tamsuBinding_${randomBytes(6).toString('hex')}`;
const SYNC_PATH = '/__ipc/sync';
/** How long a synchronous call waits for the page's earlier messages before dispatching anyway. */
const SYNC_ORDER_WAIT_MS = 5_000;
const BULK_PATH = '/__ipc/bulk';

/** What a window gives its channel: the scripts to install, and hooks into the window. */
export interface PageChannelHost {
  webContents: WebContentsLike;
  isolatedScript: string;
  mainWorldScript: string;
  onPlatformMessage(channel: string, payload: unknown): void;
}

interface LoadState {
  contextId: number | null;
  nextSeq: number;
  waiting: Map<number, () => void>;
  /** The last large arguments text of each channel, by its number: the base of the next delta. */
  bulkBases: Map<string, { s: number; text: string }>;
}

const bySecret = new Map<string, PageChannel>();
let routesInstalled = false;

/** Runs `handle` for a POST of a known relay with its body as text; refuses everything else. */
function relayTextRoute(
  handle: (channel: PageChannel, text: string, res: ServerResponse) => Promise<void> | void,
) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const channel = channelOf(req);
    if (!channel || req.method !== 'POST') return refuse(res);
    let text: string;
    try {
      text = (await readBody(req, MAX_MESSAGE_BYTES)).toString('utf8');
    } catch {
      closeAfterAnswer(req, res);
      return refuse(res, 413, 'Payload too large');
    }
    await handle(channel, text, res);
  };
}

/** A dropped file's bytes, streamed to a folder of its own under `<userData>/tmp`. */
async function receiveDroppedFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const channel = channelOf(req);
  if (!channel || req.method !== 'POST') return refuse(res);
  const name =
    path.basename(url.searchParams.get('name') ?? 'dropped').replace(/[\u0000-\u001f/\\]/g, '_') || 'dropped';
  const dir = path.join(app.getPath('userData'), 'tmp', randomBytes(8).toString('hex'));
  mkdirSync(dir, { recursive: true });
  const target = path.join(dir, name);
  try {
    await pipeline(req, createWriteStream(target, { mode: 0o600 }));
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return refuse(res, 400, 'Upload failed');
  }
  // Only the isolated world, for a drop the user made, holds the secret this route asks for.
  channel.vouchDroppedFile(target);
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(target);
}

function installRoutes(): void {
  if (routesInstalled) return;
  routesInstalled = true;
  addRoute(
    SYNC_PATH,
    relayTextRoute((channel, text, res) => channel.receiveSync(text, res)),
  );
  addRoute(`${BULK_PATH}/file`, receiveDroppedFile);
  addRoute(
    `${BULK_PATH}${BULK_DOWN_PATH_SUFFIX}`,
    relayTextRoute((channel, token, res) => channel.sendDownBody(token, res)),
  );
  addRoute(
    BULK_PATH,
    relayTextRoute((channel, text, res) => {
      const message = channel.readBulk(text);
      // A delta against a text this side no longer holds: the relay sends the message whole.
      res.writeHead(message === 'no base' ? 409 : 204);
      res.end();
      if (message && message !== 'no base') channel.receiveMessage(message);
    }),
  );
}

function channelOf(req: IncomingMessage): PageChannel | undefined {
  const secret = req.headers[SECRET_HEADER];
  return typeof secret === 'string' ? bySecret.get(secret) : undefined;
}

export class PageChannel {
  private readonly secret = randomBytes(24).toString('hex');
  private mainFrameId = '';
  private currentLoad: string | null = null;
  private loads = new Map<string, LoadState>();
  private contextLoad = new Map<number, string>();
  private isolatedContext: number | null = null;
  private closed = false;
  /** Large down messages of the current load, by one-time token, until its relay fetches them. */
  private downBodies = new Map<string, string>();

  constructor(
    private readonly cdp: CdpLink,
    private readonly host: PageChannelHost,
    private readonly frameUrl: () => string,
  ) {}

  /** A dropped file's copy, handed to this channel's page. */
  vouchDroppedFile(file: string): void {
    vouchPath(this.host.webContents, file);
  }

  async attach(): Promise<void> {
    installRoutes();
    bySecret.set(this.secret, this);
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name === ISOLATED_WORLD && aux?.frameId === this.mainFrameId)
        this.isolatedContext = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.isolatedContext) {
        this.isolatedContext = null;
        this.downBodies.clear();
      }
      const load = this.contextLoad.get(executionContextId);
      if (load) {
        this.contextLoad.delete(executionContextId);
        this.loads.delete(load);
        if (this.currentLoad === load) this.currentLoad = null;
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.isolatedContext = null;
      this.downBodies.clear();
      this.contextLoad.clear();
      this.loads.clear();
      this.currentLoad = null;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING) return;
      if (executionContextId !== this.isolatedContext) {
        console.error("[platform:ipc] refused a message from a frame that is not the window's page");
        return;
      }
      this.receive(payload, executionContextId);
    });
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: ISOLATED_WORLD });
    const config: RelayConfig = {
      binding: BINDING,
      secret: this.secret,
      syncPath: SYNC_PATH,
      bulkPath: BULK_PATH,
    };
    const prefix = `var ${RELAY_CONFIG_GLOBAL} = ${JSON.stringify(config)};\n`;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: prefix + this.host.isolatedScript,
      worldName: ISOLATED_WORLD,
    });
    if (this.host.mainWorldScript) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.mainWorldScript });
    }
  }

  frameId(): string {
    return this.mainFrameId;
  }

  detach(): void {
    this.closed = true;
    bySecret.delete(this.secret);
    this.loads.clear();
    this.downBodies.clear();
  }

  /** Answers the relay's fetch of a large down message; each body is given out once. */
  sendDownBody(token: string, res: ServerResponse): void {
    const text = this.downBodies.get(token);
    if (text === undefined) {
      refuse(res, 404, 'Not found');
      return;
    }
    this.downBodies.delete(token);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  private eventFor(): IpcMainInvokeEvent {
    return { sender: this.host.webContents, senderFrame: { url: this.frameUrl(), isMainFrame: true } };
  }

  private parse(text: string): UpMessage | null {
    const message = readUpMessage(text);
    if (!message || typeof message.l !== 'string' || typeof message.s !== 'number') return null;
    return message;
  }

  private loadState(loadId: string): LoadState {
    let state = this.loads.get(loadId);
    if (!state) {
      state = { contextId: null, nextSeq: 1, waiting: new Map(), bulkBases: new Map() };
      this.loads.set(loadId, state);
    }
    return state;
  }

  /** Waits until every earlier message of this page load has been dispatched. */
  private inTurn(message: UpMessage, run: () => void): void {
    const state = this.loadState(message.l as string);
    const seq = message.s as number;
    if (seq < state.nextSeq) return;
    state.waiting.set(seq, run);
    this.drain(state);
  }

  private drain(state: LoadState): void {
    while (state.waiting.has(state.nextSeq)) {
      const next = state.waiting.get(state.nextSeq) as () => void;
      state.waiting.delete(state.nextSeq);
      state.nextSeq += 1;
      next();
    }
  }

  /**
   * A message that never arrived (a body the page could not post) must not stall the page for
   * good: after the wait, the missing numbers are given up and dispatch goes on from `seq`.
   */
  private skipTo(loadId: string, seq: number): void {
    const state = this.loads.get(loadId);
    if (!state || state.nextSeq >= seq) return;
    console.error(`[platform:ipc] gave up waiting for page messages ${state.nextSeq}..${seq - 1}`);
    state.nextSeq = seq;
    this.drain(state);
  }

  /** A message from the binding. */
  receive(text: string, contextId?: number): void {
    if (this.closed) return;
    const message = this.parse(text);
    // Deltas come only as loopback bodies, where their base is looked up.
    if (message && message.b === undefined) this.receiveMessage(message, contextId);
  }

  /**
   * The message of a loopback body, its arguments made whole when they came as a delta; null for
   * a body that is no message, 'no base' for a delta whose base this side does not hold.
   */
  readBulk(text: string): UpMessage | null | 'no base' {
    if (this.closed) return null;
    const message = this.parse(text);
    if (!message) return null;
    const state = this.loadState(message.l as string);
    const kept = state.bulkBases.get(message.c);
    if (message.b !== undefined) {
      if (kept?.s !== message.b) return 'no base';
      let ops: unknown;
      try {
        ops = JSON.parse(message.a);
      } catch {
        return 'no base';
      }
      const whole = applyTextDelta(kept.text, ops);
      if (whole === null || whole.length > MAX_MESSAGE_BYTES) return 'no base';
      message.a = whole;
      delete message.b;
    }
    const seq = message.s as number;
    if (message.a.length <= MAX_DELTA_BASE_CHARS && !(kept && kept.s > seq))
      state.bulkBases.set(message.c, { s: seq, text: message.a });
    return message;
  }

  /** A message in order of its number, past the page's hello. */
  receiveMessage(message: UpMessage, contextId?: number): void {
    if (this.closed) return;
    const loadId = message.l as string;
    if (message.c === '__platform:hello' && contextId !== undefined) {
      this.currentLoad = loadId;
      this.contextLoad.set(contextId, loadId);
      this.loadState(loadId).contextId = contextId;
      return;
    }
    this.inTurn(message, () => whenChannelsOpen(() => this.dispatch(message)));
  }

  async receiveSync(text: string, res: ServerResponse): Promise<void> {
    const message = this.parse(text);
    if (message?.k !== 'sync') return refuse(res, 400, 'Bad message');
    // The page is blocked on this call, and earlier messages are already on their way.
    const answered = await new Promise<string>((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        this.skipTo(message.l as string, message.s as number);
        // The page load went away meanwhile: nobody waits for this answer any more.
        if (!done) resolve('');
      }, SYNC_ORDER_WAIT_MS);
      this.inTurn(message, () => {
        done = true;
        clearTimeout(timer);
        whenChannelsOpen(() => resolve(this.answerSync(message)));
      });
    });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(answered);
  }

  /** The answer to a synchronous call, as the page's blocked call receives it. */
  private answerSync(message: UpMessage): string {
    let value: unknown;
    try {
      value = dispatchSync(this.eventFor(), message.c, this.decodeArgs(message.a));
    } catch {
      value = undefined;
    }
    let encoded: string | undefined;
    try {
      encoded = value === undefined ? undefined : codec.encode(value);
    } catch {
      encoded = undefined;
    }
    return JSON.stringify(encoded === undefined ? {} : { v: encoded });
  }

  private decodeArgs(text: string): unknown[] {
    if (text === '') return [];
    const args = codec.decode(text);
    return Array.isArray(args) ? args : [args];
  }

  private dispatch(message: UpMessage): void {
    if (message.c === LOST_CHANNEL) return;
    if (message.c.startsWith('__platform:')) {
      let payload: unknown;
      try {
        payload = message.a ? JSON.parse(message.a) : undefined;
      } catch {
        payload = undefined;
      }
      this.host.onPlatformMessage(message.c.slice('__platform:'.length), payload);
      return;
    }
    let args: unknown[];
    try {
      args = this.decodeArgs(message.a);
    } catch (error) {
      if (message.k === 'invoke') this.reply(message, false, `Error: ${(error as Error).message}`);
      return;
    }
    if (message.k === 'send') {
      dispatchSend(this.eventFor(), message.c, args);
      return;
    }
    if (message.k === 'invoke') {
      dispatchInvoke(this.eventFor(), message.c, args).then(
        (value) => this.reply(message, true, value),
        (error) => this.reply(message, false, errorText(error)),
      );
    }
  }

  private reply(message: UpMessage, ok: boolean, value: unknown): void {
    if (typeof message.i !== 'number') return;
    // An answer for an earlier page load has nobody left to receive it.
    if (message.l !== this.currentLoad) return;
    if (ok) {
      let payload: string;
      try {
        payload = codec.encode(value);
      } catch (error) {
        this.down(JSON.stringify({ k: 'reply', i: message.i, ok: false, e: errorText(error) }));
        return;
      }
      this.downFramed({ k: 'reply', i: message.i, ok: true }, payload);
      return;
    }
    this.down(JSON.stringify({ k: 'reply', i: message.i, ok: false, e: String(value) }));
  }

  /** A push to the page's current load; dropped when the page has no load to receive it. */
  push(channel: string, args: unknown[]): void {
    let encoded: string;
    try {
      encoded = codec.encode(args);
    } catch (error) {
      console.error(`[platform:ipc] cannot send ${channel}:`, error);
      return;
    }
    this.downFramed({ k: 'push', c: channel }, encoded);
  }

  /** A message with a payload; a large one waits here for the relay to fetch it over the loopback. */
  private downFramed(head: DownHead, payload: string): void {
    const text = framedDown(head, payload);
    if (text.length <= BULK_THRESHOLD || this.closed || this.isolatedContext === null) {
      this.down(text);
      return;
    }
    const token = randomBytes(16).toString('hex');
    this.downBodies.set(token, text);
    this.down(`${BULK_DOWN_MARK}${token}${PAYLOAD_SEPARATOR}${JSON.stringify(head)}`);
  }

  /**
   * Hands a message to the relay of the current load. The text goes as the argument of a call,
   * not inside script source: a large answer is then neither escaped once more nor compiled.
   */
  private down(text: string): void {
    const executionContextId = this.isolatedContext;
    if (this.closed || executionContextId === null) return;
    this.cdp
      .send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration: RELAY_DOWN_FUNCTION,
        arguments: [{ value: text }],
      })
      .catch(() => {
        // The page went away between the answer and its delivery.
      });
  }

  /** Evaluates an expression in the isolated world of the current load. */
  async evaluateIsolated(expression: string, userGesture = false): Promise<unknown> {
    const contextId = this.isolatedContext;
    if (this.closed || contextId === null) return undefined;
    const result = (await this.cdp.send('Runtime.evaluate', {
      contextId,
      expression,
      userGesture,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return result.result?.value;
  }
}

const RELAY_DOWN_FUNCTION = `function (text) { ${RELAY_GLOBAL}.down(text); }`;

/** A framed down message: its head without the payload, a line feed, then the payload as it is. */
function framedDown(head: DownHead, payload: string): string {
  return `${JSON.stringify(head)}${PAYLOAD_SEPARATOR}${payload}`;
}

/** The text of a failure as it crosses to the page: name and message, never the stack. */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return String(error);
}
