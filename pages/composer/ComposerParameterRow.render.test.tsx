/*
 * Mounts the parameter row, its custom entry and the hooks behind them, and checks what a user
 * meets: wording, limits, values handed on, and how the panel opens and closes. Model tests run a
 * hook on a hand-built node and read its result. Panel tests render the row with spies, press the
 * summary button, then act on controls found by role or by data-parameter-key. Values reach the
 * parameter callback as text, even for numbers and switches. The page language is shared state,
 * set to English before each test, and rendered trees are removed after each, so a test that
 * renders afresh calls cleanup in between.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import { ComposerParameterRow, CustomParameterInput } from './ComposerParameterRow';
import { useComposerParameterModel, useTaskMappingTemplate } from './composerParameterModel';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import type { ComposerControl } from '../core/runs/parameterControlBasics';

/** The parameter panel as the user meets it: its controls, their limits, and how it closes. */

beforeEach(() => setPageLocale('en'));
// The trees are unmounted before the language changes back, since mounted components follow the
// language and would otherwise update outside act.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

/**
 * Gives a number parameter without options unless told otherwise. The fields are spread last, so a
 * test can replace a default, even with undefined, and the cast admits controls that carry just
 * what the test needs.
 */
const parameter = (fields: Record<string, unknown>): ComposerControl =>
  ({ key: 'p', label: 'P', type: 'number', options: [], binding: 'parameter', ...fields }) as ComposerControl;

/**
 * Renders the row with no option greyed out and no issues, opens its panel and returns the spy
 * that receives parameter changes. The meta is fixed at render: a change reported to the spy does
 * not come back as a new value.
 */
function openPanel(controls: ComposerControl[], meta: Record<string, unknown>) {
  const onParameterControlChange = vi.fn();
  render(
    <ComposerParameterRow
      modelOptions={[]}
      renderedControls={controls}
      selectedModelOption={undefined}
      archetype={null}
      meta={meta}
      onModelChange={() => undefined}
      onCatalogControlChange={() => undefined}
      onParameterControlChange={onParameterControlChange}
      validationIssues={[]}
      isParameterOptionDisabled={() => false}
    />,
  );
  // The pattern allows more words after the name, because the button's accessible name may go on
  // with the summary of current values.
  fireEvent.click(screen.getByRole('button', { name: /^Generation parameters( |$)/ }));
  return onParameterControlChange;
}

describe('the parameter model of a node', () => {
  it('words its controls and modes again when the language changes', () => {
    const meta = { modelKey: 'dreamina-image', modelVendor: 'dreamina' };
    const node = { id: 'n', kind: 'image', title: 'N', prompt: '', meta } as unknown as GenerationNode;
    const archetype = resolveModelArchetype({ modelKey: meta.modelKey, meta });
    const input = {
      node,
      nodes: [node],
      edges: [],
      meta,
      selectedOption: undefined,
      archetype,
      effectiveArchetype: archetype,
      isImageLike: true,
      isVideoLike: false,
      template: null,
    };
    // The same input object is passed on each render, so a result remembered by its inputs alone
    // would keep the English words after the switch.
    const { result } = renderHook(() => useComposerParameterModel(input));
    // Reads result.current at each call, because the hook's result object is replaced when it
    // renders again.
    const words = () => [
      ...result.current.renderedControls.map((control) => control.label),
      ...result.current.modeChoices.map((choice) => choice.vendorTerm),
    ];
    expect(words()).toEqual(['Aspect ratio', 'Resolution', 'Text-to-image', 'Image edit']);
    // The act wrapper lets the re-render caused by the language change finish before the words are
    // read again.
    act(() => {
      setPageLocale('zh-CN');
    });
    expect(words()).toEqual(['比例', '清晰度', '文生图', '改图']);
  });
});

