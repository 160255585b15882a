/**
 * The shell's network stack: fetch that honours the environment's proxy settings.
 *
 * Requests to this machine go straight to the socket; every other request goes through an agent
 * built from `HTTP_PROXY`, `HTTPS_PROXY` and `NO_PROXY` (either case), which is how proxies are
 * configured on the desktops we run on. Request and response forms are those of undici's fetch.
 */
import type { LookupFunction } from 'node:net';
import type {
  Agent,
  Dispatcher,
  EnvHttpProxyAgent,
  FormData,
  RequestInfo,
  RequestInit,
  Response,
} from 'undici';

type Undici = typeof import('undici');
let undici: Undici | undefined;
let undiciLoading: Promise<Undici> | undefined;

/**
 * The HTTP client, loaded on the first request rather than with the process: it is a large module,
 * and start-up makes no request of its own before the first window shows.
 */
async function loadUndici(): Promise<Undici> {
  if (undici) return undici;
  undiciLoading ??= import('undici').then((module) => {
    undici = module;
    return module;
  });
  return undiciLoading;
}

/** An empty form of the client's own kind, which its fetch sends as a multipart body. */
export async function createFormData(): Promise<FormData> {
  return new (await loadUndici()).FormData();
}

export interface NetRequestInit extends RequestInit {
  /**
   * Resolver for connections made straight to the target, so a caller can connect only to
   * addresses it has checked. A proxy, when one applies, resolves the name itself.
   */
  lookup?: LookupFunction;
}

/** A URL as text, a parsed URL, or a request object that carries a `url` text. */
export type NetRequestInput =
  RequestInfo | { url: string; method?: string; headers?: unknown; signal?: unknown };

let directAgent: Agent | undefined;
let proxyAgent: { agent: EnvHttpProxyAgent; key: string } | undefined;

function proxyEnvKey(): string {
  const env = process.env;
  return [env.http_proxy ?? env.HTTP_PROXY ?? '', env.https_proxy ?? env.HTTPS_PROXY ?? ''].join('\n');
}

function getDirectAgent({ Agent }: Undici): Agent {
  directAgent ??= new Agent();
  return directAgent;
}

/** The agent reads the proxy variables when built; a change of them builds a new one. */
function getProxyAgent({ EnvHttpProxyAgent }: Undici): EnvHttpProxyAgent {
  const key = proxyEnvKey();
  if (!proxyAgent || proxyAgent.key !== key) {
    const previous = proxyAgent?.agent;
    proxyAgent = { agent: new EnvHttpProxyAgent(), key };
    void previous?.close().catch(() => {});
  }
  return proxyAgent.agent;
}

/** The URL text of any accepted input; undefined when there is none. */
export function requestUrlText(input: unknown): string | undefined {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (input && typeof input === 'object' && typeof (input as { url?: unknown }).url === 'string') {
    return (input as { url: string }).url;
  }
  return undefined;
}

/** True for names and addresses of this machine: localhost, *.localhost, ::1 and 127.0.0.0/8. */
function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host.startsWith('127.');
}

function isLoopbackInput(input: unknown): boolean {
  const text = requestUrlText(input);
  if (text === undefined) return false;
  try {
    return isLoopbackHostname(new URL(text).hostname);
  } catch {
    return false;
  }
}

/**
 * Request objects of another fetch implementation (such as Node's built-in one) are not this
 * client's own class; their URL, method, headers and signal are carried over.
 */
function normaliseInput(
  { Request }: Undici,
  input: NetRequestInput,
  init: RequestInit,
): [RequestInfo, RequestInit] {
  if (typeof input === 'string' || input instanceof URL || input instanceof Request) return [input, init];
  const foreign = input as { url: string; method?: string; headers?: unknown; signal?: unknown };
  const carried: RequestInit = {};
  if (typeof foreign.method === 'string') carried.method = foreign.method;
  if (foreign.headers && typeof foreign.headers === 'object') {
    carried.headers = Object.fromEntries(new Headers(foreign.headers as HeadersInit).entries());
  }
  if (foreign.signal instanceof AbortSignal) carried.signal = foreign.signal;
  return [foreign.url, { ...carried, ...init }];
}

