// Runs dependency-cruiser on the layer rules of .dependency-cruiser.cjs and fails on every violation
// that .dependency-cruiser-known-violations.json does not list.
//
// dependency-cruiser reads TypeScript through the compiler's JavaScript API, which the native
// TypeScript 7 compiler does not ship; the typescript-5 package (the 5.x compiler) answers for
// `typescript` inside dependency-cruiser.
//
// A known violation is the rule, the importing file and the imported file. A circle is known by the
// arrow that closes it, whichever path through the tree the checker happens to show for it, so a
// change elsewhere in a large circle does not turn its known arrows into new ones.
//
// It also refuses a crowded folder: past 40 modules a folder stops being a map, and its files go
// into sub-folders by concern. And it refuses a product module past 1,000 lines, which holds
// several concerns: a view and its model, a store and its slices, a component and its parts go
// into modules of their own. Text tables (`pages/text/…Texts.ts`, the language modules) and
// generated files (`*.generated.ts`) are data and exempt. In pages/ it refuses a function past 500
// lines the same way. In the product folders a module is a source file other than a test
// or a test kit; in bench/ and test/e2e/ the benchmarks and journeys are the modules, a test, its
// page entry and its kit counting once by their shared name.
//
// Usage: node scripts/check-layers.mjs [tree]   (the repository by default)
//   LAYERS_OUTPUT=baseline node scripts/check-layers.mjs
//     prints the violations of today in the known-violations form (to take entries out, never in).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import Module, { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const cruiserDir = path.join(root, 'node_modules', 'dependency-cruiser') + path.sep;
const typescript5 = path.join(root, 'node_modules', 'typescript-5') + path.sep;

const isTypescript = (specifier) => specifier === 'typescript' || specifier.startsWith('typescript/');
const inTypescript5 = (specifier) =>
  specifier === 'typescript'
    ? `${typescript5}lib/typescript.js`
    : typescript5 + specifier.slice('typescript/'.length);

// The version probe reads `typescript/package.json` with require(); the parser itself comes in with
// import(). An in-thread hook answers both where Node.js has them (`register`, which runs its hook
// in a thread of its own, is deprecated there).
if (Module.registerHooks) {
  const cruiserUrl = pathToFileURL(cruiserDir).href;
  Module.registerHooks({
    resolve(specifier, context, next) {
      if (isTypescript(specifier) && context.parentURL?.startsWith(cruiserUrl))
        return { url: pathToFileURL(inTypescript5(specifier)).href, shortCircuit: true };
      return next(specifier, context);
    },
  });
} else {
  const resolveFilename = Module._resolveFilename;
  Module._resolveFilename = function resolveTypescript5(request, parent, ...rest) {
    if (isTypescript(request) && parent?.filename?.startsWith(cruiserDir))
      return resolveFilename.call(this, inTypescript5(request), parent, ...rest);
    return resolveFilename.call(this, request, parent, ...rest);
  };
  register(
    `data:text/javascript,${encodeURIComponent(`
    export async function resolve(specifier, context, next) {
      if (specifier === 'typescript' && context.parentURL?.startsWith(${JSON.stringify(pathToFileURL(cruiserDir).href)}))
        return next(${JSON.stringify(pathToFileURL(inTypescript5('typescript')).href)}, context);
      return next(specifier, context);
    }`)}`,
  );
}

const { cruise } = await import('dependency-cruiser');
const { default: extractDepcruiseOptions } = await import(
  'dependency-cruiser/config-utl/extract-depcruise-options'
);

// A tree to check other than the repository (the rules' fixture tree, in their test) is the one
// argument; its known violations, if it has them, are read from that tree.
const tree = path.resolve(process.argv[2] ?? root);
const knownFile = path.join(tree, '.dependency-cruiser-known-violations.json');
const options = await extractDepcruiseOptions(path.join(root, '.dependency-cruiser.cjs'));
process.chdir(tree);
const { output } = await cruise(['.'], options);

// Every refused arrow, each circle's arrows one by one (the summary shows a circle once, by one of
// its arrows, which one depending on the rest of the tree), and every refused file.
const violations = output.modules.flatMap((module) => [
  ...(module.valid === false
    ? (module.rules ?? []).map((rule) => ({ rule: rule.name, from: module.source }))
    : []),
  ...module.dependencies
    .filter((dependency) => !dependency.valid)
    .flatMap((dependency) =>
      dependency.rules.map((rule) => ({
        rule: rule.name,
        from: module.source,
        to: dependency.resolved,
        cycle: dependency.cycle?.map((step) => step.name),
      })),
    ),
]);
const keyOf = (entry) => JSON.stringify([entry.rule, entry.from, entry.to]);

if (process.env.LAYERS_OUTPUT === 'baseline') {
  const entries = [...new Map(violations.map((entry) => [keyOf(entry), entry])).values()]
    .map(({ rule, from, to }) => ({ rule, from, ...(to ? { to } : {}) }))
    .sort((a, b) => keyOf(a).localeCompare(keyOf(b)));
  process.stdout.write(`${JSON.stringify(entries, null, 2)}\n`);
  process.exit(0);
}

