import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTestChild } from '../test/testChildren';

// Each case installs a project's modules with npm, once or more.
const SLOW = 120_000;

// `scripts/setup-node` run in a throw-away project tree, with a `node` on PATH that says it is of
// an older or newer line and a loopback stand-in of the npm registry serving a small package in
// place of a Node.js release. Both stand-ins hand everything but `--version` to the Node.js running
// this test, marking the processes they start, so npm, its install scripts and the project's own
// scripts can be seen to run on one or the other.

const here = path.dirname(fileURLToPath(import.meta.url));
const RELEASE = '26.4.2';
const PACKAGE = `node-linux-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;

let work = '';
let server: Server;
let registry = '';
/** What the registry stand-in answers, by request path; a missing path answers 404. */
const answers = new Map<string, string | { status: number; body: Buffer | string }>();
const requests: string[] = [];

/** A `node` that reports `version` and runs as the real one otherwise. */
function nodeStandIn(file: string, version: string, { runs = true } = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    runs
      ? `#!/bin/sh\nif [ "$1" = --version ]; then echo v${version}; exit 0; fi\n` +
          `STAND_IN_NODE=v${version} exec ${JSON.stringify(process.execPath)} "$@"\n`
      : '#!/bin/sh\necho "cannot execute: required file not found" >&2\nexit 126\n',
  );
  chmodSync(file, 0o755);
}

/** A package of the registry holding a Node.js release's layout: its `bin/node` is a stand-in. */
function releaseTarball(version: string, options: { runs?: boolean } = {}): Buffer {
  const dir = mkdtempSync(path.join(work, 'release-'));
  nodeStandIn(path.join(dir, 'package', 'bin', 'node'), version, options);
  mkdirSync(path.join(dir, 'package', 'include', 'node'), { recursive: true });
  writeFileSync(path.join(dir, 'package', 'include', 'node', 'node.h'), '// headers\n');
  writeFileSync(
    path.join(dir, 'package', 'package.json'),
    JSON.stringify({ name: PACKAGE, version, bin: { node: 'bin/node' } }),
  );
  execFileSync('tar', ['-czf', path.join(dir, 'release.tgz'), '-C', dir, 'package'], { timeout: 10_000 });
  return readFileSync(path.join(dir, 'release.tgz'));
}

const sha512 = (body: Buffer) => createHash('sha512').update(body);

/** The registry stand-in serves `tarball` as the package's release `version`. */
function publish(version: string, tarball: Buffer, { tarballStatus = 200 } = {}): void {
  answers.clear();
  const tarballPath = `/${PACKAGE}/-/${PACKAGE}-${version}.tgz`;
  const manifest = {
    name: PACKAGE,
    version,
    bin: { node: 'bin/node' },
    dist: { tarball: `${registry}${tarballPath}`, integrity: `sha512-${sha512(tarball).digest('base64')}` },
  };
  answers.set(
    `/${PACKAGE}`,
    JSON.stringify({ name: PACKAGE, 'dist-tags': { latest: version }, versions: { [version]: manifest } }),
  );
  answers.set(tarballPath, { status: tarballStatus, body: tarballStatus === 200 ? tarball : 'down' });
}

/**
 * A project tree: the script under test, a pinned release with `digest`, and a lock file of one
 * local package whose install script notes which `node` ran it.
 */
function projectTree(digest: string, release = RELEASE): string {
  const root = mkdtempSync(path.join(work, 'tree-'));
  mkdirSync(path.join(root, 'scripts'));
  copyFileSync(path.join(here, 'setup-node'), path.join(root, 'scripts', 'setup-node'));
  writeFileSync(
    path.join(root, 'scripts', 'node-release'),
    `node_release=${release}\nnode_sha512_x64=${digest}\nnode_sha512_arm64=${digest}\n`,
  );
  const dep = path.join(root, 'dep');
  mkdirSync(dep);
  writeFileSync(
    path.join(dep, 'package.json'),
    JSON.stringify({
      name: 'dep',
      version: '1.0.0',
      scripts: {
        install: `node -e "require('fs').writeFileSync('installed-with', process.env.STAND_IN_NODE)"`,
      },
    }),
  );
  execFileSync('npm', ['pack', '--silent'], {
    cwd: dep,
    env: npmEnv(process.env.PATH ?? ''),
    timeout: 60_000,
  });
  writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({
      name: 'fixture',
      version: '1.0.0',
      private: true,
      scripts: { which: 'node --version' },
      dependencies: { dep: 'file:dep/dep-1.0.0.tgz' },
      allowScripts: { dep: true },
    }),
  );
  execFileSync('npm', ['install', '--package-lock-only', '--silent'], {
    cwd: root,
    env: npmEnv(process.env.PATH ?? ''),
    timeout: 60_000,
  });
  return root;
}

