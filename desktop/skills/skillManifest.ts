import * as z from 'zod';

/**
 * The machine-readable manifest of a skill folder (`skill.json`). Keys the schema does not name are
 * dropped, except in a stage's model preference: a shared skill may hint at a kind and a model
 * family, never bind a vendor's model or its parameters, so any other key there makes the manifest
 * invalid.
 */

const text = z.string().min(1);

const skillProviderKindSchema = z.enum(['text', 'image', 'video']);
const skillPermissionSchema = z.enum(['read-only', 'create', 'delete', 'export']);

const skillInputSchema = z.object({
  name: text,
  description: text,
  required: z.boolean().optional(),
});

const skillExampleSchema = z.object({
  title: text,
  description: z.string().optional(),
  input: z.string().optional(),
});

const skillStageModelPrefSchema = z.strictObject({
  kind: skillProviderKindSchema,
  family: text.optional(),
});

const skillStageSchema = z.object({
  id: text,
  goal: text,
  tools: z.array(text),
  dependsOn: z.array(text).optional(),
  pause: z.boolean().optional(),
  modelPrefs: z.array(skillStageModelPrefSchema).optional(),
});

const skillManifestSchema = z.object({
  name: text,
  version: text,
  description: text,
  tools: z.array(text),
  requiredProviders: z.array(skillProviderKindSchema),
  permissions: z.array(skillPermissionSchema),
  inputs: z.array(skillInputSchema).optional(),
  examples: z.array(skillExampleSchema).optional(),
  stages: z.array(skillStageSchema).optional(),
  author: text.optional(),
  label: text.optional(),
});

export type SkillProviderKind = z.infer<typeof skillProviderKindSchema>;
export type SkillStageModelPref = z.infer<typeof skillStageModelPrefSchema>;
export type SkillStage = z.infer<typeof skillStageSchema>;
export type SkillManifest = z.infer<typeof skillManifestSchema>;

export type SkillManifestParse = { ok: true; manifest: SkillManifest } | { ok: false; error: string };

/**
 * Validates any JSON value as a manifest. Never throws, since skills load on every assistant turn:
 * each problem is "<dotted path>: <message>", joined by "; ".
 */
export function parseSkillManifest(input: unknown): SkillManifestParse {
  try {
    const parsed = skillManifestSchema.safeParse(input);
    if (parsed.success) return { ok: true, manifest: parsed.data };
    const error = parsed.error.issues
      .map((issue) => `${issue.path.map((key) => String(key)).join('.')}: ${issue.message}`)
      .join('; ');
    return { ok: false, error };
  } catch (error) {
    return { ok: false, error: `: ${error instanceof Error ? error.message : String(error)}` };
  }
}
