import { useEffect, useState } from 'react';
import { getDesktopBridge } from '../../bridge';

interface DeepLinkTarget {
  projectId: string;
  runId: string;
  artifactId?: string;
}

/**
 * The first screen while the studio starts: it shows the version and the system language the
 * main process reports, and the production links it is handed.
 */
export function BootStatus() {
  const [version, setVersion] = useState('');
  const [locale, setLocale] = useState('');
  const [links, setLinks] = useState<DeepLinkTarget[]>([]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    setLocale(bridge.i18n.getSystemLocale());
    bridge.update
      .appInfo()
      .then((info: unknown) => setVersion(String((info as { version?: unknown })?.version ?? '')))
      .catch(() => setVersion(''));
    const stopLinks = bridge.app.onProductionDeepLink((target: DeepLinkTarget) =>
      setLinks((all) => [...all, target]),
    );
    // Nothing unsaved lives on this screen, so a close request is confirmed at once.
    const stopClose = bridge.window.onCloseRequest((request: { requestId?: string }) => {
      if (request?.requestId) bridge.window.confirmClose(request.requestId);
    });
    return () => {
      stopLinks();
      stopClose();
    };
  }, []);

  return (
    <main
      data-testid="boot-status"
      data-version={version}
      data-locale={locale}
      data-links={JSON.stringify(links)}
    >
      <h1 style={{ font: '600 20px system-ui, sans-serif', margin: 24, color: '#2b2620' }}>
        Tamsu {version}
      </h1>
    </main>
  );
}
