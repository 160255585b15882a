/*
 * Tests the graph view and its node menu by rendering them and reading roles, labels and styles
 * from the DOM. Most graphs come from one chain builder. The callbacks are mocks, so props do not
 * change after a click: an active choice stays active, and checks go on in the same menu. The
 * cases cover the choice between list and boxes, the menu's texts and callbacks, and fitting,
 * panning and zooming. Cases that need a frame size replace getters on a shared prototype and must
 * put them back afterwards.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { NodeRoleChoice } from './comfyuiParamCandidates';
import { ComfyuiNodeMenu, ComfyuiWorkflowGraphView } from './ComfyuiWorkflowGraphView';
import type { GraphView, GraphViewNode } from './workflowGraphView';

/** A chain of `count` nodes; node "1" is a prompt with two exposed inputs, the others bind nothing. */
function chain(count: number): GraphView {
  // The role key is left out for later nodes instead of being set to undefined. With one column
  // per node, all in row 0, a node's horizontal place follows from its index alone.
  const nodes: GraphViewNode[] = Array.from({ length: count }, (_, at) => ({
    nodeId: String(at + 1),
    title: at === 0 ? 'Positive prompt' : `Step ${at + 1}`,
    classType: at === 0 ? 'CLIPTextEncode' : 'KSampler',
    ...(at === 0 ? { role: 'prompt' as const } : {}),
    exposedCount: at === 0 ? 2 : 0,
    column: at,
    row: 0,
  }));
  // slice(1) shifts the index, so at + 1 is the id of the predecessor: for node "2", at is 0 and
  // the edge starts at "1". A chain of 3 gives the links 1 to 2 and 2 to 3; a chain of 1 gives
  // none.
  const edges = nodes.slice(1).map((node, at) => ({ from: String(at + 1), to: node.nodeId }));
  return { nodes, edges, columnCount: count, rowCount: 1 };
}

/**
 * Already active, so a click on it in the menu has to clear the role, not pick it.
 */
const promptChoice: NodeRoleChoice = { role: 'prompt', inputKey: 'text', active: true };

/**
 * Offers a choice for node "1" alone, so the other nodes count as having nothing to bind. Only the
 * clear callback is handed back for checks.
 */
function show(view: GraphView) {
  const onClearRole = vi.fn();
  render(
    <ComfyuiWorkflowGraphView
      view={view}
      roleChoicesFor={(id) => (id === '1' ? [promptChoice] : [])}
      fieldChoicesFor={() => []}
      onPickRole={vi.fn()}
      onClearRole={onClearRole}
      onToggleField={vi.fn()}
    />,
  );
  return { onClearRole };
}