describe('the parameter model under an image budget', () => {
  // Seedream 5 Lite's edit mode in group output: references and images out share 15 places, the
  // image list holds 14 and a group gives 2 to 15 images.
  const urls = (count: number) => Array.from({ length: count }, (_, at) => `https://media.example/${at}.png`);
  // Builds the model of a node in edit mode with group output. The fields are spread last, so each
  // case sets its own references and image count, and both limits follow from those two numbers.
  const modelOf = (fields: Record<string, unknown>, derivativeOperation?: string) => {
    const meta = {
      modelKey: 'doubao-seedream-5-0-260128',
      modelVendor: 'volcengine',
      archetype: { id: 'volcengine-seedream-5-lite', modeId: 'edit' },
      output_mode: 'group',
      ...fields,
    };
    const node = { id: 'n', kind: 'image', title: 'N', prompt: '', meta } as unknown as GenerationNode;
    const archetype = resolveModelArchetype({ modelKey: meta.modelKey, meta });
    const input = {
      node,
      nodes: [node],
      edges: [],
      meta,
      selectedOption: undefined,
      archetype,
      effectiveArchetype: archetype,
      isImageLike: true,
      isVideoLike: false,
      derivativeOperation,
      template: null,
    };
    return renderHook(() => useComposerParameterModel(input)).result.current;
  };
  const control = (model: ReturnType<typeof modelOf>, key: string) =>
    model.renderedControls.find((entry) => entry.key === key) as ComposerControl;

  // The images allowed are 15 less the references held, and the reference places are 15 less the
  // images asked, at most 14. So 3 references and 4 images give 12 and 11. In the last row 15 - 14
  // leaves 1, but a group has at least 2, so the limit stays at 2 while the places become 15 - 2 =
  // 13.
  it.each([
    [0, 4, 15, 11],
    [3, 4, 12, 11],
    [3, 12, 12, 3],
    [14, 2, 2, 13],
  ])(
    '%s references and %s images asked: at most %s images out, %s references',
    (refs, images, most, places) => {
      const model = modelOf({ referenceImageUrls: urls(refs), max_images: images });
      // The slot still lists every reference held, even where the limit is lower: the last row has
      // 14 fills against 13 places, so nothing is cut off silently.
      expect(model.referenceSlots.map((slot) => [slot.slotKind, slot.fills.length])).toEqual([
        ['image_ref', refs],
      ]);
      expect((control(model, 'max_images') as { max?: number }).max).toBe(most);
      expect(model.arraySlots.map((slot) => [slot.metaKey, slot.max])).toEqual([
        ['referenceImageUrls', places],
      ]);
    },
  );

  it('greys out the image counts the references leave no room for: 12 with 3 references, not 13', () => {
    const model = modelOf({ referenceImageUrls: urls(3), max_images: 4 });
    const images = control(model, 'max_images');
    // Options are asked by their text value. With 3 references 15 - 3 = 12 is the last count that
    // fits, so the change from false to true must fall between 12 and 13.
    expect(['11', '12', '13', '14'].map((value) => model.isParameterOptionDisabled(images, value))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('flags a count the references leave no room for, and greys out every option of a read-only control', () => {
    // 13 images and 3 references make 16, one over the shared 15. The count is kept as asked and
    // reported as an issue instead of being lowered.
    const model = modelOf({ referenceImageUrls: urls(3), max_images: 13 });
    expect(model.validationIssues.flatMap((issue) => issue.fields)).toContain('max_images');
    // The predicate accepts a control handed to it from outside, here one made by the helper with
    // readOnly set, not just those the model rendered.
    expect(model.isParameterOptionDisabled(parameter({ key: 'watermark', readOnly: true }), 'true')).toBe(
      true,
    );
  });

  it('does not grey out an option only because the model marks the parameter unsupported', () => {
    const model = modelOf({
      referenceImageUrls: urls(3),
      max_images: 4,
      modelCompatibility: { unsupportedParameterKeys: ['max_images'] },
    });
    // 5 images and 3 references make 8, well within 15, so the unsupported mark is the one thing
    // that could grey the option out, and it must not.
    expect(model.isParameterOptionDisabled(control(model, 'max_images'), '5')).toBe(false);
  });

  it('greys out nothing of a catalog control and everything of a model without modes', () => {
    const model = modelOf({ referenceImageUrls: urls(3), max_images: 4 });
    // This control is bound to the size and not to a parameter, so the image budget has no say in
    // it, and 4K stays available although the control lists no options.
    const size = { key: 'size', label: 'Size', binding: 'size', options: [] } as unknown as ComposerControl;
    expect(model.isParameterOptionDisabled(size, '4K')).toBe(false);
    const node = { id: 'x', kind: 'image', title: 'X', prompt: '', meta: {} } as unknown as GenerationNode;
    // Without an archetype there is no mode to check a parameter against. The model then answers
    // with empty lists in place of failing, and treats a parameter's option as not available.
    const bare = renderHook(() =>
      useComposerParameterModel({
        node,
        nodes: [node],
        edges: [],
        meta: {},
        selectedOption: undefined,
        archetype: null,
        effectiveArchetype: null,
        isImageLike: true,
        isVideoLike: false,
        template: null,
      }),
    ).result.current;
    expect([bare.mode, bare.referenceSlots, bare.arraySlots]).toEqual([undefined, [], []]);
    expect(bare.isParameterOptionDisabled(parameter({ key: 'count' }), '1')).toBe(true);
  });

  it('an extension offers only the modes that extend, any other node all but those', () => {
    const meta = { modelKey: 'doubao-seedance-2-0-260128', modelVendor: 'volcengine' };
    const node = { id: 'v', kind: 'video', title: 'V', prompt: '', meta } as unknown as GenerationNode;
    const archetype = resolveModelArchetype({ modelKey: meta.modelKey, meta });
    // The node and the archetype stay the same between calls, so differences in the list come from
    // the derivative operation alone.
    const choices = (derivativeOperation?: string) =>
      renderHook(() =>
        useComposerParameterModel({
          node,
          nodes: [node],
          edges: [],
          meta,
          selectedOption: undefined,
          archetype,
          effectiveArchetype: archetype,
          isImageLike: false,
          isVideoLike: true,
          derivativeOperation,
          template: null,
        }),
      ).result.current.modeChoices.map((choice) => choice.id);
    expect(choices('extend')).toEqual(['extend']);
    // An upscale is a derivative operation too, but it does not extend, so it gets the same modes
    // as a node with no operation.
    expect(choices('upscale_2k')).toEqual(['text', 'frames', 'omni']);
    expect(choices()).toEqual(['text', 'frames', 'omni']);
  });
});

describe('the request template of a vendor', () => {
  // Vendor, task kind and model key match what the hook is asked for below, so the name in the
  // body is what tells one answer from the next.
  const mapping = (name: string) => ({
    vendorKey: 'v',
    taskKind: 'image_edit',
    modelKey: 'm',
    create: { body: { from: name }, paramMap: {} },
  });
  // The fake bridge is installed globally, so it is taken down after the test to keep it from
  // others.
  afterEach(() => removeFakeBridge());

  it('is read from the catalog, again when the catalog changes, and none without vendor or when reading fails', () => {
    let answer: unknown = [mapping('first')];
    const asked: unknown[] = [];
    // The fake reads answer when it is called, so reassigning that variable changes what the next
    // catalog read returns without installing the bridge again.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({
          listMappings: ((query: unknown) => {
            asked.push(query);
            // An Error held in answer is thrown instead of returned, which plays a catalog that
            // cannot be read.
            if (answer instanceof Error) throw answer;
            return answer;
          }) as FakeMemberOf<'modelCatalog', 'listMappings'>,
        }),
      }),
    );
    // The vendor comes in as a prop so that a later rerender can take it away from the same
    // mounted hook.
    const { result, rerender } = renderHook(
      ({ vendor }: { vendor: string }) => useTaskMappingTemplate(vendor, 'm', 'image_edit'),
      { initialProps: { vendor: 'v' } },
    );
    // The fake answers at once and not through a promise, so the template is there after the first
    // render with no waiting.
    expect(result.current?.body).toEqual({ from: 'first' });
    // The query names the vendor alone; the model key and the task kind are not part of it.
    expect(asked).toEqual([{ vendorKey: 'v' }]);
    answer = [mapping('second')];
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    expect(result.current?.body).toEqual({ from: 'second' });
    answer = new Error('catalog unavailable');
    act(() => {
      window.dispatchEvent(new Event('tamsu-model-catalog-changed'));
    });
    // A failed read clears the template. Keeping the second one would leave a request shape that
    // the catalog no longer confirms.
    expect(result.current).toBeNull();
    // A fresh answer is made ready first, so a read wrongly made without a vendor would show up as
    // a template instead of null.
    answer = [mapping('third')];
    rerender({ vendor: '' });
    expect(result.current).toBeNull();
    // The three reads are the first render and the two catalog events; the render with an empty
    // vendor adds none.
    expect(asked).toHaveLength(3);
  });
});

describe('number controls in the panel', () => {
  it('a stepper steps by its step and stops at its bounds', () => {
    const count = parameter({
      key: 'count',
      label: 'Count',
      min: 1,
      max: 4,
      step: 1,
      numberInput: 'stepper',
    });
    const change = openPanel([count], { count: 4 });
    const more = screen.getByRole('button', { name: 'Increase Count' });
    const less = screen.getByRole('button', { name: 'Decrease Count' });
    // The value 4 equals the maximum, so the button for more is disabled and the one for less is
    // not. The step down then gives 4 - 1 = 3.
    expect([more.hasAttribute('disabled'), less.hasAttribute('disabled')]).toEqual([true, false]);
    fireEvent.click(less);
    expect(change).toHaveBeenCalledWith(expect.objectContaining({ key: 'count' }), '3');
  });

  it('a stepper without a value starts from its default and cannot go below its minimum', () => {
    // No step is given here, and the increase from 1 to 2 shows that a stepper then moves by 1.
    const count = parameter({
      key: 'count',
      label: 'Count',
      min: 1,
      max: 4,
      defaultValue: 1,
      numberInput: 'stepper',
    });
    const change = openPanel([count], {});
    // The meta holds no count, so the default of 1 stands in. It equals the minimum, which is why
    // going lower is disabled.
    expect(screen.getByRole('button', { name: 'Decrease Count' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Increase Count' }));
    expect(change).toHaveBeenCalledWith(expect.objectContaining({ key: 'count' }), '2');
  });

  it('a slider at its auto value rests at the minimum and reads "Auto"; the pill hands the auto value over', () => {
    // The auto value -1 lies outside the range of 2 to 10, so the slider cannot show it as a
    // position and must tell it apart from a real value of 2.
    const seed = parameter({ key: 'strength', label: 'Strength', min: 2, max: 10, step: 1, autoValue: -1 });
    const change = openPanel([seed], { strength: -1 });
    const slider = screen.getByRole('slider', { name: 'Strength' }) as HTMLInputElement;
    // The thumb rests at 2 just to have a place; the reading beside it says "Auto", so the user
    // does not take 2 for the setting.
    expect(slider.value).toBe('2');
    const control = document.querySelector('[data-parameter-key="strength"]') as HTMLElement;
    expect(control.querySelector('.tamsu-parameter-slider > span')?.textContent).toBe('Auto');
    const pill = screen.getByRole('button', { name: 'Auto' });
    expect(pill.getAttribute('data-active')).toBe('true');
    fireEvent.change(slider, { target: { value: '7' } });
    expect(change).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'strength' }), '7');
    // The meta still says -1, as the spy does not apply the 7, so the pill is active when pressed
    // and hands over the auto value all the same.
    fireEvent.click(pill);
    expect(change).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'strength' }), '-1');
  });
});

