/*
 * Checks the onboarding journey's timed typing, the overlay that shows typed field values, the
 * prelude steps, and the demo plans and pictures. Most timing tests inject a sleep that records
 * the requested waits and returns at once, so they compare exact milliseconds without waiting; one
 * test runs on real timers. The bridge, the field overlay, the page body and the interface
 * language are shared between tests. The first three are reset after each test, while tests that
 * change the language set it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  bundledJourneyDemoNodeImages,
  DEFAULT_JOURNEY_DEMO_ID,
  getJourneyDemo,
  listJourneyDemos,
  resolveJourneyDemoNodeImages,
} from '../../core/onboarding/journeyDemos';
import {
  demoKeyCharMs,
  findDemoKeyProviderCard,
  PRELUDE_STEPS,
  preludeCopyKey,
  typeIntoField,
  waitForElement,
} from '../../shared/onboarding/journeyPrelude';
import {
  fitTypingCharMs,
  storyTextToDocument,
  typeStoryIntoDocument,
  typeText,
  typingDueTimes,
} from '../../core/onboarding/journeyTyping';
import type { WorkbenchDocument } from '../../core/workspace/documents/workbenchDocument';
import { storyboardPlanToCanvasSpec } from '../../core/workspace/storyboard/storyboardCanvasSpec';
import { type StoryboardPlan, storyboardPlanSchema } from '../../core/workspace/storyboard/storyboardPlan';
import {
  clearFieldTyping,
  getFieldTyping,
  setFieldTyping,
  subscribeFieldTyping,
} from '../../kit/widgets/fieldTyping';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * Null stands for a page without a desktop bridge. An empty object still installs a bridge, one
 * whose asset calls are missing, which is a separate case in the picture tests.
 */
function installBridge(assets: FakeBridge['assets'] | null) {
  if (assets) installFakeBridge(Object.freeze({ platform: 'linux', assets }));
  else removeFakeBridge();
}

// These three outlive a single test: a bridge left installed would answer the next picture test, a
// leftover overlay value would turn a set into a non-change, and old markup could satisfy an
// element lookup.
afterEach(() => {
  installBridge(null);
  clearFieldTyping();
  document.body.innerHTML = '';
});

