/*
 * Checks the audio strip, its waveform, the subtitle text and the audio upload against the real
 * canvas store, with the desktop bridge, the clipboard and the toasts replaced by fakes. A test
 * usually puts one node on the canvas, renders the strip from it, acts on the screen and then
 * reads the DOM, the store or the recorded toasts and copies. The setup before each test and the
 * clearing after it matter, since the stores, locale and project id are shared by the whole
 * module. Playback runs on an audio element whose state the tests drive by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import AudioStripNode, {
  audioClockText,
  audioKindLabel,
  copyTranscriptSubtitles,
  storeReportedAudioLength,
} from './AudioStripNode';
import { AudioWaveformSeek, playedBarCount, seekFractionAt } from './AudioWaveformSeek';
import { buildTranscriptSrt } from './audioTranscript';
import { uploadAudioFile } from './audioUpload';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The audio strip over the real canvas store: subtitles, the clock and waveform, playback and upload. */

const store = () => useGenerationCanvasStore.getState();
/**
 * The cast hides a missing node, so the id must be on the canvas for the result to be usable.
 */
const nodeOf = (id: string) => store().nodes.find((node) => node.id === id) as GenerationNode;
const AUDIO: NodeResult = { id: 'a1', type: 'audio', url: 'tamsu-local://asset/p1/tone.wav', createdAt: 1 };
let toasts: Array<{ message: unknown; type: unknown }> = [];
let clipboard: string[] = [];
/**
 * The fake clipboard reads this at each write, so a test can turn refusals on halfway through.
 */
let clipboardRefuses = false;
/**
 * The fake bridge calls whatever this holds at the time, which lets a test swap the answer after
 * the bridge is installed.
 */
let importAnswer: () => Promise<FakeAnswerOf<'assets', 'importNativeFile'>>;

/**
 * Without fields this is an empty strip with the id 'au', which the tests look up; given fields
 * replace the defaults.
 */
function strip(fields: Partial<GenerationNode> = {}): GenerationNode {
  return { id: 'au', kind: 'audio', title: 'tone.wav', position: { x: 0, y: 0 }, ...fields };
}
/**
 * Replaces the whole canvas, so nothing from an earlier node remains. The strip is rendered from a
 * node passed as a prop: later writes show in the store, not on the screen, unless the test
 * renders again.
 */
function open(node: GenerationNode) {
  store().restoreSnapshot({ nodes: [node], edges: [], groups: [] });
}

