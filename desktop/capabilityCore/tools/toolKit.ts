import { z } from 'zod';
import type { DesktopLocale, DesktopTextKey } from '../../base/i18n';
import type { CapabilityMethod } from '../dispatcher';
import { NAME_MAX_LENGTH } from '../methodInputs';

/**
 * What one MCP tool is, in one object: its name, its description and argument schema for the
 * client (the JSON Schema of the tools list is derived from the zod schema), the capability method
 * it calls with which of its arguments, its flags, and what the assistant reads of its answer. Each
 * tool is one module of this folder, and `toolTable.ts` lists them.
 */

export type Json = Record<string, unknown>;

export interface ToolOutcome {
  text: string | null;
  outcome: Json | null;
}

/** What a call knows besides its arguments: the assistant's host, as its handshake named it. */
interface ToolCaller {
  clientLabel: string;
}

/**
 * A tool as the server reads it. The hooks are declared as methods, so that a table of tools of
 * different argument types is one list.
 */
export interface McpToolDefinition<Name extends string = string, Args extends Json = Json> {
  readonly name: Name;
  readonly description: string;
  readonly input: z.ZodType<Args, unknown>;
  readonly method: CapabilityMethod;
  /** Marked read-only for the client: the call changes nothing. */
  readonly readOnly?: true;
  /** A paid call: with no studio window open, the user is asked in the conversation first. */
  readonly spends?: true;
  /** The line a failure without a known code adds. */
  readonly failureHint?: DesktopTextKey;
  /** The parameters of the method, from the checked arguments. */
  build(args: Args, caller: ToolCaller): Json;
  /**
   * The relayable text and the structured outcome of a successful call. Like the two hooks below it
   * reads the arguments as they came, defensively: it never fails on a malformed one.
   */
  outcome?(args: Json, result: unknown, locale: DesktopLocale): ToolOutcome;
  /** The first progress line of a long call; a tool with one reports progress while it runs. */
  progressStart?(args: Json, locale: DesktopLocale): string | null;
  /** The live draft widget's content of a result; a tool with one lists the widget. */
  widget?(args: Json, result: unknown): Json;
}

/** One tool; its name stays a literal type, so the table's names form a closed set. */
export function defineTool<const Name extends string, Args extends Json>(
  tool: McpToolDefinition<Name, Args>,
): McpToolDefinition<Name, Args> {
  return tool;
}

// ---- the pieces of the schemas ----

/** The number of characters (code points) of a text, counted no further than one past `max`. */
function charactersUpTo(text: string, max: number): number {
  if (text.length <= max) return text.length;
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > max) break;
  }
  return count;
}

/** A text, described for the client when a description is given. */
export const text = (description?: string) => (description ? z.string().describe(description) : z.string());

/**
 * A name or title: text of at most 200 characters, counted as characters of the trimmed text (the
 * methods count so; an emoji is one), which the schema tells the client as its `maxLength`.
 */
export function nameText(description?: string) {
  const name = z
    .string()
    .check((context) => {
      if (charactersUpTo(context.value.trim(), NAME_MAX_LENGTH) > NAME_MAX_LENGTH)
        context.issues.push({
          code: 'custom',
          input: context.value,
          message: 'too long',
          params: { maxLength: NAME_MAX_LENGTH },
        });
    })
    .meta({ maxLength: NAME_MAX_LENGTH });
  return description ? name.describe(description) : name;
}

export const TRUST_LEVELS = ['key_confirm', 'budget_only', 'confirm_all'] as const;

/** The parameters of `args` named in `keys` that were given, in that order. */
export function pick<Args extends Json, Key extends keyof Args & string>(
  args: Args,
  keys: readonly Key[],
): Partial<Pick<Args, Key>> {
  const out: Partial<Pick<Args, Key>> = {};
  for (const key of keys) if (args[key] !== undefined) out[key] = args[key];
  return out;
}

/** As `pick`, leaving out an empty text too. */
export function nonEmpty<Args extends Json, Key extends keyof Args & string>(
  args: Args,
  keys: readonly Key[],
): Partial<Pick<Args, Key>> {
  const out: Partial<Pick<Args, Key>> = {};
  for (const key of keys) if (args[key] !== undefined && args[key] !== '') out[key] = args[key];
  return out;
}
