// Mutation testing (`npm run test:mutation`): Stryker changes one operator, constant or branch at
// a time in the modules where such a change costs the user, and a mutant that no test notices is a
// fault the tests would let through. `scripts/mutation.mjs` narrows `mutate` to the paths named on
// its command line. Not part of `npm test` or CI: a full run takes hours.

// Runs side by side each name themselves in TAMSU_MUTATION_RUN, so that each has its own sandbox
// (a run empties its temp folder when it ends) and its own report folder.
const runName = (process.env.TAMSU_MUTATION_RUN ?? '').replace(/[^\w-]/g, '');
const reportDir = runName ? `reports/mutation/${runName}` : 'reports/mutation';
// `scripts/mutation.mjs --coverage-off` runs every selected test against every mutant; Stryker
// takes static mutants only then.
const coverageOff = process.env.TAMSU_MUTATION_COVERAGE === 'off';
// A mutant's tests run in warm workers, kept from one mutant to the next, and each verdict they give
// is checked before it counts (`scripts/mutationRunner.mjs`): a mutant costs a few times less than
// with a new worker for each test file and mutant. With `scripts/mutation.mjs --fresh-workers`
// (`vitest.mutation.config.ts` keeps the warm workers out) the runner hands each mutant's run to
// Stryker's vitest runner as it is, and vitest gives each test file a worker of its own.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  packageManager: 'npm',
  plugins: ['@stryker-mutator/*', './scripts/mutationRunner.mjs'],
  testRunner: 'vitest-warm',
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  // Mutants that do not compile are dropped before any test runs.
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.mutation.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  // Each mutant runs only the tests that reached it in the first, measuring run.
  coverageAnalysis: 'perTest',
  // A mutant reached only while the modules load (a module constant no test reads again inside a
  // test) would run against every test of the run: such "static" mutants are left out, and the
  // tests state those limits themselves. One also reached inside a test is run, and the runner
  // gives its verdict with the mutant on before anything loads (`loadTimeRun` in
  // scripts/mutationRunner.mjs). With coverage off every mutant runs every selected test, so the
  // static ones are kept.
  ignoreStatic: !coverageOff,
  mutate: [
    'desktop/capabilityCore/**/*.ts',
    'desktop/integrations/**/*.ts',
    'desktop/protocol/localProtocol.ts',
    'desktop/base/hardenedFetch.ts',
    'desktop/base/jsonFile.ts',
    'desktop/shared/canonicalJson.ts',
    'desktop/events/**/*.ts',
    'desktop/tasks/**/*.ts',
    'desktop/comfyui/**/*.ts',
    'desktop/localTools/**/*.ts',
    'services/account/**/*.ts',
    'pages/core/canvas/store/canvasHistory.ts',
    'desktop/export/ffmpegCommandBuilder.ts',
    'desktop/export/ffmpegFiltergraph.ts',
    'pages/core/whiteboard/maskBuffer.ts',
    'desktop/productionRun/commandReducer.ts',
    '!**/*.test.ts',
    '!**/*.testKit.ts',
  ],
  // The sandbox is a copy of the tree without what builds and runs leave behind, nor the project's
  // own Node.js (the run goes on the one that started it).
  ignorePatterns: ['dist', 'coverage', '.tmp', 'reports', 'test/e2e/artifacts', '.stryker-tmp', '/.node'],
  tempDirName: runName ? `.stryker-tmp/${runName}` : '.stryker-tmp',
  cleanTempDir: 'always',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `${reportDir}/mutation.html` },
  jsonReporter: { fileName: `${reportDir}/mutation.json` },
  concurrency: 6,
  timeoutMS: 20_000,
  thresholds: { high: 80, low: 60, break: null },
};
