/*
 * Plays both sides of a production run: the user in the studio's page and the services behind it.
 * Chat answers are queued on `gen` before the step that asks for them, and an interval completes
 * the picture jobs, so each gate can be reached without a real provider. `prepare` fills the
 * shared `gen` and `shots` that the test and `productionLog` use. Once the card shows success, the
 * test compares three results: the run kept by the account server, the film and storyboard on
 * disk, and the error code of a command the finished run turns down.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { userErrorCodeOf } from '../../../desktop/shared/bridge/userFacingError';
import { type GenerationStandIn, generationStandIn } from '../../stand-ins/account-server/routes/generation';
import { sizeWindow } from '../harness';
import { confirmCard, pressRunAction, taskCenter, verifyProductionModels } from './productionRoad.testKit';
import { createBlankProject, signInAtStandIn, standInAccountStudio } from '../studioRoad.testKit';

/**
 * A production run as a user drives it in the running studio, against the account stand-in and
 * with real FFmpeg: a brief typed into the task center starts the run; the direction is approved
 * on the confirmation card; the assistant plans a storyboard, which the user reviews and lands on
 * the canvas; the contract is approved within the automation policy's hard budget; the sample shot
 * is approved and the rest generated; the rough cut is accepted and the export approved; the film
 * lies in the project folder and the account keeps the run completed.
 */

const PHONE = '+8613800024680';
const VENDOR = 'volcengine';
const TEXT_MODEL = 'doubao-seed-2-0-lite-260428';
const IMAGE_MODEL = 'doubao-seedream-5-0-pro-260628';

/**
 * Both are assigned in `prepare`; `productionLog` still checks `gen`, so that building a failure
 * message cannot itself fail on an unset value.
 */
let gen: GenerationStandIn;
let shots: string;
/**
 * Kept outside the test so that `afterAll` can stop the intervals even when an expectation fails
 * halfway.
 */
const finishers: ReturnType<typeof setInterval>[] = [];

/**
 * The callback can name `studio` only because it runs after the constant has been assigned.
 */
const studio = standInAccountStudio('production', {
  prepare: () => {
    const server = studio.server();
    gen = generationStandIn(server.state);
    server.state.createUser(PHONE);
    // Two sites times two models makes four entries. The keys are the constants later handed to
    // `verifyProductionModels`, so the catalog and the verification have to change together.
    server.state.modelCatalog = {
      revision: 2,
      models: ['cn', 'global'].flatMap((siteId) => [
        {
          vendorKey: VENDOR,
          modelKey: TEXT_MODEL,
          siteId,
          kind: 'text',
          available: true,
          capabilities: [{ capability: 'chat', available: true }],
        },
        {
          vendorKey: VENDOR,
          modelKey: IMAGE_MODEL,
          siteId,
          kind: 'image',
          available: true,
          capabilities: [{ capability: 'text_to_image', available: true }],
        },
      ]),
    };
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-production-shots-'));
  },
});

afterAll(() => {
  for (const finisher of finishers) clearInterval(finisher);
  // The folder is left on disk, and its path printed, so the screenshots can be opened after the
  // test.
  console.log(`[e2e] production run pictures in ${shots}`);
});

/** What the main process logged about production runs, for a failure's message. */
function productionLog(): string {
  const app = studio.app();
  const output = `${app.stdout()}\n${app.stderr()}`;
  const runs = gen
    ? [...gen.runs.values()].map((entry) => `${entry.run.id} ${entry.run.capability} ${entry.run.status}`)
    : [];
  const logged = output.split('\n').filter((line) => line.includes('[tamsu:production]'));
  // Narrowed to generation and blob traffic, then to the last 12 requests, which keeps the ones
  // nearest the failure.
  const requests = studio
    .server()
    .requests.filter((req) => req.path.includes('/generation/') || req.path.includes('/blobs/'))
    .slice(-12)
    .map((req) => `${req.method} ${req.url}`);
  const userId = studio.server().state.userByPhone(PHONE)?.id;
  const book = userId ? studio.server().productionRuns.bookOf(userId).productionRuns : [];
  // One line for each run with its revision, followed by its events indented beneath it, each with
  // the revision it belongs to and the command behind it, if there was one.
  const events = book.flatMap(({ run, events }) => [
    `run ${run.runId} ${run.status} r${run.revision}`,
    ...events.map((event) => `  r${event.runRevision} ${event.type} ${event.commandId ?? ''}`),
  ]);
  return [...runs, ...requests, ...logged, ...events].join('\n');
}