describe('the panel', () => {
  it('Escape closes it and goes no further; the summary stays as it was when it opened', () => {
    const count = parameter({ key: 'count', label: 'Count', min: 1, max: 4, numberInput: 'stepper' });
    const heard = vi.fn();
    // This listener sits on window in the bubbling phase, so it hears an Escape unless something
    // on the way stops it.
    window.addEventListener('keydown', heard);
    const { rerender } = render(
      <ComposerParameterRow
        modelOptions={[]}
        renderedControls={[count]}
        selectedModelOption={undefined}
        archetype={null}
        meta={{ count: 2 }}
        onModelChange={() => undefined}
        onCatalogControlChange={() => undefined}
        onParameterControlChange={() => undefined}
        validationIssues={[]}
        isParameterOptionDisabled={() => false}
      />,
    );
    const button = screen.getByRole('button', { name: /^Generation parameters( |$)/ });
    fireEvent.click(button);
    expect(screen.getByRole('group', { name: 'Parameter panel' })).toBeTruthy();
    // The count changes from 2 to 3 while the panel is open. The button goes on reading 2, so its
    // text does not shift under the open panel, and catches up when the panel closes.
    rerender(
      <ComposerParameterRow
        modelOptions={[]}
        renderedControls={[count]}
        selectedModelOption={undefined}
        archetype={null}
        meta={{ count: 3 }}
        onModelChange={() => undefined}
        onCatalogControlChange={() => undefined}
        onParameterControlChange={() => undefined}
        validationIssues={[]}
        isParameterOptionDisabled={() => false}
      />,
    );
    expect(button.textContent).toBe('2');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Escape must be used up by closing the panel; otherwise the same key press could also act on
    // the page behind it.
    expect(heard).not.toHaveBeenCalled();
    expect(screen.queryByRole('group', { name: 'Parameter panel' })).toBeNull();
    expect(button.textContent).toBe('3');
    window.removeEventListener('keydown', heard);
  });
});

describe('closing the panel by a press', () => {
  it('a press outside closes it; presses inside it, on its button or in the prompt optimizer do not', () => {
    const count = parameter({ key: 'count', label: 'Count', min: 1, max: 4, numberInput: 'stepper' });
    openPanel([count], { count: 2 });
    // Looks the panel up afresh at each call and gives null when it is closed, where a getBy query
    // would throw.
    const panel = () => screen.queryByRole('group', { name: 'Parameter panel' });
    // The optimizer's popover lies outside the panel in the document and is recognised by its data
    // attribute. The press lands on a button within it, so the attribute has to be found on an
    // ancestor of the target.
    const optimizer = document.createElement('div');
    optimizer.setAttribute('data-node-prompt-optimizer-popover', 'true');
    const inner = document.createElement('button');
    optimizer.append(inner);
    document.body.append(optimizer);
    fireEvent.pointerDown(inner);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Increase Count' }));
    // Checked after both presses, one in the optimizer and one on a control of the panel; if
    // either had closed it, this would fail.
    expect(panel()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(panel()).toBeNull();
    optimizer.remove();
  });
});

describe('the custom size entry', () => {
  const spec = { kind: 'dimensions' as const, minEdge: 256, maxEdge: 2048, edgeMultiple: 64 };

  // 1000 is no multiple of 64, since 1000 / 64 = 15.625, so a problem appears and the derived line
  // is left out. 1024 by 640 passes: 655,360 pixels read as 0.66 MP, and 1024 / 640 = 1.60.
  it.each([
    ['1000x600', true, null],
    ['1024x640', false, 'Now 0.66 MP · ratio 1.60:1'],
  ])('%s: problem shown %s, derived line %s', (value, problem, derived) => {
    render(<CustomParameterInput label="Size" spec={spec} value={value} onChange={() => undefined} />);
    expect(screen.queryByRole('alert') !== null).toBe(problem);
    // A missing line becomes null, which keeps "not shown" apart from "shown but empty".
    expect(document.querySelector('.tamsu-custom-input__derived')?.textContent ?? null).toBe(derived);
  });

  it('editing one side keeps the other', () => {
    const change = vi.fn();
    render(<CustomParameterInput label="Size" spec={spec} value="1024x640" onChange={change} />);
    // Each side is a field of its own named by the label and the side, but the change is handed on
    // as one joined size, with the width taken from the current value.
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Size · Height' }), { target: { value: '768' } });
    expect(change).toHaveBeenCalledWith('1024x768');
  });
});

describe('the custom entry’s hint', () => {
  // Reads the hint before unmounting, then cleans up so that the next call does not find the
  // earlier entry in the document. The result is null when no hint is drawn.
  const hintOf = (spec: Parameters<typeof CustomParameterInput>[0]['spec'], value: string) => {
    render(<CustomParameterInput label="Size" spec={spec} value={value} onChange={() => undefined} />);
    const hint = document.querySelector('.tamsu-custom-input__hint')?.textContent ?? null;
    cleanup();
    return hint;
  };

  // Limits not given are left out of the hint, but a range with one end missing is filled: a
  // longest side alone reads from 0, and the most pixels alone from 0.00. Pixels are shown in
  // millions to two places, so 655,360 becomes 0.66 and 8,294,400 becomes 8.29.
  it.each<[string, Parameters<typeof CustomParameterInput>[0]['spec'], string | null]>([
    [
      'every limit of a size',
      {
        kind: 'dimensions',
        minEdge: 256,
        maxEdge: 2048,
        edgeMultiple: 64,
        minPixels: 655_360,
        maxPixels: 8_294_400,
        maxAspectRatio: 3,
      },
      'Each side 256–2048 · Multiples of 64 · Total 0.66–8.29 MP · Aspect ratio up to 3:1',
    ],
    ['the longest side alone', { kind: 'dimensions', maxEdge: 2048 }, 'Each side 0–2048'],
    ['a multiple of 1, which is no limit', { kind: 'dimensions', edgeMultiple: 1 }, null],
    ['a multiple of 2', { kind: 'dimensions', edgeMultiple: 2 }, 'Multiples of 2'],
    ['the most pixels alone', { kind: 'dimensions', maxPixels: 1_000_000 }, 'Total 0.00–1.00 MP'],
    ['a number range with its step', { kind: 'number', min: 4, max: 15, step: 1 }, '4–15, step 1'],
    ['a number range without a step', { kind: 'number', min: 2, max: 8 }, '2–8, step 1'],
  ])('names %s', (_case, spec, hint) => {
    // The value is chosen to be readable for its kind: a plain number for a number spec, a size
    // for the others.
    expect(hintOf(spec, spec.kind === 'number' ? '5' : '1024x640')).toBe(hint);
  });

  it('words the limits in Chinese with the same values', () => {
    // Overrides the English set before the test, and must come before the render so that the hint
    // is worded in Chinese from the start.
    setPageLocale('zh-CN');
    expect(hintOf({ kind: 'dimensions', minEdge: 256, maxEdge: 2048, maxAspectRatio: 3 }, '1024x640')).toBe(
      '单边 256–2048 · 宽高比不超过 3:1',
    );
  });
});

describe('number controls between and beyond their bounds', () => {
  // The range runs 1, 3, 5, 7, 9, so a value one step from either end tells whether a bound itself
  // may still be reached.
  const stepper = (fields: Record<string, unknown>) =>
    parameter({ key: 'count', label: 'Count', min: 1, max: 9, step: 2, numberInput: 'stepper', ...fields });
  const disabled = () => [
    screen.getByRole('button', { name: 'Decrease Count' }).hasAttribute('disabled'),
    screen.getByRole('button', { name: 'Increase Count' }).hasAttribute('disabled'),
  ];

  // From 3 a step down lands exactly on 1 and from 7 a step up exactly on 9, so both buttons stay
  // enabled. A value of 11 is past the range and can just come down. A blank value counts as none,
  // so the default of 5 applies and the next is 7. The states are listed as decrease, then
  // increase.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean[], string]>([
    ['one step above the least', {}, { count: 3 }, [false, false], '5'],
    ['one step below the most', {}, { count: 7 }, [false, false], '9'],
    ['past the most', {}, { count: 11 }, [false, true], ''],
    ['no value and no default, at the least', {}, {}, [true, false], '3'],
    ['a blank value beside a default', { defaultValue: 5 }, { count: '' }, [false, false], '7'],
  ])('a stepper %s', (_case, fields, meta, states, next) => {
    const change = openPanel([stepper(fields)], meta);
    expect(disabled()).toEqual(states);
    fireEvent.click(screen.getByRole('button', { name: 'Increase Count' }));
    // An empty next value marks the case where the button is disabled and the click must hand on
    // nothing.
    if (next) expect(change).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'count' }), next);
    else expect(change).not.toHaveBeenCalled();
  });

  // Text that is no number falls back to the minimum for the thumb, yet it is not the auto value,
  // so the pill stays off. Off means that the data-active attribute is missing, hence null and not
  // "false".
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a value of its own', { strength: 6 }, '6', null],
    ['a value that is no number', { strength: 'high' }, '2', null],
  ])('a slider with %s rests where it should, the auto pill off', (_case, meta, at, active) => {
    openPanel(
      [parameter({ key: 'strength', label: 'Strength', min: 2, max: 10, step: 1, autoValue: -1 })],
      meta,
    );
    expect((screen.getByRole('slider', { name: 'Strength' }) as HTMLInputElement).value).toBe(at);
    expect(screen.getByRole('button', { name: 'Auto' }).getAttribute('data-active')).toBe(active);
  });
});

