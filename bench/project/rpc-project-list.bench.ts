/**
 * What the local RPC endpoint's `project.list` costs a caller over a bare `http` server answering
 * the same JSON: 25 projects (20 under the projects root, 5 folders elsewhere), the real endpoint
 * with its token check, the registry, the summaries and the missing-folder looks, against a server
 * that writes the precomputed answer. Both are called over one keep-alive agent, in interleaved
 * rounds, so both see the same load; the ratio is of the medians of every request's time in this
 * one run. Goal: at most 2.
 *
 * The same list with an account signed in (whose cloud projects the listing tells apart from the
 * folders), against the same bare server in the same rounds. Goal: at most 2.
 *
 * The same list asked of the MCP server as its agents ask it (`tools/call` of
 * `tamsu_list_projects`, from the message in to the answer out, through the live studio's
 * endpoint), against the same bare server in the same rounds. Goal: at most 2.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startCapabilityCore, stopCapabilityCore } from '../../desktop/capabilityCore/appIntegration';
import { readLiveInstance } from '../../desktop/capabilityCore/instanceFile';
import { setAccountProfile } from '../../desktop/account/accountState';
import { createMcpProtocol } from '../../desktop/capabilityCore/mcpProtocol';
import { invokeCapability } from '../../desktop/capabilityCore/mcpStdioServer';
import { createProject } from '../../desktop/projects/repository';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { goalVerdict, median } from '../benchStats.testKit';
import { integrationRequestHandler } from '../../desktop/integrations/integrationGateway';

const GOAL = { atMost: 2 } as const;
const CALLS_PER_ROUND = 100;

let root: string;
let savedCapabilityDir: string | undefined;
let bare: http.Server;
let barePort = 0;
let ourPort = 0;
let token = '';
let answer = '';
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times = { ours: [] as number[], bare: [] as number[], mcp: [] as number[], signedIn: [] as number[] };

/** The answers of the MCP server, by request id, as the stdio server would write them out. */
const mcpAnswers = new Map<number, (line: string) => void>();
const mcp = createMcpProtocol({
  send: (message) => {
    const line = JSON.stringify(message);
    const id = (message as { id?: unknown }).id;
    if (typeof id === 'number') mcpAnswers.get(id)?.(line);
  },
  invoke: (method, params, options) => invokeCapability(method, params, options),
  isAppOpen: () => readLiveInstance() !== null,
});
let mcpIds = 0;
function callMcp(): Promise<string> {
  mcpIds += 1;
  const id = mcpIds;
  return new Promise((resolve) => {
    mcpAnswers.set(id, (line) => {
      mcpAnswers.delete(id);
      resolve(line);
    });
    mcp.handleIncoming({
      jsonrpc: '2.0',
      id,
      method: 'tools/call',
      params: { name: 'tamsu_list_projects', arguments: {} },
    });
  });
}

function post(port: number, body: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: '/rpc', method: 'POST', agent, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const listBody = JSON.stringify({ method: 'project.list', params: {} });
const callOurs = () =>
  post(ourPort, listBody, { 'content-type': 'application/json', authorization: `Bearer ${token}` });
const callBare = () => post(barePort, listBody, { 'content-type': 'application/json' });

beforeAll(async () => {
  root = isolateStudioFolders('tamsu-rpc-list-bench-');
  savedCapabilityDir = process.env.TAMSU_CAPABILITY_DIR;
  process.env.TAMSU_CAPABILITY_DIR = path.join(root, 'capability');
  for (let i = 0; i < 20; i += 1) createProject({ name: `Project ${i}` });
  for (let i = 0; i < 5; i += 1) {
    createProject({ rootPath: path.join(root, 'elsewhere', 'shoots', `day-${i}`), name: `Day ${i}` });
  }
  const noTask = async () => {
    throw new Error('no task engine in this bench');
  };
  await startCapabilityCore(noTask, noTask, integrationRequestHandler);
  const instance = readLiveInstance();
  if (!instance) throw new Error('the endpoint did not advertise itself');
  ourPort = instance.port;
  token = instance.token;
  answer = await callOurs();
  if (!answer.includes('"projects"') || JSON.parse(answer).result?.projects?.length !== 25) {
    throw new Error(`unexpected answer: ${answer.slice(0, 200)}`);
  }
  const listed = await callMcp();
  if (!listed.includes('Project 0') || listed.includes('"isError":true'))
    throw new Error(`unexpected MCP answer: ${listed.slice(0, 200)}`);
  bare = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  barePort = (bare.address() as import('node:net').AddressInfo).port;
});

afterAll(async () => {
  if (times.ours.length > 0) {
    const ours = median(times.ours);
    const plain = median(times.bare);
    console.log(
      `[bench:rpc-project-list] project.list of 25 projects, median of ${times.ours.length} calls: ` +
        `${ours.toFixed(3)} ms vs ${plain.toFixed(3)} ms from a bare http server (ratio ${(ours / plain).toFixed(2)}x; ` +
        `${goalVerdict(ours / plain, GOAL)})`,
    );
    const signedIn = median(times.signedIn);
    console.log(
      `[bench:rpc-project-list] project.list with an account signed in, median of ${times.signedIn.length} calls: ` +
        `${signedIn.toFixed(3)} ms vs ${plain.toFixed(3)} ms from the bare http server (ratio ${(signedIn / plain).toFixed(2)}x; ` +
        `${goalVerdict(signedIn / plain, GOAL)})`,
    );
    const overMcp = median(times.mcp);
    console.log(
      `[bench:rpc-project-list] MCP tools/call tamsu_list_projects over it, median of ${times.mcp.length} calls: ` +
        `${overMcp.toFixed(3)} ms vs ${plain.toFixed(3)} ms from the bare http server (ratio ${(overMcp / plain).toFixed(2)}x; ` +
        `${goalVerdict(overMcp / plain, GOAL)})`,
    );
  }
  agent.destroy();
  stopCapabilityCore();
  await new Promise<void>((resolve) => bare.close(() => resolve()));
  if (savedCapabilityDir === undefined) delete process.env.TAMSU_CAPABILITY_DIR;
  else process.env.TAMSU_CAPABILITY_DIR = savedCapabilityDir;
  fs.rmSync(path.join(root, 'capability'), { recursive: true, force: true });
  restoreStudioFolders(root);
});

describe('project.list over loopback, endpoint and bare server interleaved', () => {
  bench(
    `${CALLS_PER_ROUND} rounds of a call to the endpoint, the bare server, the MCP server and the endpoint signed in`,
    async () => {
      for (let i = 0; i < CALLS_PER_ROUND; i += 1) {
        let started = performance.now();
        const ours = await callOurs();
        times.ours.push(performance.now() - started);
        started = performance.now();
        const plain = await callBare();
        times.bare.push(performance.now() - started);
        if (ours.length !== plain.length) throw new Error('the endpoint answered something else');
        started = performance.now();
        await callMcp();
        times.mcp.push(performance.now() - started);
        setAccountProfile({ id: 'bench-account', nickname: 'Bench' });
        started = performance.now();
        await callOurs();
        times.signedIn.push(performance.now() - started);
        setAccountProfile(null);
      }
    },
    { iterations: 10, warmupIterations: 2, time: 0 },
  );
});