/** The environment of a shell on a machine whose `node` is the stand-in in `systemBin`. */
function npmEnv(pathValue: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!/^npm_/i.test(key) && key !== 'STAND_IN_NODE') env[key] = value;
  return {
    ...env,
    PATH: pathValue,
    TMPDIR: path.join(work, 'tmp'),
    npm_config_registry: `${registry}/`,
    npm_config_cache: path.join(work, 'npm-cache'),
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    // A failing answer is not asked again after a pause.
    npm_config_fetch_retries: '0',
  };
}

/** A machine whose system `node` reports `version`. */
function systemWithNode(version: string): string {
  const bin = mkdtempSync(path.join(work, 'system-'));
  nodeStandIn(path.join(bin, 'node'), version);
  // The real npm, run by whichever `node` comes first on PATH.
  return `${bin}:${process.env.PATH}`;
}

async function run(command: string, args: string[], cwd: string, pathValue: string) {
  // Each command ends well within its test's limit; one that hangs is ended with its group at it.
  const { code, stdout, stderr } = await runTestChild(command, args, {
    cwd,
    env: npmEnv(pathValue),
    timeoutMs: SLOW,
  });
  return { code: code ?? 1, stdout, stderr };
}

const setup = (root: string, pathValue: string) =>
  run('bash', [path.join(root, 'scripts', 'setup-node')], root, pathValue);

/** Every path under `root` with its content's digest (a link: its target). */
function snapshot(root: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const info = statSync(full, { throwIfNoEntry: false });
      const relative = path.relative(root, full);
      if (!info) seen[relative] = `-> ${readlinkSync(full)}`;
      else if (info.isDirectory()) {
        seen[relative] = 'dir';
        walk(full);
      } else seen[relative] = sha512(readFileSync(full)).digest('hex');
    }
  };
  walk(root);
  return seen;
}

/** Download folders the script left in the temporary folder. */
const downloadsLeft = () =>
  readdirSync(path.join(work, 'tmp')).filter((name) => name.startsWith('tamsu-node.'));

const tarballRequests = () => requests.filter((url) => url.endsWith('.tgz')).length;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'setup-node-'));
  mkdirSync(path.join(work, 'tmp'));
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    const answer = answers.get((request.url ?? '').split('?')[0]);
    if (!answer) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    const { status, body } = typeof answer === 'string' ? { status: 200, body: answer } : answer;
    response.writeHead(status).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  registry = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

