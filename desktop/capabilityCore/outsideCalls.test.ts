/*
 * Drives tool calls down two roads and checks the outcome on the disk. An MCP client built in this
 * process goes through `createMcpProtocol` and `invokeCapability`; `rpc` posts straight to a
 * studio's endpoint. The windowless blocks need that no studio is live, so they stand before the
 * block that starts one. The tables of hostile calls and names are used on both roads, so both
 * must give the same reasons. All blocks share one temporary root where projects pile up, so tests
 * compare folders and records before and after a call instead of expecting an empty place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { startCapabilityCore, stopCapabilityCore } from './appIntegration';
import { ensureToken, readToken } from './capabilityToken';
import { readLiveInstance } from './instanceFile';
import { createMcpProtocol } from './mcpProtocol';
import { invokeCapability } from './mcpStdioServer';
import type { ToolName } from './tools/toolTable';
import { integrationRequestHandler } from '../integrations/integrationGateway';
import { startTestChild } from '../../test/testChildren';

/**
 * Outside assistants' calls against real project folders: through the windowless MCP host (no
 * studio running, so each call runs in this process) and through a running studio's endpoint. A
 * refused call answers with its reason and leaves the record on the disk as it was; parallel calls
 * that answer ok are all in the record afterwards.
 */

const ENV = ['TAMSU_CAPABILITY_DIR', 'TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
/**
 * Taken while the module loads, before the setup below replaces the values.
 */
const saved = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
let root = '';

beforeAll(() => {
  // The system's temporary folder can itself be a symbolic link, as on macOS; resolving it first
  // gives the root a single spelling in every path built from it.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'outside-calls-')));
  process.env.TAMSU_CAPABILITY_DIR = path.join(root, 'capability');
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  // Needs the variables above. `rpc` later reads this token for its Authorization header.
  ensureToken();
});

afterAll(() => {
  // Comes before the variables are restored and the root is deleted, so that no endpoint outlives
  // its folders. In a full run the last block has already stopped the core, so this is a second
  // call; it also covers a run in which that block was left out.
  stopCapabilityCore();
  for (const name of ENV) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A success may leave `isError` out, which is why the tests read it as `answer.isError ?? false`.
 * The result travels as JSON text in the first content item, a refusal as its reason in the same
 * place.
 */
type ToolAnswer = { isError?: boolean; content: Array<{ text: string }> };

/** An MCP client of the windowless host's protocol, whose calls are routed as the host routes them. */
function mcpClient() {
  // The resolvers of calls under way, by request id. Answers to parallel calls may arrive in any
  // order, and the id is what brings each one to its caller.
  const waiting = new Map<number, (result: ToolAnswer) => void>();
  const protocol = createMcpProtocol({
    send: (message) => {
      const settle = waiting.get(message.id as number);
      // A message that carries a `method` is a notification or a request of the host's own, not an
      // answer, so it must not settle a call.
      if (settle && !message.method) settle(message.result as ToolAnswer);
    },
    invoke: (method, params, options) => invokeCapability(method, params, options),
    // Asked anew each time, so a client made before a studio starts or stops still sees the
    // present state.
    isAppOpen: () => readLiveInstance() !== null,
  });
  // Each client counts its ids from 1 and has its own map, so several clients in one test do not
  // settle each other's calls.
  let next = 0;
  return (name: ToolName, args: unknown): Promise<ToolAnswer> => {
    next += 1;
    const id = next;
    return new Promise((resolve) => {
      // Registered before the message is handed over: if the protocol answered at once, `send`
      // would otherwise find no resolver and the promise would stay open until the test timed out.
      waiting.set(id, resolve);
      protocol.handleIncoming({
        jsonrpc: '2.0',
        id,
        method: 'tools/call',
        params: { name, arguments: args },
      });
    });
  };
}

const resultOf = (answer: ToolAnswer) => {
  // The answer's text is passed as the assertion's message, so an unexpected refusal shows its
  // reason in the test output. `toBeFalsy` accepts both a missing flag and false.
  expect(answer.isError, answer.content[0]?.text).toBeFalsy();
  return JSON.parse(answer.content[0].text);
};

async function rpc(method: string, params: unknown, headers: Record<string, string> = {}) {
  // Looked up for every call, since the port is known only from the advertisement of the studio
  // that is running.
  const instance = readLiveInstance();
  if (!instance) throw new Error('no live instance');
  const response = await fetch(`http://127.0.0.1:${instance.port}/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${readToken()}`, ...headers },
    body: JSON.stringify({ method, params }),
  });
  // `fetch` rejects on network failures but not on statuses such as 400 or 404, so refusals arrive
  // here with their body and can be compared like any answer.
  return {
    status: response.status,
    body: (await response.json()) as { ok: boolean; result?: any; error?: string },
  };
}

/**
 * Finds a project by the id inside its record, so the tests do not depend on how a project's
 * folder is named. Folders without a record are passed over, and an unknown id throws instead of
 * giving an empty result that a later comparison might accept.
 */
function recordFileOf(projectId: string): string {
  const projects = process.env.TAMSU_PROJECTS_DIR ?? '';
  for (const folder of fs.readdirSync(projects)) {
    const file = path.join(projects, folder, '.tamsu', 'project.json');
    if (fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).id === projectId) return file;
  }
  throw new Error(`no record of ${projectId}`);
}

