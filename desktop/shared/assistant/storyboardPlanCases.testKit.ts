/**
 * Storyboard plans and revisions as the assistant's tools accept them. Both forms of the plan read
 * them, the assistant's tool schemas in the main process and the page's storyboard plan, so a field
 * or value set that one side changes alone shows up on the other.
 */

const shot = (index: number, extra: Record<string, unknown> = {}) => ({
  index,
  durationSec: 5,
  anchorIds: ['anchor-1'],
  prompt: `镜头 ${index}：推镜头，人物转身`,
  ...extra,
});

/**
 * The anchor the cases share. Its id is the one `shot` puts in `anchorIds` by default, so a plan
 * that lists this anchor resolves the default reference; changing the id here alone would leave
 * those shots pointing at nothing.
 */
const anchor = {
  id: 'anchor-1',
  kind: 'character',
  name: '阿青',
  description: '短发少女，白衬衫',
  carrier: 'visual',
  scope: 'selective',
};

/**
 * The cases vary what a plan may leave out or give in another form: `planKind` is absent in the
 * first and the last, a duration may be 0, `params` may nest objects and arrays, and `shots` may
 * arrive as JSON text instead of an array. The last case keeps the default `anchorIds` beside an
 * empty `anchors` list, so a reader that insists on resolved references would turn it down.
 */
export const TOOL_PLAN_CASES: ReadonlyArray<{ name: string; plan: Record<string, unknown> }> = [
  { name: 'a storyboard with one anchor', plan: { title: '雨夜', anchors: [anchor], shots: [shot(1)] } },
  {
    name: 'a production plan without anchors',
    plan: {
      planKind: 'production',
      title: '品牌物料',
      anchors: [],
      shots: [shot(1, { title: '海报', durationSec: 0, anchorIds: [] })],
    },
  },
  {
    name: 'shots with models, params and a keyframe',
    plan: {
      planKind: 'storyboard',
      title: '追逐',
      anchors: [
        anchor,
        {
          id: 'anchor-2',
          kind: 'style',
          name: '冷色',
          description: '青蓝色调',
          carrier: 'text',
          scope: 'all',
        },
      ],
      shots: [
        shot(1, {
          shotKind: 'video',
          modelKey: 'kite-video',
          modelVendor: 'kite',
          modelSiteId: 'cn',
          modeId: 'i2v',
          params: { aspect_ratio: '16:9', camera: { fixed: false }, seeds: [1, 2] },
          keyframe: { enabled: true, prompt: '雨夜街头', modelKey: 'kite-image', params: { size: '1k' } },
        }),
        shot(2, { shotKind: 'image', durationSec: 0 }),
      ],
    },
  },
  {
    name: 'shots given as the text of a JSON array',
    plan: { title: '三镜', anchors: [], shots: JSON.stringify([shot(1), shot(2), shot(3)]) },
  },
];

/**
 * Shots are addressed by index counted from 1, anchors by id. The added anchor copies the shared
 * one under `anchor-9`, which keeps it apart from the `anchor-1` that the next operation updates.
 * The last case sits on the limit of 48 operations, removing indexes 1 to 48; if the limit
 * changes, its length has to change too.
 */
export const TOOL_REVISION_CASES: ReadonlyArray<{ name: string; revision: Record<string, unknown> }> = [
  {
    name: 'every operation once',
    revision: {
      planId: 'plan-1',
      expectedPlanRevision: 3,
      patchOperations: [
        { op: 'set_title', title: '新标题' },
        { op: 'add_anchor', anchor: { ...anchor, id: 'anchor-9' } },
        { op: 'update_anchor', anchorId: 'anchor-1', patch: { description: '长发', carrier: 'text' } },
        { op: 'remove_anchor', anchorId: 'anchor-2' },
        { op: 'add_shot', shot: shot(4) },
        { op: 'update_shot', shotIndex: 2, patch: { prompt: '拉镜头', params: { resolution: '1080p' } } },
        { op: 'remove_shot', shotIndex: 3 },
        { op: 'move_shot', shotIndex: 1, toIndex: 2 },
      ],
    },
  },
  {
    name: 'an update with an empty patch',
    revision: {
      planId: 'p',
      expectedPlanRevision: 1,
      patchOperations: [{ op: 'update_shot', shotIndex: 1, patch: {} }],
    },
  },
  {
    name: 'the most operations a revision holds',
    revision: {
      planId: 'p',
      expectedPlanRevision: 1,
      patchOperations: Array.from({ length: 48 }, (_, i) => ({ op: 'remove_shot', shotIndex: i + 1 })),
    },
  },
];
