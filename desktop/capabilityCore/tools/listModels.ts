/*
 * Read-only call of models.list; build sends an empty object, whatever the caller gave.
 */
import { z } from 'zod';
import { defineTool } from './toolKit';

export const listModels = defineTool({
  name: 'tamsu_list_models',
  description: '列出 Tamsu 已接入且可用的生成模型（vendor / modelKey / 能力 kind / 名称），用于选型。',
  input: z.object({}),
  method: 'models.list',
  readOnly: true,
  build: () => ({}),
});
