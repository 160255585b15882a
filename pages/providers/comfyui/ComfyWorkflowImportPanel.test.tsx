import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userErrorMessage } from '../../../desktop/shared/bridge/userFacingError';
import type {
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../../../desktop/shared/models/comfyWorkflow';
import { useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { ComfyWorkflowImportPanel } from './ComfyWorkflowImportPanel';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/** The workflow import editor of an instance card over a bridge whose ComfyUI members are fakes. */

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const T = 'onboardingProviders.comfyWorkflow.';
const UI_TEXT = '{"nodes":[{"id":6}],"links":[]}';
const API_TEXT = '{"6":{"class_type":"CLIPTextEncode","inputs":{"text":"a cat"}}}';

const analysis = (suggested: Partial<ComfyWorkflowBinding> = {}): ComfyWorkflowAnalysis => {
  const width = { nodeId: '5', inputKey: 'width', classType: 'EmptyLatentImage', value: 512 };
  const negative = {
    nodeId: '7',
    inputKey: 'text',
    classType: 'CLIPTextEncode',
    value: 'blurry, low quality',
  };
  return {
    textInputs: [{ nodeId: '6', inputKey: 'text', classType: 'CLIPTextEncode', value: 'a cat' }, negative],
    imageInputs: [
      { nodeId: '10', inputKey: 'image', classType: 'LoadImage', value: 'a.png', mediaKind: 'image' },
    ],
    outputNodes: [{ nodeId: '9', classType: 'SaveImage', kind: 'image' }],
    numericInputs: [width],
    widgetInputs: [width, negative],
    suggested: {
      promptNodeId: '6',
      promptInputKey: 'text',
      firstFrameNodeId: '10',
      firstFrameInputKey: 'image',
      outputNodeId: '9',
      outputKind: 'image',
      ...suggested,
    },
  };
};

interface Fakes {
  analyse: FakeMemberOf<'modelCatalog', 'analyzeComfyWorkflowSmart'>;
  reconcile: FakeMemberOf<'modelCatalog', 'reconcileComfyWorkflow'>;
  imports: Array<Parameters<FakeMemberOf<'modelCatalog', 'importComfyWorkflow'>>[0]>;
  reconciled: string[];
}
let fakes: Fakes;

beforeEach(() => {
  fakes = {
    analyse: async () => ({ ok: true, analysis: analysis() }),
    reconcile: async () => ({
      ok: true,
      serverReachable: true,
      unknownNodeTypes: [],
      missingEnumValues: [],
      enumOptions: [],
    }),
    imports: [],
    reconciled: [],
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        analyzeComfyWorkflowSmart: (text: string) => fakes.analyse(text),
        reconcileComfyWorkflow: (text: string) => {
          fakes.reconciled.push(text);
          return fakes.reconcile(text);
        },
        importComfyWorkflow: async (payload: Fakes['imports'][number]) => {
          fakes.imports.push(payload);
          return { ok: true, kind: 'image', modelKey: 'm', taskKind: 'text_to_image' };
        },
      }),
    }),
  );
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

function show(onImported = () => {}) {
  render(
    <MantineProvider env="test">
      <ComfyWorkflowImportPanel vendorKey="comfyui-local-studio" onImported={onImported} />
    </MantineProvider>,
  );
  fireEvent.click(screen.getByText(pageT(`${T}importCustom`)));
}

const area = () => screen.getByLabelText(pageT(`${T}pasteArea`)) as HTMLTextAreaElement;

async function paste(text: string) {
  fireEvent.change(area(), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByText(pageT(`${T}analyze`)));
  });
}

function choose(selectLabel: string, optionText: RegExp) {
  // A select is named by its label, then by the choice it shows.
  const label = pageT(`${T}${selectLabel}`);
  fireEvent.click(
    screen.getByRole('button', { name: (name) => name === label || name.startsWith(`${label} `) }),
  );
  fireEvent.click(
    screen.getAllByRole('option').find((option) => optionText.test(option.textContent ?? '')) as HTMLElement,
  );
}

