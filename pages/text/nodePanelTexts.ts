import type { TextGroup } from './pageI18n';

/** Texts of a node card's failure and recovery panels. */

export const nodePanelTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      observability: {
        error: {
          localAssetImportFailed: { retryUnavailable: 'Tamsu 已无法访问原始文件，请重新拖入或选择它。' },
          projectQuotaType: '类型',
          projectQuotaUsed: '今日已用 / 上限',
          projectQuotaRequested: '本次请求',
          projectQuotaRequest: '申请更多额度',
          projectQuotaAdjust: '调整额度',
        },
      },
      error: {
        failedAria: '生成失败：{{reason}}',
        providerMessage: '服务商消息：',
        technicalDetails: '技术详情',
        copyDetails: '复制详情',
        copied: '已复制',
        details: '详情',
      },
      recoverable: {
        aria: '上游任务可能已完成，可重新找回结果',
        title: '上游任务可能已完成',
        description: '等待超时了，但服务商可能已经生成了结果。可以在这里直接找回，无需去服务商后台下载。',
        recover: '找回结果',
        recovering: '正在找回…',
        dismiss: '标记为失败',
        missingTask: '缺少任务 ID 或模型信息，无法找回这个结果，请重新生成。',
        retrievingResult: '正在重新找回结果…',
        stillUpstream: '任务仍在上游运行，请稍后再试找回。',
      },
    },
    projectCollaboration: { models: { imageUnit: '张图片', videoUnit: '秒视频' } },
  },
  en: {
    generationCommon: {
      observability: {
        error: {
          localAssetImportFailed: {
            retryUnavailable: 'Tamsu can no longer access the original file. Drag it in or select it again.',
          },
          projectQuotaType: 'Type',
          projectQuotaUsed: 'Used today / limit',
          projectQuotaRequested: 'This request',
          projectQuotaRequest: 'Request more quota',
          projectQuotaAdjust: 'Adjust quota',
        },
      },
      error: {
        failedAria: 'Generation failed: {{reason}}',
        providerMessage: 'Provider message: ',
        technicalDetails: 'Technical details',
        copyDetails: 'Copy details',
        copied: 'Copied',
        details: 'Details',
      },
      recoverable: {
        aria: 'The upstream task may have completed; retrieve the result again',
        title: 'The upstream task may have completed',
        description:
          'The wait timed out, but the provider may still have produced the result. Retrieve it here without downloading it from the provider dashboard.',
        recover: 'Retrieve result',
        recovering: 'Retrieving…',
        dismiss: 'Mark as failed',
        missingTask:
          'Cannot retrieve this result because its task ID or model information is missing. Generate it again.',
        retrievingResult: 'Retrieving the result again…',
        stillUpstream: 'The task is still running upstream. Try retrieving it again later.',
      },
    },
    projectCollaboration: { models: { imageUnit: 'images', videoUnit: 'seconds' } },
  },
};