/** A clock that records each wait instead of waiting. */
function recordingSleep() {
  // The sleep resolves without any time passing, so the waits array is the whole record of the
  // pacing.
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

describe('typing', () => {
  it('types a, b, a line break and c with the default pauses, reporting each growing text', async () => {
    const { waits, sleep } = recordingSleep();
    const seen: string[] = [];
    await typeText({ text: 'ab\nc', onProgress: (typed) => seen.push(typed), sleep });
    expect(seen).toEqual(['a', 'ab', 'ab\n', 'ab\nc']);
    // There is one wait per character, taken after it is shown, the last one included. The line
    // break is the third character and waits 200 ms in place of 26, not on top of it.
    expect(waits).toEqual([26, 26, 200, 26]);
  });

  it('pauses after punctuation but the last character, counts code points and stops silently when aborted', async () => {
    const { waits, sleep } = recordingSleep();
    await typeText({ text: '好，😀。', onProgress: () => undefined, punctuationMs: 100, sleep });
    // The comma waits 26 + 100 = 126 ms. The emoji is two UTF-16 units but one code point, so it
    // takes a single wait, and the closing mark gets the plain 26 because nothing follows it.
    expect(waits).toEqual([26, 126, 26, 26]);
    const seen: string[] = [];
    await typeText({
      text: 'abcd',
      onProgress: (typed) => seen.push(typed),
      // The abort turns true once two characters have been reported, so 'c' is never shown. The
      // awaited promise still resolves, which is what stopping silently means here.
      shouldAbort: () => seen.length >= 2,
      sleep,
    });
    expect(seen).toEqual(['a', 'ab']);
  });

  // Characters fall due at 0, 26, 52 ms and so on from the start. With wake-ups 60 ms late, the
  // first comes at 26 + 60 = 86 ms, when a to d (due up to 78) show together. The second comes at
  // 172 ms, which reaches g at 156, and the third at 258 ms, past h at 182.
  it.each([
    // By the 60 ms late wake-ups the next two or three characters are due as well.
    ['60 ms late', 60, ['a', 'abcd', 'abcdefg', 'abcdefgh']],
    // A wake-up 26 ms late lands exactly on the next character's time: that one is due too.
    ['26 ms late, on the next due time', 26, ['a', 'abc', 'abcde', 'abcdefg', 'abcdefgh']],
  ])('catches up after wake-ups %s, showing every character due by then', async (_name, late, expected) => {
    // The clock does not start at zero: characters fall due from the start of the typing.
    let clock = 5_000;
    const waits: number[] = [];
    const seen: string[] = [];
    await typeText({
      text: 'abcdefgh',
      onProgress: (typed) => seen.push(typed),
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms + late;
      },
    });
    expect(seen).toEqual(expected);
    // Each wait asked for is the full pause of the last character shown, not the time left until
    // the next one. At 86 ms the e is due at 104, only 18 ms away, yet 26 is requested.
    expect(waits).toEqual(expected.map(() => 26));
  });

  // No clock or sleep is injected here, so the bounds are loose: at least four characters in the
  // second report, and a lower limit on the end time. The 7 ms allowance covers seven pauses whose
  // timers may each fire a millisecond early.
  it('waits on the real timers and clock: a wake-up made late by a busy thread catches up, and the text still ends on time', async () => {
    const seen: Array<{ typed: string; at: number }> = [];
    const started = performance.now();
    await typeText({
      text: 'abcdefgh',
      onProgress: (typed) => {
        seen.push({ typed, at: performance.now() - started });
        // The thread is busy for 100 ms after the first character.
        if (seen.length === 1) while (performance.now() - started < 100) {}
      },
    });
    // By 100 ms the characters due at 0, 26, 52 and 78 ms are all shown at once.
    expect(seen[1]?.typed.length).toBeGreaterThanOrEqual(4);
    expect(seen.at(-1)?.typed).toBe('abcdefgh');
    // The last character is due at 7 × 26 = 182 ms; a timer may fire up to a millisecond early.
    expect(seen.at(-1)?.at).toBeGreaterThanOrEqual(182 - 7);
  });

  // The casts bypass the type to pass undefined at run time. Typing, fitting and document building
  // must all treat it as an empty text rather than throw.
  it('types nothing of a text that is not a string', async () => {
    const seen: string[] = [];
    const { sleep } = recordingSleep();
    await typeText({ text: undefined as unknown as string, onProgress: (typed) => seen.push(typed), sleep });
    expect(seen).toEqual([]);
    // No characters: any time fits, at the most per character.
    expect(fitTypingCharMs(undefined as unknown as string, 100)).toBe(26);
    const empty = storyTextToDocument(undefined as unknown as string);
    expect(empty.title).toBe('');
    // An empty document still holds one paragraph, and that paragraph has no content key at all
    // instead of an empty text node.
    expect(empty.contentJson).toEqual({ type: 'doc', content: [{ type: 'paragraph' }] });
  });

  it('types a story into the document, titled, one character at a time at the pause asked', async () => {
    const { waits, sleep } = recordingSleep();
    const documents: WorkbenchDocument[] = [];
    await typeStoryIntoDocument({
      story: 'Hi',
      title: 'Dawn',
      charMs: 10,
      sleep,
      setDocument: (document) => documents.push(document),
    });
    // The pause asked for replaces the default 26 ms, once for each of the two characters.
    expect(waits).toEqual([10, 10]);
    // Every step hands over a whole document, not a fragment, and the title is already complete
    // with the first character.
    expect(
      documents.map((document) => [document.title, document.contentJson.content[0]?.content?.[0]?.text]),
    ).toEqual([
      ['Dawn', 'H'],
      ['Dawn', 'Hi'],
    ]);
    // Without a title the document carries an empty string, not undefined.
    const untitled: WorkbenchDocument[] = [];
    await typeStoryIntoDocument({ story: 'a', sleep, setDocument: (document) => untitled.push(document) });
    expect(untitled.map((document) => document.title)).toEqual(['']);
  });

  // The fitted pause is the total time divided by the characters, held between 8 and 26 ms. 100 /
  // 500 = 0.2 rises to 8, and 10,000 / 3 falls to 26. For 'ab\ncd' the 200 ms line break comes off
  // the 280 first, leaving 80 ms for four characters, so 20 each.
  it.each([
    ['a long text in a short time', 'x'.repeat(500), 100, 8],
    ['a zero total', 'abc', 0, 8],
    ['a short text in a long time', 'abc', 10_000, 26],
    ['line breaks taken out first', 'ab\ncd', 200 + 4 * 20, 20],
    ['an empty text', '', 0, 8],
  ])('%s', (_name, text, total, ms) => {
    expect(fitTypingCharMs(text, total)).toBe(ms);
  });

  // In the first row 200 - 100 leaves 100 ms over five characters, so 20 each. In the second the
  // only mark closes the text, so all 60 ms go to three characters. Taking a pause out there would
  // leave less than nothing and clamp the result to 8.
  it.each([
    // One mark before the last character pauses 100 ms; the closing mark does not pause.
    ['pauses after punctuation taken out first', '好，世界。', 100, 100 + 5 * 20, 20],
    ['a closing mark only, no pause taken out', 'ab。', 100, 3 * 20, 20],
  ])('%s', (_name, text, punctuationMs, total, ms) => {
    expect(fitTypingCharMs(text, total, 0, punctuationMs)).toBe(ms);
  });

  // A due time is the sum of the pauses before that character, so the first is 0 and the last
  // character's own pause never shows. For '好，世界' the comma is due at 26, the next character at 26
  // + 126 = 152 and the last at 178. A negative punctuation pause counts as zero, leaving 'a,b' at
  // plain 26 ms steps.
  it.each([
    ['the default pauses', 'a\nb', {}, [0, 26, 226]],
    ['a pause of its own per character', 'abc', { charMs: 10 }, [0, 10, 20]],
    ['a line break of its own', 'a\nb', { newlineMs: 50 }, [0, 26, 76]],
    ['one character per code point', '😀a', {}, [0, 26]],
    ['a longer pause after a mark', '好，世界', { punctuationMs: 100 }, [0, 26, 152, 178]],
    ['no longer pause before the end for a closing mark', 'ab。', { punctuationMs: 100 }, [0, 26, 52]],
    ['no extra pause below zero', 'a,b', { punctuationMs: -10 }, [0, 26, 52]],
    ['nothing for an empty text', '', {}, []],
  ])('falls due by %s', (_name, text, pauses, expected) => {
    expect(typingDueTimes(text, pauses)).toEqual(expected);
  });

  // Due times for 'a\nbc' are 0, 26, 226 and 252 ms. The recording sleep lets no real time pass,
  // yet the later characters still fall due, so with no clock injected the typing has to count the
  // waits it asked for as elapsed time.
  it.each([
    ['from the start when not told', undefined, ['a', 'a\n', 'a\nb', 'a\nbc'], [26, 200, 26, 26]],
    ['from the start at 0 ms in', 0, ['a', 'a\n', 'a\nb', 'a\nbc'], [26, 200, 26, 26]],
    // At 100 ms the line break (due at 26) shows with the first character; after its 200 ms the
    // clock stands at 300, past the last character's 252.
    ['100 ms in with what is due by then', 100, ['a\n', 'a\nbc'], [200, 26]],
    ['past the end with the whole text at once', 10_000, ['a\nbc'], [26]],
  ])(
    'begins %s, on an injected sleep that keeps the time it waits',
    async (_name, elapsedMs, expected, waited) => {
      const { waits, sleep } = recordingSleep();
      const seen: string[] = [];
      await typeText({ text: 'a\nbc', onProgress: (typed) => seen.push(typed), sleep, elapsedMs });
      expect(seen).toEqual(expected);
      expect(waits).toEqual(waited);
    },
  );

  // Added as it stands, -100 would put the first wake-up, 86 ms in, at -14 ms on the schedule, and
  // no further character would be due then. The expected texts match a start at 0 instead.
  it('takes a start before zero for the start itself, also on a clock that runs late', async () => {
    let clock = 5_000;
    const seen: string[] = [];
    await typeText({
      text: 'abcdefgh',
      onProgress: (typed) => seen.push(typed),
      now: () => clock,
      sleep: async (ms) => {
        clock += ms + 60;
      },
      elapsedMs: -100,
    });
    // As from 0 ms: the 60 ms late wake-ups each bring the next two or three characters.
    expect(seen).toEqual(['a', 'abcd', 'abcdefg', 'abcdefgh']);
  });

  it('turns a story into paragraphs between blank lines, and an empty story into one empty paragraph', () => {
    expect(storyTextToDocument('', 'T', 5)).toEqual({
      version: 1,
      title: 'T',
      contentJson: { type: 'doc', content: [{ type: 'paragraph' }] },
      updatedAt: 5,
    });
    // A run of several blank lines separates just once, and the blank tail adds no empty
    // paragraph. A single line break does not split: it stays inside the paragraph's text, while
    // the spaces around each paragraph are trimmed.
    const parts = storyTextToDocument(' One.\n\n\n Two.\nstill two \n\n  ', '').contentJson.content;
    expect(parts).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'One.' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'Two.\nstill two' }] },
    ]);
  });
});

