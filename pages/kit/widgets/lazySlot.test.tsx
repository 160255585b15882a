/*
 * Follows a slot from empty to filled: empty, it draws nothing and hands out null.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLazySlot } from './lazySlot';

afterEach(cleanup);

describe('a part the app names', () => {
  it('draws nothing until its module is named, then the named part with the props it is given', async () => {
    const slot = createLazySlot<{ label: string }>();
    const empty = render(<slot.Slot label="first" />);
    expect(empty.container.innerHTML).toBe('');
    expect(slot.component()).toBeNull();
    empty.unmount();
    slot.fill(async () => ({ default: ({ label }) => <p>part: {label}</p> }));
    // Filling re-renders nothing by itself, so a fresh render picks up the part, whose text
    // appears only after the loader's promise resolves.
    render(<slot.Slot label="second" />);
    expect(await screen.findByText('part: second')).toBeTruthy();
    expect(slot.component()).not.toBeNull();
  });
});
