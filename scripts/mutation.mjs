// Runs Stryker over the modules stryker.config.mjs lists, or over the paths given here:
//
//   npm run test:mutation                                   every listed module (hours)
//   npm run test:mutation -- desktop/capabilityCore         one folder
//   npm run test:mutation -- desktop/base/jsonFile.ts desktop/base/hardenedFetch.ts
//   npm run test:mutation -- desktop/base/jsonFile.ts --beside --no-typecheck
//
// A folder stands for its TypeScript files less tests and test kits. By default each mutant runs
// every unit test that imports its module, directly or not; `--beside` runs only the tests beside
// the named modules (`x.test.ts` next to `x.ts`, a folder's own tests), which is quicker and asks
// whether a module's own tests catch its faults. `--no-typecheck` skips the compile check of each
// mutant (faster, and usable while the tree has a compile error elsewhere). `--coverage-off` runs
// every selected test against every mutant and keeps the static ones: slow, but it tells a true
// survivor from one that per-test coverage gave to the wrong test (code run by a timer or a promise
// that settles after its own test). Each mutant's tests run in warm workers kept from one mutant to
// the next, every verdict checked (`scripts/mutationRunner.mjs`); `--fresh-workers` gives each test
// file of each mutant a worker of its own, as before. Other `--` options go to Stryker as they are, after the paths.
// The report lands in reports/mutation/.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Stryker's `--mutate` patterns for the named paths; a path outside the tree is refused. */
export function mutatePatterns(paths, cwd = root) {
  const patterns = [];
  for (const given of paths) {
    const absolute = path.resolve(cwd, given);
    const relative = path.relative(cwd, absolute).split(path.sep).join('/');
    if (relative === '' || relative === '..' || relative.startsWith('../') || path.isAbsolute(relative)) {
      throw new Error(`not a path inside the tree: ${given}`);
    }
    if (!existsSync(absolute)) throw new Error(`no such file or folder: ${given}`);
    if (statSync(absolute).isDirectory()) {
      patterns.push(`${relative}/**/*.ts`, `${relative}/**/*.tsx`);
    } else {
      patterns.push(relative);
    }
  }
  if (patterns.length > 0) patterns.push('!**/*.test.ts', '!**/*.test.tsx', '!**/*.testKit.ts');
  return patterns;
}

/** The test files beside the named modules: a module's `.test.ts(x)` twin, a folder's tests. */
export function besideTestPatterns(paths, cwd = root) {
  return paths.flatMap((given) => {
    const relative = path.relative(cwd, path.resolve(cwd, given)).split(path.sep).join('/');
    if (statSync(path.resolve(cwd, given)).isDirectory()) {
      return [`${relative}/**/*.test.ts`, `${relative}/**/*.test.tsx`];
    }
    const stem = relative.replace(/\.tsx?$/, '');
    return [`${stem}.test.ts`, `${stem}.test.tsx`];
  });
}

const ownOptions = new Set(['--no-typecheck', '--beside', '--coverage-off', '--fresh-workers']);

/** The Stryker command line for this script's arguments. */
export function strykerArguments(argv, cwd = root) {
  // Paths come before Stryker's options; a word after one of those is its value.
  const firstOption = argv.findIndex((arg) => arg.startsWith('-') && !ownOptions.has(arg));
  const leading = firstOption === -1 ? argv : argv.slice(0, firstOption);
  const paths = leading.filter((arg) => !ownOptions.has(arg));
  const options = (firstOption === -1 ? [] : argv.slice(firstOption)).filter((arg) => !ownOptions.has(arg));
  const args = ['run', 'stryker.config.mjs', ...options];
  const patterns = mutatePatterns(paths, cwd);
  if (patterns.length > 0) args.push('--mutate', patterns.join(','));
  if (argv.includes('--beside')) {
    if (paths.length === 0) throw new Error('--beside needs the modules to mutate');
    args.push('--testFiles', besideTestPatterns(paths, cwd).join(','));
  }
  if (argv.includes('--no-typecheck')) args.push('--checkers', '');
  if (argv.includes('--coverage-off')) args.push('--coverageAnalysis', 'off');
  return args;
}

/**
 * What the run's environment adds: stryker.config.mjs keeps static mutants only with coverage off,
 * and leaves the warm workers out when fresh ones are asked for.
 */
export function strykerEnvironment(argv) {
  return {
    ...(argv.includes('--coverage-off') ? { TAMSU_MUTATION_COVERAGE: 'off' } : {}),
    ...(argv.includes('--fresh-workers') ? { TAMSU_MUTATION_WORKERS: 'fresh' } : {}),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let args;
  try {
    args = strykerArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`[mutation] ${error.message}`);
    process.exit(2);
  }
  // The TypeScript checker needs the compiler's programmatic interface, which the native
  // compiler the project builds with does not have: a loader hook hands it the classic one. The
  // children the tests start report what they reach (`scripts/mutationChildren.mjs`).
  const imports = ['scripts/mutationTypescript.mjs', 'scripts/mutationChildren.mjs'].map(
    (file) => `--import=${pathToFileURL(path.join(root, file)).href}`,
  );
  const nodeOptions = [process.env.NODE_OPTIONS, ...imports].filter(Boolean).join(' ');
  const child = spawn(path.join(root, 'node_modules/.bin/stryker'), args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...strykerEnvironment(process.argv.slice(2)), NODE_OPTIONS: nodeOptions },
  });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
}
