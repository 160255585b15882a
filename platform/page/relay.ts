import {
  BULK_DOWN_MARK,
  BULK_DOWN_PATH_SUFFIX,
  BULK_THRESHOLD,
  MAX_DELTA_BASE_CHARS,
  MAX_MESSAGE_BYTES,
  DOWN_EVENT,
  PAYLOAD_SEPARATOR,
  type DownHead,
  OPEN_EVENT,
  FILE_QUERY_EVENT,
  FILE_REPLY_EVENT,
  frameUp,
  LOST_CHANNEL,
  RELAY_CONFIG_GLOBAL,
  RELAY_GLOBAL,
  type RelayConfig,
  readUpMessage,
  SECRET_HEADER,
  SYNC_REPLY_EVENT,
  UP_EVENT,
  type UpKind,
  type UpMessage,
} from './protocol';
import { installPopupMenu, type PopupMenuItem } from './popupMenu';
import { textDelta } from './textDelta';

/**
 * The isolated-world half of the page transport. It alone holds the binding to the main
 * process and the window's secret; the page's own scripts reach it only through the facade's
 * DOM events, and only for the channels and kinds it was started with.
 *
 * Every message gets the next sequence number of this page load, so the main process can
 * dispatch sends, requests and synchronous calls strictly in the order the page made them.
 */

export interface RelayOptions {
  /** Channels the facade may use, with the kinds each may be used as. */
  allow: Record<string, readonly UpKind[]>;
  /** Called in the isolated world after each key press is seen, before page scripts see it. */
  onKey?: (event: KeyboardEvent, report: (payload: unknown) => void) => void;
  /** Further listeners of the isolated world, installed ahead of page scripts. */
  onStart?: (win: Window) => void;
}

interface ChosenFile {
  name: string;
  path: string;
}

type Win = Window & typeof globalThis & Record<string, unknown>;

/** A delta is sent only while the text it carries is at most this share of the whole text. */
const DELTA_SHARE_OF_TEXT = 8;

/** Whether the text holds no lone half of a surrogate pair. */
function isWellFormed(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof own === 'function' ? own.call(text) : !/\p{Cs}/u.test(text);
}

