/**
 * The failure a capability method raises itself: a reason for the caller and the HTTP status the
 * endpoint answers it with. The reason is English; where the method table also has it in Chinese,
 * a caller that asked for Chinese gets that text instead (`rpcErrorText`).
 */
export class RpcError extends Error {
  readonly httpStatus: number;
  /** The same reason in Chinese, where there is one. */
  readonly zh?: string;

  constructor(message: string, httpStatus: number, zh?: string) {
    super(message);
    this.name = 'RpcError';
    this.httpStatus = httpStatus;
    if (zh !== undefined) this.zh = zh;
  }
}

/** The reason of a refused input (400), in English and Chinese. */
export function inputRefusal(en: string, zh: string): RpcError {
  return new RpcError(en, 400, zh);
}

/**
 * Whether an `Accept-Language` value puts Chinese before English: the first language named that is
 * either one decides, quality weights counted; anything else, or nothing, is English.
 */
export function prefersChinese(acceptLanguage: unknown): boolean {
  if (typeof acceptLanguage !== 'string') return false;
  const ranked = acceptLanguage
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
      const weight = q ? Number(q[1]) : 1;
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter(
      ({ tag, weight }) =>
        weight > 0 && (tag === 'zh' || tag.startsWith('zh-') || tag === 'en' || tag.startsWith('en-')),
    )
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return ranked[0]?.tag.startsWith('zh') ?? false;
}

/** The text of a failure for a caller: its Chinese reason when the caller prefers Chinese. */
export function rpcErrorText(error: unknown, chinese: boolean): string {
  if (chinese && error instanceof RpcError && error.zh) return error.zh;
  return error instanceof Error ? error.message : String(error);
}
