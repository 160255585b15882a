// The preview mode's screen alone in a test page, in a box of the size the page names
// (`previewSize`): a wide striped picture on the picture track with the framing the page names
// (`previewFit`), a caption over it, the caption selected when the page asks (`previewSelected`);
// the studio's colours and kit styles as the app mounts them.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { createEmptyTimeline } from '../../../../pages/core/workspace/timeline/model/timelineDocument';
import { useTimelineStore } from '../../../../pages/core/workspace/timeline/timelineStore';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import PreviewWorkspace from '../../../../pages/timeline/PreviewWorkspace';
import { stripedPicture } from '../pagePictures.testKit';

setPageLocale('en');

const options = globalThis as {
  previewSize?: [number, number];
  previewFit?: 'contain' | 'cover';
  previewSelected?: boolean;
};

// Four times as wide as high: fitted into a 16:9 stage its red and blue ends show; covering it the
// green middle half alone fills the stage.
const picture = stripedPicture(400, 100, [
  ['#ff0000', 0.25],
  ['#00ff00', 0.5],
  ['#0000ff', 0.25],
]);
const base = createEmptyTimeline();
useTimelineStore.setState({
  timeline: {
    ...base,
    playheadFrame: 30,
    tracks: base.tracks.map((track) =>
      track.type === 'image'
        ? {
            ...track,
            clips: [
              {
                id: 'pic',
                type: 'image',
                sourceNodeId: 'node-pic',
                label: 'Harbour',
                url: picture,
                startFrame: 0,
                endFrame: 90,
                frameCount: 90,
                offsetStartFrame: 0,
                offsetEndFrame: 0,
                framing: { fit: options.previewFit ?? 'contain', scale: 1, offsetX: 0, offsetY: 0 },
              },
            ],
          }
        : track,
    ),
    textClips: [{ id: 'cap', text: 'Harbour at dawn', style: 'caption', startFrame: 0, endFrame: 90 }],
  },
  selectedTextClipId: options.previewSelected ? 'cap' : '',
});

const [width, height] = options.previewSize ?? [1200, 800];
const host = document.createElement('div');
host.style.cssText = `width:${width}px;height:${height}px`;
document.body.style.margin = '0';
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <DesignKitStyles />
    <PreviewWorkspace />
  </MantineProvider>,
);
