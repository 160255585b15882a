// The test worker of a warm mutation run (`scripts/mutationPool.mjs`): vitest's own worker, as a
// thread or a child process, that stays for the next run instead of ending with its first. Each run
// still loads the project's modules afresh (the projects keep `isolate`), and the test environment
// (jsdom) is made once: the testing libraries loaded outside the module graph hold on to the
// document they first saw.
import { isMainThread, parentPort } from 'node:worker_threads';
import { init, runBaseTests, setupEnvironment } from 'vitest/worker';

const port = !isMainThread && parentPort ? parentPort : undefined;
// Kept before any test can replace them.
const processSend = process.send?.bind(process);
const processOn = process.on.bind(process);
const processOff = process.off.bind(process);
const processExit = process.exit.bind(process);
const keptSetImmediate = setImmediate;
const nextTurn = () => new Promise((resolve) => keptSetImmediate(resolve));

if (!port) {
  if (!processSend) throw new Error('the mutation test worker runs as a thread or a child process');
  // A run that ends, however it ends, takes its workers with it.
  processOn('disconnect', () => processExit(0));
}

const listen = (callback) => (port ? port.on('message', callback) : processOn('message', callback));
const unlisten = (callback) => (port ? port.off('message', callback) : processOff('message', callback));

// The first listener is the worker's own; each run adds one for its calls to the runner, and the
// run's end takes it away again.
const listeners = [];

/**
 * The channel to the runner's process of the worker's last run. Vitest answers nothing on a run's
 * channel once the run is stopping, so a call the run's modules make after its last test (a module
 * fetch of an `import()` still loading as the file ends, or started by a timer or a watcher the file
 * left) is never answered. Vitest waits for every call still open at a run's end, its own and those
 * of earlier runs in the same worker alike, and the module runner hands a fetch still open to the
 * next import of the same module: the next run in this worker would wait forever, with both sides
 * idle and no timer pending. A new worker starts with no such call; a warm one settles them before
 * its next run, as vitest settles the calls still open at a run's end.
 */
let lastChannel;

/** Settles what the last run asked and was never answered; its modules' failures go unreported. */
async function settleUnanswered() {
  const channel = lastChannel;
  lastChannel = undefined;
  if (!channel) return;
  // With a listener of its own besides vitest's, vitest leaves an unhandled rejection unreported.
  const ignore = () => {};
  processOn('unhandledRejection', ignore);
  try {
    const settled = channel.$rejectPendingCalls(({ method, reject }) =>
      reject(new Error(`[warm worker]: "${method}" was asked by a run that has ended`)),
    );
    if (settled.length > 0) await nextTurn();
  } finally {
    processOff('unhandledRejection', ignore);
  }
}

let environmentKey;
async function keepEnvironment(context) {
  await settleUnanswered();
  lastChannel = context.rpc;
  const key = JSON.stringify(context.environment);
  if (environmentKey === undefined) {
    await setupEnvironment(context);
    keepAnimationFrames();
    environmentKey = key;
  } else if (environmentKey !== key) {
    throw new Error(`a warm mutation worker of the ${environmentKey} environment was asked for ${key}`);
  }
  return async () => {};
}

/**
 * The one jsdom's animation frames, run as jsdom runs them, but started again as each test file
 * starts. jsdom calls a page's frames from one interval, set on whatever clock is current when the
 * first waiting frame is asked for, and cleared once none waits. A test that fakes the clock while
 * an animation asks for a frame (the splash's `motion` layers) leaves that interval on its fake
 * clock: once the real clock is back, no frame comes again in that jsdom, and Motion's frame loop,
 * loaded once for the whole worker, waits for its frame for good. A new worker's new jsdom starts
 * with no such interval; these frames start the interval again on the next file's clock, where a
 * frame still waits. Within one file they behave as jsdom's do.
 */
