// The layers, checked on every import the TypeScript parser finds: static, type-only, side-effect,
// dynamic `import()` (a template literal without placeholders included), `require()` and
// `export … from`. Run by `npm run lint` through scripts/check-layers.mjs; the map of the layers is
// docs/architecture.md.
//
//   platform/        the Chromium shell layer; knows nothing of the studio
//   desktop/         the main process; reaches the shell through platform/main only, in floors:
//     app/                  the entries, the start sequence, the service and channel wiring
//     ipc/                  channel handlers that answer from several areas
//     <service>/            tasks, account, cloud, …   } one written order, lowest first
//     <store>/              projects, workspace, …     } (mainOrder): each imports only those before it
//     channelKit/           registering a bridge row's handler and pushing a row to pages
//     base/                 json files, fetch, paths, network, texts, media tools
//   desktop/shared/  the contract with the pages; pure (itself, zod, devalue)
//   services/        the local account service; never the shell or the pages
//   pages/           the React pages, in layers of their own:
//     main.tsx, app/                           the app
//     <feature>/                               UI and feature logic; imports shared, the core and the floor
//     shared/                                  the stateful UI and logic several features use; imports
//                                              the core and the floor, never a feature
//     core/                                    what features share; no React UI; in floors (coreFloors)
//     bridge/, catalog/, text/, kit/           the floor
//
// A file whose folder no layer names is reported, so a new folder gets its place here first.

/** Tests and test helpers, which may reach what product code may not. */
const testLike = '\\.test\\.tsx?$|\\.testKit\\.tsx?$';
const testFile = '\\.test\\.tsx?$';
// A package as resolved into node_modules, or by its bare name where its exports map offers no
// condition the resolver knows.
const pkg = (names) => `(^|/)node_modules/(${names.join('|')})/|^(${names.join('|')})(/|$)`;
const packageTypes = [
  'npm',
  'npm-dev',
  'npm-optional',
  'npm-peer',
  'npm-bundled',
  'npm-no-pkg',
  'npm-unknown',
];

const features = [
  'assistant',
  'browser',
  'canvas',
  'composer',
  'libraries',
  'navigator',
  'nodes',
  'onboarding',
  'production',
  'providers',
  'scene3d',
  'timeline',
  'whiteboard',
  'workspace',
].join('|');
const floor = '^pages/(bridge|catalog|text|kit)/';
// The main process's stores: files and records, which the services build on. A folder of desktop/
// not named here nor among the floors below is a service.
const topFolders = '^(platform|desktop|services|pages|test|bench|scripts|resources)/|^[^/]+$';
const pageFolders = `^pages/(core|bridge|catalog|text|kit|shared|app|${features}|public)/|^pages/[^/]+$`;
// Packages that only run under Node; a page that loads one fails in the browser.
const nodeOnlyPackages = [
  'playwright-core',
  'undici',
  'sharp',
  'ws',
  'busboy',
  'pngjs',
  'jsdom',
  'esbuild',
  'vite',
  'dependency-cruiser',
  'knip',
];
// React and what renders: the core holds state and logic, the features hold the UI.
const uiPackages = [
  'react',
  'react-dom',
  'react-i18next',
  'react-router',
  'react-markdown',
  'react-konva',
  'konva',
  'lucide-react',
  'motion',
  'framer-motion',
  '@mantine/[^/]+',
  '@tanstack/react-virtual',
  '@tiptap/react',
  '@react-three/[^/]+',
  '@photo-sphere-viewer/[^/]+',
];
const testRunnerPackages = ['vitest', '@vitest/[^/]+', '@testing-library/[^/]+'];

const rule = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

