/*
 * Checks that a store selector whose fallback builds a new list or record is reported. Each row
 * gives one statement, which the test sets inside a small component before linting it.
 */
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('stable-store-selector-');
const head = "import { useAccessStore } from './access';\n\n";

describe('store selectors that answer a new value on every read', () => {
  // `[]` and `{}` make a new object at each evaluation, so two reads of an unchanged store differ
  // by identity; `''` equals itself and passes. Outside the selector the fallback does not change
  // what the selector answers.
  it.each([
    ['a list fallback', 'const members = useAccessStore((state) => state.record?.members ?? []);', ['4:19']],
    ['a record fallback', 'const byId = useAccessStore((s) => s.byId || {});', ['4:16']],
    ['the stored record', 'const record = useAccessStore((state) => state.record);', []],
    [
      'a fallback outside the selector',
      'const members = useAccessStore((state) => state.record)?.members ?? [];',
      [],
    ],
    ['a fallback of a stored text', "const name = useAccessStore((state) => state.name ?? '');", []],
    ['a hook that is no store', 'const rows = useRows((state) => state.rows ?? []);', []],
  ])('%s', (_case, line, found) => {
    expect(
      pluginFindings(probe(`${head}export function View() {\n  ${line}\n  return null;\n}\n`, 'tsx')),
    ).toEqual(found);
  });
});
