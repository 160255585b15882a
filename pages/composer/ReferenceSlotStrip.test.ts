import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import {
  listSlotForFile,
  referenceCapacity,
  referenceOccupancy,
  referenceUsageHint,
  type SlotDescriptor,
} from './ReferenceSlotStrip';

beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

const list = (key: string, accept: SlotDescriptor['accept'], max: number): SlotDescriptor => ({
  key,
  label: key,
  accept,
  form: 'array',
  max,
});

describe('the usage hint', () => {
  const images = [list('referenceImageUrls', 'image', 4)];
  const mixed = [list('referenceImageUrls', 'image', 3), list('referenceVideoUrls', 'video', 2)];
  const hint = (
    slots: SlotDescriptor[],
    values: Record<string, string[]>,
    constraints?: { maxInputItems: number },
  ) => referenceUsageHint(referenceCapacity(slots, constraints), referenceOccupancy(slots, values));

  it.each([
    ['two of four images', images, { referenceImageUrls: ['a', 'b'] }, undefined, 'Connected 2 / 4', false],
    [
      'five of four images',
      images,
      { referenceImageUrls: ['a', 'b', 'c', 'd', 'e'] },
      undefined,
      'References exceed this model limit. Remove the red-outlined items before generating.',
      true,
    ],
    [
      'images and videos against a total',
      mixed,
      { referenceImageUrls: ['a', 'b'], referenceVideoUrls: ['v'] },
      { maxInputItems: 4 },
      'Multimodal references: 2/3 images · 1/2 videos · 3/4 assets',
      false,
    ],
    [
      'a third video passes the video capacity',
      mixed,
      { referenceImageUrls: ['a'], referenceVideoUrls: ['v', 'w', 'x'] },
      { maxInputItems: 6 },
      'References exceed this model limit. Remove the red-outlined items before generating.',
      true,
    ],
  ])('%s', (_name, slots, values, constraints, text, over) => {
    const result = hint(slots, values, constraints);
    expect(result.hint).toBe(text);
    expect(result.overLimit).toBe(over);
  });

  it('counts fills still waiting for their media', () => {
    expect(
      referenceOccupancy(images, { referenceImageUrls: ['a', 'b'] }, { referenceImageUrls: 3 }).images,
    ).toBe(3);
  });

  it('is empty without a capacity or an occupancy', () => {
    expect(referenceUsageHint(null, null)).toEqual({ hint: '', title: '', overLimit: false });
  });
});

describe('where an uploaded file goes', () => {
  const slots = [list('referenceImageUrls', 'image', 3), list('referenceVideoUrls', 'video', 2)];
  it.each([
    ['video/mp4', 'referenceVideoUrls'],
    ['image/png', 'referenceImageUrls'],
    ['audio/mpeg', 'referenceImageUrls'],
    ['', 'referenceImageUrls'],
  ])('%s goes to %s', (type, key) => {
    expect(listSlotForFile(slots, type)?.key).toBe(key);
  });
});
