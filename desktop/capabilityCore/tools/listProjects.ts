/*
 * Read-only call of project.list without parameters; the canvas id hint in projectArguments quotes
 * this tool's name.
 */
import { z } from 'zod';
import { defineTool } from './toolKit';

export const listProjects = defineTool({
  name: 'tamsu_list_projects',
  description: '列出本机 Tamsu 的所有项目（id / 名称 / 更新时间 / 画布 canvases 及其 canvasId）。',
  input: z.object({}),
  method: 'project.list',
  readOnly: true,
  build: () => ({}),
});