// The floors inside pages/core, lowest first: each imports its own folders and the floors below it.
// Most imports already ran this way (the records under the canvas store, the store under the
// workspace documents, those under the open project's session, the run near the top); the arrows
// that run back up are known violations, taken out as they are mended.
const coreFloors = [
  {
    name: 'floor',
    folders: '(access|settings|prompts|segmentation)/|notices[.]',
    holds:
      "the project's collaboration and access, notices, settings, the prompt library, background removal",
  },
  {
    name: 'timeline-model',
    folders: 'workspace/timeline/model/',
    holds: "the timeline's document, its clips and text clips and the editing rules on them",
  },
  { name: 'model', folders: 'canvas/model/', holds: 'the canvas records, node kinds and their rules' },
  { name: 'store', folders: 'canvas/store/', holds: 'the canvas store and its slices' },
  {
    name: 'workspace',
    folders: 'workspace/',
    holds: 'the workspace documents, the workbench, the timeline and storyboard',
  },
  {
    name: 'session',
    folders: 'session/',
    holds: 'the open project: save target, access, activation, references, reset',
  },
  {
    name: 'canvas',
    folders: 'canvas/[^/]+$',
    holds: "the stage's helpers and the assistant's canvas operations",
  },
  { name: 'assistant', folders: 'assistant/', holds: "the assistant's threads and chat" },
  { name: 'runs', folders: 'runs/', holds: 'a generation run on the page side' },
  { name: 'assets', folders: 'assets/', holds: 'assets on their way into a project' },
];
// Beside each other at the top: they may import every floor, never one another.
const coreTopFolders = 'whiteboard|scene3d|onboarding';
const coreFolders = `^pages/core/(${[...coreFloors.map((floor) => floor.folders), `(${coreTopFolders})/`].join('|')})`;
const coreFloorRules = coreFloors.map(({ name, folders, holds }, index) => {
  const below = coreFloors.slice(0, index);
  return rule(
    `core-${name}-imports-no-floor-above`,
    `the core's ${name} (${holds}) imports ${
      below.length === 0
        ? 'no other core folder'
        : `only its own folders and the core floors below it: ${below.map((floor) => floor.name).join(', ')}`
    }`,
    { path: `^pages/core/(${folders})`, pathNot: testLike },
    {
      path: '^pages/core/',
      pathNot: `^pages/core/(${[...below.map((floor) => floor.folders), folders].join('|')})`,
    },
  );
});

// The main process's stores and services in one written order, lowest first. A folder imports the
// folders before it (with the channel kit, the floor and the contract), never one after it: no two
// of them import each other, and no ring runs among them. The stores (files and records) come
// first, then the services. What a lower folder needs of a higher one is passed in by the app's
// wiring (`app/services.ts`: the page's capability answers reaching the production runs, the
// plug-in gateway the RPC server); what two folders both need goes down into the lower one. A new
// folder of desktop/ is given its place here before it imports the main process.
const mainOrder = [
  { folder: 'settings', store: true, holds: 'settings files of the automation policy and the cache root' },
  { folder: 'brand', store: true, holds: "the studio's names, and what an older brand left on disk" },
  {
    folder: 'workspace',
    store: true,
    holds: 'project folders on disk: record files, locks, sessions, registry',
  },
  { folder: 'projects', store: true, holds: 'the project repository: open, save, cloud folders, watch' },
  {
    folder: 'assets',
    store: true,
    holds: "a project's assets: the index, imports, local files, the file browser",
  },
  { folder: 'catalog', store: true, holds: 'the model catalog, vendors and keys' },
  { folder: 'events', store: true, holds: "a project's event log" },
  { folder: 'account', holds: 'the account client and its session' },
  { folder: 'window', holds: 'windows, their bridge scripts and security headers' },
  { folder: 'video', holds: 'frames, shot cuts and frame sequences of videos' },
  { folder: 'files', holds: 'text taken out of documents' },
  { folder: 'memory', holds: "a project's memory" },
  { folder: 'browser', holds: 'the in-app browser' },
  { folder: 'onboarding', holds: 'the demo assets' },
  { folder: 'conversations', holds: 'the stored conversations' },
  { folder: 'export', holds: 'film export jobs' },
  { folder: 'menu', holds: 'the application and context menus' },
  { folder: 'screenshot', holds: 'screen capture and its shortcut' },
  { folder: 'update', holds: 'updates' },
  { folder: 'modelVendors', holds: "the model vendors' wire formats and transports" },
  { folder: 'providerAdapter', holds: 'custom providers set up from their documents' },
  { folder: 'skills', holds: 'the skill packages' },
  { folder: 'tasks', holds: 'the generation task road over the vendors' },
  { folder: 'cloud', holds: 'cloud projects: session, commits, blobs' },
  { folder: 'comfyui', holds: 'ComfyUI instances and workflows' },
  { folder: 'modelVerification', holds: 'the checks of a configured model' },
  { folder: 'localTools', holds: 'local engines run as tools' },
  { folder: 'review', holds: 'the technical review of results' },
  { folder: 'ai', holds: "the assistant's language model road" },
  { folder: 'promptLibrary', holds: 'the prompt library' },
  { folder: 'artifacts', holds: "a cloud project's artifacts over its session and index" },
  { folder: 'productionRun', holds: 'production runs' },
  { folder: 'protocol', holds: 'the local URL schemes and deep links' },
  { folder: 'capabilityCore', holds: 'the capability core: RPC endpoint, MCP tools, method table' },
  { folder: 'integrations', holds: 'the plug-in gateway over the capability core' },
];
// Folders outside the order: their own rules place them (the app and the channel handlers above
// every service, the page's bridge bundles, the contract, the floor and the channel kit below).
const mainOutsideOrder = ['app', 'ipc', 'bridge', 'shared', 'base', 'channelKit'];
const mainStores = mainOrder
  .filter((row) => row.store)
  .map((row) => row.folder)
  .join('|');