describe('a slider without an auto value', () => {
  const strength = parameter({
    key: 'strength',
    label: 'Strength',
    min: 2,
    max: 10,
    step: 1,
    defaultValue: 5,
  });
  // A missing value takes the default of 5, but a blank one goes to the minimum of 2. That differs
  // from the stepper, where a blank value takes the default. Numbers kept as text are read as
  // numbers.
  it.each([
    ['a value in its range', { strength: 7 }, '7'],
    ['a value kept as text', { strength: '9' }, '9'],
    ['no value, so its default', {}, '5'],
    ['a blank value', { strength: '' }, '2'],
    ['a value that is no number', { strength: 'much' }, '2'],
  ])('holding %s, rests at and reads %s, with no pill', (_case, meta, shown) => {
    openPanel([strength], meta);
    const slider = screen.getByRole('slider', { name: 'Strength' }) as HTMLInputElement;
    const control = document.querySelector('[data-parameter-key="strength"]') as HTMLElement;
    // The thumb and the reading are compared together, since without an auto value the two must
    // agree.
    expect([slider.value, control.querySelector('.tamsu-parameter-slider > span')?.textContent]).toEqual([
      shown,
      shown,
    ]);
    expect(screen.queryByRole('button', { name: 'Auto' })).toBeNull();
  });
});

describe('a choice with a custom entry, and a switch', () => {
  // The custom entry has no default of its own, so the size it starts with has to come from its
  // limits.
  const size = parameter({
    key: 'size',
    label: 'Size',
    type: 'select',
    options: [
      { value: '1024x1024', label: 'Square' },
      { value: '1536x1024', label: 'Wide' },
    ],
    customInput: { kind: 'dimensions', minEdge: 256, maxEdge: 2048, edgeMultiple: 64 },
  });

  it('offers a custom entry that starts from its default, and hands on only a new option', () => {
    // The size held is one of the listed options, so the custom fields stay hidden until the
    // custom choice is made.
    const change = openPanel([size], { size: '1024x1024' });
    expect(screen.queryByRole('spinbutton', { name: 'Size · Width' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Square' }));
    // Pressing the option already chosen reports nothing, so callers do not get changes that
    // change nothing.
    expect(change).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('radio', { name: 'Wide' }));
    expect(change).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'size' }), '1536x1024');
    fireEvent.click(screen.getByRole('radio', { name: 'Custom' }));
    // Choosing the custom entry hands on the least edge for both sides, 256 by 256, instead of
    // carrying the listed size over.
    expect(change).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'size' }), '256x256');
  });

  it('shows a custom value as the custom entry with its fields', () => {
    // 1280 by 768 is not among the options. That alone makes the custom choice the checked one; no
    // separate mark in the meta says so.
    const change = openPanel([size], { size: '1280x768' });
    expect(screen.getByRole('radio', { name: 'Custom' }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('spinbutton', { name: 'Size · Width' }) as HTMLInputElement).value).toBe('1280');
    expect((screen.getByRole('spinbutton', { name: 'Size · Height' }) as HTMLInputElement).value).toBe('768');
    // Input values are not part of textContent, so the sign between the two fields and the unit
    // after them are what remains to be read.
    expect(document.querySelector('.tamsu-custom-input')?.textContent).toContain('×px');
    fireEvent.click(screen.getByRole('radio', { name: 'Custom' }));
    // The custom choice is already active, and pressing it again must not put 256 by 256 in place
    // of the size the user entered.
    expect(change).not.toHaveBeenCalled();
  });

  it('turns a switch on and off', () => {
    const change = openPanel([parameter({ key: 'hd', label: 'HD', type: 'boolean' })], { hd: true });
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    // The meta holds a real boolean, but the change is handed on as the text "false", like the
    // values of other controls.
    expect(change).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'hd' }), 'false');
  });
});

