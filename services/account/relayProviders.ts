/*
 * Turns a user's request into a usable provider connection and then makes the calls on it.
 * createDraft builds the connection with its key sealed, probes for a model list and parks the
 * result in a bounded in-memory map, from which takeDraft hands it out once, to the same user.
 * Later, chat, converse and media take a connection from the caller, unseal its key for that call
 * and go through send, which limits time and size; json adds the checks on status and shape. Media
 * outputs pass through firstOutput and checked before they are returned. A 32-byte key must have
 * reached the KeySealer before a connection that carries a key can be made or used.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { parseModelListResponse } from '../../desktop/shared/models/modelListResponse';
import { redactAdapterSecrets } from '../../desktop/shared/models/adapterSecrets';
import { isPrivateAddress, isPrivateHost } from '../../desktop/shared/privateHost';
import { Refusal } from './router';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * The account's own providers: OpenAI-compatible endpoints and relays that the user connects with a
 * key. A draft probes the endpoint's model list; a committed provider keeps its connection here, its
 * key sealed (AES-256-GCM) under a key the studio holds in the system keyring and hands to this
 * service at start, so the data files never hold a key readable without the keyring. Without that
 * key, a provider that needs one is refused rather than stored in the clear.
 *
 * Every call goes to the address the user typed, and only there: no redirect is followed (a relay
 * that moves its answers elsewhere fails), media it names are fetched from its own origin or from a
 * public host, and every answer is bounded in time and size. Failure texts pass a credential
 * redaction before they are kept or answered.
 */

const SEALING_UNAVAILABLE = 'secure_storage_unavailable';
/**
 * Applies to each probed path, so a draft that tries two paths can take about 16 seconds before it
 * fails.
 */
const PROBE_TIMEOUT_MS = 8000;
const CALL_TIMEOUT_MS = 120_000;
const MEDIA_TIMEOUT_MS = 30_000;
const MAX_LIST_BYTES = 1_000_000;
/**
 * 25 MiB. It also bounds the JSON answers read through json, since an image may come inline as
 * base64; at four characters for three bytes, that leaves room for somewhat under 19.7 million
 * bytes of picture.
 */
const MAX_MEDIA_BYTES = 26_214_400;
/**
 * Together with the interval below this bounds a video task: up to 40 status requests with 39
 * pauses of 3 seconds between them, so 117 seconds of waiting plus the time the requests take.
 */
const VIDEO_POLLS = 40;
const VIDEO_POLL_MS = 3000;
/**
 * Shared by all users of the service, not counted per user.
 */
const DRAFT_LIMIT = 100;
const ANTHROPIC_VERSION = '2023-06-01';
/**
 * Sent on the Anthropic branch of chat. A reply that stops at this limit counts as an answer even
 * when it holds no text.
 */
const CHAT_MAX_TOKENS = 1024;

type RelayAuthType = 'bearer' | 'x-api-key' | 'none' | 'query';

/**
 * authHeader and authQueryParam are set when the request names them; otherwise requestHeaders and
 * relayUrl fall back to the usual names. The plain key has no field here, so it travels beside the
 * connection as a separate argument.
 */
export interface RelayConnection {
  baseUrl: string;
  providerKind: string;
  authType: RelayAuthType;
  authHeader?: string;
  authQueryParam?: string;
  headers: Record<string, string>;
  /** The key sealed under the studio's key, base64 of nonce, tag and ciphertext; absent without a key. */
  sealedKey?: string;
}

export interface RelayDraft {
  userId: string;
  vendorName: string;
  vendorMeta: Record<string, unknown>;
  connection: RelayConnection;
  /** Whether the draft carries a key of its own rather than the stored one of the provider it edits. */
  keyReplaced: boolean;
  models: string[];
  createdAt: string;
}

/**
 * The message is redacted in the constructor, so code that throws can pass raw upstream text and
 * code that catches can forward `message`. The category steers control flow too: createDraft goes
 * on to its next path after 'network' and rethrows the others.
 */
export class RelayCallError extends Error {
  constructor(
    readonly category: string,
    message: string,
    readonly httpStatus?: number,
  ) {
    super(redactAdapterSecrets(message));
    this.name = 'RelayCallError';
  }
}

/**
 * The exact codes are tested before the 5xx range, and what is left falls to 'unknown': 422 gives
 * 'input', 503 gives 'server', 404 gives 'unknown'.
 */