const FOLDER_MODULE_LIMIT = 40;
const sourceFile = /\.(ts|tsx|mts|mjs|cjs|js)$/;
const testLikeFile = /\.(test|testKit)\.[a-z]+$/;
/** Each folder under `top` holding more modules than the limit, with its count. */
function crowdedFolders(top, testFolder) {
  const dir = path.join(tree, top);
  if (!existsSync(dir)) return [];
  const entries = readdirSync(dir, { withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && sourceFile.test(entry.name))
    .map((entry) => entry.name);
  const modules = testFolder
    ? new Set(files.map((name) => name.split('.')[0]))
    : new Set(files.filter((name) => !testLikeFile.test(name)));
  return [
    ...(modules.size > FOLDER_MODULE_LIMIT ? [{ folder: `${top}/`, count: modules.size }] : []),
    ...entries
      .filter((entry) => entry.isDirectory() && entry.name !== 'node_modules' && entry.name !== 'artifacts')
      .flatMap((entry) => crowdedFolders(`${top}/${entry.name}`, testFolder)),
  ];
}
const crowded = [
  ...['platform', 'desktop', 'pages', 'services'].flatMap((top) => crowdedFolders(top, false)),
  ...['bench', 'test/e2e'].flatMap((top) => crowdedFolders(top, true)),
];
for (const { folder, count } of crowded)
  console.log(
    `  error folder-holds-too-many-modules: ${folder}\n    ${count} modules, more than ${FOLDER_MODULE_LIMIT}: group them in sub-folders by concern\n`,
  );

const MODULE_LINE_LIMIT = 1000;
const exemptModule = /\.generated\.[a-z]+$|^pages\/text\/(.+Texts\.ts|locales\/.+)$/;
/** Each product module under `top` longer than the limit, with its line count. */
function longModules(top) {
  const dir = path.join(tree, top);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = `${top}/${entry.name}`;
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'artifacts' ? [] : longModules(file);
    if (!entry.isFile() || !sourceFile.test(entry.name) || testLikeFile.test(entry.name)) return [];
    if (exemptModule.test(file)) return [];
    const text = readFileSync(path.join(tree, file), 'utf8');
    // Lines as an editor numbers them: a last line without its newline counts too.
    const lines = text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    return lines > MODULE_LINE_LIMIT ? [{ file, lines }] : [];
  });
}
const long = ['platform', 'desktop', 'pages', 'services'].flatMap((top) => longModules(top));
for (const { file, lines } of long)
  console.log(
    `  error module-past-a-thousand-lines: ${file}\n    ${lines} lines, more than ${MODULE_LINE_LIMIT}: split it by what it holds (a view and its model, a store and its slices, a component and its parts)\n`,
  );

// A function in the pages past 500 lines holds several concerns (a component's state, its effects
// and its parts; a store slice's operations): its hooks and sub-components go into functions of
// their own. A function is counted from the line it starts on to the line it ends on, nested
// functions included. As a module's length, a function's length is never a known violation.
const FUNCTION_LINE_LIMIT = 500;
const ts = Module.createRequire(import.meta.url)(inTypescript5('typescript'));
/** The name a reader finds a function by: its own, its variable's or its property's. */
function functionName(node) {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && parent.name)
    return parent.name.getText();
  return '(anonymous)';
}
/** Each function of the page modules under `top` longer than the limit, with its line count. */
function longFunctions(top) {
  const dir = path.join(tree, top);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = `${top}/${entry.name}`;
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'artifacts' ? [] : longFunctions(file);
    if (!entry.isFile() || !/\.(ts|tsx)$/.test(entry.name) || testLikeFile.test(entry.name)) return [];
    if (exemptModule.test(file)) return [];
    const text = readFileSync(path.join(tree, file), 'utf8');
    const source = ts.createSourceFile(
      file,
      text,
      ts.ScriptTarget.Latest,
      true,
      file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
    const found = [];
    const visit = (node) => {
      if (ts.isFunctionLike(node) && node.body) {
        const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const last = source.getLineAndCharacterOfPosition(node.end).line;
        const lines = last - first + 1;
        if (lines > FUNCTION_LINE_LIMIT)
          found.push({ file, name: functionName(node), line: first + 1, lines });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  });
}
const longFunctionsFound = longFunctions('pages');
for (const { file, name, line, lines } of longFunctionsFound)
  console.log(
    `  error function-past-five-hundred-lines: ${file}\n    ${name} (line ${line}) holds ${lines} lines, more than ${FUNCTION_LINE_LIMIT}: split it by concern (its hooks and sub-components, a slice's operations)\n`,
  );
const known = new Set(existsSync(knownFile) ? JSON.parse(readFileSync(knownFile, 'utf8')).map(keyOf) : []);
const comments = new Map(options.ruleSet.forbidden.map((rule) => [rule.name, rule.comment]));
const fresh = violations.filter((entry) => !known.has(keyOf(entry)));
for (const entry of fresh) {
  const road = entry.cycle
    ? [entry.from, ...entry.cycle].join(' → ')
    : [entry.from, entry.to].filter(Boolean).join(' → ');
  console.log(`  error ${entry.rule}: ${road}\n    ${comments.get(entry.rule) ?? ''}\n`);
}
const summary = `${output.summary.totalCruised} modules, ${output.summary.totalDependenciesCruised} dependencies cruised; ${violations.length - fresh.length} known violations`;
if (fresh.length > 0 || crowded.length > 0 || long.length > 0 || longFunctionsFound.length > 0) {
  if (crowded.length > 0)
    console.log(`✖ ${crowded.length} folders hold more than ${FOLDER_MODULE_LIMIT} modules.`);
  if (long.length > 0) console.log(`✖ ${long.length} modules hold more than ${MODULE_LINE_LIMIT} lines.`);
  if (longFunctionsFound.length > 0)
    console.log(
      `✖ ${longFunctionsFound.length} functions in pages/ hold more than ${FUNCTION_LINE_LIMIT} lines.`,
    );
  if (fresh.length > 0) console.log(`✖ ${fresh.length} new layer violations (${summary}).`);
  console.log(
    'The layers and where each folder belongs: docs/architecture.md (rules: .dependency-cruiser.cjs)',
  );
  process.exit(1);
}
console.log(`✔ no new layer violations (${summary}).`);