// The cases look elements up by their English texts, so the locale has to be set before rendering.
beforeEach(() => setPageLocale('en'));
// The locale lives outside the rendered tree, so cleanup does not reset it and it is set back by
// hand.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('the workflow graph view', () => {
  // 61 is the first size above the limit; the next case holds the other side of it with 60.
  it('opens a graph of more than 60 nodes as a list whose bindable rows open the node menu', () => {
    const { onClearRole } = show(chain(61));
    const list = screen.getByRole('list', { name: 'Full node list' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(61);
    // Only the prompt node binds anything: its row is a button with its role chip and badge.
    expect(within(list).getAllByRole('button')).toHaveLength(1);
    // The badge text comes from exposedCount, which chain sets to 2 for this node, not from the
    // field choices, which are empty here.
    const promptRow = within(rows[0]).getByRole('button');
    expect(promptRow.textContent).toContain('#1');
    expect(promptRow.textContent).toContain('CLIPTextEncode');
    expect(promptRow.textContent).toContain('2 in use');
    expect(promptRow.textContent).toContain('Prompt');
    // rows[1] is node 2, which gets neither role nor field choices. It is no button, and its title
    // tells the user why.
    const dimmed = rows[1].querySelector('[data-bindable="false"]') as HTMLElement;
    expect(dimmed.title).toMatch(/nothing to bind/);
    expect(dimmed.textContent).toContain('Unassigned');

    // The menu opened from a row carries the id of that row's node in its name.
    fireEvent.click(promptRow);
    expect(promptRow.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Roles and fields for node #1' });
    // The active prompt clears the prompt role.
    fireEvent.click(within(menu).getByRole('menuitemradio'));
    expect(onClearRole).toHaveBeenCalledWith('prompt');
  });

  it('opens a graph of exactly 60 nodes as boxes', () => {
    show(chain(60));
    expect(screen.queryByRole('list', { name: 'Full node list' })).toBeNull();
    expect(document.querySelectorAll('.tamsu-comfy-node')).toHaveLength(60);
  });

  it('switches between the list and the boxes of the graph', () => {
    show(chain(61));
    // The limit sets only the opening mode: on request all 61 nodes are drawn as boxes.
    fireEvent.click(screen.getByRole('button', { name: /Back to the graph/ }));
    expect(screen.queryByRole('list', { name: 'Full node list' })).toBeNull();
    expect(screen.getByRole('application', { name: 'Workflow node graph' })).toBeTruthy();
    expect(document.querySelectorAll('.tamsu-comfy-node')).toHaveLength(61);
    expect(
      screen.getByRole('button', { name: 'Node Positive prompt, CLIPTextEncode #1, current role: Prompt' }),
    ).toBeTruthy();
  });

  it('opens a graph of 60 nodes as boxes', () => {
    show(chain(60));
    expect(screen.queryByRole('list', { name: 'Full node list' })).toBeNull();
    // At the limit the list is still one click away.
    expect(screen.getByRole('button', { name: /Show full node list/ })).toBeTruthy();
  });
});

describe('the node menu', () => {
  it('suffixes a repeated role with its input, keeps the output, clears other roles and cuts a field value', () => {
    const onPickRole = vi.fn();
    const onClearRole = vi.fn();
    const onToggleField = vi.fn();
    const onClose = vi.fn();
    const candidate = {
      nodeId: '6',
      inputKey: 'text',
      classType: 'CLIPTextEncode',
      value: 'a very long prompt',
    };
    // Prompt is offered twice, so each entry needs its input as a suffix to be told apart. Output
    // is offered once and has no inputKey.
    const choices: NodeRoleChoice[] = [
      { role: 'prompt', inputKey: 'text', active: true },
      { role: 'prompt', inputKey: 'text_g', active: false },
      { role: 'output', active: true },
    ];
    // Listens on window to show whether a key pressed in the menu gets that far.
    const outerKeys = vi.fn();
    window.addEventListener('keydown', outerKeys);
    render(
      <ComfyuiNodeMenu
        nodeId="6"
        position={{ x: 8, y: 90 }}
        roleChoices={choices}
        fieldChoices={[{ candidate, exposed: true }]}
        onPickRole={onPickRole}
        onClearRole={onClearRole}
        onToggleField={onToggleField}
        onClose={onClose}
      />,
    );
    const menu = screen.getByRole('menu', { name: 'Roles and fields for node #6' });
    // The menu takes the focus when it opens, so keys reach it without a click.
    expect(document.activeElement).toBe(menu);
    const [activePrompt, otherPrompt, output] = within(menu).getAllByRole('menuitemradio');
    expect(activePrompt.textContent).toContain('Prompt · text Clear');
    expect(otherPrompt.textContent).toContain('Prompt · text_g');
    // Output is as active as the first prompt yet offers no Clear, and a click on it below goes to
    // onPickRole.
    expect(output.textContent).not.toContain('Clear');
    fireEvent.click(activePrompt);
    expect(onClearRole).toHaveBeenCalledWith('prompt');
    fireEvent.click(output);
    expect(onPickRole).toHaveBeenCalledWith(choices[2]);
    fireEvent.click(otherPrompt);
    expect(onPickRole).toHaveBeenLastCalledWith(choices[1]);
    // Still the one call from the first click: neither output nor the inactive prompt took the
    // clearing path.
    expect(onClearRole).toHaveBeenCalledTimes(1);
    const field = within(menu).getByRole('menuitemcheckbox');
    expect(field.getAttribute('aria-checked')).toBe('true');
    // The value is cut to ten characters: "a very long prompt" shows as "a very lon". The second
    // check proves that the eleventh is gone.
    expect(field.textContent).toContain('a very lon');
    expect(field.textContent).not.toContain('a very long');
    fireEvent.click(field);
    expect(onToggleField).toHaveBeenCalledWith(candidate);
    // Escape closes the menu and is stopped there, so the listener on window does not see it and
    // an outer view would not react to the same key press.
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(outerKeys).not.toHaveBeenCalled();
    // cleanup unmounts components but does not know this listener, which would otherwise stay for
    // later cases.
    window.removeEventListener('keydown', outerKeys);
  });

  it('shows the empty texts of a node with nothing to bind', () => {
    render(
      <ComfyuiNodeMenu
        nodeId="2"
        position={{ x: 8, y: 8 }}
        roleChoices={[]}
        fieldChoices={[]}
        onPickRole={vi.fn()}
        onClearRole={vi.fn()}
        onToggleField={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    // With both lists empty, both notes appear together.
    expect(screen.getByText('This node has nothing to bind.')).toBeTruthy();
    expect(screen.getByText('This node has no adjustable scalar input.')).toBeTruthy();
  });
});

describe('the graph surface in a measured frame', () => {
  // Makes every HTMLElement report the given client size, because the test DOM does no layout of
  // its own. Returns a function that undoes this; callers run it in finally, so a failed check
  // does not leave the fake size to later cases.
  const size = (width: number, height: number) => {
    const restore = [
      Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
      Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
    ];
    // configurable must be true, or the property could be neither redefined nor deleted when it is
    // put back.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
    return () => {
      // The index pairs each name with its saved descriptor: 0 is clientWidth, 1 is clientHeight.
      // If the prototype had no property of its own, deleting the override uncovers the inherited
      // one again.
      for (const [at, name] of (['clientWidth', 'clientHeight'] as const).entries()) {
        const descriptor = restore[at];
        if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
      }
    };
  };

  it('fits five nodes into 600 × 400, keeps a right-hand menu inside the frame, and pans from a dimmed box', async () => {
    const restore = size(600, 400);
    // Records which pointer the surface captures. It is put on the prototype because the element
    // that captures is created by the component.
    const capture = vi.fn();
    HTMLElement.prototype.setPointerCapture = capture;
    try {
      render(
        <ComfyuiWorkflowGraphView
          view={chain(5)}
          roleChoicesFor={(id) => (id === '1' || id === '5' ? [{ role: 'output', active: false }] : [])}
          fieldChoicesFor={() => []}
          onPickRole={vi.fn()}
          onClearRole={vi.fn()}
          onToggleField={vi.fn()}
        />,
      );
      // The fitted scale is 600 / 1224 = 0.4902, shown as 49%. The wait allows the fit to land
      // after the first render.
      await waitFor(() => expect(document.querySelector('[data-comfy-zoom]')?.textContent).toBe('49%'));
      const layer = document.querySelector('.tamsu-comfy-graph__layer') as HTMLElement;
      // The width fills the frame, hence 0 on the left. The 175 agrees with centring a layout 102
      // high: 102 × 600 / 1224 = 50, and (400 − 50) / 2 = 175.
      expect(layer.style.transform).toBe(`translate(0px, 175px) scale(${600 / 1224})`);
      fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
      // The step is added, not multiplied: 0.49 + 0.2 = 0.69.
      expect(document.querySelector('[data-comfy-zoom]')?.textContent).toBe('69%');
      // Fit returns to the measured scale, which the position checks below rely on.
      fireEvent.click(screen.getByRole('button', { name: /Fit/ }));
      expect(document.querySelector('[data-comfy-zoom]')?.textContent).toBe('49%');

      // Node 5 lies at 1028 × 0.49 = 504, beyond 600 − 244 − 8: its menu is shifted left to 348.
      const last = document.querySelector('[data-comfy-graph-node="5"]') as HTMLElement;
      fireEvent.click(last);
      const menu = screen.getByRole('menu', { name: 'Roles and fields for node #5' });
      expect(menu.style.left).toBe('348px');
      // The top is the lower edge of the box plus a gap of 6: 20 + 62 = 82 in the layout, 82 ×
      // 0.4902 = 40.2 on screen, and 175 + 40.2 + 6 = 221.2. It is compared with a tolerance
      // because the scale is not a round number.
      expect(Number.parseFloat(menu.style.top)).toBeCloseTo(175 + (20 + 62) * (600 / 1224) + 6, 5);
      // A second click on the same box closes its menu.
      fireEvent.click(last);
      expect(screen.queryByRole('menu')).toBeNull();

      fireEvent.click(last);
      // Nodes 1 and 5 have choices, so the first dimmed box is node 2. The menu was opened again
      // just before, so that the press can be seen to close it.
      const dimmed = document.querySelectorAll('[data-bindable="false"]')[0] as HTMLElement;
      fireEvent.pointerDown(dimmed, { button: 0, pointerId: 3, clientX: 100, clientY: 100 });
      expect(screen.queryByRole('menu')).toBeNull();
      expect(capture).toHaveBeenCalledWith(3);
      const surface = screen.getByRole('application', { name: 'Workflow node graph' });
      // The layer moves by the pointer's way since the press: 130 − 100 = 30 to the right and 90 −
      // 100 = −10 upwards, so 175 becomes 165.
      fireEvent.pointerMove(surface, { pointerId: 3, clientX: 130, clientY: 90 });
      expect(layer.style.transform).toBe(`translate(30px, 165px) scale(${600 / 1224})`);
      fireEvent.pointerUp(surface, { pointerId: 3 });
      // After the release the same pointer no longer pans.
      fireEvent.pointerMove(surface, { pointerId: 3, clientX: 200, clientY: 200 });
      expect(layer.style.transform).toBe(`translate(30px, 165px) scale(${600 / 1224})`);
    } finally {
      // Both the size getters and the capture stub sit on a shared prototype, so they are removed
      // even when a check fails.
      restore();
      delete (HTMLElement.prototype as { setPointerCapture?: unknown }).setPointerCapture;
    }
  });

  it('pans with the main button from the surface only, follows only its own pointer, and opens a menu where the node now is', async () => {
    const restore = size(600, 400);
    HTMLElement.prototype.setPointerCapture = vi.fn();
    try {
      render(
        <ComfyuiWorkflowGraphView
          view={chain(5)}
          roleChoicesFor={(id) => (id === '2' ? [{ role: 'output', active: false }] : [])}
          fieldChoicesFor={() => []}
          onPickRole={vi.fn()}
          onClearRole={vi.fn()}
          onToggleField={vi.fn()}
        />,
      );
      await waitFor(() => expect(document.querySelector('[data-comfy-zoom]')?.textContent).toBe('49%'));
      const layer = document.querySelector('.tamsu-comfy-graph__layer') as HTMLElement;
      const surface = screen.getByRole('application', { name: 'Workflow node graph' });
      const scale = 600 / 1224;
      // Only node 2 has choices here, so the first dimmed box is node 1.
      const dimmed = document.querySelectorAll('[data-bindable="false"]')[0] as HTMLElement;
      // A press of another button, or one on a node's button, pans nothing.
      fireEvent.pointerDown(dimmed, { button: 2, pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerMove(surface, { pointerId: 1, clientX: 150, clientY: 100 });
      const node = document.querySelector('[data-comfy-graph-node="2"]') as HTMLElement;
      // A press on a box that opens a menu belongs to that button. If it started a pan, the move
      // of 50 after it would show in the transform below.
      fireEvent.pointerDown(node, { button: 0, pointerId: 2, clientX: 100, clientY: 100 });
      fireEvent.pointerMove(surface, { pointerId: 2, clientX: 150, clientY: 100 });
      expect(layer.style.transform).toBe(`translate(0px, 175px) scale(${scale})`);

      fireEvent.pointerDown(dimmed, { button: 0, pointerId: 3, clientX: 100, clientY: 100 });
      // Pointer 4 moves while pointer 3 holds the drag; the layer stays where it was.
      fireEvent.pointerMove(surface, { pointerId: 4, clientX: 300, clientY: 300 });
      expect(layer.style.transform).toBe(`translate(0px, 175px) scale(${scale})`);
      // Releasing the foreign pointer must not end the drag either; the next move of pointer 3
      // still counts.
      fireEvent.pointerUp(surface, { pointerId: 4 });
      fireEvent.pointerMove(surface, { pointerId: 3, clientX: 200, clientY: 110 });
      // From (100, 100) to (200, 110) is 100 across and 10 down, added to the fitted offset of (0,
      // 175).
      expect(layer.style.transform).toBe(`translate(100px, 185px) scale(${scale})`);
      fireEvent.pointerUp(surface, { pointerId: 3 });

      // Node 2 lies at 272 in the layout: 272 × scale + 100 from the left once panned.
      fireEvent.click(node);
      const menu = screen.getByRole('menu');
      // 272 × 0.4902 + 100 = 233.3, well left of the 348 at which a menu in this frame would be
      // shifted, so this checks the pan offset alone.
      expect(Number.parseFloat(menu.style.left)).toBeCloseTo(272 * scale + 100, 5);
    } finally {
      restore();
      delete (HTMLElement.prototype as { setPointerCapture?: unknown }).setPointerCapture;
    }
  });
});

describe('the zoom of the graph view', () => {
  // The helpers query the document on each call, so text and disabled state are read after the
  // latest click.
  const zoomShown = () => document.querySelector('[data-comfy-zoom]')?.textContent;
  const zoomIn = () => screen.getByRole('button', { name: 'Zoom in' }) as HTMLButtonElement;
  const zoomOut = () => screen.getByRole('button', { name: 'Zoom out' }) as HTMLButtonElement;

  it('steps in by a fifth up to 200 %, where zoom in stops', () => {
    show(chain(3));
    // No frame size is faked here, and the view starts at full scale instead of a fitted one.
    expect(zoomShown()).toBe('100%');
    for (const shown of ['120%', '140%', '160%', '180%']) {
      fireEvent.click(zoomIn());
      // Text and disabled state are compared as a pair, so a failure shows both at the same step.
      expect([zoomShown(), zoomIn().disabled]).toEqual([shown, false]);
    }
    fireEvent.click(zoomIn());
    expect([zoomShown(), zoomIn().disabled]).toEqual(['200%', true]);
    // One step back from the limit enables the button again.
    fireEvent.click(zoomOut());
    expect([zoomShown(), zoomIn().disabled]).toEqual(['180%', false]);
  });

  it('steps out by a fifth down to 30 %, where zoom out stops and points to the list', () => {
    show(chain(3));
    for (const shown of ['80%', '60%', '40%']) {
      fireEvent.click(zoomOut());
      expect([zoomShown(), zoomOut().disabled, zoomOut().title]).toEqual([shown, false, '']);
    }
    // A full step from 40% would give 20%, so this one is cut to the lower limit of 30%. Only
    // there does the button get a title, which points to the list as the other way to see the
    // whole graph.
    fireEvent.click(zoomOut());
    expect([zoomShown(), zoomOut().disabled, zoomOut().title]).toEqual(['30%', true, 'Show full node list']);
    const layer = document.querySelector('.tamsu-comfy-graph__layer') as HTMLElement;
    // Zooming by the buttons changes the scale only; the offset stays at zero.
    expect(layer.style.transform).toBe('translate(0px, 0px) scale(0.3)');
  });

  it('leaves the zoom controls out of the list, and a switch closes an open menu', () => {
    show(chain(3));
    // Opens a menu first, so that its absence after the switch means something.
    fireEvent.click(document.querySelector('[data-comfy-graph-node="1"]') as HTMLElement);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Show full node list/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Zoom in' })).toBeNull();
    expect(screen.getByRole('list', { name: 'Full node list' })).toBeTruthy();
  });

  it('draws nothing but a note for a graph without nodes', () => {
    // A graph without nodes gets neither a surface nor a fit, only the note.
    show({ nodes: [], edges: [], columnCount: 0, rowCount: 0 });
    expect(document.querySelector('.tamsu-comfy-graph--empty')?.textContent).toBeTruthy();
    expect(screen.queryByRole('application')).toBeNull();
  });
});

describe('the node menu, in detail', () => {
  // Renders the menu with the given roles and one field that is not exposed, and returns the close
  // callback, so a case can watch it without building its own.
  function menu(roleChoices: NodeRoleChoice[], onClose = vi.fn()) {
    render(
      <ComfyuiNodeMenu
        nodeId="6"
        position={{ x: 8, y: 8 }}
        roleChoices={roleChoices}
        fieldChoices={[
          {
            candidate: { nodeId: '6', inputKey: 'seed', classType: 'KSampler', value: 42 },
            exposed: false,
          },
        ]}
        onPickRole={vi.fn()}
        onClearRole={vi.fn()}
        onToggleField={vi.fn()}
        onClose={onClose}
      />,
    );
    return onClose;
  }

  it('names a role offered once without its input, and shows no empty notes beside choices', () => {
    menu([
      { role: 'prompt', inputKey: 'text', active: false },
      { role: 'output', active: false },
    ]);
    // Each role occurs once, so the input is left out: "Prompt", not "Prompt · text" as in the
    // case with two prompts.
    expect(screen.getAllByRole('menuitemradio').map((item) => item.textContent?.trim())).toEqual([
      'Prompt',
      'Output',
    ]);
    expect(screen.queryByText('This node has nothing to bind.')).toBeNull();
    expect(screen.queryByText('This node has no adjustable scalar input.')).toBeNull();
    const field = screen.getByRole('menuitemcheckbox');
    // An unexposed field is unchecked and draws no icon.
    expect([field.getAttribute('aria-checked'), field.querySelector('svg')]).toEqual(['false', null]);
  });

  it('closes on Escape alone', () => {
    const onClose = menu([]);
    // Enter is sent to window and must leave the menu open.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the graph boxes and rows, in detail', () => {
  // Renders a graph whose choices are given per node id; ids without an entry get empty lists and
  // so cannot be bound. The fields are all passed as not exposed. Unlike show, it hands back the
  // three callbacks.
  function view(
    graph: GraphView,
    roles: Record<string, NodeRoleChoice[]>,
    fields: Record<
      string,
      { candidate: { nodeId: string; inputKey: string; classType: string; value: number } }[]
    > = {},
  ) {
    const handlers = { onPickRole: vi.fn(), onClearRole: vi.fn(), onToggleField: vi.fn() };
    render(
      <ComfyuiWorkflowGraphView
        view={graph}
        roleChoicesFor={(id) => roles[id] ?? []}
        fieldChoicesFor={(id) => (fields[id] ?? []).map((field) => ({ ...field, exposed: false }))}
        {...handlers}
      />,
    );
    return handlers;
  }
  // Inactive, so a click on it leads to onPickRole.
  const output: NodeRoleChoice = { role: 'output', active: false, outputKind: 'image' };

  it('names a box without a role by its title, class and id, badges exposed inputs and draws each link', () => {
    // Gives node 2 a role choice and node 3 a field only, while node 1 gets nothing although chain
    // assigns it the prompt role.
    view(
      chain(3),
      { '2': [output] },
      { '3': [{ candidate: { nodeId: '3', inputKey: 'steps', classType: 'KSampler', value: 20 } }] },
    );
    expect(screen.getByRole('button', { name: 'Node Step 2, KSampler #2' })).toBeTruthy();
    // A node with fields alone opens its menu too.
    expect(screen.getByRole('button', { name: 'Node Step 3, KSampler #3' })).toBeTruthy();
    // Without choices the box is an image, not a button, but its name still states the role it
    // has.
    const prompt = screen.getByRole('img', {
      name: /Positive prompt, CLIPTextEncode #1, current role: Prompt/,
    });
    expect(prompt.querySelector('.tamsu-comfy-node__badge')?.textContent).toBe('2 in use');
    // Only node 1 has an exposedCount above zero, so a box with a count of 0 draws no badge.
    expect(document.querySelectorAll('.tamsu-comfy-node__badge')).toHaveLength(1);
    // Three nodes in a chain have two links. The child selector keeps the paths of icons inside
    // the boxes out of the count.
    expect(document.querySelectorAll('.tamsu-comfy-graph__layer > svg path')).toHaveLength(2);
  });

  it("picks a role from a box's menu for that node, marks only its box expanded and closes the menu", () => {
    const { onPickRole } = view(chain(3), { '2': [output], '3': [output] });
    fireEvent.click(screen.getByRole('button', { name: 'Node Step 2, KSampler #2' }));
    // Only boxes with choices carry this attribute, so the list holds nodes 2 and 3, in that
    // order.
    const expanded = [...document.querySelectorAll('[data-comfy-graph-node]')].map((box) =>
      box.getAttribute('aria-expanded'),
    );
    expect(expanded).toEqual(['true', 'false']);
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemradio'));
    // The view adds the node id in front of the choice, whereas the menu alone reports just the
    // choice.
    expect(onPickRole).toHaveBeenCalledWith('2', output);
    // Picking leaves the menu open; it goes away through its own close button.
    fireEvent.click(within(screen.getByRole('menu')).getByRole('button', { name: 'Close menu' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it("picks a role from a row's menu for that node, badges only rows with exposed inputs, and closes", () => {
    const { onPickRole } = view(chain(61), { '2': [output], '3': [output] });
    const list = screen.getByRole('list', { name: 'Full node list' });
    // Comes from node 1, whose count is 2 even though it offers no choices here.
    expect(list.querySelectorAll('.tamsu-comfy-graph__list-badge')).toHaveLength(1);
    // Node 1 has no choices in this case, so the first two buttons are the rows of nodes 2 and 3.
    const [second, third] = within(list).getAllByRole('button');
    fireEvent.click(second as HTMLElement);
    expect([second?.getAttribute('aria-expanded'), third?.getAttribute('aria-expanded')]).toEqual([
      'true',
      'false',
    ]);
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitemradio'));
    expect(onPickRole).toHaveBeenCalledWith('2', output);
    fireEvent.click(within(screen.getByRole('menu')).getByRole('button', { name: 'Close menu' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
