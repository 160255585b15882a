/*
 * Shows one of four account states, derived from the last status the main process gave, and offers
 * the action that fits it. Installing, signing in and signing out each end with a new status read
 * on success, which moves the card on and tells the parent. Sign-in is a polling loop that lives
 * outside React's state; a run number in a ref decides whether a loop may still touch the card,
 * and both cancelling and unmounting end it by raising that number.
 */
import { Copy, ExternalLink, Terminal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  DreaminaAccountStatus,
  DreaminaDeviceFlow,
} from '../../../desktop/shared/models/localToolContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';

/**
 * The Dreamina membership card: the tool's install state, sign-in by a device code the user confirms
 * in the vendor's app or page, the premium-membership requirement, credits, and sign-out. The tool
 * holds the sign-in; the card only asks the main process and shows what it answers.
 */

const D = 'onboardingProviders.dreamina.';
/**
 * Ten minutes, 600,000 ms, counted from the moment the device code arrives.
 */
const LOGIN_LIMIT_MS = 10 * 60_000;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type DreaminaCardState = 'notInstalled' | 'loginRequired' | 'notPremium' | 'loggedIn';

/**
 * The order matters: each check presumes the one before it. An installed tool without a sign-in
 * gives loginRequired whatever its membership flag says, and a status not yet read counts as
 * notInstalled.
 */
function dreaminaCardState(status: DreaminaAccountStatus | null): DreaminaCardState {
  if (!status?.installed) return 'notInstalled';
  if (!status.loggedIn) return 'loginRequired';
  return status.notMaestroVip ? 'notPremium' : 'loggedIn';
}

