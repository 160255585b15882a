import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardPlan } from '../../core/workspace/storyboard/storyboardPlan';
import type { StoryboardPlanLintIssue } from '../../core/workspace/storyboard/storyboardPlanOps';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';

/** The landings the footer asked for, each held until the test lets it end. */
const landings = vi.hoisted(() => ({ plans: [] as unknown[], finish: () => {} }));
vi.mock('./storyboardLanding', async (original) => ({
  ...(await original<typeof import('./storyboardLanding')>()),
  landStoryboardPlan: (plan: unknown) => {
    landings.plans.push(plan);
    return new Promise<boolean>((resolve) => {
      landings.finish = () => resolve(true);
    });
  },
}));

/** The model picker, as the choices it can hand back: none, a model of one's own, a shared one. */
vi.mock('../../kit/widgets/ModelProviderPicker', () => ({
  ModelProviderPicker: ({
    ariaLabel,
    onChange,
  }: {
    ariaLabel?: string;
    onChange: (value: string, vendor?: string, siteId?: string, option?: unknown) => void;
  }) => (
    <span data-picker={ariaLabel}>
      <button type="button" onClick={() => onChange('')}>
        no model
      </button>
      <button type="button" onClick={() => onChange('img-own', 'vendor-a')}>
        own model
      </button>
      <button
        type="button"
        onClick={() =>
          onChange('img-shared', 'vendor-b', 'east', {
            value: 'img-shared',
            label: 'Shared',
            executionSource: 'project-shared',
            sharedModelId: 'shared-1',
            sharedModelIdsByCapability: { image: 'shared-1' },
          })
        }
      >
        shared model
      </button>
    </span>
  ),
}));

const { StoryboardEditor, storyboardIssueMessage } = await import('./StoryboardEditor');

const anchor = (id: string, name: string) => ({
  id,
  kind: 'character' as const,
  name,
  description: 'd',
  carrier: 'visual' as const,
  scope: 'selective' as const,
});
const shot = (index: number, fields: Partial<StoryboardPlan['shots'][number]> = {}) => ({
  index,
  durationSec: 5,
  anchorIds: [],
  prompt: `shot ${index}`,
  ...fields,
});

function mount(plan: StoryboardPlan) {
  useStoryboardPlanStore.getState().setStoryboardPlan(plan);
  return render(
    <MantineProvider env="test">
      <StoryboardEditor />
    </MantineProvider>,
  );
}
const stored = () => useStoryboardPlanStore.getState().storyboardPlan;

beforeEach(() => {
  landings.plans.length = 0;
});
afterEach(() => {
  cleanup();
  useStoryboardPlanStore.setState({ storyboardPlan: null });
});

describe('the words of a storyboard finding', () => {
  it.each<[StoryboardPlanLintIssue, boolean, string]>([
    [{ kind: 'no-shots' }, false, '还没有镜头'],
    [{ kind: 'no-shots' }, true, '还没有生产项'],
    [{ kind: 'empty-shot-prompt', shotIndex: 4 }, false, '镜 4 没写提示词'],
    [{ kind: 'empty-shot-prompt', shotIndex: 4 }, true, '第 4 项没写提示词'],
    [{ kind: 'dangling-ref', shotIndex: 5, anchorId: 'x' }, false, '镜 5 有失效引用'],
    [{ kind: 'dangling-ref', shotIndex: 5, anchorId: 'x' }, true, '第 5 项有失效引用'],
    [{ kind: 'anchor-no-name', anchorId: 'x' }, false, '有锚还没起名字'],
    [{ kind: 'anchor-no-name', anchorId: 'x' }, true, '有锚还没起名字'],
  ])('%j in production wording %s reads %s', (finding, production, text) => {
    expect(storyboardIssueMessage(finding, production)).toBe(text);
  });
});

describe('the references of a storyboard shot', () => {
  it('adds anchors from the picker, which stays open until the last one is taken', () => {
    mount({
      title: 'T',
      anchors: [anchor('a1', 'Mira'), anchor('a2', 'Oren')],
      shots: [shot(1)],
    });
    fireEvent.click(screen.getByRole('button', { name: '参考' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Oren' }));
    expect(stored()?.shots[0]?.anchorIds).toEqual(['a2']);
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['Mira']);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Mira' }));
    expect(stored()?.shots[0]?.anchorIds).toEqual(['a2', 'a1']);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Every anchor is referenced: nothing is left to add.
    expect(screen.queryByRole('button', { name: '参考' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除参考 Oren' }));
    expect(stored()?.shots[0]?.anchorIds).toEqual(['a1']);
  });
});

describe('the footer of the storyboard editor', () => {
  it('counts the findings and names the first of them', () => {
    mount({ title: 'T', anchors: [], shots: [shot(1, { prompt: '' }), shot(2, { prompt: ' ' }), shot(3)] });
    expect(screen.getByText('2 处待处理：镜 1 没写提示词')).toBeTruthy();
    expect((document.querySelector('[data-storyboard-land]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reads ready with its counts and lands the plan once while a landing runs', async () => {
    mount({ title: 'T', anchors: [anchor('a1', 'Mira')], shots: [shot(1), shot(2)] });
    expect(screen.getByText('全部就绪 · 1 锚 · 2 镜')).toBeTruthy();
    const land = document.querySelector('[data-storyboard-land]') as HTMLButtonElement;
    fireEvent.click(land);
    await waitFor(() => expect(land.textContent).toBe('落画布中…'));
    expect(land.disabled).toBe(true);
    fireEvent.click(land);
    expect(landings.plans).toEqual([stored()]);
    landings.finish();
    await waitFor(() => expect(land.disabled).toBe(false));
    expect(land.textContent).toBe('创建画布');
  });
});

describe('the model of a storyboard shot', () => {
  const modelled = shot(1, {
    shotKind: 'image',
    modelKey: 'old',
    modelVendor: 'old-vendor',
    modelSiteId: 'west',
    modelSource: 'project-shared',
    sharedModelId: 'shared-old',
    modeId: 'edit',
    params: { ratio: '1:1' },
  });
  const modelFields = () => {
    const {
      index: _index,
      durationSec: _duration,
      anchorIds: _anchors,
      prompt: _prompt,
      shotKind: _kind,
      ...rest
    } = stored()?.shots[0] ?? ({} as never);
    return rest;
  };

  it.each([
    ['no model', {}],
    ['own model', { modelKey: 'img-own', modelVendor: 'vendor-a', modelSource: 'personal' }],
    [
      'shared model',
      {
        modelKey: 'img-shared',
        modelVendor: 'vendor-b',
        modelSiteId: 'east',
        modelSource: 'project-shared',
        sharedModelId: 'shared-1',
        sharedModelIdsByCapability: { image: 'shared-1' },
      },
    ],
  ])('choosing %s keeps only what names it, dropping the old mode and parameters', (choice, fields) => {
    mount({ title: 'T', anchors: [], shots: [modelled] });
    fireEvent.click(screen.getByRole('button', { name: choice }));
    expect(modelFields()).toEqual(fields);
  });
});