/**
 * Reads the file itself and not an answer of the host, so a node that was reported but never
 * written shows up as missing. A record with no canvas or no nodes reads as an empty list.
 */
const storedNodeIds = (projectId: string): string[] => {
  const record = JSON.parse(fs.readFileSync(recordFileOf(projectId), 'utf8'));
  const nodes: Array<{ id: string }> = record.payload?.generationCanvas?.nodes ?? [];
  return nodes.map((node) => node.id);
};

/**
 * Sorted, because the order in which `readdirSync` lists names is not promised and the tests
 * compare two listings.
 */
const projectFolders = () => fs.readdirSync(process.env.TAMSU_PROJECTS_DIR ?? '').sort();

/** A project of this run with one node, and one of another project whose id a caller might mix up. */
async function twoProjects(create: (name: string) => Promise<string>, add: (id: string) => Promise<string>) {
  // The ways to create and add are passed in, so the same pair of projects can be made through the
  // MCP client or through the endpoint. The foreign node really exists, only in the other project;
  // its refusal therefore proves that ids are looked up in the named project's canvas and not
  // merely somewhere.
  const projectId = await create('Target');
  const nodeId = await add(projectId);
  const otherId = await create('Other');
  const foreignNodeId = await add(otherId);
  return { projectId, nodeId, foreignNodeId };
}

