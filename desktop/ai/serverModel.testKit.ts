import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../test/stand-ins/account-server/routes/generation';

/**
 * A signed-in account client against the account stand-in with its scripted chat responder, for
 * tests of the assistant's model road: each test gets a fresh stand-in on port 0 and its own
 * settings and projects folders.
 */
export interface ServerModelKit {
  h: AccountHarness;
  gen: GenerationStandIn;
  starts(): AccountHarness['server']['requests'];
  startBody(index?: number): any;
}

export function serverModelKitPerTest(): ServerModelKit {
  const kit = {} as ServerModelKit;
  let work = '';
  const saved: Record<string, string | undefined> = {};
  beforeEach(async () => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'server-model-')));
    for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
    process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
    kit.h = await startAccountHarness();
    await kit.h.signIn('13800007788');
    kit.gen = generationStandIn(kit.h.server.state);
    kit.gen.chat.heartbeatMs = 2;
  });
  afterEach(async () => {
    await kit.h.close();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(work, { recursive: true, force: true });
  });
  kit.starts = () => kit.h.server.requestsTo('POST', '/api/generation/runs');
  kit.startBody = (index = 0) => JSON.parse(kit.starts()[index].body.toString('utf8'));
  return kit;
}
