// The prompt preview dialog in a test page with the library's styles, opened from a card-sized
// box at the page's top left by the "Open" button; the prompt is long, with a picture of the size
// the page names (`pictureSize`, square unless told; none with `noCover`), an address of its
// source and the add-to-library action. The page records each close the dialog reports.
import { MantineProvider } from '@mantine/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PromptLibraryEntry } from '../../../../pages/core/prompts/promptEntry';
import { PromptPreviewDialog, type ScreenRect } from '../../../../pages/libraries/PromptPreviewDialog';
import { PromptLibraryStyles } from '../../../../pages/libraries/promptLibraryStyles';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');

const [pictureWidth, pictureHeight] = (globalThis as { pictureSize?: [number, number] }).pictureSize ?? [
  400, 400,
];
const picture = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${pictureWidth}" height="${pictureHeight}"><rect width="100%" height="100%" fill="#3a6"/></svg>`,
)}`;
const prompt: PromptLibraryEntry = {
  id: 'boat',
  title: 'A paper boat at dawn',
  prompt: 'A paper boat drifts on a still lake at dawn, mist over the water.\n'.repeat(40),
  mediaUrl: (globalThis as { noCover?: boolean }).noCover ? '' : picture,
  mediaType: 'image',
  promptType: 'image',
  tags: [],
  categories: [],
  source: 'Harbour prompts',
  sourceId: 'boat',
  sourceUrl: 'https://example.com/boat',
  origin: 'public',
};
const card: ScreenRect = { left: 20, top: 60, width: 180 };
const closes: number[] = [];
(globalThis as { previewCloses?: number[] }).previewCloses = closes;

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <PromptLibraryStyles />
      <div
        data-card=""
        style={{ position: 'absolute', left: card.left, top: card.top, width: card.width, height: 120 }}
      />
      <button type="button" style={{ position: 'absolute', left: 20, top: 10 }} onClick={() => setOpen(true)}>
        Open
      </button>
      {open ? (
        <PromptPreviewDialog
          prompt={prompt}
          originRect={card}
          onClose={() => {
            closes.push(Date.now());
            setOpen(false);
          }}
          onSendToCanvas={() => true}
          onAddToMine={() => undefined}
        />
      ) : null}
    </>
  );
}

document.body.style.margin = '0';
const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <Page />
  </MantineProvider>,
);
