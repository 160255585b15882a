// The prompt field alone in a test page: its changes are recorded and the outside value is settable.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ReferenceMedia } from '../../pages/composer/composerMentions';
import { PromptEditor } from '../../pages/composer/PromptEditor';
import { setPageLocale } from '../../pages/text/pageI18n';

const changes: string[] = [];
/**
 * Does nothing until Field first renders, so a value set before then is dropped.
 */
let setOutside: (value: string) => void = () => undefined;
const references: ReferenceMedia[] = [{ url: 'tamsu-local://asset/p/sea.png', mediaKind: 'image' }];

function Field() {
  const [value, setValue] = useState('');
  setOutside = setValue;
  return (
    <PromptEditor
      value={value}
      onChange={(next) => {
        // Records just what the editor reports: a value set from outside goes straight to setValue
        // and does not pass through this handler.
        changes.push(next);
        setValue(next);
      }}
      mentionCandidates={references}
    />
  );
}

setPageLocale('en');
const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(<Field />);

(globalThis as Record<string, unknown>).promptField = {
  changes,
  // Looks the setter up at call time. React may render after this line runs, so handing over
  // setOutside itself could pin the initial no-op for good.
  setOutside: (value: string) => setOutside(value),
};
