// The phone sign-in dialog in a test page over a stand-in studio (a full-window button at the
// full-screen editors' layer, the highest the studio itself draws at), with every note the dialog can show at once: its tallest form. The account answers a
// send when the test says so and never finishes a verification. The studio's left half is white and
// its right half black and white stripes 6 px wide, so the backdrop's dimming and blur can be read.
import { createRoot } from 'react-dom/client';
import { COLOR_SCHEME_STORAGE_KEY, TamsuColorSchemeProvider } from '../../../../pages/app/boot/colorScheme';
import { PhoneLoginDialog } from '../../../../pages/app/boot/PhoneSignIn';
import { useUnreadableSettings } from '../../../../pages/core/settings/unreadableSettings';
import { FULLSCREEN_EDITOR_Z_INDEX } from '../../../../pages/kit/design/overlayLayers';
import { AccountContext, type AccountContextValue } from '../../../../pages/kit/widgets/accountContext';
import { setPageLocale } from '../../../../pages/text/pageI18n';

setPageLocale('en');
// The studio's theme in its light scheme, whatever the hour.
localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'light');
useUnreadableSettings.setState({ topics: ['accountSession', 'localAccounts'] });

let presses = 0;
let answerSend: (() => void) | null = null;
const never = () => new Promise<never>(() => undefined);
const account = {
  state: { status: 'signed-out', user: null, offline: false },
  signInKept: false,
  avatarDataUrl: null,
  sendCode: () =>
    new Promise((resolve) => {
      answerSend = () => resolve({ challengeId: 'c', retryAfterSeconds: 60 });
    }),
  verifyCode: never,
} as unknown as AccountContextValue;

const host = document.createElement('div');
document.body.append(host);
createRoot(host).render(
  <TamsuColorSchemeProvider>
    <button
      type="button"
      data-studio-under=""
      onClick={() => (presses += 1)}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: FULLSCREEN_EDITOR_Z_INDEX,
        border: 0,
        background:
          'linear-gradient(90deg, #fff 0 50%, transparent 50%), repeating-linear-gradient(90deg, #000 0 6px, #fff 6px 12px)',
      }}
    >
      studio
    </button>
    <AccountContext.Provider value={account}>
      <PhoneLoginDialog postAuthIntent="create-blank-project" />
    </AccountContext.Provider>
  </TamsuColorSchemeProvider>,
);

(globalThis as Record<string, unknown>).signInPage = {
  studioPresses: () => presses,
  answerSend: () => answerSend?.(),
};
