/*
 * Replaces the prompt of one node through canvas.setPrompt, and its title when one is given. The
 * prompt is required even when only the title should change.
 */
import { z } from 'zod';
import { projectCanvas } from './projectArguments';
import { defineTool, nameText, pick, text } from './toolKit';

export const setNodePrompt = defineTool({
  name: 'tamsu_set_node_prompt',
  description: '改某节点的提示词（可选改标题）。',
  input: z.strictObject({ ...projectCanvas, nodeId: text(), prompt: text(), title: nameText().optional() }),
  method: 'canvas.setPrompt',
  build: (args) => pick(args, ['projectId', 'canvasId', 'nodeId', 'prompt', 'title']),
});
