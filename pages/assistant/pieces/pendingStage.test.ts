/*
 * Checks how the stage text of a waiting reply is derived and where it may be written. The reducer
 * is called directly, folding cloud, step and tool updates over a label and a step count, and the
 * updater built on it is then driven against a plain message array. The expected words are
 * English, so the locale is set once up front, and the test that switches it has to switch it
 * back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { createPendingStageUpdater, reduceStageLabel } from './pendingStage';
import { describeToolCall } from '../canvas/toolCallLabels';

beforeAll(() => setPageLocale('en'));

const start = { label: 'start', steps: 0 };

describe('the stage text of a waiting reply', () => {
  // The last three rows are names the stage table does not hold itself. A bare index lookup would
  // find inherited functions for 'toString' and 'constructor'; the own-property check makes them
  // unknown stages, which keep the label 'start'.
  it.each([
    ['queued', 'Queued in the cloud'],
    ['preparing', 'Sending to the cloud'],
    ['submitting', 'Model is working'],
    ['polling', 'Model is working'],
    ['materializing', 'Collecting the result'],
    ['retrying', 'Provider hiccup, retrying automatically'],
    ['local', 'Made on this machine'],
    ['unheard-of', 'start'],
    ['toString', 'start'],
    ['constructor', 'start'],
  ])('reads the cloud stage %s as %j', (stage, label) => {
    expect(reduceStageLabel(start, { kind: 'cloud', stage })).toEqual({ label, steps: 0 });
  });

  it('counts finished steps and names the tool being run', () => {
    const one = reduceStageLabel(start, { kind: 'step' });
    const two = reduceStageLabel(one, { kind: 'step' });
    expect(two).toEqual({ label: 'Step 2 done, continuing', steps: 2 });
    const tool = reduceStageLabel(two, { kind: 'tool', toolName: 'read_canvas_state', args: {} });
    expect(tool.steps).toBe(2);
    expect(tool.label).not.toBe(two.label);
  });

  it('names the tool being run in the words of the page', () => {
    const action = describeToolCall('connect_canvas_edges', { edges: [{}, {}] });
    expect(action).not.toBe('');
    expect(
      reduceStageLabel(start, { kind: 'tool', toolName: 'connect_canvas_edges', args: { edges: [{}, {}] } }),
    ).toEqual({
      label: action,
      steps: 0,
    });
    // The label is worded at the time of the call, so the same update reads differently after the
    // switch. The finally block restores English even when the expectation throws.
    setPageLocale('zh-CN');
    try {
      const zh = describeToolCall('connect_canvas_edges', { edges: [{}, {}] });
      expect(
        reduceStageLabel(start, { kind: 'tool', toolName: 'connect_canvas_edges', args: { edges: [{}, {}] } })
          .label,
      ).toBe(`正在${zh}`);
    } finally {
      setPageLocale('en');
    }
  });

  it('writes only into the pending message, and only while its turn is current', () => {
    type Message = { id: string; status?: string; content: string };
    let messages: Message[] = [
      { id: 'a', status: 'pending', content: '' },
      { id: 'b', status: 'pending', content: '' },
    ];
    let current = true;
    const update = createPendingStageUpdater<Message>(
      'a',
      '',
      () => current,
      (change) => {
        messages = change(messages);
      },
    );
    update({ kind: 'cloud', stage: 'queued' });
    expect(messages.map((message) => message.content)).toEqual(['Queued in the cloud', '']);
    // With the first words streaming in, the message is no longer pending, so the step update must
    // not overwrite 'Hel'.
    messages = [{ ...messages[0], status: 'streaming', content: 'Hel' }, messages[1]];
    update({ kind: 'step' });
    expect(messages[0].content).toBe('Hel');
    // The message is pending again here, so the turn check alone has to hold back the retry text.
    messages = [{ ...messages[0], status: 'pending' }, messages[1]];
    current = false;
    update({ kind: 'cloud', stage: 'retrying' });
    expect(messages[0].content).toBe('Hel');
  });
});
