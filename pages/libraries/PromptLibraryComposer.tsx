/*
 * Draws the form for a new or an existing prompt and hands the trimmed values to `onSubmit`.
 * Title, text and type live in local state that is seeded from `initial` on mount alone, so a
 * parent switching to another prompt has to mount a new instance. Saving, by button or by Ctrl or
 * Cmd with Enter, goes through `save`, which refuses an empty prompt, blocks a second save and
 * shows a failure in the form. After a successful submit the form does not close itself; that is
 * left to the parent.
 */
import { Button, Group, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { pageT } from '../text/pageI18n';
import {
  isUnnamedPromptTitle,
  type PromptLibraryEntry,
  type PromptMediaType,
} from '../core/prompts/promptEntry';
import { PromptTabs } from './PromptTabs';

/**
 * Applied twice, as the field's `maxLength` and as a slice in its change handler. The slice covers
 * changes that `maxLength` does not limit. Trimming comes later, on save, so blanks at the ends
 * count towards the limit.
 */
const PROMPT_TITLE_MAX_LENGTH = 60;

export interface PromptComposerValues {
  prompt: string;
  promptType: PromptMediaType;
  /**
   * Left out, rather than sent as an empty string, when the field holds nothing but blanks.
   */
  title?: string;
}

export interface PromptLibraryComposerProps {
  initial?: PromptLibraryEntry;
  /**
   * Returning a promise keeps the save button disabled until it settles; a throw or a rejection is
   * shown as the form's error and allows another try.
   */
  onSubmit: (values: PromptComposerValues) => Promise<unknown> | unknown;
  onCancel: () => void;
}

/** The inline form that creates an own prompt or edits one. */
export function PromptLibraryComposer({ initial, onSubmit, onCancel }: PromptLibraryComposerProps) {
  // A stored "no title" opens as an empty field, so the placeholder speaks the language shown now.
  const [title, setTitle] = useState(initial && !isUnnamedPromptTitle(initial.title) ? initial.title : '');
  const [text, setText] = useState(initial?.prompt ?? '');
  const [promptType, setPromptType] = useState<PromptMediaType>(initial?.promptType ?? 'image');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const promptField = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    promptField.current?.focus();
  }, []);

  const save = async () => {
    // The button is disabled while saving, but the keyboard shortcut also ends here and needs its
    // own guard.
    if (saving) return;
    const prompt = text.trim();
    if (!prompt) {
      setError(pageT('libraries.prompt.composer.required'));
      promptField.current?.focus();
      return;
    }
    const trimmedTitle = title.trim();
    const values: PromptComposerValues = {
      prompt,
      promptType,
      ...(trimmedTitle ? { title: trimmedTitle } : {}),
    };
    setSaving(true);
    setError(null);
    try {
      await onSubmit(values);
    } catch (failure) {
      // An `Error` or a thrown string speaks for itself; anything else gives an empty text, which
      // the next line replaces with the general failure message.
      const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
      setError(message || pageT('libraries.prompt.composer.saveFailed'));
      // Reset on failure only: after success `saving` stays true, so a form still on screen cannot
      // submit the same prompt twice.
      setSaving(false);
    }
  };

  const onPromptKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter stays a line break in the text area.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void save();
    }
  };

  return (
    <Stack
      gap="xs"
      p="sm"
      style={{ border: '1px solid var(--mantine-color-default-border)', borderRadius: 10 }}
    >
      <Group justify="space-between" wrap="nowrap">
        <Text fw={600} size="sm">
          {pageT(initial ? 'libraries.prompt.composer.edit' : 'libraries.prompt.composer.create')}
        </Text>
        <PromptTabs
          label={pageT('libraries.prompt.composer.typeAria')}
          value={promptType}
          onChange={setPromptType}
          options={[
            { value: 'image', label: pageT('libraries.prompt.category.image') },
            { value: 'video', label: pageT('libraries.prompt.category.video') },
          ]}
        />
      </Group>
      <TextInput
        size="xs"
        value={title}
        maxLength={PROMPT_TITLE_MAX_LENGTH}
        placeholder={pageT('libraries.prompt.composer.titlePlaceholder')}
        aria-label={pageT('libraries.prompt.composer.titlePlaceholder')}
        onChange={(event) => setTitle(event.currentTarget.value.slice(0, PROMPT_TITLE_MAX_LENGTH))}
      />
      <Textarea
        ref={promptField}
        size="xs"
        value={text}
        placeholder={pageT('libraries.prompt.composer.promptPlaceholder')}
        aria-label={pageT('libraries.prompt.composer.promptPlaceholder')}
        styles={{ input: { height: 120, resize: 'none' } }}
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={onPromptKeyDown}
      />
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Text size="xs" c="red" role={error ? 'alert' : undefined} style={{ flex: 1 }}>
          {error ?? ''}
        </Text>
        <Button size="xs" variant="default" leftSection={<X size={12} aria-hidden />} onClick={onCancel}>
          {pageT('libraries.prompt.composer.cancel')}
        </Button>
        <Button size="xs" disabled={saving} onClick={() => void save()}>
          {pageT(initial ? 'libraries.prompt.composer.save' : 'libraries.prompt.composer.saveToMine')}
        </Button>
      </Group>
    </Stack>
  );
}
