// The extension's service worker: finds Tamsu Studio on this computer's loopback ports, pairs once
// inside the window that preparing the extension in the studio opened, keeps the pairing token in
// the extension's own storage and sends a heartbeat with it every half minute, so the studio shows
// the extension as connected. A token the studio refuses is dropped and pairing is tried again.
//
// It also sends media to the studio's import route: a picture or video picked from the page's
// context menu, or the items the toolbar popup collected from the page. The studio fetches each URL
// itself and answers per item; what was sent and what was refused (with the studio's reason) is kept
// as a short history that the popup shows, and the toolbar badge tells the outcome of the last send.

const STUDIO_PORTS = Array.from({ length: 21 }, (_, index) => 5274 + index);
const CLIENT = 'chrome';
const HEARTBEAT_ALARM = 'tamsu-heartbeat';
const MENU_ID = 'tamsu-send-media';
const HISTORY_LIMIT = 30;
const DISCOVERY_TIMEOUT_MS = 1500;
/** An import fetches every item in turn on the studio's side; a long video takes its time. */
const IMPORT_TIMEOUT_MS = 10 * 60 * 1000;
const IMPORT_PATH = '/integrations/v1/assets/import';

const text = (key, substitutions) => chrome.i18n.getMessage(key, substitutions) || key;

function withTimeout(milliseconds) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), milliseconds);
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

async function isStudio(origin) {
  const limit = withTimeout(DISCOVERY_TIMEOUT_MS);
  try {
    const answer = await fetch(`${origin}/.well-known/tamsu-integration`, { signal: limit.signal });
    return answer.ok && (await answer.json()).service === 'tamsu-integration';
  } catch {
    // Nothing listens there, or something else does.
    return false;
  } finally {
    limit.done();
  }
}

function headersFor(token) {
  return {
    authorization: `Bearer ${token}`,
    'x-tamsu-client': CLIENT,
    'x-tamsu-version': chrome.runtime.getManifest().version,
  };
}

async function beat(origin, token) {
  try {
    return (await fetch(`${origin}/integrations/v1/heartbeat`, { headers: headersFor(token) })).status;
  } catch {
    return 0;
  }
}