beforeEach(() => {
  // Labels are looked up in English below, so the locale has to be set before anything renders.
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  toasts = [];
  clipboard = [];
  clipboardRefuses = false;
  importAnswer = async () => ({ data: { url: 'tamsu-local://asset/p1/up.wav' } });
  // Records each toast in place of showing it, so tests can compare message, type and count.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  // Must be configurable, or the clearing step could not delete it again.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        if (clipboardRefuses) throw new Error('denied');
        clipboard.push(text);
      },
    },
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({ importFile: vi.fn(), importNativeFile: vi.fn(async () => importAnswer()) }),
    }),
  );
});
// Unmounts first, so no mounted strip is left to react while the stores are emptied. The faked
// globals are deleted and the locale is set back for whatever runs next.
afterEach(() => {
  cleanup();
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  delete (navigator as { clipboard?: unknown }).clipboard;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

/**
 * An undefined transcript makes a plain text result. An empty text argument leaves only the
 * transcript's own text to fall back on.
 */
const transcriptOf = (
  transcript: NodeResult['transcript'],
  text = 'whole text',
): Pick<GenerationNode, 'result'> => ({
  result: { id: 't', type: 'text', text, transcript, createdAt: 1 },
});

// Expects a cue without an end to last 2 s from its start (4 gives 4 to 6) and one without a start
// to begin at 0. Without segments there is a single cue from 0 to the duration, or to 5 s when no
// positive duration is known; 3725.5 s reads 01:02:05,500.
describe('SRT subtitles of a transcript', () => {
  // Times that are not numbers count as missing: the text '1.5' is not parsed, and the cue runs
  // from 0 to 2 s. A null segment still takes a number and an empty line, so later cues keep their
  // numbering.
  it.each([
    [
      'timed segments, one without end and one without start',
      transcriptOf({
        text: 'x',
        segments: [
          { start: 1.5, end: 3.25, text: ' hello ' },
          { start: 4, text: 'open' },
          { text: 'nostart' },
        ],
      }),
      '1\n00:00:01,500 --> 00:00:03,250\nhello\n\n2\n00:00:04,000 --> 00:00:06,000\nopen\n\n3\n00:00:00,000 --> 00:00:02,000\nnostart\n',
    ],
    [
      'no segments, no duration',
      transcriptOf({ text: 'x' }),
      '1\n00:00:00,000 --> 00:00:05,000\nwhole text\n',
    ],
    [
      'no segments, a duration',
      transcriptOf({ text: 'x', durationSeconds: 3725.5 }),
      '1\n00:00:00,000 --> 01:02:05,500\nwhole text\n',
    ],
    [
      'the transcript text when the result has none',
      transcriptOf({ text: ' spoken ' }, ''),
      '1\n00:00:00,000 --> 00:00:05,000\nspoken\n',
    ],
    ['nothing to say', transcriptOf({ text: '  ' }, ''), ''],
    ['no result', {}, ''],
    [
      'a text result without a transcript',
      transcriptOf(undefined),
      '1\n00:00:00,000 --> 00:00:05,000\nwhole text\n',
    ],
    [
      'segments with times that are not numbers, and an empty one',
      transcriptOf({
        text: 'x',
        segments: [{ start: '1.5', end: null, text: 'odd' }, null] as never,
      }),
      '1\n00:00:00,000 --> 00:00:02,000\nodd\n\n2\n00:00:00,000 --> 00:00:02,000\n\n',
    ],
    [
      'no segments, a duration of 0',
      transcriptOf({ text: 'x', durationSeconds: 0 }),
      '1\n00:00:00,000 --> 00:00:05,000\nwhole text\n',
    ],
    [
      'no segments, a duration below 0',
      transcriptOf({ text: 'x', durationSeconds: -3 }),
      '1\n00:00:00,000 --> 00:00:05,000\nwhole text\n',
    ],
    [
      'no segments, a duration just above 0',
      transcriptOf({ text: 'x', durationSeconds: 0.001 }),
      '1\n00:00:00,000 --> 00:00:00,001\nwhole text\n',
    ],
  ])('%s', (_name, node, srt) => {
    // Compares the whole string, so the blank line between cues and the closing line break are
    // fixed as well.
    expect(buildTranscriptSrt(node)).toBe(srt);
  });

  it('"Generate subtitles" copies the SRT and says so; with nothing to copy it says that instead', async () => {
    open(strip({ result: transcriptOf({ text: 'x' }, 'Hello there').result }));
    render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    // The async act waits for the clipboard promise, so the toast that follows it is recorded
    // before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByText('Generate subtitles'));
    });
    expect(clipboard).toEqual(['1\n00:00:00,000 --> 00:00:05,000\nHello there\n']);
    expect(toasts).toEqual([
      { message: 'Subtitles copied as SRT. Paste them into an .srt file.', type: 'success' },
    ]);
    fireEvent.click(screen.getByText('Copy'));
    // This button takes another copy path, whose write is waited for here.
    await vi.waitFor(() => expect(clipboard).toHaveLength(2));
    expect(clipboard[1]).toBe('Hello there');
    // Called directly, since a node with no text to show is not drawn as a transcript and has no
    // button to press.
    await copyTranscriptSubtitles(transcriptOf({ text: '' }, ''));
    expect(toasts[1]).toEqual({ message: 'No content is available for subtitles', type: 'error' });
    clipboardRefuses = true;
    await copyTranscriptSubtitles(transcriptOf({ text: 'x' }));
    // The count stays at two: a refused copy adds neither a success nor an error.
    expect(toasts).toHaveLength(2);
  });

  it('an empty text result is no transcript: the strip offers an upload', () => {
    // Spaces alone count as empty, so the strip falls back to the upload although the result is of
    // type text.
    open(strip({ result: transcriptOf({ text: '' }, '   ').result as NodeResult }));
    const { container } = render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    expect(container.querySelector('[data-audio-strip]')?.getAttribute('data-audio-strip')).toBe('empty');
    expect(screen.getByLabelText('Upload audio').tagName).toBe('BUTTON');
  });
});

