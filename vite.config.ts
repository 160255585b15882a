import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pageTextTables } from './scripts/pageTextTables.js';

/** The screen the boot loads before its first render (see `preloadStudioScreen`). */
const STUDIO_SCREEN = 'app/boot/TamsuStudioApp.tsx';

/**
 * Names the studio screen's chunk and the chunks it imports in the page as module preloads, so the
 * browser fetches and compiles them while the entry still runs instead of after it asks for them.
 * A preload runs nothing: the screen still starts when the boot imports it.
 */
function preloadStudioScreenChunks(): Plugin {
  return {
    name: 'tamsu-preload-studio-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const screen = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/${STUDIO_SCREEN}`));
        if (!screen) throw new Error(`the page build has no chunk of its own for ${STUDIO_SCREEN}`);
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entryImports = new Set(context.chunk?.imports ?? []);
        const files: string[] = [];
        const stack = [screen.fileName];
        while (stack.length > 0) {
          const file = stack.pop() as string;
          if (files.includes(file) || entryImports.has(file) || file === context.chunk?.fileName) continue;
          files.push(file);
          stack.push(...(byFile.get(file)?.imports ?? []));
        }
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Keeps the entry script render-blocking in the built page (the bundler writes its own tag for it
 * and drops the attribute): a window that comes from the splash's still shows that frame until
 * the entry has drawn the still on, never the page's loading screen in between. Fails the build
 * when the page has no such entry tag, so the attribute cannot go missing unseen.
 */
function renderBlockingEntry(): Plugin {
  const entryTag = /<script type="module" crossorigin src="(\.\/assets\/index-[^"]+\.js)"><\/script>/;
  return {
    name: 'tamsu-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!entryTag.test(html))
          throw new Error('the built page has no entry script to keep render-blocking');
        return html.replace(
          entryTag,
          '<script type="module" crossorigin blocking="render" src="$1"></script>',
        );
      },
    },
  };
}

/**
 * A clean page build prints nothing: a bundler warning (an import cycle between chunks, a dynamic
 * import that moves nothing) fails the build with the bundler's own words instead of scrolling by
 * on every start.
 */
function refuseBundlerWarning(warning: { code?: string; message: string }): never {
  throw new Error(`the page build warned (${warning.code ?? 'no code'}): ${warning.message}`);
}

export default defineConfig({
  root: path.resolve(import.meta.dirname, 'pages'),
  base: './',
  plugins: [
    react(),
    preloadStudioScreenChunks(),
    renderBlockingEntry(),
    pageTextTables(path.resolve(import.meta.dirname, 'pages/text/locales')),
  ],
  // Every page module is scanned for its packages when the server starts, so no package is found
  // later while a page loads (a late find re-bundles them and fails the modules already asked for).
  optimizeDeps: {
    entries: [
      'index.html',
      '**/*.{ts,tsx}',
      '!**/*.test.{ts,tsx}',
      '!**/*.testKit.{ts,tsx}',
      '!**/*.pageEntry.{ts,tsx}',
    ],
  },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    manifest: true,
    rolldownOptions: {
      onwarn: refuseBundlerWarning,
      // The bundler's note that plugins took much of the build measures the machine, not the
      // bundle: on a busy one it would fail a sound build.
      checks: { bundlerTimings: false },
    },
  },
  // Worker bundles are built apart, with options of their own: the same timing note stays off there.
  worker: { rolldownOptions: { checks: { bundlerTimings: false } } },
  server: { host: '127.0.0.1', port: 5273, strictPort: true, hmr: { host: '127.0.0.1', port: 5273 } },
});
