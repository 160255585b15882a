// The extension's service worker: finds Tamsu Studio on this computer's loopback ports, pairs once
// inside the window that preparing the extension in the studio opened, keeps the pairing token in
// the extension's own storage and sends a heartbeat with it every half minute, so the studio shows
// the extension as connected. A token the studio refuses is dropped and pairing is tried again.

const STUDIO_PORTS = Array.from({ length: 21 }, (_, index) => 5274 + index);
const CLIENT = 'chrome';
const HEARTBEAT_ALARM = 'tamsu-heartbeat';

async function findStudio() {
  for (const port of STUDIO_PORTS) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/.well-known/tamsu-integration`);
      if (answer.ok && (await answer.json()).service === 'tamsu-integration')
        return `http://127.0.0.1:${port}`;
    } catch {
      // Nothing listens there, or something else does: the next port.
    }
  }
  return null;
}

async function connect() {
  const studio = await findStudio();
  if (!studio) return 'no-studio';
  const version = chrome.runtime.getManifest().version;
  const { token } = await chrome.storage.local.get('token');
  if (token) {
    const answer = await fetch(`${studio}/integrations/v1/heartbeat`, {
      headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': CLIENT, 'x-tamsu-version': version },
    });
    if (answer.ok) return 'connected';
    if (answer.status !== 401) return 'error';
    await chrome.storage.local.remove('token');
  }
  const paired = await fetch(`${studio}/integrations/v1/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clientId: CLIENT, version }),
  });
  if (!paired.ok) return 'unpaired';
  await chrome.storage.local.set({ token: (await paired.json()).token });
  return 'connected';
}

chrome.runtime.onInstalled.addListener(() => {
  chrome.alarms.create(HEARTBEAT_ALARM, { periodInMinutes: 0.5 });
  void connect();
});
chrome.runtime.onStartup.addListener(() => void connect());
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === HEARTBEAT_ALARM) void connect();
});
