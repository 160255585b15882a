// Which source files a set of bundles holds more than once. A source bundled into two files is two
// modules at run time, each with state of its own: the main process's entry, its first file and the
// rest must hold each of its modules once (the application object, the lock's server, the browser
// spawned ahead), and a copy loaded before the browser's spawn costs each start its load twice.

/**
 * The sources that two or more output files of `metafiles` (esbuild's, one per build) hold, each
 * with the files holding it, in the order the builds list them.
 * @param {Array<{ outputs: Record<string, { inputs: Record<string, unknown> }> }>} metafiles
 * @returns {Array<{ source: string, files: string[] }>}
 */
export function sourcesInTwoFiles(metafiles) {
  const filesOf = new Map();
  for (const metafile of metafiles) {
    for (const [file, { inputs }] of Object.entries(metafile.outputs)) {
      for (const source of Object.keys(inputs)) filesOf.set(source, [...(filesOf.get(source) ?? []), file]);
    }
  }
  return [...filesOf].filter(([, files]) => files.length > 1).map(([source, files]) => ({ source, files }));
}
