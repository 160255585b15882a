import { type ReactNode, useId } from 'react';

/**
 * The name of a control that shows a value (a picker showing its choice, a summary its settings):
 * its label followed by the words it shows, so a voice user can say what they see and a screen
 * reader still hears what the control is for. The control takes `props` and holds `label`, which
 * is hidden from sight.
 */
export function useSpokenLabel(label: ReactNode): SpokenLabel {
  return spokenLabel(useId(), label);
}

interface SpokenLabel {
  props: { id: string; 'aria-labelledby': string };
  label: ReactNode;
}

/** `useSpokenLabel` for one control of a list, its `id` made unique by the caller. */
export function spokenLabel(id: string, label: ReactNode): SpokenLabel {
  const labelId = `${id}-label`;
  return {
    props: { id, 'aria-labelledby': `${labelId} ${id}` },
    label: (
      <span key={labelId} id={labelId} hidden>
        {label}
      </span>
    ),
  };
}

/** The label a control was given with `useSpokenLabel` (or its `aria-label`), to find it by. */
export function spokenLabelOf(control: Element): string | null {
  const direct = control.getAttribute('aria-label');
  if (direct !== null) return direct;
  const [labelId] = (control.getAttribute('aria-labelledby') ?? '').split(' ');
  return labelId ? (control.ownerDocument.getElementById(labelId)?.textContent ?? null) : null;
}
