import { z } from 'zod';
import { AGENT_CREATABLE_CANVAS_NODE_KINDS } from '../../shared/canvas/canvasNodeKinds';
import { projectCanvas } from './projectArguments';
import { defineTool, nameText, pick, text } from './toolKit';

export const addNodes = defineTool({
  name: 'tamsu_add_nodes',
  description: '往项目画布批量加节点（镜头/文本/图片/视频等）。返回新建节点 id。',
  input: z.strictObject({
    ...projectCanvas,
    nodes: z.array(
      // Open: a node's other fields (references, a position) go to the method, which checks them.
      z.looseObject({
        // The kinds an outside caller may create, and only those: a kind offered here and refused
        // by the method would fail the call.
        kind: z
          .enum(AGENT_CREATABLE_CANVAS_NODE_KINDS)
          .describe(AGENT_CREATABLE_CANVAS_NODE_KINDS.join(' / '))
          .optional(),
        title: nameText().optional(),
        prompt: text().optional(),
      }),
    ),
  }),
  method: 'canvas.addNodes',
  build: (args) => ({ ...pick(args, ['projectId', 'canvasId']), nodes: args.nodes }),
});
