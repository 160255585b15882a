import { getSystemLocale, takePageLocale } from '../base/i18n';
import { handleSync, onSend } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/** The page's locale reports, and its question for the system's locale. */
export function registerI18nIpc(): void {
  onSend(bridge.i18n.setLocale, (_event, locale: unknown) => takePageLocale(locale));
  handleSync(bridge.i18n.getSystemLocale, () => getSystemLocale());
}