describe('the clock and the waveform', () => {
  // Seconds are cut, not rounded: 75.4 reads 01:15 and 62.9 reads 01:02. The second row has no
  // duration yet and takes the stored length.
  it.each([
    [0, 75.4, undefined, '00:00 / 01:15'],
    [62.9, 0, 75.4, '01:02 / 01:15'],
    [0, 0, undefined, '00:00 / --:--'],
  ])('position %s of %s (stored %s) reads %s', (position, duration, stored, text) => {
    expect(audioClockText(position, duration, stored)).toBe(text);
  });

  // Twenty bars times 0.49 is 9.8, which rounds to 10. Progress above 1 is held at 1, so 1.7 marks
  // all 20.
  it.each([
    [0.5, 10],
    [0.49, 10],
    [1, 20],
    [0, 0],
    [1.7, 20],
  ])('progress %s marks %s bars', (progress, bars) => {
    expect(playedBarCount(progress)).toBe(bars);
  });

  // The fraction is the distance from the left edge over the width: (150 - 100) / 100 is 0.5. A
  // click left of the waveform is held at 0, and a width of 0 gives null, not a division by zero.
  it.each([
    [200, 100, 100, 1],
    [150, 100, 100, 0.5],
    [20, 100, 100, 0],
    [150, 100, 0, null],
  ])('a click at x %s on a waveform at %s of width %s seeks to %s', (x, left, width, fraction) => {
    expect(seekFractionAt(x, left, width)).toBe(fraction);
  });

  it('shows the stored length on an empty strip and "--:--" without one, and "BGM" in every language', () => {
    open(strip({ meta: { durationSec: 75.4, audioKind: 'bgm' } }));
    const { container, rerender } = render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    expect(container.querySelector('[data-audio-clock]')?.textContent).toBe('01:15');
    expect(container.querySelector('[data-audio-kind]')?.textContent).toBe('BGM');
    // Twelve bars are the empty row; a strip with audio draws twenty.
    expect(container.querySelectorAll('.audio-strip__bar')).toHaveLength(12);
    setPageLocale('zh-CN');
    // A new node object without a length is passed in directly, and the store is left as it was.
    // The badge must stay while the clock loses its value.
    rerender(<AudioStripNode node={{ ...nodeOf('au'), meta: { audioKind: 'bgm' } }} readOnly={false} />);
    expect(container.querySelector('[data-audio-kind]')?.textContent).toBe('BGM');
    expect(container.querySelector('[data-audio-clock]')?.textContent).toBe('--:--');
  });
});

describe('the kind badge and the reported length', () => {
  // An unknown kind gives null, not a raw text key on the badge.
  it.each([
    ['bgm', 'BGM'],
    ['sfx', 'Sound effect'],
    ['vo', 'Voice-over'],
    ['music', null],
    [undefined, null],
  ])('the kind %s reads %s', (kind, label) => {
    expect(audioKindLabel(kind)).toBe(label);
  });

  // The node starts at 5, so a result of 5 means the report was turned away. The 0.001 row shows
  // there is no lower limit beyond being above 0.
  it.each([
    [0, 5],
    [-1, 5],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
    [0.001, 0.001],
    [7.5, 7.5],
  ])('a reported length of %s leaves the stored length at %s', (seconds, stored) => {
    open(strip({ meta: { durationSec: 5 } }));
    storeReportedAudioLength('au', seconds, false);
    expect(nodeOf('au').meta?.durationSec).toBe(stored);
  });
});

describe('an empty strip', () => {
  it.each([
    ['an editable one offers the upload and says what to do', false, 'Upload audio'],
    ['a read-only one offers no upload', true, null],
  ])('%s', (_case, readOnly, upload) => {
    // The blank title makes the strip use its general name, 'Audio', which the last check reads.
    open(strip({ title: '' }));
    const { container } = render(<AudioStripNode node={nodeOf('au')} readOnly={readOnly} />);
    // A missing button gives undefined; it is turned into null to match the table.
    expect(container.querySelector('[data-audio-upload]')?.getAttribute('aria-label') ?? null).toBe(upload);
    expect(container.querySelector('[data-audio-upload-input]') !== null).toBe(!readOnly);
    expect(
      [...container.querySelectorAll('.audio-strip__title, .audio-strip__hint')].map(
        (part) => part.textContent,
      ),
    ).toEqual(['Audio', 'Upload or connect audio']);
  });
});

