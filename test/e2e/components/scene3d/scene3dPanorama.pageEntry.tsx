// The environment panel bundled into a test page: the panel edits an environment held here, its
// panorama import runs on the page's own image loading and temporary addresses, and only storing
// the file as a project asset is a stand-in that hands back the address the page serves it from.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EnvironmentPanel } from '../../../../pages/scene3d/editor/panels/EnvironmentPanel';
import {
  browserPanoramaDeps,
  readImageDimensions,
} from '../../../../pages/scene3d/editor/panels/panoramaImport';
import { normalizeScene3DState } from '../../../../pages/core/scene3d/scene3dSerializer';
import type { Scene3DEnvironment } from '../../../../pages/core/scene3d/scene3dRecords';
import { useToastStore } from '../../../../pages/kit/design/toasts';
import { setPageLocale } from '../../../../pages/text/pageI18n';

const toasts: Array<{ message: string; type?: string }> = [];
useToastStore.setState({
  push: (request) => {
    toasts.push({ message: String(request.message), type: request.type });
    return `toast-${toasts.length}`;
  },
});

const stored: string[] = [];
const patches: Array<Partial<Scene3DEnvironment>> = [];
browserPanoramaDeps.store = async (_file, name) => {
  stored.push(name);
  return encodeURIComponent(name);
};

let environment: Scene3DEnvironment = normalizeScene3DState({}).environment;

function Host() {
  const [current, setCurrent] = useState(environment);
  environment = current;
  return (
    <EnvironmentPanel
      environment={current}
      readOnly={false}
      onEnvironmentPatch={(patch) => {
        patches.push(patch);
        setCurrent((before) => ({ ...before, ...patch }));
      }}
    />
  );
}

(globalThis as unknown as Record<string, unknown>).scene3dPanorama = {
  start() {
    setPageLocale('en');
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(<Host />);
  },
  readImageDimensions: (url: string) =>
    readImageDimensions(url).then(
      (size) => size,
      (error: Error) => error.message,
    ),
  state: () => ({ environment, toasts, stored, patches }),
};
