import { z } from 'zod';

/**
 * The three creative directions the writing assistant proposes for a project: each becomes an
 * editable proposal with its own document. Shared by the assistant's tool schema and the page, so
 * both refuse the same look-alike directions.
 */

const PROJECT_DIRECTION_COUNT = 3;

const projectDirectionSchema = z.object({
  name: z.string().trim().min(1).max(200),
  summary: z.string().trim().min(1).max(1200),
  documentMarkdown: z.string().trim().min(1).max(40000),
});

const contentOf = (direction: z.infer<typeof projectDirectionSchema>) =>
  `${direction.summary}\n${direction.documentMarkdown}`.replace(/\s+/g, ' ').toLowerCase();

const allDistinct = (values: string[]) => new Set(values).size === values.length;

/** Exactly three directions, with distinct names and distinct contents. */
export const projectDirectionListSchema = z
  .array(projectDirectionSchema)
  .length(PROJECT_DIRECTION_COUNT)
  .superRefine((directions, ctx) => {
    if (!allDistinct(directions.map((direction) => direction.name.toLocaleLowerCase())))
      ctx.addIssue({ code: 'custom', message: 'direction_names_must_be_distinct' });
    if (!allDistinct(directions.map(contentOf)))
      ctx.addIssue({ code: 'custom', message: 'direction_contents_must_be_distinct' });
  });

/** The assistant's three alternative directions, each of which becomes a proposal of its own. */
export const CreativeDirectionsSchema = z.object({ directions: projectDirectionListSchema });

export type ProjectDirection = z.infer<typeof projectDirectionSchema>;
