/**
 * The texts an outside assistant relays from failed tool calls and long calls' first progress line.
 * The stdio server supplies no locale, so these are the Chinese texts. A failure with a known code
 * gets a plain reason and numbered recovery steps; any other failure is passed on in its own words.
 */

interface ErrorHint {
  code: string;
  reason: string;
  steps: string[];
}

const ERROR_HINT: readonly ErrorHint[] = [
  {
    code: 'asset_not_localized',
    reason: '参考素材还没落到本地，生成端拿不到它',
    steps: ['在 Tamsu 里打开该节点让素材完成本地化后重试'],
  },
  {
    code: 'renderer_or_provider_unknown',
    reason: '找不到能执行这次生成的渲染器或供应商配置',
    steps: ['用 tamsu_list_models 核对可用模型后换一个', '在 Tamsu 设置里补齐该供应商的接入'],
  },
];

export interface ToolErrorOutcome {
  text: string;
  outcome: {
    kind: 'error';
    tool: string;
    errorCode: string | null;
    message: string;
    recoveryActions: string[];
  };
}

export function buildToolErrorOutcome(tool: string, thrown: unknown): ToolErrorOutcome {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  const hint = ERROR_HINT.find((entry) => message.includes(entry.code));
  const lines = [`✗ ${hint ? hint.reason : message}`];
  if (hint) {
    lines.push(`诊断 ${hint.code}`);
    lines.push(...hint.steps.map((step, index) => `${index + 1}. ${step}`));
  } else if (tool === 'tamsu_generate') {
    lines.push('已完成的内容安全；确认模型服务与 API Key 后可重试。');
  }
  return {
    text: lines.join('\n'),
    outcome: {
      kind: 'error',
      tool,
      errorCode: hint?.code ?? null,
      message,
      recoveryActions: hint?.steps ?? [],
    },
  };
}

const filled = (parts: unknown[]) =>
  parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');

export function buildProgressStartMessage(tool: string, args: Record<string, unknown>): string | null {
  if (tool === 'tamsu_generate') return filled(['已受理', args.vendor, args.modelKey, args.intent]);
  if (tool === 'tamsu_start_playbook') return filled(['正在创建制作草稿', args.playbook]);
  return null;
}
