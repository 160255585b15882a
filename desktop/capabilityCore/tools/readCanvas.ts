/*
 * Reads the nodes and links of one canvas through canvas.read; projectId is required, canvasId may
 * be left out.
 */
import { z } from 'zod';
import { projectCanvas } from './projectArguments';
import { defineTool, pick } from './toolKit';

export const readCanvas = defineTool({
  name: 'tamsu_read_canvas',
  description: '读取某项目画布的节点与连线（精简视图，用于据此决策）。',
  input: z.strictObject(projectCanvas),
  method: 'canvas.read',
  readOnly: true,
  build: (args) => pick(args, ['projectId', 'canvasId']),
});