describe('the field typing overlay', () => {
  it('tells subscribers only real changes, and typing into a field fills it character by character', async () => {
    const heard = vi.fn();
    const stop = subscribeFieldTyping(heard);
    setFieldTyping('project-name', 'Dawn');
    setFieldTyping('project-name', 'Dawn');
    setFieldTyping('other', null);
    setFieldTyping('project-name', null);
    // Four calls, two notifications: setting the value and removing it. Repeating the same value
    // and removing a field that was never set both leave the overlay as it was, so subscribers
    // stay quiet.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    const { waits, sleep } = recordingSleep();
    await typeIntoField('project-invite-id', '10000001', () => false, 110, sleep);
    // '10000001' has eight characters, hence eight waits of the 110 ms asked for, and the finished
    // value stays in the overlay after the typing ends.
    expect([getFieldTyping('project-invite-id'), waits.length, waits[0]]).toEqual(['10000001', 8, 110]);
  });

  // Each listener logs how many arguments it received, so ':0' proves that it must read the new
  // state itself.
  it('calls its listeners without arguments in the order they came, and a clear of an empty overlay calls none', () => {
    const heard: string[] = [];
    const first = subscribeFieldTyping((...args: unknown[]) => heard.push(`first:${args.length}`));
    const second = subscribeFieldTyping((...args: unknown[]) => heard.push(`second:${args.length}`));
    setFieldTyping('quorin', 'pk');
    clearFieldTyping();
    clearFieldTyping();
    first();
    setFieldTyping('quorin', 'pk-t');
    second();
    // The first pair comes from the set and the second from the clear that removed a value. The
    // repeated clear adds nothing, and after the first listener left, the last set reaches the
    // second one alone.
    expect(heard).toEqual(['first:0', 'second:0', 'first:0', 'second:0', 'second:0']);
  });
});