/** The hostile calls both roads must refuse: the tool, its arguments, and a piece of the reason. */
function hostileCalls(ids: { projectId: string; nodeId: string; foreignNodeId: string }) {
  const { projectId, nodeId, foreignNodeId } = ids;
  // The last column is matched as a part of the reason, so it may be cut short where the rest does
  // not matter. The first column is more than a label: the endpoint test looks for the word
  // "foreign" in it to choose the expected status, so rewording a case can change what is expected
  // of it. `as const` keeps the tool names literal, as the client's `ToolName` parameter requires.
  return [
    [
      'an object prompt',
      'tamsu_set_node_prompt',
      { projectId, nodeId, prompt: { a: 1 } },
      'prompt must be text, not an object',
    ],
    [
      'a number prompt',
      'tamsu_set_node_prompt',
      { projectId, nodeId, prompt: 7 },
      'prompt must be text, not a number',
    ],
    ['no prompt', 'tamsu_set_node_prompt', { projectId, nodeId }, 'prompt is required'],
    [
      'an object title',
      'tamsu_set_node_prompt',
      { projectId, nodeId, prompt: 'p', title: { t: 1 } },
      'title must be text',
    ],
    [
      'another project\u2019s node to prompt',
      'tamsu_set_node_prompt',
      { projectId, nodeId: foreignNodeId, prompt: 'p' },
      `Not a node of this canvas: ${foreignNodeId}`,
    ],
    ['a text for nodes', 'tamsu_add_nodes', { projectId, nodes: 'x' }, 'nodes must be a list'],
    [
      'an object for nodes',
      'tamsu_add_nodes',
      { projectId, nodes: { kind: 'text' } },
      'nodes must be a list',
    ],
    ['a text in the nodes', 'tamsu_add_nodes', { projectId, nodes: ['text'] }, 'nodes[0] must be an object'],
    [
      'an object kind',
      'tamsu_add_nodes',
      { projectId, nodes: [{ kind: {} }] },
      'nodes[0].kind must be text, not an object',
    ],
    [
      'a path for a kind',
      'tamsu_add_nodes',
      { projectId, nodes: [{ kind: '../../etc/passwd' }] },
      'nodes[0].kind "../../etc/passwd" is not',
    ],
    [
      'a kind the assistant may not create',
      'tamsu_add_nodes',
      { projectId, nodes: [{ kind: 'text' }, { kind: 'keyframe' }] },
      'nodes[1].kind "keyframe" is not',
    ],
    [
      'an object title on a node',
      'tamsu_add_nodes',
      { projectId, nodes: [{ title: ['a'] }] },
      'nodes[0].title must be text, not a list',
    ],
    [
      'an object prompt on a node',
      'tamsu_add_nodes',
      { projectId, nodes: [{ prompt: { p: 1 } }] },
      'nodes[0].prompt must be text',
    ],
    [
      'a text position',
      'tamsu_add_nodes',
      { projectId, nodes: [{ x: '10' }] },
      'nodes[0].x must be a finite number',
    ],
    [
      'another project\u2019s node to delete',
      'tamsu_delete_nodes',
      { projectId, nodeIds: [foreignNodeId] },
      `Not a node of this canvas: ${foreignNodeId}`,
    ],
    [
      'one foreign id among own ones to delete',
      'tamsu_delete_nodes',
      { projectId, nodeIds: [nodeId, foreignNodeId] },
      foreignNodeId,
    ],
    [
      'a text for node ids',
      'tamsu_delete_nodes',
      { projectId, nodeIds: nodeId },
      'nodeIds must be a list of texts',
    ],
    [
      'a number among node ids',
      'tamsu_delete_nodes',
      { projectId, nodeIds: [nodeId, 3] },
      'nodeIds[1] must be text',
    ],
    [
      'another project\u2019s node to connect',
      'tamsu_connect_nodes',
      { projectId, connections: [{ source: nodeId, target: foreignNodeId }] },
      `Not a node of this canvas: ${foreignNodeId}`,
    ],
    [
      'a text for connections',
      'tamsu_connect_nodes',
      { projectId, connections: 'a->b' },
      'connections must be a list',
    ],
    [
      'an object end',
      'tamsu_connect_nodes',
      { projectId, connections: [{ source: { id: nodeId }, target: nodeId }] },
      'connections[0].source must be text',
    ],
    [
      'an object mode',
      'tamsu_connect_nodes',
      { projectId, connections: [{ source: nodeId, target: nodeId, mode: {} }] },
      'connections[0].mode must be text',
    ],
  ] as const;
}

/** Names a caller might hand a new project or canvas, and the reason each is refused (null: taken). */
const NAMES: ReadonlyArray<[string, string, string | null]> = [
  ['a NUL byte and path parts', 'a\u0000b/../../c', 'must not hold the control character U+0000'],
  ['a way up and out', 'harbour/../../etc', 'must not hold the path separator "/"'],
  ['a backslash', 'C:\\films', 'must not hold the path separator "\\"'],
  ['a line feed', 'two\nlines', 'must not hold the control character U+000A'],
  ['a DEL', 'del\u007f', 'must not hold the control character U+007F'],
  ['a right-to-left override', 'invoice\u202Etxt.exe', 'must not hold the control character U+202E'],
  ['letters of several scripts and an emoji', 'Café 港口 🎬', null],
];

