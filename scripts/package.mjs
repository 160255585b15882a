// Makes an unpacked build of the studio: a folder a user runs with `node dist/desktop/main.js`,
// holding the built bundles, the resources and skills, the package file and the runtime's node
// modules, and the packaging marker `dist/PACKAGED` that makes the build count as installed (its
// updater checks, downloads and installs). The marker records the release signing key's public
// half when one is given; a build without it refuses every update. With `--archive` the folder is
// also written as the release archive the update feed serves (a gzipped tar of the folder's
// contents), with its size and SHA-512 for the feed's manifest.
//
//   node scripts/package.mjs --out <folder> [--release-key <public key PEM file>]
//        [--version <x.y.z>] [--archive <file.tar.gz>] [--modules copy|link]
//
// `--modules copy` (the default, for releases) copies the production dependencies; `link` makes
// `node_modules` a link to this tree's, for a build that stays on this machine (tests). `--version`
// writes another version into the build's package file (a test's "next release"). Run
// `node scripts/build.mjs` first: the script packs `dist/` as it stands.
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What `app.isPackaged` looks for, beside the bundle. */
export const PACKAGED_MARKER = path.join('dist', 'PACKAGED');
const COPIED = ['dist', 'resources', 'skills', 'package.json'];
const VERSION = /^\d+\.\d+\.\d+$/;

function fail(message) {
  throw new Error(`package: ${message}`);
}

export function parseArguments(argv) {
  const options = { out: '', releaseKey: '', version: '', archive: '', modules: 'copy' };
  const names = {
    '--out': 'out',
    '--release-key': 'releaseKey',
    '--version': 'version',
    '--archive': 'archive',
    '--modules': 'modules',
  };
  for (let index = 0; index < argv.length; index += 2) {
    const name = names[argv[index]];
    const value = argv[index + 1];
    if (!name) fail(`unknown option ${argv[index]}`);
    if (value === undefined || value.startsWith('--')) fail(`${argv[index]} needs a value`);
    options[name] = value;
  }
  if (!options.out) fail('--out <folder> is required');
  if (options.version && !VERSION.test(options.version)) fail(`--version ${options.version} is not x.y.z`);
  if (!['copy', 'link'].includes(options.modules)) fail('--modules is copy or link');
  return options;
}

/** The folders of the production dependencies, as npm resolves them. */
function productionModules() {
  const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (listed.status !== 0 && !listed.stdout) fail(`npm ls failed: ${listed.stderr}`);
  return listed.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && line !== root && line.startsWith(path.join(root, 'node_modules')));
}

function releaseKeyOf(file) {
  if (!file) return '';
  const pem = readFileSync(file, 'utf8');
  let key;
  try {
    key = createPublicKey(pem);
  } catch {
    fail(`${file} is not a public key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') fail(`${file} is not an Ed25519 key`);
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

export function packageBuild(options) {
  if (!existsSync(path.join(root, 'dist', 'desktop', 'main.js')))
    fail('no build in dist/: run node scripts/build.mjs');
  const out = path.resolve(options.out);
  // The folder is emptied first: it may neither hold the source tree nor lie inside it.
  const inside = (folder, parent) => {
    const relative = path.relative(parent, folder);
    return relative === '' || (relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative));
  };
  if (inside(root, out) || inside(out, root)) fail('--out must be outside the source tree');
  const releaseKeyPem = releaseKeyOf(options.releaseKey);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const name of COPIED) cpSync(path.join(root, name), path.join(out, name), { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(out, 'package.json'), 'utf8'));
  if (options.version) manifest.version = options.version;
  delete manifest.devDependencies;
  delete manifest.scripts;
  writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  if (options.modules === 'link')
    symlinkSync(path.join(root, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  else
    for (const folder of productionModules())
      cpSync(folder, path.join(out, path.relative(root, folder)), {
        recursive: true,
        verbatimSymlinks: true,
      });
  const marker = {
    version: 1,
    kind: 'unpacked',
    appVersion: manifest.version,
    platform: process.platform,
    arch: process.arch,
    releaseKeyPem,
  };
  writeFileSync(path.join(out, PACKAGED_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
  if (!options.archive) return { out, version: manifest.version };
  const archive = path.resolve(options.archive);
  mkdirSync(path.dirname(archive), { recursive: true });
  const packed = spawnSync('tar', ['-czf', archive, '-C', out, '.'], { encoding: 'utf8', timeout: 600_000 });
  if (packed.status !== 0) fail(`tar failed: ${packed.stderr}`);
  const bytes = readFileSync(archive);
  return {
    out,
    version: manifest.version,
    archive,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const made = packageBuild(parseArguments(process.argv.slice(2)));
    process.stdout.write(`${JSON.stringify(made)}\n`);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
