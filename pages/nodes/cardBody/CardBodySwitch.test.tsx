/*
 * Checks two things about card bodies: which render kinds count as having one, and what the frame
 * holds before and after a body's code arrives. Tests fill slot rows with loaders that stay
 * pending or that the test settles itself, so the loading state can be observed for as long as
 * needed. The filled rows live in one object shared by the tests, which is emptied after each of
 * them.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import type { NodeRenderKind } from '../../core/canvas/model/nodeKinds';
import { fillCardSlots, filledCardSlots } from '../cardSlotFill';
import { CardBodySwitch, hasCardBody } from './CardBodySwitch';

/** Which render kinds have a fixed body, and what the frame shows while a body's code loads. */

const node = { id: 'n1', type: 'image', data: {} } as unknown as GenerationNode;

afterEach(() => {
  cleanup();
  // The keys are deleted from the object itself, since it is an import and other modules may hold
  // the same reference. A row left behind would make the later "has no body" cases depend on test
  // order.
  for (const key of Object.keys(filledCardSlots)) delete filledCardSlots[key as keyof typeof filledCardSlots];
});

describe('hasCardBody', () => {
  it.each([
    ['character-card', true],
    ['scene-card', true],
    ['prop-card', true],
    ['audio-strip', true],
    // Built by other features: a body only once the app filled their rows.
    ['whiteboard-card', false],
    ['frame-sequence-card', false],
    ['image', false],
    [undefined, false],
  ])('%s has a body: %s', (renderKind, has) => {
    expect(hasCardBody(renderKind as NodeRenderKind | undefined)).toBe(has);
  });

  it('counts a body another feature filled in', () => {
    // The loader's promise stays pending, so the true below shows that a filled row is enough and
    // its code need not have loaded. The frame-sequence row is left unfilled and still gives
    // false.
    fillCardSlots({ whiteboardBody: { label: 'i18n:chunk.whiteboard', load: () => new Promise(() => {}) } });
    expect(hasCardBody('whiteboard-card')).toBe(true);
    expect(hasCardBody('frame-sequence-card')).toBe(false);
  });
});

describe('CardBodySwitch', () => {
  it.each([
    ['frame-sequence-card', 'frameSequenceBody', true],
    // Its own row comes first; the filled one is never read.
    ['prop-card', 'propCard', false],
  ] as const)('shows %s paper while its body loads: %s', async (renderKind, slot, paper) => {
    // A body whose code never arrives keeps its fallback.
    fillCardSlots({ [slot]: { label: `i18n:chunk.${slot}`, load: () => new Promise(() => {}) } });
    const view = render(<CardBodySwitch renderKind={renderKind} node={node} readOnly={false} />);
    // The act call lets pending promises and the updates they cause settle, which shows that the
    // paper stays while the loader is pending. The prop-card case skips it and is checked straight
    // after the first render.
    if (paper) await act(async () => {});
    const frame = view.container.querySelector('.node-card__body-frame');
    expect(frame?.getAttribute('data-card-body')).toBe(renderKind);
    // A missing frame would make this comparison undefined !== null, which is true; the attribute
    // check above fails first in that case.
    expect(frame?.querySelector('.node-card__paper') !== null).toBe(paper);
  });

  it('shows paper while a whiteboard body loads, then hands it the node, read-only and media priority', async () => {
    type ProbeProps = { node: GenerationNode; readOnly: boolean; mediaPriority?: boolean };
    // Holds the resolver of the loader's promise. It does nothing until load has run and replaced
    // it, so the card must be rendered before arrive is called.
    let arrive: (part: { default: (props: ProbeProps) => ReactNode }) => void = () => {};
    fillCardSlots({
      whiteboardBody: {
        label: 'i18n:chunk.whiteboardProbe',
        load: () =>
          new Promise((resolve) => {
            arrive = resolve as typeof arrive;
          }),
      },
    });
    const view = render(<CardBodySwitch renderKind="whiteboard-card" node={node} readOnly />);
    expect(view.container.querySelector('.node-card__paper')).not.toBeNull();
    // Resolving inside act lets React swap the paper for the body before the assertions run.
    await act(async () => {
      arrive({
        default: (props) => (
          <output>{`${props.node.id} ${props.readOnly} ${String(props.mediaPriority)}`}</output>
        ),
      });
    });
    // An output element has the implicit role status, which is how the probe is found. The last
    // word is false, not undefined, because the switch fills in its default for the omitted
    // mediaPriority.
    expect((await view.findByRole('status')).textContent).toBe('n1 true false');
    expect(view.container.querySelector('.node-card__paper')).toBeNull();
    // The same view is rendered again with both flags turned round, so the text goes from "n1 true
    // false" to "n1 false true" only if new props reach a body already loaded.
    view.rerender(<CardBodySwitch renderKind="whiteboard-card" node={node} readOnly={false} mediaPriority />);
    expect((await view.findByRole('status')).textContent).toBe('n1 false true');
  });

  it('draws the empty frame for a kind without a body', () => {
    const view = render(<CardBodySwitch renderKind={undefined} node={node} readOnly />);
    const frame = view.container.querySelector('.node-card__body-frame');
    expect(frame?.getAttribute('data-card-body')).toBe('');
    // With no render kind there is no slot, so neither a body nor a paper fallback may appear
    // inside the frame.
    expect(frame?.childElementCount).toBe(0);
  });
});
