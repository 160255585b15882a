// The panel's entry in the host application: the real host calls, the studio's gateway and the
// panel's texts in the host's language, handed to the panel.
const { createGatewayClient } = require('./gateway.js');
const { createAssistant } = require('./assistant.js');
const { mountPanel } = require('./panel.js');
const { textsFor } = require('./texts.js');
const host = require('./host.js');

const gateway = createGatewayClient({
  fetch: (...args) => fetch(...args),
  store: host.linkStore,
  version: host.pluginVersion(),
});
mountPanel({
  document,
  gateway,
  assistant: createAssistant({ gateway, host }),
  texts: textsFor(host.uiLocale()),
});
