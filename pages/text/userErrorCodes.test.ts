import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_LOCALES, pageI18n } from './pageI18n';

/**
 * Every failure the main process hands to the page as a text code has its words in the page's
 * text tables, in every language; a code without them would reach the user as the raw marker.
 */

const ROOTS = ['desktop', 'platform'];
const CODE_CALL = /\b(?:new (?:UserFacingError|PeerWordedError)|userErrorMessage)\(\s*'([^']+)'/g;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.testKit\.ts$/.test(entry.name) ? [file] : [];
  });
}

const codes = new Map<string, string>();
for (const root of ROOTS)
  for (const file of sourceFiles(path.resolve(root)))
    for (const found of fs.readFileSync(file, 'utf8').matchAll(CODE_CALL))
      if (!codes.has(found[1])) codes.set(found[1], path.relative(process.cwd(), file));

describe('the words of coded main-process failures', () => {
  it('finds the coded failures it checks', () => {
    expect(codes.has('mcpConfig.unreadableJson')).toBe(true);
    expect(codes.has('productionRun.roughCutFirst')).toBe(true);
  });

  it.each(PAGE_LOCALES)('stand in the %s text tables for every literal code', (locale) => {
    const missing = [...codes]
      .filter(([code]) => !pageI18n.exists(`userError.${code}`, { lng: locale }))
      .map(([code, file]) => `${code} (${file})`);
    expect(missing).toEqual([]);
  });
});
