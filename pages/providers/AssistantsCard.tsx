/*
 * Shows one assistant at a time and drives its connection through the desktop bridge's capability
 * calls. What is installed comes from the `info` prop, which the parent reloads on `onChanged`;
 * what works comes from a handshake that an effect runs for the chosen, installed client. Both
 * meet in two pure functions, one for the panels and one for the status label. Connecting writes
 * the entry, asks for fresh info and then raises a counter, because the handshake would otherwise
 * not run again for a client that was installed already.
 */
import { failureText } from '../text/userErrorText';
import { AlertTriangle, Check, Copy, ExternalLink, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { McpClientKey, McpInfo } from '../../desktop/shared/app/outsideClientContract';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { ProviderBrand } from '../kit/widgets/ProviderBrand';
import { DesignButton } from '../kit/design/buttons';
import { DesignSegmentedControl } from '../kit/design/controls';
import { toast, useToastStore } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { ProviderCard } from './ProviderCard';

/**
 * The card that connects an outside coding assistant to the studio's MCP server: it writes the
 * server entry into that assistant's configuration, proves it by a handshake, says what to do next,
 * and removes it again; for other assistants it offers the entry to copy. Cursor needs an allowance
 * in the automation settings, which the card shows and opens.
 */

const A = 'onboardingProviders.assistant.';
/**
 * A fixed id lets `openCursorPermissions` remove this very toast once the user follows its advice.
 */
const CURSOR_TOAST_ID = 'mcp:cursor-connected';
/**
 * How long the copy button shows its tick, in milliseconds: 1.6 seconds.
 */
const COPIED_MS = 1600;
const GUIDE_URL = 'https://tamsu.app/guide/assistants';

/**
 * The order matters twice: it is the order of the segments, and the first installed entry in it is
 * the one preselected. With Codex and Cursor both installed, the card opens on Codex.
 */
const ASSISTANT_CLIENTS: ReadonlyArray<{ id: McpClientKey; label: string; brandId: string }> = [
  { id: 'claude', label: 'Claude Code', brandId: 'anthropic' },
  { id: 'codex', label: 'Codex', brandId: 'openai' },
  { id: 'cursor', label: 'Cursor', brandId: 'cursor' },
];

/**
 * Maps the reason codes of a failed handshake to the last part of a text key. A code that isn't
 * listed, or none at all, falls back to `handshakeFailed` where it is read, so a new code still
 * shows a message.
 */
const REASONS: Readonly<Record<string, string>> = {
  'command-missing': 'commandMissing',
  'spawn-failed': 'spawnFailed',
  timeout: 'timeout',
  'handshake-failed': 'handshakeFailed',
  'client-auth-missing': 'clientAuthMissing',
};

/**
 * The result of one check of one client. The state holding it is null when no check applies or the
 * call itself failed, which the card shows as configured but unproven.
 */
export interface Handshake {
  phase: 'checking' | 'ok' | 'broken';
  /**
   * Set only when the answer carried a number; the texts that name a count test for it first and
   * fall back to one without.
   */
  toolCount?: number;
  /**
   * For a broken handshake, the reason code looked up in `REASONS`.
   */
  kind?: string;
}

export function assistantCardState(
  client: McpClientKey,
  installed: boolean,
  phase: Handshake['phase'] | undefined,
  trustedHosts: readonly string[],
) {
  // Both flags also require `installed`, so a handshake left from before a removal can't mark the
  // client as broken or verified.
  const broken = installed && phase === 'broken';
  const verified = installed && phase === 'ok';
  // True for an installed Cursor while the check runs, passes or gives no result. Only a broken
  // handshake turns it off, which leaves the panel to the reconnect button.
  const cursorConfiguration = client === 'cursor' && installed && !broken;
  const cursorTrusted = trustedHosts.includes('cursor');
  // Cursor never gets the ok header, even when verified and allowed, because its own host
  // permission can't be read here; the panel lists that one as unknown.
  return {
    broken,
    verified,
    cursorConfiguration,
    cursorTrusted,
    headerStatus: verified && client !== 'cursor' ? 'ok' : 'todo',
    showCursorPermission: cursorConfiguration && !cursorTrusted,
  };
}

function assistantStatusKey(
  client: McpClientKey,
  installed: boolean,
  handshake: Handshake | null,
  tokenReady: boolean,
): string {
  if (installed) {
    if (handshake?.phase === 'checking') return 'checking';
    if (handshake?.phase === 'broken') return 'broken';
    if (handshake?.phase === 'ok' && client !== 'cursor') return 'connected';
    return 'configured';
  }
  // For a client that isn't installed only the token decides whether connecting can be offered.
  return tokenReady ? 'ready' : 'notReady';
}

export function AssistantsCard({ info, onChanged }: { info: McpInfo | null; onChanged: () => void }) {
  const capability = getDesktopBridge()?.capability;
  // Undefined both before the first info arrives and when no client is installed; the initial
  // choice then falls back to `claude`.
  const firstInstalled = ASSISTANT_CLIENTS.find((entry) => info?.clients?.[entry.id]?.installed)?.id;
  const [client, setClient] = useState<McpClientKey>(firstInstalled ?? 'claude');
  // Starts true when the info is there at mount, since the initial state above has used it
  // already. Otherwise the effect below makes the choice when the info arrives, and later reloads
  // leave the user's selection alone.
  const chosenOnce = useRef(info !== null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  const [handshake, setHandshake] = useState<Handshake | null>(null);
  // Carries no meaning as a number; its change makes the handshake effect run again.
  const [checks, setChecks] = useState(0);

  // The client is chosen once from the first status; afterwards only by the user.
  useEffect(() => {
    if (chosenOnce.current || !info) return;
    chosenOnce.current = true;
    if (firstInstalled) setClient(firstInstalled);
  }, [info, firstInstalled]);

  // The trusted hosts come with the info, so a changed automation policy has to reload it, or the
  // Cursor permission row would keep its old answer.
  useEffect(() => {
    const reload = () => onChanged();
    window.addEventListener('tamsu-automation-policy-changed', reload);
    return () => window.removeEventListener('tamsu-automation-policy-changed', reload);
  }, [onChanged]);

  const installed = info?.clients?.[client]?.installed === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handshake runs again for each connect (the counter)
  useEffect(() => {
    // Without an installed entry, or with a bridge that can't verify, an earlier result is
    // dropped, so that it isn't shown for the client now selected.
    if (!installed || typeof capability?.verifyMcp !== 'function') {
      setHandshake(null);
      return;
    }
    // Belongs to this run of the effect. When client, installation or counter changes, the cleanup
    // clears it and a late answer is ignored; otherwise a slow check of Claude Code could
    // overwrite the result shown for Codex.
    let current = true;
    setHandshake({ phase: 'checking', kind: 'ok' });
    capability.verifyMcp(client).then(
      (answer) => {
        if (!current) return;
        // An answer that isn't ok, or no answer object at all, counts as broken. The optional
        // fields are copied only when present, so the texts can tell an absent tool count from a
        // count of 0.
        setHandshake({
          phase: answer?.ok ? 'ok' : 'broken',
          ...(typeof answer?.toolCount === 'number' ? { toolCount: answer.toolCount } : {}),
          ...(answer?.reason ? { kind: answer.reason } : {}),
        });
      },
      () => {
        // A rejected call says nothing about the client, so the card goes back to "configured" and
        // doesn't accuse the connection of being broken.
        if (current) setHandshake(null);
      },
    );
    return () => {
      current = false;
    };
  }, [client, installed, checks]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // `info` can change from null to a value between two of them.
  if (!info || typeof capability?.mcpInfo !== 'function') return null;
  const label = ASSISTANT_CLIENTS.find((entry) => entry.id === client)?.label ?? client;
  const state = assistantCardState(client, installed, handshake?.phase, info.trustedHosts ?? []);
  const statusKey = assistantStatusKey(client, installed, handshake, info.tokenReady);
  const brandOf = (id: McpClientKey) => ASSISTANT_CLIENTS.find((entry) => entry.id === id)?.brandId;

  // Serves both the first connect and the reconnect of the broken panel. A throw from the write
  // skips the reload, the new check and the toast, and shows its message on the card.
  const connect = () => {
    if (typeof capability?.installMcp !== 'function') return;
    setBusy(true);
    setError('');
    try {
      capability.installMcp(client);
      onChanged();
      // On a reconnect `client` and `installed` keep their values, so without this step the effect
      // wouldn't run and the card would stay broken.
      setChecks((count) => count + 1);
      // Cursor's message depends on whether the studio already trusts it, and it carries the fixed
      // id; the other clients get a plain success toast.
      if (client === 'cursor')
        useToastStore.getState().push({
          id: CURSOR_TOAST_ID,
          type: 'success',
          message: pageT(
            state.cursorTrusted ? `${A}cursorConnectedTrustedToast` : `${A}cursorConnectedToast`,
            {
              client: label,
            },
          ),
        });
      else toast(pageT(`${A}connectedToast`, { client: label }), 'success');
    } catch (failure) {
      setError(pageT(`${A}connectFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  // Needs no new check: once the reloaded info says the client is gone, `installed` turns false
  // and the effect clears the handshake.
  const remove = () => {
    if (typeof capability?.uninstallMcp !== 'function') return;
    setBusy(true);
    setError('');
    try {
      capability.uninstallMcp(client);
      onChanged();
      toast(pageT(`${A}disconnectedToast`), 'success');
    } catch (failure) {
      setError(pageT(`${A}disconnectFailed`, { message: failureText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  // The clipboard may refuse the write, for instance without permission. The handler then stops
  // before the tick and the toast, so that neither claims a copy that didn't happen.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(info.clients?.[client]?.snippet ?? '');
    } catch {
      return;
    }
    setCopied(true);
    toast(pageT(`${A}copiedToast`), 'success');
    setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Takes the connect toast away first, since its advice is being followed, then asks for the
  // settings by a window event that names the tab and the section.
  const openCursorPermissions = () => {
    useToastStore.getState().remove(CURSOR_TOAST_ID);
    window.dispatchEvent(
      new CustomEvent('tamsu-open-settings', { detail: { tab: 'automation', section: 'cursor-host' } }),
    );
  };

  const removeButton = (
    <button type="button" className="tamsu-provider-link" disabled={busy} onClick={remove}>
      {pageT(`${A}disconnect`)}
    </button>
  );

  // Until the token is ready the body is only a hint, with no client switch and no connect button.
  // After that exactly one panel shows, tested in the order broken, installed, not installed; an
  // error from connect or remove appears below whichever it is.
  return (
    <ProviderCard
      attributes={{ 'data-assistants-card': client }}
      glyph={<ProviderBrand brandId={brandOf(client)} name={label} size="card" showName={false} />}
      glyphTone="logo"
      name={pageT(`${A}name`)}
      subtitle={pageT(`${A}subtitle`)}
      status={state.headerStatus}
      statusLabel={pageT(`${A}status.${statusKey}`)}
    >
      {!info.tokenReady ? (
        <p className="tamsu-provider-hint">{pageT(`${A}credentialPending`)}</p>
      ) : (
        <>
          <DesignSegmentedControl
            fullWidth
            value={client}
            onChange={(value) => setClient(value as McpClientKey)}
            data={ASSISTANT_CLIENTS.map((entry) => ({
              value: entry.id,
              label: <ProviderBrand brandId={entry.brandId} name={entry.label} size="xs" />,
            }))}
          />
          {state.broken ? (
            <div className="tamsu-assistant-box" data-tone="danger" data-assistant-panel="broken">
              <p>
                <AlertTriangle size={14} aria-hidden /> <b>{pageT(`${A}brokenTitle`)}</b>
              </p>
              <p>
                {pageT(`${A}reason.${REASONS[handshake?.kind ?? ''] ?? 'handshakeFailed'}`, {
                  client: label,
                })}
              </p>
              <DesignButton variant="filled" size="xs" disabled={busy} onClick={connect}>
                {pageT(`${A}reconnect`, { client: label })}
              </DesignButton>
              {removeButton}
            </div>
          ) : installed ? (
            <div className="tamsu-assistant-box" data-assistant-panel="installed">
              <p>
                <ShieldCheck size={14} aria-hidden />{' '}
                <b>
                  {state.cursorConfiguration
                    ? pageT(`${A}cursorConfigured`)
                    : state.verified
                      ? pageT(`${A}verified`, { client: label })
                      : pageT(`${A}configWritten`, { client: label })}
                </b>
              </p>
              {state.cursorConfiguration ? (
                <dl className="tamsu-assistant-rows">
                  <dt>{pageT(`${A}cursorConnection`)}</dt>
                  <dd>
                    {handshake?.phase === 'ok' && typeof handshake.toolCount === 'number'
                      ? pageT(`${A}cursorConnectionVerified`, { count: handshake.toolCount })
                      : handshake?.phase === 'checking'
                        ? pageT(`${A}cursorConnectionChecking`)
                        : pageT(`${A}cursorConnectionUnknown`)}
                  </dd>
                  <dt>{pageT(`${A}cursorTamsuPermission`)}</dt>
                  <dd>{pageT(state.cursorTrusted ? `${A}cursorTamsuAllowed` : `${A}cursorTamsuRequired`)}</dd>
                  <dt>{pageT(`${A}cursorHostPermission`)}</dt>
                  <dd>{pageT(`${A}cursorHostPermissionUnknown`)}</dd>
                </dl>
              ) : (
                <p>
                  {state.verified && typeof handshake?.toolCount === 'number'
                    ? pageT(`${A}verifiedBody`, { count: handshake.toolCount })
                    : pageT(`${A}restartClient`, { client: label })}
                </p>
              )}
              {state.showCursorPermission ? (
                <DesignButton variant="light" size="xs" onClick={openCursorPermissions}>
                  {pageT(`${A}openCursorPermissions`)}
                </DesignButton>
              ) : null}
              <p className="tamsu-provider-hint">
                {pageT(state.cursorConfiguration ? `${A}sayAfterApproval` : `${A}sayNow`)} “
                {pageT(`${A}example`)}”
              </p>
              {removeButton}
            </div>
          ) : (
            <div className="tamsu-assistant-box" data-assistant-panel="not-installed">
              <p>{pageT(`${A}description`, { client: label })}</p>
              <DesignButton variant="filled" size="xs" disabled={busy} onClick={connect}>
                {pageT(`${A}connect`, { client: label })}
              </DesignButton>
              <div className="tamsu-provider-row">
                <button type="button" onClick={() => void copy()}>
                  {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}{' '}
                  {pageT(copied ? `${A}copied` : `${A}copyConfig`)}
                </button>
                <button type="button" onClick={() => window.open(GUIDE_URL, '_blank', 'noopener,noreferrer')}>
                  {pageT(`${A}guide`)} <ExternalLink size={12} aria-hidden />
                </button>
              </div>
              <p className="tamsu-provider-hint">{pageT(`${A}otherClients`)}</p>
            </div>
          )}
        </>
      )}
      {error ? (
        <p className="tamsu-provider-error" role="alert">
          {error}
        </p>
      ) : null}
    </ProviderCard>
  );
}
