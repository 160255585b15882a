/*
 * Exercises the settings dialog through its visible controls and checks what it hands to onSave.
 * Each test renders the dialog with given settings, edits it by label or button name, and looks at
 * the collected saves. The settings passed in are not replaced after a save and the dialog stays
 * mounted, so a second save in the same test shows what the dialog's own draft holds by then. The
 * first group covers overrides and the life of a custom template; the second starts from settings
 * filled in both modes, to show that an action in one mode leaves the other alone.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  defaultPromptExtractionSettings,
  IMAGE_TO_PROMPT_TEMPLATE,
  type PromptExtractionSettings,
} from './promptExtraction';
import { PromptExtractionSettingsDialog } from './PromptExtractionSettingsDialog';

// The queries below find controls by their English text, so the locale must be set before
// rendering.
beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

/**
 * Returns the live array that onSave pushes to: saved[0] is the first press of Save and saved[1]
 * the second. Closes go into the caller's own array.
 */
function open(settings = defaultPromptExtractionSettings(), closes: string[] = [], projectAvailable = true) {
  const saved: PromptExtractionSettings[] = [];
  render(
    <PromptExtractionSettingsDialog
      settings={settings}
      projectAvailable={projectAvailable}
      onSave={(value) => saved.push(value)}
      onClose={() => closes.push('closed')}
    />,
  );
  return saved;
}

const promptArea = () => screen.getByLabelText('Prompt') as HTMLTextAreaElement;

describe('the prompt extraction settings dialog', () => {
  it('edits the built-in template through an override and restores it', () => {
    const saved = open();
    expect(promptArea().value).toBe(IMAGE_TO_PROMPT_TEMPLATE);
    fireEvent.change(promptArea(), { target: { value: 'Describe the lake.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Compares the prompt only and leaves other fields of the override open; after the restore,
    // the whole overrides object must be empty.
    expect(saved[0].defaultOverrides.replicate).toMatchObject({ prompt: 'Describe the lake.' });
    fireEvent.click(screen.getByRole('button', { name: 'Restore default' }));
    expect(promptArea().value).toBe(IMAGE_TO_PROMPT_TEMPLATE);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[1].defaultOverrides).toEqual({});
  });

  // The name and the prompt are both overridden and both emptied, so the check for an empty object
  // also proves that no hollow replicate entry stays behind.
  it('brings the built-in text and name back at once when they are emptied, storing no override', () => {
    const saved = open();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Mine' } });
    fireEvent.change(promptArea(), { target: { value: 'Describe the lake.' } });
    fireEvent.change(promptArea(), { target: { value: '' } });
    expect(promptArea().value).toBe(IMAGE_TO_PROMPT_TEMPLATE);
    // Blanks count as empty for the name, so three spaces bring the built-in one back.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Recreate image');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[0].defaultOverrides).toEqual({});
  });

  it('adds a custom template of the shown one, selects it, and deletes it again', () => {
    const saved = open();
    // Switching the mode first makes the style template the shown one, which is why the new
    // template's name is derived from Extract style.
    fireEvent.click(screen.getByRole('button', { name: 'Extract style' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add custom template' }));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Custom Extract style');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '' } });
    // A custom template has no built-in name to return to, so an emptied name becomes this fixed
    // text.
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('未命名模板');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const custom = saved[0].customTemplates.style[0];
    expect(saved[0].selectedTemplateIds.style).toBe(custom.id);
    // The id carries its mode, then digits, a hyphen and a suffix of lowercase letters and digits,
    // in the shape of custom:style:1-b.
    expect(custom.id).toMatch(/^custom:style:\d+-[a-z0-9]+$/);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[1].customTemplates.style).toEqual([]);
    // Deleting the selected template must not leave its id selected; the mode falls back to its
    // default template.
    expect(saved[1].selectedTemplateIds.style).toBe('default:style');
  });
});

