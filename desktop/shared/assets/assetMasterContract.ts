import { z } from 'zod';

/**
 * The Asset Master the writing assistant proposes: a style anchor and every character, scene and
 * prop of a project as its own, not yet generated asset card. Shared by the assistant's tool schema
 * and the page's confirmation dialog, so both judge a proposal alike.
 */

const text1 = () => z.string().min(1);

const ASSET_MASTER_MAX_ITEMS = 24;
const SCENE_LAYER_COUNT = 7;

const assetMasterStyleAnchorSchema = z.object({
  visualStyle: text1(),
  colorSystem: text1(),
  lightingSystem: text1(),
  lensLanguage: text1(),
  materialLanguage: text1(),
  negativeConstraints: z.array(text1()).min(1).max(20),
});

const itemFields = { id: text1(), name: text1(), description: text1(), prompt: text1() };

const assetMasterItemSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('character'),
    assetCode: z.string().regex(/^C[0-9]+$/),
    ...itemFields,
    identityAnchors: z.object({
      face: text1(),
      hair: text1(),
      silhouette: text1(),
      wardrobe: text1(),
      materialDetails: text1(),
    }),
  }),
  z.object({
    kind: z.literal('scene'),
    assetCode: z.string().regex(/^S[0-9]+$/),
    ...itemFields,
    sceneLayers: z
      .array(text1())
      .refine((layers) => layers.length === SCENE_LAYER_COUNT, { message: 'scene_layers_must_have_seven' }),
    styleAnchorRef: text1(),
  }),
  z.object({
    kind: z.literal('prop'),
    assetCode: z.string().regex(/^P[0-9]+$/),
    ...itemFields,
    materialAnchors: z.array(text1()).min(1).max(12),
    scaleReference: text1(),
  }),
]);

export const assetMasterProposalSchema = z
  .object({
    title: text1(),
    summary: text1(),
    styleAnchorId: text1(),
    styleAnchor: assetMasterStyleAnchorSchema,
    assets: z.array(assetMasterItemSchema).min(1).max(ASSET_MASTER_MAX_ITEMS),
  })
  .superRefine((proposal, ctx) => {
    const seen = new Set<string>();
    proposal.assets.forEach((item, index) => {
      if (seen.has(item.assetCode))
        ctx.addIssue({
          code: 'custom',
          message: 'duplicate_asset_code',
          path: ['assets', index, 'assetCode'],
        });
      seen.add(item.assetCode);
      if (item.kind === 'scene' && item.styleAnchorRef !== proposal.styleAnchorId)
        ctx.addIssue({
          code: 'custom',
          message: 'style_anchor_mismatch',
          path: ['assets', index, 'styleAnchorRef'],
        });
    });
  });
