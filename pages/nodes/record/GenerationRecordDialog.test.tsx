/*
 * Pins what the generation record dialog shows for complete, sparse and malformed provenance, how
 * it turns timestamps into text, and how it opens and closes. Many cases build a node with node()
 * and pass it to open(), which renders the dialog directly and reduces it to labelled rows and
 * block names. The last cases go through a toolbar instead, where the click, the wait for the
 * dialog and the return of focus are part of the path. Each test gets a fresh stage element, since
 * the dialog is drawn inside it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, ResultProvenance } from '../../core/canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import ImageToolbarPart from '../image/ImageToolbarPart';
import { ResultActionsToolbar } from '../video/ResultActionsToolbar';
import GenerationRecordDialog, { formatRecordTime } from './GenerationRecordDialog';
import { GenerationRecordButton, useGenerationRecord } from './GenerationRecordButton';

/** The generation record of a node's result, drawn over the canvas stage of the page. */

const node = (
  provenance?: Partial<ResultProvenance>,
  fields: Partial<GenerationNode> = {},
): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'Sunset',
  position: { x: 0, y: 0 },
  result: {
    id: 'r1',
    type: 'image',
    url: 'tamsu-local://asset/p/a.png',
    createdAt: 1,
    ...(provenance
      ? { provenance: { timestamp: Date.UTC(2026, 0, 2, 3, 4), ...provenance } as ResultProvenance }
      : {}),
  },
  ...fields,
});

/** A card's share of the record: the toolbar button and the dialog it opens. */
function Card({ subject }: { subject: GenerationNode }) {
  // The hook's open goes to the toolbar and its dialog is drawn beside it, so the open flag lives
  // in the card and not in the toolbar.
  const record = useGenerationRecord(subject);
  return (
    <>
      <ResultActionsToolbar
        node={subject}
        selected
        onPreview={() => undefined}
        onOpenProvenance={record.open}
      />
      {record.dialog}
    </>
  );
}

let stage: HTMLElement;
beforeEach(() => {
  setPageLocale('en');
  stage = document.createElement('div');
  stage.className = 'workbench-generation__canvas';
  document.body.appendChild(stage);
});
// The dialog is unmounted while the stage it was drawn into is still in the page; the stage is
// taken away after that.
afterEach(() => {
  cleanup();
  stage.remove();
  setPageLocale('zh-CN');
});

function open(subject: GenerationNode, onClose = () => undefined) {
  // The dialog is imported directly here and not through lazy, so it can be read right after
  // render with no waiting.
  render(<GenerationRecordDialog node={subject} open onClose={onClose} />);
  const dialog = screen.getByRole('dialog', { name: 'Generation record' });
  const rows = [...dialog.querySelectorAll('.generation-record__row')].map((row) => [
    row.querySelector('.generation-record__label')?.textContent,
    row.querySelector('.generation-record__value')?.textContent,
  ]);
  const blocks = [...dialog.querySelectorAll('[data-record-block]')].map((block) =>
    block.getAttribute('data-record-block'),
  );
  // Object.fromEntries keeps the order in which the rows are drawn, so Object.keys can check their
  // order as well as their presence.
  return { dialog, rows: Object.fromEntries(rows), blocks };
}

