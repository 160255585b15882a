// The process's entry (`node dist/desktop/main.js`). The build makes the main process (`main.ts`
// and all it imports) CommonJS files beside this one, a chunk for each lazily imported part, and
// this requires them with V8's code cache of them, kept in the user's cache folder beside the
// browser driver's: a start then compiles none of the studio's own code again, and a chunk is
// still loaded only when first imported. An entry belongs to one file's exact content on this
// Node.js build; a missing, stale or damaged one only means the file compiles as it would without,
// and the start writes it afresh once its first window has stood a while.
import path from 'node:path';
import { requireWithCodeCache } from '../../platform/main/codeCache';
import { xdgCacheHome } from '../../platform/main/paths';
import { APP_NAME } from '../brand/brandNames';

const bundle = requireWithCodeCache<typeof import('./main')>(
  './studio.cjs',
  import.meta.url,
  path.join(xdgCacheHome(), APP_NAME, 'code-cache', 'main'),
  { untilKept: true },
);
await bundle.exports.main(bundle);
