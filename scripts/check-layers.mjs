// Runs dependency-cruiser on the layer rules of .dependency-cruiser.cjs. dependency-cruiser reads
// TypeScript through the compiler's JavaScript API, which the native TypeScript 7 compiler does not
// ship; the typescript-5 package (the 5.x compiler) answers for `typescript` inside dependency-cruiser.
//
// Usage: node scripts/check-layers.mjs [tree]   (the repository by default)
//   LAYERS_OUTPUT=baseline node scripts/check-layers.mjs > .dependency-cruiser-known-violations.json
//   writes the known violations anew (only ever to take some out).
import { existsSync } from 'node:fs';
import Module, { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const cruiserDir = path.join(root, 'node_modules', 'dependency-cruiser') + path.sep;
const typescript5 = path.join(root, 'node_modules', 'typescript-5') + path.sep;

// The version probe reads `typescript/package.json` with require().
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveTypescript5(request, parent, ...rest) {
  if (
    (request === 'typescript' || request.startsWith('typescript/')) &&
    parent?.filename?.startsWith(cruiserDir)
  )
    return resolveFilename.call(this, typescript5 + request.slice('typescript'.length), parent, ...rest);
  return resolveFilename.call(this, request, parent, ...rest);
};
// The parser itself comes in with import().
register(
  `data:text/javascript,${encodeURIComponent(`
    export async function resolve(specifier, context, next) {
      if (specifier === 'typescript' && context.parentURL?.startsWith(${JSON.stringify(pathToFileURL(cruiserDir).href)}))
        return next(${JSON.stringify(pathToFileURL(`${typescript5}lib/typescript.js`).href)}, context);
      return next(specifier, context);
    }`)}`,
);

// A tree to check other than the repository (the rules' fixture tree, in their test) is the one
// argument; its known violations, if it has them, are read from that tree.
const tree = path.resolve(process.argv[2] ?? root);
const knownViolations = path.join(tree, '.dependency-cruiser-known-violations.json');
process.argv = [
  process.argv[0],
  path.join(cruiserDir, 'bin', 'dependency-cruise.mjs'),
  '--config',
  path.join(root, '.dependency-cruiser.cjs'),
  ...(existsSync(knownViolations) ? ['--ignore-known', knownViolations] : []),
  '--no-progress',
  '--output-type',
  process.env.LAYERS_OUTPUT ?? 'err-long',
  '.',
];
process.chdir(tree);
process.on('exit', (code) => {
  if (code !== 0 && !process.env.LAYERS_OUTPUT)
    console.log(
      'The layers and where each folder belongs: docs/architecture.md (rules: .dependency-cruiser.cjs)',
    );
});
await import(pathToFileURL(process.argv[1]).href);
