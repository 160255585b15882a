import type { TextGroup } from '../textTree';

/** Texts of running a node: progress stages, failure reasons and hints, refusals and batch notices. */

export const generationRunTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      observability: {
        error: {
          auth: { reason: 'API Key 无效', hint: '请在「设置 → 模型」检查这个模型的 API Key。' },
          balance: {
            reason: '余额不足',
            hint: '服务商账户余额不足，请到服务商充值后重试，或在「设置 → 模型」换一个模型。',
          },
          quota: {
            reason: '配额或限流',
            hint: '服务商配额已用尽或触发限流，请稍后重试，或在「设置 → 模型」换一个模型。',
          },
          projectSharedQuota: { reason: '今日项目共享额度已用完', hint: '请换一个模型，或明天再试。' },
          projectSharedUnavailable: {
            reason: '项目共享模型已不可用',
            hint: '请换一个模型，或联系项目所有者。',
          },
          pollTimeout: { reason: '生成超时', hint: '任务可能仍在进行，可以稍后重试找回。' },
          network: { reason: '云端服务暂时不可达', hint: '请检查网络或代理设置后重试。' },
          modelConfig: { reason: '模型未配置', hint: '这个模型没配好，请去「设置 → 模型」检查。' },
          providerEndpointHtml: {
            reason: '接入地址不是 API 接口',
            hint: '服务商地址返回了网页，请检查接入地址。',
          },
          modelKindMismatch: {
            reason: '模型类型登记错了',
            hint: '接入时是按模型名猜的类型，这个猜错了：「{{model}}」被登记成了{{registered}}模型，而这里要的是{{requested}}模型。改成{{requested}}就能用。',
          },
          modelNotOpen: { reason: '模型未开通', hint: '请在服务商控制台开通这个模型。' },
          modelUnavailableUpstream: {
            reason: '这个模型服务商这边取不到',
            hint: '服务商上游回的是「该模型不存在」。这次失败不计费。',
          },
          modelRetired: {
            reason: '这个模型已经下线了',
            hint: '它在服务商那边一直失败，我们把它从模型列表里移除了。换一个模型就能继续。',
          },
          imageRouteDisabled: {
            reason: '中转分组未开通生图路由',
            hint: '请在服务商处开通图片接口，或换一个分组。',
          },
          accountGate: { reason: '账号权限不足', hint: '这个模型需要更高的账户权限或授权确认。' },
          contentPolicy: { reason: '提示词被拦截', hint: '提示词触发了安全策略，请修改后重试。' },
          inputImageBlocked: { reason: '参考图被内容安全挡了', hint: '请更换参考图，或换一个模型。' },
          localAssetImportFailed: {
            reason: '本地素材导入失败',
            hint: '请检查文件是否存在、磁盘是否有空间后重试。',
          },
          assetUploadFailed: { reason: '媒体接入失败', hint: '请稍后重试。' },
          requestTooLarge: { reason: '参考素材超过上传上限', hint: '请减少或压缩参考素材，或换一个模型。' },
          server: { reason: '服务商故障', hint: '服务商服务异常，请稍后重试，或换一个模型。' },
          input: {
            reason: '参数不被接受',
            hint: '服务商拒绝了请求参数，请检查比例/尺寸等设置，或换一个模型。',
          },
          outputTruncated: { reason: '输出超长被截断', hint: '请缩短要求或分段生成。' },
          unknown: {
            reason: '生成失败',
            hint: '可能是服务商临时故障或额度问题，建议稍等重试，或换一个模型。',
          },
          taskTypeConstraint: { reason: '任务类型与参数冲突', hint: '请调整模式或参数后重试。' },
          webMedia: { reason: '网页媒体下载失败', hint: '请检查链接是否可访问后重试。' },
        },
        action: {
          retry: { main: '重试', alt: '仍要重试', compact: '重试' },
          switchModel: { main: '换个模型', alt: '换个模型', compact: '换模型' },
          modelAccess: { main: '去模型接入', alt: '去模型接入', compact: '模型接入' },
          fixModelKind: { main: '改成{{kind}}并重试', alt: '改成{{kind}}' },
        },
        progress: {
          queued: '准备生成',
          resolving: '正在确认模型与参数',
          requesting: '正在把任务发给模型',
          waiting: '模型已接单，排队中',
          generating: '正在生成',
          generatingElapsed: '正在生成，已等 {{seconds}} 秒',
          stillGenerating: '仍在生成 · 已超常规时长',
          stillGeneratingElapsed: '仍在生成 · 已超常规时长（已等 {{minutes}} 分钟）',
          retrying: '网络波动，正在重试',
          retryingAttempt: '网络波动，正在重试（{{attempt}}/{{maxAttempts}}）',
          finalizing: '正在保存结果',
          comfyNode: 'ComfyUI 正在执行工作流',
          comfyNodeAt: '{{cls}} · 第 {{current}}/{{total}} 个节点',
          comfyQueued: 'ComfyUI 队列排队中',
          comfyQueuedAhead: '排队中 · 前面还有 {{count}} 个任务',
        },
      },
      error: {
        referenceContentUnavailable: '参考素材原图不可用，请重新导入或生成',
        taskFailed: '模型任务执行失败',
        taskFailedWithIds: '模型任务执行失败 ({{ids}})',
        generationFailed: '生成失败',
        noModelVendor: '请先在模型管理里选择一个可用模型',
        noModel: '请先选择模型',
        noPrompt: '请先写点提示词再生成。',
        recoverableTimeout: '生成超时(可找回): {{taskId}}',
        relayNoProject: '视频接力失败：找不到当前项目（请先保存项目后重试）',
        relayNoFrameExtraction: '视频接力失败：当前环境不支持抽帧（需桌面端）',
        relayExtractFailed: '视频接力抽帧失败：{{message}}',
        relayNoLastFrame: '视频接力失败：未能从源视频取到尾帧',
        videoNeedsUpstream: '视频节点缺少上游真实图片或视频资产 URL。请先生成或选择首帧/参考图后再生成视频。',
        kindNotGenerable: '暂不支持「{{kind}}」类型节点的生成',
        noText: '模型任务完成但没有返回文本内容',
        noImageUrl: '模型任务完成但没有返回图片地址',
        noVideoUrl: '模型任务完成但没有返回视频地址',
        noAudio: '配音生成完成但没有返回音频',
      },
      recoverable: {
        artifactArchivePending: '视频已生成，但产物尚未完成项目入库；原版本和时间轴未替换，可稍后重新拉取。',
        retrieveFailed: '拉取结果失败',
        markedAsFailed: '已标记为失败：生成超时，未找回结果。可重新生成。',
      },
      comfyuiCancel: {
        cancelled: '已取消',
        queueOnly: '这版 ComfyUI 只能安全移除排队任务；如果任务已经运行，它会在本地继续完成',
        failed: '没能确认 ComfyUI 已取消任务；它可能仍在本地运行',
      },
      batchPlan: { authorizationFailed: '付费授权失败' },
      videoDerivative: {
        defaultAppendPrompt: '自然延续当前动作、镜头与声音，保持人物、场景和画面风格连续。',
        defaultPrependPrompt: '自然补全当前片段之前发生的动作、镜头与声音，保持人物、场景和画面风格连续。',
        validation: {
          sourceMissing: '源视频不存在、尚未生成或本地文件已失效。',
          slotLimit: '{{label}}超出上限：当前 {{count}} 个，最多 {{max}} 个。',
          totalLimit: '输入素材共 {{count}} 个，当前模型最多支持 {{max}} 个。',
          videoDurationLimit: '已知视频总时长 {{count}} 秒，当前模型最多支持 {{max}} 秒。',
          audioDurationLimit: '已知音频总时长 {{count}} 秒，当前模型最多支持 {{max}} 秒。',
          audioOnly: '当前模型不能只输入音频参考，请同时添加图片或视频参考。',
          sourceTooShort: '源视频时长为 {{count}} 秒，当前模型要求至少 {{min}} 秒。',
          sourceTooLong: '源视频时长为 {{count}} 秒，当前模型最多支持 {{max}} 秒；请先裁剪或切换模型。',
        },
      },
    },
    projectCollaboration: {
      models: { capabilityUnavailable: '该项目共享模型未授权当前生成方式，请选择其他模型或联系发起人。' },
    },
    taskCenter: {
      brake: { toast: '连续 3 个失败，队列已暂停——剩下的还没提交、没花钱。打开「任务」决定继续还是取消。' },
    },
  },
  en: {
    generationCommon: {
      observability: {
        error: {
          auth: { reason: 'Invalid API key', hint: 'Check this model’s API key in Model access.' },
          balance: {
            reason: 'Insufficient balance',
            hint: 'Top up your provider account and try again, or choose another model in Model access.',
          },
          quota: {
            reason: 'Quota or rate limit',
            hint: 'The provider quota is exhausted or rate-limited. Try again later or choose another model.',
          },
          projectSharedQuota: {
            reason: 'Daily project-shared quota exhausted',
            hint: 'Switch to another model, or try again tomorrow.',
          },
          projectSharedUnavailable: {
            reason: 'Project-shared model unavailable',
            hint: 'Switch models, or contact the project owner.',
          },
          pollTimeout: {
            reason: 'Generation timed out',
            hint: 'The task may still be running; retry later to retrieve it.',
          },
          network: {
            reason: 'Cannot reach the provider',
            hint: 'Check your network or proxy settings and retry.',
          },
          modelConfig: { reason: 'Model not configured', hint: 'Configure this model in Model access.' },
          providerEndpointHtml: {
            reason: 'Base URL is not an API endpoint',
            hint: 'The provider address answered with a web page; check the Base URL.',
          },
          modelKindMismatch: {
            reason: 'Model registered as the wrong type',
            hint: 'Types are guessed from the model name when you connect a provider, and this one guessed wrong: "{{model}}" is registered as {{registered}}, but this needs {{requested}}. Set it to {{requested}} and it will work.',
          },
          modelNotOpen: {
            reason: 'Model not activated',
            hint: 'Activate this model in the provider’s console.',
          },
          modelUnavailableUpstream: {
            reason: 'The provider cannot reach this model',
            hint: 'The provider upstream reports that this model does not exist. This failure is not billed.',
          },
          modelRetired: {
            reason: 'This model has been removed',
            hint: 'It kept failing at the provider, so we took it out of the model list. Pick another model to continue.',
          },
          imageRouteDisabled: {
            reason: 'Image route not enabled for this relay group',
            hint: 'Enable the image route with the provider, or use another group.',
          },
          accountGate: {
            reason: 'Insufficient account access',
            hint: 'This model needs a higher account level or an authorization confirmation.',
          },
          contentPolicy: {
            reason: 'Prompt blocked',
            hint: 'The prompt triggered a safety policy. Edit it and try again.',
          },
          inputImageBlocked: {
            reason: 'Reference image blocked by content safety',
            hint: 'Replace the reference image, or switch models.',
          },
          localAssetImportFailed: {
            reason: 'Local asset import failed',
            hint: 'Check that the file exists and the disk has space, then retry.',
          },
          assetUploadFailed: { reason: 'Media ingestion failed', hint: 'Retry in a moment.' },
          requestTooLarge: {
            reason: 'Reference media exceeds the upload limit',
            hint: 'Use fewer or smaller references, or switch models.',
          },
          server: {
            reason: 'Provider error',
            hint: 'The provider is unavailable. Try again later or choose another model.',
          },
          input: {
            reason: 'Parameters rejected',
            hint: 'The provider rejected the request parameters. Check settings such as ratio and size, or choose another model.',
          },
          outputTruncated: { reason: 'Output truncated', hint: 'Shorten the request or generate in parts.' },
          unknown: {
            reason: 'Generation failed',
            hint: 'The provider may be temporarily unavailable or out of credit. Try again later or choose another model.',
          },
          taskTypeConstraint: {
            reason: 'Task type conflicts with parameters',
            hint: 'Adjust the mode or the parameters and retry.',
          },
          webMedia: {
            reason: 'Web media download failed',
            hint: 'Check that the link can be reached and retry.',
          },
        },
        action: {
          retry: { main: 'Retry', alt: 'Retry anyway', compact: 'Retry' },
          switchModel: { main: 'Switch model', alt: 'Switch model', compact: 'Switch' },
          modelAccess: { main: 'Open model access', alt: 'Open model access', compact: 'Models' },
          fixModelKind: { main: 'Set to {{kind}} and retry', alt: 'Set to {{kind}}' },
        },
        progress: {
          queued: 'Preparing generation',
          resolving: 'Checking the model and parameters',
          requesting: 'Sending the task to the model',
          waiting: 'The model accepted the task and queued it',
          generating: 'Generating',
          generatingElapsed: 'Generating · {{seconds}}s elapsed',
          stillGenerating: 'Still generating · Taking longer than usual',
          stillGeneratingElapsed: 'Still generating · Taking longer than usual ({{minutes}} min elapsed)',
          retrying: 'Network issue · Retrying',
          retryingAttempt: 'Network issue · Retrying ({{attempt}}/{{maxAttempts}})',
          finalizing: 'Saving the result',
          comfyNode: 'ComfyUI is running the workflow',
          comfyNodeAt: '{{cls}} · node {{current}}/{{total}}',
          comfyQueued: 'Waiting in the ComfyUI queue',
          comfyQueuedAhead: 'Queued · {{count}} task(s) ahead',
          comfyQueuedAhead_one: 'Queued · {{count}} task ahead',
        },
      },
      error: {
        referenceContentUnavailable:
          'The original reference media is unavailable. Re-import or regenerate it.',
        taskFailed: 'The model task failed',
        taskFailedWithIds: 'The model task failed ({{ids}})',
        generationFailed: 'Generation failed',
        noModelVendor: 'Choose an available model in model management first',
        noModel: 'Choose a model first',
        noPrompt: 'Write a prompt before generating.',
        recoverableTimeout: 'Generation timed out (recoverable): {{taskId}}',
        relayNoProject: 'Video relay failed: no open project (save the project, then try again)',
        relayNoFrameExtraction: 'Video relay failed: frames cannot be extracted here (needs the desktop app)',
        relayExtractFailed: 'Video relay could not extract the frame: {{message}}',
        relayNoLastFrame: 'Video relay failed: no last frame came from the source video',
        videoNeedsUpstream:
          'The video node has no real upstream image or video asset URL. Generate or choose a first frame or reference image, then generate the video.',
        kindNotGenerable: '“{{kind}}” nodes cannot be generated yet',
        noText: 'The model task finished but returned no text content',
        noImageUrl: 'The model task finished but returned no image URL',
        noVideoUrl: 'The model task finished but returned no video URL',
        noAudio: 'Voiceover generation finished but returned no audio',
      },
      recoverable: {
        artifactArchivePending:
          'The video finished, but project archiving is still pending. The previous version and timeline remain unchanged; retrieve it again later.',
        retrieveFailed: 'Could not retrieve the result',
        markedAsFailed:
          'Marked as failed: the generation timed out and no result was retrieved. You can generate again.',
      },
      comfyuiCancel: {
        cancelled: 'Cancelled',
        queueOnly:
          'This ComfyUI version can only remove queued jobs safely. A running job will continue locally.',
        failed: 'Tamsu could not confirm that ComfyUI cancelled the job. It may still be running locally.',
      },
      batchPlan: { authorizationFailed: 'Payment authorization failed' },
      videoDerivative: {
        defaultAppendPrompt:
          'Continue the current action, camera, and sound naturally while preserving character, setting, and visual continuity.',
        defaultPrependPrompt:
          'Naturally complete the action, camera, and sound before the current segment while preserving character, setting, and visual continuity.',
        validation: {
          sourceMissing: 'The source video is missing, not generated yet, or its local file is unavailable.',
          slotLimit: '{{label}} exceeds the limit: {{count}} selected, maximum {{max}}.',
          totalLimit: '{{count}} input assets selected; this model supports up to {{max}}.',
          totalLimit_one: '{{count}} input asset selected; this model supports up to {{max}}.',
          videoDurationLimit:
            'Known video duration totals {{count}} seconds; this model supports up to {{max}} seconds.',
          videoDurationLimit_one:
            'Known video duration totals {{count}} second; this model supports up to {{max}} seconds.',
          audioDurationLimit:
            'Known audio duration totals {{count}} seconds; this model supports up to {{max}} seconds.',
          audioDurationLimit_one:
            'Known audio duration totals {{count}} second; this model supports up to {{max}} seconds.',
          audioOnly: 'This model cannot use audio references alone. Add an image or video reference.',
          sourceTooShort:
            'The source video is {{count}} seconds; this model requires at least {{min}} seconds.',
          sourceTooShort_one:
            'The source video is {{count}} second; this model requires at least {{min}} seconds.',
          sourceTooLong:
            'The source video is {{count}} seconds; this model supports up to {{max}} seconds. Trim it or switch models.',
          sourceTooLong_one:
            'The source video is {{count}} second; this model supports up to {{max}} seconds. Trim it or switch models.',
        },
      },
    },
    projectCollaboration: {
      models: {
        capabilityUnavailable:
          'This shared model is not authorized for the current generation mode. Choose another model or contact the owner.',
      },
    },
    taskCenter: {
      brake: {
        toast:
          '3 failures in a row — the queue is paused. The rest were never submitted. Open Tasks to continue or cancel.',
      },
    },
  },
};
