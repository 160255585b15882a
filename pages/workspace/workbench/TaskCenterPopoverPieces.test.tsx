import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TaskCenterChipButton, TaskCenterSectionHeader } from './TaskCenterPopoverPieces';

afterEach(cleanup);

describe('task center popover pieces', () => {
  it.each<[string, string | undefined, string | null]>([
    ['with a note', '3 running', '· 3 running'],
    ['without a note', undefined, null],
    ['with an empty note', '', null],
  ])('section header %s', (_label, note, noteText) => {
    const { container } = render(
      <TaskCenterSectionHeader icon={<svg data-testid="icon" />} label="Queue" note={note} />,
    );
    expect(screen.getByText('Queue')).toBeTruthy();
    expect(screen.getByTestId('icon')).toBeTruthy();
    const shown = container.querySelector('[data-task-center-section-note]');
    expect(shown?.textContent ?? null).toBe(noteText);
  });

  it('chip button calls its action once per click, and not while disabled', () => {
    const action = vi.fn();
    const { rerender } = render(<TaskCenterChipButton label="Retry" onClick={action} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(action).toHaveBeenCalledTimes(1);
    rerender(<TaskCenterChipButton label="Retry" onClick={action} disabled />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
