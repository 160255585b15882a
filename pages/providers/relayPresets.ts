/*
 * Holds a fixed, ordered table of provider presets and two pure helpers that each read one entry:
 * `presetGroup` gives the list it belongs to, `relayPresetLabel` its display name. The table
 * stores ids and brand ids, with a written name only where one is set, so most names are looked up
 * in the page texts and the brand catalog when the helper is called. Nothing here keeps state.
 */
import type { ProviderKind } from '../../desktop/shared/models/providerOnboardingContract';
import { vendorBrandName } from '../catalog/catalogDisplayNames';
import { resolveVendorBrand } from '../catalog/vendorBrands';
import { pageI18n, pageT } from '../text/pageI18n';

/**
 * The presets of the relay wizard: gateways whose address the user types, and official providers
 * reached with the user's own key at their published API base. A preset is named by its `label`
 * (a name written the same in every language), else by the text `modelSetup.relayPreset.<id>` (a
 * gateway, or a preset that spans two brands), else by the name of its brand.
 */

export interface RelayPreset {
  id: string;
  /**
   * Wins over both lookups in `relayPresetLabel`. The `claude` entry sets it, so it shows this
   * name and not that of its brand, `anthropic`.
   */
  label?: string;
  brandId?: string;
  providerKind: ProviderKind;
  /**
   * Empty does not imply `custom`: the `claude` entry has an empty base too, with `custom` false.
   * Code that must know whether the user types the address has to test `custom`.
   */
  baseUrl: string;
  keyUrl?: string;
  custom: boolean;
  group?: 'relay' | 'official';
}

/**
 * Version segments differ between entries (`/v1`, `/v3`, `/v4`, `/v1beta/openai`), so each base
 * carries its own and none can be appended uniformly. An `id` is also the last part of a text key,
 * so renaming one changes which text is found.
 */
export const RELAY_PRESETS: readonly RelayPreset[] = [
  {
    id: 'newapi',
    providerKind: 'openai-compatible',
    baseUrl: '',
    custom: true,
    group: 'relay',
  },
  {
    id: 'custom',
    providerKind: 'openai-compatible',
    baseUrl: '',
    custom: true,
    group: 'relay',
  },
  {
    id: 'openai',
    brandId: 'openai',
    providerKind: 'openai-compatible',
    baseUrl: 'https://api.openai.com/v1',
    keyUrl: 'https://platform.openai.com/api-keys',
    custom: false,
    group: 'official',
  },
  {
    id: 'claude',
    label: 'Claude',
    brandId: 'anthropic',
    providerKind: 'anthropic',
    baseUrl: '',
    keyUrl: 'https://console.anthropic.com/settings/keys',
    custom: false,
    group: 'official',
  },
  {
    id: 'gemini',
    brandId: 'gemini',
    providerKind: 'openai-compatible',
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai',
    keyUrl: 'https://aistudio.google.com/apikey',
    custom: false,
    group: 'official',
  },
  {
    id: 'openrouter',
    brandId: 'openrouter',
    providerKind: 'openai-compatible',
    baseUrl: 'https://openrouter.ai/api/v1',
    keyUrl: 'https://openrouter.ai/keys',
    custom: false,
    group: 'official',
  },
  {
    id: 'siliconflow',
    brandId: 'siliconflow',
    providerKind: 'openai-compatible',
    baseUrl: 'https://api.siliconflow.cn/v1',
    keyUrl: 'https://cloud.siliconflow.cn/account/ak',
    custom: false,
    group: 'official',
  },
  {
    id: 'kimi',
    brandId: 'moonshot',
    providerKind: 'openai-compatible',
    baseUrl: 'https://api.moonshot.cn/v1',
    keyUrl: 'https://platform.moonshot.cn/console/api-keys',
    custom: false,
    group: 'official',
  },
  {
    id: 'zhipu',
    brandId: 'zhipu',
    providerKind: 'openai-compatible',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    keyUrl: 'https://open.bigmodel.cn/usercenter/apikeys',
    custom: false,
    group: 'official',
  },
  {
    id: 'deepseek',
    brandId: 'deepseek',
    providerKind: 'openai-compatible',
    baseUrl: 'https://api.deepseek.com/v1',
    keyUrl: 'https://platform.deepseek.com/api_keys',
    custom: false,
    group: 'official',
  },
  {
    id: 'stepfun',
    brandId: 'stepfun',
    providerKind: 'openai-compatible',
    baseUrl: 'https://api.stepfun.com/v1',
    keyUrl: 'https://platform.stepfun.com',
    custom: false,
    group: 'official',
  },
  {
    id: 'volcengine',
    brandId: 'volcengine',
    providerKind: 'openai-compatible',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    keyUrl: 'https://console.volcengine.com/ark',
    custom: false,
    group: 'official',
  },
  {
    id: 'dashscope',
    brandId: 'dashscope',
    providerKind: 'openai-compatible',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    keyUrl: 'https://bailian.console.aliyun.com',
    custom: false,
    group: 'official',
  },
  {
    id: 'groq',
    brandId: 'groq',
    providerKind: 'openai-compatible',
    baseUrl: 'https://api.groq.com/openai/v1',
    keyUrl: 'https://console.groq.com/keys',
    custom: false,
    group: 'official',
  },
];

/**
 * A preset without a group counts as official, even when its `custom` is true.
 */
export const presetGroup = (preset: RelayPreset): 'relay' | 'official' => preset.group ?? 'official';

/** The preset's name as the wizard shows it, in the studio's language. */
export function relayPresetLabel(preset: RelayPreset): string {
  // A truthiness test, so an empty label falls through to the lookups.
  if (preset.label) return preset.label;
  const key = `modelSetup.relayPreset.${preset.id}`;
  // Asking first lets a preset without its own text go on to its brand.
  if (pageI18n.exists(key)) return pageT(key);
  // `brandId` may be undefined here, as for `newapi`; when no brand is found, the raw id is the
  // last resort and the result is still a string.
  const brand = resolveVendorBrand({ brandId: preset.brandId });
  return brand ? vendorBrandName(brand) : preset.id;
}
