/*
 * Checks both ends of the spoken label: `spokenLabel` names a control by its label plus its
 * visible words, and `spokenLabelOf` reads the label back. `Picker` tries the pair in a rendered
 * control, while the table feeds raw HTML to `spokenLabelOf` alone.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { spokenLabel, spokenLabelOf } from './SpokenLabel';

afterEach(cleanup);

/**
 * Renders `label` beside the button, since `aria-labelledby` needs the element it points to in the
 * page.
 */
function Picker({ id, label, shown }: { id: string; label: string; shown: string }) {
  const spoken = spokenLabel(id, label);
  return (
    <>
      {spoken.label}
      <button type="button" {...spoken.props}>
        {shown}
      </button>
    </>
  );
}

describe('a control named by its label and the words it shows', () => {
  it('is announced as the label followed by its value, and found by the label alone', () => {
    render(<Picker id="model" label="Model" shown="Kling 3" />);
    const control = screen.getByRole('button', { name: 'Model Kling 3' });
    expect(spokenLabelOf(control)).toBe('Model');
  });

  // A null result means no label was found, which differs from the '' of an empty `aria-label`.
  it.each<[string, string, string | null]>([
    ['its own name when it has one', '<button id="c" aria-label="Close"></button>', 'Close'],
    ['an empty own name as it is', '<button id="c" aria-label=""></button>', ''],
    ['nothing without a name', '<button id="c"></button>', null],
    ['nothing when its label is not in the page', '<button id="c" aria-labelledby="gone c"></button>', null],
    [
      'the first of its labels',
      '<span id="l1">Size</span><span id="l2">Large</span><button id="c" aria-labelledby="l1 l2"></button>',
      'Size',
    ],
  ])('reads %s', (_label, html, found) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    // Attached to the page because `spokenLabelOf` looks ids up in the document, which does not
    // find detached elements.
    document.body.append(host);
    expect(spokenLabelOf(host.querySelector('#c') as Element)).toBe(found);
    host.remove();
  });
});
