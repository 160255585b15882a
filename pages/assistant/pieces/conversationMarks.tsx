import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { workbenchModeThreadKey } from '../../core/assistant/workbenchModeThreadKey';
import { pageT } from '../../text/pageI18n';

/**
 * Two marks in an assistant conversation: the clock of a reply that is still waiting for its first
 * words (empty for the first five seconds, then ticking each second), and the separator under the
 * history that the assistant engine no longer holds a session for, so the user knows the replies
 * above it are not remembered.
 */

const ELAPSED_CLOCK_DELAY_MS = 5000;
const TICK_MS = 1000;

/** Whole seconds as "m:ss", from an hour on as "h:mm:ss"; never negative. */
export function formatElapsedClock(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours === 0) return `${minutes}:${two(total % 60)}`;
  return `${hours}:${two(minutes)}:${two(total % 60)}`;
}

/** The clock of a waiting reply: empty while not waiting and for its first five seconds. */
export function useElapsedClock(waiting: boolean): string {
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!waiting) {
      setStartedAt(null);
      return undefined;
    }
    const start = Date.now();
    setStartedAt(start);
    setNow(start);
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [waiting]);
  if (!waiting || startedAt === null) return '';
  const elapsed = now - startedAt;
  return elapsed < ELAPSED_CLOCK_DELAY_MS ? '' : formatElapsedClock(elapsed / 1000);
}

/**
 * The id of the last message the assistant engine no longer remembers: asked once each time the
 * mode's session key changes, and only when the conversation has messages. A failed question, or
 * a key that changed meanwhile, leaves no boundary.
 */
export function useStaleSessionBoundary(
  messageIds: readonly string[],
  mode: 'creation' | 'generation',
): string | null {
  const key = workbenchModeThreadKey(mode);
  const lastId = messageIds.at(-1) ?? null;
  const [boundary, setBoundary] = useState<{ key: string; id: string } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the question is asked when the key changes, not per message
  useEffect(() => {
    setBoundary(null);
    const ask = getDesktopBridge()?.agents?.chatV2SessionAlive;
    if (!lastId || typeof ask !== 'function') return undefined;
    let live = true;
    ask(key).then(
      (answer) => {
        if (live && answer?.alive === false) setBoundary({ key, id: lastId });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [key]);
  return boundary && boundary.key === key ? boundary.id : null;
}

export function StaleHistorySeparator() {
  const text = pageT('creationAi.conversationHistory.stale');
  return (
    // biome-ignore lint/a11y/useSemanticElements: a rule with its text in the middle, which an hr cannot hold
    <div
      role="separator"
      aria-label={text}
      data-stale-history=""
      style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0', fontSize: 11, opacity: 0.6 }}
    >
      <span style={{ flex: 1, borderTop: '1px solid currentColor', opacity: 0.4 }} />
      <span>{text}</span>
      <span style={{ flex: 1, borderTop: '1px solid currentColor', opacity: 0.4 }} />
    </div>
  );
}
