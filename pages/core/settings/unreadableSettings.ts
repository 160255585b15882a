import { create } from 'zustand';
import type { UnreadableSettingsTopic } from '../../../desktop/shared/app/unreadableSettings';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { notify } from '../notices';
import { pageT } from '../../text/pageI18n';

/**
 * The settings the main process reset at this start because their files could not be read: asked
 * once at boot, named in one notice, and kept for the screens that say why they ask again (the
 * sign-in dialog when the session was among them).
 */

interface UnreadableSettingsState {
  topics: readonly UnreadableSettingsTopic[];
}

export const useUnreadableSettings = create<UnreadableSettingsState>(() => ({ topics: [] }));

/** The text key naming one topic in the notice's list. */
function topicKey(topic: UnreadableSettingsTopic): string {
  return `settings.unreadable.topic.${topic}`;
}

/** The notice's one sentence for these topics, in the page's language. */
export function unreadableSettingsSentence(topics: readonly UnreadableSettingsTopic[]): string {
  const list = topics.map((topic) => pageT(topicKey(topic))).join(pageT('settings.unreadable.listSeparator'));
  return pageT('settings.unreadable.notice', { list });
}

let asked: Promise<void> | null = null;

/** Names the topics in one warning that stays until closed, and keeps them for the screens that ask. */
function announce(topics: readonly UnreadableSettingsTopic[]): void {
  if (topics.length === 0) return;
  const known = useUnreadableSettings.getState().topics;
  useUnreadableSettings.setState({ topics: [...known, ...topics.filter((topic) => !known.includes(topic))] });
  notify({
    level: 'warning',
    text: unreadableSettingsSentence(topics),
    card: { id: 'unreadable-settings', ttl: false, dismissible: true },
  });
}

/**
 * Asks the main process once which settings it reset at start and names them; settings it finds
 * unreadable later are named as their push arrives.
 */
export function announceUnreadableSettings(): Promise<void> {
  asked ??= (async () => {
    const settings = getDesktopBridge()?.settings;
    let topics: UnreadableSettingsTopic[] = [];
    try {
      topics = (await settings?.takeUnreadable?.())?.topics ?? [];
    } catch {
      return;
    }
    settings?.onUnreadable?.((pushed) => announce(pushed?.topics ?? []));
    announce(topics);
  })();
  return asked;
}