describe('the row and its panel as laid out', () => {
  // Renders the row inside Mantine's provider, whose test environment turns off transitions so
  // that opened lists are there at once. The given props are spread last and replace the defaults.
  // The spy for parameter changes is returned, and other callbacks must be passed in by the test
  // that watches them.
  const row = (props: Partial<Parameters<typeof ComposerParameterRow>[0]> = {}) => {
    const onParameterControlChange = vi.fn();
    render(
      <MantineProvider env="test">
        <ComposerParameterRow
          modelOptions={[]}
          renderedControls={[]}
          selectedModelOption={undefined}
          archetype={null}
          meta={{}}
          onModelChange={() => undefined}
          onCatalogControlChange={() => undefined}
          onParameterControlChange={onParameterControlChange}
          validationIssues={[]}
          isParameterOptionDisabled={() => false}
          {...props}
        />
      </MantineProvider>,
    );
    return onParameterControlChange;
  };
  // A lookup at each call, since cleanup and a new render put a different button in the document.
  const summaryButton = () => screen.getByRole('button', { name: /^Generation parameters( |$)/ });
  const panel = () => screen.queryByRole('group', { name: 'Parameter panel' });

  it('groups the controls as basic, output, then advanced, a rule between groups, none left empty', () => {
    // The controls are given out of group order on purpose. One names an unknown group and one
    // names none, and both must land in the basic group in the order given.
    const controls = [
      parameter({ key: 'seed', label: 'Seed', group: 'advanced' }),
      parameter({ key: 'count', label: 'Count', group: 'output' }),
      parameter({ key: 'ratio', label: 'Ratio', group: 'elsewhere' }),
      parameter({ key: 'steps', label: 'Steps' }),
    ];
    row({ renderedControls: controls });
    fireEvent.click(summaryButton());
    // With no panel this gives an empty list, so the comparison below fails with a readable
    // difference instead of a thrown error.
    const sections = [...(panel()?.querySelectorAll('section') ?? [])];
    expect(
      sections.map((section) => [
        section.querySelector('h4')?.textContent,
        section.querySelector('hr') !== null,
        [...section.querySelectorAll('[data-parameter-key]')].map((entry) =>
          entry.getAttribute('data-parameter-key'),
        ),
      ]),
    ).toEqual([
      ['Basic', false, ['ratio', 'steps']],
      ['Output', true, ['count']],
      ['Advanced', true, ['seed']],
    ]);
  });

  it('opens and closes on its button, measured from the window’s foot when it opens upward', () => {
    row({ renderedControls: [parameter({ key: 'steps', label: 'Steps' })] });
    // The window of the page under test is 1024 by 768: a button near its foot opens the panel upward.
    const rect = { left: 400, top: 740, right: 510, bottom: 764, width: 110, height: 24, x: 400, y: 740 };
    // The test DOM does no layout and would measure zeros, so the rectangle is supplied. It is
    // returned for every HTML element while the mock stands, which is why the mock is restored
    // right after the click.
    const measure = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ ...rect, toJSON: () => rect } as DOMRect);
    fireEvent.click(summaryButton());
    measure.mockRestore();
    expect(summaryButton().getAttribute('aria-expanded')).toBe('true');
    const style = (panel() as HTMLElement).style;
    // Opening upward, the panel is held by its bottom: 768 - 740 = 28 up to the button's top, plus
    // a gap of 6, makes 34. The top stays unset, so the panel grows upward with its content and
    // keeps its distance from the button.
    expect([style.position, style.top, style.bottom, style.left]).toEqual(['fixed', '', '34px', '295px']);
    fireEvent.click(summaryButton());
    expect(panel()).toBeNull();
    expect(summaryButton().getAttribute('aria-expanded')).toBe('false');
  });

  it('names the panel by its summary, else by what it is; no button without controls or content', () => {
    row({ renderedControls: [parameter({ key: 'steps', label: 'Steps' })] });
    // A control without a value adds nothing to the summary, so the button falls back to a short
    // name while its tooltip carries the longer one.
    expect([summaryButton().textContent, summaryButton().title]).toEqual([
      'Parameters',
      'Generation parameters',
    ]);
    cleanup();
    row({ renderedControls: [parameter({ key: 'steps', label: 'Steps' })], meta: { steps: 'many' } });
    // Once a control holds a value, that value serves as both the text and the tooltip.
    expect([summaryButton().textContent, summaryButton().title]).toEqual(['many', 'many']);
    cleanup();
    row({});
    expect(screen.queryByRole('button', { name: /^Generation parameters( |$)/ })).toBeNull();
    cleanup();
    // Extra content alone is reason enough for the button, even with no controls to show.
    row({ extraPanelContent: <p>extra</p> });
    fireEvent.click(summaryButton());
    expect(panel()?.textContent).toContain('extra');
  });

  // The names are tried in order: the node's own label after trimming, then the archetype's, then
  // the request to choose. A label of spaces alone is empty once trimmed and must not hide the
  // archetype's.
  it.each([
    [
      'the label the node keeps, trimmed',
      { modelLabel: '  Night Lens  ' },
      { label: 'Frame Weaver' },
      'Night Lens',
    ],
    [
      'the archetype’s label under a blank one',
      { modelLabel: '   ' },
      { label: 'Frame Weaver' },
      'Frame Weaver',
    ],
    ['a request to choose without either', {}, null, 'Select a model'],
  ])('names an unchosen model by %s', (_case, meta, archetype, shown) => {
    // The option is listed but not selected, so its label must not turn up on the button.
    const option = {
      value: 'lens-1',
      label: 'Lens One',
      vendor: 'lumen',
      modelKey: 'lens-1',
      modelAlias: null,
    };
    row({ modelOptions: [option], meta, archetype: archetype as never });
    expect(screen.getByRole('button', { name: /^Model( |$)/ }).title).toBe(shown);
  });

  // With none or one variant there is nothing to choose between, so the control appears from two
  // upward.
  it.each([
    ['no variants', [], false],
    ['one variant', ['standard'], false],
    ['two variants', ['standard', 'fast'], true],
    ['three variants', ['standard', 'fast', 'mini'], true],
  ])('with %s offers a variant choice: %s', (_case, ids, offered) => {
    const onVariantSelect = vi.fn();
    const variantChoices = ids.map((id) => ({ id, label: id.toUpperCase() }));
    row({ variantChoices, activeVariantId: 'standard', onVariantSelect });
    const trigger = screen.queryByRole('button', { name: /^Variant( |$)/ });
    expect(trigger !== null).toBe(offered);
    // The cases with no trigger are finished here; the rest opens the list and picks from it.
    if (!trigger) return;
    expect(trigger.querySelector('[data-select-value]')?.textContent).toBe('STANDARD');
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('option', { name: /FAST/ }));
    // The list shows the label in capitals, but what is handed on is the variant's id.
    expect(onVariantSelect).toHaveBeenCalledWith('fast');
  });

  it('offers to clear unsupported parameters only when an issue asks for it and the row can', () => {
    // The fixAction key is added just when given, so an issue without one lacks the key altogether
    // and does not hold undefined.
    const issue = (fixAction?: string) => ({
      code: 'c',
      messageKey: 'generationCommon.parameters.validation.referenceRequired',
      fields: [],
      values: { min: 1 },
      blocking: true,
      ...(fixAction ? { fixAction } : {}),
    });
    const clear = vi.fn();
    // Each case gives the issues, the callback and whether the button shows. In the first, one of
    // two issues asks for the fix, which is enough. The others take away one condition each: the
    // request, then the callback.
    const cases: Array<[ReturnType<typeof issue>[], (() => void) | undefined, boolean]> = [
      [[issue(), issue('clear_unsupported_parameters')], clear, true],
      [[issue()], clear, false],
      [[issue('clear_unsupported_parameters')], undefined, false],
    ];
    for (const [validationIssues, onClear, shown] of cases) {
      row({
        renderedControls: [parameter({ key: 'steps', label: 'Steps' })],
        validationIssues: validationIssues as never,
        ...(onClear ? { onClearUnsupportedParameters: onClear } : {}),
      });
      fireEvent.click(summaryButton());
      const button = screen.queryByRole('button', { name: 'Clear incompatible parameters' });
      expect(button !== null).toBe(shown);
      if (button) fireEvent.click(button);
      // Without this the next round would find two summary buttons, and the lookup by role would
      // throw.
      cleanup();
    }
    // The first two cases share this spy, so a single call also shows that the second case never
    // reached it.
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('shows a fixed fact, a help line, a greyed-out option and a plain field as such', () => {
    // One control for each way of drawing: a read-only choice replaced by its fact, a choice with
    // help, a text field, and a number that has a minimum but no maximum and so becomes a plain
    // field.
    const controls = [
      parameter({
        key: 'fps',
        label: 'FPS',
        type: 'select',
        readOnly: true,
        factText: 'Fixed at 24 fps',
        options: [{ value: '24', label: '24' }],
      }),
      parameter({
        key: 'style',
        label: 'Style',
        type: 'select',
        help: 'How it looks',
        options: [
          { value: 'a', label: 'Calm' },
          { value: 'b', label: 'Wild' },
        ],
      }),
      parameter({ key: 'note', label: 'Note', type: 'text' }),
      parameter({ key: 'seed', label: 'Seed', type: 'number', min: 0, step: 3, placeholder: 'any' }),
    ];
    const change = row({
      renderedControls: controls,
      meta: { style: 'a', note: 'hi' },
      // Decides by value alone, so the option with this value is the one greyed out and its
      // neighbour stays free.
      isParameterOptionDisabled: (_control, value) => value === 'b',
    });
    fireEvent.click(summaryButton());
    const control = (key: string) => document.querySelector(`[data-parameter-key="${key}"]`) as HTMLElement;
    expect(control('fps').querySelector('.tamsu-parameter-fact')?.textContent).toBe('Fixed at 24 fps');
    expect(control('style').querySelector('.tamsu-parameter-control__help')?.textContent).toBe(
      'How it looks',
    );
    expect((screen.getByRole('radio', { name: 'Wild' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('radio', { name: 'Calm' }) as HTMLButtonElement).disabled).toBe(false);
    const note = screen.getByRole('textbox', { name: 'Note' }) as HTMLInputElement;
    const seed = screen.getByRole('spinbutton', { name: 'Seed' }) as HTMLInputElement;
    // A missing maximum leaves the attribute empty instead of filling in a number. The seed holds
    // no value, which is when a placeholder is visible.
    expect([note.type, seed.min, seed.max, seed.step, seed.placeholder]).toEqual([
      'text',
      '0',
      '',
      '3',
      'any',
    ]);
    fireEvent.change(note, { target: { value: 'hello' } });
    expect(change).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'note' }), 'hello');
  });
});

