// The prompt field alone in a test page: its changes are recorded and the outside value is settable.
import type { Editor } from '@tiptap/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MentionCandidate, ReferenceMedia } from '../../../../pages/composer/composerMentions';
import { PromptEditor } from '../../../../pages/composer/PromptEditor';
import { setPageLocale } from '../../../../pages/text/pageI18n';

const changes: string[] = [];
/** The last change published when each blur was told. */
const blurs: Array<string | undefined> = [];
let setOutside: (value: string) => void = () => undefined;
let setReferences: (list: ReferenceMedia[]) => void = () => undefined;
let setEditable: (editable: boolean) => void = () => undefined;
let editor: Editor | null = null;
const references: ReferenceMedia[] = [{ url: 'tamsu-local://asset/p/sea.png', mediaKind: 'image' }];
const candidates: MentionCandidate[] = [
  {
    key: 'current:image:sea',
    url: references[0]?.url ?? '',
    mediaKind: 'image',
    label: 'Image 1',
    group: 'current',
    index: 0,
  },
  {
    key: 'canvas:boat',
    url: 'tamsu-local://asset/p/boat.png',
    mediaKind: 'image',
    label: 'Boat',
    group: 'canvas',
  },
  {
    key: 'library:gull',
    url: 'tamsu-local://asset/p/gull.png',
    mediaKind: 'image',
    label: 'Gull',
    group: 'library',
  },
];

function Field() {
  const [value, setValue] = useState('');
  const [current, setCurrent] = useState(references);
  const [editable, setEditableState] = useState(true);
  setOutside = setValue;
  setReferences = setCurrent;
  setEditable = setEditableState;
  return (
    <PromptEditor
      label="Prompt"
      value={value}
      onChange={(next) => {
        changes.push(next);
        setValue(next);
      }}
      mentionCandidates={current}
      editable={editable}
      onBlur={() => blurs.push(changes.at(-1))}
      onReady={(instance) => {
        editor = instance;
      }}
      mentionSearch={(query) =>
        candidates.filter((entry) => entry.label.toLowerCase().includes(query.toLowerCase()))
      }
      onMentionSelect={(candidate) => (candidate.group === 'current' ? 1 : null)}
    />
  );
}

setPageLocale('en');
const host = document.createElement('div');
document.body.append(host);
const root = createRoot(host);
root.render(<Field />);

(globalThis as Record<string, unknown>).promptField = {
  changes,
  blurs,
  setOutside: (value: string) => setOutside(value),
  setReferences: (list: ReferenceMedia[]) => setReferences(list),
  setEditable: (editable: boolean) => setEditable(editable),
  /** Where the field holds its caret, and the caret put at a place of the focused field. */
  /** The field taken away, as when its node's composer closes. */
  unmount: () => root.unmount(),
  caret: () => editor?.state.selection.from ?? null,
  setCaret: (at: number) => editor?.chain().focus().setTextSelection(at).run(),
};
