/**
 * What the floors above the session drop of a project being left (the canvas assistant's runs, the
 * dropped files kept for a retry). Each owner registers its step where its store is made, so the
 * reset of the session runs it without importing the owner; a module never loaded holds nothing to
 * drop and registers nothing.
 */
const steps = new Map<string, () => void>();

/** Registers the owner's step under its key; registering the key again (a reloaded module) replaces it. */
export function onProjectSwitch(key: string, step: () => void): void {
  steps.set(key, step);
}

/** Runs every registered step, in the order their keys were first registered. */
export function runProjectSwitchSteps(): void {
  for (const step of steps.values()) step();
}
