import { create } from 'zustand';
import {
  UNREADABLE_SETTINGS_TOPICS,
  type UnreadableSettingsTopic,
} from '../../../desktop/shared/app/unreadableSettings';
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

/**
 * Names the topics in one warning that stays until closed, and keeps them for the screens that ask.
 * Topics found after the first are added to that warning, which goes on naming the earlier ones, all
 * in the order of the vocabulary.
 */
function announce(topics: readonly UnreadableSettingsTopic[]): void {
  const known = useUnreadableSettings.getState().topics;
  const added = topics.filter((topic) => !known.includes(topic));
  if (added.length === 0) return;
  const all = UNREADABLE_SETTINGS_TOPICS.filter((topic) => known.includes(topic) || added.includes(topic));
  useUnreadableSettings.setState({ topics: all });
  notify({
    level: 'warning',
    text: unreadableSettingsSentence(all),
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
