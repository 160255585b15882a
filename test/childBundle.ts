import { buildSync } from 'esbuild';

/**
 * One ES module file that a child Node process runs, bundled from a module of ours or from a small
 * entry written by the test: for cases that need a process of their own (a kill in the middle of a
 * write, a wait that blocks its thread, the process's own exit).
 */

export interface ChildBundleOptions {
  /** Bundled dependencies written as CommonJS still call `require`, which an ES module lacks. */
  requireShim?: boolean;
  /** Packages stay out of the bundle and load from `node_modules` in the child. */
  externalPackages?: boolean;
}

const REQUIRE_SHIM = {
  js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
};

/** Bundles `entry` (a file, or source text resolved from a folder) into `outfile` and names it. */
export function bundleForChild(
  entry: string | { source: string; resolveDir: string },
  outfile: string,
  options: ChildBundleOptions = {},
): string {
  buildSync({
    ...(typeof entry === 'string'
      ? { entryPoints: [entry] }
      : { stdin: { contents: entry.source, loader: 'ts', resolveDir: entry.resolveDir } }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
    ...(options.requireShim ? { banner: REQUIRE_SHIM } : {}),
    ...(options.externalPackages ? { packages: 'external' as const } : {}),
  });
  return outfile;
}
