// The plug-in's link to Tamsu Studio on this computer: finds the studio's gateway on the loopback
// ports, pairs inside the window that installing the plug-in from the studio opened, keeps the
// pairing token through the host's store, and calls the image-editor routes with it. A token the
// studio refuses is dropped and pairing is tried once more; a pairing the studio refuses leaves the
// plug-in unpaired, and every call then fails with that state until the user prepares it again.

const STUDIO_PORTS = Array.from({ length: 21 }, (_, index) => 5274 + index);
const CLIENT = 'photoshop';
const DISCOVERY_TIMEOUT_MS = 1500;
const EDITOR = '/integrations/v1/photoshop';

/** A failure of the link: `state` is 'no-studio', 'unpaired' or 'refused' (the studio's own reason). */
class LinkError extends Error {
  constructor(state, message) {
    super(message || state);
    this.state = state;
  }
}

/**
 * `fetch` is the host's; `store` keeps { studio, token } between sessions (`load`, `save`);
 * `version` is the plug-in's own, which the studio pairs only when it equals the prepared one.
 */
function createGatewayClient({ fetch, store, version, ports = STUDIO_PORTS }) {
  let link = null;
  let connecting = null;
  let state = 'checking';

  const headers = (token, json) => ({
    authorization: `Bearer ${token}`,
    'x-tamsu-client': CLIENT,
    'x-tamsu-version': version,
    ...(json ? { 'content-type': 'application/json' } : {}),
  });

  async function isStudio(origin) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DISCOVERY_TIMEOUT_MS);
    try {
      const answer = await fetch(`${origin}/.well-known/tamsu-integration`, { signal: controller.signal });
      return answer.ok && (await answer.json()).service === 'tamsu-integration';
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async function beat(origin, token) {
    try {
      return (await fetch(`${origin}/integrations/v1/heartbeat`, { headers: headers(token) })).status;
    } catch {
      return 0;
    }
  }

  async function pairWith(origin) {
    try {
      const answer = await fetch(`${origin}/integrations/v1/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clientId: CLIENT, version }),
      });
      if (!answer.ok) return '';
      const token = (await answer.json()).token;
      return typeof token === 'string' ? token : '';
    } catch {
      return '';
    }
  }

  async function discover() {
    const kept = (await store.load()) || {};
    let token = typeof kept.token === 'string' ? kept.token : '';
    const remembered = typeof kept.studio === 'string' ? kept.studio : '';
    const candidates = [remembered, ...ports.map((port) => `http://127.0.0.1:${port}`)].filter(
      (origin, index, all) => origin && all.indexOf(origin) === index,
    );
    let found = false;
    for (const origin of candidates) {
      if (!(await isStudio(origin))) continue;
      found = true;
      if (token) {
        const status = await beat(origin, token);
        if (status === 200) {
          if (origin !== remembered) await store.save({ studio: origin, token });
          link = { studio: origin, token };
          return 'connected';
        }
        // The studio the token belongs to refused it: revoked, turned off, or never valid.
        if (status === 401 && (origin === remembered || !remembered)) {
          token = '';
          await store.save({ studio: remembered, token: '' });
        }
      }
      const paired = await pairWith(origin);
      if (paired) {
        await store.save({ studio: origin, token: paired });
        link = { studio: origin, token: paired };
        return 'connected';
      }
    }
    link = null;
    return found ? 'unpaired' : 'no-studio';
  }

  /** Finds and pairs with the studio (one attempt at a time); answers the state. */
  function connect() {
    if (!connecting)
      connecting = discover()
        .then((found) => {
          state = found;
          return found;
        })
        .finally(() => {
          connecting = null;
        });
    return connecting;
  }

  async function linked() {
    if (link) return link;
    const found = await connect();
    if (found !== 'connected' || !link) throw new LinkError(found);
    return link;
  }

  async function call(route, options = {}) {
    const send = async (current) =>
      fetch(`${current.studio}${route}`, {
        method: options.method || 'GET',
        headers: headers(current.token, options.body !== undefined),
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      });
    let answer;
    try {
      answer = await send(await linked());
      if (answer.status === 401) {
        // Refused mid-way (revoked, or the studio started again): pair afresh once and retry.
        link = null;
        answer = await send(await linked());
      }
    } catch (error) {
      if (error instanceof LinkError) throw error;
      link = null;
      state = 'no-studio';
      throw new LinkError('no-studio');
    }
    let body = {};
    try {
      body = await answer.json();
    } catch {
      body = {};
    }
    if (answer.status === 401) {
      link = null;
      state = 'unpaired';
      throw new LinkError('unpaired', body.error);
    }
    if (answer.status >= 400) throw new LinkError('refused', body.error || `HTTP ${answer.status}`);
    return body;
  }

  return {
    connect,
    state: () => state,
    /** Renews the studio's sighting of the plug-in; answers the state after it. */
    async heartbeat() {
      if (!link) return connect();
      const status = await beat(link.studio, link.token);
      if (status === 200) {
        state = 'connected';
        return state;
      }
      link = null;
      return connect();
    },
    imageParams: () => call(`${EDITOR}/image-params`),
    models: () => call('/integrations/v1/models'),
    /** Stores an input image (a data: URL) in the studio's cache; answers its file address. */
    async uploadInput(data, name) {
      const answer = await call(`${EDITOR}/media`, { method: 'POST', body: { data, name } });
      return answer.media.url;
    },
    async startImageTask(body) {
      return (await call(`${EDITOR}/image-tasks`, { method: 'POST', body })).task_id;
    },
    pollImageTask: (taskId) => call(`${EDITOR}/image-tasks/${encodeURIComponent(taskId)}`),
    /** One assistant turn: a text model writes the prompt, an image model draws it. */
    askAssistant: (body) => call(`${EDITOR}/agent`, { method: 'POST', body }),
    /** The bytes behind a file address the studio handed out (it carries the token itself). */
    async fetchBytes(address) {
      const answer = await fetch(address);
      if (!answer.ok) throw new LinkError('refused', `HTTP ${answer.status}`);
      return new Uint8Array(await answer.arrayBuffer());
    },
  };
}

module.exports = { createGatewayClient, LinkError, STUDIO_PORTS };
