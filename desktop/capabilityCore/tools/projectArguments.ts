import { text } from './toolKit';
import { listProjects } from './listProjects';

/** The arguments that name a project and one of its canvases, as the canvas tools take them. */

const CANVAS_ID_HINT =
  `The canvas id, as ${listProjects.name} lists it under the project's canvases. A project folder's ` +
  'one canvas answers to the project id; leave it out for a project with only one canvas.';

export const projectCanvas = { projectId: text(), canvasId: text(CANVAS_ID_HINT).optional() };

export const projectRun = { projectId: text(), runId: text() };
