/*
 * Renders the two parameter components with hand-built shots and layouts, then checks what they
 * show and what they report. The helpers build the layout directly instead of deriving it from a
 * model, while shotParamAccessors runs unmocked, so the expected objects also cover how it reads,
 * merges and converts values. The callbacks are spies or empty functions that never change the
 * shot passed in, so a rendered component keeps starting from its first parameters however many
 * edits a test makes.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ArchetypeParam, ModelArchetype } from '../../catalog/modelArchetypeTypes';
import type { StoryboardShot } from '../../core/workspace/storyboard/storyboardPlan';
import { ShotParamsDrawer, ShotParamsInline } from './ShotParams';
import type { ShotParamLayout } from './shotParamLayout';

// Unmounts what a test rendered, because the queries search the whole document and would otherwise
// also find controls of an earlier test.
afterEach(() => cleanup());

/**
 * Supplies the Mantine context; its test environment switches off transitions, so lists open and
 * close without waiting.
 */
const withKit = (element: ReactElement) => render(<MantineProvider env="test">{element}</MantineProvider>);

/**
 * Option labels join key and value, so 'ratio' with '9:16' reads "ratio 9:16" and stays distinct
 * from the stored value. Without a default the defaultValue key is left out, not set to undefined.
 */
const select = (key: string, values: string[], defaultValue?: string): ArchetypeParam =>
  ({
    key,
    label: key,
    type: 'select',
    options: values.map((value) => ({ value, label: `${key} ${value}` })),
    ...(defaultValue === undefined ? {} : { defaultValue }),
  }) as ArchetypeParam;
/**
 * Builds a control without options; extra is spread last, so it can add a placeholder or override
 * any field before it.
 */
const control = (key: string, type: ArchetypeParam['type'], extra: object = {}): ArchetypeParam =>
  ({ key, label: key, type, options: [], ...extra }) as ArchetypeParam;

/**
 * Fills in only the layout fields the components read, hence the casts. The first mode id serves
 * as both the current and the default mode, and the empty vendorTerm makes the drawer fall back to
 * the id as label.
 */
function layoutOf(fields: {
  modes?: string[];
  inline?: ArchetypeParam[];
  drawer?: ArchetypeParam[];
  hasDrawer?: boolean;
}) {
  const modes = (fields.modes ?? ['text']).map((id) => ({ id, vendorTerm: '', params: [] }));
  return {
    archetype: { id: 'arch', modes, defaultModeId: modes[0]?.id } as unknown as ModelArchetype,
    mode: modes[0],
    inline: fields.inline ?? [],
    drawer: fields.drawer ?? [],
    hasDrawer: fields.hasDrawer ?? false,
  } as unknown as ShotParamLayout;
}

/**
 * Leaves params out altogether when none are given, so tests can also cover a shot that has never
 * had a parameter stored.
 */
const shot = (params?: Record<string, unknown>): StoryboardShot => ({
  index: 1,
  durationSec: 5,
  anchorIds: [],
  prompt: 'p',
  ...(params ? { params } : {}),
});

