import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tableOf } from '../../../pages/text/locales/textGroups';
import { PAGE_LOCALES } from '../../../pages/text/pageI18n';
import { repoRoot } from '../harness';

/**
 * What the studio's first screen costs in the built pages: the entry with every chunk it imports
 * statically, plus the studio screen's chunk and its static imports and the start language's text
 * table, which the boot loads before the first render. Everything else must stay behind an `import()`.
 */

const pagesDir = path.join(repoRoot, 'dist/pages');
/** The studio screen the boot loads before it renders (see `preloadStudioScreen`). */
const STUDIO_SCREEN = 'app/boot/TamsuStudioApp.tsx';
/**
 * The first screen measured 1,639,593 bytes in 16 files once the boot gate drew before the studio
 * beneath it and the asset-box overlay left the entry (2,301,260 in 38 before), and 1,394,839 in 17
 * with the larger language's table once the entry carried no text table; it may grow by a tenth at
 * most.
 */
const FIRST_SCREEN_LIMIT_BYTES = 1_534_322;
/** Each language's merged table, by the build's own name for its module. */
const LOCALE_MODULE = (locale: string) => `text/locales/${locale}.ts`;
/** The modules of the screen groups, which a page never loads: only their merged tables. */
const TEXT_GROUP_SOURCES = /pages\/text\/.*Texts\.ts$|pages\/text\/locales\/textGroups\.ts$/;

