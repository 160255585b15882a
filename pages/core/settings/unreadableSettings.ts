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

/** Asks the main process once which settings it reset, and names them in one warning that stays until closed. */
export function announceUnreadableSettings(): Promise<void> {
  asked ??= (async () => {
    let topics: UnreadableSettingsTopic[] = [];
    try {
      topics = (await getDesktopBridge()?.settings?.takeUnreadable?.())?.topics ?? [];
    } catch {
      return;
    }
    if (topics.length === 0) return;
    useUnreadableSettings.setState({ topics });
    notify({
      level: 'warning',
      text: unreadableSettingsSentence(topics),
      card: { id: 'unreadable-settings', ttl: false, dismissible: true },
    });
  })();
  return asked;
}
