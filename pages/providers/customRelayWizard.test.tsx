import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAdapterRun } from '../../desktop/shared/providerOnboardingContract';
import { CustomRelayWizard } from './CustomRelayWizard';

/** The relay wizard over a bridge whose onboarding members are recorded in-test fakes. */

interface Calls {
  listModels: Record<string, unknown>[];
  testConnection: Record<string, unknown>[];
  adapterStart: Record<string, unknown>[];
}

let calls: Calls;
let startAnswer: () => unknown;
let listAnswer: () => unknown;

const run = (stage: ProviderAdapterRun['stage']): ProviderAdapterRun => ({
  id: 'verification-1',
  vendorKey: 'relay-1',
  vendorName: 'Relay',
  connectionFingerprint: 'server-authoritative',
  selectedModelKeys: ['flux'],
  stage,
  repairAttempt: 0,
  models: [
    {
      modelKey: 'flux',
      labelZh: 'flux',
      kind: 'image',
      modes: [
        { taskKind: 'text_to_image', state: stage === 'testing' ? 'testing' : 'verified', attempts: 1 },
      ],
    },
  ],
  sourceUrls: [],
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
});

beforeEach(() => {
  calls = { listModels: [], testConnection: [], adapterStart: [] };
  listAnswer = () => ({ ok: true, models: ['flux', 'gpt-5'], draftId: 'draft-1' });
  startAnswer = () => ({ ok: true, run: run('partial') });
  (window as unknown as { tamsuDesktop: unknown }).tamsuDesktop = Object.freeze({
    platform: 'linux',
    onboarding: {
      listModels: async (payload: Record<string, unknown>) => {
        calls.listModels.push(payload);
        return listAnswer();
      },
      guessKinds: async ({ ids }: { ids: string[] }) => ({
        kinds: Object.fromEntries(ids.map((id) => [id, id === 'flux' ? 'image' : 'text'])),
      }),
      testConnection: async (payload: Record<string, unknown>) => {
        calls.testConnection.push(payload);
        return {
          ok: true,
          reachabilityOnly: payload.probe === 'reachability',
          detectedKind: 'openai-compatible',
        };
      },
      adapterStart: async (payload: Record<string, unknown>) => {
        calls.adapterStart.push(payload);
        return startAnswer();
      },
      adapterGet: async () => ({ ok: true, run: run('partial') }),
    },
  });
});

