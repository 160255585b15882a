/*
 * Two tests run in order against one running studio and one project record, and the second builds
 * on what the first left: the project open on its canvas and the card node-theirs in the record.
 * Each makes a change from outside the window, waits until the cards on the canvas show it, lets
 * the studio's saves settle, and then reads the record from disk. That order matters, because the
 * disk is compared only after the window has taken the change in and saved over it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AppProcess, launchApp, removeAppFolder, saveSettled, stopApp } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The open project beside other writers, each as an outside program meets the studio: an editor
 * that changes the record file while the project is open, and the windowless MCP host started with
 * its own settings on the studio's projects folder. What anyone was told was saved is in the record
 * on the disk afterwards, and the canvas shows it.
 */

let recordFile = '';

const studio = localAccountStudio('outside-writers', {
  prepare: (userData) => {
    recordFile = writeProjectRecord(userData, 'harbour', {
      id: 'outside-a',
      name: 'Harbour',
      payload: {
        generationCanvas: {
          nodes: [
            { id: 'node-pier', kind: 'text', title: 'Pier', position: { x: 200, y: 200 }, prompt: '' },
            { id: 'node-quay', kind: 'text', title: 'Quay', position: { x: 600, y: 200 }, prompt: '' },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    }).recordFile;
  },
});

type StoredNode = { id: string; title?: string };
/**
 * Reads the file afresh on each call and catches nothing, so a half-written record would throw
 * here. Both tests call it only after saveSettled.
 */
const storedNodes = (): StoredNode[] =>
  JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.nodes;
const cardIds = () =>
  studio
    .page()
    .locator('[data-node-id]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-node-id')));

/**
 * Looks at least once and then every 100 ms, returning the first value that passes. The deadline
 * is checked after a look, so the error carries the last value seen. A look that throws ends the
 * wait at once.
 */
async function until<T>(look: () => T | Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await look();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The windowless host of an outside assistant: its own settings, the studio's projects folder. */
function startHost(): {
  host: AppProcess;
  tool: (name: string, args: unknown) => Promise<{ isError?: boolean; text: string }>;
} {
  const host = launchApp({
    env: { TAMSU_MCP_STDIO: '1', TAMSU_PROJECTS_DIR: path.join(studio.userData(), 'projects') },
  });
  // Resolvers by request id: several calls are in flight together, and their answers may come back
  // in any order.
  const answers = new Map<number, (message: Record<string, any>) => void>();
  let buffered = '';
  let nextId = 0;
  host.child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // A chunk may end in the middle of a message or hold several. Each full line is cut off and
    // handed on, and the rest waits for the next chunk: two whole lines followed by {"js make two
    // answers and leave {"js in the buffer.
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      answers.get(message.id)?.(message);
    }
  });
  const request = (method: string, params: unknown) =>
    new Promise<Record<string, any>>((resolve) => {
      // Raised and used in one synchronous run, so concurrent requests never share an id. The
      // initialize request takes 1, and the ten calls of the test below take 2 to 11.
      nextId += 1;
      answers.set(nextId, resolve);
      host.child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', id: nextId, method, params })}\n`);
    });
  // Sent once, as the host starts. Every tool call awaits this same promise, so none is written
  // before the handshake is answered.
  const ready = request('initialize', {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'e2e-client', version: '1' },
  });
  return {
    host,
    tool: async (name, args) => {
      await ready;
      const { result } = await request('tools/call', { name, arguments: args });
      return { isError: result.isError, text: result.content[0].text };
    },
  };
}

describe('the open project beside other writers', () => {
  it('takes in an editor’s change to the record file while the project is open', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator('[data-project-card="outside-a"]').click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    // The edit below starts from the file as it stands, so the studio's own saves must be finished
    // before it is read.
    await saveSettled(page);

    // Another program adds a card and renames one, writing the file in place.
    const record = JSON.parse(readFileSync(recordFile, 'utf8'));
    record.payload.generationCanvas.nodes[0].title = 'Pier at dawn';
    record.payload.generationCanvas.nodes.push({
      id: 'node-theirs',
      kind: 'text',
      title: 'Lighthouse',
      position: { x: 200, y: 600 },
      prompt: '',
    });
    writeFileSync(recordFile, JSON.stringify(record, null, 2));

    await until(cardIds, (ids) => ids.includes('node-theirs'), 'the outside card on the canvas');
    await page
      .getByText('This project was changed outside Tamsu; the changes were merged')
      .waitFor({ timeout: 30_000 });
    await saveSettled(page);
    // An exact list rather than a subset: a card lost, doubled or put in another order by the
    // merge fails here, as does a title set back to Pier.
    expect(storedNodes().map((node) => [node.id, node.title])).toEqual([
      ['node-pier', 'Pier at dawn'],
      ['node-quay', 'Quay'],
      ['node-theirs', 'Lighthouse'],
    ]);
  }, 240_000);

  it('hands the windowless host’s writes to the studio: every node answered ok stays on disk', async () => {
    const page = studio.page();
    const { host, tool } = startHost();
    try {
      // All ten calls start together, none waiting for the one before, so their writes meet on the
      // same record.
      const calls = await Promise.all(
        Array.from({ length: 10 }, (_, index) =>
          tool('tamsu_add_nodes', {
            projectId: 'outside-a',
            nodes: [{ kind: 'text', title: `host ${index}` }],
          }),
        ),
      );
      expect(calls.filter((call) => call.isError)).toEqual([]);
      const ids = calls.flatMap((call) => JSON.parse(call.text).ids as string[]);
      // Ten calls of one node each must give ten different ids. A repeated id would shrink the
      // set, and the checks by id below could then miss a lost node.
      expect(new Set(ids).size).toBe(10);
      // They reached the window's canvas, and its saves keep them.
      await until(cardIds, (shown) => ids.every((id) => shown.includes(id)), 'the host cards on the canvas');
      await saveSettled(page);
      const stored = storedNodes().map((node) => node.id);
      expect(ids.filter((id) => !stored.includes(id))).toEqual([]);
      expect(stored).toEqual(expect.arrayContaining(['node-pier', 'node-quay', 'node-theirs']));
    } finally {
      host.child.stdin?.end();
      // With its input closed, the host has ten seconds to leave by itself. The timer resolves to
      // undefined, so the test for 0 catches both a timeout and a failing exit, and stopApp then
      // ends the process before its folder is removed.
      const code = await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (code !== 0) await stopApp(host);
      await removeAppFolder(host.userData);
    }
  }, 240_000);
});