describe('the inline parameters of a shot', () => {
  // Ratio has a stored '9:16' and shows it; size has nothing stored and shows its default '2K'.
  it("shows each inline select with the shot's value, else its default, and writes a choice", () => {
    const onParams = vi.fn();
    withKit(
      <ShotParamsInline
        shot={shot({ ratio: '9:16', seed: 3 })}
        layout={layoutOf({ inline: [select('ratio', ['16:9', '9:16']), select('size', ['1K', '2K'], '2K')] })}
        onParams={onParams}
        drawerOpen={false}
        onToggleDrawer={() => {}}
      />,
    );
    // Reads only the value part of the trigger, since the button's name also carries the leading
    // label.
    const value = (name: string) =>
      screen.getByRole('button', { name: new RegExp(`^${name} `) }).querySelector('[data-select-value]')
        ?.textContent;
    expect([value('ratio'), value('size')]).toEqual(['ratio 9:16', 'size 2K']);
    fireEvent.click(screen.getByRole('button', { name: /^size( |$)/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'size 1K' }));
    // The write carries the complete object: ratio stays, and so does seed, which no control of
    // this layout shows.
    expect(onParams.mock.calls).toEqual([[{ ratio: '9:16', seed: 3, size: '1K' }]]);
  });

  // The null in the last row stands for a toggle that is not drawn at all, as opposed to one drawn
  // unpressed.
  it.each([
    [true, false, 'false'],
    [true, true, 'true'],
    [false, false, null],
  ])('with a drawer %s and open %s offers its toggle pressed %s', (hasDrawer, open, pressed) => {
    const toggle = vi.fn();
    withKit(
      <ShotParamsInline
        shot={shot()}
        layout={layoutOf({ hasDrawer })}
        onParams={() => {}}
        drawerOpen={open}
        onToggleDrawer={toggle}
      />,
    );
    const button = document.querySelector('[data-shot-params-toggle]');
    // A missing button yields undefined, which becomes null to match the expected value of the
    // third row.
    expect(button?.getAttribute('aria-pressed') ?? null).toBe(pressed);
    if (button) {
      fireEvent.click(button);
      expect(toggle).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the parameter drawer of a shot', () => {
  // A single mode leaves nothing to choose, so the dropdown appears only from two modes on.
  it.each([
    [['text'], false],
    [['text', 'frames'], true],
  ])('with the modes %j offers a mode choice: %s', (modes, offered) => {
    withKit(
      <ShotParamsDrawer
        shot={shot()}
        layout={layoutOf({ modes })}
        onParams={() => {}}
        onMode={() => {}}
        onApplyAll={() => {}}
      />,
    );
    expect(screen.queryByRole('button', { name: /^模式( |$)/ }) !== null).toBe(offered);
  });

  it('switches the mode by its id, shown by its id when it has no vendor term', () => {
    const onMode = vi.fn();
    withKit(
      <ShotParamsDrawer
        shot={shot()}
        layout={layoutOf({ modes: ['text', 'frames'] })}
        onParams={() => {}}
        onMode={onMode}
        onApplyAll={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^模式( |$)/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'frames' }));
    // The callback gets the mode id alone; the drawer does not touch the parameters on a mode
    // change.
    expect(onMode.mock.calls).toEqual([['frames']]);
  });

  // Edits three controls of one drawer in turn and compares all the writes at the end.
  it('stores a switch as a boolean, a number as a number, and what is no number as typed', () => {
    const onParams = vi.fn();
    withKit(
      <ShotParamsDrawer
        shot={shot({ watermark: true, seed: 7 })}
        layout={layoutOf({
          drawer: [
            control('watermark', 'boolean'),
            control('seed', 'number'),
            control('steps', 'number', { placeholder: 'how many' }),
            control('scale', 'number'),
          ],
        })}
        onParams={onParams}
        onMode={() => {}}
        onApplyAll={() => {}}
      />,
    );
    // The checkbox is found through the data attribute on its label, which carries the parameter
    // key.
    const box = document.querySelector('[data-shot-param="watermark"] input') as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    // A number control is a text box, so the stored 7 is shown as '7'.
    const seed = screen.getByRole('textbox', { name: 'seed' }) as HTMLTextAreaElement;
    expect(seed.value).toBe('7');
    fireEvent.change(seed, { target: { value: '42' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'steps' }), { target: { value: 'many' } });
    // The shot never changes between edits, so each write starts from watermark true and seed 7.
    // That is why the second call has watermark true again although the first wrote false. '42'
    // arrives as the number 42, while 'many' stays a string.
    expect(onParams.mock.calls).toEqual([
      [{ watermark: false, seed: 7 }],
      [{ watermark: true, seed: 42 }],
      [{ watermark: true, seed: 7, steps: 'many' }],
    ]);
    // Steps shows its own placeholder; scale has none and falls back to its label.
    expect(
      ['steps', 'scale'].map((name) => screen.getByRole('textbox', { name }).getAttribute('placeholder')),
    ).toEqual(['how many', 'scale']);
  });

  // A stored false and a missing value both show unchecked, and a press on either stores true. The
  // values are real booleans, not the texts 'true' and 'false'.
  it.each([
    [{ watermark: false }, false, { watermark: true }],
    [{}, false, { watermark: true }],
    [{ watermark: true }, true, { watermark: false }],
  ])('a switch held as %j shows checked %s and a press stores %j', (params, checked, stored) => {
    const onParams = vi.fn();
    withKit(
      <ShotParamsDrawer
        shot={shot(params)}
        layout={layoutOf({ drawer: [control('watermark', 'boolean')] })}
        onParams={onParams}
        onMode={() => {}}
        onApplyAll={() => {}}
      />,
    );
    const box = document.querySelector('[data-shot-param="watermark"] input') as HTMLInputElement;
    expect(box.checked).toBe(checked);
    fireEvent.click(box);
    expect(onParams.mock.calls).toEqual([[stored]]);
  });

  it('offers every shot the model of this one, and writes a drawer choice', () => {
    const onApplyAll = vi.fn();
    const onParams = vi.fn();
    withKit(
      <ShotParamsDrawer
        shot={shot()}
        layout={layoutOf({ drawer: [select('quality', ['low', 'high'], 'high')] })}
        onParams={onParams}
        onMode={() => {}}
        onApplyAll={onApplyAll}
      />,
    );
    // Nothing is stored for quality, so the drawer select shows the default 'high', as an inline
    // select would.
    expect(
      screen.getByRole('button', { name: /^quality( |$)/ }).querySelector('[data-select-value]')?.textContent,
    ).toBe('quality high');
    fireEvent.click(screen.getByRole('button', { name: '套用到全部镜头' }));
    expect(onApplyAll).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /^quality( |$)/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'quality low' }));
    // Only the chosen key is written: showing a default does not store it, and applying to all
    // shots goes through its own callback without a parameter write.
    expect(onParams.mock.calls).toEqual([[{ quality: 'low' }]]);
  });
});
