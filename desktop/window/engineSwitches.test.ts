/*
 * Checks how environment variables become an ordered list of engine switches, and how they decide
 * on the capability core and the developer tools. Each case passes its own environment object, so
 * the variables of the process running the tests have no effect.
 */
import { describe, expect, it } from 'vitest';
import { isCapabilityCoreDisabled, planEngineSwitches, shouldOpenDevTools } from './engineSwitches';

/**
 * Flattens each switch to "name" or "name=value", so one array comparison covers names, values and
 * order.
 */
const names = (env: NodeJS.ProcessEnv) =>
  planEngineSwitches(env).switches.map(({ name, value }) =>
    value === undefined ? name : `${name}=${value}`,
  );

describe('engine switches', () => {
  // The port '0' is a non-empty string and therefore passes, while the on/off variables need
  // exactly '1'. In low memory the JIT flag wins over custom V8 flags, as the first branch is
  // taken.
  it.each([
    ['nothing set', {}, []],
    [
      'debugging port passed as is',
      { TAMSU_DESKTOP_REMOTE_DEBUGGING_PORT: '0' },
      ['remote-debugging-port=0'],
    ],
    ['hardware acceleration off', { TAMSU_DISABLE_HARDWARE_ACCELERATION: '1' }, ['disable-gpu']],
    ['only "1" counts', { TAMSU_DISABLE_HARDWARE_ACCELERATION: 'true', TAMSU_IN_PROCESS_GPU: 'yes' }, []],
    ['in-process GPU', { TAMSU_IN_PROCESS_GPU: '1' }, ['in-process-gpu']],
    [
      'V8 flags passed through',
      { TAMSU_V8_FLAGS: '--max-old-space-size=512' },
      ['js-flags=--max-old-space-size=512'],
    ],
    [
      'jitless ignores the V8 flags',
      { TAMSU_DISABLE_V8_JIT: '1', TAMSU_V8_FLAGS: '--foo' },
      ['js-flags=--jitless'],
    ],
    [
      'low memory, in order',
      { TAMSU_LOW_MEMORY_MODE: '1', TAMSU_DESKTOP_REMOTE_DEBUGGING_PORT: '9222' },
      [
        'remote-debugging-port=9222',
        'disable-gpu',
        'disable-features=AudioServiceOutOfProcess',
        'in-process-gpu',
        'js-flags=--jitless',
      ],
    ],
    [
      'low memory keeps what is asked for',
      { TAMSU_LOW_MEMORY_MODE: '1', TAMSU_KEEP_HARDWARE_ACCELERATION: '1', TAMSU_KEEP_GPU_PROCESS: '1' },
      ['disable-features=AudioServiceOutOfProcess', 'js-flags=--jitless'],
    ],
  ])('%s', (_name, env, expected) => {
    expect(names(env)).toEqual(expected);
  });

  // The keep variable matters only against low memory; an explicit disable is tested first and
  // wins.
  it.each([
    [{}, false],
    [{ TAMSU_DISABLE_CAPABILITY_CORE: '1' }, true],
    [{ TAMSU_LOW_MEMORY_MODE: '1' }, true],
    [{ TAMSU_LOW_MEMORY_MODE: '1', TAMSU_KEEP_CAPABILITY_CORE: '1' }, false],
  ])('capability core disabled for %j: %s', (env, expected) => {
    expect(isCapabilityCoreDisabled(env)).toBe(expected);
  });
});

describe('developer tools policy', () => {
  // Both conditions are needed: outside development even '1' opens nothing.
  it.each([
    [true, { TAMSU_OPEN_DEVTOOLS: '1' }, true],
    [true, { TAMSU_OPEN_DEVTOOLS: 'true' }, false],
    [true, {}, false],
    [false, { TAMSU_OPEN_DEVTOOLS: '1' }, false],
  ])('development %s with %j: %s', (development, env, expected) => {
    expect(shouldOpenDevTools(development, env)).toBe(expected);
  });
});