describe('the waveform as a slider', () => {
  // A step is 0.05, and the result is held within 0 and 1: 0.97 plus a step would be 1.02 and
  // becomes 1. Progress outside the range is pulled in first, so 1.4 counts as 1 before the step.
  it.each([
    ['ArrowRight', 0.5, 0.55],
    ['ArrowUp', 0.5, 0.55],
    ['ArrowLeft', 0.5, 0.45],
    ['ArrowDown', 0.5, 0.45],
    ['Home', 0.5, 0],
    ['End', 0.5, 1],
    ['ArrowRight', 0.97, 1],
    ['ArrowLeft', 0.03, 0],
    ['ArrowRight', 1.4, 1],
    ['ArrowLeft', -0.4, 0],
  ])('%s at %s seeks to %s', (key, progress, target) => {
    const onSeek = vi.fn();
    render(<AudioWaveformSeek progress={progress} onSeek={onSeek} />);
    const slider = screen.getByRole('slider', { name: 'Playback progress' });
    // fireEvent returns false when the default action was prevented; without that, the arrow keys,
    // Home and End would also scroll the page.
    expect(fireEvent.keyDown(slider, { key })).toBe(false);
    expect(onSeek).toHaveBeenCalledTimes(1);
    // The steps are floating-point sums, so they are compared with a tolerance.
    expect(onSeek.mock.calls[0]?.[0]).toBeCloseTo(target, 10);
  });

  it('leaves other keys to the page and seeks nothing', () => {
    const onSeek = vi.fn();
    render(<AudioWaveformSeek progress={0.5} onSeek={onSeek} />);
    // True means the default was not prevented, so the key keeps its usual effect.
    expect(fireEvent.keyDown(screen.getByRole('slider'), { key: 'a' })).toBe(true);
    expect(onSeek).not.toHaveBeenCalled();
  });

  // Progress 0.333 gives 6.66 bars, rounded to 7, and 33 percent; values outside the range show as
  // 0 or 100.
  it.each([
    [0.333, '33', 7],
    [1.7, '100', 20],
    [-1, '0', 0],
  ])('at %s reads %s percent with %i bars played', (progress, percent, played) => {
    render(<AudioWaveformSeek progress={progress} onSeek={() => undefined} />);
    const slider = screen.getByRole('slider');
    expect([
      slider.getAttribute('aria-valuemin'),
      slider.getAttribute('aria-valuemax'),
      slider.getAttribute('aria-valuenow'),
    ]).toEqual(['0', '100', percent]);
    expect(slider.querySelectorAll('[data-played="true"]')).toHaveLength(played);
  });
});

