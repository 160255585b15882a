// The process's entry (`node dist/desktop/main.js`). The build makes the main process (`main.ts`
// and all it imports, lazily imported parts included) one CommonJS bundle beside this file, and
// this runs it from V8's code cache of it, kept in the user's cache folder beside the browser
// driver's: a start then compiles none of the studio's own code again. The cache belongs to the
// bundle's exact content on this Node.js build; a missing, stale or damaged one only means the
// bundle compiles as it would without, and the start writes it afresh once its first window has
// stood a while.
import path from 'node:path';
import { requireWithCodeCache } from '../platform/main/codeCache';
import { xdgCacheHome } from '../platform/main/paths';
import { APP_NAME } from './brand/brandNames';

const bundle = requireWithCodeCache<typeof import('./main')>(
  './studio.cjs',
  import.meta.url,
  path.join(xdgCacheHome(), APP_NAME, 'code-cache', 'main'),
);
await bundle.exports.main(bundle);
