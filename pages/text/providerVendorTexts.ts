import type { TextGroup } from './pageI18n';

/** Per-vendor texts of the official vendor cards: key placeholder and hint, and the link to the vendor's key page, per site where the vendor has two. */
export const providerVendorTexts: TextGroup = {
  'zh-CN': {
    onboardingProviders: {
      knownVendors: {
        apimart: {
          credentialPlaceholder: 'sk-… 粘贴 APIMart API Key',
          credentialHint: '在 APIMart 控制台创建 API Key 后粘贴到这里',
          promoText: '在 APIMart 管理 Key 与模型',
          promoCta: '前往 APIMart',
        },
        deepseek: {
          credentialPlaceholder: 'sk-… 粘贴 DeepSeek API Key',
          credentialHint: '在 DeepSeek 控制台创建 API Key 后粘贴到这里',
          promoText: '在 DeepSeek 管理 Key 与模型',
          promoCta: '前往 DeepSeek',
        },
        kimi: {
          credentialPlaceholder: 'sk-… 粘贴 Kimi API Key',
          credentialHint: '在 Kimi 控制台创建 API Key 后粘贴到这里',
          promoText: '在 Kimi 管理 Key 与模型',
          promoCta: '前往 Kimi',
          sites: {
            cn: {
              credentialHint: '填写 Kimi 中国站的 Key',
              promoText: '在 Kimi 中国站创建 Key',
              promoCta: '前往中国站',
            },
            global: {
              credentialHint: '填写 Kimi 国际站的 Key',
              promoText: '在 Kimi 国际站创建 Key',
              promoCta: '前往国际站',
            },
          },
        },
        minimax: {
          credentialPlaceholder: 'eyJ… 粘贴 MiniMax API Key',
          credentialHint: '在 MiniMax 控制台创建 API Key 后粘贴到这里',
          promoText: '在 MiniMax 管理 Key 与模型',
          promoCta: '前往 MiniMax',
          sites: {
            cn: {
              credentialHint: '填写 MiniMax 中国站的 Key',
              promoText: '在 MiniMax 中国站创建 Key',
              promoCta: '前往中国站',
            },
            global: {
              credentialHint: '填写 MiniMax 国际站的 Key',
              promoText: '在 MiniMax 国际站创建 Key',
              promoCta: '前往国际站',
            },
          },
        },
        openrouter: {
          credentialPlaceholder: 'sk-or-… 粘贴 OpenRouter API Key',
          credentialHint: '在 OpenRouter 控制台创建 API Key 后粘贴到这里',
          promoText: '在 OpenRouter 管理 Key 与模型',
          promoCta: '前往 OpenRouter',
        },
        replicate: {
          credentialPlaceholder: 'r8_… 粘贴 Replicate API Key',
          credentialHint: '在 Replicate 控制台创建 API Key 后粘贴到这里',
          promoText: '在 Replicate 管理 Key 与模型',
          promoCta: '前往 Replicate',
        },
        runninghub: {
          credentialPlaceholder: '粘贴 RunningHub API Key',
          credentialHint: '在 RunningHub 控制台创建 API Key 后粘贴到这里',
          promoText: '在 RunningHub 管理 Key 与模型',
          promoCta: '前往 RunningHub',
          sites: {
            cn: {
              credentialHint: '填写 RunningHub 中国站的 Key',
              promoText: '在 RunningHub 中国站创建 Key',
              promoCta: '前往中国站',
            },
            global: {
              credentialHint: '填写 RunningHub 国际站的 Key',
              promoText: '在 RunningHub 国际站创建 Key',
              promoCta: '前往国际站',
            },
          },
        },
        runware: {
          credentialPlaceholder: '粘贴 Runware API Key',
          credentialHint: '在 Runware 控制台创建 API Key 后粘贴到这里',
          promoText: '在 Runware 管理 Key 与模型',
          promoCta: '前往 Runware',
        },
        siliconflow: {
          credentialPlaceholder: 'sk-… 粘贴 SiliconFlow API Key',
          credentialHint: '在 SiliconFlow 控制台创建 API Key 后粘贴到这里',
          promoText: '在 SiliconFlow 管理 Key 与模型',
          promoCta: '前往 SiliconFlow',
          sites: {
            cn: {
              credentialHint: '填写 SiliconFlow 中国站的 Key',
              promoText: '在 SiliconFlow 中国站创建 Key',
              promoCta: '前往中国站',
            },
            global: {
              credentialHint: '填写 SiliconFlow 国际站的 Key',
              promoText: '在 SiliconFlow 国际站创建 Key',
              promoCta: '前往国际站',
            },
          },
        },
        volcengine: {
          credentialPlaceholder: '粘贴 火山方舟 API Key',
          credentialHint: '在 火山方舟 控制台创建 API Key 后粘贴到这里',
          promoText: '在 火山方舟 管理 Key 与模型',
          promoCta: '前往 火山方舟',
          sites: {
            cn: {
              credentialHint: '填写 火山方舟 中国站的 Key',
              promoText: '在 火山方舟 中国站创建 Key',
              promoCta: '前往中国站',
            },
            global: {
              credentialHint: '填写 火山方舟 国际站的 Key',
              promoText: '在 火山方舟 国际站创建 Key',
              promoCta: '前往国际站',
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
          credentialPlaceholder: 'sk-… Paste your APIMart API key',
          credentialHint: 'Create an API key in the APIMart console and paste it here',
          promoText: 'Manage keys and models on APIMart',
          promoCta: 'Open APIMart',
        },
        deepseek: {
          credentialPlaceholder: 'sk-… Paste your DeepSeek API key',
          credentialHint: 'Create an API key in the DeepSeek console and paste it here',
          promoText: 'Manage keys and models on DeepSeek',
          promoCta: 'Open DeepSeek',
        },
        kimi: {
          credentialPlaceholder: 'sk-… Paste your Kimi API key',
          credentialHint: 'Create an API key in the Kimi console and paste it here',
          promoText: 'Manage keys and models on Kimi',
          promoCta: 'Open Kimi',
          sites: {
            cn: {
              credentialHint: 'Use a key of the Kimi China site',
              promoText: 'Create a key on the Kimi China site',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint: 'Use a key of the Kimi international site',
              promoText: 'Create a key on the Kimi international site',
              promoCta: 'Open international site',
            },
          },
        },
        minimax: {
          credentialPlaceholder: 'eyJ… Paste your MiniMax API key',
          credentialHint: 'Create an API key in the MiniMax console and paste it here',
          promoText: 'Manage keys and models on MiniMax',
          promoCta: 'Open MiniMax',
          sites: {
            cn: {
              credentialHint: 'Use a key of the MiniMax China site',
              promoText: 'Create a key on the MiniMax China site',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint: 'Use a key of the MiniMax international site',
              promoText: 'Create a key on the MiniMax international site',
              promoCta: 'Open international site',
            },
          },
        },
        openrouter: {
          credentialPlaceholder: 'sk-or-… Paste your OpenRouter API key',
          credentialHint: 'Create an API key in the OpenRouter console and paste it here',
          promoText: 'Manage keys and models on OpenRouter',
          promoCta: 'Open OpenRouter',
        },
        replicate: {
          credentialPlaceholder: 'r8_… Paste your Replicate API key',
          credentialHint: 'Create an API key in the Replicate console and paste it here',
          promoText: 'Manage keys and models on Replicate',
          promoCta: 'Open Replicate',
        },
        runninghub: {
          credentialPlaceholder: 'Paste your RunningHub API key',
          credentialHint: 'Create an API key in the RunningHub console and paste it here',
          promoText: 'Manage keys and models on RunningHub',
          promoCta: 'Open RunningHub',
          sites: {
            cn: {
              credentialHint: 'Use a key of the RunningHub China site',
              promoText: 'Create a key on the RunningHub China site',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint: 'Use a key of the RunningHub international site',
              promoText: 'Create a key on the RunningHub international site',
              promoCta: 'Open international site',
            },
          },
        },
        runware: {
          credentialPlaceholder: 'Paste your Runware API key',
          credentialHint: 'Create an API key in the Runware console and paste it here',
          promoText: 'Manage keys and models on Runware',
          promoCta: 'Open Runware',
        },
        siliconflow: {
          credentialPlaceholder: 'sk-… Paste your SiliconFlow API key',
          credentialHint: 'Create an API key in the SiliconFlow console and paste it here',
          promoText: 'Manage keys and models on SiliconFlow',
          promoCta: 'Open SiliconFlow',
          sites: {
            cn: {
              credentialHint: 'Use a key of the SiliconFlow China site',
              promoText: 'Create a key on the SiliconFlow China site',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint: 'Use a key of the SiliconFlow international site',
              promoText: 'Create a key on the SiliconFlow international site',
              promoCta: 'Open international site',
            },
          },
        },
        volcengine: {
          credentialPlaceholder: 'Paste your 火山方舟 API key',
          credentialHint: 'Create an API key in the 火山方舟 console and paste it here',
          promoText: 'Manage keys and models on 火山方舟',
          promoCta: 'Open 火山方舟',
          sites: {
            cn: {
              credentialHint: 'Use a key of the 火山方舟 China site',
              promoText: 'Create a key on the 火山方舟 China site',
              promoCta: 'Open China site',
            },
            global: {
              credentialHint: 'Use a key of the 火山方舟 international site',
              promoText: 'Create a key on the 火山方舟 international site',
              promoCta: 'Open international site',
            },
          },
        },
      },
    },
  },
};