describe('the generation record', () => {
  it.each([
    [
      'a full record',
      {
        provider: 'lumen',
        modelKey: 'pixel-1',
        seed: 7,
        prompt: 'red\nsky',
        negativePrompt: 'blur',
        params: { steps: 4 },
        vendorRequestId: 'req-9',
      },
      ['Provider', 'Model', 'Time', 'Seed', 'Provider request ID'],
      ['prompt', 'negativePrompt', 'params'],
    ],
    [
      'seed 0, empty parameters',
      { provider: 'lumen', seed: 0, prompt: 'x', params: {} },
      ['Provider', 'Model', 'Time', 'Seed'],
      ['prompt'],
    ],
    ['no seed, blank provider and model', { prompt: 'x' }, ['Provider', 'Model', 'Time'], ['prompt']],
  ] as const)('%s shows its rows and blocks', (_label, record, rowLabels, blocks) => {
    // Empty params must yield no params block, and a seed of 0 must still yield a row although it
    // is falsy.
    const shown = open(node(record));
    expect(Object.keys(shown.rows)).toEqual(rowLabels);
    expect(shown.blocks).toEqual(blocks);
    if ('seed' in record) expect(shown.rows.Seed).toBe(String(record.seed));
    // The last case is the one without a provider: the provider and model rows then stay and show
    // a dash, whereas a missing seed drops its row.
    if (!('provider' in record)) expect([shown.rows.Provider, shown.rows.Model]).toEqual(['—', '—']);
  });

  it.each([
    [
      'a built-in model',
      { provider: 'apimart', modelKey: 'gpt-image-2-official' },
      ['APIMart', 'GPT Image-2'],
    ],
    ['a model the catalog lacks', { provider: 'lumen', modelKey: 'pixel-1' }, ['lumen', 'pixel-1']],
  ] as const)('names %s as the model picker does', (_label, record, [provider, model]) => {
    // The built-in pair appears under display names, so apimart becomes APIMart; a pair the
    // catalog lacks is shown as stored.
    const shown = open(node({ ...record, prompt: 'x' }));
    expect([shown.rows.Provider, shown.rows.Model]).toEqual([provider, model]);
  });

  it('keeps the prompt line breaks and the parameters indented, and copies the prompt', () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { dialog } = open(node({ prompt: 'red\nsky', params: { steps: 4 } }));
    const boxes = [...dialog.querySelectorAll('pre')].map((box) => box.textContent);
    // textContent keeps white space, so the exact strings prove both the line break in the prompt
    // and the two-space indent of the JSON.
    expect(boxes).toEqual(['red\nsky', '{\n  "steps": 4\n}']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy prompt' }));
    expect(writeText).toHaveBeenCalledWith('red\nsky');
  });

  it('an empty prompt reads "(Empty)" with no copy link', () => {
    // Two spaces count as empty: the prompt is judged without its surrounding white space.
    const { dialog } = open(node({ prompt: '  ' }));
    expect(dialog.querySelector('pre')?.textContent).toBe('(Empty)');
    expect(within(dialog).queryByRole('button', { name: 'Copy prompt' })).toBeNull();
  });

  it('an imported result lists the three reasons, and an untitled node shows its kind', () => {
    // Leaving out the provenance is what makes this an imported result; the blank title makes the
    // heading fall back to the kind, video.
    const { dialog } = open(node(undefined, { title: '', kind: 'video' }));
    expect(dialog.textContent).toContain('Generation record · video');
    expect(dialog.querySelectorAll('li')).toHaveLength(3);
    expect(dialog.textContent).toContain('No traceable generation record');
  });

  // Number() would turn null and the blank texts into 0 and true into 1, which are valid instants
  // in 1970, so these rows pin that such values give a dash instead. '12abc' starts with digits
  // yet is neither a number nor a date, while '2026-01-02 03:04' is read as a date.
  it.each([
    [Date.UTC(2026, 0, 2), false],
    [Number.NaN, true],
    ['yesterday', true],
    ['', true],
    [undefined, true],
    ['   ', true],
    [null, true],
    [true, true],
    [{}, true],
    ['12abc', true],
    ['2026-01-02 03:04', false],
  ])('the time %s shows as a dash: %s', (timestamp, dash) => {
    expect(formatRecordTime(timestamp) === '—').toBe(dash);
  });

  it('heads each block and lists the reasons a record may be missing, in order', () => {
    const { dialog } = open(node({ prompt: 'x', negativePrompt: 'blur', params: { steps: 4 } }));
    expect(
      [...dialog.querySelectorAll('.generation-record__block-head')].map((head) =>
        head.firstChild?.textContent?.trim(),
      ),
    ).toEqual(['Prompt', 'Negative prompt', 'Parameters']);
    // Removes the first dialog; with both in the page, the lookup by role and name in open() would
    // find two and throw.
    cleanup();
    const missing = open(node()).dialog;
    // Matches come in document order whichever part of the selector they meet, so the list checks
    // the two paragraphs and then the three reasons.
    expect(
      [...missing.querySelectorAll('[data-record-unavailable] p, li')].map((line) => line.textContent),
    ).toEqual([
      'No traceable generation record is available for this node.',
      'Possible reasons:',
      'The node comes from a project older than v0.4.0 (generation records were added in v0.5)',
      'The asset was imported locally rather than generated by AI',
      'The generation request failed before a record was saved',
    ]);
  });

  // The second record holds a text where an object belongs; the cast to never lets that shape past
  // the type check, so the run-time handling is what is tested.
  it.each([
    ['a node without a result', node(undefined, { result: undefined })],
    [
      'a record that is no object',
      node(undefined, { result: { ...node().result, provenance: 'x' } as never }),
    ],
  ])('%s shows why there is no record', (_case, subject) => {
    expect(open(subject).dialog.querySelector('[data-record-unavailable]')).not.toBeNull();
  });

  it.each([
    ['a prompt that is no text', { prompt: 42 }, '(Empty)', ['prompt']],
    ['parameters that are null', { prompt: 'x', params: null }, 'x', ['prompt']],
    ['parameters stored as a text', { prompt: 'x', params: 'steps=4' }, 'x', ['prompt']],
  ])('%s', (_case, record, promptShown, blocks) => {
    // A malformed field costs just its own part: a numeric prompt reads as empty, and null or text
    // parameters leave out their block while the prompt stays.
    const shown = open(node(record as never));
    expect([shown.dialog.querySelector('pre')?.textContent, shown.blocks]).toEqual([promptShown, blocks]);
  });

  it('opens from a toolbar button that says what it holds', () => {
    const onOpen = vi.fn();
    render(<GenerationRecordButton onOpen={onOpen} />);
    const button = screen.getByRole('button', { name: 'View generation record' });
    expect(button.getAttribute('title')).toBe('Generation record / Provenance');
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('draws nothing while closed', () => {
    render(<GenerationRecordDialog node={node({ prompt: 'x' })} open={false} onClose={() => undefined} />);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('reads a time given as milliseconds, as their digits or as a date text alike', () => {
    // Date.UTC counts months from 0, so these arguments mean 2026-01-02T03:04:05Z and the three
    // spellings below are one instant. A minute later must look different, which shows that the
    // text goes down at least to minutes.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    const shown = formatRecordTime(at);
    expect(shown).not.toBe('—');
    expect([formatRecordTime(String(at)), formatRecordTime('2026-01-02T03:04:05Z')]).toEqual([shown, shown]);
    expect(formatRecordTime(at + 60_000)).not.toBe(shown);
  });

  it('is drawn into the canvas stage; inside clicks keep it, the backdrop, × and Escape close it', () => {
    const onClose = vi.fn();
    const { dialog } = open(node({ prompt: 'x' }), onClose);
    expect(stage.contains(dialog)).toBe(true);
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.pointerDown(dialog.querySelector('pre') as HTMLElement);
    fireEvent.click(dialog.querySelector('pre') as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    // The dialog's parent is the backdrop. The mock leaves the open prop true, so the dialog stays
    // through all three ways of closing and the count reaches 3, one for each.
    fireEvent.pointerDown(dialog.parentElement as HTMLElement);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('opens from the result toolbar button and gives the focus back on close', () => {
    // The helper builds an image result, so its type and url are overridden below to suit the
    // audio kind.
    const audio = node({ prompt: 'a hum' }, { kind: 'audio' });
    const result = audio.result as NonNullable<GenerationNode['result']>;
    render(
      <Card
        subject={{ ...audio, result: { ...result, type: 'audio', url: 'tamsu-local://asset/p/a.mp3' } }}
      />,
    );
    const button = screen.getByRole('button', { name: 'View generation record' });
    // fireEvent.click does not move the focus as a real press can, so the button is focused by
    // hand; the focus must come back to it at the end.
    button.focus();
    fireEvent.click(button);
    // The promise is returned so that the test runner waits for the checks inside it.
    return screen.findByRole('dialog').then(async (dialog) => {
      expect(dialog.textContent).toContain('a hum');
      // The dialog listens for Escape once it has mounted; a busy machine may take a moment.
      await vi.waitFor(() => {
        // Escape is sent again on each retry until the dialog is gone, so a press that came too
        // early does no harm.
        fireEvent.keyDown(document.body, { key: 'Escape' });
        expect(screen.queryByRole('dialog')).toBeNull();
      });
      expect(document.activeElement).toBe(button);
    });
  });

  it('opens from the image toolbar with the image result', async () => {
    const picture = node({ provider: 'lumen', prompt: 'a red sky' });
    render(
      <ImageToolbarPart
        node={picture}
        visualSize={{ width: 300, height: 200 }}
        onPreview={() => undefined}
      />,
    );
    // No open callback is passed in, so this toolbar must bring up the dialog itself, unlike the
    // one in Card.
    fireEvent.click(screen.getByRole('button', { name: 'View generation record' }));
    const dialog = await screen.findByRole('dialog', { name: 'Generation record' });
    expect(dialog.textContent).toContain('Generation record · Sunset');
    expect(dialog.textContent).toContain('a red sky');
  });
});
