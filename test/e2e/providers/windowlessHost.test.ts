/*
 * Both tests talk to one child process over its standard streams and then check what it left on
 * disk. Each call goes out under a fresh number, and the output listener uses that number to wake
 * the promise waiting for it, so answers may arrive in any order. The startup hook attaches the
 * listener and completes the handshake before any tool call. The record helpers read the project
 * folders directly, so the stored state is checked independently of the answers. The tests share
 * one data folder, so projects from the first are still there in the second.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, launchApp, removeAppFolder, stopApp } from '../harness';

/**
 * The studio's executable started by an outside assistant as its MCP server, with no studio
 * running: newline-delimited JSON-RPC over standard input and output, each call run in that very
 * process on the project folders. Parallel calls answered ok are all in the record on the disk; a
 * refused call says why and stores nothing, and the listings after it stay small.
 */

let app: AppProcess;
let userData = '';
let nextId = 0;
const answers = new Map<number, (message: Record<string, any>) => void>();
/**
 * Output received after the last newline, kept until a later chunk completes the line.
 */
let buffered = '';

beforeAll(async () => {
  app = launchApp({ env: { TAMSU_MCP_STDIO: '1' } });
  userData = app.userData;
  app.child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // One chunk can hold several answers or only part of one, so the search restarts on the
    // remainder until no newline is left.
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const message = JSON.parse(line);
      answers.get(message.id)?.(message);
    }
  });
  await request('initialize', {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'e2e-client', version: '1' },
  });
});

afterAll(async () => {
  app.child.stdin?.end();
  // Closing standard input ends the server with code 0.
  const code = await Promise.race([app.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  // If the timer wins the race, code is undefined, which also counts as not 0, so a process that
  // hangs is stopped before its folder is removed.
  if (code !== 0) await stopApp(app);
  await removeAppFolder(userData);
});

/**
 * The resolver is stored before the line is written. The promise never rejects: an error reply
 * resolves it too, and without a reply it stays pending until the test or hook times out.
 */
function request(method: string, params: unknown): Promise<Record<string, any>> {
  nextId += 1;
  const id = nextId;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    app.child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
  });
}

async function tool(name: string, args: unknown): Promise<{ isError?: boolean; text: string }> {
  const { result } = await request('tools/call', { name, arguments: args });
  return { isError: result.isError, text: result.content[0].text };
}

const projectsDir = () => path.join(userData, 'projects');

/**
 * Matches on the id inside the record, not on the folder name, and throws when no record has it.
 */
function recordOf(projectId: string): Record<string, any> {
  for (const folder of readdirSync(projectsDir())) {
    try {
      const record = JSON.parse(
        readFileSync(path.join(projectsDir(), folder, '.tamsu', 'project.json'), 'utf8'),
      );
      if (record.id === projectId) return record;
    } catch {
      // Not a project folder.
    }
  }
  throw new Error(`no record of ${projectId}`);
}

const nodeIdsOf = (projectId: string): string[] =>
  (recordOf(projectId).payload?.generationCanvas?.nodes ?? []).map((node: { id: string }) => node.id);

describe('the windowless MCP host', () => {
  it('keeps every node of 200 parallel tamsu_add_nodes calls to one project', {
    timeout: 120_000,
  }, async () => {
    const created = await tool('tamsu_create_project', { name: 'Parallel' });
    expect(created.isError).toBeFalsy();
    const projectId = JSON.parse(created.text).id as string;
    // Every request is written before the first answer is handled, so all 200 are outstanding
    // together.
    const calls = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        tool('tamsu_add_nodes', { projectId, nodes: [{ kind: 'text', title: `n${index}` }] }),
      ),
    );
    expect(calls.filter((call) => call.isError)).toEqual([]);
    const ids = calls.flatMap((call) => JSON.parse(call.text).ids as string[]);
    expect(new Set(ids).size).toBe(200);
    // Sorting ignores storage order, while the comparison still catches a lost, extra or
    // duplicated node.
    expect(nodeIdsOf(projectId).sort()).toEqual([...ids].sort());
  });

  it('refuses a 10 MB name and hostile node calls, storing nothing', { timeout: 120_000 }, async () => {
    const created = await tool('tamsu_create_project', { name: 'Target' });
    const projectId = JSON.parse(created.text).id as string;
    const folders = readdirSync(projectsDir()).sort();
    const record = JSON.stringify(recordOf(projectId));
    const refused: Array<[string, unknown, string]> = [
      ['tamsu_create_project', { name: 'n'.repeat(10 * 1024 * 1024) }, 'name is longer than 200 characters'],
      ['tamsu_add_nodes', { projectId, nodes: 'x' }, 'nodes must be a list'],
      [
        'tamsu_add_nodes',
        { projectId, nodes: [{ kind: '../../etc/passwd' }] },
        'is not one of text, character',
      ],
      ['tamsu_add_nodes', { projectId, nodes: [{ kind: {} }] }, 'nodes[0].kind must be text'],
      ['tamsu_set_node_prompt', { projectId, nodeId: 'node-x', prompt: { a: 1 } }, 'prompt must be text'],
      [
        'tamsu_delete_nodes',
        { projectId, nodeIds: ['node-of-another-project'] },
        'Not a node of this canvas',
      ],
      [
        'tamsu_add_nodes',
        { projectId, nodes: Array.from({ length: 20_000 }, () => ({ kind: 'text' })) },
        '20000 nodes in one call is more than the 500',
      ],
    ];
    for (const [name, args, reason] of refused) {
      const answer = await tool(name, args);
      expect(answer.isError, name).toBe(true);
      expect(answer.text, name).toContain(reason);
    }
    expect(readdirSync(projectsDir()).sort()).toEqual(folders);
    // Comparing the serialized text catches a change to any stored field, not just the nodes.
    expect(JSON.stringify(recordOf(projectId))).toBe(record);
    // A listing stays far below the 10 MB a client reads in one message.
    const listing = await tool('tamsu_list_projects', {});
    expect(listing.isError).toBeFalsy();
    expect(listing.text.length).toBeLessThan(64 * 1024);
  });
});