let restartAnimationFrames = () => {};
function keepAnimationFrames() {
  if (typeof globalThis.requestAnimationFrame !== 'function') return;
  const waiting = new Map();
  let lastHandle = 0;
  let ticking;
  const stop = () => {
    if (ticking) ticking.clear(ticking.timer);
    ticking = undefined;
  };
  const runFrames = () => {
    const now = globalThis.performance.now();
    for (const [handle, callback] of [...waiting]) {
      if (!waiting.delete(handle)) continue;
      try {
        callback(now);
      } catch (error) {
        // As jsdom reports a frame's error: to the run, without stopping the other frames.
        void Promise.reject(error);
      }
    }
    if (waiting.size === 0) stop();
  };
  const start = () => {
    ticking = { timer: globalThis.setInterval(runFrames, 1000 / 60), clear: globalThis.clearInterval };
  };
  globalThis.requestAnimationFrame = (callback) => {
    if (typeof callback !== 'function') throw new TypeError('requestAnimationFrame takes a function');
    lastHandle += 1;
    waiting.set(lastHandle, callback);
    if (!ticking) start();
    return lastHandle;
  };
  globalThis.cancelAnimationFrame = (handle) => {
    waiting.delete(Number(handle));
    if (waiting.size === 0) stop();
  };
  restartAnimationFrames = () => {
    stop();
    if (waiting.size > 0) start();
  };
}

/**
 * Stryker's instrumented code finds the mutant to switch on in a namespace on the global object,
 * which its set-up file fills in as each test file starts. A new worker has none while a test file
 * is loaded, so module-level code runs as written; a warm one would still hold the last run's
 * mutant there (and the last file's coverage), so it is dropped before each file.
 */
function forgetInstrumentation(state) {
  const name = state.providedContext?.globalNamespace;
  if (typeof name === 'string' && name !== '') delete globalThis[name];
}

// What a test may change of the process and leave changed, as it was when the worker started; a
// worker thread shares its process's folder and mask, and may not change them.
const startEnv = { ...process.env };
const startFolder = process.cwd();
const startMask = port ? undefined : process.umask(0o022);
if (startMask !== undefined) process.umask(startMask);

/**
 * Each test file starts with the environment variables, working folder and file mode mask a new
 * worker would have; vitest's own variables (`VITEST_WORKER_ID`…), set for the run just before it,
 * stay.
 */
function restoreProcess() {
  for (const key of Object.keys(process.env)) {
    if (!(key in startEnv) && !key.startsWith('VITEST_')) delete process.env[key];
  }
  for (const [key, value] of Object.entries(startEnv)) {
    if (!key.startsWith('VITEST_')) process.env[key] = value;
  }
  if (startMask === undefined) return;
  if (process.cwd() !== startFolder) process.chdir(startFolder);
  process.umask(startMask);
}

/**
 * The one jsdom starts each test file as a new one would in what the pages keep between loads:
 * empty storages (the chosen language, layouts, drafts) and a bare document element and body.
 */
function restoreDocument() {
  for (const name of ['localStorage', 'sessionStorage']) {
    try {
      globalThis[name]?.clear();
    } catch {
      // No storage in this environment.
    }
  }
  const document = globalThis.document;
  if (!document?.documentElement) return;
  for (const { name } of [...document.documentElement.attributes])
    document.documentElement.removeAttribute(name);
  document.body?.replaceChildren();
}

async function runTests(method, state, traces) {
  forgetInstrumentation(state);
  restoreProcess();
  restoreDocument();
  restartAnimationFrames();
  try {
    await runBaseTests(method, state, traces);
  } finally {
    process.exit = processExit;
  }
}

init({
  post: (message) => (port ? port.postMessage(message) : processSend(message)),
  on: (callback) => {
    listeners.push(callback);
    listen(callback);
  },
  off: (callback) => {
    const at = listeners.indexOf(callback);
    if (at !== -1) listeners.splice(at, 1);
    unlisten(callback);
  },
  teardown: () => {
    for (const callback of listeners.splice(1)) unlisten(callback);
  },
  runTests: (state, traces) => runTests('run', state, traces),
  collectTests: (state, traces) => runTests('collect', state, traces),
  setup: keepEnvironment,
});