describe('the prelude', () => {
  it('names its copy keys and types the placeholder key in about a second and a half', () => {
    // The step id goes from hyphenated to camel case under a 'prelude.' prefix, so renaming a step
    // also means renaming its copy keys.
    expect(preludeCopyKey('demo-key')).toBe('prelude.demoKey');
    expect(preludeCopyKey('create-project')).toBe('prelude.createProject');
    expect(demoKeyCharMs()).toBe(68);
  });

  it.each(['en', 'zh-CN'] as const)('has a title and body for every step in %s', (locale) => {
    setPageLocale(locale);
    for (const { step } of PRELUDE_STEPS)
      for (const part of ['title', 'body']) {
        const key = `onboardingProviders.journey.${preludeCopyKey(step)}.${part}`;
        // A text that cannot be found comes back as its own key, so a result equal to the key
        // means missing copy. The second argument of expect puts that key into the failure
        // message.
        expect(pageT(key), key).not.toBe(key);
      }
    if (locale === 'en')
      expect(pageT('onboardingProviders.journey.prelude.demoKey.title')).toBe('One key, and it works');
    // The locale is module state that the cleanup after each test does not touch, so it is put
    // back here for the tests that follow.
    setPageLocale('zh-CN');
  });

  // The rows run in order of precedence. In the first the aggregator wins although another card
  // carries the recommended mark, in the second that mark decides over position, and in the third
  // no vendor equals the empty string, so no card is marked and the first is taken.
  it.each([
    ['the aggregator card', ['a', 'quorin', 'b'], 'b', 'quorin'],
    ['a recommended card without the aggregator', ['a', 'b'], 'b', 'b'],
    ['else the first card', ['a', 'b'], '', 'a'],
  ])('finds %s', (_name, vendors, recommended, found) => {
    document.body.innerHTML = vendors
      .map(
        (vendor) =>
          `<div data-testid="model-provider-${vendor}">${vendor === recommended ? '<span data-vendor-recommended></span>' : ''}</div>`,
      )
      .join('');
    expect(findDemoKeyProviderCard()?.vendorKey).toBe(found);
  });

  it('waits for an element by polling, and answers false when it never appears', async () => {
    const { waits, sleep } = recordingSleep();
    expect(await waitForElement('#late', 300, sleep)).toBe(false);
    // Polling runs every 60 ms, so a 300 ms limit allows 300 / 60 = 5 waits before the answer is
    // false.
    expect(waits).toEqual([60, 60, 60, 60, 60]);
    let polls = 0;
    // This sleep doubles as the page: its second call adds the element. The search must therefore
    // look again after each wait, and it stops at two polls, far short of the 12 s limit.
    const appearing = async () => {
      polls += 1;
      if (polls === 2) document.body.innerHTML = '<i id="late"></i>';
    };
    expect(await waitForElement('#late', 12_000, appearing)).toBe(true);
    expect(polls).toBe(2);
  });
});