describe('playback', () => {
  // Renders a strip with audio and takes over its element: play and pause only flip a local flag,
  // and the length is NaN, as in a browser before the metadata arrives, until arrive() sets it.
  function mount(fields: Partial<GenerationNode> = {}, readOnly = false) {
    open(strip({ result: AUDIO, ...fields }));
    const view = render(<AudioStripNode node={nodeOf('au')} readOnly={readOnly} />);
    const element = view.container.querySelector('audio') as HTMLAudioElement;
    let paused = true;
    let length = Number.NaN;
    // Defined as a getter, so the strip sees the flag as it is at each press, not as it was at
    // mount.
    Object.defineProperty(element, 'paused', { configurable: true, get: () => paused });
    Object.defineProperty(element, 'duration', { configurable: true, get: () => length });
    element.play = vi.fn(async () => {
      paused = false;
    });
    element.pause = vi.fn(() => {
      paused = true;
    });
    // The length is set before the event is fired, because the strip's handler reads it from the
    // element and not from the event's data.
    const arrive = (seconds: number) => {
      length = seconds;
      fireEvent.loadedMetadata(element);
    };
    return { ...view, element, arrive };
  }
  const clock = (root: HTMLElement) => root.querySelector('[data-audio-clock]')?.textContent;

  it('loads metadata only until played; Play and Pause toggle; the end returns to the start', async () => {
    const { container, element, arrive } = mount();
    expect(element.getAttribute('preload')).toBe('metadata');
    arrive(75.4);
    // The faked play() returns a promise; the async act lets it settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    });
    expect(element.play).toHaveBeenCalledTimes(1);
    expect(element.getAttribute('preload')).toBe('auto');
    // Nothing really plays, so the time is moved by hand and announced with its event. 30 of 75.4
    // s is 0.398, which the slider reads as 40.
    element.currentTime = 30;
    fireEvent.timeUpdate(element);
    expect(clock(container)).toBe('00:30 / 01:15');
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('40');
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(element.pause).toHaveBeenCalledTimes(1);
    // The lookup itself is the check, as getByRole throws when no button has that name.
    screen.getByRole('button', { name: 'Play' });
    // The end sets the position to 0 but keeps the length, so the total stays on the clock.
    fireEvent.ended(element);
    expect(clock(container)).toBe('00:00 / 01:15');
  });

  it('titles its button by what a press does, and shows Play again once the sound ends', async () => {
    const { arrive } = mount();
    arrive(3);
    // The same element is kept across the changes, so the later checks show that its labels change
    // in place.
    const button = screen.getByRole('button', { name: 'Play' });
    expect(button.getAttribute('title')).toBe('Play');
    await act(async () => {
      fireEvent.click(button);
    });
    expect([button.getAttribute('aria-label'), button.getAttribute('title')]).toEqual(['Pause', 'Pause']);
    fireEvent.ended(document.querySelector('audio') as HTMLAudioElement);
    expect([button.getAttribute('aria-label'), button.getAttribute('title')]).toEqual(['Play', 'Play']);
  });

  // Before the media reports its length the slider follows the stored one, when it is a length.
  it.each([
    ['a stored length', 75, undefined, '40', '00:30 / 01:15'],
    ['a stored length written as text', '75', undefined, '0', '00:30 / --:--'],
    ['no stored length', undefined, undefined, '0', '00:30 / --:--'],
    ['a stream of no end', 75, Number.POSITIVE_INFINITY, '40', '00:30 / 01:15'],
  ])('with %s the slider reads %s at 30 s', (_case, stored, reported, value, text) => {
    // 30 of 75 s is 0.4, hence 40. A length stored as text is no length, so the slider stays at 0.
    const { container, element, arrive } = mount({ meta: { durationSec: stored } });
    // Undefined leaves out the metadata event entirely; an infinite length is reported but not
    // taken, and the stored 75 s stays in use.
    if (reported !== undefined) arrive(reported);
    element.currentTime = 30;
    fireEvent.timeUpdate(element);
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe(value);
    expect(clock(container)).toBe(text);
  });

  it('leaves a sound of no length where it is when the waveform is clicked', () => {
    const { element, arrive } = mount();
    const wave = screen.getByRole('slider');
    // The waveform needs a width here, since a width of 0 would drop the click before it reaches
    // the length check this test is about.
    wave.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 20 });
    arrive(0);
    // Starting at 1 makes the outcome visible: a seek to the full fraction of a 0 s sound would
    // move the time to 0.
    element.currentTime = 1;
    fireEvent.click(wave, { clientX: 200 });
    expect(element.currentTime).toBe(1);
  });

  it('catches a refused play, so no rejection goes unheard', async () => {
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    // A rejection nobody handles is reported on the process, outside the strip, so it has to be
    // listened for there.
    process.on('unhandledRejection', hear);
    try {
      const { element } = mount();
      // A plain function: a mock would itself wait on the promise it returns.
      element.play = () => Promise.reject(new Error('NotAllowedError'));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Play' }));
      });
      // Such rejections are reported only after the pending promise work is done; waiting one turn
      // of the event loop gives the report time to arrive.
      await new Promise((settle) => setImmediate(settle));
    } finally {
      // Taken off even when the test fails, so the listener does not reach into later tests.
      process.off('unhandledRejection', hear);
    }
    expect(unheard).toEqual([]);
  });

  it('keeps keys pressed on its controls from the canvas shortcuts on the window', () => {
    mount();
    const heard: string[] = [];
    const listener = (event: KeyboardEvent) => heard.push(event.key);
    // Sits on the window, beyond the strip, so it hears only keys that were not stopped on the way
    // up.
    window.addEventListener('keydown', listener);
    try {
      fireEvent.keyDown(screen.getByRole('button', { name: 'Play' }), { key: 'Delete' });
      fireEvent.keyDown(screen.getByRole('slider'), { key: 'Backspace' });
      // A key pressed outside the strip must be heard; it proves the listener works and that the
      // silence before it means something.
      fireEvent.keyDown(document.body, { key: 'x' });
    } finally {
      window.removeEventListener('keydown', listener);
    }
    expect(heard).toEqual(['x']);
  });

  it('a refused play is silent and the button shows playing until pressed again', async () => {
    const { element } = mount();
    // Rejects without touching the paused flag, like a browser that refuses the file.
    element.play = vi.fn(async () => {
      throw new Error('NotSupportedError');
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    });
    screen.getByRole('button', { name: 'Pause' });
  });

  it('seeks only once the length is known; a click at the right edge seeks to the end', () => {
    const { element, arrive } = mount();
    const wave = screen.getByRole('slider');
    // A waveform from x 100 to 300: a click at 300 is fraction 1, and one at 150 is 0.25.
    wave.getBoundingClientRect = () => ({
      left: 100,
      width: 200,
      top: 0,
      height: 20,
      right: 300,
      bottom: 20,
      x: 100,
      y: 0,
      toJSON: () => ({}),
    });
    element.currentTime = 0;
    // The length is still NaN here, so the click must leave the time at 0 and not assign NaN.
    fireEvent.click(wave, { clientX: 300 });
    expect(element.currentTime).toBe(0);
    arrive(2);
    fireEvent.click(wave, { clientX: 300 });
    expect(element.currentTime).toBe(2);
    fireEvent.click(wave, { clientX: 150 });
    // A quarter of 2 s.
    expect(element.currentTime).toBe(0.5);
  });

  // The first row reports the same length twice and expects one write: the second report finds it
  // already stored.
  it.each([
    ['a different length is written once', { durationSec: 5 }, false, [2, 2], 2],
    ['the stored length writes nothing', { durationSec: 2 }, false, [2], 2],
    ['a read-only strip writes nothing', { durationSec: 5 }, true, [2], 5],
  ])('%s', (_name, meta, readOnly, reports, stored) => {
    // The extra note shows that writing the length carries the other meta fields along.
    const { arrive } = mount({ meta: { ...meta, note: 'kept' } }, readOnly);
    const before = store().persistRevision;
    for (const seconds of reports) arrive(seconds);
    expect(nodeOf('au').meta).toEqual({ durationSec: stored, note: 'kept' });
    // Counts store writes by the revision: none when the stored length is unchanged, one
    // otherwise, however often the length was reported.
    expect(store().persistRevision - before).toBe(stored === meta.durationSec ? 0 : 1);
  });
});

