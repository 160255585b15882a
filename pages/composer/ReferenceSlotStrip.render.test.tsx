import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { ReferenceSlotStrip, type SlotDescriptor } from './ReferenceSlotStrip';

/** The strip's caption line: what the slots say about how they take references, each said once. */

afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

const list = (key: string, fields: Partial<SlotDescriptor> = {}): SlotDescriptor => ({
  key,
  label: key,
  accept: 'image',
  form: 'array',
  max: 4,
  ...fields,
});

function strip(slots: SlotDescriptor[]) {
  const noop = () => undefined;
  return render(
    <ReferenceSlotStrip
      slots={slots}
      valuesByKey={{}}
      projectId="p"
      openSlotKey=""
      onTogglePicker={noop}
      onPick={noop}
      onUpload={noop}
      onRemove={noop}
    />,
  );
}
const caption = () => document.querySelector('[data-reference-caption]')?.textContent ?? null;

describe('the reference strip caption', () => {
  it('shows each distinct caption once, joined, and nothing when no slot has one', () => {
    strip([
      list('a', { caption: 'one reference at a time' }),
      list('b', { accept: 'video', caption: 'one reference at a time' }),
      list('c', { accept: 'audio', caption: 'numbered' }),
    ]);
    expect(caption()).toBe('one reference at a time · numbered');
    cleanup();
    strip([list('a')]);
    expect(caption()).toBeNull();
  });
});
