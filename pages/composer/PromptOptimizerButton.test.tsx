/*
 * Tests the prompt optimizer button through its rendered popover, with a fake desktop bridge in
 * place of the main process. A test usually installs the bridge, seeds the canvas store and opens
 * the popover with one helper, clicks to start a run, lets pending promises settle and then feeds
 * stream events by hand. Results are read from three places: the recorded bridge calls, the
 * popover's text and the node in the store. The stores, the locale and the bridge are shared
 * between tests, so they are reset after each one. Later groups cover server runs, keys and
 * presses, base prompts, error texts and positioning.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import type { PublicTaskResult, SemanticActionRequest } from '../../desktop/shared/tasks/taskContract';
import type { GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import { PromptOptimizerButton } from './PromptOptimizerButton';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { cardStandIn, pressInside, withPageKeydown, withSelfishOutside } from './popoverPresses.testKit';

/** The desktop bridge's task and prompt-library members as the main process answers them. */
function installBridge(options: {
  /**
   * Left out, it makes the bridge answer that there is no text model.
   */
  brain?: unknown;
  action?: (payload: SemanticActionRequest) => PublicTaskResult;
}) {
  // Name and payload pairs in the order they were made. The text model lookup is not recorded, so
  // an empty list means that no run, grant or cancel was asked for.
  const calls: Array<[string, unknown]> = [];
  // One callback per stream id; unsubscribing deletes it again.
  const listeners = new Map<string, (event: unknown) => void>();
  const tasks = {
    grantSpend: async (payload: unknown) => {
      calls.push(['grantSpend', payload]);
      return { grantId: 'grant-1' };
    },
    semanticAction: async (payload: SemanticActionRequest) => {
      calls.push(['semanticAction', payload]);
      // Without an action of its own a test gets a success with empty text.
      return options.action?.(payload) ?? { status: 'succeeded', text: '' };
    },
    runTextStream: async (payload: unknown) => {
      calls.push(['runTextStream', payload]);
      return { streamId: 'stream-1' };
    },
    cancelTextStream: async (id: unknown) => {
      calls.push(['cancelTextStream', id]);
      return { ok: true };
    },
    onTextEvent: (id: string, callback: (event: unknown) => void) => {
      listeners.set(id, callback);
      return () => listeners.delete(id);
    },
  };
  const promptLibrary = {
    // The ok flag follows from whether a brain was given, so the two cannot contradict each other.
    textBrain: async () => ({ ok: options.brain !== undefined, brain: options.brain ?? null }),
  };
  installFakeBridge(Object.freeze({ platform: 'linux', tasks, promptLibrary }));
  return {
    calls,
    emit: async (event: unknown) => {
      // Reaches only the stream id that the fake start returns. Before the component has
      // subscribed the event is dropped silently, so tests flush after starting a run and before
      // emitting.
      await act(async () => listeners.get('stream-1')?.(event));
    },
    streaming: () => listeners.has('stream-1'),
  };
}

/**
 * A zero timeout lets queued promise callbacks finish first, and act applies the state updates
 * they cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Puts one node into the store, renders the button for it and clicks the trigger, so the popover
 * is open on return. Given fields override the defaults; the node is returned for tests that build
 * on it.
 */
function show(fields: Partial<GenerationNode> = {}) {
  const node: GenerationNode = {
    id: 'shot',
    kind: 'video',
    title: 'Shot',
    position: { x: 0, y: 0 },
    prompt: 'a red fox',
    meta: {},
    ...fields,
  };
  useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: ['shot'] });
  render(<PromptOptimizerButton node={node} isVideo />);
  fireEvent.click(screen.getByRole('button', { name: 'Optimize prompt with Tamsu' }));
  return node;
}
/**
 * The cast hides that this is null while the popover is closed, which the closing tests rely on.
 */
const popover = () => document.querySelector('[data-node-prompt-optimizer-popover="true"]') as HTMLElement;
const promptOf = () => useGenerationCanvasStore.getState().nodes[0]?.prompt;

// The tests find elements by their English labels, so the locale has to be set before rendering.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounting comes before the bridge is removed, because a run still going is cancelled through
  // the bridge on unmount.
  cleanup();
  setPageLocale('zh-CN');
  removeFakeBridge();
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
  useWorkbenchStore.getState().setProjectMediaAssets([]);
});