describe('an audio upload', () => {
  it('becomes the audio result with its file facts, leaving the history alone', async () => {
    const history: NodeResult[] = [
      { id: 'old', type: 'audio', url: 'tamsu-local://asset/p1/old.wav', createdAt: 0 },
    ];
    open(strip({ history, meta: { audioKind: 'sfx' } }));
    // The last argument supplies the time, so the id and createdAt of the result are fixed at 42.
    await uploadAudioFile('au', new File(['RIFF'], 'tone.wav', { type: 'audio/wav' }), () => 42);
    const node = nodeOf('au');
    expect([node.result, node.history, node.status]).toEqual([
      { id: 'upload-audio-asset-42', type: 'audio', url: 'tamsu-local://asset/p1/up.wav', createdAt: 42 },
      history,
      'success',
    ]);
    // The kind set before the upload is still there beside the new file facts.
    expect(node.meta).toEqual({
      audioKind: 'sfx',
      audioFilename: 'tone.wav',
      audioMime: 'audio/wav',
      uploadStatus: 'uploaded',
      localPersistState: 'stored',
      cloudSyncState: 'queued',
    });
  });

  it('through the strip: a refused import leaves the strip ready for another try', async () => {
    // Replaces the bridge's answer before the upload starts, so the import itself rejects.
    importAnswer = async () => {
      throw new Error('refused');
    };
    open(strip());
    const { container } = render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    const input = container.querySelector('[data-audio-upload-input]') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(['RIFF'], 'tone.wav', { type: 'audio/wav' })] } });
    });
    // The failure may reach the store after the change event has been handled, so it is waited
    // for.
    await vi.waitFor(() => expect(nodeOf('au').status).toBe('error'), { timeout: 5000 });
    // No result is written for a failed upload, which is why the strip goes on offering the upload
    // control.
    expect([nodeOf('au').error, nodeOf('au').meta?.uploadStatus, nodeOf('au').result]).toEqual([
      'Upload failed',
      'failed',
      undefined,
    ]);
    expect(input.value).toBe('');
  });
});