function categoryOfStatus(status: number): string {
  if (status === 401 || status === 403) return 'auth';
  if (status === 402) return 'balance';
  if (status === 429) return 'quota';
  if (status === 400 || status === 413 || status === 422) return 'input';
  if (status >= 500) return 'server';
  return 'unknown';
}

const AUTH_TYPES: ReadonlySet<string> = new Set(['bearer', 'x-api-key', 'none', 'query']);

export class KeySealer {
  /**
   * May start as null; until provide brings a 32-byte key, seal refuses with a 503 and open fails
   * with the 'auth' category.
   */
  constructor(private key: Buffer | null) {}

  /** The studio hands its key over once the service runs; a key of the wrong size is no key. */
  provide(key: Buffer | null): void {
    this.key = key;
  }

  /**
   * AES-256 takes a key of exactly 32 bytes. Testing the length here lets seal and open fail with
   * a named reason instead of an error from the cipher.
   */
  get available(): boolean {
    return this.key !== null && this.key.length === 32;
  }

  seal(plain: string): string {
    if (!this.key || !this.available) throw new Refusal(503, SEALING_UNAVAILABLE);
    // GCM must not see the same nonce twice under one key, so each call draws a new one. Sealing
    // the same text twice therefore gives different results, and sealed keys cannot be compared to
    // find out whether two keys are equal.
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // The order is nonce (12 bytes), tag (16), ciphertext, and open cuts at the same offsets, so
    // both must change together. A 20-character ASCII key gives 12 + 16 + 20 = 48 bytes, or 64
    // base64 characters. getAuthTag works only after final, which has run on the line above.
    return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The key a stored connection holds, or "" when it holds none. */
  openOrEmpty(sealed: string | undefined): string {
    return sealed ? this.open(sealed) : '';
  }

  open(sealed: string): string {
    if (!this.key || !this.available) throw new RelayCallError('auth', SEALING_UNAVAILABLE);
    try {
      const bytes = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      // final checks the tag and throws when the key or the bytes do not match, so altered or
      // foreign data never comes back as a plausible key. A value too short to hold the tag ends
      // in the same catch.
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      // A key sealed under another studio key (a new keyring): the user enters it again.
      throw new RelayCallError('auth', 'relay_credential_unreadable');
    }
  }
}

/** The connection of a draft request; refuses an address that is not http(s). */
function connectionOfRequest(
  body: Record<string, unknown>,
  sealer: KeySealer,
  existing?: RelayConnection,
): { connection: RelayConnection; apiKey: string } {
  const baseUrl = textOf(body.baseUrl).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Refusal(400, 'invalid_base_url');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Refusal(400, 'invalid_base_url');
  // The editor of a connected provider keeps its stored key and headers unless it replaces them.
  const reuseKey = existing !== undefined && body.credentialMode !== 'replace';
  // A missing headersMode means reuse when a provider is edited. 'clear' leaves the headers empty,
  // and with other values they are read from the request.
  const reuseHeaders =
    existing !== undefined && (body.headersMode === undefined || body.headersMode === 'reuse');
  // A reused key is opened here because the probe needs it in plain form. This fails with a
  // RelayCallError if the stored key cannot be unsealed.
  const apiKey = reuseKey ? sealer.openOrEmpty(existing.sealedKey) : textOf(body.apiKey);
  // The stored type survives only when the key is reused and the request names no type. A type
  // outside AUTH_TYPES, or a missing one on a new connection, becomes 'bearer'.
  const authType = (
    reuseKey && body.authType === undefined
      ? existing.authType
      : AUTH_TYPES.has(String(body.authType))
        ? body.authType
        : 'bearer'
  ) as RelayAuthType;
  // Also catches an edit that reuses the key of a provider stored without one while switching it
  // to a type that needs a key.
  if (authType !== 'none' && apiKey === '') throw new Refusal(400, 'credential_required');
  // Copied, so that the draft does not share its header object with the stored connection.
  const headers: Record<string, string> = reuseHeaders ? { ...existing.headers } : {};
  if (
    !reuseHeaders &&
    body.headersMode !== 'clear' &&
    body.headers &&
    typeof body.headers === 'object' &&
    !Array.isArray(body.headers)
  )
    for (const [name, value] of Object.entries(body.headers as Record<string, unknown>)) {
      const key = name.trim();
      const entry = String(value ?? '').trim();
      // The pattern is the set of characters HTTP allows in a header name. Entries with another
      // name or an empty value are dropped silently instead of failing the request, and a number
      // such as 5 is kept as "5".
      if (key && entry && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(key)) headers[key] = entry;
    }
  const connection: RelayConnection = {
    baseUrl,
    providerKind: textOf(body.providerKind) || 'openai-compatible',
    authType,
    headers,
  };
  if (textOf(body.authHeader)) connection.authHeader = textOf(body.authHeader);
  if (textOf(body.authQueryParam)) connection.authQueryParam = textOf(body.authQueryParam);
  // A reused key is sealed afresh as well, under a new nonce. With 'none' the new connection has
  // no sealed key at all, even if the edited one had.
  if (authType !== 'none') connection.sealedKey = sealer.seal(apiKey);
  return { connection, apiKey };
}

/** Whether two connections reach the provider the same way (their sealed keys aside). */
export function sameConnection(a: RelayConnection, b: RelayConnection): boolean {
  // The comparison is on JSON text, so the order of the headers counts: the same two headers
  // entered the other way round make the connections differ. Sealed keys are left out because
  // their random nonce makes them differ even for equal keys; a draft records a new key in
  // keyReplaced.
  const shape = (entry: RelayConnection) =>
    JSON.stringify([
      entry.baseUrl,
      entry.providerKind,
      entry.authType,
      entry.authHeader,
      entry.authQueryParam,
      entry.headers,
    ]);
  return shape(a) === shape(b);
}

/** The URL of a path under the relay's base, without a doubled `/v1`. */
function relayUrl(connection: RelayConnection, path: string, apiKey: string): URL {
  const base = connection.baseUrl.replace(/\/+$/, '');
  const joined = base.endsWith('/v1') && path.startsWith('/v1/') ? base + path.slice(3) : base + path;
  const url = new URL(joined);
  // `set` replaces a parameter of the same name and encodes the key for use in a URL.
  if (connection.authType === 'query') url.searchParams.set(connection.authQueryParam || 'key', apiKey);
  return url;
}

function requestHeaders(connection: RelayConnection, apiKey: string, json: boolean): Record<string, string> {
  // The user's headers come first, so that Accept, Content-Type and the credential written after
  // them win over entries with the same spelling. The Anthropic version is the exception: a value
  // the user set is kept.
  const headers: Record<string, string> = { ...connection.headers, Accept: 'application/json' };
  if (json) headers['Content-Type'] = 'application/json';
  if (connection.providerKind === 'anthropic') headers['anthropic-version'] ??= ANTHROPIC_VERSION;
  // 'query' and 'none' add no header here; relayUrl has already put the key of a 'query'
  // connection in the URL.
  if (connection.authType === 'bearer')
    headers[connection.authHeader || 'Authorization'] = `Bearer ${apiKey}`;
  else if (connection.authType === 'x-api-key') headers[connection.authHeader || 'x-api-key'] = apiKey;
  return headers;
}

export type RelayFetch = (url: URL, init: RequestInit) => Promise<Response>;
/** The addresses a host name stands for. */
export type RelayResolve = (host: string) => Promise<string[]>;

/**
 * `all` returns every address of the name instead of the first one, which lets firstOutput refuse
 * a host when a single one of them is private.
 */
const systemResolve: RelayResolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

async function readBounded(response: Response, limit: number): Promise<Buffer> {
  // A declared size over the limit fails before the body is read. A missing header counts as 0 and
  // an unreadable one as not finite; both pass, and the count in the loop below then enforces the
  // limit.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (Number.isFinite(declared) && declared > limit)
    throw new RelayCallError('input', `Response too large: declared ${declared} bytes (limit ${limit})`);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the chunk is stored, so what is kept in memory stays within the limit. The
    // cancel ends the download, and its own failure is swallowed so that the size error is the one
    // reported.
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new RelayCallError('input', `Response exceeded ${limit} bytes`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Finds the message in the shapes {"error": "..."}, {"error": {"message": "..."}} and {"message":
 * "..."}, in that order. Only the first 4000 characters are looked at, so a longer JSON body is
 * cut, no longer parses and comes back as raw text. An empty body gives "", for which callers
 * supply a fallback.
 */
function upstreamText(body: Buffer): string {
  const raw = body.toString('utf8').slice(0, 4000);
  try {
    const parsed = JSON.parse(raw);
    const error = parsed?.error;
    const message =
      typeof error === 'string'
        ? error
        : typeof error?.message === 'string'
          ? error.message
          : parsed?.message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
  } catch {
    // Not JSON: the raw text says what happened.
  }
  return raw.trim();
}

/** The relay calls of one service: drafts in memory, bounded requests to the typed address only. */
export class RelayProviders {
  /**
   * Kept in insertion order, which is what lets createDraft drop the oldest entry first.
   */
  private readonly drafts = new Map<string, RelayDraft>();

  /**
   * The fetcher carries both the API calls and the media downloads; the resolver is used for media
   * on an origin other than the relay's.
   */
  constructor(
    readonly sealer: KeySealer,
    private readonly fetcher: RelayFetch = (url, init) => fetch(url, init),
    private readonly resolve: RelayResolve = systemResolve,
  ) {}

  /**
   * Returns whatever status outside 3xx the relay gave, including 401 or 500. Judging it is left
   * to the callers, because createDraft treats refusals differently from json and the audio branch
   * of media.
   */
  private async send(
    connection: RelayConnection,
    apiKey: string,
    method: string,
    path: string,
    body: unknown,
    limit: number,
    timeoutMs: number,
  ): Promise<{ status: number; bytes: Buffer; contentType: string }> {
    const url = relayUrl(connection, path, apiKey);
    let response: Response;
    try {
      // With 'manual' a redirect comes back as a 3xx answer and is refused below instead of being
      // followed with the credential. The timeout signal stays in force while the body is read, so
      // it bounds the whole exchange.
      response = await this.fetcher(url, {
        method,
        headers: requestHeaders(connection, apiKey, body !== undefined),
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // Node's fetch reports a bare "fetch failed" and puts the real reason, such as a refused
      // connection, in `cause`.
      const reason =
        error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : '';
      // Names the origin and not the whole URL, because the query may carry the key.
      throw new RelayCallError('network', `Cannot reach ${url.origin}${reason ? `: ${reason}` : ''}`);
    }
    if (response.status >= 300 && response.status < 400)
      throw new RelayCallError('network', 'Redirect not allowed', response.status);
    const bytes = await readBounded(response, limit);
    return { status: response.status, bytes, contentType: response.headers.get('content-type') ?? '' };
  }

  /** A new draft: the model list of the endpoint, when it answers one (`/models`, then `/v1/models`). */
  async createDraft(
    userId: string,
    body: Record<string, unknown>,
    existing?: RelayConnection,
  ): Promise<{ draftId: string; models: Array<{ id: string }> }> {
    const { connection, apiKey } = connectionOfRequest(body, this.sealer, existing);
    const paths = connection.baseUrl.endsWith('/v1') ? ['/models'] : ['/v1/models', '/models'];
    let models: string[] | undefined;
    let reached = false;
    let refusal: RelayCallError | undefined;
    for (const path of paths) {
      try {
        const answer = await this.send(
          connection,
          apiKey,
          'GET',
          path,
          undefined,
          MAX_LIST_BYTES,
          PROBE_TIMEOUT_MS,
        );
        // Set once an HTTP answer arrives, whatever its status. An endpoint that answers 404
        // everywhere is thus reached and still yields a draft, with an empty model list. A
        // redirect throws inside send and does not count as reached.
        reached = true;
        if (answer.status === 401 || answer.status === 403) {
          // Remembered instead of thrown, because the other path may still answer with a list. It
          // counts at the end if no list was found.
          refusal = new RelayCallError('auth', upstreamText(answer.bytes) || 'unauthorized', answer.status);
          continue;
        }
        if (answer.status < 200 || answer.status >= 300) continue;
        models = parseModelListResponse(answer.bytes.toString('utf8'));
        // An empty array is truthy and ends the search; a falsy result moves on to the next path.
        if (models) break;
      } catch (error) {
        if (!(error instanceof RelayCallError) || error.category !== 'network') throw error;
      }
    }
    if (!reached) throw new Refusal(502, 'model_provider_unreachable');
    if (!models && refusal)
      throw new Refusal(401, 'model_provider_auth_failed', { upstreamMessage: refusal.message });
    // Removes repeated ids and keeps the order of their first appearance: a, b, a becomes a, b.
    const listed = [...new Set(models ?? [])];
    const draftId = `draft_${randomUUID()}`;
    this.drafts.set(draftId, {
      userId,
      vendorName: textOf(body.vendorName),
      vendorMeta:
        body.vendorMeta && typeof body.vendorMeta === 'object' && !Array.isArray(body.vendorMeta)
          ? (structuredClone(body.vendorMeta) as Record<string, unknown>)
          : {},
      connection,
      keyReplaced: existing === undefined || body.credentialMode === 'replace',
      models: listed,
      createdAt: new Date().toISOString(),
    });
    // Runs after the insertion, so the new draft is the last in line. The 101st draft pushes out
    // the oldest one, whoever owns it, and taking that one then fails with 'draft_not_found'.
    while (this.drafts.size > DRAFT_LIMIT) this.drafts.delete(this.drafts.keys().next().value as string);
    return { draftId, models: listed.map((id) => ({ id })) };
  }

  takeDraft(userId: string, draftId: string): RelayDraft {
    const draft = this.drafts.get(draftId);
    // Another user's draft gives the same answer as an unknown id, so the reply does not reveal
    // that it exists. The draft is not removed in that case.
    if (!draft || draft.userId !== userId) throw new Refusal(404, 'draft_not_found');
    // A draft can be taken once. A caller that fails after this point has to create a new one.
    this.drafts.delete(draftId);
    return draft;
  }

  /**
   * Opens the key at each call and caches nothing, so a key handed to the sealer later takes
   * effect at the next call.
   */
  private keyOf(connection: RelayConnection): string {
    return connection.sealedKey ? this.sealer.open(connection.sealedKey) : '';
  }

  /**
   * A JSON call that succeeds only with a 2xx status and an object as the answer; null, arrays and
   * plain values fail as 'input'. For a GET pass undefined as the body, which leaves out both the
   * body and its Content-Type.
   */
  private async json(
    connection: RelayConnection,
    path: string,
    body: unknown,
    method = 'POST',
  ): Promise<Record<string, unknown>> {
    const answer = await this.send(
      connection,
      this.keyOf(connection),
      method,
      path,
      body,
      MAX_MEDIA_BYTES,
      CALL_TIMEOUT_MS,
    );
    if (answer.status < 200 || answer.status >= 300)
      throw new RelayCallError(
        categoryOfStatus(answer.status),
        upstreamText(answer.bytes) || `HTTP ${answer.status}`,
        answer.status,
      );
    try {
      const parsed = JSON.parse(answer.bytes.toString('utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
    } catch {
      // Falls through to the failure below.
    }
    throw new RelayCallError('input', 'The provider answered something other than a JSON object');
  }

  /** One reply of a text model, in the protocol the provider speaks: its text. */
  async chat(connection: RelayConnection, modelKey: string, prompt: string): Promise<string> {
    let reply = '';
    // Gathered just for the emptiness test at the end and never returned. A model that only
    // reasoned, or was cut short, therefore gives "", and callers must accept an empty reply as
    // success.
    let reasoning = '';
    let cutShort = false;
    if (connection.providerKind === 'anthropic') {
      const answer = await this.json(connection, '/v1/messages', {
        model: modelKey,
        max_tokens: CHAT_MAX_TOKENS,
        messages: [{ role: 'user', content: prompt }],
      });
      const parts = Array.isArray(answer.content) ? (answer.content as Array<Record<string, unknown>>) : [];
      reply = parts
        .map((part) => (part?.type === 'text' && typeof part.text === 'string' ? part.text : ''))
        .join('');
      reasoning = parts.map((part) => (typeof part?.thinking === 'string' ? part.thinking : '')).join('');
      cutShort = answer.stop_reason === 'max_tokens';
    } else if (connection.providerKind === 'openai-responses') {
      const answer = await this.json(connection, '/v1/responses', { model: modelKey, input: prompt });
      const output = Array.isArray(answer.output) ? (answer.output as Array<Record<string, unknown>>) : [];
      // A string in output_text wins, even an empty one; otherwise the text parts of all output
      // items are joined.
      reply =
        typeof answer.output_text === 'string'
          ? answer.output_text
          : output
              .flatMap((item) =>
                Array.isArray(item?.content) ? (item.content as Array<Record<string, unknown>>) : [],
              )
              .map((part) => (typeof part?.text === 'string' ? part.text : ''))
              .join('');
      // The presence of a reasoning item is enough, since its text is not needed; the word is a
      // non-empty marker.
      reasoning = output.some((item) => item?.type === 'reasoning') ? 'reasoning' : '';
      cutShort =
        (answer.incomplete_details as Record<string, unknown> | undefined)?.reason === 'max_output_tokens';
    } else {
      const answer = await this.json(connection, '/v1/chat/completions', {
        model: modelKey,
        messages: [{ role: 'user', content: prompt }],
        stream: false,
      });
      const choice = (Array.isArray(answer.choices) ? answer.choices[0] : undefined) as
        | Record<string, unknown>
        | undefined;
      const message = (choice?.message ?? {}) as Record<string, unknown>;
      const content = message.content;
      reply =
        typeof content === 'string'
          ? content
          : Array.isArray(content)
            ? content
                .map((part: Record<string, unknown>) => (typeof part?.text === 'string' ? part.text : ''))
                .join('')
            : '';
      reasoning = typeof message.reasoning_content === 'string' ? message.reasoning_content : '';
      cutShort = choice?.finish_reason === 'length';
    }
    // A model reached while it was thinking, or cut off by the length limit, has answered.
    if (reply.trim() === '' && reasoning.trim() === '' && !cutShort)
      throw new RelayCallError(
        'unknown',
        'Model connected but returned an empty reply (no text and no reasoning)',
      );
    return reply;
  }

  /**
   * One turn of a chat with tools on a relay that speaks the OpenAI chat protocol: the studio's own
   * messages (texts only; pictures are not sent on) and tools go as they are, and the reply's text
   * and tool calls come back. Relays of other protocols answer the last message's text only.
   */
  async converse(
    connection: RelayConnection,
    modelKey: string,
    request: Record<string, unknown>,
    prompt: string,
  ): Promise<{ text: string; toolCalls: RelayToolCall[]; finishReason: string }> {
    const messages = Array.isArray(request.messages) ? request.messages : [];
    // These cases go through chat with `prompt` alone, so the request's tools, temperature and
    // max_tokens have no effect and the finish reason is reported as 'stop'.
    if (
      connection.providerKind === 'anthropic' ||
      connection.providerKind === 'openai-responses' ||
      messages.length === 0
    )
      return { text: await this.chat(connection, modelKey, prompt), toolCalls: [], finishReason: 'stop' };
    const body: Record<string, unknown> = {
      model: modelKey,
      messages: messages.map(plainChatMessage),
      stream: false,
    };
    // Only these fields are carried over, so a request cannot replace the model or switch
    // streaming on. A field set to null is still sent; only undefined is skipped.
    for (const name of ['tools', 'tool_choice', 'temperature', 'max_tokens', 'response_format']) {
      if (request[name] !== undefined) body[name] = request[name];
    }
    const answer = await this.json(connection, '/v1/chat/completions', body);
    const choice = (Array.isArray(answer.choices) ? answer.choices[0] : undefined) as
      | Record<string, unknown>
      | undefined;
    const message = (choice?.message ?? {}) as Record<string, unknown>;
    const text = chatContentText(message.content);
    const toolCalls = (Array.isArray(message.tool_calls) ? message.tool_calls : [])
      .filter((call): call is Record<string, unknown> => typeof call === 'object' && call !== null)
      .map((call, index) => {
        const fn = (call.function ?? {}) as Record<string, unknown>;
        let args: unknown = fn.arguments;
        if (typeof args === 'string') {
          try {
            args = JSON.parse(args);
          } catch {
            // A model's unreadable arguments go to the studio as they came; its check refuses them.
          }
        }
        return {
          toolCallId: typeof call.id === 'string' && call.id ? call.id : `call_${index}`,
          toolName: typeof fn.name === 'string' ? fn.name : '',
          args,
        };
      })
      .filter((call) => call.toolName !== '');
    const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : 'stop';
    // A reply cut off by the length limit may be empty, as in chat; the caller sees it in
    // finishReason.
    if (text.trim() === '' && toolCalls.length === 0 && finishReason !== 'length')
      throw new RelayCallError(
        'unknown',
        'Model connected but returned an empty reply (no text and no tool call)',
      );
    return { text, toolCalls, finishReason };
  }

  /** A media result: the bytes of the first output the relay names, checked to be of the wanted kind. */
  async media(
    connection: RelayConnection,
    kind: 'image' | 'video' | 'audio',
    modelKey: string,
    prompt: string,
    params: Record<string, unknown>,
  ): Promise<{ bytes: Buffer; contentType: string }> {
    // Speech comes back as raw bytes and not as JSON, so this branch uses send directly and
    // repeats the status check that json makes.
    if (kind === 'audio') {
      const apiKey = this.keyOf(connection);
      const answer = await this.send(
        connection,
        apiKey,
        'POST',
        '/v1/audio/speech',
        { model: modelKey, input: prompt, ...pick(params, ['voice', 'speed']), response_format: 'mp3' },
        MAX_MEDIA_BYTES,
        CALL_TIMEOUT_MS,
      );
      if (answer.status < 200 || answer.status >= 300)
        throw new RelayCallError(
          categoryOfStatus(answer.status),
          upstreamText(answer.bytes) || `HTTP ${answer.status}`,
          answer.status,
        );
      // A missing content type is taken as MP3, the format asked for. A 200 that carries a JSON
      // error is refused by checked, because its type does not start with "audio/".
      return checked(answer.bytes, answer.contentType || 'audio/mpeg', 'audio');
    }
    if (kind === 'image') {
      const answer = await this.json(connection, '/v1/images/generations', {
        model: modelKey,
        prompt,
        n: 1,
        ...pick(params, ['size', 'quality']),
      });
      return this.firstOutput(connection, answer, 'image');
    }
    let answer = await this.json(connection, '/v1/video/generations', {
      model: modelKey,
      prompt,
      ...pick(params, ['duration', 'size', 'image']),
    });
    // Read from the first answer and kept for all polls, so the status answers need not repeat it.
    const taskId = textOf(answer.task_id) || textOf(answer.id);
    // Outputs are tested before the status, so a relay that returns the video at once needs
    // neither a task id nor a poll, and a task with outputs is finished whatever its status says.
    for (let poll = 0; !outputsOf(answer).length; poll += 1) {
      const status = textOf(answer.status).toLowerCase();
      if (
        ['failed', 'fail', 'failure', 'error', 'cancelled', 'canceled', 'rejected', 'expired'].includes(
          status,
        )
      )
        throw new RelayCallError(
          'unknown',
          textOf((answer.error as any)?.message) || 'Provider returned a failed task',
        );
      if (!taskId) throw new RelayCallError('input', 'Provider returned no task id');
      if (poll >= VIDEO_POLLS)
        throw new RelayCallError('unknown', 'Provider verification timed out while polling');
      // The first poll goes out at once; the pause comes before each later one.
      if (poll > 0) await new Promise((resolve) => setTimeout(resolve, VIDEO_POLL_MS));
      answer = await this.json(
        connection,
        `/v1/video/generations/${encodeURIComponent(taskId)}`,
        undefined,
        'GET',
      );
    }
    return this.firstOutput(connection, answer, 'video');
  }

  private async firstOutput(
    connection: RelayConnection,
    answer: Record<string, unknown>,
    kind: 'image' | 'video',
  ): Promise<{ bytes: Buffer; contentType: string }> {
    const [first] = outputsOf(answer);
    if (!first) throw new RelayCallError('unknown', 'Successful task returned no media asset URL');
    // Inline data is used without a download. Video gets a fixed type here, as only images are
    // told apart by their content.
    if (first.b64)
      return checked(
        Buffer.from(first.b64, 'base64'),
        kind === 'image' ? sniffImage(first.b64) : 'video/mp4',
        kind,
      );
    const url = first.url as string;
    // Matches a media type with at most ";base64" after it; the `s` flag lets the data span lines.
    // A data URL with other parameters does not match, and the scheme check below refuses it.
    const data = /^data:([^;,]+)(;base64)?,(.*)$/is.exec(url);
    if (data) {
      if (!data[1].toLowerCase().startsWith(`${kind}/`))
        throw new RelayCallError('unknown', 'Returned data URL has the wrong media type');
      const bytes = data[2] ? Buffer.from(data[3], 'base64') : Buffer.from(decodeURIComponent(data[3]));
      return checked(bytes, data[1], kind);
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new RelayCallError('unknown', 'Successful task returned no media asset URL');
    }
    // Compares scheme, host and port, so another port on the same machine counts as elsewhere.
    // Media on the relay's own origin skip the private-address test, which is what lets a relay on
    // the local network deliver its files.
    const own = target.origin === new URL(connection.baseUrl).origin;
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new RelayCallError(
        'unknown',
        `Only http/https URLs are allowed (got ${target.protocol.replace(':', '')})`,
      );
    // Media elsewhere than the relay's own address must be on the public network, by name and by
    // every address the name resolves to.
    if (!own) {
      // A URL keeps IPv6 hosts in brackets, while the checks and the resolver work on the bare
      // address: "[::1]" becomes "::1".
      const host = target.hostname.replace(/^\[|\]$/g, '');
      let addresses: string[] = [];
      try {
        // A host that is private by name is not looked up at all; the empty list leaves the
        // refusal to the test below.
        addresses = isPrivateHost(host) ? [] : await this.resolve(host);
      } catch {
        throw new RelayCallError('network', `Media download failed: cannot resolve ${host}`);
      }
      if (isPrivateHost(host) || addresses.some(isPrivateAddress))
        throw new RelayCallError('unknown', `Refusing to fetch private/loopback host: ${host}`);
    }
    let response: Response;
    try {
      // Neither the key nor the connection's headers go with this request, not even to the relay's
      // own origin.
      response = await this.fetcher(target, {
        redirect: 'manual',
        signal: AbortSignal.timeout(MEDIA_TIMEOUT_MS),
      });
    } catch (error) {
      throw new RelayCallError(
        'network',
        `Media download failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (response.status >= 300 && response.status < 400)
      throw new RelayCallError('network', 'Redirect not allowed');
    if (!response.ok)
      throw new RelayCallError('unknown', `Fetch failed: HTTP ${response.status}`, response.status);
    const bytes = await readBounded(response, MAX_MEDIA_BYTES);
    // Parameters are cut off, so "video/mp4; codecs=x" is returned as "video/mp4". A missing type
    // becomes "" and is refused by checked.
    return checked(bytes, (response.headers.get('content-type') ?? '').split(';')[0].trim(), kind);
  }
}

/**
 * Leaves out undefined and empty strings, so an unfilled form field is not sent and the provider
 * applies its own default; 0 and false are kept.
 */
function pick(params: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (params[key] !== undefined && params[key] !== '') picked[key] = params[key];
  return picked;
}

/**
 * Entries with neither field are skipped, and inline data wins over a URL in the same entry. An
 * empty result doubles as "not finished yet" for the video polling.
 */
function outputsOf(answer: Record<string, unknown>): Array<{ url?: string; b64?: string }> {
  const outputs: Array<{ url?: string; b64?: string }> = [];
  for (const entry of Array.isArray(answer.data) ? answer.data : []) {
    const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    if (typeof record.b64_json === 'string' && record.b64_json !== '') outputs.push({ b64: record.b64_json });
    else if (typeof record.url === 'string' && record.url !== '') outputs.push({ url: record.url });
  }
  return outputs;
}

/**
 * Looks at the start of the base64 text, so nothing has to be decoded; an unknown start is
 * labelled PNG.
 */
function sniffImage(base64: string): string {
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/png';
}

/**
 * The last gate for each media result. It goes by the declared type and does not inspect the
 * bytes, so a file labelled "application/octet-stream" is refused even if it is a real image.
 */
function checked(bytes: Buffer, contentType: string, kind: string): { bytes: Buffer; contentType: string } {
  if (bytes.length === 0) throw new RelayCallError('unknown', 'The provider returned empty media');
  if (!contentType.toLowerCase().startsWith(`${kind}/`))
    throw new RelayCallError(
      'unknown',
      `Unsupported content type: ${contentType || '<empty>'} (expected one of ${kind}/)`,
    );
  return { bytes, contentType };
}

/** The task kind a relay model of this kind is verified and run for. */
export function relayCapabilityOf(kind: string): string {
  const capabilities: Record<string, string> = {
    image: 'text_to_image',
    video: 'text_to_video',
    audio: 'text_to_audio',
    model3d: 'text_to_3d',
  };
  // A kind the user typed may name a member every object has ("constructor"): it is no kind here.
  return Object.hasOwn(capabilities, kind) ? capabilities[kind] : 'chat';
}

/**
 * args holds the parsed JSON, the raw string when it did not parse, or undefined when the model
 * sent none.
 */
export interface RelayToolCall {
  toolCallId: string;
  toolName: string;
  args: unknown;
}

function chatContentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: Record<string, unknown>) => (typeof part?.text === 'string' ? part.text : ''))
    .join('');
}

/** A chat message of the studio as the relay gets it: its texts, its tool calls and tool answers. */
function plainChatMessage(message: unknown): Record<string, unknown> {
  const record = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
  const plain: Record<string, unknown> = {
    role: record.role,
    content: chatContentText(record.content),
  };
  // Tool calls and the id of a tool answer are kept because the protocol pairs each answer with
  // its call by id; without them the relay could not match the two.
  if (Array.isArray(record.tool_calls)) plain.tool_calls = record.tool_calls;
  if (typeof record.tool_call_id === 'string') plain.tool_call_id = record.tool_call_id;
  return plain;
}
