// The timeline panel with every kind of row in a test page, in a box of the size the page names
// (`panelSize`): a picture on the image track (none with `noPicture`; with `pictured` a small picture, red with a blue band down its middle), three clips on the video
// track (the middle one selected, the last named at more length than it has room for), no music
// unless `withMusic` (the overlay row offers it) and two captions on the text track; the studio's
// colours and kit styles as the app mounts them. With `filmstrips` the first video clip shows frames
// 30 to 120 of a 150-frame video and the last is a whole 12-frame video, each with its strip.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineTextClip,
} from '../../../../pages/core/workspace/timeline/model/timelineDocument';
import { useTimelineStore } from '../../../../pages/core/workspace/timeline/timelineStore';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import TimelinePanel from '../../../../pages/timeline/TimelinePanel';
import { stripedPicture } from '../pagePictures.testKit';

setPageLocale('en');

const clip = (id: string, type: 'image' | 'video' | 'audio', start: number, end: number): TimelineClip => ({
  id,
  type,
  sourceNodeId: `node-${id}`,
  label: id === 'c' ? 'Shot c, the long walk down to the harbour' : `Shot ${id}`,
  startFrame: start,
  endFrame: end,
  frameCount: end - start + 60,
  offsetStartFrame: 0,
  offsetEndFrame: 60,
});
const caption = (id: string, start: number, end: number, text: string): TimelineTextClip => ({
  id,
  text,
  style: 'caption',
  startFrame: start,
  endFrame: end,
});
const withMusic = (globalThis as { withMusic?: boolean }).withMusic === true;
const noPicture = (globalThis as { noPicture?: boolean }).noPicture === true;
const pictured = (globalThis as { pictured?: boolean }).pictured === true;
const filmstrips = (globalThis as { filmstrips?: boolean }).filmstrips === true;
const bandedPicture = stripedPicture(40, 10, [
  ['#d04040', 0.4],
  ['#4040d0', 0.2],
  ['#d04040', 0.4],
]);
const base = createEmptyTimeline();
const clips: Record<string, TimelineClip[]> = {
  image: noPicture ? [] : [{ ...clip('p', 'image', 30, 150), ...(pictured ? { url: bandedPicture } : {}) }],
  video: filmstrips
    ? [
        {
          ...clip('a', 'video', 0, 90),
          url: 'tamsu-local://asset/p1/long.mp4',
          frameCount: 150,
          offsetStartFrame: 30,
          offsetEndFrame: 30,
        },
        clip('b', 'video', 150, 270),
        {
          ...clip('c', 'video', 300, 312),
          url: 'tamsu-local://asset/p1/short.mp4',
          frameCount: 12,
          offsetEndFrame: 0,
        },
      ]
    : [clip('a', 'video', 0, 90), clip('b', 'video', 150, 270), clip('c', 'video', 300, 420)],
  audio: withMusic ? [clip('m', 'audio', 120, 300)] : [],
};
useTimelineStore.setState({
  timeline: {
    ...base,
    playheadFrame: 450,
    tracks: base.tracks.map((track) => ({ ...track, clips: clips[track.type] ?? [] })),
    textClips: [caption('t1', 60, 150, 'Morning'), caption('t2', 300, 330, 'Night falls')],
  },
  selectedTimelineClipIds: ['b'],
});

const [width, height] = (globalThis as { panelSize?: [number, number] }).panelSize ?? [1000, 360];
const host = document.createElement('div');
host.style.cssText = `width:${width}px;height:${height}px`;
document.body.style.margin = '0';
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <DesignKitStyles />
    <TimelinePanel density="full" regionLabel="Film" showTextTrack />
  </MantineProvider>,
);
