// The toolbar popup: lists the pictures and videos of the page it was opened on, lets the user pick
// where they go (the project open in Tamsu, or the global library) and whether a model classifies
// them, sends the chosen ones through the service worker and shows, item by item, what the studio
// took and what it refused with its reason. The recent history below covers context-menu sends too.

const text = (key, substitutions) => chrome.i18n.getMessage(key, substitutions) || key;
const byId = (id) => document.getElementById(id);

/** Runs in the page: every picture and video it shows, by absolute URL, each once. */
function collectPageMedia() {
  // Because executeScript serializes this function into the page, it can use only its own locals
  // and the page's globals; the popup's `text` and `byId` don't exist there.
  const seen = new Set();
  const found = [];
  const add = (url, kind) => {
    const value = typeof url === 'string' ? url.trim() : '';
    if (!value || seen.has(value)) return;
    seen.add(value);
    found.push({ url: value, kind });
  };
  // `currentSrc` is the candidate the browser picked from a srcset; it is empty until one is
  // picked, hence the fallback to `src`.
  for (const image of document.images) add(image.currentSrc || image.src, 'image');
  for (const video of document.querySelectorAll('video')) {
    add(video.currentSrc || video.src, 'video');
    for (const source of video.querySelectorAll('source')) add(source.src, 'video');
  }
  return found;
}

/**
 * Shared by the page's media list and the result rows: adds the thumbnail first, then lets `extra`
 * fill the rest of the row. Videos and URLs of other schemes, such as blob:, get no thumbnail.
 */
function item(entry, extra) {
  const row = document.createElement('li');
  if (entry.kind !== 'video' && /^(https?|data):/i.test(entry.url)) {
    const thumb = document.createElement('img');
    thumb.src = entry.url;
    thumb.alt = '';
    row.append(thumb);
  }
  extra(row);
  return row;
}

/**
 * Entries collected from the page carry no name, so they take the last path segment: /a/cat.png
 * gives "cat.png". A path ending in a slash leaves an empty segment, and the whole URL is shown
 * instead.
 */
function describe(result) {
  return (
    result.name ||
    (() => {
      try {
        return new URL(result.url).pathname.split('/').pop() || result.url;
      } catch {
        return result.url;
      }
    })()
  );
}

/**
 * A data: URL has an empty host, so its scheme "data:" stands in for the origin.
 */
function originOf(url) {
  try {
    const parsed = new URL(url);
    return parsed.host || parsed.protocol;
  } catch {
    return '';
  }
}

function resultRow(result) {
  return item(result, (row) => {
    row.dataset.ok = String(result.ok);
    row.dataset.url = result.url;
    const verdict = document.createElement('span');
    verdict.className = 'verdict';
    verdict.textContent = text(result.ok ? 'resultSent' : 'resultRefused');
    const name = document.createElement('span');
    name.textContent = describe(result);
    row.append(verdict, name);
    // A plain success gets no third span; `classified` is undefined when no analysis came back and
    // false when the analysis failed.
    if (!result.ok || result.classified) {
      const reason = document.createElement('span');
      reason.className = 'reason';
      reason.textContent = result.ok ? text('resultClassified') : result.error;
      row.append(reason);
    }
  });
}

/**
 * Rebuilds the list from storage on each call. The worker puts new results in front, so the latest
 * send comes first.
 */
async function showHistory() {
  const { history } = await chrome.storage.local.get('history');
  const list = byId('history');
  list.replaceChildren();
  const entries = Array.isArray(history) ? history : [];
  if (entries.length === 0) {
    const empty = document.createElement('li');
    empty.textContent = text('historyEmpty');
    list.append(empty);
  }
  for (const entry of entries) list.append(resultRow(entry));
}

function updateSendButton() {
  const chosen = document.querySelectorAll('#media input[type=checkbox]:checked').length;
  const button = byId('send');
  button.textContent = text('sendSelected', [String(chosen)]);
  // Until `start` has written the state this dataset entry is unset, which keeps the button
  // disabled however many boxes are ticked.
  button.disabled = chosen === 0 || byId('status').dataset.state !== 'connected';
}

/**
 * Meant to run once per popup: it appends options and adds listeners without removing earlier
 * ones.
 */
