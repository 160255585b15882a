import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  defaultPromptExtractionSettings,
  IMAGE_TO_PROMPT_TEMPLATE,
  type PromptExtractionSettings,
} from './promptExtraction';
import { PromptExtractionSettingsDialog } from './PromptExtractionSettingsDialog';

beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

function open(settings = defaultPromptExtractionSettings()) {
  const saved: PromptExtractionSettings[] = [];
  render(
    <PromptExtractionSettingsDialog
      settings={settings}
      projectAvailable
      onSave={(value) => saved.push(value)}
      onClose={() => undefined}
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
    expect(saved[0].defaultOverrides.replicate).toMatchObject({ prompt: 'Describe the lake.' });
    fireEvent.click(screen.getByRole('button', { name: 'Restore default' }));
    expect(promptArea().value).toBe(IMAGE_TO_PROMPT_TEMPLATE);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[1].defaultOverrides).toEqual({});
  });

  it('brings the built-in text and name back at once when they are emptied, storing no override', () => {
    const saved = open();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Mine' } });
    fireEvent.change(promptArea(), { target: { value: 'Describe the lake.' } });
    fireEvent.change(promptArea(), { target: { value: '' } });
    expect(promptArea().value).toBe(IMAGE_TO_PROMPT_TEMPLATE);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Recreate image');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[0].defaultOverrides).toEqual({});
  });

  it('adds a custom template of the shown one, selects it, and deletes it again', () => {
    const saved = open();
    fireEvent.click(screen.getByRole('button', { name: 'Extract style' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add custom template' }));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Custom Extract style');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '' } });
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('未命名模板');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const custom = saved[0].customTemplates.style[0];
    expect(saved[0].selectedTemplateIds.style).toBe(custom.id);
    expect(custom.id).toMatch(/^custom:style:\d+-[a-z0-9]+$/);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saved[1].customTemplates.style).toEqual([]);
    expect(saved[1].selectedTemplateIds.style).toBe('default:style');
  });
});