afterEach(() => {
  cleanup();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

function open(onCommitted = vi.fn(), onClose = vi.fn()) {
  render(
    <MantineProvider env="test">
      <CustomRelayWizard opened onClose={onClose} onCommitted={onCommitted} />
    </MantineProvider>,
  );
  return { onCommitted, onClose };
}

const chip = (id: string) => document.querySelector(`[data-relay-preset="${id}"]`) as HTMLElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const save = () => document.querySelector('[data-relay-save]') as HTMLButtonElement;

async function customWithModels() {
  fireEvent.click(chip('custom'));
  fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3000/v1' } });
  fireEvent.change(field('API Key'), { target: { value: 'sk-typed' } });
  fireEvent.focusOut(field('API Key'));
  await screen.findByText('拉到 2 个模型，还没选');
  fireEvent.click(screen.getByText('选择模型 →'));
  fireEvent.click(document.querySelector('[data-candidate-row="flux"] button') as HTMLElement);
}

describe('the relay wizard', () => {
  it('opens on no preset with the key focused; an official preset fills its address, the custom one asks for it', () => {
    open();
    expect(document.querySelector('[aria-pressed="true"][data-relay-preset]')).toBeNull();
    expect(document.activeElement).toBe(field('API Key'));
    expect(screen.queryByText('不需要 API Key')).toBeNull();
    fireEvent.click(chip('openai'));
    expect(field('来源名称').value).toBe('OpenAI');
    expect(screen.getByText(/接入地址已自动填好/)).toBeTruthy();
    expect(screen.getByText('没有 Key？去 OpenAI 官网获取 →')).toBeTruthy();
    fireEvent.click(chip('custom'));
    expect(field('来源名称').value).toBe('');
    expect(field('接入地址').value).toBe('');
    expect(screen.getByText('不需要 API Key')).toBeTruthy();
    // An address on an Anthropic host switches the protocol while it is not chosen by hand.
    fireEvent.change(field('接入地址'), { target: { value: 'https://gw.anthropic.example/v1' } });
    expect(screen.getByText('留空用官方地址；中转站填它给你的地址')).toBeTruthy();
  });

  it('lists the models once for the same connection, and again after the key changed only while nothing is listed', async () => {
    open();
    fireEvent.click(chip('custom'));
    fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3000' } });
    fireEvent.change(field('API Key'), { target: { value: 'sk-one' } });
    listAnswer = () => ({ ok: true, models: [], draftId: 'draft-empty' });
    fireEvent.focusOut(field('API Key'));
    await screen.findByText('这个地址没自动列出模型，可在「选择模型」里手动输入 id，或重新拉取');
    fireEvent.focusOut(field('API Key'));
    fireEvent.focusOut(field('接入地址'));
    expect(calls.listModels).toHaveLength(1);
    fireEvent.change(field('API Key'), { target: { value: 'sk-two' } });
    fireEvent.focusOut(field('API Key'));
    await waitFor(() => expect(calls.listModels).toHaveLength(2));
    expect(calls.listModels[1]).toMatchObject({
      apiKey: 'sk-two',
      authType: 'bearer',
      baseUrl: 'http://10.0.0.5:3000',
    });
  });

  it('saves an untested connection only on the second press, and a passed test saves at once', async () => {
    const { onCommitted } = open();
    await customWithModels();
    // A first try from the picker fails its verification; the run view leads back to the form.
    startAnswer = () => ({ ok: true, run: { ...run('failed'), models: [] } });
    fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    fireEvent.click(await screen.findByText('改一改重试'));
    startAnswer = () => ({ ok: true, run: run('partial') });
    calls.adapterStart.length = 0;
    expect(document.querySelector('[data-selected-model="flux"]')).not.toBeNull();
    expect(save().textContent).toBe('仍要保存');
    fireEvent.click(save());
    expect(save().textContent).toBe('确认保存（未验证连接）');
    // Editing the address between the presses disarms it.
    fireEvent.change(field('接入地址'), { target: { value: 'http://10.0.0.5:3001/v1' } });
    expect(save().textContent).toBe('仍要保存');
    expect(calls.adapterStart).toHaveLength(0);
    // Only image models: the test asks for reachability.
    fireEvent.click(screen.getByText('测试连接'));
    await screen.findByText(/地址和 Key 没问题/);
    expect(calls.testConnection[0]).toMatchObject({ probe: 'reachability', autoProbe: true });
    expect(save().textContent).toBe('保存');
    fireEvent.click(save());
    await waitFor(() => expect(document.querySelector('[data-adapter-run-stage="partial"]')).not.toBeNull());
    expect(calls.adapterStart[0]).toMatchObject({
      baseUrl: 'http://10.0.0.5:3001/v1',
      apiKey: 'sk-typed',
      models: [{ modelKey: 'flux', labelZh: 'flux', kind: 'image' }],
    });
    // The draft was listed under another address, so it is not committed.
    expect(calls.adapterStart[0].draftId).toBeUndefined();
    fireEvent.click(document.querySelector('[data-adapter-run-close]') as HTMLElement);
    expect(onCommitted).toHaveBeenCalledTimes(1);
  });

  it('starts from the picker at once with the listed draft, and a refused start keeps the connection for another try', async () => {
    startAnswer = () => ({ ok: false, error: 'model_provider_auth_failed' });
    open();
    await customWithModels();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-candidate-confirm]') as HTMLElement);
    });
    expect(calls.adapterStart[0]).toMatchObject({ draftId: 'draft-1' });
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('model_provider_auth_failed')).toBeTruthy();
    fireEvent.click(screen.getByText('改一改重试'));
    expect(field('接入地址').value).toBe('http://10.0.0.5:3000/v1');
    expect(field('API Key').value).toBe('sk-typed');
    expect(screen.getByText('填好接入地址和 Key，会自动拉取这个上游开放的模型')).toBeTruthy();
  });
});