async function showSettings(context) {
  const stored = await chrome.storage.local.get(['target', 'classify', 'provider', 'model']);
  const target = stored.target === 'global' ? 'global' : 'project';
  for (const radio of document.querySelectorAll('input[name=target]')) {
    radio.checked = radio.value === target;
    // Saved at once because the send message carries only the items; the worker reads target and
    // model from storage when it sends.
    radio.addEventListener('change', () => chrome.storage.local.set({ target: radio.value }));
  }
  byId('target-project').textContent = context.projectName
    ? text('targetProject', [context.projectName])
    : text('targetNoProject');
  const select = byId('model');
  const models = Array.isArray(context.textModels) ? context.textModels : [];
  for (const choice of models) {
    const option = document.createElement('option');
    // The pair is kept as JSON so that `save` gets provider and model back intact, whatever
    // characters they contain.
    option.value = JSON.stringify([choice.provider, choice.model]);
    option.textContent = choice.label;
    option.selected = choice.provider === stored.provider && choice.model === stored.model;
    select.append(option);
  }
  const classify = byId('classify');
  classify.disabled = models.length === 0;
  classify.checked = models.length > 0 && stored.classify === true;
  if (models.length === 0) {
    // Without a value attribute this option reports its label as the select's value, which `save`
    // could not parse. With the box unchecked and both controls disabled, `save` isn't called in
    // this state.
    const none = document.createElement('option');
    none.textContent = text('classifyNoModel');
    select.append(none);
    select.disabled = true;
  }
  const save = () => {
    const [provider, model] = select.value ? JSON.parse(select.value) : ['', ''];
    void chrome.storage.local.set({ classify: classify.checked, provider, model });
  };
  classify.addEventListener('change', save);
  select.addEventListener('change', save);
  // If the stored model is no longer offered, the select falls back to another option; saving here
  // makes storage match what is displayed.
  if (classify.checked) save();
}

async function showMedia() {
  const list = byId('media');
  const note = byId('media-note');
  let media = [];
  try {
    const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
    const [frame] = await chrome.scripting.executeScript({
      target: { tabId: tab.id },
      func: collectPageMedia,
    });
    media = Array.isArray(frame?.result) ? frame.result : [];
  } catch {
    note.hidden = false;
    note.textContent = text('mediaUnavailable');
  }
  // A note that is still hidden means the catch above wrote nothing, so its message isn't
  // overwritten.
  if (media.length === 0 && note.hidden) {
    note.hidden = false;
    note.textContent = text('mediaNone');
  }
  for (const entry of media)
    list.append(
      item(entry, (row) => {
        const pick = document.createElement('input');
        pick.type = 'checkbox';
        pick.checked = true;
        pick.dataset.url = entry.url;
        pick.dataset.kind = entry.kind;
        pick.addEventListener('change', updateSendButton);
        const label = document.createElement('span');
        label.textContent = `${text(entry.kind === 'video' ? 'kindVideo' : 'kindImage')} · ${describe(entry)}`;
        label.title = entry.url;
        // Two pictures of one name from different places are told apart by where they come from.
        const where = document.createElement('span');
        where.className = 'reason';
        where.textContent = originOf(entry.url);
        row.append(pick, label, where);
      }),
    );
  byId('select-all').addEventListener('change', (event) => {
    for (const pick of document.querySelectorAll('#media input[type=checkbox]'))
      pick.checked = event.target.checked;
    // Setting `checked` from script fires no change event, so the count must be refreshed here.
    updateSendButton();
  });
  updateSendButton();
}

async function send() {
  const chosen = [...document.querySelectorAll('#media input[type=checkbox]:checked')].map((pick) => ({
    url: pick.dataset.url,
    kind: pick.dataset.kind,
  }));
  const button = byId('send');
  // Blocks a second click while the worker is sending; `updateSendButton` at the end restores
  // label and state.
  button.disabled = true;
  button.textContent = text('sending');
  const results = await chrome.runtime.sendMessage({ type: 'send', items: chosen });
  const outcome = byId('outcome');
  outcome.hidden = false;
  const list = Array.isArray(results) ? results : [];
  const refused = list.filter((result) => !result.ok).length;
  // Five results with two refused give "3" and "2".
  byId('summary').textContent = text('resultSummary', [String(list.length - refused), String(refused)]);
  byId('results').replaceChildren(...list.map(resultRow));
  // The worker stores the history before it replies, so this read already includes the send just
  // made.
  await showHistory();
  updateSendButton();
}

async function start() {
  for (const element of document.querySelectorAll('[data-text]'))
    element.textContent = text(element.dataset.text);
  byId('send').addEventListener('click', () => void send());
  await showHistory();
  // Started without waiting, so the page's media can appear while the worker is still probing
  // ports for the studio.
  const media = showMedia();
  const context = await chrome.runtime.sendMessage({ type: 'context' });
  const state = context?.state ?? 'no-studio';
  const status = byId('status');
  status.dataset.state = state;
  status.textContent = text(
    state === 'connected' ? 'statusConnected' : state === 'unpaired' ? 'statusUnpaired' : 'statusNoStudio',
  );
  await showSettings(context ?? {});
  await media;
  // The media list may have finished before the state was known, so the button is worked out again
  // now that both are settled.
  updateSendButton();
  document.body.dataset.ready = 'true';
}

void start();