describe('the buttons of a transcript', () => {
  it('show the trimmed text, copy it, and say what each does', async () => {
    open(strip({ result: transcriptOf({ text: 'x' }, '  Hello there \n').result }));
    const { container } = render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    const shown = container.querySelector('[data-audio-transcript]');
    // Text and tooltip come from the same trimmed value, so the line break at the end is gone from
    // both.
    expect([shown?.textContent, shown?.getAttribute('title')]).toEqual(['Hello there', 'Hello there']);
    // Pairs each button's text with its tooltip, which also fixes their number and order.
    expect(
      [...container.querySelectorAll('.audio-strip__small')].map((button) => [
        button.textContent,
        button.getAttribute('title'),
      ]),
    ).toEqual([
      ['Copy', 'Copy transcript'],
      ['Generate subtitles', 'Generate SRT subtitles from transcript timing'],
    ]);
    fireEvent.click(screen.getByText('Copy'));
    await vi.waitFor(() => expect(clipboard).toEqual(['Hello there']));
  });
});

describe('the strip of a node', () => {
  it('is titled by its node and marked as holding a sound', () => {
    open(strip({ result: AUDIO }));
    const { container } = render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    const name = container.querySelector('.audio-strip__title');
    expect([name?.textContent, name?.getAttribute('title')]).toEqual(['tone.wav', 'tone.wav']);
    expect(container.querySelector('[data-audio-strip]')?.getAttribute('data-audio-strip')).toBe('audio');
  });

  it('with a result that is no sound offers the upload', () => {
    // The video has a usable address, so only its type can keep it out of the audio element.
    open(strip({ result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p1/clip.mp4', createdAt: 1 } }));
    const { container } = render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    expect(container.querySelector('[data-audio-strip]')?.getAttribute('data-audio-strip')).toBe('empty');
    expect(container.querySelector('audio')).toBeNull();
  });

  it('opens the file picker from its upload button, and a picker closed without a file uploads nothing', () => {
    open(strip());
    const { container } = render(<AudioStripNode node={nodeOf('au')} readOnly={false} />);
    const input = container.querySelector('[data-audio-upload-input]') as HTMLInputElement;
    // Watches the hidden input's click, which is how the visible button opens the picker.
    const picker = vi.spyOn(input, 'click');
    const button = screen.getByRole('button', { name: 'Upload audio' });
    expect(button.getAttribute('title')).toBe('Upload audio');
    fireEvent.click(button);
    expect(picker).toHaveBeenCalledTimes(1);
    const thrown: unknown[] = [];
    const hear = (event: ErrorEvent) => thrown.push(event.error);
    // An error thrown in a React event handler can reach the window and not the caller, so it is
    // collected there.
    window.addEventListener('error', hear);
    try {
      // An empty file list is what a closed picker amounts to; the handler must cope with no first
      // file.
      fireEvent.change(input, { target: { files: [] } });
    } finally {
      window.removeEventListener('error', hear);
    }
    expect(thrown).toEqual([]);
    // Neither a status nor a result appears, so no upload was begun for the node.
    expect([nodeOf('au').status, nodeOf('au').result]).toEqual([undefined, undefined]);
  });

  it('writes a reported length to its own node, not to the first one on the canvas', () => {
    // The other node stands first and has a different length, so a write that missed the id and
    // took the first node would show.
    const other: GenerationNode = { ...strip(), id: 'first', meta: { durationSec: 9, note: 'other' } };
    store().restoreSnapshot({ nodes: [other, strip({ meta: { durationSec: 5 } })], edges: [], groups: [] });
    storeReportedAudioLength('au', 7, false);
    expect([nodeOf('first').meta, nodeOf('au').meta]).toEqual([
      { durationSec: 9, note: 'other' },
      { durationSec: 7 },
    ]);
  });
});