const mainBelowServices = `${mainStores}|channelKit|base|shared`;
const kebab = (name) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const mainOrderRules = mainOrder.map(({ folder, holds }, index) => {
  const before = mainOrder.slice(0, index).map((row) => row.folder);
  return rule(
    `main-${kebab(folder)}-imports-only-folders-before-it`,
    `desktop/${folder} (${holds}) imports only the ${before.length} stores and services before it in mainOrder${
      before.length > 0 ? ` (the nearest: ${before.at(-1)})` : ''
    }, the channel kit and the floor`,
    { path: `^desktop/${folder}/`, pathNot: testLike },
    { path: '^desktop/', pathNot: `^desktop/(${[...before, folder, ...mainOutsideOrder].join('|')})/` },
  );
});

module.exports = {
  forbidden: [
    rule(
      'folder-without-layer',
      'every source file sits in a folder this file gives a layer',
      { pathNot: topFolders },
      {},
    ),
    rule(
      'folder-without-layer-orphan',
      'every source file sits in a folder this file gives a layer',
      {
        orphan: true,
        pathNot: topFolders,
      },
      {},
    ),
    rule(
      'page-folder-without-layer',
      'every page folder is the app, a feature, the core or the floor',
      { path: '^pages/', pathNot: pageFolders },
      {},
    ),
    rule(
      'page-folder-without-layer-orphan',
      'every page folder is the app, a feature, the core or the floor',
      {
        orphan: true,
        path: '^pages/',
        pathNot: pageFolders,
      },
      {},
    ),

    // The process layers.
    rule(
      'platform-knows-no-studio',
      'the shell layer knows nothing of the studio',
      { path: '^platform/', pathNot: testLike },
      { path: '^(desktop|pages|services|test)/|^platform/testing/' },
    ),
    rule(
      'platform-tests-know-no-studio',
      'the shell layer knows nothing of the studio, in its tests too',
      { path: `^platform/.*(${testLike})` },
      { path: '^(desktop|pages|services)/' },
    ),
    rule(
      'shared-stays-pure',
      'shared contracts import only themselves',
      { path: '^desktop/shared/' },
      { path: '^(platform|desktop|pages|services|test|bench|scripts)/', pathNot: '^desktop/shared/' },
    ),
    rule(
      'shared-packages',
      'shared contracts use zod and devalue only',
      { path: '^desktop/shared/', pathNot: testLike },
      { dependencyTypes: [...packageTypes, 'core', 'unknown'], pathNot: pkg(['zod', 'devalue']) },
    ),
    rule(
      'shared-test-packages',
      'tests of the contracts run under the test runner and may read fixtures from disk',
      { path: `^desktop/shared/.*(${testLike})` },
      { dependencyTypes: packageTypes, pathNot: pkg(['zod', 'devalue', 'vitest', '@vitest/[^/]+']) },
    ),
    rule(
      'bridge-runs-in-the-page',
      'the bridge runs in the page and uses platform/page only',
      { path: '^desktop/bridge/', pathNot: testLike },
      { path: '^(pages|test)/|^platform/(testing|main)/' },
    ),
    rule(
      'main-reaches-shell-through-platform-main',
      'the main process reaches the shell through platform/main',
      { path: '^desktop/', pathNot: `^desktop/(shared|bridge)/|${testLike}` },
      { path: '^(pages|test)/|^platform/(page|testing)/' },
    ),
    rule(
      'main-module-without-floor',
      'every main-process module sits in a folder of desktop/, which gives its floor',
      { path: '^desktop/[^/]+$' },
      {},
    ),
    rule(
      'main-module-without-floor-orphan',
      'every main-process module sits in a folder of desktop/, which gives its floor',
      { orphan: true, path: '^desktop/[^/]+$' },
      {},
    ),
    rule(
      'main-floor-imports-the-floor-only',
      'desktop/base imports only itself and desktop/shared: no channel, store or service code',
      { path: '^desktop/base/', pathNot: testLike },
      { path: '^desktop/', pathNot: '^desktop/(base|shared)/' },
    ),
    rule(
      'channel-kit-stands-on-the-floor',
      'desktop/channelKit registers and pushes bridge rows over the shell, with the floor only',
      { path: '^desktop/channelKit/', pathNot: testLike },
      { path: '^desktop/', pathNot: '^desktop/(channelKit|base|shared)/' },
    ),
    rule(
      'main-folder-without-place',
      'a folder of desktop/ is given its place in mainOrder before it imports the main process',
      {
        path: '^desktop/[^/]+/',
        pathNot: `^desktop/(${[...mainOrder.map((row) => row.folder), ...mainOutsideOrder].join('|')})/|${testLike}`,
      },
      { path: '^desktop/' },
    ),
    rule(
      'main-service-imports-no-channel-handler',
      'a service never reaches up into desktop/ipc or desktop/app',
      { path: '^desktop/', pathNot: `^desktop/(app|ipc|bridge|${mainBelowServices})/|${testLike}` },
      { path: '^desktop/(app|ipc)/' },
    ),
    ...mainOrderRules,
    rule(
      'channel-handler-imports-no-app',
      'desktop/ipc never reaches up into desktop/app',
      { path: '^desktop/ipc/', pathNot: testLike },
      { path: '^desktop/app/' },
    ),
    rule(
      'main-tests-reach-no-pages',
      'main-process tests drive the main process, not the pages',
      { path: `^desktop/.*(${testLike})`, pathNot: '^desktop/bridge/' },
      { path: '^pages/|^platform/page/' },
    ),
    rule(
      'bridge-tests-reach-no-pages',
      'the bridge is tested against the shell, never the pages',
      { path: `^desktop/bridge/.*(${testLike})` },
      { path: '^pages/' },
    ),
    rule(
      'main-drives-no-browser',
      'the main process drives Chromium through platform/main, never playwright-core itself',
      { path: '^desktop/', pathNot: testFile },
      { path: pkg(['playwright-core']) },
    ),
    rule(
      'service-without-shell',
      'the local account service runs without the shell (the plain-Node tool runner aside)',
      { path: '^services/', pathNot: testLike },
      { path: '^(platform|pages|test)/', pathNot: '^platform/main/tool(/|\\.ts$)' },
    ),
    rule(
      'service-tests-without-shell',
      'the local account service runs without the shell, in its tests too',
      { path: `^services/.*(${testLike})` },
      { path: '^(platform|pages)/', pathNot: '^platform/main/tool(/|\\.ts$)' },
    ),
    rule(
      'pages-reach-desktop-shared-only',
      'pages use desktop/shared and the bridge accessor only',
      { path: '^pages/', pathNot: testLike },
      { path: '^(platform|test|services)/|^desktop/', pathNot: '^desktop/shared/' },
    ),
    rule(
      'page-tests-reach-desktop-shared-and-bridge',
      'page tests may run against the real bridge over the in-memory transport',
      { path: `^pages/.*(${testLike})` },
      {
        path: '^(platform|services)/|^desktop/',
        pathNot: '^desktop/(shared|bridge)/|^platform/(testing|page)/',
      },
    ),
    rule(
      'pages-use-no-node-module',
      'pages run in the browser: no Node module',
      { path: '^pages/', pathNot: testLike },
      { dependencyTypes: ['core'] },
    ),
    rule(
      'pages-use-no-node-package',
      'pages run in the browser: no package that only runs under Node',
      { path: '^pages/', pathNot: testLike },
      { path: pkg(nodeOnlyPackages) },
    ),
    rule(
      'product-imports-no-test-runner',
      'a module that needs the test runner is a test helper, named *.testKit.ts',
      { path: '^(platform|desktop|services|pages)/', pathNot: testLike },
      { path: pkg(testRunnerPackages) },
    ),
    rule(
      'harness-pages-sit-with-component-tests',
      'a harness page entry lives in test/e2e/components/, apart from the studio journeys',
      { path: '^test/e2e/.+[.]pageEntry[.]tsx?$', pathNot: '^test/e2e/components/' },
      {},
    ),
    rule(
      'product-imports-no-test-code',
      'product code imports no test kit, test/ or platform/testing/',
      { path: '^(platform|desktop|services|pages)/', pathNot: testLike },
      { path: '\\.testKit\\.tsx?$|^test/|^platform/testing/' },
    ),

    // The page layers.
    rule(
      'pages-read-no-text-group',
      "a page reads its texts from the merged per-language tables: the text groups are the build's input, read by pages/text and by the still's build-time documents, which no page imports",
      { path: '^pages/', pathNot: `^pages/text/|^pages/onboarding/splashStill[.]ts$|${testLike}` },
      {
        path: '^pages/text/.+Texts[.]ts$|^pages/text/locales/textGroups[.]ts$|^pages/onboarding/splashStill[.]ts$',
      },
    ),
    rule(
      'core-imports-the-floor-only',
      'pages/core imports only itself, the bridge, the catalog, the texts and desktop/shared',
      { path: '^pages/core/', pathNot: testFile },
      { path: '^pages/', pathNot: '^pages/(core|bridge|catalog|text)/' },
    ),
    rule(
      'core-folder-without-floor',
      'every folder of pages/core has its floor in the core floors of this file',
      { path: '^pages/core/', pathNot: coreFolders },
      {},
    ),
    rule(
      'core-folder-without-floor-orphan',
      'every folder of pages/core has its floor in the core floors of this file',
      { orphan: true, path: '^pages/core/', pathNot: coreFolders },
      {},
    ),
    ...coreFloorRules,
    rule(
      'no-circle-in-the-core',
      "no import circle among the core's modules, inside a folder or across its floors (type-only and lazy imports count): a type two of them share goes down to the lower one, a step both build on to a module of its own; a store's slice sees the store's own part and the slices it names, never the state they compose",
      { path: '^pages/core/', pathNot: testLike },
      { circular: true, viaOnly: { path: '^pages/core/', pathNot: testLike } },
    ),
    rule(
      'core-top-folders-import-no-other',
      'the whiteboard, 3D scene and onboarding folders of pages/core stand on every core floor, never on one another',
      { path: `^pages/core/(${coreTopFolders})/`, pathNot: testLike },
      { path: `^pages/core/(${coreTopFolders})/`, pathNot: '^pages/core/$1/' },
    ),
    rule(
      'core-renders-nothing',
      'pages/core holds no React UI (zustand stores are fine)',
      { path: '^pages/core/', pathNot: testFile },
      { path: pkg(uiPackages) },
    ),
    rule(
      'feature-imports-no-other-feature',
      "a feature imports the core and the floor, never another feature's files",
      { path: `^pages/(${features})/`, pathNot: testFile },
      { path: `^pages/(${features})/`, pathNot: '^pages/$1/' },
    ),
    rule(
      'shared-imports-no-feature',
      'pages/shared (the stateful UI and logic several features use) imports the core and the floor, never a feature or the app',
      { path: '^pages/shared/', pathNot: testFile },
      { path: `^pages/(${features})/|^pages/(app/|main\\.tsx$)` },
    ),
    rule(
      'feature-imports-no-app',
      'a feature never reaches up into the app (main.tsx and pages/app)',
      { path: `^pages/(${features})/`, pathNot: testFile },
      { path: '^pages/(app/|main\\.tsx$)' },
    ),
    rule(
      'floor-imports-the-floor-only',
      'the floor (bridge, catalog, texts, design kit, widgets) never reaches up',
      { path: floor, pathNot: testFile },
      { path: '^pages/', pathNot: floor },
    ),
    rule(
      'no-circle-in-the-main-process',
      'no import circle among the main process, shell and service files (type-only and lazy imports count)',
      { path: '^(platform|desktop|services)/', pathNot: testLike },
      { circular: true },
    ),
    rule(
      'no-circle-in-a-page-folder',
      "no import circle among one page folder's modules (type-only and lazy imports count): what two of them share goes down to a module of its own (the core has its own rule)",
      { path: '^pages/([^/]+)/', pathNot: `^pages/core/|${testLike}` },
      { circular: true, viaOnly: { pathNot: `^(?!pages/$1/)|${testLike}` } },
    ),
    rule(
      'no-circle-across-page-folders',
      'no import circle spans two page folders (type-only and lazy imports count)',
      { path: '^pages/([^/]+)/' },
      { circular: true, via: { pathNot: '^pages/$1/' } },
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|coverage|scripts/fixtures)/|^\\.[^./][^/]*/' },
    tsPreCompilationDeps: true,
    moduleSystems: ['es6', 'cjs'],
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mts', '.d.ts', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    reporterOptions: { text: { highlightFocused: false } },
  },
};
