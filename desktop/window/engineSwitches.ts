/**
 * Browser switches from the environment, in the order start-up applies them. The names follow
 * the desktop shell's; the platform maps them onto Chromium flags.
 */

interface EngineSwitch {
  name: string;
  value?: string;
}

export interface EngineSwitchPlan {
  switches: EngineSwitch[];
  /** Hardware acceleration off (the platform passes --disable-gpu). */
  disableHardwareAcceleration: boolean;
}

export function isLowMemoryMode(env: NodeJS.ProcessEnv): boolean {
  return env.TAMSU_LOW_MEMORY_MODE === '1';
}

export function planEngineSwitches(env: NodeJS.ProcessEnv): EngineSwitchPlan {
  const lowMemory = isLowMemoryMode(env);
  const switches: EngineSwitch[] = [];
  if (env.TAMSU_DESKTOP_REMOTE_DEBUGGING_PORT) {
    switches.push({ name: 'remote-debugging-port', value: env.TAMSU_DESKTOP_REMOTE_DEBUGGING_PORT });
  }
  const disableHardwareAcceleration =
    env.TAMSU_DISABLE_HARDWARE_ACCELERATION === '1' ||
    (lowMemory && env.TAMSU_KEEP_HARDWARE_ACCELERATION !== '1');
  if (disableHardwareAcceleration) switches.push({ name: 'disable-gpu' });
  if (lowMemory) switches.push({ name: 'disable-features', value: 'AudioServiceOutOfProcess' });
  if (env.TAMSU_IN_PROCESS_GPU === '1' || (lowMemory && env.TAMSU_KEEP_GPU_PROCESS !== '1')) {
    switches.push({ name: 'in-process-gpu' });
  }
  if (lowMemory || env.TAMSU_DISABLE_V8_JIT === '1') {
    switches.push({ name: 'js-flags', value: '--jitless' });
  } else if (env.TAMSU_V8_FLAGS) {
    switches.push({ name: 'js-flags', value: env.TAMSU_V8_FLAGS });
  }
  return { switches, disableHardwareAcceleration };
}

/** Developer tools open by themselves only in development mode, and only when asked for. */
export function shouldOpenDevTools(development: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return development && env.TAMSU_OPEN_DEVTOOLS === '1';
}

export function isCapabilityCoreDisabled(env: NodeJS.ProcessEnv): boolean {
  return (
    env.TAMSU_DISABLE_CAPABILITY_CORE === '1' ||
    (isLowMemoryMode(env) && env.TAMSU_KEEP_CAPABILITY_CORE !== '1')
  );
}
