/*
 * Works through the shots one at a time and returns the content deviations found in them. For each
 * input, verifyGeneratedShots obtains a picture, has the prompt built, and passes both to the
 * injected judge; the text that comes back is parsed into scores, and those below the pass mark
 * become findings and then deviations. One rubric table and one filter serve both the prompt and
 * the reading of the scores, so a dimension that was not asked about cannot fail a shot. No state
 * is kept between calls.
 */
import type { ShotDeviation } from '../canvas/canvasAssistantTransactions';
import type { ShotVerifyInput } from './gatherShotVerifyInputs';

/**
 * The judge of generated shots: each shot's picture (a video's first frame) is graded by a model that
 * sees pictures, against a fixed rubric of identity, composition and continuity; a grade below the
 * pass mark becomes a content deviation. A shot whose frame, judgement or answer fails is skipped.
 */

export interface ShotVerifyDeps {
  /**
   * A rejection or an empty string from here makes the shot skipped.
   */
  extractFrame(videoUrl: string): Promise<string>;
  judge(prompt: string, pictureUrl: string): Promise<string>;
  /**
   * False ends the verification with an empty result before either function is called.
   */
  visionAvailable: boolean;
}

type ShotRubricKey = 'identity' | 'composition' | 'continuity';

interface ShotRubricDimension {
  key: ShotRubricKey;
  name: string;
  description: string;
  /**
   * Only grades 5, 3 and 1 are worded; 2 and 4 remain valid scores between them.
   */
  anchors: { 5: string; 3: string; 1: string };
  needsPreviousShot: boolean;
}

const SHOT_VERIFY_RUBRIC: readonly ShotRubricDimension[] = [
  {
    key: 'identity',
    name: '身份',
    description: '画面主体是否与该镜引用的角色/场景/道具锚一致(脸型/发色/服装/标志物)',
    anchors: { 5: '与锚完全一致', 3: '大体一致但细节偏', 1: '明显对不上(张冠李戴/换人换装)' },
    needsPreviousShot: false,
  },
  {
    key: 'composition',
    name: '构图',
    description: '机位/景别/主体站位是否符合镜头描述',
    anchors: { 5: '完全符合描述', 3: '主体对但机位/景别偏', 1: '与描述明显不符' },
    needsPreviousShot: false,
  },
  {
    key: 'continuity',
    name: '连贯',
    description: '是否接得上前一镜(场景/时间/光线/风格不无故跳变)',
    anchors: { 5: '顺畅衔接', 3: '轻微跳变', 1: '明显断裂(白天跳夜里/换景)' },
    needsPreviousShot: true,
  },
];

/**
 * The mark itself passes. Scores are whole numbers from 1 to 5, so only 1 and 2 give a finding.
 */
const SHOT_VERIFY_PASS_SCORE = 3;

interface ShotRubricFinding {
  shotNodeId: string;
  shotTitle: string;
  dimension: ShotRubricKey;
  dimensionName: string;
  score: number;
  reason: string;
}

/**
 * The prompt is built from words alone; the picture reaches the judge as a separate argument.
 */
type JudgeInput = Omit<ShotVerifyInput, 'frameSourceUrl' | 'isVideo'>;

/**
 * An empty previousShotPrompt counts as no previous shot: continuity drops out, leaving identity
 * and composition.
 */
const appliedDimensions = (input: Pick<ShotVerifyInput, 'previousShotPrompt'>) =>
  SHOT_VERIFY_RUBRIC.filter((dimension) => !dimension.needsPreviousShot || Boolean(input.previousShotPrompt));

export function buildShotJudgePrompt(input: JudgeInput): string {
  const dimensions = appliedDimensions(input);
  const lines = [
    '你是资深分镜审片。附图是这一镜实际生成的画面，请对照它的设定锚，按下面的 Rubric 逐维度给 1-5 档评分。',
    '',
    `镜头：《${input.shotTitle}》`,
    `镜头意图(提示词)：${input.shotPrompt || '(无)'}`,
  ];
  if (input.anchorDescriptions.length > 0)
    lines.push(
      '该镜应当一致的设定锚：',
      ...input.anchorDescriptions.map((description) => `· ${description}`),
    );
  else lines.push('该镜未声明设定锚(身份轴按提示词里的主体判断)。');
  lines.push(
    input.previousShotPrompt
      ? `上一镜意图(连贯对照)：${input.previousShotPrompt}`
      : '这是首镜，没有上一镜，不要评 continuity。',
  );
  lines.push('', '<Rubric 逐维度 1-5 档>');
  for (const dimension of dimensions)
    lines.push(
      `- ${dimension.key}「${dimension.name}」：${dimension.description}`,
      `    5档：${dimension.anchors[5]} ｜ 3档：${dimension.anchors[3]} ｜ 1档：${dimension.anchors[1]}`,
    );
  lines.push('</Rubric>', '');
  // Without a previous shot this gives
  // {"reason":"string","scores":{"identity":1-5,"composition":1-5}}, so the requested answer
  // matches the rubric lines above it.
  const shape = `{"reason":"string","scores":{${dimensions.map((dimension) => `"${dimension.key}":1-5`).join(',')}}}`;
  lines.push(`不要调用任何工具，只输出 JSON：${shape}。`);
  lines.push(
    'reason 要简短(每个维度一句，合计不超过 100 字)；拿不准时给低一档的保守分；画面清晰本身不加分；主体不对或机位不对一律给低分。',
  );
  return lines.join('\n');
}

