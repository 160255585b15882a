// The panel: connection state, the image model and size from the studio's parameter form, the
// input images (active layer, selection), the prompt and the generate button. Every failure is shown
// in the panel's message line in the user's language; the studio's own reasons are shown as sent.

/** The studio shows the plug-in as connected while its last request is under 45 s old. */
const HEARTBEAT_MS = 20_000;

const STATE_TEXT = {
  connected: 'connected',
  unpaired: 'unpaired',
  'no-studio': 'noStudio',
  checking: 'checking',
};

function failureText(error, texts, maxInputs) {
  const state = error?.state;
  if (state === 'refused') return error.message;
  if (state === 'unpaired') return texts('unpaired');
  if (state === 'no-studio') return texts('noStudio');
  if (state === 'no-images') return texts('noImages');
  if (state === 'timed-out') return texts('timedOut');
  if (state === 'too-many-inputs') return texts('tooManyInputs', { count: maxInputs });
  if (state === 'no-document') return texts('noDocument');
  if (state === 'no-selection') return texts('noSelection');
  return error instanceof Error ? error.message : String(error);
}

function mountPanel({ document, gateway, assistant, texts, heartbeatMs = HEARTBEAT_MS }) {
  const byId = (id) => document.getElementById(id);
  const status = byId('status');
  const message = byId('message');
  let maxInputs = 6;
  let busy = false;

  byId('model-label').textContent = texts('model');
  byId('ratio-label').textContent = texts('ratio');
  byId('use-layer').textContent = texts('useLayer');
  byId('use-selection').textContent = texts('useSelection');
  byId('prompt').setAttribute('placeholder', texts('promptPlaceholder'));
  byId('generate').textContent = texts('generate');
  byId('assistant-title').textContent = texts('assistantTitle');
  byId('text-model-label').textContent = texts('textModel');
  byId('assistant-message').setAttribute('placeholder', texts('messagePlaceholder'));
  byId('ask').textContent = texts('ask');
  byId('new-conversation').textContent = texts('newConversation');

  const say = (text, tone = 'info') => {
    message.textContent = text;
    message.dataset.tone = tone;
  };
  const showState = (state) => {
    status.dataset.state = state;
    status.textContent = texts(STATE_TEXT[state] || 'noStudio');
    for (const id of ['use-layer', 'use-selection', 'generate'])
      byId(id).disabled = busy || state !== 'connected';
  };
  const option = (value, label) => {
    const element = document.createElement('option');
    element.value = value;
    element.textContent = label;
    return element;
  };

  function showInputs(list) {
    byId('inputs').replaceChildren(
      ...list.map((input, index) => {
        const row = document.createElement('li');
        row.dataset.url = input.url;
        const label = document.createElement('span');
        label.textContent = texts(input.source === 'selection' ? 'selectionInput' : 'layerInput');
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = texts('remove');
        remove.addEventListener('click', () => showInputs(assistant.removeInput(index)));
        row.append(label, remove);
        return row;
      }),
    );
  }

  async function loadChoices() {
    const [form, models] = await Promise.all([gateway.imageParams(), gateway.models()]);
    const fields = Array.isArray(form.fields) ? form.fields : [];
    const size = fields.find((field) => field.key === 'size');
    const refs = fields.find((field) => field.key === 'reference_images');
    if (refs && Number.isInteger(refs.max)) {
      maxInputs = refs.max;
      assistant.setMaxInputs(refs.max);
    }
    const ratio = byId('ratio');
    const resolution = byId('resolution');
    ratio.replaceChildren(...(size?.ratios ?? []).map((entry) => option(entry.value, entry.label)));
    resolution.replaceChildren(...(size?.resolutions ?? []).map((entry) => option(entry.value, entry.label)));
    if (size?.default) {
      ratio.value = size.default.ratio;
      resolution.value = size.default.resolution;
    }
    const providers = Array.isArray(models.providers) ? models.providers : [];
    const choicesOf = (list, none) => {
      const choices = providers.flatMap((provider) =>
        (provider[list] ?? []).map((model) =>
          option(JSON.stringify([provider.id, model]), `${provider.name} · ${model}`),
        ),
      );
      return choices.length ? choices : [option('', texts(none))];
    };
    byId('model').replaceChildren(...choicesOf('image_models', 'noModel'));
    byId('text-model').replaceChildren(...choicesOf('chat_models', 'noTextModel'));
  }

  const chosen = (id) => {
    const value = byId(id).value;
    return value ? JSON.parse(value) : ['', ''];
  };

  const guarded = (work) => async () => {
    if (busy) return;
    busy = true;
    showState(gateway.state());
    try {
      await work();
    } catch (error) {
      say(failureText(error, texts, maxInputs), 'error');
    } finally {
      busy = false;
      showState(gateway.state());
    }
  };

  byId('use-layer').addEventListener(
    'click',
    guarded(async () => showInputs(await assistant.addInput('layer'))),
  );
  byId('use-selection').addEventListener(
    'click',
    guarded(async () => showInputs(await assistant.addInput('selection'))),
  );
  byId('generate').addEventListener(
    'click',
    guarded(async () => {
      const [provider, model] = chosen('model');
      say(texts('generating'));
      const outcome = await assistant.generate({
        prompt: byId('prompt').value,
        provider,
        model,
        size: { ratio: byId('ratio').value, resolution: byId('resolution').value },
        n: 1,
      });
      say(texts('placed', { count: outcome.placed.length }));
    }),
  );
  byId('ask').addEventListener(
    'click',
    guarded(async () => {
      const [provider, model] = chosen('text-model');
      const [imageProvider, imageModel] = chosen('model');
      say(texts('asking'));
      const outcome = await assistant.converse({
        message: byId('assistant-message').value,
        provider,
        model,
        imageProvider,
        imageModel,
      });
      byId('assistant-reply').textContent = outcome.content;
      if (outcome.placed.length === 0) say(texts('noImages'), 'error');
      else say(texts('placed', { count: outcome.placed.length }));
    }),
  );
  byId('new-conversation').addEventListener('click', () => {
    assistant.newConversation();
    byId('assistant-reply').textContent = '';
  });

  let choicesLoaded = false;
  let stopped = false;
  const settle = async (state) => {
    // A beat that answers after the panel was closed has no panel left to show it on.
    if (stopped) return state;
    if (!busy) showState(state);
    if (state === 'connected' && !choicesLoaded) {
      choicesLoaded = true;
      await loadChoices().catch((error) => {
        choicesLoaded = false;
        say(failureText(error, texts, maxInputs), 'error');
      });
    }
    return state;
  };

  showState('checking');
  const ready = gateway.connect().then(async (state) => {
    await settle(state);
    if (!stopped) document.body.dataset.ready = 'true';
    return state;
  });
  // A panel opened before the plug-in was prepared in the studio connects on a later beat.
  const timer = setInterval(() => void gateway.heartbeat().then(settle), heartbeatMs);
  return {
    ready,
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}

module.exports = { mountPanel };
