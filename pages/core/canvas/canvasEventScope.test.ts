/*
 * Checks which project the canvas event recorder names once the scope is installed, and which
 * element canvas dialogs render into. The session's save target and the document body are shared
 * by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installCanvasEventScope } from './canvasEventScope';
import { generationCanvasHostElement } from './generationCanvasHost';
import { getCanvasEventProjectId } from './store/canvasEvents';
import { setActiveWorkbenchProjectSaveTarget } from '../session/workbenchProjectSession';

afterEach(() => {
  setActiveWorkbenchProjectSaveTarget(null);
  document.body.innerHTML = '';
});

function open(projectId: string) {
  setActiveWorkbenchProjectSaveTarget({
    projectId,
    projectName: 'Harbour',
    canPersist: () => true,
    saveProject: async () => ({ id: projectId }),
  });
}

describe('where the canvas events belong', () => {
  // A preview hides the open project only when both ids match: with p1 open, previewing p2 still
  // names p1, while previewing p1 names none.
  it.each([
    ['the project open in the workbench', 'p1', null, 'p1'],
    ['a project other than the one only previewed', 'p1', 'p2', 'p1'],
    ['no project while the open one is only a preview', 'p1', 'p1', undefined],
  ])('names %s', (_name, opened, preview, expected) => {
    open(opened);
    const remove = installCanvasEventScope(() => preview);
    expect(getCanvasEventProjectId()).toBe(expected);
    remove();
  });

  it('names no project with none open, and none once it is taken away', () => {
    const remove = installCanvasEventScope();
    expect(getCanvasEventProjectId()).toBeUndefined();
    // Opened after the scope was installed, p1 is still found, because the resolver asks the
    // session at each query instead of keeping an id.
    open('p1');
    expect(getCanvasEventProjectId()).toBe('p1');
    remove();
    expect(getCanvasEventProjectId()).toBeUndefined();
  });
});

describe('the host canvas dialogs render into', () => {
  it('is the generation workspace canvas in the page or the root given, and none without one', () => {
    expect(generationCanvasHostElement()).toBeNull();
    document.body.innerHTML =
      '<div class="workbench-generation"><div class="workbench-generation__canvas" id="host"></div></div>';
    expect(generationCanvasHostElement()?.id).toBe('host');
    const elsewhere = document.createElement('div');
    expect(generationCanvasHostElement(elsewhere)).toBeNull();
    elsewhere.innerHTML = '<section class="workbench-generation__canvas" id="other"></section>';
    expect(generationCanvasHostElement(elsewhere)?.id).toBe('other');
    // An explicit null root finds nothing, although the page still holds #host.
    expect(generationCanvasHostElement(null)).toBeNull();
  });
});