export interface ShotJudgement {
  scores: Record<ShotRubricKey, number>;
  reason: string;
}

/**
 * Tries the text as it stands first, so valid JSON is never altered by the mending. A text such as
 * {"a":1,} succeeds on the second try; one that fails both gives undefined instead of throwing.
 */
function parseLoosely(span: string): unknown {
  try {
    return JSON.parse(span);
  } catch {
    // Models write raw line breaks inside strings and leave trailing commas; mend both and retry.
    const mended = span.replace(/[\u0000-\u001f]+/g, ' ').replace(/,\s*(?=[}\]])/g, '');
    try {
      return JSON.parse(mended);
    } catch {
      return undefined;
    }
  }
}

/**
 * Accepts numbers and numeric strings, rounds, then limits to 1 to 5: "4" gives 4, 9 gives 5, and
 * 2.5 rounds to 3, which passes. A missing, blank or non-numeric value gives 1, a failing grade.
 */
const clampScore = (value: unknown): number => {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && !(typeof value === 'string' && value.trim() === '')
    ? Math.min(5, Math.max(1, Math.round(number)))
    : 1;
};

export function parseShotJudgeOutput(answer: string): ShotJudgement {
  let text = answer.trim();
  // Only the first fenced block is read; an answer without a closed fence goes on whole to the
  // brace search.
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  if (fenced) text = (fenced[1] ?? '').trim();
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  // Cutting from the first to the last brace drops prose around the object. Without such a pair
  // the whole text is tried.
  const span = first >= 0 && last > first ? text.slice(first, last + 1) : text;
  const parsed = parseLoosely(span);
  // Arrays need their own test because typeof reports them as objects too. The throw makes the
  // caller skip this shot.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`校验输出非 JSON：${span.slice(0, 140)}`);
  const record = parsed as { scores?: unknown; reason?: unknown };
  // An object without scores still counts as a judgement: the empty record turns each score into
  // 1.
  const scores = (typeof record.scores === 'object' && record.scores !== null ? record.scores : {}) as Record<
    string,
    unknown
  >;
  return {
    scores: {
      identity: clampScore(scores.identity),
      composition: clampScore(scores.composition),
      continuity: clampScore(scores.continuity),
    },
    reason: typeof record.reason === 'string' ? record.reason : '',
  };
}

/** The failing dimensions of one judged shot, as findings. */
function shotFindings(input: ShotVerifyInput, judgement: ShotJudgement): ShotRubricFinding[] {
  const findings: ShotRubricFinding[] = [];
  // continuity has a score even when it was not asked for, usually 1, so the filter must be
  // applied again here.
  for (const dimension of appliedDimensions(input)) {
    const score = judgement.scores[dimension.key];
    if (score >= SHOT_VERIFY_PASS_SCORE) continue;
    // The judge gives one reason for the whole shot, so its findings share it; a blank one is
    // replaced by the dimension name and score.
    findings.push({
      shotNodeId: input.shotNodeId,
      shotTitle: input.shotTitle,
      dimension: dimension.key,
      dimensionName: dimension.name,
      score,
      reason: judgement.reason.trim() || `${dimension.name}不达标(第 ${score} 档)`,
    });
  }
  return findings;
}

const toDeviation = (finding: ShotRubricFinding): ShotDeviation => ({
  where: finding.shotTitle,
  field: finding.dimensionName,
  expected: '与设定/描述一致',
  actual: `第 ${finding.score} 档`,
  reason: finding.reason,
  kind: 'content',
  shotNodeId: finding.shotNodeId,
});

/**
 * Shots are judged in sequence, so deviations keep the order of the inputs and, within a shot,
 * that of the rubric.
 */
export async function verifyGeneratedShots(
  inputs: readonly ShotVerifyInput[],
  deps: ShotVerifyDeps,
): Promise<ShotDeviation[]> {
  if (!deps.visionAvailable) return [];
  const deviations: ShotDeviation[] = [];
  for (const input of inputs) {
    try {
      const picture = input.isVideo ? await deps.extractFrame(input.frameSourceUrl) : input.frameSourceUrl;
      if (!picture) continue;
      const { frameSourceUrl: _frame, isVideo: _video, ...judged } = input;
      const answer = await deps.judge(buildShotJudgePrompt(judged), picture);
      // Nothing is pushed until the answer has been parsed, so a failing shot leaves no partial
      // result.
      deviations.push(...shotFindings(input, parseShotJudgeOutput(answer)).map(toDeviation));
    } catch {
      // A shot whose frame, judgement or answer fails is left unjudged; the others still are.
    }
  }
  return deviations;
}
