import { z } from 'zod';
import { projectCanvas } from './projectArguments';
import { defineTool, pick, text } from './toolKit';

export const deleteNodes = defineTool({
  name: 'tamsu_delete_nodes',
  description: '删除节点及其关联连线。',
  // A call that names no node asks for nothing: refused, never answered as a deletion.
  input: z.strictObject({ ...projectCanvas, nodeIds: z.array(text()).min(1) }),
  method: 'canvas.deleteNodes',
  build: (args) => ({ ...pick(args, ['projectId', 'canvasId']), nodeIds: args.nodeIds }),
});