/** Sources the first screen does not show; each belongs in a chunk loaded on demand. */
const LAZY_SOURCES: ReadonlyArray<[string, RegExp]> = [
  ['three.js', /node_modules\/three\//],
  ['the 3D editor', /pages\/scene3d\//],
  ['the whiteboard', /pages\/whiteboard\/|node_modules\/konva\//],
  ['the timeline and preview', /pages\/timeline\/(TimelinePanel|PreviewWorkspace)\.tsx$/],
  ['the task center', /pages\/production\/taskCenter\/TaskCenter\w*\.tsx$/],
  ['the assistant panel', /pages\/assistant\/canvas\/CanvasAssistantPanel\.tsx$/],
  ['the model setup drawer', /pages\/providers\/OnboardingDrawer\.tsx$/],
  ['the settings dialog', /pages\/app\/settings\/(SettingsDialog|GeneralSettingsTab|FileSettingsTab)\.tsx$/],
  ['the canvas view', /pages\/canvas\/view\/GenerationCanvas\.tsx$/],
  // The boot gate draws its first stage while the studio beneath it still loads.
  ['the studio beneath the boot gate', /pages\/app\/studio\/StudioAppContent\.tsx$/],
  ['the project library', /pages\/app\/library\/ProjectLibrarySidebar\.tsx$/],
];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

function readManifest(): Record<string, ManifestChunk> {
  const file = path.join(pagesDir, '.vite/manifest.json');
  if (!existsSync(file)) throw new Error('the page build wrote no manifest');
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
}

/** The chunks loaded with the first screen, by manifest key. */
function firstScreenChunks(manifest: Record<string, ManifestChunk>): Set<string> {
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
  if (!entry) throw new Error('the manifest names no page entry');
  if (!manifest[STUDIO_SCREEN])
    throw new Error(`the studio screen ${STUDIO_SCREEN} is not a chunk of its own`);
  const seen = new Set<string>();
  const stack = [entry, STUDIO_SCREEN];
  while (stack.length > 0) {
    const key = stack.pop() as string;
    if (seen.has(key)) continue;
    seen.add(key);
    stack.push(...(manifest[key].imports ?? []));
  }
  return seen;
}

/** The source modules a built chunk holds, as its source map names them. */
function chunkSources(file: string): string[] {
  const map = JSON.parse(readFileSync(path.join(pagesDir, `${file}.map`), 'utf8')) as { sources: string[] };
  return map.sources;
}

/** The built chunk of a language's table. */
function localeChunk(manifest: Record<string, ManifestChunk>, locale: string): string {
  const chunk = manifest[LOCALE_MODULE(locale)];
  if (!chunk) throw new Error(`the page build has no chunk of its own for the ${locale} texts`);
  return chunk.file;
}

describe('the first screen of the built pages', () => {
  const manifest = readManifest();
  const statics = [...firstScreenChunks(manifest)].map((key) => manifest[key].file);
  // The boot loads the start language's table beside the screen: the larger one counts.
  const tables = PAGE_LOCALES.map((locale) => localeChunk(manifest, locale));
  const larger = tables.reduce((a, b) =>
    statSync(path.join(pagesDir, a)).size >= statSync(path.join(pagesDir, b)).size ? a : b,
  );
  const chunks = [...statics, larger];

  it(`stays within ${FIRST_SCREEN_LIMIT_BYTES} bytes`, () => {
    const bytes = chunks.reduce((sum, file) => sum + statSync(path.join(pagesDir, file)).size, 0);
    expect(bytes).toBeGreaterThan(0);
    expect(bytes, `${chunks.length} files`).toBeLessThanOrEqual(FIRST_SCREEN_LIMIT_BYTES);
  });

  it('names every chunk of the studio screen in the page as a module preload', () => {
    const html = readFileSync(path.join(pagesDir, 'index.html'), 'utf8');
    const preloaded = new Set(
      [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g)].map((match) => match[1]),
    );
    const entryFile = Object.values(manifest).find(
      (chunk) => chunk.isEntry && chunk.src === 'index.html',
    )?.file;
    const unnamed = chunks.filter(
      (file) => file.endsWith('.js') && file !== entryFile && !preloaded.has(file),
    );
    expect(preloaded.size).toBeGreaterThan(0);
    expect(unnamed).toEqual([]);
  });

  it('leaves the screens it does not show to chunks loaded on demand', () => {
    const sources = chunks.flatMap((file) => chunkSources(file).map((source) => `${file}: ${source}`));
    const pulledIn = LAZY_SOURCES.flatMap(([what, pattern]) =>
      sources.filter((source) => pattern.test(source)).map((source) => `${what} (${source})`),
    );
    expect(pulledIn).toEqual([]);
    // Each of them is still in the build, so a renamed module cannot pass this check unseen.
    const everywhere = Object.values(manifest).flatMap((chunk) =>
      chunk.file.endsWith('.js') ? chunkSources(chunk.file) : [],
    );
    const missing = LAZY_SOURCES.filter(([, pattern]) => !everywhere.some((source) => pattern.test(source)));
    expect(missing.map(([what]) => what)).toEqual([]);
  });
});

describe('the text tables of the built pages', () => {
  const manifest = readManifest();

  it.each(PAGE_LOCALES)(
    'give %s a chunk of its own, loaded on demand, holding its merged table',
    async (locale) => {
      const file = localeChunk(manifest, locale);
      const statics = [...firstScreenChunks(manifest)].map((key) => manifest[key].file);
      expect(statics).not.toContain(file);
      const built = (await import(pathToFileURL(path.join(pagesDir, file)).href)) as { default: unknown };
      expect(built.default).toEqual(tableOf(locale));
      // As one single-quoted JSON text, which loads faster than a template or an object literal.
      expect(readFileSync(path.join(pagesDir, file), 'utf8')).toMatch(/=JSON\.parse\('\{"/);
    },
  );

  it('leave the screen groups in no chunk: each language comes as its table alone', () => {
    const everywhere = Object.values(manifest).flatMap((chunk) =>
      chunk.file.endsWith('.js') ? chunkSources(chunk.file).map((source) => `${chunk.file}: ${source}`) : [],
    );
    expect(everywhere.filter((source) => TEXT_GROUP_SOURCES.test(source))).toEqual([]);
    // The pattern names the groups' modules as the source maps do.
    expect(TEXT_GROUP_SOURCES.test('../../pages/text/app/shellTexts.ts')).toBe(true);
  });
});

describe('the bridge scripts each page start runs', () => {
  const bridgeDir = path.join(repoRoot, 'dist/bridge');

  it.each(['isolated.js', 'page.js'])(
    '%s carries the bridge table as data, with no schema library',
    (name) => {
      const script = readFileSync(path.join(bridgeDir, name), 'utf8');
      // Only the main side checks arguments: a schema library here would be set up at every start.
      expect(script).not.toMatch(/\$ZodType|_zod\b/);
      // The table's rows arrive as data, not as the table module that builds them.
      expect(script).not.toContain('function buildTable');
      expect(script).toContain('tamsu:i18n:get-system-locale');
    },
  );
});