describe('choosing and keeping templates apart', () => {
  const template = (id: string, title: string, prompt: string) => ({
    id,
    title,
    prompt,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  // Built anew on each call, so a test may change the result, as the last one does, without
  // touching the others. The selected ids come from the defaults, so both modes start on their
  // default template.
  const withCustom = (): PromptExtractionSettings => ({
    ...defaultPromptExtractionSettings(),
    defaultOverrides: { replicate: { prompt: 'My replicate text.' }, style: { prompt: 'My style text.' } },
    customTemplates: {
      replicate: [template('custom:replicate:1-a', 'Sketch', 'Draw it as a sketch.')],
      style: [template('custom:style:1-b', 'Ink', 'Name the ink style.')],
    },
  });
  // Gives the pressed states in the order of the names; getByRole throws for a name that matches
  // no button or several.
  const pressed = (names: string[]) =>
    names.map((name) => screen.getByRole('button', { name }).getAttribute('aria-pressed'));
  // Reads the mode buttons in document order, so comparing the whole list checks their number and
  // order as well as which one is pressed.
  const modes = () =>
    [...document.querySelectorAll('.tamsu-extraction-settings__modes button')].map((button) => [
      button.textContent,
      button.getAttribute('aria-pressed'),
    ]);

  it('shows the mode and template chosen as pressed, and the chosen template in the fields', () => {
    open(withCustom());
    expect(modes()).toEqual([
      ['Recreate image', 'true'],
      ['Extract style', 'false'],
    ]);
    // The default template's button is named by its title and its badge run together. String names
    // match in full, so this does not collide with the mode button called Recreate image.
    expect(pressed(['Recreate imageDefault', 'Sketch'])).toEqual(['true', 'false']);
    // The stored override is shown here, not the built-in template.
    expect(promptArea().value).toBe('My replicate text.');
    fireEvent.click(screen.getByRole('button', { name: 'Sketch' }));
    expect(pressed(['Recreate imageDefault', 'Sketch'])).toEqual(['false', 'true']);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Sketch');
    expect(promptArea().value).toBe('Draw it as a sketch.');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Pencil' } });
    // The button takes the new name while it is typed, before any save.
    expect(screen.getByRole('button', { name: 'Pencil' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Extract style' }));
    expect(modes()).toEqual([
      ['Recreate image', 'false'],
      ['Extract style', 'true'],
    ]);
    expect(promptArea().value).toBe('My style text.');
  });

  // Both modes start with an override and a custom template. Restoring and deleting under Extract
  // style must empty the style half and leave the replicate half as it was.
  it('restores or deletes in the shown mode only', () => {
    const saved = open(withCustom());
    fireEvent.click(screen.getByRole('button', { name: 'Extract style' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restore default' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ink' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[0].defaultOverrides).toEqual({ replicate: { prompt: 'My replicate text.' } });
    expect(saved[0].customTemplates.style).toEqual([]);
    expect(saved[0].customTemplates.replicate.map((entry) => entry.title)).toEqual(['Sketch']);
    expect(saved[0].selectedTemplateIds).toEqual({ replicate: 'default:replicate', style: 'default:style' });
  });

  // The notice depends on projectAvailable alone; the settings are the defaults in both rows.
  it.each([
    [true, 'Settings move with the project folder'],
    [false, 'The project folder is unavailable, so saving will fail'],
  ])('with a project folder available %s says %j', (available, text) => {
    open(defaultPromptExtractionSettings(), [], available);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('closes without saving from its close button and from Cancel', () => {
    const closes: string[] = [];
    const saved = open(defaultPromptExtractionSettings(), closes);
    fireEvent.click(screen.getByRole('button', { name: 'Close prompt extraction settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Compared together: two closes were reported and nothing was saved.
    expect([closes, saved]).toEqual([['closed', 'closed'], []]);
    // The dialog only reports the wish to close. The callback here just records it, so the dialog
    // is still rendered, which is also what lets Cancel be pressed after the close button.
    expect(screen.getByRole('dialog', { name: 'Prompt extraction settings' })).toBeTruthy();
  });
  it('deletes only the shown custom template of its mode', () => {
    const settings = withCustom();
    // With a second style template present, removing just the shown one can be told apart from
    // clearing the mode's whole list.
    settings.customTemplates.style.push(template('custom:style:2-c', 'Wash', 'Name the wash.'));
    const saved = open(settings);
    fireEvent.click(screen.getByRole('button', { name: 'Extract style' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ink' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[0].customTemplates.style.map((entry) => entry.title)).toEqual(['Wash']);
  });
});
