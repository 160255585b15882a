/*
 * Checks edge mode labels against the real text table, so a missing translation fails as well as a
 * wrong key. It also pins the order of the menu's modes.
 */
import { describe, expect, it } from 'vitest';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { EDGE_MENU_MODES, edgeModeLabelKey } from './edgeModeLabels';

describe('the labels of edge modes', () => {
  it.each([
    ['reference', 'Asset reference'],
    ['frame_sequence_source', 'Frame sequence source'],
    ['element_input', 'Element'],
    ['source_video', 'Source video'],
    ['first_frame', 'First frame'],
    ['last_frame', 'Last frame'],
    ['style_ref', 'Style'],
    ['character_ref', 'Character'],
    ['composition_ref', 'Composition'],
  ])('%s reads "%s"', (mode, text) => {
    setPageLocale('en');
    const key = edgeModeLabelKey(mode);
    expect(key).toBe(`generationCommon.canvas.edge.modes.${mode}`);
    expect(pageT(key as string)).toBe(text);
  });

  // The first three names are inherited by plain objects, so a lookup without an own-property
  // check would return a function for them. 'Reference' shows that case counts, and the rest are
  // empty or not strings.
  it.each([
    ['toString'],
    ['constructor'],
    ['hasOwnProperty'],
    [''],
    ['Reference'],
    [42],
    [null],
    [undefined],
    [{}],
  ])('has no label for %j', (mode) => {
    expect(edgeModeLabelKey(mode)).toBeUndefined();
  });

  it('offers every mode in the menu but the source video, which only a card makes', () => {
    expect(EDGE_MENU_MODES).toEqual([
      'reference',
      'frame_sequence_source',
      'element_input',
      'first_frame',
      'last_frame',
      'style_ref',
      'character_ref',
      'composition_ref',
    ]);
  });
});
