import { app } from '../../platform/main/app';
import { onDesktopLocaleChanged } from '../base/i18n';
import { handleSync, onSend } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { keepFirstScreenFacts, readFactsReport, takeStillHandOver } from '../window/firstScreen';

/** The studio page's reports for the next start's first screen, and its take-over of the still. */
export function registerFirstScreenIpc(): void {
  const userData = () => app.getPath('userData');
  onSend(bridge.firstScreen.report, (_event, facts: unknown) => {
    const report = readFactsReport(facts);
    if (report) keepFirstScreenFacts(userData(), report);
  });
  onDesktopLocaleChanged((locale) => keepFirstScreenFacts(userData(), { locale }));
  handleSync(bridge.firstScreen.takeHandOver, () => takeStillHandOver());
}
