/*
 * Checks which requests the pre-send guard refuses, with which message, and how carried references
 * are found and labelled. Small operation templates show the ways a mapping can read references:
 * one image parameter, text only, or multipart files. Each table row goes through req into
 * imageEditGuardError, and the answer is compared with the sentence built by the same message
 * helpers, so the rows pin the choice of refusal rather than its wording. The later tests call the
 * label and presence helpers directly, where order and duplicates matter.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOperation } from '../shared/models/catalogTypes';
import {
  hasImageEditReferences,
  imageEditGuardError,
  MISSING_EDIT_REFERENCE_MESSAGE,
  MISSING_VIDEO_REFERENCE_MESSAGE,
  maskNotDeliveredMessage,
  missingChannelMessage,
  unreachableReferenceLabels,
  unreachableReferencesMessage,
} from './preSendGuards';
import { UserFacingError, userErrorCodeOf } from '../shared/bridge/userFacingError';

/**
 * The three addresses must differ, because a reference is counted once per address and keeps the
 * label of the first key it was met under.
 */
const F = 'https://h/first.png';
const L = 'https://h/last.png';
const R = 'https://h/ref.png';
const imageUrlBody: HttpOperation = {
  method: 'POST',
  body: { model: 'm', image: '{{request.params.image_url}}' },
};
/**
 * Reading size matters: a body that reads no request parameter at all is let through unchecked, as
 * the static-body row shows, while this one is checked and found to carry no reference.
 */
const textBody: HttpOperation = {
  method: 'POST',
  body: { model: 'm', prompt: '{{request.prompt}}', size: '{{request.params.size}}' },
};
/**
 * With no body key the reachability check is skipped, so these rows reach the later checks for
 * missing references and for the mask. The mask counts as delivered because a file with the field
 * "mask" has request.params.mask_image in its source.
 */
const multipartEdit: HttpOperation = {
  method: 'POST',
  multipart: {
    fields: { prompt: '{{request.prompt}}' },
    files: [
      { field: 'image[]', source: '{{request.params.reference_images}}', multiple: true, required: true },
      { field: 'mask', source: '{{request.params.mask_image}}' },
    ],
  },
};
const req = (kind: string, extras: Record<string, unknown>) => ({ kind, prompt: 'p', extras });

