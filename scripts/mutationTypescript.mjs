// Loaded with `--import` into Stryker's processes: Stryker (its tsconfig rewriting and the
// TypeScript checker) imports `typescript` for the compiler's programmatic interface, which the
// project's native compiler (7.x) lacks, so its imports resolve to the classic compiler installed
// as `typescript-5`. Nothing else changes.
import { register } from 'node:module';

const hooks = `
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'typescript' && context.parentURL?.includes('/node_modules/@stryker-mutator/')) {
    return nextResolve('typescript-5', context);
  }
  return nextResolve(specifier, context);
}
`;

register(`data:text/javascript,${encodeURIComponent(hooks)}`, import.meta.url);
