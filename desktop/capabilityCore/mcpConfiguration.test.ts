/*
 * Runs install, read-back, removal and verification of the `tamsu` entry against real files in a
 * temporary home folder. The JSON clients and the TOML client take different routes: JSON is
 * parsed, changed and written whole, while TOML is edited line by line, so its tests check exact
 * text and table boundaries. The install tests begin without a capability token, which keeps the
 * client name and proof out of the entry until a test writes a token file. The last group starts
 * actual child processes from a configured entry and compares the verdict with what the scripted
 * server answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codexBlock,
  codexBlockBody,
  codexConfiguredEntry,
  configuredMcpEntry,
  installMcp,
  readMcpInfo,
  removeCodexBlock,
  setMcpHomeForTests,
  uninstallMcp,
} from './mcpConfiguration';
import { signMcpClient } from './capabilityToken';
import { verifyMcp } from './mcpVerification';

let home: string;
let capabilityDir: string;
const saved = process.env.TAMSU_CAPABILITY_DIR;

// The home and the capability folder are separate, so a test can supply a token without touching
// the clients' files. The home override must be in place before any install, or the user's own
// configuration would be written.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-mcp-home-'));
  capabilityDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-mcp-capability-'));
  process.env.TAMSU_CAPABILITY_DIR = capabilityDir;
  setMcpHomeForTests(home);
});
afterEach(() => {
  // Null puts os.homedir back, so no later caller resolves paths into the folder deleted below.
  setMcpHomeForTests(null);
  if (saved === undefined) delete process.env.TAMSU_CAPABILITY_DIR;
  else process.env.TAMSU_CAPABILITY_DIR = saved;
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(capabilityDir, { recursive: true, force: true });
});

const read = (...parts: string[]) => fs.readFileSync(path.join(home, ...parts), 'utf8');

describe("the MCP entry in an outside assistant's configuration", () => {
  it('is merged into the JSON file, everything else kept, the previous file backed up', () => {
    // An unknown client name falls back to claude. The backup path is null because the file's
    // existence is checked before the install creates it.
    const first = installMcp('someone-else');
    expect(first).toMatchObject({ ok: true, client: 'claude', backupPath: null });
    expect(Object.keys(JSON.parse(read('.claude.json')))).toEqual(['mcpServers']);
    // Without a capability token there is no proof to write.
    expect(JSON.parse(read('.claude.json')).mcpServers.tamsu.env).toEqual({ TAMSU_MCP_STDIO: '1' });
    fs.writeFileSync(
      path.join(home, '.claude.json'),
      JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' }, tamsu: { command: 'old' } } }),
    );
    // signMcpClient needs this token; from here on the entry carries the client name and its
    // proof.
    fs.writeFileSync(path.join(capabilityDir, 'token'), 'a'.repeat(48));
    const second = installMcp('claude');
    const config = JSON.parse(read('.claude.json'));
    expect(config.theme).toBe('dark');
    // The order shows a merge in place: assigning to the existing `tamsu` key keeps its position
    // after `other`.
    expect(Object.keys(config.mcpServers)).toEqual(['other', 'tamsu']);
    expect(config.mcpServers.tamsu.env).toMatchObject({
      TAMSU_MCP_CLIENT: 'claude',
      TAMSU_MCP_CLIENT_PROOF: expect.any(String),
    });
    // The backup is copied before the rename, so it still holds the command 'old' that the install
    // replaced.
    expect(JSON.parse(read('.claude.json.tamsu-backup')).mcpServers.tamsu.command).toBe('old');
    expect(second.backupPath).toBe(path.join(home, '.claude.json.tamsu-backup'));
    expect(configuredMcpEntry('claude')).toEqual({
      command: process.execPath,
      args: [path.resolve(process.argv[1])],
      env: config.mcpServers.tamsu.env,
    });
    expect(readMcpInfo(5274).clients.claude.installed).toBe(true);
    expect(uninstallMcp('claude')).toEqual({ ok: true, client: 'claude' });
    expect(JSON.parse(read('.claude.json')).mcpServers).toEqual({ other: { command: 'x' } });
    // Port 0 counts as not running, while the token file written above makes tokenReady true.
    expect(readMcpInfo(0)).toMatchObject({ rpcRunning: false, tokenReady: true });
  });

  // Two of the rows fail JSON.parse; the list parses but is not a record. All end in the same
  // refusal, because merging into an assumed empty object would discard what the user has there.
  it.each([
    [
      'a file with comments',
      ['.cursor', 'mcp.json'],
      'cursor',
      '{\n  // mine\n  "mcpServers": { "mine": {} }\n}',
    ],
    ['a top-level list', ['.claude.json'], 'claude', '[{"mcpServers": {}}]'],
    ['a torn file', ['.claude.json'], 'claude', '{"theme": "dark", "mcpServers": {'],
  ])('refuses to merge into %s and leaves it and any backup as they were', (_name, parts, client, text) => {
    const file = path.join(home, ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // A second attempt matters because each write copies the current file over the backup. The
    // refusal comes before atomicWrite, so repeating it cannot create or replace one.
    for (let attempt = 0; attempt < 2; attempt += 1)
      expect(() => installMcp(client)).toThrow(/mcpConfig\.unreadableJson/);
    // The refusal names the file, so that the person knows which one to mend.
    expect(() => installMcp(client)).toThrow(expect.objectContaining({ params: { path: file } }));
    expect(read(...parts)).toBe(text);
    expect(fs.existsSync(`${file}.tamsu-backup`)).toBe(false);
    // Taking the entry out of such a file writes nothing either.
    uninstallMcp(client);
    // Removal reads the file leniently: text that does not parse counts as an empty object, no
    // entry is found, and the function returns before writing.
    expect(read(...parts)).toBe(text);
  });

  it('merges into a blank file as into a missing one', () => {
    fs.writeFileSync(path.join(home, '.claude.json'), '  \n');
    installMcp('claude');
    expect(Object.keys(JSON.parse(read('.claude.json')))).toEqual(['mcpServers']);
  });

  it('replaces the whole tamsu family of a Codex file and keeps the other tables', () => {
    fs.mkdirSync(path.join(home, '.codex'));
    // The old table uses a quoted name and a trailing comment, and has an env sub-table. Both
    // headers match the family pattern, so skipping runs from the first of them until
    // [profiles.work], the next header outside the family.
    fs.writeFileSync(
      path.join(home, '.codex', 'config.toml'),
      'model = "x"\n[mcp_servers."tamsu"] # old\ncommand = "old"\n[mcp_servers.tamsu.env]\nA = "1"\n[profiles.work]\nmodel = "y"\n',
    );
    installMcp('codex');
    const text = read('.codex', 'config.toml');
    // The kept text is trimmed at its end and joined to the new block by one blank line, so the
    // block always lands last, whatever its earlier place.
    expect(text.startsWith('model = "x"\n[profiles.work]\nmodel = "y"\n\n[mcp_servers.tamsu]\n')).toBe(true);
    expect(text).not.toContain('command = "old"');
    expect(text.endsWith('default_tools_approval_mode = "writes"\nenv = { TAMSU_MCP_STDIO = "1" }\n')).toBe(
      true,
    );
    expect(codexConfiguredEntry(text)).toEqual({
      command: process.execPath,
      args: [path.resolve(process.argv[1])],
      env: { TAMSU_MCP_STDIO: '1' },
    });
    uninstallMcp('codex');
    // The blank line that the install put before the block is trimmed away again, leaving a single
    // newline at the end.
    expect(read('.codex', 'config.toml')).toBe('model = "x"\n[profiles.work]\nmodel = "y"\n');
  });

  it('reads what a Codex block really starts, sub-table env and escapes included', () => {
    // After the source's own escaping, the file holds doubled backslashes and backslash-quote
    // pairs, which are undone on reading. The body ends at the first line starting with a bracket,
    // so K under the sub-table header is not collected and env stays empty.
    expect(
      codexConfiguredEntry(
        '[mcp_servers.tamsu]\ncommand = "C:\\\\Apps\\\\tamsu \\"x\\".exe"\nargs = ["a", "b"]\n[mcp_servers.tamsu.env]\nK = "v"\n',
      ),
    ).toEqual({ command: 'C:\\Apps\\tamsu "x".exe', args: ['a', 'b'], env: {} });
    // Reading needs the exact [mcp_servers.tamsu] header, while removal below matches the whole
    // family. A lone sub-table therefore gives no entry but is still dropped.
    expect(codexConfiguredEntry('[mcp_servers.tamsu.env]\nK = "v"\n')).toBeNull();
    expect(removeCodexBlock('[mcp_servers.tamsu.env]\nK = "v"\n[other]\n')).toBe('[other]\n');
  });

  it('reads a Codex block that names no arguments as starting its command alone', () => {
    expect(codexConfiguredEntry('[mcp_servers.tamsu]\ncommand = "tamsu"\n')).toEqual({
      command: 'tamsu',
      args: [],
      env: {},
    });
  });

  it.each([
    [null, false],
    [undefined, false],
    [0, false],
    [-1, false],
    [1, true],
    [5274, true],
  ])('tells the endpoint as running for a port of %s: %s', (port, running) => {
    // Running means a number above zero: null and undefined fail the type check, 0 and -1 the
    // comparison.
    expect(readMcpInfo(port).rpcRunning).toBe(running);
  });

  it('keeps one entry over two installs, the backup holding the first install', () => {
    fs.mkdirSync(path.join(home, '.cursor'));
    fs.writeFileSync(path.join(home, '.cursor', 'mcp.json'), '{"mcpServers": {"mine": {"command": "m"}}}');
    installMcp('cursor');
    const first = read('.cursor', 'mcp.json');
    expect(Object.keys(JSON.parse(first).mcpServers)).toEqual(['mine', 'tamsu']);
    installMcp('cursor');
    // There is one backup file per configuration, overwritten by every write. After two installs
    // it holds the result of the first, and the text from before any install is gone.
    expect(read('.cursor', 'mcp.json.tamsu-backup')).toBe(first);
    expect(Object.keys(JSON.parse(read('.cursor', 'mcp.json')).mcpServers)).toEqual(['mine', 'tamsu']);
    // The JSON is written as JSON.stringify returns it, without a final newline; the Codex block,
    // by contrast, ends in one.
    expect(first.endsWith('\n')).toBe(false);
  });

  it('counts a Codex file with only a tamsu sub-table as not installed, removes it on install, and leaves it on removal', () => {
    fs.mkdirSync(path.join(home, '.codex'));
    const file = path.join(home, '.codex', 'config.toml');
    const original = '[mcp_servers.tamsu.env]\nK = "v"\n[other]\nx = 1\n';
    fs.writeFileSync(file, original);
    expect(readMcpInfo(0).clients.codex.installed).toBe(false);
    expect(codexBlockBody(original)).toBeNull();
    uninstallMcp('codex');
    // Removal asks for the exact header first and finds none, so it neither rewrites the file nor
    // makes a backup.
    expect(read('.codex', 'config.toml')).toBe(original);
    expect(fs.existsSync(`${file}.tamsu-backup`)).toBe(false);
    installMcp('codex');
    const text = read('.codex', 'config.toml');
    // Install does not ask that question: it strips the whole family before appending, since a
    // leftover env sub-table would belong to the new table too.
    expect(text.startsWith('[other]\nx = 1\n\n[mcp_servers.tamsu]\n')).toBe(true);
    expect(text).not.toContain('[mcp_servers.tamsu.env]');
    expect(readMcpInfo(0).clients.codex.installed).toBe(true);
  });

  it('writes a Codex block that reads back to the same command, arguments and values', () => {
    const entry = {
      command: 'C:\\Program Files\\Tamsu "beta"\\tamsu.exe',
      args: ['D:\\dev\\app', 'a "quoted" arg'],
      env: { TAMSU_MCP_STDIO: '1', TAMSU_MCP_CLIENT_PROOF: 'ab\\"cd' },
    };
    const block = codexBlock(entry);
    // String.raw shows the text as it stands in the file. The proof value ab\"cd has one backslash
    // and one quote; the backslash is doubled first and the quote escaped after it, giving
    // ab\\\"cd. In the other order the backslash added for the quote would be doubled as well.
    expect(block).toBe(
      [
        '[mcp_servers.tamsu]',
        String.raw`command = "C:\\Program Files\\Tamsu \"beta\"\\tamsu.exe"`,
        String.raw`args = ["D:\\dev\\app", "a \"quoted\" arg"]`,
        'startup_timeout_sec = 60',
        'tool_timeout_sec = 600',
        'default_tools_approval_mode = "writes"',
        String.raw`env = { TAMSU_MCP_STDIO = "1", TAMSU_MCP_CLIENT_PROOF = "ab\\\"cd" }`,
        '',
      ].join('\n'),
    );
    // Six lines are the command, the arguments, two timeouts, the approval mode and env. The
    // header is not part of the body, and [next] ends it.
    expect(codexBlockBody(`x = 1\n${block}[next]\ny = 2\n`)).toHaveLength(6);
    expect(codexConfiguredEntry(block)).toEqual(entry);
    // With no variables the block has no env line at all, and an empty args list yields no
    // strings, so both read back as empty.
    expect(codexConfiguredEntry(codexBlock({ command: 'tamsu', args: [], env: {} }))).toEqual({
      command: 'tamsu',
      args: [],
      env: {},
    });
  });

  // Our table as a person may have edited it: any blanks around "=" and at the ends of lines.
  it.each([
    ['blanks around "="', 'command = "c"\nargs = ["a"]\nenv = { K = "v" }'],
    ['no blanks', 'command="c"\nargs=["a"]\nenv={K="v"}'],
    ['indented lines with trailing blanks', '  command  =  "c"  \n\targs = [ "a" ] \n  env = { K  =  "v" } '],
    [
      'keys that only end in the names first',
      'the_env = { Z = "z" }\nxcommand = "x"\nmyargs = ["z"]\ncommand = "c"\nargs = ["a"]\nenv = { K = "v" }',
    ],
  ])('reads a Codex block with %s', (_case, body) => {
    // The patterns allow blanks around the name, the equals sign and the line's end, but are
    // anchored at the line's start. So `xcommand`, `myargs` and `the_env` are not taken for our
    // keys, though they come first.
    expect(codexConfiguredEntry(`[mcp_servers.tamsu]\n${body}\n[next]\nx = 1\n`)).toEqual({
      command: 'c',
      args: ['a'],
      env: { K: 'v' },
    });
  });

  it('writes a Codex file that was missing with the block alone, and offers the same text to paste', () => {
    const answer = installMcp('codex');
    expect(answer).toEqual({
      ok: true,
      client: 'codex',
      configPath: path.join(home, '.codex', 'config.toml'),
      backupPath: null,
    });
    // An empty remainder adds no leading blank lines, so the file begins with the header.
    const text = read('.codex', 'config.toml');
    expect(text.startsWith('[mcp_servers.tamsu]\ncommand = ')).toBe(true);
    const entry = {
      command: process.execPath,
      args: [path.resolve(process.argv[1])],
      env: { TAMSU_MCP_STDIO: '1' },
    };
    expect(configuredMcpEntry('codex')).toEqual(entry);
    const info = readMcpInfo(null);
    // The file and the snippet are both built by codexBlock from the same entry, so the text to
    // paste equals what an install writes into a missing file.
    expect(info.clients.codex).toEqual({ installed: true, configPath: answer.configPath, snippet: text });
    expect(JSON.parse(info.clients.cursor.snippet)).toEqual({ mcpServers: { tamsu: entry } });
    expect(info.clients.cursor.installed).toBe(false);
  });

  it('reads back only the text parts of an entry edited by hand', () => {
    const write = (entry: unknown) =>
      fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { tamsu: entry } }));
    // Items that are not text are dropped one by one: of ['a', 3, null, 'b'] the two strings stay
    // in order, and B goes because 2 is a number.
    write({ command: 'node', args: ['a', 3, null, 'b'], env: { A: '1', B: 2 } });
    expect(configuredMcpEntry('claude')).toEqual({ command: 'node', args: ['a', 'b'], env: { A: '1' } });
    // A wrong container is treated as empty. The text 'a b' is not split into arguments.
    write({ command: 'node', args: 'a b', env: 'A=1' });
    expect(configuredMcpEntry('claude')).toEqual({ command: 'node', args: [], env: {} });
    // The command is the one required part: without text there, the whole entry counts as absent.
    write({ command: 5 });
    expect(configuredMcpEntry('claude')).toBeNull();
  });

  it('removes nothing and backs up nothing when there is no entry', () => {
    fs.writeFileSync(path.join(home, '.claude.json'), '{"a":1}');
    uninstallMcp('claude');
    expect(fs.existsSync(path.join(home, '.claude.json.tamsu-backup'))).toBe(false);
  });

  it("fails with the system's message when the folder cannot be made, and keeps a backup made before a failed rename", () => {
    // A plain file where the folder belongs makes creating the folder fail, which is the first
    // step of the write, so nothing has been copied or changed yet. The error passes through
    // unwrapped.
    fs.writeFileSync(path.join(home, '.codex'), 'not a folder');
    expect(() => installMcp('codex')).toThrow(/EEXIST|ENOTDIR/);
    expect(read('.codex')).toBe('not a folder');
    fs.writeFileSync(path.join(home, '.claude.json'), '{"a":1}');
    // A folder in the temporary file's place makes the write fail after the backup.
    fs.mkdirSync(path.join(home, '.claude.json.tamsu-tmp'));
    expect(() => installMcp('claude')).toThrow(/EISDIR/);
    // The real file is replaced only by the final rename, which is never reached, so it keeps its
    // content; the backup was already copied by then.
    expect(read('.claude.json')).toBe('{"a":1}');
    expect(read('.claude.json.tamsu-backup')).toBe('{"a":1}');
  });

  it('verifies a configured entry by starting it and listing its tools', async () => {
    // No file exists yet, so there is no entry and nothing to start.
    expect(await verifyMcp('cursor')).toEqual({ ok: false, reason: 'command-missing' });
    const server = path.join(home, 'server.mjs');
    // This small server answers by message id alone and ignores everything else, the initialized
    // notice included.
    fs.writeFileSync(
      server,
      `import readline from 'node:readline';
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const message = JSON.parse(line);
  if (message.id === 1) console.log(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-06-18' } }));
  if (message.id === 2) console.log(JSON.stringify({ jsonrpc: '2.0', id: 2, result: { tools: [{ name: 'a' }, { name: 'b' }] } }));
});`,
    );
    fs.mkdirSync(path.join(home, '.cursor'));
    fs.writeFileSync(
      path.join(home, '.cursor', 'mcp.json'),
      JSON.stringify({
        mcpServers: { tamsu: { command: process.execPath, args: [server], env: { TAMSU_MCP_STDIO: '1' } } },
      }),
    );
    // The handshake succeeds and the two tools are counted, yet the verdict is negative because
    // the entry's env names neither client nor proof. The count is still reported beside the
    // reason.
    expect(await verifyMcp('cursor')).toEqual({ ok: false, toolCount: 2, reason: 'client-auth-missing' });
  });
});

describe('verifying a configured entry against a stand-in server', () => {
  /**
   * A server that answers `initialize` (id 1) with `init` and `tools/list` (id 2) with `list`, each
   * an answer's text or null for none; it answers the list only after the initialized notice, and
   * only when started with TAMSU_MCP_STDIO=1. Like a strict server it answers no `initialize`
   * without the client's name and version.
   */
  function standIn(init: string | null, list: string | null, prefix = '') {
    // Each value is put into the script through JSON.stringify, which makes it a valid literal
    // whatever quotes or line breaks it holds. A null becomes the word null, so the generated
    // comparison is false and that answer is never sent. The prefix goes out at start, before any
    // request is read.
    return `import readline from 'node:readline';
let initialized = false;
process.stdout.write(${JSON.stringify(prefix)});
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.jsonrpc !== '2.0') return;
  if (message.method === 'notifications/initialized') initialized = true;
  if (message.id === 1 && message.method === 'initialize' && process.env.TAMSU_MCP_STDIO === '1' && message.params.protocolVersion === '2025-06-18' && message.params.clientInfo?.name && message.params.clientInfo?.version && ${JSON.stringify(init)} !== null) process.stdout.write(${JSON.stringify(init)} + '\\n');
  if (message.id === 2 && message.method === 'tools/list' && initialized && ${JSON.stringify(list)} !== null) process.stdout.write(${JSON.stringify(list)} + '\\n');
});`;
  }
  const answer = (id: number, body: object) => JSON.stringify({ jsonrpc: '2.0', id, ...body });
  const initOk = answer(1, { result: { protocolVersion: '2025-06-18' } });
  const listOk = answer(2, { result: { tools: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] } });
  // Having no id, this message answers no request; a reader has to pass over it even when it
  // arrives in the same chunk as an answer.
  const notice = JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message', params: { data: 'x' } });

  /** Configures cursor's entry to run `script` with `env`, then verifies it. */
  async function verifyWith(
    script: string,
    env: (proof: string | null) => Record<string, string>,
    limit = 20_000,
  ) {
    // The token must exist before signMcpClient is called below, or there would be no proof to
    // hand to `env`.
    fs.writeFileSync(path.join(capabilityDir, 'token'), 'b'.repeat(48));
    const server = path.join(home, 'server.mjs');
    fs.writeFileSync(server, script);
    fs.mkdirSync(path.join(home, '.cursor'), { recursive: true });
    // Always signed for cursor, the client being verified; a row wanting a mismatch changes the
    // variables in its own `env` function.
    const proof = signMcpClient('cursor');
    fs.writeFileSync(
      path.join(home, '.cursor', 'mcp.json'),
      JSON.stringify({
        mcpServers: { tamsu: { command: process.execPath, args: [server], env: env(proof) } },
      }),
    );
    return verifyMcp('cursor', limit);
  }
  // The stand-in answers only with the entry's own environment.
  const proven = (proof: string | null) => ({
    TAMSU_MCP_STDIO: '1',
    TAMSU_MCP_CLIENT: 'cursor',
    TAMSU_MCP_CLIENT_PROOF: String(proof),
  });

  // The rows separate three outcomes. A missing answer, an error or an absent result at either
  // step is a failed handshake, and an error counts even beside a result. A complete handshake
  // with a wrong client name or proof still reports its tool count. A result whose tools are not a
  // list passes with a count of 0.
  it.each([
    ['a proven entry', standIn(initOk, listOk), proven, { ok: true, toolCount: 3 }],
    [
      'lines that are blank or no JSON before the answers',
      standIn(initOk, listOk, '\n  \nnot json\n{"jsonrpc":"2.0","method":"notifications/message"}\n'),
      proven,
      { ok: true, toolCount: 3 },
    ],
    [
      'answers followed by a notice in the same write',
      standIn(`${initOk}\n${notice}`, `${listOk}\n${notice}`),
      proven,
      { ok: true, toolCount: 3 },
    ],
    [
      'an entry proven for another client',
      standIn(initOk, listOk),
      (proof: string | null) => ({ ...proven(proof), TAMSU_MCP_CLIENT: 'claude' }),
      { ok: false, toolCount: 3, reason: 'client-auth-missing' },
    ],
    [
      'an entry with a wrong proof',
      standIn(initOk, listOk),
      (proof: string | null) => ({ ...proven(proof), TAMSU_MCP_CLIENT_PROOF: 'forged' }),
      { ok: false, toolCount: 3, reason: 'client-auth-missing' },
    ],
    [
      'a tool list that is no list',
      standIn(initOk, answer(2, { result: { tools: 'a,b' } })),
      proven,
      { ok: true, toolCount: 0 },
    ],
    [
      'an initialize error',
      standIn(answer(1, { error: { code: -1 } }), listOk),
      proven,
      { ok: false, reason: 'handshake-failed' },
    ],
    [
      'an initialize without result',
      standIn(answer(1, {}), listOk),
      proven,
      { ok: false, reason: 'handshake-failed' },
    ],
    [
      'a tool list error',
      standIn(initOk, answer(2, { error: { code: -1 }, result: {} })),
      proven,
      { ok: false, reason: 'handshake-failed' },
    ],
    [
      'a tool list without result',
      standIn(initOk, answer(2, {})),
      proven,
      { ok: false, reason: 'handshake-failed' },
    ],
    ['a server that exits at once', 'process.exit(0);', proven, { ok: false, reason: 'handshake-failed' }],
    // A synchronous write stops the server while its error output is full, as its own logging would.
    [
      'a server that writes 1 MiB to its error output before and while answering',
      `import fs from 'node:fs';\nfs.writeSync(2, 'e'.repeat(1_048_576));\nprocess.stdin.on('data', () => fs.writeSync(2, 'f'.repeat(1_048_576)));\n${standIn(initOk, listOk)}`,
      proven,
      { ok: true, toolCount: 3 },
    ],
  ])('answers %s', async (_case, script, env, expected) => {
    expect(await verifyWith(script, env)).toEqual(expected);
  });

  it('gives up on a server that never answers after the time limit', async () => {
    // The script keeps listening on standard input and so stays alive, which leaves the limit to
    // end the wait. Had it exited, the reason would be 'handshake-failed', as in the row that
    // exits at once.
    expect(await verifyWith(standIn(null, null), proven, 300)).toEqual({ ok: false, reason: 'timeout' });
  });

  it('reports a command that cannot be started', async () => {
    const notProgram = path.join(home, 'not-a-program');
    // The file exists but holds plain text and has no execute permission, so the failure comes
    // from starting it, not from a missing command.
    fs.writeFileSync(notProgram, 'plain text', { mode: 0o644 });
    fs.mkdirSync(path.join(home, '.cursor'), { recursive: true });
    fs.writeFileSync(
      path.join(home, '.cursor', 'mcp.json'),
      JSON.stringify({ mcpServers: { tamsu: { command: notProgram, args: [], env: {} } } }),
    );
    // The empty env would also lack a proof, but the start fails first and decides the reason; no
    // tool count is given, as no list was ever received.
    expect(await verifyMcp('cursor', 20_000)).toEqual({ ok: false, reason: 'spawn-failed' });
  });
});