/** MCP arguments the tool schemas refuse before any method runs, and a piece of each reason. */
const OFF_SCHEMA: ReadonlyArray<[string, ToolName, Record<string, unknown>, string]> = [
  [
    'an argument the tool has not',
    'tamsu_delete_nodes',
    { projectId: 'p', nodeIds: [], force: true },
    'force is not an argument of this tool',
  ],
  [
    'an action not offered',
    'tamsu_control_run',
    { projectId: 'p', runId: 'r', action: 'explode' },
    'action "explode" is not one of pause, resume, cancel, set_trust',
  ],
  [
    'a wait over the longest',
    'tamsu_subscribe_run',
    { projectId: 'p', runId: 'r', waitMs: 25_001 },
    'waitMs must be at most 25000',
  ],
  [
    'a negative cursor',
    'tamsu_subscribe_run',
    { projectId: 'p', runId: 'r', afterCursor: -1 },
    'afterCursor must be at least 0',
  ],
  [
    'a cursor with a fraction',
    'tamsu_subscribe_run',
    { projectId: 'p', runId: 'r', afterCursor: 1.5 },
    'afterCursor must be a whole number',
  ],
  [
    'an intent not offered',
    'tamsu_generate',
    { projectId: 'p', vendor: 'v', modelKey: 'm', intent: 'smell', prompt: 'x' },
    'intent "smell" is not one of',
  ],
  [
    'a number for a project id',
    'tamsu_read_canvas',
    { projectId: 7 },
    'projectId must be text, not a number',
  ],
  [
    'twenty-one selling points',
    'tamsu_start_playbook',
    {
      projectId: 'p',
      canvasId: 'c',
      playbook: 'b',
      brief: { goal: 'g', sellingPoints: Array.from({ length: 21 }, () => 's') },
    },
    'brief.sellingPoints holds more than 20 items',
  ],
  [
    'a member the brief has not',
    'tamsu_start_playbook',
    { projectId: 'p', canvasId: 'c', playbook: 'b', brief: { goal: 'g', budget: 1e9 } },
    'brief.budget is not an argument of this tool',
  ],
];

