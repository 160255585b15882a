/*
 * Runs applyModelToSelection against the real canvas store and checks which nodes change, what
 * count comes back and what the toast says. Each test loads nodes with restoreSnapshot, applies a
 * choice and reads the models back through modelOf. Toasts are recorded instead of shown, so a
 * test can read a message and trigger its undo through onAction. The stores outlive a single test,
 * which is why access and locale are set before each one and the canvas is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelOption } from '../../../catalog/modelOptions';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { applyModelToSelection } from './modelUnify';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

const store = () => useGenerationCanvasStore.getState();
/**
 * Each node starts on old-model, so an untouched node can be told from a changed one. The fields
 * are spread last and may override any default.
 */
const video = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'video',
  title: id,
  position: { x: 0, y: 0 },
  meta: { modelKey: 'old-model', vendor: 'v' },
  ...fields,
});
const option: ModelOption = {
  value: 'new-model',
  label: 'New Model',
  vendor: 'v',
  modelKey: 'new-model',
  modelAlias: null,
};
const choice = { executionKind: 'video', value: 'new-model', vendor: 'v', option, modelOptions: [option] };
const everyone = () => true;
const modelOf = (id: string) => store().nodes.find((node) => node.id === id)?.meta?.modelKey;

const toasts: ToastRequest[] = [];
beforeEach(() => {
  // The expected messages are English text, so the locale is fixed here and put back afterwards.
  setPageLocale('en');
  toasts.length = 0;
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push(request);
    return 'toast';
  });
  // Needed before each test, since the view-only test leaves read-only access in the store.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
afterEach(() => {
  store().restoreSnapshot({});
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

describe('one model for a selection', () => {
  it('changes nothing when every selected node of the kind is locked', () => {
    store().restoreSnapshot({ nodes: ['a', 'b', 'c'].map((id) => video(id, { locked: true })) });
    expect(applyModelToSelection(choice, ['a', 'b', 'c'], everyone)).toBe(0);
    expect(toasts.map((entry) => String(entry.message))).toEqual([
      'The selected generation nodes are locked; unlock them before changing models',
    ]);
    expect(['a', 'b', 'c'].map(modelOf)).toEqual(['old-model', 'old-model', 'old-model']);
  });

  it('changes only the unlocked node of the kind and offers to undo it', () => {
    store().restoreSnapshot({
      nodes: [
        video('a', { locked: true }),
        video('b'),
        video('c', { locked: true }),
        { ...video('img'), kind: 'image' },
      ],
    });
    // The image node is unlocked and selected too, but its execution kind differs from the choice,
    // so only b counts.
    expect(applyModelToSelection(choice, ['a', 'b', 'c', 'img'], everyone)).toBe(1);
    expect(['a', 'b', 'c', 'img'].map(modelOf)).toEqual(['old-model', 'new-model', 'old-model', 'old-model']);
    expect(String(toasts[0].message)).toBe('Changed 1 node to New Model');
    toasts[0].onAction?.();
    expect(modelOf('b')).toBe('old-model');
  });

  it('leaves a later edit alone: the undo does nothing once another change came after', () => {
    store().restoreSnapshot({ nodes: [video('a'), video('b')] });
    applyModelToSelection(choice, ['a', 'b'], everyone);
    // The move becomes the newest history step, so the step remembered by the undo no longer
    // matches and the undo leaves both the models and the new position alone.
    store().moveNode('a', { x: 300, y: 40 });
    toasts[0].onAction?.();
    expect(['a', 'b'].map(modelOf)).toEqual(['new-model', 'new-model']);
    expect(store().nodes.find((node) => node.id === 'a')?.position).toEqual({ x: 300, y: 40 });
  });

  const base = { executionKind: 'video', value: 'new-model', vendor: 'v' };
  // The cases follow the order in which the name is looked up: the option passed along, then the
  // one found in modelOptions by value and vendor, then the bare value.
  it.each([
    { name: 'the chosen option', asked: { ...base, option, modelOptions: [option] }, model: 'New Model' },
    {
      name: 'the option listed for the model and vendor',
      asked: { ...base, modelOptions: [option] },
      model: 'New Model',
    },
    {
      name: 'the model key when no option names it',
      asked: { ...base, modelOptions: [] },
      model: 'new-model',
    },
  ])('names the model by $name', ({ asked, model }) => {
    store().restoreSnapshot({ nodes: [video('a')] });
    expect(applyModelToSelection(asked, ['a'], everyone)).toBe(1);
    expect(String(toasts[0]?.message)).toBe(`Changed 1 node to ${model}`);
    expect(modelOf('a')).toBe('new-model');
  });

  it('skips nodes the user may not use', () => {
    store().restoreSnapshot({ nodes: [video('a'), video('b')] });
    // The predicate refuses a, so the count covers only b even though both are selected and
    // unlocked.
    expect(applyModelToSelection(choice, ['a', 'b'], (node) => node.id === 'b')).toBe(1);
    expect(['a', 'b'].map(modelOf)).toEqual(['old-model', 'new-model']);
  });

  it('changes nothing once the shared canvas dropped to view-only access', () => {
    store().restoreSnapshot({ nodes: [video('a')] });
    // The current user is also the project's owner here, yet read-only canvas access still blocks
    // the change.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'me' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectCanvasAccess: 'read-only',
    });
    expect(applyModelToSelection(choice, ['a'], everyone)).toBe(0);
    expect(modelOf('a')).toBe('old-model');
  });
});
