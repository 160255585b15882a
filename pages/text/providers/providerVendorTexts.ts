import type { TextGroup } from '../textTree';

/** Per-vendor texts of the official vendor cards: key placeholder and hint, and the link to the vendor's key page, per site where the vendor has two. */
export const providerVendorTexts: TextGroup = {
  'zh-CN': {
    onboardingProviders: {
      knownVendors: {
        apimart: {
          credentialPlaceholder: '粘贴 APIMart API Key',
          credentialHint: 'API Key 随账号加密保存；验证会逐个检查当前账号已开通的模型。',
          promoText: '在 APIMart 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 APIMart',
        },
        deepseek: {
          credentialPlaceholder: '粘贴 DeepSeek API Key',
          credentialHint: 'API Key 随账号加密保存；验证会分别检查每个已选模型的权限。',
          promoText: '在 DeepSeek 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 DeepSeek',
        },
        kimi: {
          credentialPlaceholder: '粘贴 Kimi API Key',
          credentialHint: '中国站与国际站凭证彼此独立；验证会分别检查每个已选模型的权限。',
          promoText: '在 Kimi 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 Kimi',
          sites: {
            cn: {
              credentialHint: '请使用 Kimi 中国站 API Key；验证结果与国际站独立保存。',
              promoText: 'Kimi 中国站 · 用中国站账号创建 API Key',
              promoCta: '打开中国站',
            },
            global: {
              credentialHint: '请使用 Kimi 国际站 API Key；验证结果与中国站独立保存。',
              promoText: 'Kimi 国际站 · 用国际站账号创建 API Key',
              promoCta: '打开国际站',
            },
          },
        },
        minimax: {
          credentialPlaceholder: '粘贴 MiniMax API Key',
          credentialHint: '中国站与国际站凭证彼此独立；验证会检查当前账号是否开通各模型。',
          promoText: '在 MiniMax 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 MiniMax',
          sites: {
            cn: {
              credentialHint: '请使用 MiniMax 中国站生成的 API Key；验证结果与国际站独立保存。',
              promoText: 'MiniMax 中国站 · 用中国站账号创建 API Key',
              promoCta: '打开中国站',
            },
            global: {
              credentialHint: '请使用 MiniMax 国际站生成的 API Key；验证结果与中国站独立保存。',
              promoText: 'MiniMax 国际站 · 用国际站账号创建 API Key',
              promoCta: '打开国际站',
            },
          },
        },
        openrouter: {
          credentialPlaceholder: '粘贴 OpenRouter API Key',
          credentialHint: 'API Key 随账号加密保存；验证以当前账号实际开通的模型为准。',
          promoText: '在 OpenRouter 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 OpenRouter',
        },
        replicate: {
          credentialPlaceholder: '粘贴 Replicate API 令牌',
          credentialHint: '令牌随账号加密保存；验证会逐个检查已选模型的权限与最小调用链。',
          promoText: '在 Replicate 控制台创建或管理 API 令牌，并确认已开通所需模型',
          promoCta: '打开 Replicate',
        },
        runninghub: {
          credentialPlaceholder: '粘贴 RunningHub API Key（32 位）',
          credentialHint:
            '⚠️ 标准模型 API 需「Enterprise-Shared（企业级-共享）」API Key；个人版（Consumer）密钥会报「访问被拒绝（1014）」。登录 RunningHub → API 设置里拿。凭证随账号加密保存。',
          promoText: '在 RunningHub 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 RunningHub',
          sites: {
            cn: {
              credentialHint:
                '请使用 RunningHub 中国站的 Enterprise-Shared API Key；个人版（Consumer）密钥会返回访问被拒绝（1014）。凭证随账号加密保存。',
              promoText: 'RunningHub 中国站 · 用企业级共享（Enterprise-Shared）账号创建 API Key',
              promoCta: '打开中国站',
            },
            global: {
              credentialHint:
                '请使用 RunningHub 国际站的 Enterprise-Shared API Key；个人版（Consumer）密钥会返回访问被拒绝（1014）。凭证随账号加密保存。',
              promoText: 'RunningHub 国际站 · 用企业级共享（Enterprise-Shared）账号创建 API Key',
              promoCta: '打开国际站',
            },
          },
        },
        runware: {
          credentialPlaceholder: '粘贴 Runware API Key',
          credentialHint: 'API Key 随账号加密保存；验证会逐个检查当前账号已开通的模型。',
          promoText: '在 Runware 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 Runware',
        },
        siliconflow: {
          credentialPlaceholder: '粘贴 SiliconFlow API Key',
          credentialHint: '中国站与国际站凭证彼此独立；模型可用性按当前站点和账号权限验证。',
          promoText: '在 SiliconFlow 控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开 SiliconFlow',
          sites: {
            cn: {
              credentialHint: '请使用 SiliconFlow 中国站 API Key；目录与验证结果按中国站独立保存。',
              promoText: 'SiliconFlow 中国站 · 用中国站账号创建 API Key',
              promoCta: '打开中国站',
            },
            global: {
              credentialHint: '请使用 SiliconFlow 国际站 API Key；目录与验证结果按国际站独立保存。',
              promoText: 'SiliconFlow 国际站 · 用国际站账号创建 API Key',
              promoCta: '打开国际站',
            },
          },
        },
        volcengine: {
          credentialPlaceholder: '粘贴火山方舟 / BytePlus API Key',
          credentialHint: '中国站与国际站凭证彼此独立；需先在当前站点开通目标模型。',
          promoText: '在火山方舟控制台创建或管理 API Key，并确认已开通所需模型',
          promoCta: '打开火山方舟',
          sites: {
            cn: {
              credentialHint: '请使用火山方舟中国站 API Key；凭证和验证结果与国际站独立保存。',
              promoText: '火山方舟中国站 · 用火山引擎账号创建 API Key',
              promoCta: '打开中国站',
            },
            global: {
              credentialHint: '请使用 BytePlus ModelArk 国际站 API Key；凭证和验证结果与中国站独立保存。',
              promoText: 'BytePlus ModelArk 国际站 · 用 BytePlus 账号创建 API Key',
              promoCta: '打开国际站',
            },
          },
        },
      },
    },
  },
  en: {
    onboardingProviders: {
      knownVendors: {
        apimart: {
          credentialPlaceholder: 'Paste an APIMart API Key',
          credentialHint:
            'The key is encrypted with your account; verification checks each model enabled for this account.',
          promoText: 'Create or manage your API key in the APIMart console and check your model access',
          promoCta: 'Open APIMart',
        },
        deepseek: {
          credentialPlaceholder: 'Paste a DeepSeek API Key',
          credentialHint:
            'The key is encrypted with your account; verification checks every selected model separately.',
          promoText: 'Create or manage your API key in the DeepSeek console and check your model access',
          promoCta: 'Open DeepSeek',
        },
        kimi: {
          credentialPlaceholder: 'Paste a Kimi API Key',
          credentialHint:
            'China and international credentials stay separate; verification checks every selected model separately.',
          promoText: 'Create or manage your API key in the Kimi console and check your model access',
          promoCta: 'Open Kimi',
          sites: {
            cn: {
              credentialHint:
                'Use a Kimi China API Key. Verification results are separate from the international site.',
              promoText: 'Kimi China · create the API key with a China account',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint:
                'Use a Kimi International API Key. Verification results are separate from the China site.',
              promoText: 'Kimi International · create the API key with an international account',
              promoCta: 'Open international site',
            },
          },
        },
        minimax: {
          credentialPlaceholder: 'Paste a MiniMax API Key',
          credentialHint:
            'China and international credentials stay separate; verification checks model entitlement for the current account.',
          promoText: 'Create or manage your API key in the MiniMax console and check your model access',
          promoCta: 'Open MiniMax',
          sites: {
            cn: {
              credentialHint:
                'Use a MiniMax China API Key. Verification results are separate from the international site.',
              promoText: 'MiniMax China · create the API key with a China account',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint:
                'Use a MiniMax International API Key. Verification results are separate from the China site.',
              promoText: 'MiniMax International · create the API key with an international account',
              promoCta: 'Open international site',
            },
          },
        },
        openrouter: {
          credentialPlaceholder: 'Paste an OpenRouter API Key',
          credentialHint:
            'The key is encrypted with your account; availability follows the models enabled for this account.',
          promoText: 'Create or manage your API key in the OpenRouter console and check your model access',
          promoCta: 'Open OpenRouter',
        },
        replicate: {
          credentialPlaceholder: 'Paste a Replicate API token (r8_…)',
          credentialHint:
            'The token is encrypted with your account. Verification checks entitlement and the minimum call path for each selected model.',
          promoText: 'Create or manage your API token in the Replicate console and check your model access',
          promoCta: 'Open Replicate',
        },
        runninghub: {
          credentialPlaceholder: 'Paste a 32-character RunningHub API Key',
          credentialHint:
            'The standard model API requires an Enterprise-Shared API Key. Personal or Consumer keys return access denied error 1014. The key is encrypted with your account.',
          promoText: 'Create or manage your API key in the RunningHub console and check your model access',
          promoCta: 'Open RunningHub',
          sites: {
            cn: {
              credentialHint:
                'Use an Enterprise-Shared API Key from RunningHub China. Personal or Consumer keys return access denied error 1014. It is encrypted with your account.',
              promoText: 'RunningHub China · create the API key with an Enterprise-Shared account',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint:
                'Use an Enterprise-Shared API Key from RunningHub International. Personal or Consumer keys return access denied error 1014. It is encrypted with your account.',
              promoText: 'RunningHub International · create the API key with an Enterprise-Shared account',
              promoCta: 'Open international site',
            },
          },
        },
        runware: {
          credentialPlaceholder: 'Paste a Runware API Key',
          credentialHint:
            'The key is encrypted with your account; verification checks each model enabled for this account.',
          promoText: 'Create or manage your API key in the Runware console and check your model access',
          promoCta: 'Open Runware',
        },
        siliconflow: {
          credentialPlaceholder: 'Paste a SiliconFlow API Key',
          credentialHint:
            'China and international credentials stay separate; availability follows the current site and account entitlement.',
          promoText: 'Create or manage your API key in the SiliconFlow console and check your model access',
          promoCta: 'Open SiliconFlow',
          sites: {
            cn: {
              credentialHint:
                'Use a SiliconFlow China API Key. Catalog and verification results are stored for the China site.',
              promoText: 'SiliconFlow China · create the API key with a China account',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint:
                'Use a SiliconFlow International API Key. Catalog and verification results are stored for the international site.',
              promoText: 'SiliconFlow International · create the API key with an international account',
              promoCta: 'Open international site',
            },
          },
        },
        volcengine: {
          credentialPlaceholder: 'Paste a Volcengine Ark or BytePlus API Key',
          credentialHint:
            'China and international credentials stay separate. Enable target models on the current site first.',
          promoText:
            'Create or manage your API key in the Volcengine Ark console and check your model access',
          promoCta: 'Open Volcengine Ark',
          sites: {
            cn: {
              credentialHint:
                'Use a Volcengine Ark China API Key. Credentials and verification results are stored separately from the international site.',
              promoText: 'Volcengine Ark China · create the API key with a Volcengine account',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint:
                'Use a BytePlus ModelArk API Key. Credentials and verification results are stored separately from the China site.',
              promoText: 'BytePlus ModelArk · create the API key with a BytePlus account',
              promoCta: 'Open international site',
            },
          },
        },
      },
    },
  },
};