describe('imageEditGuardError', () => {
  // The columns are name, kind, extras, whether a mapping exists, the create operation and the
  // expected refusal, undefined meaning the request may go. Order decides when several refusals
  // could apply: unreachable references come first and for every kind, then a missing reference,
  // then a missing mapping, and last the mask, which is asked of image_edit alone.
  it.each<[string, string, Record<string, unknown>, boolean, HttpOperation | undefined, string | undefined]>([
    [
      'first and last frame on a single-image body',
      'image_to_video',
      { firstFrameUrl: F, lastFrameUrl: L },
      true,
      imageUrlBody,
      unreachableReferencesMessage('M', ['lastFrame']),
    ],
    [
      'a reference on a text-only body',
      'text_to_image',
      { referenceImages: [R] },
      true,
      textBody,
      unreachableReferencesMessage('M', ['image']),
    ],
    [
      'a global library reference on a text-only body',
      'text_to_image',
      { referenceImages: ['tamsu-global://asset/a.png'] },
      true,
      textBody,
      unreachableReferencesMessage('M', ['image']),
    ],
    ['a frame on a single-image body', 'image_to_video', { firstFrameUrl: F }, true, imageUrlBody, undefined],
    ['an edit without references', 'image_edit', {}, true, multipartEdit, MISSING_EDIT_REFERENCE_MESSAGE],
    [
      'image to video without references',
      'image_to_video',
      {},
      true,
      imageUrlBody,
      MISSING_VIDEO_REFERENCE_MESSAGE,
    ],
    [
      'image to video without a mapping',
      'image_to_video',
      { firstFrameUrl: F },
      false,
      undefined,
      missingChannelMessage('image_to_video', 'M'),
    ],
    [
      'an edit without a mapping',
      'image_edit',
      { referenceImages: [R] },
      false,
      undefined,
      missingChannelMessage('image_edit', 'M'),
    ],
    [
      'a mask on a multipart mask file',
      'image_edit',
      { referenceImages: [R], maskImage: 'https://h/m.png' },
      true,
      multipartEdit,
      undefined,
    ],
    [
      'a mask on a JSON body reading mask_image',
      'image_edit',
      { referenceImages: [R], mask_image: 'https://h/m.png' },
      true,
      {
        method: 'POST',
        body: { i: '{{request.params.reference_images}}', m: '{{request.params.mask_image}}' },
      },
      undefined,
    ],
    [
      'a mask renamed to another wire key',
      'image_edit',
      { referenceImages: [R], mask_image: 'https://h/m.png' },
      true,
      {
        method: 'POST',
        body: { i: '{{request.params.reference_images}}', m: '{{request.params.wire_mask}}' },
        paramMap: { rules: [{ wire: 'wire_mask', from: 'mask_image' }] },
      },
      maskNotDeliveredMessage('M'),
    ],
    [
      'a mask without a delivering file',
      'image_edit',
      { referenceImages: [R], mask_image: 'https://h/m.png' },
      true,
      {
        method: 'POST',
        multipart: { files: [{ field: 'image[]', source: '{{request.params.reference_images}}' }] },
      },
      maskNotDeliveredMessage('M'),
    ],
    [
      'a static body is let through',
      'text_to_image',
      { referenceImages: [R] },
      true,
      { method: 'POST', body: { model: 'm' } },
      undefined,
    ],
    [
      'a padded reference on a body that reads it',
      'image_edit',
      { referenceImages: [`  ${R} `] },
      true,
      multipartEdit,
      undefined,
    ],
    [
      'a text that is no address among the model inputs',
      'text_to_image',
      { archetypeInput: { style: 'cinematic', input_urls: [] } },
      true,
      textBody,
      undefined,
    ],
    [
      'a mask file read from another parameter',
      'image_edit',
      { referenceImages: [R], mask_image: 'https://h/m.png' },
      true,
      {
        method: 'POST',
        multipart: {
          files: [
            { field: 'image[]', source: '{{request.params.reference_images}}' },
            { field: 'mask', source: '{{request.params.image_url}}' },
            { field: 'extra', source: '{{request.params.mask_image}}' },
            { field: 'mask', source: 7 },
          ],
        },
      },
      maskNotDeliveredMessage('M'),
    ],
    [
      'a mask with a mapping but no operation',
      'image_edit',
      { referenceImages: [R], mask_image: 'https://h/m.png' },
      true,
      undefined,
      maskNotDeliveredMessage('M'),
    ],
    [
      'a mask on image to video, where no mask is asked of the channel',
      'image_to_video',
      { firstFrameUrl: F, mask_image: 'https://h/m.png' },
      true,
      imageUrlBody,
      undefined,
    ],
    [
      'a chat kind with references and no body',
      'chat',
      { referenceImages: [R] },
      false,
      undefined,
      undefined,
    ],
  ])('%s', (_name, kind, extras, hasMapping, op, expected) => {
    // In the renamed-mask row the body reads wire_mask while deliversMask looks for mask_image, so
    // the request is refused although the rule takes its value from mask_image. In the row with
    // four files, the field name and the source must fit on the same file: the "mask" files read
    // image_url and the number 7, and the one reading mask_image is called "extra".
    expect(imageEditGuardError(kind, req(kind, extras), hasMapping, 'M', op)).toBe(expected);
  });

  it('names only the last frame and ends the sentences as written', () => {
    const message = imageEditGuardError(
      'image_to_video',
      req('image_to_video', { firstFrameUrl: F, lastFrameUrl: L }),
      true,
      'Seedance',
      imageUrlBody,
    );
    // An equal string means firstFrame is absent from the list: the refusal names just what is
    // lost.
    expect(message).toBe(unreachableReferencesMessage('Seedance', ['lastFrame']));
  });

  it.each([
    ['an edit without references', 'image_edit', {}, true, multipartEdit, MISSING_EDIT_REFERENCE_MESSAGE],
    [
      'image to video without references',
      'image_to_video',
      {},
      true,
      imageUrlBody,
      MISSING_VIDEO_REFERENCE_MESSAGE,
    ],
    [
      'an edit without a mapping',
      'image_edit',
      { referenceImages: [R] },
      false,
      undefined,
      missingChannelMessage('image_edit', 'Seedream'),
    ],
    [
      'image to video without a mapping',
      'image_to_video',
      { firstFrameUrl: F },
      false,
      undefined,
      missingChannelMessage('image_to_video', 'Seedream'),
    ],
    [
      'a mask without a delivering file',
      'image_edit',
      { referenceImages: [R], mask_image: 'https://h/m.png' },
      true,
      {
        method: 'POST',
        multipart: { files: [{ field: 'image[]', source: '{{request.params.reference_images}}' }] },
      },
      maskNotDeliveredMessage('Seedream'),
    ],
  ] as Array<[string, string, Record<string, unknown>, boolean, HttpOperation | undefined, string]>)(
    '%s refuses with its own code',
    (_name, kind, extras, hasMapping, op, expected) => {
      // Another model name shows that the label is passed into the refusals that take one; the two
      // missing-reference messages are fixed texts without it.
      expect(imageEditGuardError(kind, req(kind, extras), hasMapping, 'Seedream', op)).toBe(expected);
    },
  );

  it('fails with the translation message on an unregistered transform, before anything else', () => {
    // The request must carry a reference for this to throw: with none, the label search returns
    // before it translates the parameters.
    const op: HttpOperation = {
      method: 'POST',
      body: { i: '{{request.params.x}}' },
      paramMap: { rules: [{ wire: 'x', transform: 'serverOnly', from: 'reference_images' }] },
    };
    expect(() =>
      imageEditGuardError('image_edit', req('image_edit', { referenceImages: [R] }), true, 'M', op),
    ).toThrow(new UserFacingError('paramMap.unregisteredTransform', { name: 'serverOnly' }));
  });
});

