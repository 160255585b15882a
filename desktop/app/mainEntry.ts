// The process's entry (`node dist/desktop/main.js`). The build makes the main process CommonJS
// files beside this one: `first.cjs` (`firstSteps.ts` and all it imports, in one file: guards,
// identity, lock and the browser's spawn), `studio.cjs` (`main.ts`: the rest, which takes the
// modules it shares with the first from `first.cjs`), an entry for each module the first imports
// lazily, and the rest's chunks. This entry bundles none of them, so no module of the main
// process has a second copy here: it requires the first, which requires the rest with V8's code
// cache of it, kept in the user's cache folder beside the browser driver's. An entry of that
// cache belongs to one file's exact content on this Node.js build; a missing, stale or damaged one
// only means the file compiles as it would without, and the start writes it afresh once its first
// window has stood a while.
import { createRequire } from 'node:module';

const { start } = createRequire(import.meta.url)('./first.cjs') as typeof import('./firstSteps');
await start();
