/*
 * Adds an empty canvas to an existing project by handing projectId and name, both required, to
 * canvas.create.
 */
import { z } from 'zod';
import { defineTool, nameText, pick, text } from './toolKit';

export const createCanvas = defineTool({
  name: 'tamsu_create_canvas',
  description: '在现有项目中创建一张独立空白画布。返回后续画布操作必须使用的 canvasId。',
  input: z.strictObject({ projectId: text(), name: nameText() }),
  method: 'canvas.create',
  build: (args) => pick(args, ['projectId', 'name']),
});
