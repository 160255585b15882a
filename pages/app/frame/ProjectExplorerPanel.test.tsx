/*
 * Checks which title, body and props the explorer panel gives for each tool and workspace mode.
 * The four library and tree modules are replaced by fakes that write their props into a data
 * attribute, and propsOf reads them back once the lazy piece has loaded. The media sources panel
 * is the real one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { WorkspaceMode } from '../../core/workspace/workbench/workspaceModes';
import { ProjectExplorerPanel } from './ProjectExplorerPanel';

/**
 * A function declaration, so it already exists when the hoisted mock factories below call it.
 * Functions and undefined values are lost in the JSON, so comparisons see plain data.
 */
function fake(name: string) {
  return (props: Record<string, unknown>) => <div data-testid={name} data-props={JSON.stringify(props)} />;
}

vi.mock('../../libraries/assets/panel/AssetLibraryPanel', () => ({ default: fake('asset-library') }));
vi.mock('../../libraries/PromptLibraryContent', () => ({ default: fake('prompt-library') }));
vi.mock('../../canvas/tree/CategoryTree', () => ({ default: fake('category-tree') }));
// This module is replaced through a named export, unlike the three above with their default
// exports. The fake must have the same export shape as the import that loads it.
vi.mock('./SkillLibraryPanel', () => ({ SkillLibraryContent: fake('skill-library') }));

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * Waits for the element, since the bodies come in through Suspense and aren't there right after
 * rendering.
 */
async function propsOf(testId: string): Promise<Record<string, unknown>> {
  return JSON.parse((await screen.findByTestId(testId)).getAttribute('data-props') ?? '{}');
}

/**
 * The defaults give the generation mode without a canvas, so a test names the mode or canvas only
 * where its result depends on them.
 */
function renderPanel(tool: string, workspaceMode: WorkspaceMode = 'generation', hasCanvasContext = false) {
  return render(
    <ProjectExplorerPanel
      tool={tool}
      projectId="project-1"
      categories={[{ id: 'shots' }]}
      workspaceMode={workspaceMode}
      hasCanvasContext={hasCanvasContext}
    />,
  );
}

describe('ProjectExplorerPanel', () => {
  // The project row shows the fallback on both sides: the tool has no title entry and no body
  // branch of its own, so it gets the Project title over the asset library.
  it.each([
    ['assets', 'Asset library', 'asset-library'],
    ['groups', 'Groups', 'category-tree'],
    ['prompts', 'Prompt library', 'prompt-library'],
    ['skills', 'Skill library', 'skill-library'],
    ['project', 'Project', 'asset-library'],
  ])('titles the %s tool "%s" and shows its body', async (tool, title, body) => {
    const { container } = renderPanel(tool);
    expect(screen.getByRole('region', { name: title })).toBeTruthy();
    expect(
      container.querySelector(`[data-project-explorer-panel="${tool}"] [data-explorer-panel-slot]`),
    ).toBeTruthy();
    expect(await screen.findByTestId(body)).toBeTruthy();
  });

  // toEqual compares the full set of serialised props, so an extra plain prop would fail here too.
  it.each([
    ['prompts', 'prompt-library'],
    ['skills', 'skill-library'],
  ])('shows the %s library active, compact and without its header', async (tool, body) => {
    renderPanel(tool);
    expect(await propsOf(body)).toEqual({ active: true, compact: true, showHeader: false });
  });

  it.each<[boolean, string]>([
    [true, 'canvas'],
    [false, 'project'],
  ])('imports assets into the %s target outside the preview mode', async (hasCanvasContext, target) => {
    renderPanel('assets', 'creation', hasCanvasContext);
    expect(await propsOf('asset-library')).toEqual({
      projectId: 'project-1',
      compact: true,
      showHeader: false,
      includeAudio: true,
      mediaImportTarget: target,
    });
  });

  // A canvas context is passed as well, to show that the preview mode decides first. The library
  // is absent because the media sources open on their shots tab.
  it('shows the media sources instead of the asset library in the preview mode', async () => {
    renderPanel('assets', 'preview', true);
    expect(screen.getByRole('region', { name: 'Media sources' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Shots' })).toBeTruthy();
    expect(screen.queryByTestId('asset-library')).toBeNull();
  });

  // The tree is told of a press by a rising number, from 0 to 2 after two presses. A flag set to
  // true twice couldn't show the second one.
  it('raises the new-category counter of the category tree on each press of New group', async () => {
    renderPanel('groups');
    expect((await propsOf('category-tree')).createCategoryNonce).toBe(0);
    const button = screen.getByRole('button', { name: 'New group' });
    act(() => fireEvent.click(button));
    act(() => fireEvent.click(button));
    expect(await propsOf('category-tree')).toEqual({ categories: [{ id: 'shots' }], createCategoryNonce: 2 });
  });

  it('offers New group only for the groups tool', () => {
    renderPanel('assets');
    expect(screen.queryByRole('button', { name: 'New group' })).toBeNull();
  });
});
