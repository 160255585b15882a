import type { DesktopTextKey } from '../base/i18n';
import { say, toolLocaleOf } from './tools/outcomeKit';
import { listModels } from './tools/listModels';
import type { ToolOutcome } from './tools/toolKit';
import { type ToolName, toolNamed } from './tools/toolTable';

/**
 * What an outside assistant reads from a tool call, success or failure (`tools/outcomeKit.ts` says
 * how the texts are shaped): a successful call's outcome is its tool's own; a failure is said the
 * same way for every tool, a known error code with its reason and numbered recovery steps.
 */

interface ErrorHint {
  code: string;
  reason: DesktopTextKey;
  steps: DesktopTextKey[];
}

/** Confirmed error codes only, in the order they are looked for in a failure's message. */
const ERROR_HINT: readonly ErrorHint[] = [
  {
    code: 'asset_not_localized',
    reason: 'tool.error.asset_not_localized.reason',
    steps: ['tool.error.asset_not_localized.open'],
  },
  {
    code: 'renderer_or_provider_unknown',
    reason: 'tool.error.renderer_or_provider_unknown.reason',
    steps: [
      'tool.error.renderer_or_provider_unknown.models',
      'tool.error.renderer_or_provider_unknown.settings',
    ],
  },
];

/**
 * The text and the outcome of a successful tool call, from the arguments as the client sent them and
 * the capability method's result; both null for a tool without a builder (its result goes as JSON).
 */
export function buildToolOutcome(
  tool: ToolName,
  args: unknown,
  result: unknown,
  locale: string = 'zh-CN',
): ToolOutcome {
  const input =
    typeof args === 'object' && args !== null && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : {};
  const outcome = toolNamed(tool)?.outcome;
  return outcome ? outcome(input, result, toolLocaleOf(locale)) : { text: null, outcome: null };
}

export interface ToolErrorOutcome {
  text: string;
  outcome: {
    kind: 'error';
    tool: string;
    errorCode: string | null;
    message: string;
    recoveryActions: string[];
  };
}

/** A failed call in plain words: a known code gets its reason and numbered recovery steps. */
export function buildToolErrorOutcome(
  tool: ToolName,
  thrown: unknown,
  locale: string = 'zh-CN',
): ToolErrorOutcome {
  const language = toolLocaleOf(locale);
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  const hint = ERROR_HINT.find((entry) => message.includes(entry.code));
  const steps = hint ? hint.steps.map((step) => say(language, step, { tool: listModels.name })) : [];
  const lines = [`✗ ${hint ? say(language, hint.reason) : message}`];
  const failureHint = toolNamed(tool)?.failureHint;
  if (hint) {
    lines.push(say(language, 'tool.error.diagnostic', { code: hint.code }));
    lines.push(...steps.map((step, index) => `${index + 1}. ${step}`));
  } else if (failureHint) lines.push(say(language, failureHint));
  return {
    text: lines.join('\n'),
    outcome: { kind: 'error', tool, errorCode: hint?.code ?? null, message, recoveryActions: steps },
  };
}

/** The first progress line of a long call, or null for tools that send none. */
export function buildProgressStartMessage(
  tool: ToolName,
  args: Record<string, unknown>,
  locale: string = 'zh-CN',
): string | null {
  return toolNamed(tool)?.progressStart?.(args, toolLocaleOf(locale)) ?? null;
}
