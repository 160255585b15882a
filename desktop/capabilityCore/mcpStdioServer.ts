import { startArtifactPreviewHttpServer } from '../productionRun/artifactPreviewServer';
import { getProductionRunService } from '../productionRun/serviceRuntime';
import http from 'node:http';
import readline from 'node:readline';
import { mintSpendGrant } from '../tasks/spendGrants';
import { MCP_CLIENT_ENV, MCP_CLIENT_PROOF_ENV, resolveMcpOrigin } from './capabilityToken';
import { type CallerOrigin, type DispatchContext, dispatch } from './dispatcher';
import { type TaskOperations, taskEngine, windowlessContext } from './dispatchContexts';
import { type InstanceRecord, readLiveInstance } from './instanceFile';
import { projectHeldElsewhere } from '../projects/projectSessions';
import { processAlive } from '../workspace/folderLock';
import { createMcpProtocol, type McpInvokeOptions } from './mcpProtocol';
import { createCloudGateway, type ProjectGateway } from './projectGateways';
import { shareAnswer } from './sharedAnswers';
import { isJsonRecord } from '../shared/jsonRecord';
import { MCP_CLIENT_HEADER, MCP_CLIENT_PROOF_HEADER } from './rpcServer';
import { readCanvas } from './tools/readCanvas';

/**
 * The MCP server over standard input and output: newline-delimited JSON-RPC 2.0, one message per
 * line each way. Console output goes to standard error, so standard output carries protocol messages
 * only. Each capability call is routed afresh: to the running studio's RPC endpoint when its instance
 * file is live (so the open window sees the change at once), else run in this process through the
 * cloud gateway. A paid generation run here is confirmed by the person in the client's own dialog;
 * only then does the call get a gateway that grants the spend. The process ends with code 0 when
 * standard input closes.
 */

const DEFAULT_RPC_TIMEOUT_MS = 360_000;

export function rpcTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.TAMSU_RPC_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_RPC_TIMEOUT_MS;
}

export function clientOrigin(env: NodeJS.ProcessEnv = process.env): CallerOrigin {
  const host = resolveMcpOrigin(env[MCP_CLIENT_ENV], env[MCP_CLIENT_PROOF_ENV]);
  return host === 'external' ? { host } : { host, actorId: host };
}

/**
 * Keeps the connection to the studio's endpoint between calls; an idle one holds no process open,
 * and is let go after 4 s, before the endpoint's own 5 s would close it under a call.
 */
const rpcAgent = new http.Agent({ keepAlive: true, maxSockets: 8, timeout: 4000 });

class RpcTimeoutError extends Error {}

/** Posts a body to the endpoint and reads the whole answer, within the time limit. */
function postRpc(
  port: number,
  body: string,
  headers: Record<string, string>,
  limitMs: number,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/rpc',
        method: 'POST',
        agent: rpcAgent,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    const timer = setTimeout(() => request.destroy(new RpcTimeoutError()), limitMs);
    request.on('close', () => clearTimeout(timer));
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A kept connection the endpoint closed as this call went out: the call never reached it.
      if (request.reusedSocket && error.code === 'ECONNRESET' && !(error instanceof RpcTimeoutError))
        postRpc(port, body, headers, limitMs).then(resolve, reject);
      else reject(error);
    });
    request.end(body);
  });
}

export async function callViaRpc(
  instance: InstanceRecord,
  method: string,
  params: unknown,
  origin: CallerOrigin,
  env: NodeJS.ProcessEnv = process.env,
): Promise<unknown> {
  const limit = rpcTimeoutMs(env);
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: `Bearer ${instance.token}`,
  };
  if (origin.host !== 'external') {
    headers[MCP_CLIENT_HEADER] = origin.host;
    headers[MCP_CLIENT_PROOF_HEADER] = env[MCP_CLIENT_PROOF_ENV] ?? '';
  }
  let answer: { status: number; text: string };
  try {
    answer = await postRpc(instance.port, JSON.stringify({ method, params }), headers, limit);
  } catch (error) {
    if (error instanceof RpcTimeoutError)
      throw new Error(
        `Tamsu 无响应（${Math.round(limit / 1000)}s 超时）——生成可能仍在后台跑，可稍后用 ${readCanvas.name} 查结果。`,
      );
    throw error;
  }
  // The very listing the endpoint gave last (polled while nothing changed) is read once.
  const shared = method === 'project.list';
  if (shared && lastListing?.text === answer.text) return lastListing.result;
  let body: { ok?: unknown; result?: unknown; error?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(answer.text);
    if (isJsonRecord(parsed)) body = parsed;
  } catch {
    // Not JSON: the status tells what went wrong.
  }
  if (body.ok !== true)
    throw new Error(typeof body.error === 'string' && body.error ? body.error : `RPC ${answer.status}`);
  const { result } = body;
  if (shared && typeof result === 'object' && result !== null)
    lastListing = { text: answer.text, result: shareAnswer(result) };
  return result;
}