export function startRelay(options: RelayOptions): void {
  const win = globalThis as unknown as Win;
  const config = win[RELAY_CONFIG_GLOBAL] as RelayConfig | undefined;
  delete win[RELAY_CONFIG_GLOBAL];
  if (!config) return;
  const binding = win[config.binding] as ((text: string) => void) | undefined;
  delete win[config.binding];
  // Only the top frame of our own page talks to the main process.
  if (typeof binding !== 'function' || win.top !== win.self) return;

  const loadId = crypto.randomUUID();
  let seq = 0;
  const allowed = new Map<string, Set<UpKind>>();
  for (const [channel, kinds] of Object.entries(options.allow)) allowed.set(channel, new Set(kinds));

  const dispatchDown = (text: string) => win.dispatchEvent(new CustomEvent(DOWN_EVENT, { detail: text }));

  // A large message is fetched from the loopback; the messages after it wait for it, so the page
  // hears them in the order the main process sent them.
  const fetchDownBody = (text: string): Promise<string> => {
    const cut = text.indexOf(PAYLOAD_SEPARATOR);
    const token = text.slice(BULK_DOWN_MARK.length, cut);
    const notDelivered = (): string => {
      let head: DownHead | null = null;
      try {
        head = JSON.parse(text.slice(cut + PAYLOAD_SEPARATOR.length)) as DownHead;
      } catch {
        head = null;
      }
      // A push that cannot be had is dropped; a reply fails its call instead of never coming.
      return head?.k === 'reply'
        ? JSON.stringify({ k: 'reply', i: head.i, ok: false, e: 'Error: message_not_delivered' })
        : '';
    };
    return fetch(`${config.bulkPath}${BULK_DOWN_PATH_SUFFIX}`, {
      method: 'POST',
      headers: { [SECRET_HEADER]: config.secret, 'content-type': 'text/plain;charset=utf-8' },
      body: token,
    }).then(
      (response) => (response.ok ? response.text() : notDelivered()),
      () => notDelivered(),
    );
  };
  const waiting: Array<string | Promise<string>> = [];
  let draining = false;
  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      while (waiting.length > 0) {
        const text = await waiting[0];
        waiting.shift();
        if (text) dispatchDown(text);
      }
    } finally {
      draining = false;
    }
  };
  const down = (text: string) => {
    const bulk = text.startsWith(BULK_DOWN_MARK);
    if (!bulk && waiting.length === 0) {
      dispatchDown(text);
      return;
    }
    waiting.push(bulk ? fetchDownBody(text) : text);
    void drain();
  };

  const refuseCall = (message: UpMessage, error = `Error: channel_refused: ${message.c}`) => {
    if (message.k === 'invoke' && typeof message.i === 'number') {
      down(JSON.stringify({ k: 'reply', i: message.i, ok: false, e: error }));
    }
    if (message.k === 'sync') win.dispatchEvent(new CustomEvent(SYNC_REPLY_EVENT, { detail: '' }));
  };

  const postSync = (text: string, s: number): string => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', config.syncPath, false);
      xhr.setRequestHeader(SECRET_HEADER, config.secret);
      xhr.setRequestHeader('content-type', 'text/plain;charset=utf-8');
      xhr.send(text);
      if (xhr.status === 200) return xhr.responseText;
    } catch {
      // Not taken either; the number is given up below.
    }
    // The main process never took this call, so its number must not hold later messages back.
    binding(JSON.stringify({ k: 'send', c: LOST_CHANNEL, a: '', l: loadId, s }));
    return '';
  };

  /**
   * The last large arguments text of each channel that the main process took, by its number: the
   * next large message of the channel goes as a delta against it when they differ little (a record
   * saved again after one change), which spares encoding and posting megabytes that are there.
   */
  const bulkBases = new Map<string, { s: number; text: string }>();
  const postBody = (text: string) =>
    fetch(config.bulkPath, {
      method: 'POST',
      headers: { [SECRET_HEADER]: config.secret, 'content-type': 'text/plain;charset=utf-8' },
      // As a blob the body is handed over by reference; a text body is copied into every
      // observer of the page's network traffic on its way.
      body: new Blob([text], { type: 'text/plain;charset=utf-8' }),
    });

  // A body the main process refused never reaches a handler, so no reply will come: the call
  // it carried fails here instead of waiting for ever, and an empty message takes its number, so
  // the main process does not hold the page's later messages back waiting for it.
  const postBulk = (message: UpMessage, text: string, s: number) => {
    const fail = (code: string) => {
      binding(JSON.stringify({ k: 'send', c: LOST_CHANNEL, a: '', l: loadId, s }));
      refuseCall(message, `Error: ${code}: ${message.c}`);
    };
    const head = { k: message.k, c: message.c, i: message.i, l: loadId, s };
    const whole = () => postBody(text);
    const base = bulkBases.get(message.c);
    const ops = base ? textDelta(base.text, message.a, message.a.length / DELTA_SHARE_OF_TEXT) : null;
    // A delta the main process has no base for (it took a later text meanwhile) goes again whole.
    const sent =
      base && ops
        ? postBody(frameUp({ ...head, b: base.s, a: JSON.stringify(ops) })).then((response) =>
            response.status === 409 ? whole() : response,
          )
        : whole();
    sent.then(
      (response) => {
        if (response.ok) {
          keepBase(message.c, s, message.a);
          return;
        }
        fail(response.status === 413 ? 'message_too_large' : 'message_not_delivered');
      },
      () => fail('message_not_delivered'),
    );
  };
  const keepBase = (channel: string, s: number, text: string) => {
    const kept = bulkBases.get(channel);
    if (kept && kept.s > s) return;
    // Lone halves of a pair do not survive the body's encoding: the main process holds another text.
    if (text.length <= MAX_DELTA_BASE_CHARS && isWellFormed(text)) bulkBases.set(channel, { s, text });
    else bulkBases.delete(channel);
  };

  win.addEventListener(UP_EVENT, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    const message = readUpMessage(detail);
    if (!message) return;
    if (!allowed.get(message.c)?.has(message.k)) {
      refuseCall(message);
      return;
    }
    if (message.a.length > MAX_MESSAGE_BYTES) {
      refuseCall(message, `Error: message_too_large: ${message.c}`);
      return;
    }
    seq += 1;
    // The arguments pass on as the text they came as; only the head is written anew.
    const text = frameUp({
      k: message.k,
      c: message.c,
      i: message.i,
      a: message.a,
      l: loadId,
      s: seq,
    });
    if (message.k === 'sync') {
      win.dispatchEvent(new CustomEvent(SYNC_REPLY_EVENT, { detail: postSync(text, seq) }));
      return;
    }
    if (text.length > BULK_THRESHOLD) postBulk(message, text, seq);
    else binding(text);
  });

  // Disk paths of page file objects: files the main process put into a file input, and dropped
  // files, which are copied to the main process on first use.
  const paths = new WeakMap<File, string>();
  const dropped = new WeakSet<File>();
  let expected: ChosenFile[] = [];

  win.addEventListener(
    'change',
    (event) => {
      const input = event.target as HTMLInputElement | null;
      if (input?.tagName !== 'INPUT' || input.type !== 'file' || !input.files) return;
      const pending = expected;
      expected = [];
      for (const file of Array.from(input.files)) {
        const match = pending.findIndex((chosen) => chosen.name === file.name);
        if (match >= 0) paths.set(file, pending.splice(match, 1)[0].path);
      }
    },
    true,
  );
  win.addEventListener(
    'drop',
    (event) => {
      // Only the user's own drops carry files from the disk; a script's drop carries made files.
      if (!event.isTrusted) return;
      for (const file of Array.from((event as DragEvent).dataTransfer?.files ?? [])) {
        if (!paths.has(file)) dropped.add(file);
      }
    },
    true,
  );

  const uploadDropped = (file: File): string => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${config.bulkPath}/file?name=${encodeURIComponent(file.name)}`, false);
      xhr.setRequestHeader(SECRET_HEADER, config.secret);
      xhr.send(file);
      return xhr.status === 200 ? xhr.responseText : '';
    } catch {
      return '';
    }
  };

  win.addEventListener(FILE_QUERY_EVENT, (event) => {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    let found = '';
    if (file) {
      found = paths.get(file) ?? '';
      if (!found && dropped.has(file)) {
        found = uploadDropped(file);
        if (found) paths.set(file, found);
      }
    }
    input?.dispatchEvent(new CustomEvent(FILE_REPLY_EVENT, { detail: found }));
  });

  const report = (name: string, payload: unknown) => {
    seq += 1;
    const a = payload === undefined ? '' : JSON.stringify(payload);
    binding(JSON.stringify({ k: 'send', c: `__platform:${name}`, a, l: loadId, s: seq }));
  };

  // Keys reach the relay before any page script: this listener is the first on the window.
  if (options.onKey) {
    const reportKey = (payload: unknown) => report('key', payload);
    for (const type of ['keydown', 'keyup'] as const) {
      win.addEventListener(type, (event) => options.onKey?.(event, reportKey), true);
    }
  }
  options.onStart?.(win);

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  win.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => report('resize', { width: win.outerWidth, height: win.outerHeight }), 100);
  });

  // A new window the page asked for never opens: the main process hears of the address instead.
  win.addEventListener(OPEN_EVENT, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail === 'string' && detail) report('open', { url: detail });
  });

  // The window itself gaining focus (not an element inside it): the main process hears of it.
  win.addEventListener('focus', (event) => {
    if (event.target === win) report('focus', undefined);
  });
  win.addEventListener('blur', (event) => {
    if (event.target === win) report('blur', undefined);
  });

  const menu = installPopupMenu(win, (id) => report('menu', { id }));

  let armed = false;
  const guard = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    event.returnValue = '';
  };

  win[RELAY_GLOBAL] = Object.freeze({
    loadId,
    down,
    /** Holds the next close of the window until the main process has asked the page. */
    arm() {
      if (armed) return;
      armed = true;
      win.addEventListener('beforeunload', guard);
    },
    disarm() {
      armed = false;
      win.removeEventListener('beforeunload', guard);
    },
    expectChosenFiles(files: ChosenFile[]) {
      expected = files;
    },
    showMenu(items: PopupMenuItem[]) {
      menu.show(items);
    },
  });
  binding(JSON.stringify({ k: 'send', c: '__platform:hello', a: '', l: loadId, s: 0 }));
}
