/**
 * A workflow in the UI format ComfyUI saves and shares, as a user pastes it: a prompt node whose
 * output is linked into a save node, the widget inputs by name under `widgets_values` as the
 * stand-in's front end reads them. Converted there it gives node 6 (CLIPTextEncode, text "a castle")
 * and node 9 (SaveImage, filename_prefix "tpl", images from node 6's first output).
 */
export const UI_WORKFLOW_TEXT = JSON.stringify({
  nodes: [
    { id: 6, type: 'CLIPTextEncode', widgets_values: { text: 'a castle' } },
    {
      id: 9,
      type: 'SaveImage',
      widgets_values: { filename_prefix: 'tpl' },
      inputs: [{ name: 'images', link: 1 }],
    },
  ],
  links: [[1, 6, 0, 9, 0, 'IMAGE']],
});
