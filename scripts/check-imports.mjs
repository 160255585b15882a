// Keeps the layers apart: platform/ knows nothing of the studio, desktop/ reaches the shell
// only through platform/main, services/ never reach the shell, pages/ import desktop/shared/ and
// nothing else of desktop/, desktop/shared/ is pure (itself, zod and devalue), product pages use no Node module, and no
// product code imports test code (test/, platform/testing/ or a `*.testKit.ts(x)` module) or the
// test runner: a test helper is named `*.testKit.ts(x)`.
//
// Every form that loads a module counts: `import … from`, `export … from`, side-effect imports,
// dynamic `import()`, `require()` and `new URL('./x', import.meta.url)`.
//
// Usage: node scripts/check-imports.mjs [root]   (the repository by default)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(
  process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..'),
);
const sourceExt = /\.(ts|tsx|mts)$/;

const moduleForms = [
  // import … from '…' and export … from '…' (types included), over several lines.
  /^[ \t]*(?:import|export)\b[^;'"`]*?\bfrom\s*(['"])([^'"\n]+)\1/gm,
  // import '…' for its effect only.
  /^[ \t]*import\s*(['"])([^'"\n]+)\1/gm,
  /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g,
  /\brequire\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g,
  /\bnew\s+URL\(\s*(['"])(\.{1,2}\/[^'"\n]+)\1\s*,\s*import\.meta\.url/g,
];

const nodeBuiltins = new Set(builtinModules);
const isNodeBuiltin = (spec) => spec.startsWith('node:') || nodeBuiltins.has(spec.split('/')[0]);
const packageName = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    // Mutation runs keep a copy of the tree in .stryker-tmp/ while they last.
    if (name === 'node_modules' || name === 'dist' || name === '.stryker-tmp') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (sourceExt.test(name)) yield full;
  }
}

const isTestFile = (rel) => /\.test\.tsx?$/.test(rel);
const isTestKit = (rel) => /\.testKit(\.tsx?)?$/.test(rel);
// What only tests and their kits load; a product module that needs it is a misnamed test kit.
const testRunnerPackages = ['vitest', '@testing-library/react', '@testing-library/dom'];

const rules = [
  {
    from: 'platform/',
    refuse: ['desktop/', 'pages/', 'test/', 'platform/testing/'],
    why: 'the shell layer knows nothing of the studio',
    allowInTests: ['platform/testing/', 'test/'],
  },
  {
    from: 'desktop/shared/',
    refuse: ['platform/', 'pages/', 'test/'],
    why: 'shared contracts stay pure',
    onlyWithin: 'desktop/shared/',
    packages: ['zod', 'devalue'],
    // Tests of the contracts run under the test runner and may read fixtures from disk.
    packagesInTests: ['vitest', 'node:'],
  },
  {
    // The bridge bundles run in the page; they are built on the page half of the transport.
    from: 'desktop/bridge/',
    refuse: ['pages/', 'test/', 'platform/testing/', 'platform/main/'],
    why: 'the bridge runs in the page and uses platform/page only',
    allowInTests: ['platform/testing/', 'platform/main/', 'test/'],
  },
  {
    from: 'desktop/',
    refuse: ['pages/', 'test/', 'platform/page/', 'platform/testing/'],
    why: 'the main process reaches the shell through platform/main',
    allowInTests: ['platform/testing/', 'test/'],
  },
  {
    // Its own process: it shares pure helpers of desktop/ (the JSON writer, the built-in catalog)
    // and never the shell or the pages.
    from: 'services/',
    refuse: ['platform/', 'pages/', 'test/'],
    // The tool runner is plain Node: one home for running a program with a time limit.
    except: ['platform/main/tool/'],
    why: 'the local account service runs without the shell',
    allowInTests: ['test/'],
  },
  {
    from: 'pages/',
    refuse: ['platform/', 'test/'],
    why: 'pages use desktop/shared and the bridge accessor only',
    allowDesktop: 'desktop/shared/',
    noNodeModules: true,
    // Page tests may run against the real bridge object over the in-memory transport.
    allowInTests: ['platform/testing/', 'platform/page/', 'test/'],
    allowDesktopInTests: ['desktop/bridge/'],
  },
];

function importsOf(text) {
  const found = [];
  for (const form of moduleForms) for (const match of text.matchAll(form)) found.push(match[2]);
  return found;
}

function checkFile(rel, text) {
  const problems = [];
  const testLike = isTestFile(rel) || isTestKit(rel);
  const rule = rules.find((r) => rel.startsWith(r.from));
  for (const spec of importsOf(text)) {
    if (!spec.startsWith('.')) {
      if (rel.startsWith('desktop/') && !isTestFile(rel) && spec === 'playwright-core')
        problems.push(`${rel}: imports playwright-core`);
      if (!testLike && testRunnerPackages.includes(packageName(spec)))
        problems.push(`${rel}: imports ${spec} (a test helper is named *.testKit.ts)`);
      if (!rule) continue;
      if (rule.packages) {
        const allowed = [...rule.packages, ...(testLike ? rule.packagesInTests : [])];
        const name = packageName(spec);
        const ok = allowed.some((entry) => (entry.endsWith(':') ? spec.startsWith(entry) : entry === name));
        if (!ok) problems.push(`${rel}: imports ${spec} (${rule.why}: only ${rule.packages.join(', ')})`);
      } else if (rule.noNodeModules && !testLike && isNodeBuiltin(spec)) {
        problems.push(`${rel}: imports ${spec} (pages run in the browser: no Node module)`);
      }
      continue;
    }
    const targetPath = path
      .relative(root, path.resolve(root, path.dirname(rel), spec.split('?')[0]))
      .split(path.sep)
      .join('/');
    const target = `${targetPath}/`;
    if (!testLike && isTestKit(targetPath)) {
      problems.push(`${rel}: imports ${spec} (product code imports no test kit)`);
      continue;
    }
    if (!rule) continue;
    const allowedForTests = testLike && (rule.allowInTests ?? []).some((prefix) => target.startsWith(prefix));
    const excepted = (rule.except ?? []).some((prefix) => target.startsWith(prefix));
    const refused =
      allowedForTests || excepted ? [] : rule.refuse.filter((prefix) => target.startsWith(prefix));
    if (rule.onlyWithin && !target.startsWith(rule.onlyWithin)) refused.push(rule.onlyWithin);
    if (rule.allowDesktop && target.startsWith('desktop/') && !target.startsWith(rule.allowDesktop)) {
      const allowed =
        testLike && (rule.allowDesktopInTests ?? []).some((prefix) => target.startsWith(prefix));
      if (!allowed) refused.push('desktop/');
    }
    if (refused.length > 0) problems.push(`${rel}: imports ${spec} (${rule.why})`);
  }
  return problems;
}

const problems = [];
for (const top of ['platform', 'desktop', 'services', 'pages']) {
  let files;
  try {
    files = [...walk(path.join(root, top))];
  } catch {
    continue;
  }
  for (const file of files) {
    const rel = path.relative(root, file).split(path.sep).join('/');
    problems.push(...checkFile(rel, readFileSync(file, 'utf8')));
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