describe('a production run in the studio', () => {
  it('takes a brief through its gates to an exported film', async () => {
    const page = studio.page();
    const errors: string[] = [];
    // A function, so the errors and the log are read at the moment of failure and not when the
    // test begins.
    const context = () => `${errors.join('\n')}\n${productionLog()}`;
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    await sizeWindow(page, 1500, 950);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInAtStandIn(page, studio.server());
    const verified = await verifyProductionModels(page, VENDOR, [TEXT_MODEL, IMAGE_MODEL], 'sk-stand-in');
    expect(verified).toMatchObject({ status: 'completed', failed: 0 });

    await createBlankProject(page, 'Tea shop launch');
    // The project id sits in the query part of the URL's hash: from `#/page?projectId=p1` the
    // split keeps `projectId=p1`. It can be read only once the new project is open.
    const projectId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('projectId') as string;

    // The assistant offers two directions for the brief; the run waits at its creative direction.
    gen.chat.heartbeatMs = 20;
    // Queued before the brief is submitted, because the submitted brief is what asks for it. The
    // two deltas join into a line of prose followed by one JSON array, and neither piece is valid
    // JSON alone. The key `night` comes back at the end as the decided choice.
    gen.chat.queue({
      deltas: [
        'Two directions:\n[{"key":"dawn","title":"Harbour dawn","oneLiner":"The first cup as the boats come in"},',
        '{"key":"night","title":"Midnight sign","oneLiner":"The shop still lit after the last ferry"}]',
      ],
    });
    let popover = await taskCenter(page);
    const brief = popover.locator('[data-production-brief]');
    await brief.locator('textarea').first().fill('Announce the opening of a tea shop by the harbour');
    await brief.locator('textarea').nth(1).fill('Hand-picked leaves\nOpen until midnight');
    await brief.locator('button[type="submit"]').click();
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    const userId = studio.server().state.userByPhone(PHONE)?.id as string;
    // Looks the run up afresh on each call, so the poll sees directions added after the run was
    // created.
    const directionGate = () => studio.server().productionRuns.bookOf(userId).productionRuns[0]?.run.gates[0];
    await expect.poll(() => directionGate()?.directionCandidates?.length ?? 0, { timeout: 60_000 }).toBe(2);
    // The popover opened afresh reads the run with its directions.
    await page.keyboard.press('Escape');
    // `taskCenter` clicks the trigger only when no popover is visible; called before this one has
    // gone, it could hand back the old popover.
    await popover.waitFor({ state: 'detached' });
    popover = await taskCenter(page);

    // Two answers for the planning that follows the direction's approval, so they are queued
    // before that card is confirmed: first the tool call with the two shots, then the closing
    // text. The shot count returns below as two storyboard cards and two adopted jobs.
    gen.chat.queue(
      {
        toolCalls: [
          {
            toolCallId: 'plan-1',
            toolName: 'propose_storyboard_plan',
            args: {
              title: 'Harbour tea',
              anchors: [],
              shots: [
                {
                  index: 1,
                  shotKind: 'image',
                  durationSec: 0,
                  anchorIds: [],
                  prompt: 'Steam over a cup at dawn',
                },
                {
                  index: 2,
                  shotKind: 'image',
                  durationSec: 0,
                  anchorIds: [],
                  prompt: 'The shop sign lit at night',
                },
              ],
            },
          },
        ],
      },
      { deltas: ['Storyboard ready.'] },
    );
    await pressRunAction(page, 'open-gate', 'the direction approval', context, 'direction');
    const directions = page.locator('[data-spend-confirm="plan"] .tamsu-spend-confirm__choices label');
    await expect.poll(() => directions.count(), { timeout: 30_000 }).toBe(2);
    // Picks the second direction, so the later check on the decided key can tell a real choice
    // from a default to the first.
    await directions.filter({ hasText: 'Midnight sign' }).click();
    await page.screenshot({ path: path.join(shots, 'run-direction.png') });
    await confirmCard(page, 'plan');

    // The assistant's storyboard is reviewed and landed on the canvas, which attaches it to the run.
    await pressRunAction(page, 'review-storyboard', 'the storyboard review', context);
    const land = page.locator('[data-storyboard-land]');
    await land.waitFor({ timeout: 30_000 });
    // The storyboard editor shows the planned shots as cards, each prompt in its own field.
    await expect.poll(() => page.locator('[data-shot-index]').count()).toBe(2);
    expect(await page.getByRole('textbox', { name: 'Prompt for shot 2' }).inputValue()).toBe(
      'The shop sign lit at night',
    );
    await page.screenshot({ path: path.join(shots, 'run-storyboard.png') });
    const picture = await sharp({
      create: { width: 320, height: 180, channels: 3, background: { r: 200, g: 120, b: 40 } },
    })
      .png()
      .toBuffer();
    // One stored picture serves as the output of each image job; the test looks at how jobs
    // progress, not at what they show.
    const blob = gen.storeBlob(userId, picture, { fileName: 'shot.png', contentType: 'image/png' });
    // The provider finishes each picture it is asked for.
    const finisher = setInterval(() => {
      // Chat runs are passed over because their answers come from the queue above, and ended runs
      // because updating them again every 200 ms would disturb a settled state.
      for (const [runId, entry] of gen.runs) {
        if (
          entry.run.capability === 'chat' ||
          ['succeeded', 'failed', 'cancelled'].includes(entry.run.status)
        )
          continue;
        gen.update(runId, { status: 'succeeded', outputs: [{ type: 'asset', blob }] });
      }
    }, 200);
    finishers.push(finisher);
    // Landed only after the interval is running, since the sample and the remaining shots wait for
    // their pictures to be finished.
    await land.click();

    // The contract names the shots and the hard limit; approving it starts the sample shot.
    await pressRunAction(page, 'open-gate', 'the contract approval', context, 'contract');
    const contract = page.locator('[data-spend-confirm="contract"]');
    await contract.waitFor({ timeout: 30_000 });
    // The contract is ready because `verifyProductionModels` has already set a spending policy
    // that allows this vendor and picture model, with a limit of 50.
    expect(await contract.locator('[data-contract-ready]').getAttribute('data-contract-ready')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'run-contract.png') });
    await confirmCard(page, 'contract');

    await pressRunAction(page, 'open-gate', 'the sample approval', context, 'sample');
    // The card's kind is not the gate's name: direction and sample are both confirmed on a `plan`
    // card, contract and export on a `contract` card.
    await confirmCard(page, 'plan');

    await pressRunAction(page, 'review-rough-cut', 'the rough-cut review', context);
    await page.getByRole('button', { name: 'Accept rough cut' }).click();

    await pressRunAction(page, 'open-gate', 'the export approval', context);
    await confirmCard(page, 'contract');

    popover = await taskCenter(page);
    // The export runs real FFmpeg, hence the long wait. A plain timeout would name only the
    // selector, so the card's text and the page's errors are added to the message.
    await popover
      .locator('[data-run-card][data-run-tone="success"]')
      .waitFor({ timeout: 180_000 })
      .catch(async (error) => {
        throw new Error(`${error.message}\ncard: ${await popover.innerText()}\n${errors.join('\n')}`);
      });
    await page.screenshot({ path: path.join(shots, 'run-completed.png') });

    const runs = studio.server().productionRuns.bookOf(userId).productionRuns;
    expect(runs).toHaveLength(1);
    const run = runs[0].run;
    expect(run).toMatchObject({ projectId, status: 'completed' });
    // One job for each planned shot, the sample included: approving the sample adopts its picture,
    // and the second shot follows.
    expect(run.jobs.map((job) => job.status)).toEqual(['adopted', 'adopted']);
    expect(run.gates[0].decidedChoiceKey).toBe('night');
    // The order matters as well as the statuses: the sample gate comes after the contract, because
    // nothing is generated until spending is approved.
    expect(run.gates.map((gate) => [gate.gateId, gate.status])).toEqual([
      ['gate-direction-v1', 'approved'],
      ['gate-contract-v1', 'approved'],
      ['gate-sample-v1', 'approved'],
      ['gate-export-v1', 'approved'],
    ]);
    // The recursive listing gives paths relative to the user data folder, so the name is tested on
    // the last part only and the full path is joined again below. The run id in the prefix ties
    // the film to this run.
    const found = readdirSync(studio.userData(), { recursive: true, encoding: 'utf8' }).find(
      (entry) => path.basename(entry).startsWith(`tamsu-${run.runId}`) && entry.endsWith('.mp4'),
    );
    expect(found, 'the exported film in the project folder').toBeDefined();
    // Two steps up from the film: `project/sub/film.mp4` gives `project`, the folder that also
    // holds `.tamsu`.
    const folder = path.dirname(path.dirname(path.join(studio.userData(), found as string)));
    const film = path.join(studio.userData(), found as string);
    // Needs `ffprobe` on the PATH; `execFileSync` throws when it is missing, exits with an error
    // or takes over a minute, which fails the test.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', film], {
        encoding: 'utf8',
        timeout: 60_000,
      }),
    );
    expect(probe.streams.some((stream: { codec_type: string }) => stream.codec_type === 'video')).toBe(true);
    expect(existsSync(path.join(folder, '.tamsu', 'runs', run.runId, 'storyboard-v1.json'))).toBe(true);

    // A control the finished run refuses reaches the page as its code, never in the service's own
    // words, so the English studio words it in English.
    const refusal = await page.evaluate(
      ({ id, runId, revision }) =>
        (globalThis as any).tamsuDesktop.productionRuns
          .command(id, runId, {
            commandId: 'e2e-pause-after-completion',
            expectedRevision: revision,
            type: 'run.control',
            payload: { action: 'pause' },
            issuedAt: new Date().toISOString(),
          })
          .then(
            () => '',
            (error: Error) => error.message,
          ),
      { id: projectId, runId: run.runId, revision: run.revision },
    );
    // The command carried the run's own latest revision, so the refusal is about pausing a
    // completed run and not about an outdated revision. The params name both the action and the
    // status, which the page needs to word the message.
    expect(userErrorCodeOf(refusal)).toEqual({
      code: 'productionRun.controlRefused',
      params: { runAction: 'pause', status: 'completed' },
    });
    // The range covers the common Chinese characters, so one of them left in the message fails the
    // test.
    expect(refusal).not.toMatch(/[\u3400-\u9fff]/);
  }, 420_000);
});
