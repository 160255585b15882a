import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type GenerationStandIn, generationStandIn } from '../../stand-ins/account-server/routes/generation';
import { repoRoot, sizeWindow } from '../harness';
import {
  createBlankProject,
  signInAtStandIn,
  verifyVendorModels,
  standInAccountStudio,
} from '../studioRoad.testKit';

/**
 * The writing assistant in the running studio against the account stand-in: in the Create mode the
 * dock shows it, a message streams the scripted model's reply, the model's request to append a
 * passage waits on its card, and applying it puts the passage into the creation document; asking
 * for character cards hands the script to the canvas assistant in the generation area.
 */

const PHONE = '+8613800024681';
const VENDOR = 'volcengine';
const TEXT_MODEL = 'doubao-seed-2-0-lite-260428';
const shots = path.join(repoRoot, 'test/e2e/artifacts');

let gen: GenerationStandIn;

const studio = standInAccountStudio('writing-assistant', {
  prepare: (_userData) => {
    const server = studio.server();
    gen = generationStandIn(server.state);
    server.state.createUser(PHONE);
    // The same model is listed once for each site id, so the entries differ only in `siteId` and
    // the model is on offer under both.
    server.state.modelCatalog = {
      revision: 2,
      models: ['cn', 'global'].map((siteId) => ({
        vendorKey: VENDOR,
        modelKey: TEXT_MODEL,
        siteId,
        kind: 'text',
        available: true,
        capabilities: [{ capability: 'chat', available: true }],
      })),
    };
    mkdirSync(shots, { recursive: true });
  },
});

describe('the writing assistant in the studio', () => {
  it('streams a reply in the Create mode and applies an appended passage to the document', async () => {
    const page = studio.page();
    const errors: string[] = [];
    // Listens from before sign-in, so the errors gathered cover the whole journey; they are added
    // to the message if the card never appears and must be empty at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await sizeWindow(page, 1500, 950);
    // The locators below match English labels such as Apply and Story.
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInAtStandIn(page, studio.server());
    const verification = await verifyVendorModels(page, VENDOR, [TEXT_MODEL], 'sk-stand-in');
    expect(verification).toMatchObject({ status: 'completed', failed: 0 });

    await createBlankProject(page, 'Harbour story');
    await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
    const editor = page.locator('[data-creation-document] .ProseMirror');
    await editor.waitFor({ timeout: 30_000 });
    // Typing goes to whatever has the focus, so the editor is clicked first.
    await editor.click();
    await page.keyboard.type('A harbour at dusk.');
    const panel = page.locator('[data-creation-ai-panel]');
    await panel.waitFor({ timeout: 30_000 });

    gen.chat.heartbeatMs = 20;
    // Two runs are scripted for one message: the first streams "Here is a next line." and asks for
    // the tool call, the second gives the closing "Appended." once the passage has been applied.
    gen.chat.queue(
      {
        deltas: ['Here is ', 'a next line.'],
        toolCalls: [
          {
            toolCallId: 'append-1',
            toolName: 'append_to_end',
            args: { content: 'The pilot walks to the pier.' },
          },
        ],
      },
      { deltas: ['Appended.'] },
    );
    // The story mode writes into the document; the general mode only talks.
    await panel.getByLabel('Creation mode').click();
    // An exact match is needed because role names otherwise match on any part of the name,
    // ignoring case.
    await page.getByRole('option', { name: 'Story', exact: true }).click();
    await panel.getByRole('textbox', { name: 'Creation AI input' }).fill('Continue the story');
    await page.keyboard.press('Enter');
    const card = panel.locator('[data-tool-name="append_to_end"]');
    // A bare timeout would not tell why the card is missing, so the error is thrown again with the
    // thread's text and the page errors.
    await card.waitFor({ timeout: 60_000 }).catch(async (error) => {
      const thread = await panel.locator('[data-creation-ai-thread]').innerText();
      throw new Error(`${error.message}\nthread: ${thread}\n${errors.join('\n')}`);
    });
    await expect.poll(() => panel.locator('[data-creation-ai-thread]').innerText()).toContain('a next line.');
    await page.screenshot({ path: path.join(shots, 'writing-assistant-studio-card.png') });

    await card.getByRole('button', { name: 'Apply' }).click();
    // Reads the editor rather than the thread, as the card may show the passage without the
    // document holding it.
    await expect
      .poll(() => editor.innerText(), { timeout: 30_000 })
      .toContain('The pilot walks to the pier.');
    await expect
      .poll(() => panel.locator('[data-creation-ai-thread]').innerText(), { timeout: 30_000 })
      .toContain('Appended.');
    await page.screenshot({ path: path.join(shots, 'writing-assistant-studio-applied.png') });

    // Asking for character cards hands the script to the canvas assistant in the generation area.
    gen.chat.queue({ deltas: ['Casting the pilot.'] });
    // Taken before the message is sent, so that the comparison below proves the action card
    // appeared without a model run. The queued reply is therefore still unused when the button
    // starts the canvas assistant.
    const runsBefore = gen.chat.runs.length;
    await panel.getByRole('textbox', { name: 'Creation AI input' }).fill('先立角色卡');
    await page.keyboard.press('Enter');
    const action = panel.locator('[data-action-card="fixation"]');
    await action.waitFor({ timeout: 30_000 });
    expect(gen.chat.runs.length).toBe(runsBefore);
    await action.getByRole('button', { name: 'Create character cards' }).click();
    const canvasThread = page.locator('[data-canvas-assistant-thread]');
    await canvasThread.waitFor({ timeout: 30_000 });
    await expect.poll(() => canvasThread.innerText(), { timeout: 30_000 }).toContain('💄 Create references');
    await expect.poll(() => canvasThread.innerText(), { timeout: 30_000 }).toContain('Casting the pilot.');
    // The latest run is the canvas assistant's. Its params are searched as one JSON string, so the
    // check does not depend on which field holds the script; the texts looked for contain nothing
    // that JSON escapes.
    const fixation = JSON.stringify(gen.chat.runs.at(-1)?.params);
    expect(fixation).toContain('--- 剧本正文 ---');
    expect(fixation).toContain('The pilot walks to the pier.');
    await page.screenshot({ path: path.join(shots, 'writing-assistant-studio-fixation.png') });
    expect(errors).toEqual([]);
  }, 300_000);
});
