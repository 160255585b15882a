import type { TextGroup } from '../textTree';

/** Texts of the video playback guard: the repair notice, the failure descriptions and the address probe's findings. */
export const videoPlaybackTexts: TextGroup = {
  'zh-CN': {
    generationCommon: { node: { videoRepairing: '视频编码不受支持，正在自动转码…' } },
    videoPlayback: {
      failure: {
        code1: '视频加载被取消',
        code2: '视频传输中断（地址可达，但数据没读完）',
        code3: '视频解码失败（文件可能损坏，或编码不受支持）',
        code4: '视频格式不受支持，或该地址没有返回视频内容',
        unknown: '视频无法播放（原因未知）',
      },
      probe: {
        emptyUrl: '视频地址为空',
        status: '视频代理返回 {{status}}',
        detailSeparator: '：',
        requestFailed: '视频代理请求失败：{{message}}',
      },
    },
  },
  en: {
    generationCommon: { node: { videoRepairing: 'Video codec is not supported. Converting automatically…' } },
    videoPlayback: {
      failure: {
        code1: 'Video loading was cancelled',
        code2: 'Video transfer broke off (the address answered, but the data did not finish)',
        code3: 'Video decoding failed (the file may be damaged, or its codec is not supported)',
        code4: 'Video format not supported, or the address returned no video',
        unknown: 'The video cannot play (reason unknown)',
      },
      probe: {
        emptyUrl: 'The video address is empty',
        status: 'The video proxy answered {{status}}',
        detailSeparator: ': ',
        requestFailed: 'The video proxy request failed: {{message}}',
      },
    },
  },
};
