/*
 * Declares a tool that checks the canvas arguments and a list of links, then hands them to
 * `canvas.connect`; extra fields on a link are accepted.
 */
import { z } from 'zod';
import { projectCanvas } from './projectArguments';
import { defineTool, pick, text } from './toolKit';

export const connectNodes = defineTool({
  name: 'tamsu_connect_nodes',
  description: '连线（参考关系）。connections=[{source,target,mode?}]，mode 缺省 reference。',
  input: z.strictObject({
    ...projectCanvas,
    connections: z.array(z.looseObject({ source: text(), target: text(), mode: text().optional() })),
  }),
  method: 'canvas.connect',
  build: (args) => ({ ...pick(args, ['projectId', 'canvasId']), connections: args.connections }),
});