/** Straight to the target's socket, never through a proxy. */
async function fetchDirect(input: NetRequestInput, init: NetRequestInit = {}): Promise<Response> {
  const client = await loadUndici();
  const { lookup, ...rest } = init;
  const [target, options] = normaliseInput(client, input, rest);
  if (options.dispatcher) return client.fetch(target, options);
  if (!lookup) return client.fetch(target, { ...options, dispatcher: getDirectAgent(client) });
  return fetchWithOwnAgent(client, target, options, new client.Agent({ connect: { lookup } }));
}

/** Loopback targets go direct; every other request takes the proxy the environment names for it. */
async function netFetch(input: NetRequestInput, init: NetRequestInit = {}): Promise<Response> {
  const client = await loadUndici();
  const { lookup, ...rest } = init;
  const [target, options] = normaliseInput(client, input, rest);
  if (options.dispatcher) return client.fetch(target, options);
  if (isLoopbackInput(target)) return fetchDirect(target, { ...options, lookup });
  if (!lookup) return client.fetch(target, { ...options, dispatcher: getProxyAgent(client) });
  return fetchWithOwnAgent(client, target, options, new client.EnvHttpProxyAgent({ connect: { lookup } }));
}

/**
 * A resolver of the caller's belongs to this request alone: its own agent, closed as soon as the
 * response's body is done (close waits for a running request to finish).
 */
async function fetchWithOwnAgent(
  client: Undici,
  target: RequestInfo,
  options: RequestInit,
  own: Dispatcher,
): Promise<Response> {
  try {
    const response = await client.fetch(target, { ...options, dispatcher: own });
    void own.close().catch(() => {});
    return response;
  } catch (error) {
    void own.destroy().catch(() => {});
    throw error;
  }
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/**
 * Whether `fetch` would send this URL through a proxy: the same rules as the agent's (loopback
 * never; otherwise a proxy variable for the scheme and no matching `NO_PROXY` entry).
 */
function usesProxy(url: string | URL): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (isLoopbackHostname(parsed.hostname)) return false;
  const env = process.env;
  const httpProxy = env.http_proxy ?? env.HTTP_PROXY;
  const proxy = parsed.protocol === 'https:' ? (env.https_proxy ?? env.HTTPS_PROXY ?? httpProxy) : httpProxy;
  if (!proxy) return false;
  const noProxy = env.no_proxy ?? env.NO_PROXY ?? '';
  if (noProxy.trim() === '*') return false;
  const hostname = parsed.host.replace(/:\d*$/, '').toLowerCase();
  const port = Number.parseInt(parsed.port, 10) || DEFAULT_PORTS[parsed.protocol] || 0;
  for (const entry of noProxy.split(/[,\s]/)) {
    if (!entry) continue;
    const withPort = entry.match(/^(.+):(\d+)$/);
    const entryHost = (withPort ? withPort[1] : entry).replace(/^\*?\./, '').toLowerCase();
    const entryPort = withPort ? Number.parseInt(withPort[2], 10) : 0;
    if (entryPort && entryPort !== port) continue;
    if (hostname === entryHost || hostname.endsWith(`.${entryHost}`)) return false;
  }
  return true;
}

/**
 * A WebSocket to another machine, through the proxy the environment names for it (none when no
 * proxy variable applies). Binary messages come as the client's array buffers when asked for.
 */
async function openWebSocket(url: string): Promise<import('undici').WebSocket> {
  const client = await loadUndici();
  return new client.WebSocket(url, { dispatcher: getProxyAgent(client) });
}

export const net = {
  fetch: netFetch,
  fetchDirect,
  usesProxy,
  openWebSocket,
};