describe('the Node.js a project tree runs on', () => {
  it.each([
    ['v20.5.0', true],
    ['v25.9.0', true],
    ['v26.0.0', false],
    ['v27.1.0', false],
  ])(
    'with a system node of %s installs the pinned release: %s',
    async (system, installs) => {
      const tarball = releaseTarball(RELEASE);
      publish(RELEASE, tarball);
      const root = projectTree(sha512(tarball).digest('hex'));
      const machine = systemWithNode(system.slice(1));
      const before = tarballRequests();

      const first = await setup(root, machine);
      expect(first.stderr).toBe('');
      expect(first.code).toBe(0);
      const used = installs ? `v${RELEASE}` : system;
      // npm's install scripts ran on it, and so does every script npm runs later.
      expect(readFileSync(path.join(root, 'node_modules', 'dep', 'installed-with'), 'utf8')).toBe(used);
      expect((await run('npm', ['run', '--silent', 'which'], root, machine)).stdout.trim()).toBe(used);
      expect(tarballRequests() - before).toBe(installs ? 1 : 0);
      expect(existsSync(path.join(root, '.node'))).toBe(installs);
      expect(readdirSync(root).filter((name) => name.startsWith('.node.'))).toEqual([]);
      expect(downloadsLeft()).toEqual([]);

      // A second setup finds everything in place.
      const again = await setup(root, machine);
      expect(again.code).toBe(0);
      expect(again.stdout).toBe('');
      expect(tarballRequests() - before).toBe(installs ? 1 : 0);
    },
    SLOW,
  );

  it(
    'hands back to the system node once that is of the pinned line, and replaces an older pin',
    async () => {
      const older = releaseTarball('26.1.0');
      publish('26.1.0', older);
      const root = projectTree(sha512(older).digest('hex'), '26.1.0');
      const old = systemWithNode('22.3.0');
      expect((await setup(root, old)).code).toBe(0);
      expect((await run('npm', ['run', '--silent', 'which'], root, old)).stdout.trim()).toBe('v26.1.0');

      // The pin moves on: the release is replaced and the modules installed again under it.
      const tarball = releaseTarball(RELEASE);
      publish(RELEASE, tarball);
      writeFileSync(
        path.join(root, 'scripts', 'node-release'),
        `node_release=${RELEASE}\nnode_sha512_x64=${sha512(tarball).digest('hex')}\nnode_sha512_arm64=${sha512(tarball).digest('hex')}\n`,
      );
      const moved = await setup(root, old);
      expect(moved.code).toBe(0);
      expect(moved.stdout).toContain(`installing Node.js ${RELEASE}`);
      expect(readFileSync(path.join(root, 'node_modules', 'dep', 'installed-with'), 'utf8')).toBe(
        `v${RELEASE}`,
      );
      expect((await run('npm', ['run', '--silent', 'which'], root, old)).stdout.trim()).toBe(`v${RELEASE}`);

      // The system's node is upgraded: it is used again, the project's link goes.
      const upgraded = systemWithNode('26.2.0');
      expect((await setup(root, upgraded)).code).toBe(0);
      expect(existsSync(path.join(root, 'node_modules', '.bin', 'node'))).toBe(false);
      expect(readFileSync(path.join(root, 'node_modules', 'dep', 'installed-with'), 'utf8')).toBe('v26.2.0');
      expect((await run('npm', ['run', '--silent', 'which'], root, upgraded)).stdout.trim()).toBe('v26.2.0');
    },
    SLOW,
  );

  it.each([
    [
      'the registry has no such package',
      () => answers.clear(),
      /Could not download Node\.js 26\.4\.2 \(.*\): 404 Not Found - GET http:\/\/127\.0\.0\.1/,
    ],
    [
      'the download fails',
      () => publish(RELEASE, releaseTarball(RELEASE), { tarballStatus: 500 }),
      /Could not download Node\.js 26\.4\.2 \(node-linux-\w+@26\.4\.2 from the npm registry\): .*500/,
    ],
    [
      'the download is not the pinned release',
      () => publish(RELEASE, releaseTarball('26.4.3')),
      /does not match its pinned digest; nothing of it was installed/,
    ],
  ])(
    'when %s, says so and how to install by hand, and leaves the tree as it was',
    async (_, serve, says) => {
      const pinned = releaseTarball(RELEASE);
      const root = projectTree(sha512(pinned).digest('hex'));
      serve();
      const before = snapshot(root);
      const result = await setup(root, systemWithNode('20.19.0'));
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(says);
      expect(result.stderr).toMatch(/Install Node\.js 26 or later by hand .* then run `npm run setup` again/);
      expect(snapshot(root)).toEqual(before);
      expect(downloadsLeft()).toEqual([]);
    },
    SLOW,
  );

  it(
    'refuses a release that does not run on the machine and leaves the tree as it was',
    async () => {
      const broken = releaseTarball(RELEASE, { runs: false });
      publish(RELEASE, broken);
      const root = projectTree(sha512(broken).digest('hex'));
      const before = snapshot(root);
      const result = await setup(root, systemWithNode('20.19.0'));
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        /Node\.js 26\.4\.2 \(node-linux-\w+@26\.4\.2\) does not run on this machine: cannot execute/,
      );
      expect(result.stderr).toMatch(/Install Node\.js 26 or later by hand/);
      expect(snapshot(root)).toEqual(before);
    },
    SLOW,
  );
});