describe('reference labels and presence', () => {
  it('labels by key and reports each unreachable label once', () => {
    // The body reads n, which holds none of these addresses, so all of them are unreachable. That
    // one key is still needed, since an empty key list returns no labels.
    const labels = unreachableReferenceLabels(
      req('image_to_video', {
        firstFrameUrl: F,
        referenceImageUrls: [F, R],
        referenceVideoUrls: ['https://h/v.mp4'],
        referenceAudioUrls: ['https://h/a.mp3'],
        archetypeInput: { input_urls: ['https://h/x.png'], character_refs: ['https://h/c.png'] },
      }),
      { p: '{{request.prompt}}', n: '{{request.params.n}}' },
      undefined,
    );
    // Six different addresses give five labels. The first frame appears again among the reference
    // images but is already seen, the address under input_urls matches no label rule and becomes
    // "reference", and character_refs repeats a label already listed.
    expect(labels).toEqual(['firstFrame', 'character', 'video', 'audio', 'reference']);
  });

  it('walks records inside the model inputs, and names the labels joined by commas', () => {
    const labels = unreachableReferenceLabels(
      req('image_to_video', { archetypeInput: { media: { first_frame: F, tail_frame: L } } }),
      { p: '{{request.prompt}}', n: '{{request.params.n}}' },
      undefined,
    );
    // Inside a record the member's own name chooses the label, so tail_frame gives lastFrame and
    // the outer key media plays no part.
    expect(labels).toEqual(['firstFrame', 'lastFrame']);
    expect(userErrorCodeOf(unreachableReferencesMessage('M', labels))).toEqual({
      code: 'request.referencesUnreachable',
      params: { model: 'M', references: 'firstFrame,lastFrame' },
    });
  });

  it('counts global library and first images as references, not account blobs alone', () => {
    expect(
      hasImageEditReferences(req('image_edit', { referenceImageUrls: ['tamsu-global://asset/a.png'] })),
    ).toBe(true);
    expect(hasImageEditReferences(req('image_edit', { image: '/local/a.png' }))).toBe(true);
    expect(hasImageEditReferences(req('image_edit', { image: '  https://h/a.png' }))).toBe(true);
    // The pattern is anchored at the start, so "account-blob:" does not pass as "blob:".
    expect(hasImageEditReferences(req('image_edit', { referenceImageUrls: ['account-blob://b1'] }))).toBe(
      false,
    );
    // The same address counts under referenceImages, because firstReferenceImage is asked before
    // the address pattern.
    expect(hasImageEditReferences(req('image_edit', { referenceImages: ['account-blob://b1'] }))).toBe(true);
    expect(hasImageEditReferences(req('image_edit', { archetypeInput: { model: 'gpt-image-2' } }))).toBe(
      false,
    );
  });
});
