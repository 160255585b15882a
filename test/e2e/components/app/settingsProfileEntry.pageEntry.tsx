// The settings dialog in a test page, signed in as a user whose nickname and id are longer than the
// sidebar is wide; the account is the page's own, so no account service is asked. Beneath it a
// stand-in studio (a full-window button at the full-screen editors' layer, the highest the studio
// itself draws at) counts the presses that reach it; the dialog counts its closings.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { TamsuColorSchemeProvider } from '../../../../pages/app/boot/colorScheme';
import { UpdaterProvider } from '../../../../pages/app/boot/updater';
import SettingsDialog from '../../../../pages/app/settings/SettingsDialog';
import { FULLSCREEN_EDITOR_Z_INDEX } from '../../../../pages/kit/design/overlayLayers';
import { AccountContext, type AccountContextValue } from '../../../../pages/kit/widgets/accountContext';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');

const user = {
  id: 'u-0123456789abcdef0123456789abcdef',
  nickname: 'Mei from the mountain tea studio',
  onboardingVersion: 1,
};
const unused = () => Promise.reject(new Error('not in this page'));
const account: AccountContextValue = {
  state: { status: 'signed-in', user, offline: false },
  signInKept: true,
  avatarDataUrl: null,
  sendCode: unused,
  verifyCode: unused,
  logout: unused,
  completeOnboarding: unused,
  updateProfile: unused,
  pickAvatar: unused,
  resetAvatar: unused,
  sendDeleteCode: unused,
  deleteAccount: unused,
  refreshAvatar: () => Promise.resolve(),
};

let presses = 0;
let closings = 0;
const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(
  <TamsuColorSchemeProvider>
    <MantineProvider>
      <button
        type="button"
        data-studio-under=""
        onClick={() => (presses += 1)}
        style={{ position: 'fixed', inset: 0, zIndex: FULLSCREEN_EDITOR_Z_INDEX }}
      >
        studio
      </button>
      <AccountContext.Provider value={account}>
        <UpdaterProvider>
          <SettingsDialog
            initialTab="about"
            onClose={() => (closings += 1)}
            onAccountLoggedOut={() => undefined}
          />
        </UpdaterProvider>
      </AccountContext.Provider>
    </MantineProvider>
  </TamsuColorSchemeProvider>,
);
(globalThis as Record<string, unknown>).settingsProfilePage = {
  studioPresses: () => presses,
  closings: () => closings,
};
