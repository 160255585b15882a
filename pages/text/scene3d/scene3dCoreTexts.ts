import type { TextGroup } from '../textTree';

/** Notices of the camera-move reference node about its target shot, and of trajectory binding. */

export const scene3dCoreTexts: TextGroup = {
  'zh-CN': {
    scene3d: {
      fullscreen: { singleTrajectory: '同一节点只能绑定一条轨迹' },
      capture: {
        videoTargetRequired: '运镜参考只能喂给视频镜头节点，已跳过（目标不是视频节点）',
        switchedToOmni: '已切换到全能参考模式以注入运镜参考视频（该模式无首/尾帧，原首帧不再生效）',
      },
    },
  },
  en: {
    scene3d: {
      fullscreen: { singleTrajectory: 'A node can only be bound to one trajectory' },
      capture: {
        videoTargetRequired:
          'Camera movement references can only be attached to video shot nodes. The target was skipped.',
        switchedToOmni:
          'Switched to omni-reference mode to attach the camera movement video. This mode has no first/last-frame slots, so the previous first frame no longer applies.',
      },
    },
  },
};