async function pairWith(origin) {
  try {
    const answer = await fetch(`${origin}/integrations/v1/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId: CLIENT, version: chrome.runtime.getManifest().version }),
    });
    if (!answer.ok) return null;
    const token = (await answer.json()).token;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/**
 * The studio this extension speaks with. The one it last paired with is tried first (a studio that
 * had to take a port outside the usual range is found there); then each usual port, where a studio
 * that accepts the kept token, or pairs the extension, becomes the remembered one. Answers the state
 * ('connected', 'unpaired' or 'no-studio') with the studio's origin and token when connected.
 */
async function discover() {
  const stored = await chrome.storage.local.get(['token', 'studio']);
  let token = typeof stored.token === 'string' ? stored.token : '';
  const remembered = typeof stored.studio === 'string' ? stored.studio : '';
  const candidates = [remembered, ...STUDIO_PORTS.map((port) => `http://127.0.0.1:${port}`)].filter(
    (origin, index, all) => origin && all.indexOf(origin) === index,
  );
  let found = false;
  for (const origin of candidates) {
    if (!(await isStudio(origin))) continue;
    found = true;
    if (token) {
      const status = await beat(origin, token);
      if (status === 200) {
        if (origin !== remembered) await chrome.storage.local.set({ studio: origin });
        return { state: 'connected', studio: origin, token };
      }
      // The studio the token belongs to refused it: revoked, or turned off there.
      if (status === 401 && (origin === remembered || !remembered)) {
        await chrome.storage.local.remove('token');
        token = '';
      }
    }
    const paired = await pairWith(origin);
    if (paired) {
      await chrome.storage.local.set({ token: paired, studio: origin });
      return { state: 'connected', studio: origin, token: paired };
    }
  }
  return { state: found ? 'unpaired' : 'no-studio' };
}

let connecting = null;

/** One discovery at a time: the alarm, the popup and a menu click share the one under way. */
function connect() {
  if (!connecting) connecting = discover().finally(() => (connecting = null));
  return connecting;
}

function fileNameOf(url) {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'data:') return '';
    const last = parsed.pathname.split('/').filter(Boolean).pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

async function sendSettings() {
  const { target, classify, provider, model } = await chrome.storage.local.get([
    'target',
    'classify',
    'provider',
    'model',
  ]);
  return {
    target: target === 'global' ? 'global' : 'project',
    classify: classify === true && Boolean(provider) && Boolean(model),
    provider: typeof provider === 'string' ? provider : '',
    model: typeof model === 'string' ? model : '',
  };
}

async function postImport(link, body) {
  const limit = withTimeout(IMPORT_TIMEOUT_MS);
  try {
    const answer = await fetch(`${link.studio}${IMPORT_PATH}`, {
      method: 'POST',
      headers: { ...headersFor(link.token), 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: limit.signal,
    });
    let parsed = {};
    try {
      parsed = await answer.json();
    } catch {
      parsed = {};
    }
    return { status: answer.status, body: parsed };
  } catch (error) {
    return { status: 0, body: { ok: false, error: error instanceof Error ? error.message : String(error) } };
  } finally {
    limit.done();
  }
}

async function remember(results) {
  const { history } = await chrome.storage.local.get('history');
  const earlier = Array.isArray(history) ? history : [];
  await chrome.storage.local.set({ history: [...results, ...earlier].slice(0, HISTORY_LIMIT) });
  const refused = results.filter((result) => !result.ok).length;
  await chrome.action.setBadgeBackgroundColor({ color: refused ? '#c0392b' : '#2e7d32' });
  await chrome.action.setBadgeText({ text: refused ? '!' : String(results.length) });
}

/**
 * Sends media items ({ url, kind }) to the studio's import route, into the open project or the
 * global library as the settings say, and answers one result per item: `ok`, the item's `url` and
 * `name`, and either the stored asset's name or the studio's reason for refusing it.
 */
async function sendMedia(items, overrides = {}) {
  const settings = { ...(await sendSettings()), ...overrides };
  const wanted = items.filter((item) => item && typeof item.url === 'string' && item.url.trim());
  const at = new Date().toISOString();
  const refuseAll = (error) =>
    wanted.map((item) => ({
      ok: false,
      url: item.url,
      kind: item.kind,
      name: fileNameOf(item.url),
      error,
      at,
    }));
  let results;
  let link = await connect();
  if (link.state !== 'connected') {
    results = refuseAll(text(link.state === 'no-studio' ? 'statusNoStudio' : 'statusUnpaired'));
  } else {
    const body = {
      items: wanted.map((item) => ({
        url: item.url,
        kind: 'imported',
        ...(fileNameOf(item.url) ? { name: fileNameOf(item.url) } : {}),
      })),
      scope: settings.target,
      ...(settings.classify ? { classify: true, provider: settings.provider, model: settings.model } : {}),
    };
    let answer = await postImport(link, body);
    if (answer.status === 401) {
      // Refused mid-way (revoked, or the studio started again): pair afresh once and retry.
      link = await connect();
      if (link.state === 'connected') answer = await postImport(link, body);
    }
    const perItem = Array.isArray(answer.body.items) ? answer.body.items : null;
    if (answer.status !== 200 || !perItem) {
      results = refuseAll(
        (typeof answer.body.error === 'string' && answer.body.error) ||
          text(answer.status === 0 ? 'statusNoStudio' : 'statusUnpaired'),
      );
    } else {
      results = wanted.map((item, index) => {
        const outcome = perItem[index] ?? {};
        const name = fileNameOf(item.url);
        if (outcome.ok === true)
          return {
            ok: true,
            url: item.url,
            kind: item.kind,
            name: outcome.asset?.name || name,
            classified: outcome.analysis ? outcome.analysis.ok === true : undefined,
            at,
          };
        return { ok: false, url: item.url, kind: item.kind, name, error: String(outcome.error ?? ''), at };
      });
    }
  }
  await remember(results);
  return results;
}

/** The studio's projects and text models, for the popup's choices; null when not connected. */
async function studioContext() {
  const link = await connect();
  if (link.state !== 'connected') return { state: link.state };
  const read = async (route) => {
    try {
      const answer = await fetch(`${link.studio}${route}`, { headers: headersFor(link.token) });
      return answer.ok ? await answer.json() : {};
    } catch {
      return {};
    }
  };
  const [context, models] = await Promise.all([
    read('/integrations/v1/context'),
    read('/integrations/v1/models'),
  ]);
  const projects = Array.isArray(context.projects) ? context.projects : [];
  const open = projects.find((project) => project.id === context.activeProjectId);
  const providers = Array.isArray(models.providers) ? models.providers : [];
  return {
    state: 'connected',
    projectName: open ? String(open.name ?? '') : '',
    textModels: providers.flatMap((provider) =>
      (Array.isArray(provider.analysis_models) ? provider.analysis_models : []).map((model) => ({
        provider: provider.id,
        model,
        label: `${provider.name} · ${model}`,
      })),
    ),
  };
}

function onMenuClick(info) {
  if (info.menuItemId !== MENU_ID || !info.srcUrl) return Promise.resolve([]);
  return sendMedia([{ url: info.srcUrl, kind: info.mediaType === 'video' ? 'video' : 'image' }]);
}

function createMenu() {
  chrome.contextMenus.removeAll(() => {
    chrome.contextMenus.create({ id: MENU_ID, title: text('menuSend'), contexts: ['image', 'video'] });
  });
}

chrome.runtime.onInstalled.addListener(() => {
  chrome.alarms.create(HEARTBEAT_ALARM, { periodInMinutes: 0.5 });
  createMenu();
  void connect();
});
chrome.runtime.onStartup.addListener(() => void connect());
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === HEARTBEAT_ALARM) void connect();
});
chrome.contextMenus.onClicked.addListener((info) => void onMenuClick(info));
chrome.runtime.onMessage.addListener((message, _sender, reply) => {
  const kind = message?.type;
  const work =
    kind === 'context'
      ? studioContext()
      : kind === 'send'
        ? sendMedia(Array.isArray(message.items) ? message.items : [])
        : null;
  if (!work) return false;
  work.then(reply, (error) => reply({ error: String(error) }));
  return true;
});
