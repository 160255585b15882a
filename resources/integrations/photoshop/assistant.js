// What the panel does with the open document: the active layer or the selection becomes an input
// image in the studio's cache, a generation runs in the studio as a background job that is polled,
// and every resulting image is placed back into the document as a layer of its own. The host's
// calls (reading pixels, placing a file) come from the host adapter alone.

const { LinkError } = require('./gateway.js');

const POLL_INTERVAL_MS = 1500;
/** A generation that has not ended after this long is given up on this side; the studio goes on. */
const POLL_LIMIT_MS = 10 * 60 * 1000;
/** The parameter form allows six reference images. */
const DEFAULT_MAX_INPUTS = 6;

const pause = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

function createAssistant({ gateway, host, pollIntervalMs = POLL_INTERVAL_MS, pollLimitMs = POLL_LIMIT_MS }) {
  const inputs = [];
  let maxInputs = DEFAULT_MAX_INPUTS;
  let conversationId = '';

  async function place(images) {
    const placed = [];
    for (const [index, address] of images.entries()) {
      const bytes = await gateway.fetchBytes(address);
      placed.push(await host.placeImage(bytes, `Tamsu ${index + 1}`));
    }
    return placed;
  }

  return {
    inputs: () => inputs.slice(),
    setMaxInputs(value) {
      if (Number.isInteger(value) && value > 0) maxInputs = value;
    },

    /** Sends the active layer ('layer') or the selection ('selection') as an input image. */
    async addInput(source) {
      if (inputs.length >= maxInputs) throw new LinkError('too-many-inputs');
      const image = source === 'selection' ? await host.selectionImage() : await host.activeLayerImage();
      const url = await gateway.uploadInput(image.dataUrl, image.name);
      inputs.push({ url, name: image.name, source });
      return inputs.slice();
    },

    removeInput(index) {
      inputs.splice(index, 1);
      return inputs.slice();
    },

    /**
     * Runs one generation with the inputs as reference images and places each result into the
     * document; answers the task id and the layers placed. A job that fails raises its reason.
     */
    async generate({ prompt, provider, model, size, n }) {
      const taskId = await gateway.startImageTask({
        prompt,
        provider_id: provider,
        model,
        ...(size ? { size } : {}),
        ...(n ? { n } : {}),
        reference_images: inputs.map((input) => ({ url: input.url })),
      });
      const deadline = Date.now() + pollLimitMs;
      let job = await gateway.pollImageTask(taskId);
      while (job.status === 'running') {
        if (Date.now() > deadline) throw new LinkError('timed-out');
        await pause(pollIntervalMs);
        job = await gateway.pollImageTask(taskId);
      }
      const images = Array.isArray(job.result?.images) ? job.result.images : [];
      if (job.status === 'failed' && job.error) throw new LinkError('refused', job.error);
      if (images.length === 0) throw new LinkError('no-images');
      return { taskId, placed: await place(images) };
    },

    /**
     * One turn of the creative assistant, with the inputs as reference images: the text model
     * rewrites the message into a prompt, the image model draws it, and the pictures are placed.
     * Later turns continue the same conversation until `newConversation`.
     */
    async converse({ message, provider, model, imageProvider, imageModel }) {
      const answer = await gateway.askAssistant({
        message,
        provider,
        model,
        ...(imageProvider ? { image_provider: imageProvider, image_model: imageModel } : {}),
        reference_images: inputs.map((input) => ({ url: input.url })),
        ...(conversationId ? { conversation_id: conversationId } : {}),
      });
      conversationId = answer.conversation?.id ?? conversationId;
      const images = Array.isArray(answer.message?.image_urls) ? answer.message.image_urls : [];
      return {
        conversation: answer.conversation,
        content: answer.message?.content ?? '',
        placed: await place(images),
      };
    },

    conversationId: () => conversationId,
    newConversation() {
      conversationId = '';
    },
  };
}

module.exports = { createAssistant };
