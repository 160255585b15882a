import { afterEach, expect, it, vi } from 'vitest';
import { app } from './app';

// A quit goes through once per process, so the quit without an exit code has a file of its own.

const savedExitCode = process.exitCode;

afterEach(() => {
  vi.restoreAllMocks();
  process.exitCode = savedExitCode;
});

it('exits with 0, and says so to the quit listeners, when no exit code was set', async () => {
  const exits: number[] = [];
  vi.spyOn(app, 'exit').mockImplementation((code = 0) => {
    exits.push(code);
    return new Promise<never>(() => undefined);
  });
  app.closeAllWindows = async () => true;
  const codes: unknown[] = [];
  const onQuit = (_event: unknown, code: unknown) => codes.push(code);
  app.on('quit', onQuit);
  try {
    process.exitCode = undefined;
    app.quit();
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    expect({ exits, codes }).toEqual({ exits: [0], codes: [0] });
  } finally {
    app.off('quit', onQuit);
  }
});
