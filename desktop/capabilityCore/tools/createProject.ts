/*
 * Makes a blank project through project.create; the name is the one argument and may be left out.
 */
import { z } from 'zod';
import { defineTool, nameText, nonEmpty } from './toolKit';

export const createProject = defineTool({
  name: 'tamsu_create_project',
  description: '新建一个空白 Tamsu 项目，返回项目 id。',
  input: z.object({ name: nameText('项目名（可选）').optional() }),
  method: 'project.create',
  build: (args) => nonEmpty(args, ['name']),
});