describe('the windowless MCP host', () => {
  // One client serves the whole block, so its request ids run on from test to test.
  const call = mcpClient();
  const create = async (name: string) => resultOf(await call('tamsu_create_project', { name })).id as string;
  const add = async (projectId: string) =>
    resultOf(await call('tamsu_add_nodes', { projectId, nodes: [{ kind: 'text', title: 'seed' }] }))
      .ids[0] as string;

  it('runs with no studio to forward to', () => {
    // A precondition of the whole block: with a live instance the calls below could be forwarded
    // to its endpoint, and would no longer prove anything about running in this process.
    expect(readLiveInstance()).toBeNull();
  });

  it('keeps every node of 200 parallel calls to one project', async () => {
    const projectId = await create('Parallel');
    // All 200 calls start before the first is awaited. Each has to read the record, add its node
    // and write it back; if two of them read the same state, the later write would drop the
    // other's node.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        call('tamsu_add_nodes', { projectId, nodes: [{ kind: 'text', title: `n${index}` }] }),
      ),
    );
    const ids = answers.flatMap((answer) => resultOf(answer).ids as string[]);
    // The three checks catch different losses: 200 ids show that every call answered with its
    // node, 200 distinct ones that no id was handed out twice, and the comparison with the disk
    // that no node was overwritten after its call had answered ok. Both sides are sorted because
    // the order of the writes is not fixed.
    expect(ids).toHaveLength(200);
    expect(new Set(ids).size).toBe(200);
    expect(storedNodeIds(projectId).sort()).toEqual([...ids].sort());
  });

  it('refuses each hostile call with its reason and leaves the record as it was', async () => {
    const ids = await twoProjects(create, add);
    const file = recordFileOf(ids.projectId);
    for (const [what, tool, args, reason] of hostileCalls(ids)) {
      // Read again for each row, so a change is blamed on the call that made it and not on a later
      // one.
      const before = fs.readFileSync(file);
      const answer = await call(tool, args);
      expect(answer.isError, what).toBe(true);
      expect(answer.content[0].text, what).toContain(reason);
      // The bytes are compared, not the parsed content, so a record that was rewritten with only a
      // time or its formatting changed fails too.
      expect(fs.readFileSync(file).equals(before), what).toBe(true);
    }
    // The one seed node is still there after all the rows, including the deletion that named it
    // together with a foreign id: a list with one bad id deletes nothing.
    expect(storedNodeIds(ids.projectId)).toEqual([ids.nodeId]);
  });

  // Names and titles: 200 characters at most, counted after trimming; an emoji is one character.
  it.each([
    [199, false],
    [200, false],
    [201, true],
    [10 * 1024 * 1024, true],
  ])('a project name of %i characters is refused: %s', async (length, refused) => {
    const before = projectFolders();
    // Two spaces on either side make an accepted name of 200 characters 204 long, so the row
    // passes only if the limit counts the trimmed text. The longest row has 10 * 1024 * 1024 =
    // 10485760 characters, about 30 MiB in UTF-8, to show that a huge name is refused like one of
    // 201.
    const answer = await call('tamsu_create_project', { name: `  ${'名'.repeat(length)}  ` });
    expect(answer.isError ?? false).toBe(refused);
    if (refused) {
      expect(answer.content[0].text).toContain('name is longer than 200 characters');
      // The refusal must come before the folder is made, or an empty project would stay behind.
      expect(projectFolders()).toEqual(before);
      // Every later listing still answers, and stays small.
      const listing = await call('tamsu_list_projects', {});
      expect(listing.isError).toBeFalsy();
      // Had the longest name been stored, it alone would exceed this bound ten times over.
      expect(listing.content[0].text.length).toBeLessThan(1024 * 1024);
    } else {
      expect(projectFolders()).toHaveLength(before.length + 1);
      // Nobody is signed in: a folder of this computer, and the answer says so.
      expect(resultOf(answer).storage).toBe('local');
    }
  });

  it.each([
    ['🎬'.repeat(200), false],
    ['🎬'.repeat(201), true],
    [{ name: 'x' }, true],
  ])('a node title of %j is refused: %s', async (title, refused) => {
    const projectId = await create('Titles');
    const answer = await call('tamsu_add_nodes', { projectId, nodes: [{ title }] });
    expect(answer.isError ?? false).toBe(refused);
    // A new project starts with no nodes, so a refused call leaves 0 and an accepted one exactly
    // 1.
    expect(storedNodeIds(projectId)).toHaveLength(refused ? 0 : 1);
  });

  // One name is tried in three places: as a project, as a canvas and as a node title. The first
  // row holds both a NUL byte and slashes, and its reason names the NUL byte because `checkedName`
  // looks for control characters before it looks for separators.
  it.each(NAMES)(
    'a project or canvas name holding %s is refused with its reason',
    async (_what, name, reason) => {
      const before = projectFolders();
      const answer = await call('tamsu_create_project', { name });
      expect(answer.isError ?? false).toBe(reason !== null);
      if (reason === null) {
        // An accepted name comes back unchanged, with its accent, its Chinese characters and its
        // emoji.
        expect(resultOf(answer).name).toBe(name);
        return;
      }
      expect(answer.content[0].text).toContain(`name ${reason}`);
      expect(projectFolders()).toEqual(before);
      // A fresh project with a valid name, since the refused one was never created; its record is
      // then the baseline for the canvas call.
      const projectId = await create('Canvases');
      const file = recordFileOf(projectId);
      const record = fs.readFileSync(file);
      const canvas = await call('tamsu_create_canvas', { projectId, name });
      expect(canvas.isError).toBe(true);
      expect(canvas.content[0].text).toContain(`name ${reason}`);
      expect(fs.readFileSync(file).equals(record)).toBe(true);
      const title = await call('tamsu_add_nodes', { projectId, nodes: [{ title: name }] });
      // Titles follow a looser rule than project and canvas names: `nodeSpecOf` calls
      // `optionalName` without `paths`, so a title such as "Dusk / dawn" is allowed. For names
      // refused over a separator there is therefore nothing to assert about the title.
      if (!reason.includes('separator')) {
        expect(title.isError).toBe(true);
        expect(title.content[0].text).toContain(`nodes[0].title ${reason}`);
      }
    },
  );

  it.each(OFF_SCHEMA)(
    'refuses %s by the tool’s schema, before any method runs',
    async (_what, tool, args, reason) => {
      const before = projectFolders();
      const answer = await call(tool, args);
      expect(answer.isError).toBe(true);
      // These calls name a project `p` that the tests never create. The reason still speaks of the
      // argument and not of the project, which shows that the schema is checked first.
      expect(answer.content[0].text).toContain(reason);
      expect(projectFolders()).toEqual(before);
    },
  );

  it.each([
    ['a wait of the longest', { waitMs: 25_000 }],
    ['a cursor of 0', { afterCursor: 0 }],
  ])('lets %s through to the method', async (_what, extra) => {
    const answer = await call('tamsu_subscribe_run', { projectId: 'p', runId: 'r', ...extra });
    // The call is not expected to succeed, since it names no run made here. What matters is that
    // the refusal, if any, is not worded like one of the schema's: 25000 and 0 are the last
    // accepted values next to the refused 25001 and -1.
    expect(answer.content[0].text).not.toMatch(/must be|is not an argument/);
  });

  // With nobody to confirm, one call adds at most 500 nodes.
  it.each([
    [499, false],
    [500, false],
    [501, true],
    [20_000, true],
  ])('a batch of %i nodes is refused: %s', async (count, refused) => {
    const projectId = await create('Batch');
    const before = fs.readFileSync(recordFileOf(projectId));
    const nodes = Array.from({ length: count }, () => ({ kind: 'image' }));
    const answer = await call('tamsu_add_nodes', { projectId, nodes });
    expect(answer.isError ?? false).toBe(refused);
    if (refused) {
      // The reason repeats the number asked for. A batch that is too large is refused as a whole:
      // of 501 nodes not even the first 500 are added, which the unchanged bytes confirm.
      expect(answer.content[0].text).toContain(`${count} nodes in one call is more than the 500`);
      expect(fs.readFileSync(recordFileOf(projectId)).equals(before)).toBe(true);
    } else expect(storedNodeIds(projectId)).toHaveLength(count);
  });
});

