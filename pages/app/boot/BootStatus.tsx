import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { scheduleAfterPaint } from '../../kit/widgets/media/afterPaint';

interface DeepLinkTarget {
  projectId: string;
  runId: string;
  artifactId?: string;
}

/**
 * A mark of the running studio that carries, as data, the version and the system language the main
 * process reports and the production links it was handed. It draws nothing the user sees, and asks
 * for the language (a call the page waits on) and the version once the first screen is painted.
 */
export function BootStatus() {
  const [version, setVersion] = useState('');
  const [locale, setLocale] = useState('');
  const [links, setLinks] = useState<DeepLinkTarget[]>([]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    const stopLinks = bridge.app.onProductionDeepLink((target: DeepLinkTarget) =>
      setLinks((all) => [...all, target]),
    );
    const cancelAsk = scheduleAfterPaint(() => {
      setLocale(bridge.i18n.getSystemLocale());
      bridge.update
        .appInfo()
        .then((info: unknown) => setVersion(String((info as { version?: unknown })?.version ?? '')))
        .catch(() => setVersion(''));
    });
    return () => {
      cancelAsk();
      stopLinks();
    };
  }, []);

  return (
    <span
      aria-hidden="true"
      data-testid="boot-status"
      data-version={version}
      data-locale={locale}
      data-links={JSON.stringify(links)}
      style={{
        position: 'fixed',
        left: 0,
        bottom: 0,
        width: 1,
        height: 1,
        opacity: 0,
        pointerEvents: 'none',
      }}
    />
  );
}