describe('the panel’s controls one by one', () => {
  // Renders the row and opens its panel. Unlike the helpers above, its predicate answers that
  // every option is disabled, so an option that is still enabled shows that the predicate does not
  // govern its control. Both change spies are returned, to tell which of the two was called.
  const open = (
    controls: ComposerControl[],
    meta: Record<string, unknown> = {},
    props: Partial<Parameters<typeof ComposerParameterRow>[0]> = {},
  ) => {
    const onParameterControlChange = vi.fn();
    const onCatalogControlChange = vi.fn();
    render(
      <MantineProvider env="test">
        <ComposerParameterRow
          modelOptions={[]}
          renderedControls={controls}
          selectedModelOption={undefined}
          archetype={null}
          meta={meta}
          onModelChange={() => undefined}
          onCatalogControlChange={onCatalogControlChange}
          onParameterControlChange={onParameterControlChange}
          validationIssues={[]}
          isParameterOptionDisabled={() => true}
          {...props}
        />
      </MantineProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Generation parameters( |$)/ }));
    return { onParameterControlChange, onCatalogControlChange };
  };
  const control = (key: string) => document.querySelector(`[data-parameter-key="${key}"]`) as HTMLElement;

  it('draws a ratio’s shape and the auto mark beside options, and keeps plain ones plain', () => {
    open([
      parameter({
        key: 'ratio',
        label: 'Ratio',
        type: 'select',
        options: [
          { value: 'free', label: 'Free' },
          { value: '16:9', label: '16:9' },
          { value: '9:16', label: '9:16' },
          { value: 'auto', label: 'Auto' },
        ],
      }),
      parameter({
        key: 'look',
        label: 'Look',
        type: 'select',
        options: [
          { value: 'a', label: 'Calm' },
          { value: 'b', label: 'Wild' },
        ],
      }),
    ]);
    // Describes an option by whether it has an icon and by the size of its hidden shape, or null
    // where it has no shape.
    const marks = (name: string) => {
      const option = screen.getByRole('radio', { name });
      const span = option.querySelector<HTMLElement>('span[aria-hidden]');
      return [
        option.querySelector('svg') !== null,
        span ? [span.style.width, span.style.height, span.style.display] : null,
      ];
    };
    // The longer side is drawn at 18 pixels and the other in proportion: 18 × 9 / 16 is about 10,
    // and the upright ratio swaps the two. "Auto" gets an icon in place of a shape, and a value
    // that is neither a ratio nor auto gets no mark.
    expect(['16:9', '9:16', 'Auto', 'Free'].map(marks)).toEqual([
      [false, ['18px', '10px', 'inline-block']],
      [false, ['10px', '18px', 'inline-block']],
      [true, null],
      [false, null],
    ]);
    // Comparing the inner markup shows that no empty wrapper is left around the label where a
    // choice has no marks to draw.
    expect(screen.getByRole('radio', { name: 'Calm' }).innerHTML).toBe('Calm');
  });

  it('hands a catalog control’s choice to the catalog, none of its options greyed out', () => {
    // The binding is what sets this control apart: its changes belong to the catalog callback and
    // not to the parameter one.
    const catalog = {
      key: 'mode',
      label: 'Mode',
      binding: 'catalog',
      options: [
        { value: 't2i', label: 'Text' },
        { value: 'i2i', label: 'Picture' },
      ],
    } as unknown as ComposerControl;
    const { onCatalogControlChange, onParameterControlChange } = open([catalog], {});
    const picture = screen.getByRole('radio', { name: 'Picture' }) as HTMLButtonElement;
    // The predicate passed by the helper says true for everything, so the enabled option shows
    // that catalog controls do not follow it.
    expect(picture.disabled).toBe(false);
    fireEvent.click(picture);
    expect(onCatalogControlChange).toHaveBeenCalledWith(expect.objectContaining({ key: 'mode' }), 'i2i');
    expect(onParameterControlChange).not.toHaveBeenCalled();
  });

  it('offers the custom entry only where the parameter has one, by its name', () => {
    open([
      parameter({
        key: 'size',
        label: 'Size',
        type: 'select',
        options: [{ value: '1024x1024', label: 'Square' }],
        customInput: { kind: 'dimensions', minEdge: 256, maxEdge: 2048 },
      }),
      parameter({ key: 'look', label: 'Look', type: 'select', options: [{ value: 'a', label: 'Calm' }] }),
    ]);
    const custom = screen.getByRole('radio', { name: 'Custom' });
    expect([custom.textContent, custom.getAttribute('title')]).toEqual(['Custom', 'Custom']);
    // The count is one, the listed option itself, so no custom choice slipped in where the
    // parameter has no custom input.
    expect(control('look').querySelectorAll('[role="radio"]').length).toBe(1);
  });

  it.each([
    ['off', false, 'true'],
    ['on', true, 'false'],
  ])('a switch %s shows so and turns the other way', (_what, on, next) => {
    const { onParameterControlChange } = open([parameter({ key: 'hd', label: 'HD', type: 'boolean' })], {
      hd: on,
    });
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    // The native state and the aria attribute are compared together, so that what is drawn and
    // what a screen reader is told cannot differ.
    expect([toggle.checked, toggle.getAttribute('aria-checked')]).toEqual([on, String(on)]);
    fireEvent.click(toggle);
    expect(onParameterControlChange).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'hd' }), next);
  });

  // The fact replaces the options when the control is read-only and also has a fact text; either
  // alone leaves them in place. Help on a read-only choice takes the place of each option's label,
  // which is why the same words appear twice.
  it.each([
    ['a fixed fact of a read-only choice', { readOnly: true, factText: 'Fixed' }, 'Fixed', []],
    ['the options of a choice that is not read-only', { factText: 'Fixed' }, null, ['Calm', 'Wild']],
    ['the options of a read-only choice with no fact', { readOnly: true }, null, ['Calm', 'Wild']],
    [
      'the help as the options’ words of a read-only choice',
      { readOnly: true, help: 'Set by the model' },
      null,
      ['Set by the model', 'Set by the model'],
    ],
  ])('shows %s', (_what, fields, fact, options) => {
    open([
      parameter({
        key: 'look',
        label: 'Look',
        type: 'select',
        options: [
          { value: 'a', label: 'Calm' },
          { value: 'b', label: 'Wild' },
        ],
        ...fields,
      }),
    ]);
    expect(control('look').querySelector('.tamsu-parameter-fact')?.textContent ?? null).toBe(fact);
    expect(
      Array.from(control('look').querySelectorAll('[role="radio"]'), (radio) => radio.textContent),
    ).toEqual(options);
  });

  // A slider needs a number with both bounds; one bound gives a number field with the other
  // attribute empty. For text the bounds are ignored. The last row overrides the helper's empty
  // list with undefined, and the control must still be drawn.
  it.each([
    ['a number with both bounds', { type: 'number', min: 1, max: 9 }, 'slider', null],
    ['a number with only its most', { type: 'number', max: 9 }, 'spinbutton', ['number', '', '9']],
    ['a text with bounds', { type: 'text', min: 1, max: 9 }, 'textbox', ['text', '', '']],
    ['a parameter with no options listed', { type: 'text', options: undefined }, 'textbox', ['text', '', '']],
  ])('draws %s as a %s', (_what, fields, role, attributes) => {
    // The value is given as text, as the meta may hold it, and lies within the bounds used above.
    open([parameter({ key: 'n', label: 'N', ...fields })], { n: '3' });
    const input = screen.getByRole(role, { name: 'N' }) as HTMLInputElement;
    if (attributes) expect([input.type, input.min, input.max]).toEqual(attributes);
  });

  // The reading is taken from the value first, then the default, then the minimum, and a value
  // kept as text is accepted.
  it.each([
    ['no value, its default', { defaultValue: 5 }, {}, '5'],
    ['no value and no default, its least', {}, {}, '1'],
    ['a value of its own', { defaultValue: 5 }, { count: '3' }, '3'],
  ])('a stepper holding %s reads %s', (_what, fields, meta, shown) => {
    open(
      [parameter({ key: 'count', label: 'Count', min: 1, max: 9, numberInput: 'stepper', ...fields })],
      meta,
    );
    expect(control('count').querySelector('.tamsu-parameter-stepper > span')?.textContent).toBe(shown);
  });

  it('shows a control’s own issue under it and no other’s', () => {
    // The issue names one field, and that name is what ties it to the control with the same key.
    const issue = {
      code: 'c',
      messageKey: 'generationCommon.parameters.validation.referenceRequired',
      fields: ['steps'],
      values: { min: 1 },
      blocking: true,
    };
    open(
      [parameter({ key: 'steps', label: 'Steps' }), parameter({ key: 'seed', label: 'Seed' })],
      {},
      {
        validationIssues: [issue] as never,
      },
    );
    const text = (key: string) => control(key).querySelector('[role="alert"]')?.textContent ?? null;
    // The first alert in the document must read the same as the one under the control. The check
    // after it rules out the case where the control has no alert.
    expect(text('steps')).toBe(screen.getAllByRole('alert')[0]?.textContent ?? 'none');
    expect(text('steps')).not.toBeNull();
    expect(text('seed')).toBeNull();
  });

  it('leaves out a group with no controls between the others', () => {
    open([
      parameter({ key: 'seed', label: 'Seed', group: 'advanced' }),
      parameter({ key: 'steps', label: 'Steps' }),
    ]);
    // The output group has no controls here, so its heading must be missing, not drawn above an
    // empty section.
    expect(Array.from(document.querySelectorAll('section h4'), (heading) => heading.textContent)).toEqual([
      'Basic',
      'Advanced',
    ]);
  });

  it('keeps keys typed and presses made in the panel from the canvas', () => {
    // Keys and presses share one list, so a single comparison with an empty list covers both and
    // names whatever slipped through.
    const seen: string[] = [];
    const onKey = (event: KeyboardEvent) => seen.push(`key ${event.key}`);
    const onPress = () => seen.push('press');
    open(
      [
        parameter({ key: 'note', label: 'Note', type: 'text' }),
        parameter({ key: 'look', label: 'Look', type: 'select', options: [{ value: 'a', label: 'Calm' }] }),
        parameter({
          key: 'size',
          label: 'Size',
          type: 'select',
          options: [{ value: '1024x1024', label: 'Square' }],
          customInput: { kind: 'dimensions', minEdge: 256, maxEdge: 2048 },
        }),
      ],
      { size: '1280x768' },
    );
    // Window is the last stop of a bubbling event, so whatever the panel stops does not arrive
    // here. A canvas shortcut such as Delete would hear the key in the same way.
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPress);
    try {
      fireEvent.keyDown(screen.getByRole('textbox', { name: 'Note' }), { key: 'Delete' });
      fireEvent.keyDown(screen.getByRole('spinbutton', { name: 'Size · Width' }), { key: 'Delete' });
      fireEvent.keyDown(screen.getByRole('radio', { name: 'Calm' }), { key: 'Delete' });
      fireEvent.pointerDown(screen.getByRole('radio', { name: 'Calm' }));
      expect(seen).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so that these listeners do not go on collecting
      // events during later tests.
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress);
    }
  });
});

