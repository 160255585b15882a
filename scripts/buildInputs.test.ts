import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * `scripts/build.mjs --if-changed` skips the build when none of its inputs changed: a module of
 * the build's own that it imports but does not list would leave a stale build after a change to it.
 */
describe("the build's inputs", () => {
  it('list each module of its own that it imports', () => {
    const text = readFileSync(new URL('./build.mjs', import.meta.url), 'utf8');
    const start = text.indexOf('const inputs = [');
    const listed = text.slice(start, text.indexOf('];', start));
    const imported = [...text.matchAll(/^import .* from '\.\/([^']+)';$/gm)].map(
      ([, name]) => `'scripts/${name}'`,
    );
    expect(start).toBeGreaterThan(-1);
    expect(imported.length).toBeGreaterThan(0);
    for (const name of imported) expect(listed).toContain(name);
  });
});
