import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../../../../desktop/account/serverModelCatalog';
import { registerAgentChatV2Ipc } from '../../../../desktop/ai/agentChatV2Ipc';
import { setDeviceCatalogComposer } from '../../../../desktop/catalog/catalogStore';
import { registerMemoryIpc } from '../../../../desktop/memory/memoryIpc';
import { closeBrowser } from '../../../../platform/main/windows';
import { type AccountHarness, startAccountHarness } from '../../../stand-ins/account-server/clientHarness';
import {
  type GenerationStandIn,
  generationStandIn,
} from '../../../stand-ins/account-server/routes/generation';
import { quillTextModel } from '../../quillTextModel.testKit';
import {
  bundlePageEntry,
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  serveModelCatalog,
  type ShellFixture,
  startShellFixture,
  type TestedModel,
} from '../../shellBridge';

/**
 * The desktop side of an assistant page in real Chromium, for one test file: the shell with the
 * real bridge, the file's own studio folders, the account harness, the main process's chat loop
 * and memory channels, the model catalog the pickers read, and the page entry bundled as the
 * page's script. Started before the file's tests and ended after them.
 */

interface AssistantPageOptions {
  /** Prefix of the studio folders made for the file. */
  folders: string;
  /** The page entry, from the repository's root. */
  entry: string;
  /** The global the entry sets once it has mounted. */
  pageGlobal: string;
  /** The models the verification store counts as tested, read at each catalog read. */
  tested: () => TestedModel[];
  /** The account service the harness talks to; the account stand-in when not given. */
  accountOrigin?: () => string;
}

export interface AssistantPage {
  shell: ShellFixture;
  h: AccountHarness;
  /**
   * Shows the page and waits until its entry has mounted; `errors` gathers its uncaught errors.
   * `before` is a script the page runs ahead of the entry.
   */
  open(before?: string): Promise<{ page: Page; errors: string[] }>;
}

const SCRIPT = 'assistant-page.js';

export function assistantPageFixture(options: AssistantPageOptions): AssistantPage {
  let work: string | undefined;
  let harness: AccountHarness | undefined;
  const fixture = {} as AssistantPage;
  beforeAll(async () => {
    fixture.shell = await startShellFixture();
    work = isolateStudioFolders(options.folders);
    harness = await startAccountHarness(options.accountOrigin ? { origin: options.accountOrigin() } : {});
    fixture.h = harness;
    registerAgentChatV2Ipc();
    registerMemoryIpc();
    serveModelCatalog(options.tested);
    fs.writeFileSync(path.join(fixture.shell.pagesDir, SCRIPT), await bundlePageEntry(options.entry));
  }, 90_000);
  afterAll(async () => {
    await closeBrowser();
    setDeviceCatalogComposer(null);
    activateServerModelCatalogSnapshot(null);
    await harness?.close();
    restoreStudioFolders(work);
  });
  fixture.open = async (before) => {
    const ahead = before ? `<script>${before}</script>` : '';
    const page = pageOf(
      await fixture.shell.open(
        `<!doctype html><html><head><meta charset="utf-8">${ahead}<script src="${SCRIPT}" defer></script></head><body></body></html>`,
      ),
    );
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.waitForFunction((name) => name in globalThis, options.pageGlobal);
    return { page, errors };
  };
  return fixture;
}

export interface QuillAssistantPage extends AssistantPage {
  /** The account stand-in's scripted chat model. */
  gen: GenerationStandIn;
  /** The account server's model list, to activate once the page has signed in. */
  serverModels: ReturnType<typeof quillTextModel>['serverModels'];
}

/**
 * An assistant page on the account stand-in whose chat model "quill-chat" (vendor "quill", no key)
 * answers from a script, beating every 5 ms, and counts as tested.
 */
export function quillAssistantPageFixture(
  options: Omit<AssistantPageOptions, 'tested' | 'accountOrigin'>,
): QuillAssistantPage {
  const { withQuill, serverModels } = quillTextModel('quill-chat', { revision: 4 });
  const fixture = assistantPageFixture({
    ...options,
    tested: () => [{ vendorKey: 'quill', modelKey: 'quill-chat', kind: 'text', capability: 'chat' }],
  }) as QuillAssistantPage;
  fixture.serverModels = serverModels;
  beforeAll(() => {
    fixture.gen = generationStandIn(fixture.h.server.state);
    fixture.gen.chat.heartbeatMs = 5;
    fixture.h.server.state.modelCatalog = serverModels;
    setDeviceCatalogComposer(withQuill);
  });
  return fixture;
}