describe('importing a pasted workflow', () => {
  it('shows the converted API text, notes an offline server, and imports the pasted UI text beside it', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: analysis(),
      convertedText: API_TEXT,
      sourceWorkflowText: UI_TEXT,
    });
    fakes.reconcile = async () => ({
      ok: true,
      serverReachable: false,
      unknownNodeTypes: [],
      missingEnumValues: [],
    });
    const onImported = vi.fn();
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    show(onImported);
    await paste(UI_TEXT);
    expect(area().value).toBe(API_TEXT);
    expect(fakes.reconciled).toEqual([API_TEXT]);
    await waitFor(() => expect(screen.getByText(pageT(`${T}reconcileOffline`))).toBeTruthy());
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    expect(fakes.imports).toEqual([
      {
        text: API_TEXT,
        binding: expect.objectContaining({ promptNodeId: '6', outputNodeId: '9', params: [] }),
        labelZh: pageT(`${T}defaultName`),
        vendorKey: 'comfyui-local-studio',
        uiWorkflowText: UI_TEXT,
      },
    ]);
    expect(pushed).toHaveBeenCalledWith({
      message: pageT(`${T}imported`, { name: pageT(`${T}defaultName`), kind: pageT(`${T}image`) }),
      type: 'success',
    });
    expect(onImported).toHaveBeenCalledTimes(1);
    expect(screen.getByText(pageT(`${T}importCustom`))).toBeTruthy();
    pushed.mockRestore();
  });

  it('moves a parameter to a role, clears a frame, and sends the server options of the latest check only', async () => {
    let answerFirst: (value: unknown) => void = () => {};
    const enumOptions = [{ classType: 'LoadImage', inputKey: 'image', options: ['a.png'] }];
    const answers = [
      new Promise((resolve) => {
        answerFirst = resolve;
      }),
      Promise.resolve({
        ok: true,
        serverReachable: true,
        unknownNodeTypes: ['WanVideoSampler', 'A', 'B', 'C', 'D'],
        missingEnumValues: [{ classType: 'LoadImage', inputKey: 'image', value: 'a.png' }],
        enumOptions,
      }),
    ];
    fakes.reconcile = () => answers.shift() as ReturnType<Fakes['reconcile']>;
    show();
    await paste(API_TEXT);
    fireEvent.click(screen.getByText(pageT(`${T}presetWidth`)));
    fireEvent.click(screen.getByText(pageT(`${T}addParam`)));
    expect(
      [...document.querySelectorAll('[data-comfy-param]')].map((row) => row.getAttribute('data-comfy-param')),
    ).toEqual(['comfy_width', 'comfy_text_7']);
    expect((screen.getByText(pageT(`${T}presetWidth`)) as HTMLButtonElement).disabled).toBe(true);

    // The negative text becomes the prompt: its parameter goes.
    choose('promptNodeAria', /#7 CLIPTextEncode/);
    expect(
      [...document.querySelectorAll('[data-comfy-param]')].map((row) => row.getAttribute('data-comfy-param')),
    ).toEqual(['comfy_width']);
    expect(document.querySelector('[data-comfy-detected]')?.textContent).toContain(
      pageT(`${T}frameKindFirst`),
    );
    choose('firstFrameNodeAria', new RegExp(pageT(`${T}noFirstFrame`)));
    expect(document.querySelector('[data-comfy-detected]')?.textContent).toContain(
      pageT(`${T}frameKindNone`),
    );

    // A second analysis asks again; the first check, answering late, is dropped.
    fireEvent.change(area(), { target: { value: `${API_TEXT} ` } });
    await paste(`${API_TEXT} `);
    await act(async () => {
      answerFirst({
        ok: true,
        serverReachable: false,
        unknownNodeTypes: [],
        missingEnumValues: [],
        enumOptions: [],
      });
    });
    expect(screen.queryByText(pageT(`${T}reconcileOffline`))).toBeNull();
    expect(
      screen.getByText(pageT(`${T}missingNodes`, { count: 5, list: 'WanVideoSampler · A · B · C (+1)' })),
    ).toBeTruthy();
    expect(
      screen.getByText(pageT(`${T}missingFiles`, { count: 1, list: 'LoadImage.image="a.png"' })),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText(pageT(`${T}namePlaceholder`)), {
      target: { value: '  My flow ' },
    });
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    expect(fakes.imports[0]).toMatchObject({ labelZh: 'My flow', enumOptions });
    expect(fakes.imports[0]).not.toHaveProperty('uiWorkflowText');
  });

  it.each([
    ['en', ['Random seed', 'Width']],
    ['zh-CN', ['随机种子', '宽度']],
  ])(
    'shows the suggested parameter labels in %s and sends them as stored unless edited',
    async (locale, shown) => {
      setPageLocale(locale);
      const seed = { nodeId: '3', inputKey: 'seed', paramKey: 'comfy_seed', label: '随机种子', default: 7 };
      const width = { nodeId: '5', inputKey: 'width', paramKey: 'comfy_width', label: '宽度', default: 512 };
      const suggested = {
        numeric: [seed, width],
        params: [seed, width].map((param) => ({ ...param, type: 'number' as const })),
      };
      fakes.analyse = async () => ({ ok: true, analysis: analysis(suggested) });
      try {
        show();
        await paste(API_TEXT);
        const labels = () =>
          screen
            .getAllByLabelText(pageT(`${T}paramLabelAria`))
            .map((input) => (input as HTMLInputElement).value);
        expect(labels()).toEqual(shown);
        fireEvent.change(screen.getAllByLabelText(pageT(`${T}paramLabelAria`))[1] as HTMLElement, {
          target: { value: 'Canvas width' },
        });
        expect(labels()).toEqual([shown[0], 'Canvas width']);
        await act(async () => {
          fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
        });
        // The untouched label keeps the stored words, so it follows a later language switch too.
        const binding = fakes.imports[0]?.binding as ComfyWorkflowBinding | undefined;
        expect(binding?.params?.map((param) => param.label)).toEqual(['随机种子', 'Canvas width']);
      } finally {
        setPageLocale('zh-CN');
      }
    },
  );

  it.each([
    ['en', 'Width'],
    ['zh-CN', '宽度'],
  ])(
    "a common parameter shortcut shows in %s and is stored in the catalog's words",
    async (locale, shown) => {
      setPageLocale(locale);
      try {
        show();
        await paste(API_TEXT);
        fireEvent.click(screen.getByText(pageT(`${T}presetWidth`)));
        const row = document.querySelector('[data-comfy-param="comfy_width"]') as HTMLElement;
        expect((within(row).getByLabelText(pageT(`${T}paramLabelAria`)) as HTMLInputElement).value).toBe(
          shown,
        );
        await act(async () => {
          fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
        });
        // Stored as the catalog stores every label, so that it follows a later language switch.
        const binding = fakes.imports[0]?.binding as ComfyWorkflowBinding | undefined;
        expect(binding?.params?.find((param) => param.paramKey === 'comfy_width')?.label).toBe('宽度');
      } finally {
        setPageLocale('zh-CN');
      }
    },
  );

  it('stops an import with clashing parameter keys before the main process sees it', async () => {
    fakes.analyse = async () => ({
      ok: true,
      analysis: analysis({
        params: [
          { nodeId: '5', inputKey: 'width', paramKey: 'size' },
          { nodeId: '7', inputKey: 'text', paramKey: 'size' },
        ],
      }),
    });
    show();
    await paste(API_TEXT);
    const message = pageT(`${T}paramKeyDuplicate`);
    expect(screen.getByText(message)).toBeTruthy();
    await act(async () => {
      fireEvent.click(document.querySelector('[data-comfy-import-submit]') as HTMLElement);
    });
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fakes.imports).toEqual([]);
  });

  it('words a refused analysis from its codes, and drops an answer for a text edited meanwhile', async () => {
    // A coded refusal whose reasons are coded too: every part is worded, none shows its marker.
    fakes.analyse = async () => ({
      ok: false,
      error: userErrorMessage('comfyui.uiConvertFailed', {
        reason: userErrorMessage('comfyui.workflowEmpty'),
        conversion: userErrorMessage('comfyui.convertPageUnreachable', { address: 'http://127.0.0.1:1' }),
      }),
    });
    show();
    await paste('{');
    expect(screen.getByRole('alert').textContent).toBe(
      '工作流是空的。（自动转换也没成：连不上 ComfyUI 网页（http://127.0.0.1:1），无法自动转换格式）',
    );
    fireEvent.change(area(), { target: { value: API_TEXT } });
    expect(screen.queryByRole('alert')).toBeNull();

    let answer: (value: Awaited<ReturnType<Fakes['analyse']>>) => void = () => {};
    fakes.analyse = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    fireEvent.click(screen.getByText(pageT(`${T}analyze`)));
    expect(screen.getByText(pageT(`${T}analyzing`))).toBeTruthy();
    fireEvent.change(area(), { target: { value: `${API_TEXT}\n` } });
    await act(async () => {
      answer({ ok: true, analysis: analysis(), convertedText: UI_TEXT });
    });
    expect(area().value).toBe(`${API_TEXT}\n`);
    expect(document.querySelector('[data-comfy-detected]')).toBeNull();
    expect(screen.getByText(pageT(`${T}analyze`))).toBeTruthy();
    expect(fakes.reconciled).toEqual([]);
  });
});
