// The page build's text tables: each language's module (`pages/text/locales/<locale>.ts`) becomes
// its merged table as data, computed here from the screen groups, so that language's chunk carries
// only its own texts and the groups' modules are in no chunk at all.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import type { Plugin } from 'vite';

const LOCALES = ['zh-CN', 'en'] as const;
type Locale = (typeof LOCALES)[number];

/** Each language's merged table, from the groups module bundled once and run in Node. */
async function mergedTables(groupsModule: string): Promise<Map<Locale, unknown>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-page-texts-'));
  try {
    const file = path.join(dir, 'textGroups.mjs');
    await esbuild.build({
      entryPoints: [groupsModule],
      outfile: file,
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      logLevel: 'silent',
    });
    const groups = (await import(pathToFileURL(file).href)) as { tableOf(locale: Locale): unknown };
    return new Map(LOCALES.map((locale) => [locale, groups.tableOf(locale)]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The stand-in a table's module holds until the bundle is written, named by the table's digest so
 * the chunk's content-named file changes whenever the table does.
 */
function placeholderOf(json: string): string {
  return `__tamsuPageTexts_${createHash('sha256').update(json).digest('hex').slice(0, 16)}__`;
}

/**
 * A JSON text as a single-quoted script string: JSON's own double quotes need no escape there, so
 * the engine scans the string in one pass and parses it faster than an object literal of the same
 * table or a template literal (the form the minifier would give a double-quoted one).
 */
function singleQuoted(json: string): string {
  const escaped = json
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `'${escaped}'`;
}

/** A Vite plugin for the page build; `localesDir` holds `textGroups.ts` and one module per language. */
export function pageTextTables(localesDir: string): Plugin {
  const modules = new Map<string, Locale>(
    LOCALES.map((locale) => [path.join(localesDir, `${locale}.ts`), locale]),
  );
  let tables: Promise<Map<Locale, unknown>> | null = null;
  /** Each table's JSON text by the stand-in its module holds. */
  const texts = new Map<string, string>();
  return {
    name: 'tamsu-page-text-tables',
    apply: 'build',
    buildStart() {
      tables = null;
      texts.clear();
    },
    async load(id) {
      const locale = modules.get(id.split('?')[0]);
      if (!locale) return null;
      tables ??= mergedTables(path.join(localesDir, 'textGroups.ts'));
      const json = JSON.stringify((await tables).get(locale));
      const placeholder = placeholderOf(json);
      texts.set(placeholder, json);
      return { code: `export default JSON.parse('${placeholder}');\n`, map: { mappings: '' } };
    },
    // Both tables are named in the page as module preloads, so the start language's is fetched and
    // compiled while the entry still loads and is in by the time the boot asks for it; the studio
    // asks for the other beneath its boot gate.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) =>
          output.type === 'chunk' && output.facadeModuleId && modules.has(output.facadeModuleId)
            ? [output]
            : [],
        );
        if (chunks.length !== LOCALES.length)
          throw new Error(`the page build has ${chunks.length} text table chunks, not one per language`);
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
    // The table goes in once the chunk is minified, which would turn a long string into a template.
    generateBundle(_options, bundle) {
      let placed = 0;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        output.code = output.code.replace(
          /(["'`])(__tamsuPageTexts_[0-9a-f]{16}__)\1/g,
          (found, _quote, name) => {
            const json = texts.get(name);
            if (json === undefined) return found;
            placed += 1;
            return singleQuoted(json);
          },
        );
      }
      if (placed !== LOCALES.length)
        throw new Error(`the page build placed ${placed} text tables, not one per language`);
    },
  };
}
