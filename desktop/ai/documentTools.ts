/*
 * Builds a table of tool declarations, each pairing a name and a description for the model with
 * the zod schema of its arguments. The write and skill schemas are assembled here from small
 * parts, while the two proposal schemas come from shared contracts. `documentToolNames` is the
 * source of the name type, and both `declare` and the finished table are checked against it. An
 * entry holds data only and has no handler, so a new tool needs a name in the list and an entry in
 * the table.
 */
import { z } from 'zod';
import { assetMasterProposalSchema } from '../shared/assets/assetMasterContract';
import { CreativeDirectionsSchema } from '../shared/project/projectDirectionContract';

/**
 * The actions the assistant's model may take in the creation area, where the user drafts stories,
 * scripts and project documents: read the document, write into it, propose an Asset Master or three
 * project directions, and author a skill. Declarations only: every call goes to the page, which
 * answers the reads at once, asks for approval of writes and proposals, and saves an authored skill.
 */

export interface DocumentToolDeclaration<S extends z.ZodType = z.ZodType> {
  name: string;
  description: string;
  /**
   * The concrete schema type is kept in `S`, so parsing through an entry gives typed arguments
   * instead of an unknown value.
   */
  parameters: S;
}

/**
 * Only the length is checked and nothing is trimmed: "" is refused, while a single space passes.
 */
const text1 = () => z.string().min(1);

/**
 * Shared by the three write tools, so a change here alters the arguments of all of them. Empty
 * content is refused, which means `replace_selection` cannot be used to delete a passage.
 */
const contentParam = z.object({
  content: text1().describe('The exact text to write into the document; Markdown is supported.'),
});

/**
 * A zod object drops keys it does not list instead of refusing them, so a specific model id added
 * here would vanish from the parse result without an error.
 */
const authorSkillModelPref = z.object({
  kind: z.enum(['text', 'image', 'video']),
  family: text1().optional(),
});

/**
 * `id`, `goal` and `tools` are required, though `tools` may be an empty array. The entries of
 * `dependsOn` are checked as non-empty strings, not matched against the ids of other stages.
 */
const authorSkillStage = z.object({
  id: text1(),
  goal: text1(),
  tools: z.array(text1()),
  dependsOn: z.array(text1()).optional(),
  pause: z.boolean().optional(),
  modelPrefs: z
    .array(authorSkillModelPref)
    .optional()
    .describe('Name only a kind and a family, never a specific model.'),
});

/**
 * The enums are closed lists: a provider "audio" or a permission "write" refuses the whole
 * manifest. `version` is any non-empty string, since its format is only suggested to the model in
 * the description.
 */
const authorSkillManifest = z.object({
  name: text1().describe('Stable id, such as "music.mv" or "ecom.product-shot".'),
  version: text1().describe('Version string such as "1.0.0".'),
  label: text1().describe('Display name in the user\'s language, such as "音乐 MV".'),
  description: text1().describe('One line: what the skill does and when to use it (its trigger).'),
  tools: z
    .array(text1())
    .describe("Names of the application's tools the skill uses, from the catalogue in the skill body."),
  requiredProviders: z
    .array(z.enum(['text', 'image', 'video']))
    .describe('Every modality any stage needs end to end, so that a missing one shows as a capability gap.'),
  permissions: z.array(z.enum(['read-only', 'create', 'delete', 'export'])),
  author: text1().optional(),
  stages: z.array(authorSkillStage).optional().describe('A multi-stage playbook.'),
});

const authorSkillParams = z.object({
  dirName: text1().describe('Suggested directory name, kebab-case ASCII such as "music-mv".'),
  manifest: authorSkillManifest.describe('The skill.json manifest.'),
  skillMarkdown: text1().describe(
    "The body of SKILL.md: the skill's method, written in the user's language.",
  ),
});

/**
 * For tools without arguments. The call must still pass an object: {} is accepted, undefined is
 * not.
 */
const emptyParams = z.object({});

/**
 * `as const` keeps the literal names, from which the union type below is derived. The order
 * matters too: the tests expect the keys of `documentTools` in this same sequence.
 */
export const documentToolNames = [
  'read_full_text',
  'read_selection',
  'insert_at_cursor',
  'replace_selection',
  'append_to_end',
  'propose_asset_master',
  'propose_project_directions',
  'author_skill',
] as const;

export type DocumentToolName = (typeof documentToolNames)[number];

/**
 * Being generic, it returns each schema with its own type instead of widening it to `z.ZodType`. A
 * misspelt name fails to compile, but a valid name placed under another tool's key does not; the
 * tests compare the two.
 */
const declare = <S extends z.ZodType>(
  name: DocumentToolName,
  description: string,
  parameters: S,
): DocumentToolDeclaration<S> => ({ name, description, parameters });

/**
 * `satisfies` makes a tool missing from the table a compile error while leaving each entry its
 * precise schema type, which an annotation with the `Record` type would lose.
 */
export const documentTools = {
  read_full_text: declare(
    'read_full_text',
    "Read the full plain text of the user's current creation document. Call it when the existing text is needed as context before writing, continuing or rewriting anything.",
    emptyParams,
  ),
  read_selection: declare(
    'read_selection',
    'Read the text the user has selected in the editor. It answers an empty text when nothing is selected; use it before rewriting a passage the user points at.',
    emptyParams,
  ),
  insert_at_cursor: declare(
    'insert_at_cursor',
    'Insert text at the cursor, for continuations or additions that belong where the user is working. The user confirms the insertion on its card before the document changes.',
    contentParam,
  ),
  replace_selection: declare(
    'replace_selection',
    "Replace the user's selection with new text, for rewriting or polishing a selected passage. The user confirms the replacement on its card before the document changes.",
    contentParam,
  ),
  append_to_end: declare(
    'append_to_end',
    'Append text at the end of the document, for a complete result that sits after the existing text. The user confirms the addition on its card before the document changes.',
    contentParam,
  ),
  propose_asset_master: declare(
    'propose_asset_master',
    'Propose a structured Asset Master for confirmation, with every character, scene and prop as a separate, not yet generated asset card. Confirming appends the proposal to the project document and creates idle canvas cards; it never starts media generation.',
    assetMasterProposalSchema,
  ),
  propose_project_directions: declare(
    'propose_project_directions',
    'Propose exactly three materially different project directions for confirmation. Each becomes an independent editable proposal with its own document, an immutable first revision and its own assistant conversation. Use it only when the user asks to explore several directions; never for superficial variants of a title.',
    CreativeDirectionsSchema,
  ),
  author_skill: declare(
    'author_skill',
    "Author a skill and save it in the user's skill library. Call it after reading the user's source skill, document or description and mapping it onto the application's tools and capabilities; give the manifest object and the SKILL.md body. The page saves it at once (low stakes, reversible); afterwards tell the user in one line what the skill does and offer to run it once.",
    authorSkillParams,
  ),
} as const satisfies Record<DocumentToolName, DocumentToolDeclaration>;
