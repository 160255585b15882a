import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { registerTaskIpc } from './taskChannels';

// The task engine loads on the first call that needs it; here the first load of its road fails.
let loads = 0;
vi.mock('../tasks/taskRunRoad', async (importOriginal) => {
  loads += 1;
  if (loads === 1) throw new Error('runtime module failed to load');
  return importOriginal();
});

let page: MemoryTransport;

beforeAll(() => {
  resetIpcForTests();
  registerTaskIpc();
  page = createMemoryTransport();
});
afterAll(() => resetIpcForTests());

describe('a module behind a channel that fails to load', () => {
  it('fails only the call that needed it, and the next call loads it again', async () => {
    await expect(page.invoke('tamsu:tasks:run', [{ vendor: 'v', request: {} }])).rejects.toBeInstanceOf(
      Error,
    );
    // A channel that needs no module still answers.
    await expect(page.invoke('tamsu:tasks:grant-spend', [{}])).resolves.toHaveProperty('grantId');
    // The second load succeeds, and the run road itself refuses the payload without a request.
    await expect(page.invoke('tamsu:tasks:run', [{ vendor: 'v' }])).rejects.toThrow(
      'vendor and request are required',
    );
    expect(loads).toBe(2);
  });
});
