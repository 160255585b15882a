import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_TEXT_GROUPS } from './locales/textGroups';

/**
 * A text fills its placeholders from the values its caller names: a value passed under another name
 * leaves the reader a raw "{{minEdge}}". Each call of `pageT` with a written key and a written table
 * of values is read from the page modules, and the table must name every placeholder of the text.
 */

type Tree = { [key: string]: string | Tree };

function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') found.set(path, value);
    else for (const [inner, text] of leaves(value, path)) found.set(inner, text);
  }
  return found;
}

const english = new Map(Object.values(PAGE_TEXT_GROUPS).flatMap((group) => [...leaves(group.en as Tree)]));
const placeholders = (text: string) => new Set([...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]));

/** `pageT('key', { a, b: 1 })` with a flat table of values: no spread, no nested braces. */
const CALL = /\bpageT\(\s*'([\w.]+)'\s*,\s*\{([^{}]*)\}\s*\)/g;

/** The names a flat table of values gives: `name:` entries and shorthand names. */
function valueNames(table: string): string[] | null {
  if (table.includes('...')) return null;
  const withoutStrings = table.replace(/(["'`])(?:(?!\1)[^\\]|\\.)*\1/g, '""').replace(/\([^()]*\)/g, '()');
  return withoutStrings
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => /^(\w+)\s*(?::|$)/.exec(entry)?.[1] ?? '')
    .filter(Boolean);
}

function pageModules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'text' ? [] : pageModules(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.testKit\.ts$/.test(entry.name) ? [file] : [];
  });
}

describe('values named for a text’s placeholders', () => {
  it.each<[string, string, string[] | null]>([
    ['names and shorthand', ' min: constraints.minEdge, max, step: step ?? 1 ', ['min', 'max', 'step']],
    ['a call and a text among the values', " label: pageT('x', y), title: 'a, b' ", ['label', 'title']],
    ['a spread', ' ...values, count ', null],
  ])('reads %s', (_case, table, names) => {
    expect(valueNames(table)).toEqual(names);
  });

  it('fill every placeholder of each text a page words with a table of values', () => {
    const root = join(__dirname, '..');
    const missing: string[] = [];
    for (const file of pageModules(root)) {
      const code = readFileSync(file, 'utf8');
      for (const match of code.matchAll(CALL)) {
        const [, key, table] = match;
        const text = english.get(key);
        const names = valueNames(table);
        if (text === undefined || names === null) continue;
        const absent = [...placeholders(text)].filter((name) => !names.includes(name));
        if (absent.length > 0) missing.push(`${relative(root, file)}: ${key} lacks ${absent.join(', ')}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