describe('the demo stories and plans', () => {
  // The same demo object is asked under both languages, so its texts have to be looked up at each
  // call and not fixed when the object was made.
  it('answer in the interface language of each call', () => {
    const lighthouse = getJourneyDemo('lighthouse');
    setPageLocale('en');
    expect(lighthouse?.getProjectName()).toBe('Example · The Lighthouse Keeper');
    expect(lighthouse?.buildStoryboardPlan().title).toBe('The Lighthouse Keeper · 5 shots');
    setPageLocale('zh-CN');
    expect(lighthouse?.getProjectName()).toBe('示例 · 灯塔守夜人');
    expect(lighthouse?.buildStoryboardPlan().title).toBe('灯塔守夜人 · 5 镜');
    expect(lighthouse?.getCanvasName?.()).toBe('分镜画布');
    expect(getJourneyDemo('dream-portal')?.getCanvasName).toBeUndefined();
  });

  // Anchors can outnumber reference sheets: the lighthouse has four anchors but three sheets, and
  // dream-portal five against four. The seconds are the sum over the shots, where a still picture
  // counts 0.
  it.each([
    ['dream-portal', 5, 5, 0, ['anchor-1', 'anchor-2', 'anchor-3', 'anchor-4']],
    ['lighthouse', 4, 5, 3, ['anchor-1', 'anchor-2', 'anchor-3']],
    ['robot-rescue', 3, 8, 30, ['kid', 'robot', 'rooftop']],
  ])(
    '%s: %i anchors, %i shots, %i s of video, and its reference sheets on the canvas',
    (id, anchors, shots, seconds, sheets) => {
      const demo = getJourneyDemo(id);
      const plan = demo?.buildStoryboardPlan();
      expect(plan?.anchors).toHaveLength(anchors);
      expect(plan?.shots).toHaveLength(shots);
      expect(plan?.shots.reduce((sum, shot) => sum + shot.durationSec, 0)).toBe(seconds);
      expect(demo?.getStory().split('\n')).toHaveLength(5);
      // A fresh record each time, so the tour may change it freely.
      expect(demo?.buildStoryboardPlan()).not.toBe(plan);
      const spec = storyboardPlanToCanvasSpec(plan as StoryboardPlan);
      // Sheets come first among the canvas nodes and shots after them. The split uses the canvas's
      // own anchorCount because the plan's number of anchors can be larger.
      expect(spec.nodes.slice(0, spec.anchorCount).map((node) => node.clientId)).toEqual(sheets);
      expect(spec.nodes.slice(spec.anchorCount).map((node) => node.clientId)).toEqual(
        Array.from({ length: shots }, (_, index) => `shot-${index + 1}`),
      );
      expect(() => storyboardPlanSchema.parse(plan)).not.toThrow();
    },
  );

  it('plans keep which shots an anchor reaches and the shots that show each anchor, as copies', () => {
    const plan = getJourneyDemo('lighthouse')?.buildStoryboardPlan();
    expect(plan?.anchors.map((anchor) => [anchor.id, anchor.scope])).toEqual([
      ['anchor-1', 'selective'],
      ['anchor-2', 'selective'],
      ['anchor-3', 'selective'],
      ['anchor-4', 'all'],
    ]);
    expect(plan?.shots.map((shot) => shot.anchorIds)).toEqual([
      ['anchor-2', 'anchor-4'],
      ['anchor-1', 'anchor-3', 'anchor-4'],
      ['anchor-1', 'anchor-2', 'anchor-4'],
      ['anchor-1', 'anchor-4'],
      ['anchor-2', 'anchor-4'],
    ]);
    // Changes one built plan and then builds another. If the anchor lists were shared with the
    // demo's source data, the pushed id would turn up in the second plan.
    plan?.shots[0]?.anchorIds.push('anchor-3');
    expect(getJourneyDemo('lighthouse')?.buildStoryboardPlan().shots[0]?.anchorIds).toEqual([
      'anchor-2',
      'anchor-4',
    ]);
    // The robot's anchors name no scope, and the plan adds none.
    const robot = getJourneyDemo('robot-rescue')?.buildStoryboardPlan();
    // The in check also catches a scope key that is present but undefined, which comparing values
    // would miss.
    expect(robot?.anchors.filter((anchor) => 'scope' in anchor)).toEqual([]);
  });

  it('the lighthouse plays its third shot as a 3 s clip and keeps the other four as pictures', () => {
    const plan = getJourneyDemo('lighthouse')?.buildStoryboardPlan();
    expect(plan?.shots.map((shot) => [shot.shotKind, shot.durationSec])).toEqual([
      ['image', 0],
      ['image', 0],
      ['video', 3],
      ['image', 0],
      ['image', 0],
    ]);
    // Shot 3 is the only video shot, so it is the only client id that needs a clip. The mapping
    // has to move along if the video shot changes.
    expect(getJourneyDemo('lighthouse')?.videoAssetKeys).toEqual({ 'shot-3': 'clip-3' });
  });
});