describe('the panel’s closing and the row around it', () => {
  // Starts with one control, so that the summary button exists, and lets the given props replace
  // the defaults.
  const row = (props: Partial<Parameters<typeof ComposerParameterRow>[0]> = {}) =>
    render(
      <MantineProvider env="test">
        <ComposerParameterRow
          modelOptions={[]}
          renderedControls={[parameter({ key: 'steps', label: 'Steps' })]}
          selectedModelOption={undefined}
          archetype={null}
          meta={{}}
          onModelChange={() => undefined}
          onCatalogControlChange={() => undefined}
          onParameterControlChange={() => undefined}
          validationIssues={[]}
          isParameterOptionDisabled={() => false}
          {...props}
        />
      </MantineProvider>,
    );
  const summaryButton = () => screen.getByRole('button', { name: /^Generation parameters( |$)/ });
  const panel = () => screen.queryByRole('group', { name: 'Parameter panel' });

  it('leaves Escape to the page while closed, before opening and after closing', () => {
    row();
    const reached: string[] = [];
    const onKey = (event: KeyboardEvent) => reached.push(event.key);
    // A bubbling listener on the document stands for the page's own shortcuts, which have to work
    // whenever the panel is closed.
    document.addEventListener('keydown', onKey);
    try {
      fireEvent.keyDown(document.body, { key: 'Escape' });
      fireEvent.click(summaryButton());
      fireEvent.keyDown(document.body, { key: 'a' });
      expect(panel()).not.toBeNull();
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(panel()).toBeNull();
      fireEvent.keyDown(document.body, { key: 'Escape' });
      // Four keys are pressed and three arrive. The missing one is the Escape pressed while the
      // panel was open; the letter typed then got through, so other keys are not held back.
      expect(reached).toEqual(['Escape', 'a', 'Escape']);
    } finally {
      document.removeEventListener('keydown', onKey);
    }
  });

  it('closes on a press outside though what was pressed keeps the press to itself', () => {
    row();
    fireEvent.click(summaryButton());
    const shield = document.createElement('div');
    // The element stops the press on its way up, so the panel can learn of it only by listening in
    // the capture phase, before the event reaches its target.
    shield.addEventListener('pointerdown', (event) => event.stopPropagation());
    document.body.append(shield);
    try {
      fireEvent.pointerDown(shield);
      expect(panel()).toBeNull();
    } finally {
      shield.remove();
    }
  });

  it('opens downward from a button high in the window, by its top', () => {
    row();
    const rect = { left: 400, top: 40, right: 510, bottom: 64, width: 110, height: 24, x: 400, y: 40 };
    const measure = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ ...rect, toJSON: () => rect } as DOMRect);
    fireEvent.click(summaryButton());
    measure.mockRestore();
    const style = (panel() as HTMLElement).style;
    // Opening downward, the panel is held by its top: the button ends at 64, and the gap of 6
    // makes 70. The bottom stays unset, the reverse of the upward case.
    expect([style.top, style.bottom]).toEqual(['70px', '']);
  });

  it('adds the summary’s extra words to what its button reads', () => {
    // The control holds no value, so the extra words make up the whole text and also replace the
    // fallback name.
    row({ extraSummaryParts: ['4 images'] });
    expect(summaryButton().textContent).toBe('4 images');
  });

  it('names the chosen model on its button, the one of its own source among two of one name', () => {
    // Both options share value, vendor and model key, and the shared one is listed first. A lookup
    // by value alone would stop at it and show the wrong label.
    const shared = {
      value: 'lens-1',
      label: 'Lens Shared',
      vendor: 'lumen',
      modelKey: 'lens-1',
      modelAlias: null,
      executionSource: 'project-shared',
      sharedModelId: 's1',
    };
    const own = { value: 'lens-1', label: 'Lens One', vendor: 'lumen', modelKey: 'lens-1', modelAlias: null };
    row({ modelOptions: [shared, own] as never, selectedModelOption: own as never });
    expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('Lens One');
  });

  it('words the variant choice, and a choice with no listener is harmless', () => {
    const errors: unknown[] = [];
    // React reports an error thrown in an event handler through window's error event and not to
    // the code that fired the click, so this is where a missing callback would show.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      // No callback for the variant choice is passed, which is the case under test.
      row({
        variantChoices: [
          { id: 'standard', label: 'STANDARD' },
          { id: 'fast', label: 'FAST' },
        ],
        activeVariantId: 'standard',
      });
      const trigger = screen.getByRole('button', { name: /^Variant( |$)/ });
      expect(trigger.textContent).toContain('Variant');
      fireEvent.click(trigger);
      fireEvent.click(screen.getByRole('option', { name: /FAST/ }));
      // The choice was made with nobody listening, and the empty list shows that it raised no
      // error.
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});