/** The endpoint's last answer to `project.list`, shared (`shareAnswer`). */
let lastListing: { text: string; result: object } | null = null;

/**
 * The cloud gateway of the project and canvas, except that its spend confirmation mints a grant for
 * the target node at once: used only for a call whose spend a person has just accepted through the
 * client's dialog. Reads, patches and plan confirmations stay the cloud gateway's.
 */
function makeConfirmedGateway(
  projectId: string,
  canvasId = '',
  cloud: (projectId: string, canvasId: string) => ProjectGateway = createCloudGateway,
): ProjectGateway {
  const gateway = cloud(projectId, canvasId);
  return {
    readDoc: gateway.readDoc,
    applyPatch: gateway.applyPatch,
    confirmPlan: gateway.confirmPlan,
    confirmSpend: async (info) => mintSpendGrant({ nodeIds: [info.nodeId] }),
    ...(gateway.release ? { release: gateway.release } : {}),
  };
}

/** The dispatch context of a call run in this process. */
function inProcessContext(
  origin: CallerOrigin,
  options: McpInvokeOptions = {},
  tasks: TaskOperations = taskEngine,
): DispatchContext {
  const context = windowlessContext(origin, tasks);
  return options.spendConfirmed
    ? { ...context, makeGateway: (projectId, canvasId) => makeConfirmedGateway(projectId, canvasId) }
    : context;
}

/**
 * One capability call, routed afresh: a live studio gets it over its RPC endpoint (and asks its own
 * user, so the confirmation is not passed on); otherwise it runs here.
 */
export async function invokeCapability(
  method: string,
  params: Record<string, unknown>,
  options: McpInvokeOptions = {},
  tasks: TaskOperations = taskEngine,
): Promise<unknown> {
  const origin = clientOrigin();
  const studio = runningStudioFor(params);
  if (studio) return callViaRpc(studio, method, params, origin);
  return dispatch(method, params, inProcessContext(origin, options, tasks));
}

/**
 * The running studio a call must go to, or null to run it here. The studio of this user-data folder
 * takes every call; otherwise a call naming a folder project that another running studio holds
 * (its session file names it) goes to that studio, which writes the project, and when that studio
 * cannot be reached the call is refused: a write here would land beside the studio's own saves,
 * and a change answered as made must stay in the record.
 */
export function runningStudioFor(params: Record<string, unknown>): InstanceRecord | null {
  const own = readLiveInstance();
  if (own) return own;
  const projectId = typeof params.projectId === 'string' ? params.projectId.trim() : '';
  if (!projectId) return null;
  const holder = projectHeldElsewhere(projectId);
  if (!holder) return null;
  const studio = holder.instanceFile ? readLiveInstance(processAlive, holder.instanceFile) : null;
  if (studio && studio.pid === holder.pid) return studio;
  throw new Error(
    `项目正在另一个 Tamsu 窗口中编辑（自 ${holder.since} 起，进程 ${holder.pid}），这里不会写入：请在那个窗口里操作，或先关掉它。`,
  );
}

function redirectConsoleToStderr(): void {
  const write = (...parts: unknown[]) => {
    const text = parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ');
    process.stderr.write(`${text}\n`);
  };
  console.log = write;
  console.info = write;
  console.warn = write;
  console.debug = write;
}

export async function startMcpStdioServer(): Promise<void> {
  redirectConsoleToStderr();
  // Previews of run artifacts this process answers point at a loopback server of its own.
  const previews = await startArtifactPreviewHttpServer(getProductionRunService());
  const protocol = createMcpProtocol({
    send: (message) => process.stdout.write(`${JSON.stringify(message)}\n`),
    invoke: (method, params, options) => invokeCapability(method, params, options),
    isAppOpen: () => readLiveInstance() !== null,
  });
  const lines = readline.createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', (line) => {
    const text = line.trim();
    if (!text) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    protocol.handleIncoming(message);
  });
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    void previews.close().finally(() => process.exit(0));
  };
  lines.on('close', end);
  process.stdin.on('end', end);
}