describe('the demo storyboards', () => {
  it('lists the three demos in order with the lighthouse as default and its tour stops', () => {
    expect(listJourneyDemos().map((demo) => demo.id)).toEqual(['robot-rescue', 'dream-portal', 'lighthouse']);
    const lighthouse = getJourneyDemo(DEFAULT_JOURNEY_DEMO_ID);
    expect(lighthouse?.seedKey).toBe('example:lighthouse');
    // Comparing auto with true turns a missing flag into false, so stops that leave it out can be
    // listed beside those that set it. Two stops share anchor-1, so a stop is told apart by its id
    // and not by its node.
    expect(lighthouse?.spotlights.map((stop) => [stop.id, stop.clientId, stop.auto === true])).toEqual([
      ['character', 'anchor-1', false],
      ['scene', 'anchor-2', true],
      ['props', 'anchor-3', true],
      ['generateAnchors', 'anchor-1', false],
      ['generate', 'shot-1', false],
    ]);
  });

  it('names built-in pictures by demo and client id, skipping blank ids', () => {
    // The id is trimmed before it becomes the key, and the address carries it encoded: the inner
    // space of 'shot 1' stays in the key and turns into %20 in the URL.
    expect(bundledJourneyDemoNodeImages('lighthouse', [' shot 1 ', '', '  '])).toEqual({
      'shot 1': 'tamsu-local://onboarding-demo/lighthouse/shot%201',
    });
  });

  it('names no picture for a client id that is not a text', () => {
    // The cast lets a number and null through to run time, where they are skipped like blank ids
    // and do not throw on trim.
    expect(bundledJourneyDemoNodeImages('lighthouse', [7, null, 'shot-2'] as unknown as string[])).toEqual({
      'shot-2': 'tamsu-local://onboarding-demo/lighthouse/shot-2',
    });
  });

  // In the first three rows a working seed is installed, so only the project id can be what
  // prevents the call. The last three have a valid project and remove the bridge, the seeding call
  // or the whole assets object in turn.
  it.each([
    ['a blank project id', '  ', 'seed'],
    ['no project id', null, 'seed'],
    ['a project id that is not a text', 42, 'seed'],
    ['no bridge', 'demo', 'none'],
    ['a bridge without the seeding call', 'demo', 'no seed'],
    ['a bridge without the asset calls at all', 'demo', 'no assets'],
  ])('keeps the built-in pictures quietly with %s, asking nothing', async (_name, projectId, bridge) => {
    const seed = vi.fn(async () => ({ 'shot-1': 'tamsu-local://asset/demo/shot-1.png' }));
    // installBridge always sets an assets key when it installs a bridge, so the bridge lacking
    // that key is installed directly.
    if (bridge === 'no assets') installFakeBridge(Object.freeze({ platform: 'linux' }));
    else installBridge(bridge === 'none' ? null : bridge === 'seed' ? { seedOnboardingDemo: seed } : {});
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(
        await resolveJourneyDemoNodeImages(projectId as string, 'lighthouse', ['shot-1'], 'project'),
      ).toEqual({
        'shot-1': 'tamsu-local://onboarding-demo/lighthouse/shot-1',
      });
      expect(seed).not.toHaveBeenCalled();
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('asks the seed for the trimmed project, the demo and the non-blank client ids', async () => {
    const seed = vi.fn(async (_payload?: unknown) => ({}));
    installBridge({ seedOnboardingDemo: seed });
    await resolveJourneyDemoNodeImages(' demo ', 'lighthouse', [' shot-1 ', '', 'shot-2'], 'project');
    // Each id arrives trimmed and the blank one is gone, because the request is built from the
    // keys of the built-in map and not from the caller's list.
    expect(seed.mock.calls).toEqual([
      [{ projectId: 'demo', demoId: 'lighthouse', clientIds: ['shot-1', 'shot-2'] }],
    ]);
  });

  const builtIn = (id: string) => `tamsu-local://onboarding-demo/lighthouse/${id}`;
  // Each row gives the seed's answer and then only the entries that should differ from the
  // built-in pictures. An empty object therefore means that both built-in addresses survive, as
  // with a null answer or with blank, numeric and null addresses.
  it.each([
    [
      'a map of client ids',
      { 'shot-1': 'tamsu-local://asset/a.png' },
      { 'shot-1': 'tamsu-local://asset/a.png' },
    ],
    [
      'a map under images',
      { images: { 'shot-2': 'tamsu-local://asset/b.png' } },
      { 'shot-2': 'tamsu-local://asset/b.png' },
    ],
    [
      'a trimmed address',
      { 'shot-1': '  tamsu-local://asset/a.png ' },
      { 'shot-1': 'tamsu-local://asset/a.png' },
    ],
    ['no blank or non-text address', { 'shot-1': '   ', 'shot-2': 5, 'shot-3': null }, {}],
    ['nothing usable', null, {}],
  ])('lays %s from the seed over the built-in pictures', async (_name, answer, laid) => {
    installBridge({ seedOnboardingDemo: vi.fn(async () => answer as Record<string, string>) });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(
        await resolveJourneyDemoNodeImages('demo', 'lighthouse', ['shot-1', 'shot-2'], 'project'),
      ).toEqual({
        'shot-1': builtIn('shot-1'),
        'shot-2': builtIn('shot-2'),
        ...laid,
      });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('seeds pictures into the project only outside bundled mode, keeping built-in ones on failure', async () => {
    const seed = vi.fn(async () => ({ 'shot-1': 'tamsu-local://asset/demo/shot-1.png' }));
    installBridge({ seedOnboardingDemo: seed });
    const bundled = await resolveJourneyDemoNodeImages('demo', 'lighthouse', ['shot-1', 'shot-2'], 'bundled');
    expect(seed).not.toHaveBeenCalled();
    const seeded = await resolveJourneyDemoNodeImages('demo', 'lighthouse', ['shot-1', 'shot-2'], 'project');
    // The seed answers for shot-1 alone, so shot-2 must still show its built-in picture: the merge
    // goes entry by entry and does not swap the whole map.
    expect(seeded).toEqual({ ...bundled, 'shot-1': 'tamsu-local://asset/demo/shot-1.png' });
    // Only the next call rejects. The function must turn that into the built-in map and not pass
    // the error on to its caller.
    seed.mockRejectedValueOnce(new Error('disk full'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await resolveJourneyDemoNodeImages('demo', 'lighthouse', ['shot-1', 'shot-2'], 'project')).toEqual(
      bundled,
    );
    expect(logged.mock.calls[0][0]).toBe('[tamsu:onboarding] seed demo images failed (lighthouse)');
    logged.mockRestore();
  });
});
