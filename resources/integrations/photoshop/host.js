// The one adapter between the panel and the host application: reading the active layer or the
// selection as a picture, placing a picture as a new layer, the host's language, the plug-in's
// version and the store of the studio link. Nothing else in the plug-in calls the host; the tests
// hand the panel a stand-in with these same members.

const { app, core, imaging, action } = require('photoshop');
const uxp = require('uxp');

const LINK_KEY = 'tamsu-studio-link';

/** A host failure the panel names: 'no-document' or 'no-selection'. */
function hostFailure(state) {
  const error = new Error(state);
  error.state = state;
  return error;
}

async function pixelsOf(selectionOnly) {
  const document = app.activeDocument;
  if (!document) throw hostFailure('no-document');
  const layer = document.activeLayers[0];
  const bounds = selectionOnly ? document.selection?.bounds : null;
  if (selectionOnly && !bounds) throw hostFailure('no-selection');
  return core.executeAsModal(
    async () => {
      const read = await imaging.getPixels({
        documentID: document.id,
        ...(layer ? { layerID: layer.id } : {}),
        ...(bounds ? { sourceBounds: bounds } : {}),
        componentSize: 8,
      });
      try {
        const encoded = await imaging.encodeImageData({ imageData: read.imageData, base64: true });
        return `data:image/jpeg;base64,${encoded}`;
      } finally {
        read.imageData.dispose();
      }
    },
    { commandName: 'Tamsu' },
  );
}

async function placeImage(bytes, name) {
  const folder = await uxp.storage.localFileSystem.getTemporaryFolder();
  const file = await folder.createFile(`tamsu-${Date.now()}.png`, { overwrite: true });
  await file.write(bytes, { format: uxp.storage.formats.binary });
  const token = uxp.storage.localFileSystem.createSessionToken(file);
  return core.executeAsModal(
    async () => {
      await action.batchPlay([{ _obj: 'placeEvent', null: { _path: token, _kind: 'local' } }], {});
      const placed = app.activeDocument.activeLayers[0];
      if (placed) placed.name = name;
      return { name };
    },
    { commandName: 'Tamsu' },
  );
}

module.exports = {
  activeLayerImage: async () => ({ dataUrl: await pixelsOf(false), name: 'photoshop-layer.jpg' }),
  selectionImage: async () => ({ dataUrl: await pixelsOf(true), name: 'photoshop-selection.jpg' }),
  placeImage,
  uiLocale: () => uxp.host.uiLocale,
  pluginVersion: () => uxp.versions.plugin,
  linkStore: {
    async load() {
      try {
        return JSON.parse(localStorage.getItem(LINK_KEY) || '{}');
      } catch {
        return {};
      }
    },
    async save(value) {
      localStorage.setItem(LINK_KEY, JSON.stringify(value));
    },
  },
};
