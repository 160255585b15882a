// The timeline panel alone in a test page, in a box of the size the page names (`panelSize`):
// three clips on the video track and one on the music track, the playhead and a snap guide both
// standing over the middle clip; the studio's colours and kit styles as the app mounts them.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import {
  createEmptyTimeline,
  type TimelineClip,
} from '../../../../pages/core/workspace/timeline/model/timelineDocument';
import { useTimelineStore } from '../../../../pages/core/workspace/timeline/timelineStore';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import TimelinePanel from '../../../../pages/timeline/TimelinePanel';

setPageLocale('en');

const clip = (id: string, type: 'video' | 'audio', start: number, end: number): TimelineClip => ({
  id,
  type,
  sourceNodeId: `node-${id}`,
  label: `Shot ${id}`,
  startFrame: start,
  endFrame: end,
  frameCount: end - start,
  offsetStartFrame: 0,
  offsetEndFrame: 0,
});
const base = createEmptyTimeline();
useTimelineStore.setState({
  timeline: {
    ...base,
    playheadFrame: 180,
    tracks: base.tracks.map((track) =>
      track.type === 'video'
        ? {
            ...track,
            clips: [clip('a', 'video', 0, 90), clip('b', 'video', 120, 240), clip('c', 'video', 300, 420)],
          }
        : track.type === 'audio'
          ? { ...track, clips: [clip('m', 'audio', 0, 300)] }
          : track,
    ),
  },
  timelineSnapGuide: { frame: 210, label: 'Shot b end' },
});

const [width, height] = (globalThis as { panelSize?: [number, number] }).panelSize ?? [1000, 300];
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
