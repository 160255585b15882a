/*
 * Checks which profile a model id selects, that the returned profiles are independent copies, and
 * how a profile changes a request body. Descriptions serve as the mark of the matched row, so
 * rewording one in the table means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { applyProfileToRequestBody, FALLBACK_PROFILE, getModelProfile } from './modelProfiles';

describe('getModelProfile', () => {
  const reasoning = 'OpenAI reasoning models (o1, o3) require temperature: 1';
  const gpt = 'OpenAI GPT-4o / GPT-5 family — reliable agent';
  const k2 = 'Moonshot Kimi K2.x — thinking mode breaks multi-round tool calls';
  const v1 = 'Moonshot v1 (moonshot-v1-*, kimi-latest) — unreliable tool-call JSON';
  const fallback = 'Unknown model (using safe defaults)';
  // The ids o1x and o10 fall back because o1 must be followed by a hyphen or the end, whereas
  // gpt-4o is a plain prefix and takes any suffix. Blanks around an id are trimmed before
  // matching.
  it.each([
    ['GPT-5', gpt],
    ['gpt-4o-mini-2024', gpt],
    ['o1-mini', reasoning],
    ['o3', reasoning],
    ['o1x', fallback],
    ['o10', fallback],
    ['  claude-3-7-sonnet  ', 'Anthropic Claude — reliable agent'],
    ['models/gemini-2.0-flash', 'Google Gemini — reliable agent'],
    ['gemini-pro', 'Google Gemini — reliable agent'],
    ['kimi-k2-0905', k2],
    ['kimi-latest', v1],
    ['moonshot-v1-8k', v1],
    ['kimi-thinking-preview', v1],
    ['deepseek-chat', fallback],
    ['', fallback],
    [undefined, fallback],
  ])('%j gives %s', (id, description) => {
    expect(getModelProfile(id).description).toBe(description);
  });

  it('gives row 5 its quirks and the fallback safe defaults, each as a fresh copy', () => {
    const k2 = getModelProfile('kimi-k2-0905');
    expect(k2).toMatchObject({
      requireTemperature: 1,
      agentSuitability: 'poor',
      extraBody: { enable_thinking: false },
      requiresReasoningContentRoundtrip: true,
    });
    // Three sentences: the last full stop has no space after it, so it adds no fourth part.
    expect(k2.agentNote?.split('. ')).toHaveLength(3);
    expect(getModelProfile('nothing')).toEqual({ ...FALLBACK_PROFILE });
    // Writes to a nested object, so a shallow copy would leak the change into the table and fail
    // the next lookup.
    (k2.extraBody as Record<string, unknown>).enable_thinking = true;
    expect(getModelProfile('kimi-k2').extraBody).toEqual({ enable_thinking: false });
  });

  it('applies a profile to a copy of a request body', () => {
    const body = { model: 'o1', temperature: 0.2 };
    expect(applyProfileToRequestBody(body, getModelProfile('o1'))).toEqual({ model: 'o1', temperature: 1 });
    // The profile is applied without looking at the body's `model`, which stays o1.
    expect(applyProfileToRequestBody(body, getModelProfile('kimi-k2'))).toEqual({
      model: 'o1',
      temperature: 1,
      enable_thinking: false,
    });
    expect(applyProfileToRequestBody(body, getModelProfile('gpt-5'))).toEqual(body);
    expect(body.temperature).toBe(0.2);
  });
});