describe('the prompt optimizer on the text stream', () => {
  it('without a text model asks for one and sends nothing', async () => {
    const bridge = installBridge({});
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Optimize this prompt' }));
    // Waits for the alert, as the model lookup answers asynchronously.
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Enable a text model in Model setup first',
    );
    expect(bridge.calls.map(([name]) => name)).toEqual([]);
  });

  it('shows the deltas as they arrive, then the diff, and applying writes the prompt and clears the idea', async () => {
    const bridge = installBridge({ brain: { vendor: 'textco', modelKey: 'writer-1', siteId: 'global' } });
    show();
    fireEvent.change(screen.getByRole('textbox', { name: 'Your idea for the improvement' }), {
      target: { value: 'make it dusk' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    // Lets the lookup, the stream start and the subscription happen; the events emitted below need
    // that subscription.
    await flush();
    const [, sent] = bridge.calls.find(([name]) => name === 'runTextStream') as [
      string,
      { vendor: string; request: Record<string, unknown> },
    ];
    expect(sent.vendor).toBe('textco');
    expect(sent.request.kind).toBe('prompt_refine');
    expect(sent.request.extras).toMatchObject({ modelKey: 'writer-1', siteId: 'global' });
    // The prompt travels between triple quotes and the idea follows as an instruction outside
    // them.
    expect(String(sent.request.prompt)).toContain(
      '"""\na red fox\n"""\nIncorporate the user’s idea: make it dusk',
    );
    // The trigger keeps its accessible name while its visible text shows the progress.
    expect(screen.getByRole('button', { name: 'Optimize prompt with Tamsu' }).textContent).toContain(
      'Optimizing…',
    );

    await bridge.emit({ type: 'delta', delta: 'a red fox' });
    expect(popover().textContent).toContain('a red fox');
    await bridge.emit({ type: 'delta', delta: ' at dusk' });
    expect(popover().textContent).toContain('a red fox at dusk');
    // The final payload carries a different text on purpose: the rewrite is the sum of the deltas,
    // not what the closing event brings.
    await bridge.emit({ type: 'done', result: { text: 'ignored final payload' } });

    expect(popover().textContent).toContain('Tamsu optimized version (highlighted text changed)');
    // Only the added words are marked, including their leading space: "a red fox" against "a red
    // fox at dusk" leaves " at dusk".
    expect([...popover().querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual([' at dusk']);
    fireEvent.click(screen.getByRole('button', { name: 'Apply to prompt' }));
    expect(promptOf()).toBe('a red fox at dusk');
    expect(popover()).toBeNull();
    // Opens the popover again, since the cleared idea can only be read from a rendered text box.
    fireEvent.click(screen.getByRole('button', { name: 'Optimize prompt with Tamsu' }));
    expect(
      (screen.getByRole('textbox', { name: 'Your idea for the improvement' }) as HTMLTextAreaElement).value,
    ).toBe('');
  });

  // Both endings must leave the idea in its box and the node's prompt untouched, so the user can
  // try again without retyping.
  it.each([
    ['an empty answer', { type: 'done', result: {} }, 'No optimized result was returned. Try again.'],
    ['a failed stream', { type: 'error', message: 'model overloaded' }, 'model overloaded'],
  ])('%s keeps the idea and shows the error line', async (_label, ending, message) => {
    const bridge = installBridge({ brain: { vendor: 'textco', modelKey: 'writer-1' } });
    show();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'add fog' } });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    // A delta of blanks alone does not count as a rewrite, so the first case still ends as an
    // empty answer.
    await bridge.emit({ type: 'delta', delta: '   ' });
    await bridge.emit(ending);
    expect((await screen.findByRole('alert')).textContent).toContain(message);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('add fog');
    expect(promptOf()).toBe('a red fox');
  });

  // Both rows have the same result picture and asset. Only the node's prompt differs, which shows
  // that the asset's prompt is used just when the node's is blank.
  it.each([
    ['a blank prompt starts from the prompt its result was made with', '   ', 'a grey heron'],
    ['a prompt of its own starts from that prompt', 'a red fox', 'a red fox'],
  ])('%s', async (_label, prompt, base) => {
    // Matches the result below in asset id and in url, so the picture can be traced to the prompt
    // it was made with.
    useWorkbenchStore.getState().setProjectMediaAssets([
      {
        assetId: 'a1',
        kind: 'image',
        name: 'heron',
        renderUrl: 'tamsu-local://asset/p/heron.png',
        finalPrompt: 'a grey heron',
      },
    ]);
    const bridge = installBridge({ brain: { vendor: 'textco', modelKey: 'writer-1' } });
    show({
      prompt,
      result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/heron.png', assetId: 'a1', createdAt: 1 },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    const [, sent] = bridge.calls.find(([name]) => name === 'runTextStream') as [
      string,
      { request: { prompt: string } },
    ];
    expect(sent.request.prompt).toContain(`"""\n${base}\n"""`);
  });

  it('the trigger aborts a running stream quietly, and Escape closes the popover', async () => {
    const bridge = installBridge({ brain: { vendor: 'textco', modelKey: 'writer-1' } });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    await bridge.emit({ type: 'delta', delta: 'half' });
    // During a run the trigger means stop. The popover stays open and offers the first action
    // again, and only the Escape further down closes it.
    fireEvent.click(screen.getByRole('button', { name: 'Optimize prompt with Tamsu' }));
    await flush();
    expect(bridge.calls.some(([name]) => name === 'cancelTextStream')).toBe(true);
    // A run stopped by the user is no failure, so no error line may appear.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Optimize this prompt' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(popover()).toBeNull();
  });
});

describe('the prompt optimizer on a server run', () => {
  // The task id decides the route: "generation-77" is handled as a server run, while "task-5"
  // falls back to the text stream.
  const serverResult = (taskId: string) => ({
    id: 'r1',
    type: 'video' as const,
    url: 'https://media.example/clip.mp4',
    taskId,
    createdAt: 1,
    provenance: { canonicalModelId: 'minimax h3', timestamp: 1 },
  });

  it('asks the run for its rewrite with a one-attempt grant', async () => {
    // No brain is given, so this also shows that a server run needs no text model.
    const bridge = installBridge({
      action: () => ({ status: 'succeeded', text: '  a red fox, slow dolly  ' }),
    });
    show({ result: serverResult('generation-77') });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'slower' } });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await screen.findByRole('button', { name: 'Apply to prompt' });
    // The order matters: the grant is requested first, and its id must turn up in the action that
    // follows.
    expect(bridge.calls[0]).toEqual(['grantSpend', { nodeIds: ['shot'], maxAttemptsPerNode: 1 }]);
    const [, action] = bridge.calls[1] as [string, Record<string, unknown>];
    expect(action).toMatchObject({
      sourceRunId: 'generation-77',
      actionId: 'context_ir',
      nodeId: 'shot',
      grantId: 'grant-1',
      prompt: 'a red fox\n\nIncorporate the user’s idea: slower',
    });
    // The key names the run and the node and ends in digits, which the pattern leaves open because
    // they are not fixed by the test.
    expect(String(action.idempotencyKey)).toMatch(/^context-ir:generation-77:shot:\d+$/);
    // The answer has blanks at both ends, and none of them is marked, so the text is trimmed
    // before it is compared.
    expect([...popover().querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual([', slow dolly']);
  });

  // The run's own error is shown when there is one, else a general text.
  it.each<[string, PublicTaskResult, string]>([
    ['a failed run with its error', { status: 'failed', error: 'run expired' }, 'run expired'],
    ['a failed run without one', { status: 'failed' }, 'Optimization failed'],
  ])('%s', async (_label, answer, message) => {
    installBridge({ action: () => answer });
    show({ result: serverResult('generation-5') });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    expect((await screen.findByRole('alert')).textContent).toContain(message);
  });

  it('a task id that is not a server run streams from the text model instead', async () => {
    const bridge = installBridge({ brain: { vendor: 'textco', modelKey: 'writer-1' } });
    show({ result: serverResult('task-5') });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    // An exact list: neither a grant nor a server action was asked for along the way.
    expect(bridge.calls.map(([name]) => name)).toEqual(['runTextStream']);
  });
});

describe('the optimizer popover’s keys and presses', () => {
  const brain = { brain: { vendor: 'textco', modelKey: 'writer-1' } };
  const idea = () => screen.getByRole('textbox', { name: 'Your idea for the improvement' });
  // Counts started streams, so a test can tell one run from two as well as from none.
  const streams = (calls: Array<[string, unknown]>) =>
    calls.filter(([name]) => name === 'runTextStream').length;

  // The last column is the number of runs expected. Enter alone and with Shift must start none,
  // which leaves them free for line breaks in the idea.
  it.each([
    ['Ctrl+Enter', { ctrlKey: true }, 1],
    ['⌘+Enter', { metaKey: true }, 1],
    ['a bare Enter', {}, 0],
    ['Shift+Enter', { shiftKey: true }, 0],
  ])('%s in the idea starts %i run', async (_keys, modifiers, runs) => {
    const bridge = installBridge(brain);
    show();
    fireEvent.keyDown(idea(), { key: 'Enter', ...modifiers });
    await flush();
    expect(streams(bridge.calls)).toBe(runs);
  });

  it('says what it asks for, and while a run waits for its first words says it is optimizing', async () => {
    const bridge = installBridge(brain);
    show();
    expect(popover().textContent).toContain('Tell Tamsu how you want to improve this prompt');
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    // No delta has arrived yet, so the content area itself shows the progress text.
    expect(popover().querySelector('[data-node-prompt-optimizer-content="true"]')?.textContent).toBe(
      'Optimizing…',
    );
    await bridge.emit({ type: 'delta', delta: 'a red fox at dawn' });
    // An empty closing result is still a success here, because a delta with words came before it.
    await bridge.emit({ type: 'done', result: {} });
    // The button has a new name once there is a rewrite, and pressing it starts a second stream.
    fireEvent.click(screen.getByRole('button', { name: 'Optimize again' }));
    await flush();
    expect(streams(bridge.calls)).toBe(2);
  });

  it('a press outside closes it and forgets the rewrite; a press inside keeps it; the trigger closes it', async () => {
    const bridge = installBridge(brain);
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    await bridge.emit({ type: 'delta', delta: 'a red fox at dawn' });
    await bridge.emit({ type: 'done', result: {} });
    // Presses on a marked word inside the rewrite, which must not count as a press outside.
    fireEvent.pointerDown(popover().querySelector('mark') as HTMLElement);
    expect(screen.getByRole('button', { name: 'Apply to prompt' })).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(popover()).toBeNull();
    // The trigger stays mounted while the popover comes and goes, so this one reference serves for
    // the rest of the test.
    const trigger = screen.getByRole('button', { name: 'Optimize prompt with Tamsu' });
    fireEvent.click(trigger);
    // The popover is open again but has nothing to apply, so closing has dropped the rewrite.
    expect(screen.queryByRole('button', { name: 'Apply to prompt' })).toBeNull();
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(trigger);
    expect(popover()).toBeNull();
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('applying a rewrite equal to the prompt leaves the node as it is', async () => {
    const bridge = installBridge(brain);
    show();
    // Keeps the node object itself; the identity check after applying would fail even on an update
    // that wrote equal values.
    const before = useGenerationCanvasStore.getState().nodes[0];
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    await bridge.emit({ type: 'delta', delta: 'a red fox' });
    await bridge.emit({ type: 'done', result: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Apply to prompt' }));
    expect(useGenerationCanvasStore.getState().nodes[0]).toBe(before);
    expect(popover()).toBeNull();
  });
});

describe('the optimizer’s base prompt, errors and names', () => {
  const brain = { brain: { vendor: 'textco', modelKey: 'writer-1' } };
  // Without a started stream this gives the text "undefined", so the comparison fails with a
  // readable message instead of a thrown error.
  const sentPrompt = (calls: Array<[string, unknown]>) =>
    String(
      (
        calls.find(([name]) => name === 'runTextStream')?.[1] as
          | { request?: { prompt?: unknown } }
          | undefined
      )?.request?.prompt,
    );

  it.each([
    ['no prompt and a result made with one', undefined, true, 'a grey heron'],
    ['no prompt and nothing to start from', undefined, false, '(Blank. Complete it from the user’s idea.)'],
  ])('starts from %s', async (_case, prompt, withAsset, base) => {
    if (withAsset)
      useWorkbenchStore.getState().setProjectMediaAssets([
        {
          assetId: 'a1',
          kind: 'image',
          name: 'heron',
          renderUrl: 'tamsu-local://asset/p/heron.png',
          finalPrompt: 'a grey heron',
        },
      ]);
    const bridge = installBridge(brain);
    // The helper always sets a prompt, so its node is taken apart and the first render is
    // unmounted. The test then renders a node with no prompt key at all, which differs from a
    // blank one.
    const { prompt: _prompt, ...bare } = show();
    cleanup();
    const node: GenerationNode = {
      ...bare,
      ...(prompt === undefined ? {} : { prompt }),
      ...(withAsset
        ? {
            result: {
              id: 'r',
              type: 'image',
              url: 'tamsu-local://asset/p/heron.png',
              assetId: 'a1',
              createdAt: 1,
            },
          }
        : {}),
    };
    useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: ['shot'] });
    render(<PromptOptimizerButton node={node} isVideo />);
    fireEvent.click(screen.getByRole('button', { name: 'Optimize prompt with Tamsu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    expect(sentPrompt(bridge.calls)).toContain(`"""\n${base}\n"""`);
  });

  it('starts from the prompt the canvas holds, of its own node', async () => {
    const bridge = installBridge(brain);
    const other: GenerationNode = { id: 'other', kind: 'video', title: 'Other', position: { x: 0, y: 0 } };
    const node = show();
    // The store changes after rendering, while the component's prop still says "a red fox". The
    // other node comes first, so a lookup by position instead of id would send the wolf.
    useGenerationCanvasStore.setState({
      nodes: [
        { ...other, prompt: 'a grey wolf' },
        { ...node, prompt: 'a red fox in snow' },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    expect(sentPrompt(bridge.calls)).toContain('"""\na red fox in snow\n"""');
  });

  // The message is trimmed; one that is blank after trimming, or a thrown value that is not an
  // Error, gives the general text.
  it.each<[string, unknown, string]>([
    ['an error with blanks around its words', new Error('  link down  '), 'link down'],
    ['an error with no words', new Error('   '), 'Optimization failed'],
    ['a bare text', 'link down', 'Optimization failed'],
  ])('a stream that cannot start with %s says "%s"', async (_case, thrown, message) => {
    // The main process refuses to start the stream.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          runTextStream: async () => {
            // Thrown inside an async function, so the caller sees a rejected promise.
            throw thrown;
          },
          cancelTextStream: async () => ({ ok: true }),
          onTextEvent: () => () => undefined,
        },
        promptLibrary: { textBrain: async () => ({ ok: true, brain: brain.brain }) },
      }),
    );
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    // Compares the whole text, so blanks left around the message would fail the first row.
    expect((await screen.findByRole('alert')).textContent).toBe(message);
  });

  // A success without text counts as no result, just as an empty stream does.
  it.each<[string, PublicTaskResult, string]>([
    ['an error with blanks around it', { status: 'failed', error: '  run expired  ' }, 'run expired'],
    ['no text', { status: 'succeeded' } as PublicTaskResult, 'No optimized result was returned. Try again.'],
  ])('a server run answering %s says so', async (_case, answer, message) => {
    installBridge({ action: () => answer });
    show({
      result: {
        id: 'r1',
        type: 'video',
        url: 'https://media.example/clip.mp4',
        taskId: 'generation-9',
        createdAt: 1,
        provenance: { canonicalModelId: 'minimax h3', timestamp: 1 },
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
  });

  it('names its trigger and dialog, and offers an empty idea with its example', () => {
    installBridge(brain);
    show();
    const trigger = screen.getByRole('button', { name: 'Optimize prompt with Tamsu' });
    // The title carries the long name and the visible label the short one.
    expect([trigger.title, trigger.textContent]).toEqual(['Optimize prompt with Tamsu', 'Optimize']);
    expect(screen.getByRole('dialog', { name: 'Optimize prompt with Tamsu' })).toBe(popover());
    const idea = screen.getByRole('textbox', {
      name: 'Your idea for the improvement',
    }) as HTMLTextAreaElement;
    expect([idea.value, idea.placeholder]).toEqual([
      '',
      'For example: change to sunset, make it tenser, add fog… (optional)',
    ]);
  });

  // Together with the bare Enter case above, this shows that the modifier and Enter are both
  // required.
  it('a modifier with another key than Enter starts no run', async () => {
    const bridge = installBridge(brain);
    show();
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'a', ctrlKey: true });
    await flush();
    expect(bridge.calls.filter(([name]) => name === 'runTextStream')).toEqual([]);
  });

  it('a run still going when the card goes away is cancelled', async () => {
    const bridge = installBridge(brain);
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await flush();
    // Unmounts the button in the middle of the stream; the flush after it gives the cancel call
    // time to be recorded.
    cleanup();
    await flush();
    expect(bridge.calls.some(([name]) => name === 'cancelTextStream')).toBe(true);
  });
});

describe('where the optimizer sits, and its keys', () => {
  const brain = { brain: { vendor: 'textco', modelKey: 'writer-1' } };
  // Builds the rectangle of a 40 by 20 trigger from its corner, with the derived edges filled in.
  const at = (left: number, top: number) =>
    ({ left, top, width: 40, height: 20, right: left + 40, bottom: top + 20, x: left, y: top }) as DOMRect;
  // Reads the inline styles in a fixed order: position, left, bottom, width and maximum height.
  const place = () => {
    const style = popover()?.style;
    return [style?.position, style?.left, style?.bottom, style?.width, style?.maxHeight];
  };

  it('sits above its trigger and follows it through a zoom, a pan, a resize and a scroll', () => {
    installBridge(brain);
    // The spy reads this variable at call time, so moving the trigger is an assignment followed by
    // the event under test.
    let rect = at(400, 500);
    // Replaces the method on the prototype, so all buttons report the same rectangle while the spy
    // is in place.
    const spy = vi.spyOn(HTMLButtonElement.prototype, 'getBoundingClientRect').mockImplementation(() => rect);
    try {
      show();
      // In a 1024 × 768 window: the trigger's centre 420, 768 − 500 + 8 from the bottom.
      expect(place()).toEqual(['fixed', '420px', '276px', '280px', '280px']);
      rect = at(600, 300);
      // The zoom itself does not enter the numbers; it only triggers a new measurement: 600 + 20 =
      // 620 and 768 − 300 + 8 = 476.
      act(() => useGenerationCanvasStore.setState({ canvasZoom: 2 }));
      expect(place()).toEqual(['fixed', '620px', '476px', '280px', '280px']);
      rect = at(500, 400);
      // The pan works the same way, with 500 + 20 = 520 and 768 − 400 + 8 = 376.
      act(() => useGenerationCanvasStore.setState({ canvasOffset: { x: 40, y: 40 } }));
      expect(place()).toEqual(['fixed', '520px', '376px', '280px', '280px']);
      rect = at(300, 450);
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
      expect(place()).toEqual(['fixed', '320px', '326px', '280px', '280px']);
      rect = at(200, 600);
      // A scroll event made this way does not bubble, so only a capturing listener above the pane
      // can notice it.
      const pane = document.createElement('div');
      document.body.append(pane);
      act(() => {
        pane.dispatchEvent(new Event('scroll'));
      });
      pane.remove();
      // The trigger at 200, 600 gives 200 + 20 = 220 and 768 − 600 + 8 = 176.
      expect(place()).toEqual(['fixed', '220px', '176px', '280px', '280px']);
    } finally {
      // Restored even when an expectation fails, as a spy left on the prototype would reach into
      // later tests.
      spy.mockRestore();
    }
  });

  it('takes Escape before the page while open, and leaves it to the page while closed', () =>
    withPageKeydown((page) => {
      installBridge(brain);
      show();
      // The first Escape closes the popover and must not reach the page's handler; the second,
      // with nothing open, must reach it exactly once.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(popover()).toBeNull();
      expect(page).not.toHaveBeenCalled();
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(page).toHaveBeenCalledTimes(1);
    }));

  it('closes on a press outside that the pressed element keeps to itself', () => {
    installBridge(brain);
    show();
    withSelfishOutside((outside) => {
      fireEvent.pointerDown(outside);
      expect(popover()).toBeNull();
    });
  });

  it('keeps its presses, wheel and keys from the card it sits on', () => {
    installBridge(brain);
    const node: GenerationNode = {
      id: 'shot',
      kind: 'video',
      title: 'Shot',
      position: { x: 0, y: 0 },
      prompt: 'a red fox',
    };
    useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: ['shot'] });
    const { card, element } = cardStandIn(<PromptOptimizerButton node={node} isVideo />);
    render(element);
    fireEvent.click(screen.getByRole('button', { name: 'Optimize prompt with Tamsu' }));
    // Opening the popover may already have reached the card, so the record is cleared and only the
    // presses inside count.
    card.mockClear();
    pressInside(popover());
    expect(card).not.toHaveBeenCalled();
  });
});
