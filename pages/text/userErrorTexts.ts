import type { TextGroup } from './pageI18n';

/** Texts of failures the main process reports as a code and parameters (`UserFacingError`). */

export const userErrorTexts: TextGroup = {
  'zh-CN': {
    userError: {
      modelTest: {
        signInRequired: '云端模型测试需要登录账号',
        vendorNotTestable: '供应商不可测试：{{vendor}}',
        modelsGone: '请求测试的模型已不存在',
        noEnabledModels: '没有可测试的已启用模型',
        alreadyRunning: '该供应商已有测试正在进行',
      },
      export: {
        encoderMissing: '导出失败：MP4 编码组件缺失，请重新安装 Tamsu。你不需要单独安装 FFmpeg。',
        encoderExited: '导出失败：MP4 编码进程意外退出（代码 {{exitCode}}）',
        encoderFailed: '导出失败：MP4 编码出错（{{reason}}）',
        outputMissing: '导出失败：MP4 文件未生成',
        outputEmpty: '导出失败：MP4 文件为空',
        inputMissing: '导出失败：输入视频不存在',
        inputEmpty: '导出失败：输入视频为空',
        noProject: '导出失败：缺少项目 ID',
        projectNotFound: '导出失败：找不到项目',
        noRecording: '导出失败：缺少 WebM 输入数据',
        revealNoProject: '打开导出位置失败：缺少项目 ID',
        revealNoPath: '打开导出位置失败：缺少导出文件路径',
        revealOutsideExports: '打开导出位置失败：只能打开当前项目 exports 文件夹内的文件',
        revealMissing: '打开导出位置失败：导出文件不存在',
      },
    },
  },
  en: {
    userError: {
      modelTest: {
        signInRequired: 'Testing cloud models needs a signed-in account',
        vendorNotTestable: 'This provider cannot be tested: {{vendor}}',
        modelsGone: 'The models asked for in the test no longer exist',
        noEnabledModels: 'There is no enabled model to test',
        alreadyRunning: 'A test of this provider is already running',
      },
      export: {
        encoderMissing:
          'Export failed: the MP4 encoder is missing. Reinstall Tamsu; FFmpeg need not be installed separately.',
        encoderExited: 'Export failed: the MP4 encoder stopped unexpectedly (code {{exitCode}})',
        encoderFailed: 'Export failed: the MP4 encoder reported an error ({{reason}})',
        outputMissing: 'Export failed: no MP4 file was written',
        outputEmpty: 'Export failed: the MP4 file is empty',
        inputMissing: 'Export failed: the input video does not exist',
        inputEmpty: 'Export failed: the input video is empty',
        noProject: 'Export failed: no project was given',
        projectNotFound: 'Export failed: the project was not found',
        noRecording: 'Export failed: no WebM recording was given',
        revealNoProject: 'Could not show the export: no project was given',
        revealNoPath: 'Could not show the export: no file was given',
        revealOutsideExports:
          'Could not show the export: only files in the project exports folder can be shown',
        revealMissing: 'Could not show the export: the file does not exist',
      },
    },
  },
};
