import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { NodeRoleChoice } from './comfyuiParamCandidates';
import { ComfyuiWorkflowGraphView } from './ComfyuiWorkflowGraphView';
import type { GraphView, GraphViewNode } from './workflowGraphView';

/** A chain of `count` nodes; node "1" is a prompt with two exposed inputs, the others bind nothing. */
function chain(count: number): GraphView {
  const nodes: GraphViewNode[] = Array.from({ length: count }, (_, at) => ({
    nodeId: String(at + 1),
    title: at === 0 ? 'Positive prompt' : `Step ${at + 1}`,
    classType: at === 0 ? 'CLIPTextEncode' : 'KSampler',
    ...(at === 0 ? { role: 'prompt' as const } : {}),
    exposedCount: at === 0 ? 2 : 0,
    column: at,
    row: 0,
  }));
  const edges = nodes.slice(1).map((node, at) => ({ from: String(at + 1), to: node.nodeId }));
  return { nodes, edges, columnCount: count, rowCount: 1 };
}

const promptChoice: NodeRoleChoice = { role: 'prompt', inputKey: 'text', active: true };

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

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('the workflow graph view', () => {
  it('opens a graph of more than 60 nodes as a list whose bindable rows open the node menu', () => {
    const { onClearRole } = show(chain(61));
    const list = screen.getByRole('list', { name: 'Full node list' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(61);
    // Only the prompt node binds anything: its row is a button with its role chip and badge.
    expect(within(list).getAllByRole('button')).toHaveLength(1);
    const promptRow = within(rows[0]).getByRole('button');
    expect(promptRow.textContent).toContain('#1');
    expect(promptRow.textContent).toContain('CLIPTextEncode');
    expect(promptRow.textContent).toContain('2 in use');
    expect(promptRow.textContent).toContain('Prompt');
    const dimmed = rows[1].querySelector('[data-bindable="false"]') as HTMLElement;
    expect(dimmed.title).toMatch(/nothing to bind/);
    expect(dimmed.textContent).toContain('Unassigned');

    fireEvent.click(promptRow);
    expect(promptRow.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Roles and fields for node #1' });
    // The active prompt clears the prompt role.
    fireEvent.click(within(menu).getByRole('menuitemradio'));
    expect(onClearRole).toHaveBeenCalledWith('prompt');
  });

  it('switches between the list and the boxes of the graph', () => {
    show(chain(61));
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
    expect(screen.getByRole('button', { name: /Show full node list/ })).toBeTruthy();
  });
});