// Two processes share no memory, so a queue inside one of them cannot put their writes in order.
// This block covers what the parallel test above cannot: writers that meet only at the project's
// files.
describe('two windowless hosts at once', () => {
  /** A second windowless host: another process adding one node per call, `count` calls at once. */
  function hostProcess(projectId: string, count: number): Promise<Array<{ ids?: string[]; error?: string }>> {
    const work = path.join(root, 'child');
    const script = path.join(work, 'host.mjs');
    // The script is built by the first call and found by the second. Nothing is awaited up to this
    // point, so the first call finishes the build before the second one looks; making the build
    // asynchronous would let both start it.
    if (!fs.existsSync(script)) {
      fs.mkdirSync(work, { recursive: true });
      // Installed packages stay outside the bundle; the child finds them through this link.
      fs.symlinkSync(path.resolve(__dirname, '../../node_modules'), path.join(work, 'node_modules'));
      // The child calls `dispatch` directly with a windowless context, without the MCP protocol.
      // `Promise.allSettled` lets every call report, so one refusal appears as an `error` entry
      // next to the ids of the others instead of ending the child without an answer.
      const source = `import { dispatch } from './dispatcher';
import { windowlessContext } from './dispatchContexts';
const [projectId, count] = [process.argv[2], Number(process.argv[3])];
const context = windowlessContext({ host: 'external' });
const answers = await Promise.allSettled(
  Array.from({ length: count }, (_, index) =>
    dispatch('canvas.addNodes', { projectId, nodes: [{ kind: 'text', title: 'c' + index }] }, context),
  ),
);
process.stdout.write(JSON.stringify(answers.map((answer) =>
  answer.status === 'fulfilled' ? { ids: answer.value.ids } : { error: String(answer.reason?.message) },
)));
process.exit(0);`;
      // `resolveDir` makes the relative imports of the source above resolve from this folder,
      // although the script is written under the temporary root.
      bundleForChild({ source, resolveDir: __dirname }, script, { externalPackages: true });
    }
    return new Promise((resolve) => {
      // Standard output is piped because it carries the JSON answer; standard error is inherited,
      // so a crash of the child is visible in the test output.
      const child = startTestChild(process.execPath, [script, projectId, String(count)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      // A child that hangs is killed after 60 seconds, within the 90 seconds the test is given, so
      // the test ends on a missing result and leaves no process running.
      const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
      child.on('exit', () => {
        clearTimeout(limit);
        // A child that was killed or crashed before writing gives an empty list, and the count of
        // 200 below then fails.
        resolve(out ? JSON.parse(out) : []);
      });
    });
  }

  it('keep every node of 100 parallel calls each to one project', async () => {
    const call = mcpClient();
    const projectId = resultOf(await call('tamsu_create_project', { name: 'Two hosts' })).id as string;
    const answers = (await Promise.all([hostProcess(projectId, 100), hostProcess(projectId, 100)])).flat();
    // The failed answers themselves are compared with an empty list, so a failure prints their
    // reasons and not just a number.
    expect(answers.filter((answer) => answer.error)).toEqual([]);
    const ids = answers.flatMap((answer) => answer.ids ?? []);
    // 100 nodes from each process; the record must hold exactly the ids that both of them
    // reported.
    expect(ids).toHaveLength(200);
    expect(storedNodeIds(projectId).sort()).toEqual([...ids].sort());
  }, 90_000);
});

describe('the endpoint of a running studio', () => {
  beforeAll(async () => {
    // Given for both task functions the core asks for. It throws, so a test that reached a
    // generation by mistake would fail loudly instead of starting work.
    const noTask = async () => {
      throw new Error('no task engine here');
    };
    await startCapabilityCore(noTask, noTask, integrationRequestHandler, { preferredPort: 0 });
  });

  afterAll(() => {
    stopCapabilityCore();
  });

  // Unlike the helper of the windowless block, this one does not check the answer first: after a
  // refusal `body.result` is missing and reading `id` throws.
  const create = async (name: string) => (await rpc('project.create', { name })).body.result.id as string;
  const add = async (projectId: string) =>
    (await rpc('canvas.addNodes', { projectId, nodes: [{ kind: 'text', title: 'seed' }] })).body.result
      .ids[0] as string;

  it('keeps every node of 200 parallel calls, forwarded by the MCP host or sent straight', async () => {
    // The opposite precondition to the windowless block: without a live studio the MCP calls would
    // run in this process and the two roads would not meet.
    expect(readLiveInstance()).not.toBeNull();
    const call = mcpClient();
    const projectId = await create('Parallel live');
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_, index) => {
        const nodes = [{ kind: 'text', title: `n${index}` }];
        // Even indexes go through the MCP host and odd ones straight to the endpoint, 100 each and
        // mixed in time, so both roads compete for the same record.
        if (index % 2 === 0)
          return resultOf(await call('tamsu_add_nodes', { projectId, nodes })).ids as string[];
        return (await rpc('canvas.addNodes', { projectId, nodes })).body.result.ids as string[];
      }),
    );
    const ids = answers.flat();
    expect(new Set(ids).size).toBe(200);
    expect(storedNodeIds(projectId).sort()).toEqual([...ids].sort());
  });

  it('refuses each hostile call with its reason and status, leaving the record as it was', async () => {
    const ids = await twoProjects(create, add);
    const file = recordFileOf(ids.projectId);
    // The hostile calls are listed by tool name, while the endpoint takes method names; the
    // arguments are the same on both roads. A tool added to that table needs an entry here, or its
    // method would be undefined.
    const methods: Record<string, string> = {
      tamsu_set_node_prompt: 'canvas.setPrompt',
      tamsu_add_nodes: 'canvas.addNodes',
      tamsu_delete_nodes: 'canvas.deleteNodes',
      tamsu_connect_nodes: 'canvas.connect',
    };
    for (const [what, tool, args, reason] of hostileCalls(ids)) {
      const before = fs.readFileSync(file);
      const { status, body } = await rpc(methods[tool], args);
      expect(body.ok, what).toBe(false);
      expect(body.error, what).toContain(reason);
      // A node id that is not on the canvas is answered with 404, a value of the wrong shape with
      // 400. The row with one foreign id among own ones has only the id as its reason, so it is
      // recognised by the word "foreign" in its name.
      expect(status, what).toBe(reason.includes('Not a node') || what.includes('foreign') ? 404 : 400);
      expect(fs.readFileSync(file).equals(before), what).toBe(true);
    }
  });

  // `nodeIdsOf` reads an absent list as no ids, so the demand for at least one node comes from the
  // tool's schema and not from that check.
  it('refuses a deletion forwarded by the MCP host that names no node, by the tool’s schema', async () => {
    const call = mcpClient();
    const projectId = await create('Deletions live');
    const nodeId = await add(projectId);
    const file = recordFileOf(projectId);
    const before = fs.readFileSync(file);
    for (const [args, reason] of [
      [{ projectId }, 'nodeIds is required'],
      [{ projectId, nodeIds: [] }, 'nodeIds must hold at least 1 item'],
    ] as const) {
      const answer = await call('tamsu_delete_nodes', args);
      expect(answer.isError, reason).toBe(true);
      // Compared whole, with the mark the MCP host puts before a reason; nothing else may be added
      // to it.
      expect(answer.content[0].text).toBe(`✗ ${reason}`);
    }
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // One node named is a deletion.
    expect(resultOf(await call('tamsu_delete_nodes', { projectId, nodeIds: [nodeId] })).deleted).toEqual([
      nodeId,
    ]);
    expect(storedNodeIds(projectId)).toEqual([]);
  });

  it.each([
    [200, 200, 'en'],
    [201, 400, 'en'],
    [201, 400, 'zh'],
  ])('answers a project name of %i characters with %i, in %s', async (length, status, language) => {
    const before = projectFolders();
    // The header alone decides the language: the two rows of 201 characters send the same name and
    // differ only in this.
    const headers: Record<string, string> =
      language === 'zh' ? { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.5' } : {};
    const answer = await rpc('project.create', { name: 'n'.repeat(length) }, headers);
    expect(answer.status).toBe(status);
    // The comparisons below concern refusals; the accepted name of 200 characters does create a
    // folder.
    if (status === 200) return;
    expect(answer.body.error).toBe(
      language === 'zh' ? 'name 超过 200 个字符' : 'name is longer than 200 characters',
    );
    expect(projectFolders()).toEqual(before);
  });

  it.each(NAMES)(
    'refuses a project name holding %s, sent straight or forwarded by the MCP host',
    async (_what, name, reason) => {
      const before = projectFolders();
      const straight = await rpc('project.create', { name });
      const forwarded = await mcpClient()('tamsu_create_project', { name });
      if (reason === null) {
        // The accepted name is used twice, once on each road, so this row also shows that a second
        // project of the same name is taken.
        expect(straight.status).toBe(200);
        expect(resultOf(forwarded).name).toBe(name);
        return;
      }
      expect(straight.status).toBe(400);
      // The endpoint's error is the bare reason and is compared whole, whereas the MCP text
      // carries more than the reason and is only searched for it.
      expect(straight.body.error).toBe(`name ${reason}`);
      expect(forwarded.isError).toBe(true);
      expect(forwarded.content[0].text).toContain(`name ${reason}`);
      expect(projectFolders()).toEqual(before);
    },
  );

  it('refuses a NUL byte in a project name in Chinese for a caller who asks so', async () => {
    const answer = await rpc('project.create', { name: 'a\u0000b' }, { 'accept-language': 'zh-CN' });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('name 不能含控制字符 U+0000');
  });

  it('refuses a batch over 500 nodes when no window can ask', async () => {
    const projectId = await create('Batch live');
    const before = fs.readFileSync(recordFileOf(projectId));
    const answer = await rpc('canvas.addNodes', {
      projectId,
      nodes: Array.from({ length: 501 }, () => ({ kind: 'text' })),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain('501 nodes in one call is more than the 500');
    // As on the windowless road, no part of the batch is kept.
    expect(fs.readFileSync(recordFileOf(projectId)).equals(before)).toBe(true);
  });
});
