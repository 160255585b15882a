/**
 * Texts of a node's model and parameters: the catalog controls' standard labels, the parameter
 * checks and their custom-value hints, and the refusal of a model that cannot run.
 */
export const nodeModelTexts = {
  'zh-CN': {
    runtime: {
      modelCatalog: {
        control: {
          aspectRatio: '比例',
          resolution: '分辨率',
          size: '尺寸',
          duration: '时长',
          orientation: '方向',
          frame: '画幅',
          portrait: '竖屏',
          landscape: '横屏',
        },
        imageModelUnavailable:
          '图片模型不可用：{{model}}。请在系统模型管理中启用该模型，或在节点参数中重新选择模型。',
        modelUntested: '模型「{{model}}」尚未通过当前配置测试。请打开模型设置重新测试后再生成。',
        vendorDisconnectedNoModel:
          '供应商「{{vendor}}」已断开，且该节点未记录模型。请重新连接，或在该节点上改选已连接供应商的模型。',
        vendorDisconnected:
          '供应商「{{vendor}}」已断开，模型「{{model}}」不会自动切换。请重新连接并测试，或手动选择其他模型。',
      },
    },
    generationCommon: {
      derivative: {
        video: '视频',
        videoUpscaleTitle: '{{name}}·2K',
        videoPrependTitle: '向前延长视频',
        videoAppendTitle: '向后延长视频',
        videoExtendReady: '已创建延长节点；方向、边界和本次新增时长已自动准备',
      },
      videoDerivative: {
        uploadDisclosureTitle: '云端视频',
        uploadDisclosure: '生成时，本地视频会保存到账号媒体空间，并通过限时签名地址交付给所选服务商。',
        uploadDisclosureConfirm: '同意并继续',
      },
      parameters: {
        validation: {
          retiredModel: '原模型已下线，请重新选择模型；系统不会自动替换。',
          unsupportedParameters: '保留了当前模型不支持的参数：{{parameters}}。请清除后再生成。',
          invalidParameter: '“{{parameter}}”的旧值“{{value}}”不受当前模型支持。',
          referenceRequired: '图生图至少需要 {{min}} 张参考图。',
          referenceLimit: '已连接 {{current}} 张参考图，当前参数最多支持 {{max}} 张。',
          clearUnsupported: '清除不兼容参数',
        },
        customInput: {
          invalidNumber: '请输入数字',
          numberRange: '需在 {{min}}–{{max}} 之间',
          numberStep: '须为 {{step}} 的整数倍',
          invalidDimensions: '请输入形如 1536x1024 的尺寸',
          edgeRange: '单边需在 {{min}}–{{max}} 之间',
          edgeMultiple: '每条边须为 {{multiple}} 的倍数',
          pixelRange: '总像素需在 {{min}}–{{max}} MP 之间（当前 {{current}} MP）',
          aspectRatio: '比例 {{current}}:1 超过该来源允许的 {{max}}:1',
        },
      },
    },
  },
  en: {
    runtime: {
      modelCatalog: {
        control: {
          aspectRatio: 'Aspect ratio',
          resolution: 'Resolution',
          size: 'Size',
          duration: 'Duration',
          orientation: 'Orientation',
          frame: 'Frame',
          portrait: 'Portrait',
          landscape: 'Landscape',
        },
        imageModelUnavailable:
          'Image model {{model}} is unavailable. Enable it in system model settings or choose another model in the node parameters.',
        modelUntested:
          'Model “{{model}}” has not passed a test with the current settings. Open the model settings, test it again, then generate.',
        vendorDisconnectedNoModel:
          'Provider “{{vendor}}” is disconnected and this node names no model. Reconnect it, or choose a model of a connected provider on this node.',
        vendorDisconnected:
          'Provider “{{vendor}}” is disconnected; model “{{model}}” is not switched automatically. Reconnect and test it, or choose another model yourself.',
      },
    },
    generationCommon: {
      derivative: {
        video: 'Video',
        videoUpscaleTitle: '{{name}} · 2K',
        videoPrependTitle: 'Extend video before',
        videoAppendTitle: 'Extend video after',
        videoExtendReady: 'Extend node created with its direction, boundary, and added duration ready.',
      },
      videoDerivative: {
        uploadDisclosureTitle: 'Cloud videos',
        uploadDisclosure:
          'At generation time, local videos are saved to your account media space and delivered to the selected provider through a time-limited signed URL.',
        uploadDisclosureConfirm: 'Agree and continue',
      },
      parameters: {
        validation: {
          retiredModel:
            'The original model was retired. Select a replacement; it will not be changed automatically.',
          unsupportedParameters:
            'This node keeps parameters unsupported by the current model: {{parameters}}. Clear them before generating.',
          invalidParameter: 'The saved value “{{value}}” is not supported for “{{parameter}}” by this model.',
          referenceRequired: 'Image-to-image requires at least {{min}} reference image.',
          referenceLimit:
            '{{current}} reference images are connected; the current settings support up to {{max}}.',
          clearUnsupported: 'Clear incompatible parameters',
        },
        customInput: {
          invalidNumber: 'Enter a number',
          numberRange: 'Must be between {{min}} and {{max}}',
          numberStep: 'Must be a multiple of {{step}}',
          invalidDimensions: 'Enter a size like 1536x1024',
          edgeRange: 'Each side must be between {{min}} and {{max}}',
          edgeMultiple: 'Each side must be a multiple of {{multiple}}',
          pixelRange: 'Total pixels must be {{min}}–{{max}} MP (now {{current}} MP)',
          aspectRatio: 'Ratio {{current}}:1 exceeds the {{max}}:1 allowed by this source',
        },
      },
    },
  },
} as const;
