// The page build's text tables: each language's module (`pages/text/locales/<locale>.ts`) becomes
// its merged table as data, computed here from the screen groups, so that language's chunk carries
// only its own texts and the groups' modules are in no chunk at all.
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
 * The module text of a table: a JSON text the engine parses in one pass, which is quicker to load
 * than the same table as an object literal.
 */
function tableModule(table: unknown): string {
  return `export default JSON.parse(${JSON.stringify(JSON.stringify(table))});\n`;
}

/** A Vite plugin for the page build; `localesDir` holds `textGroups.ts` and one module per language. */
export function pageTextTables(localesDir: string): Plugin {
  const modules = new Map<string, Locale>(
    LOCALES.map((locale) => [path.join(localesDir, `${locale}.ts`), locale]),
  );
  let tables: Promise<Map<Locale, unknown>> | null = null;
  return {
    name: 'tamsu-page-text-tables',
    apply: 'build',
    buildStart() {
      tables = null;
    },
    async load(id) {
      const locale = modules.get(id.split('?')[0]);
      if (!locale) return null;
      tables ??= mergedTables(path.join(localesDir, 'textGroups.ts'));
      return { code: tableModule((await tables).get(locale)), map: { mappings: '' } };
    },
    // Both tables are named in the page as module preloads: the boot asks for the start language's
    // beside the screen, and the studio for the other beneath its boot gate, so neither waits for
    // its fetch once asked.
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
  };
}
