/**
 * Known quirks of text models, looked up by model id. The assistant reads them to explain a turn
 * that ended without text; quirks on the wire are the account server's business, since every chat
 * call is a server run. A quirky model is one more row.
 */

type AgentSuitability = 'good' | 'acceptable' | 'poor';

export interface ModelProfile {
  description: string;
  /** The only temperature the model accepts. */
  requireTemperature?: number;
  agentSuitability: AgentSuitability;
  /** English explanation added to the empty-reply diagnostic. */
  agentNote?: string;
  /** Fields added to a chat request body. */
  extraBody?: Record<string, unknown>;
  /** The model's reasoning content must go back with every following step. */
  requiresReasoningContentRoundtrip?: boolean;
  /** The model cuts tool-call argument JSON short. */
  unreliableToolJson?: boolean;
}

interface ProfileRow {
  /** Tested against the trimmed id from its first character, ignoring case. */
  pattern: RegExp;
  profile: ModelProfile;
}

const KIMI_K2_NOTE =
  'Kimi K2 always returns reasoning content, which the OpenAI-compatible adapter of the language-model client does not carry from one step to the next. ' +
  'Agent loops with several tool calls therefore fail. ' +
  'Use this model only for single-shot text generation.';

const PROFILES: readonly ProfileRow[] = Object.freeze([
  {
    pattern: /^(o1|o3)(-|$)/i,
    profile: {
      description: 'OpenAI reasoning models (o1, o3) require temperature: 1',
      requireTemperature: 1,
      agentSuitability: 'good',
    },
  },
  {
    pattern: /^(gpt-4o|gpt-5)/i,
    profile: { description: 'OpenAI GPT-4o / GPT-5 family — reliable agent', agentSuitability: 'good' },
  },
  {
    pattern: /^claude-/i,
    profile: { description: 'Anthropic Claude — reliable agent', agentSuitability: 'good' },
  },
  {
    pattern: /^(models\/)?gemini-/i,
    profile: { description: 'Google Gemini — reliable agent', agentSuitability: 'good' },
  },
  {
    pattern: /^kimi-k2/i,
    profile: {
      description: 'Moonshot Kimi K2.x — thinking mode breaks multi-round tool calls',
      requireTemperature: 1,
      agentSuitability: 'poor',
      agentNote: KIMI_K2_NOTE,
      extraBody: { enable_thinking: false },
      requiresReasoningContentRoundtrip: true,
    },
  },
  {
    pattern: /^(moonshot-v1|kimi-latest|kimi-thinking)/i,
    profile: {
      description: 'Moonshot v1 (moonshot-v1-*, kimi-latest) — unreliable tool-call JSON',
      agentSuitability: 'poor',
      agentNote:
        'Moonshot v1 series truncates tool-call argument JSON mid-stream. Not reliable as agent for complex tool schemas.',
      unreliableToolJson: true,
    },
  },
]);

export const FALLBACK_PROFILE: Readonly<ModelProfile> = Object.freeze({
  description: 'Unknown model (using safe defaults)',
  agentSuitability: 'acceptable',
});

function copyProfile(profile: ModelProfile): ModelProfile {
  return structuredClone(profile);
}

export function getModelProfile(modelId: string | null | undefined): ModelProfile {
  const id = typeof modelId === 'string' ? modelId.trim() : '';
  const row = PROFILES.find((candidate) => candidate.pattern.test(id));
  return copyProfile(row ? row.profile : FALLBACK_PROFILE);
}

/** A copy of a chat request body with the profile's temperature and extra fields applied. */
export function applyProfileToRequestBody<T extends Record<string, unknown>>(
  body: T,
  profile: ModelProfile,
): T & Record<string, unknown> {
  const next: Record<string, unknown> = { ...body };
  if (typeof profile.requireTemperature === 'number') next.temperature = profile.requireTemperature;
  if (profile.extraBody) Object.assign(next, structuredClone(profile.extraBody));
  return next as T & Record<string, unknown>;
}
