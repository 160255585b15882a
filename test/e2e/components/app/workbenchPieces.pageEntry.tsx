// Two small pieces of the workbench alone in a test page: the account button with the user's
// picture and without one, and the generation pane holding a stand-in canvas taller than the pane
// with an overlay laid over the whole of its cell.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { AccountAvatarButton } from '../../../../pages/app/frame/AccountAvatarButton';
import GenerationWorkspace from '../../../../pages/app/frame/GenerationWorkspace';
import { AccountContext, type AccountContextValue } from '../../../../pages/kit/widgets/accountContext';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { stripedPicture } from '../pagePictures.testKit';

setPageLocale('en');

// A picture twice as wide as tall: covering the round button its middle half alone fills it, green
// at the sides and magenta in the middle.
const picture = stripedPicture(128, 64, [
  ['#ff0000', 0.25],
  ['#00ff00', 0.1],
  ['#ff00ff', 0.3],
  ['#00ff00', 0.1],
  ['#0000ff', 0.25],
]);

const account = (avatarDataUrl: string | null) =>
  ({
    state: { status: 'signed-in', user: { id: 'u1', nickname: 'Mei' }, offline: false },
    avatarDataUrl,
  }) as unknown as AccountContextValue;

function host(name: string, css: string): HTMLElement {
  const element = document.createElement('div');
  element.dataset.pieceHost = name;
  element.style.cssText = `position:absolute;${css}`;
  document.body.append(element);
  return element;
}

document.body.style.margin = '0';
document.body.style.background = '#ffffff';
for (const [name, avatar, left] of [
  ['picture', picture, 20],
  ['mark', null, 80],
] as const) {
  createRoot(host(name, `left:${left}px;top:20px`)).render(
    <MantineProvider>
      <AccountContext.Provider value={account(avatar)}>
        <AccountAvatarButton />
      </AccountContext.Provider>
    </MantineProvider>,
  );
}
createRoot(host('pane', 'left:20px;top:100px;width:600px;height:400px;padding:10px')).render(
  <MantineProvider>
    <GenerationWorkspace
      canvas={
        <>
          <div data-stand-in-canvas="" style={{ height: 2000, background: '#00ff00' }} />
          <div data-stand-in-overlay="" style={{ position: 'absolute', inset: 0 }} />
        </>
      }
    />
  </MantineProvider>,
);
