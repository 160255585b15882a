/*
 * Checks one built-in lint rule, named in `RULE`, as the repository configures it for
 * `child_process` imports. The table varies the import form and the file extension, since the same
 * `spawn` import is a finding in a `test.ts` file and none in a plain `ts` one. A second test
 * covers what the table cannot: modules held to the rule by their folder, and the one module
 * exempt from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lintFindings, probeModules } from './lintPlugin.testKit';

// Test files and test kits start their child processes through test/testChildren.ts; only the
// synchronous calls and the types may come from child_process itself.
const RULE = 'lint/style/noRestrictedImports';
const probe = probeModules('test-child-starts-');

describe('the one start of a test’s child processes', () => {
  // The position depends on the form. A named import is reported at the imported name, even when
  // renamed (`1:10`), and a default or namespace import right after `import ` (`1:8`). A `require`
  // is reported at its module string (`1:26`), a dynamic import at the `import` keyword (`1:27`).
  it.each([
    [
      'spawn in a test file',
      "import { spawn } from 'node:child_process';\n\nexport const s = spawn;\n",
      'test.ts',
      ['1:10'],
    ],
    [
      'execFile renamed, in a page test',
      "import { execFile as run } from 'child_process';\n\nexport const r = run;\n",
      'test.tsx',
      ['1:10'],
    ],
    [
      'the module itself in a test kit',
      "import cp from 'node:child_process';\n\nexport const c = cp;\n",
      'testKit.ts',
      ['1:8'],
    ],
    [
      'the namespace in a test file',
      "import * as cp from 'node:child_process';\n\nexport const c = cp;\n",
      'test.ts',
      ['1:8'],
    ],
    [
      'fork by require',
      "const { fork } = require('node:child_process');\n\nexport const f = fork;\n",
      'test.ts',
      ['1:26'],
    ],
    [
      'the module by a dynamic import',
      "export const load = () => import('node:child_process');\n",
      'test.ts',
      ['1:27'],
    ],
    [
      'the synchronous calls and the types',
      "import { type ChildProcess, execFileSync, execSync, spawnSync } from 'node:child_process';\n\nexport const calls = [execFileSync, execSync, spawnSync];\nexport type C = ChildProcess;\n",
      'test.ts',
      [],
    ],
    [
      'a listed exception with its reason',
      "// biome-ignore lint/style/noRestrictedImports: the code under test replaces this spawn.\nimport childProcess from 'node:child_process';\n\nexport const c = childProcess;\n",
      'test.ts',
      [],
    ],
    [
      'spawn in a product module',
      "import { spawn } from 'node:child_process';\n\nexport const s = spawn;\n",
      'ts',
      [],
    ],
  ] as const)('%s', (_, source, extension, lines) => {
    expect(lintFindings(probe(source, extension), RULE)).toEqual(lines);
  });

  it('holds for any module under test/, and leaves the kit itself alone', () => {
    // Under the repository's own test/ folder, where the rule's paths are read from.
    const folder = fs.mkdtempSync(path.resolve('test', 'lint-probe-'));
    try {
      // A plain name, with neither `test` nor `testKit` in it, so only the folder can bring the
      // module under the rule.
      const kit = path.join(folder, 'server.ts');
      fs.writeFileSync(kit, "import { spawn } from 'node:child_process';\n\nexport const s = spawn;\n");
      expect(lintFindings(kit, RULE)).toEqual(['1:10']);
    } finally {
      // Runs when the expectation fails too; a folder left behind would keep a faulty module under
      // `test/`.
      fs.rmSync(folder, { recursive: true, force: true });
    }
    // Without this check the empty list below would prove nothing if the kit stopped importing
    // `spawn`. The word boundaries keep `spawnSync` from matching, and the `m` flag lets the
    // import stand on any line.
    expect(fs.readFileSync(path.resolve('test/testChildren.ts'), 'utf8')).toMatch(
      /^import \{[^}]*\bspawn\b[^}]*\} from 'node:child_process';$/m,
    );
    expect(lintFindings(path.resolve('test/testChildren.ts'), RULE)).toEqual([]);
  });
});
