/*
 * Opens two real main windows in a row, destroys them oldest first, and checks after these steps
 * whether the capability core still has a renderer. The hook set during setup hands the window
 * code the core's own target setter, so the test sets no target itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../platform/main/windows';
import { isRendererAvailable, setRendererTarget } from '../../../desktop/capabilityCore/rendererBridge';
import { createWindow, setMainWindowHooks } from '../../../desktop/window/mainWindow';
import { type ShellFixture, startShellFixture } from '../shellBridge';

/** Outside assistants' edits go to the page of the newest main window while one is open. */
let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
  setMainWindowHooks({ setRendererTarget });
});
afterAll(async () => {
  setRendererTarget(null);
  await closeBrowser();
});

describe("the capability core's page", () => {
  it('is the newest main window, stays while another main window is left, and goes with the last', async () => {
    // Starts from no target, so the first true below must come from the window created next.
    setRendererTarget(null);
    const first = await createWindow({ rendererUrl: shell.entryUrl });
    expect(isRendererAvailable()).toBe(true);
    const second = await createWindow({ rendererUrl: shell.entryUrl });
    // The older window goes first: its end must not clear the target while the second is open.
    first.destroy();
    expect(isRendererAvailable()).toBe(true);
    second.destroy();
    expect(isRendererAvailable()).toBe(false);
  });
});