export function DreaminaCard({ onChanged }: { onChanged: () => void }) {
  const channels = getDesktopBridge()?.dreamina;
  const [open, setOpen] = useState(false);
  const [status, setStatus] = useState<DreaminaAccountStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [flow, setFlow] = useState<DreaminaDeviceFlow | null>(null);
  const [note, setNote] = useState('');
  // The number of the sign-in loop now in charge. A ref and not state, because a running loop must
  // see the newest value and not the one from its own render.
  const polling = useRef(0);

  // The parent is told only after a status was read; a failed read leaves the old status and shows
  // the message. A new onChanged identity makes a new refresh, which runs the effect below again.
  const refresh = useCallback(async () => {
    if (typeof channels?.status !== 'function') return;
    try {
      setStatus(await channels.status());
      onChanged();
    } catch (error) {
      setNote(messageOf(error));
    }
  }, [channels, onChanged]);
  useEffect(() => {
    void refresh();
    // Ends a running sign-in loop when the card goes away or the effect is about to run again.
    return () => {
      polling.current += 1;
    };
  }, [refresh]);
  // Stands after the hooks, since React needs the same hooks to run on every render.
  if (!channels) return null;

  const install = async () => {
    setBusy(true);
    setNote('');
    try {
      const answer = await channels.install();
      // A refused install comes back as an answer with a message, while a broken call throws; both
      // end up in the note.
      if (answer.ok) {
        toast(pageT(`${D}installComplete`), 'success');
        await refresh();
      } else setNote(answer.message);
    } catch (error) {
      setNote(messageOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Runs in two parts. Busy covers only the request for a code; after that the flow panel is shown
  // while the loop polls, and it ends on success, another final answer, the time limit or a raised
  // run number.
  const login = async () => {
    setBusy(true);
    setNote('');
    let started: DreaminaDeviceFlow;
    try {
      started = await channels.loginStart();
    } catch (error) {
      setBusy(false);
      const text = messageOf(error);
      setNote(text);
      // A tool that reuses its sign-in needs no code: the status tells the rest.
      await refresh();
      return;
    }
    setFlow(started);
    setBusy(false);
    // Taking a new number also retires any older loop. For example, this run gets 1; cancelling
    // makes it 2, and the loop with number 1 stops at its next check.
    const number = ++polling.current;
    const deadline = Date.now() + LOGIN_LIMIT_MS;
    while (number === polling.current) {
      // Checked only between polls, so a poll already under way is allowed to finish first.
      if (Date.now() > deadline) {
        setFlow(null);
        setNote(pageT(`${D}loginTimeout`));
        return;
      }
      let answer: { status: string; message: string };
      try {
        answer = await channels.loginPoll(started.deviceCode);
      } catch (error) {
        // A failing poll is turned into a final answer, so it ends the loop with its message
        // instead of being tried again.
        answer = { status: 'error', message: messageOf(error) };
      }
      // The user may have cancelled while the poll was waiting. Checking again here keeps a late
      // answer from closing a newer flow or showing a toast.
      if (number !== polling.current) return;
      if (answer.status === 'pending') continue;
      setFlow(null);
      if (answer.status === 'success') {
        toast(pageT(`${D}loginComplete`), 'success');
        await refresh();
      } else setNote(answer.message);
      return;
    }
  };

  const logout = async () => {
    setBusy(true);
    try {
      await channels.logout();
      toast(pageT(`${D}loggedOut`), 'success');
      // The status is read again instead of being set here, so the card shows what the tool
      // reports after the sign-out.
      await refresh();
    } finally {
      setBusy(false);
    }
  };

  const state = dreaminaCardState(status);
  const requirement = (
    <>
      {pageT(`${D}loginBeforeRequirement`)}
      <strong>{pageT(`${D}premiumRequirement`)}</strong>
      {pageT(`${D}loginAfterRequirement`)}
    </>
  );
  return (
    <section
      className="tamsu-provider-card"
      data-testid="model-provider-dreamina"
      data-dreamina-state={state}
    >
      <button
        type="button"
        className="tamsu-provider-card__header"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="tamsu-provider-card__glyph" aria-hidden>
          <Terminal size={15} />
        </span>
        <span className="tamsu-provider-card__title">
          <span className="tamsu-provider-card__name">{pageT(`${D}name`)}</span>
          <span className="tamsu-provider-card__subtitle">{pageT(`${D}subtitle`)}</span>
        </span>
        <span
          className="tamsu-provider-card__status"
          data-provider-status={state === 'loggedIn' ? 'ok' : 'todo'}
        >
          {pageT(`${D}status.${state}`)}
        </span>
      </button>
      {open ? (
        <div className="tamsu-provider-card__body">
          {state === 'notInstalled' ? (
            <>
              <p className="tamsu-provider-hint">{pageT(`${D}installDescription`)}</p>
              <p className="tamsu-provider-hint">{pageT(`${D}officialSource`)}</p>
              <button type="button" disabled={busy} onClick={() => void install()}>
                {pageT(busy ? `${D}installing` : `${D}install`)}
              </button>
            </>
          ) : null}
          {state !== 'notInstalled' && state !== 'loggedIn' && !flow ? (
            <>
              <p className="tamsu-provider-hint">{requirement}</p>
              <button type="button" disabled={busy} onClick={() => void login()} data-dreamina-login="">
                {pageT(busy ? `${D}starting` : `${D}login`)}
              </button>
            </>
          ) : null}
          {flow ? (
            <div className="tamsu-comfy-detail" data-dreamina-flow="">
              <strong>{pageT(`${D}authorizeTitle`)}</strong>
              <p className="tamsu-provider-hint">
                {pageT(`${D}authorizeBeforePremium`)}
                <strong>{pageT(`${D}premiumMembership`)}</strong>
                {pageT(`${D}authorizeAfterPremium`)}
              </p>
              <div className="tamsu-provider-row">
                <button
                  type="button"
                  onClick={() => window.open(flow.verificationUri, '_blank', 'noopener,noreferrer')}
                >
                  <ExternalLink size={12} aria-hidden /> {pageT(`${D}openAuthorizePage`)}
                </button>
                <button
                  type="button"
                  onClick={() =>
                    void navigator.clipboard
                      ?.writeText(flow.verificationUri)
                      .then(() => toast(pageT(`${D}linkCopied`), 'success'))
                  }
                >
                  <Copy size={12} aria-hidden /> {pageT(`${D}copyLink`)}
                </button>
              </div>
              <p>
                {pageT(`${D}verificationCode`)} <code>{flow.userCode}</code>
              </p>
              <p className="tamsu-provider-hint">{pageT(`${D}waitingAuthorize`)}</p>
              <button
                type="button"
                onClick={() => {
                  // Raising the number stops the loop and hiding the panel brings the sign-in
                  // button back. No call goes to the main process here.
                  polling.current += 1;
                  setFlow(null);
                }}
              >
                {pageT(`${D}cancel`)}
              </button>
            </div>
          ) : null}
          {state === 'loggedIn' ? (
            <>
              <p>
                <strong>{pageT(`${D}loggedInTitle`)}</strong>{' '}
                {status?.totalCredit !== null && status?.totalCredit !== undefined
                  ? pageT(`${D}credits`, { count: status.totalCredit })
                  : null}
              </p>
              <p className="tamsu-provider-hint">
                {pageT(`${D}loggedInBeforePremium`)}
                <strong>{pageT(`${D}premiumMembership`)}</strong>
                {pageT(`${D}loggedInAfterPremium`)}
              </p>
              <button type="button" disabled={busy} onClick={() => void logout()}>
                {pageT(`${D}logout`)}
              </button>
            </>
          ) : null}
          {note ? <p className="tamsu-provider-summary">{note}</p> : null}
        </div>
      ) : null}
    </section>
  );
}