describe('the custom entry as it is typed into', () => {
  const size = { kind: 'dimensions' as const, minEdge: 256, maxEdge: 2048, edgeMultiple: 64 };

  it('lists every problem of a size, and marks its fields', () => {
    render(<CustomParameterInput label="Size" spec={size} value="100x5000" onChange={() => undefined} />);
    // 100 is below 256 and 5000 is above 2048, and neither divides by 64. Each problem is named
    // once for the size as a whole, not once for each side.
    expect(screen.getByRole('alert').textContent).toBe(
      'Each side must be between 256 and 2048 · Each side must be a multiple of 64',
    );
    expect(screen.getAllByRole('spinbutton').map((field) => field.getAttribute('data-invalid'))).toEqual([
      'true',
      'true',
    ]);
    // The first entry is removed, because the lookup by role would otherwise return the fields of
    // both.
    cleanup();
    render(<CustomParameterInput label="Size" spec={size} value="1024x640" onChange={() => undefined} />);
    // A valid field has no data-invalid attribute, which reads as null; it is not set to "false".
    expect(screen.getAllByRole('spinbutton').map((field) => field.getAttribute('data-invalid'))).toEqual([
      null,
      null,
    ]);
  });

  it('starts both sides of a size it cannot read from nothing', () => {
    const change = vi.fn();
    render(<CustomParameterInput label="Size" spec={size} value="wide" onChange={change} />);
    const width = screen.getByRole('spinbutton', { name: 'Size · Width' }) as HTMLInputElement;
    const height = screen.getByRole('spinbutton', { name: 'Size · Height' }) as HTMLInputElement;
    // Text that is no size leaves both fields empty instead of showing a zero or an invalid
    // number.
    expect([width.value, height.value]).toEqual(['', '']);
    fireEvent.change(width, { target: { value: '512' } });
    fireEvent.change(height, { target: { value: '300' } });
    // The value prop stays "wide" throughout, so the second change knows nothing of the first. In
    // both, the side that cannot be read counts as 0.
    expect(change.mock.calls).toEqual([['512x0'], ['0x300']]);
  });

  it('takes a new width and keeps the height', () => {
    const change = vi.fn();
    render(<CustomParameterInput label="Size" spec={size} value="1024x640" onChange={change} />);
    fireEvent.change(screen.getByRole('spinbutton', { name: 'Size · Width' }), { target: { value: '1280' } });
    expect(change).toHaveBeenCalledWith('1280x640');
  });

  // A missing end of the range is left blank in the hint, so a maximum alone reads "–15" and a
  // minimum alone "4–", unlike a size, where a missing least side reads as 0. A step that is not
  // given reads as 1.
  it.each([
    ['with its unit', { kind: 'number', max: 15, unitLabel: 'seconds' }, 'seconds', '–15, step 1'],
    ['without a unit', { kind: 'number', min: 4 }, null, '4–, step 1'],
    ['with a step of its own', { kind: 'number', min: 0, max: 20, step: 5 }, null, '0–20, step 5'],
  ])(
    'a number %s is one field named by its label, with its hint and no size line',
    (_what, spec, unit, hint) => {
      const change = vi.fn();
      render(<CustomParameterInput label="Length" spec={spec as never} value="5" onChange={change} />);
      const field = screen.getByRole('spinbutton', { name: 'Length' }) as HTMLInputElement;
      // The comparison with a list of one shows that a number has no second field, and the field
      // bears the label alone with no side added.
      expect(screen.getAllByRole('spinbutton')).toEqual([field]);
      expect(field.value).toBe('5');
      fireEvent.change(field, { target: { value: '10' } });
      expect(change).toHaveBeenCalledWith('10');
      const entry = document.querySelector('.tamsu-custom-input__fields') as HTMLElement;
      // The unit is the span beside the field, and without a unit no empty span is left behind.
      expect(entry.querySelector('span')?.textContent ?? null).toBe(unit);
      expect(document.querySelector('.tamsu-custom-input__hint')?.textContent).toBe(hint);
      // The derived line speaks of pixels and ratio, which a single number does not have.
      expect(document.querySelector('.tamsu-custom-input__derived')).toBeNull();
    },
  );
});
