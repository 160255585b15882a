/*
 * Tests how a chat request's attachments become the content of a user message. Most cases use
 * in-memory readers: a map of known bytes and a map of known texts, where an entry that is missing
 * stands for a file that cannot be read. The expected values pin the exact text, including the
 * order of notes and document blocks. The last group runs the same path over files in a temporary
 * project, from the raw request through readAgentAttachments and the local readers to the finished
 * parts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { createProject } from '../projects/repository';
import { localAttachmentSources } from './agentAttachmentSources';
import {
  type AgentAttachment,
  buildAgentUserContent,
  isPdf,
  modelSupportsImageInput,
  modelSupportsPdfInput,
  readAgentAttachments,
} from './agentUserContent';

/**
 * The notes are written out here instead of being taken from the module, so a change to the
 * wording the model reads makes these tests fail.
 */
const IMAGE_NOTE_1 =
  '（注：1 张图片未发送——当前模型不支持图片输入或读取失败。可在助手里换一个支持图片的模型。）';
const PDF_NOTE_1 = '（注：1 个 PDF 未发送——当前模型不支持 PDF 输入。可换 Claude / GPT-4o / Gemini 等模型。）';
const DOC_NOTE = (n: number) => `（注：${n} 个文档未能读取内容。）`;

const image = (url = 'tamsu-local://asset/p/a.png'): AgentAttachment => ({
  url,
  contentType: 'image/png',
  fileName: 'a.png',
  kind: 'image',
});
/**
 * The content type says nothing about PDF and the extension is in capitals, so only the name,
 * compared without regard to case, can identify it.
 */
const pdf: AgentAttachment = {
  url: 'tamsu-local://asset/p/b.PDF',
  contentType: 'application/octet-stream',
  fileName: 'b.PDF',
  kind: 'file',
};
/**
 * An empty content type and kind "file" leave the name to decide; with a name that does not end in
 * .pdf the attachment takes the text extraction path.
 */
const doc = (fileName: string): AgentAttachment => ({
  url: `tamsu-local://asset/p/${fileName}`,
  contentType: '',
  fileName,
  kind: 'file',
});

const BYTES = Uint8Array.from([1, 2, 3]);
const known = new Map<string, Uint8Array>([
  [image().url, BYTES],
  [pdf.url, BYTES],
]);
/**
 * The first text has blanks around it to show that extracted text is trimmed before it goes into a
 * block.
 */
const texts = new Map<string, string>([
  ['plot.docx', '  第一幕\n第二幕  '],
  ['cast.xlsx', '# Cast\nMia'],
]);

/**
 * The readers differ on purpose: bytes are returned directly and text through a promise, and the
 * builder awaits both. claude35 carries the two capability flags and defaults to accepting images
 * and PDFs.
 */
function build(prompt: string, attachments: AgentAttachment[], claude35 = { image: true, pdf: true }) {
  return buildAgentUserContent({
    prompt,
    attachments,
    supportsImageInput: claude35.image,
    supportsPdfInput: claude35.pdf,
    resolveBytes: (url) => known.get(url),
    extractText: async (attachment) => texts.get(attachment.fileName),
  });
}

describe('readAgentAttachments', () => {
  it('keeps items with a URL in order, with defaults for the rest', () => {
    // One complete item, then one that is no record, one with an empty URL, one without a URL, and
    // one with an unknown kind. Only the first and the last survive, and "video" becomes "file".
    const request = {
      attachments: [
        { url: 'tamsu-local://asset/p/x.png', kind: 'image', contentType: 'image/png', fileName: 'x.png' },
        'not a record',
        { url: '' },
        { contentType: 'text/plain' },
        { url: 'tamsu-global://asset/y', kind: 'video' },
      ],
    };
    expect(readAgentAttachments(request)).toEqual([
      { url: 'tamsu-local://asset/p/x.png', kind: 'image', contentType: 'image/png', fileName: 'x.png' },
      {
        url: 'tamsu-global://asset/y',
        kind: 'file',
        contentType: 'application/octet-stream',
        fileName: 'asset',
      },
    ]);
    // A list of the wrong type or a missing request gives no attachments instead of an error.
    expect(readAgentAttachments({ attachments: 'x' })).toEqual([]);
    expect(readAgentAttachments(null)).toEqual([]);
  });
});

describe('model input capabilities', () => {
  // The columns are key, alias, catalogue flags, then the expected image and PDF answers. A
  // boolean flag wins over the name, so gpt-4o-mini with a false image flag takes no images but
  // still takes PDFs. The flag "yes" is no boolean and is ignored. Names match by fragment across
  // key and alias together: "qwen2.5-72b Qwen VL" counts as a vision model, and foo3o3bar matches
  // through the "o3" inside it.
  it.each<[string, string | null, Record<string, unknown> | undefined, boolean, boolean]>([
    ['claude-3-5-sonnet', null, undefined, true, true],
    ['claude-3-haiku', null, undefined, true, false],
    ['gpt-4o-mini', null, { supportsImageInput: false }, false, true],
    ['house-model', 'House', { supportsPdfInput: true }, false, true],
    ['house-model', 'House VISION', undefined, true, false],
    ['qwen2.5-72b', 'Qwen VL', undefined, true, false],
    ['foo3o3bar', null, undefined, true, true],
    ['deepseek-chat', null, { supportsImageInput: 'yes' }, false, false],
    ['claude-3-5-sonnet', 'Sonnet', null as never, true, true],
  ])('%s / %s', (key, alias, meta, imageInput, pdfInput) => {
    expect([modelSupportsImageInput(key, alias, meta), modelSupportsPdfInput(key, alias, meta)]).toEqual([
      imageInput,
      pdfInput,
    ]);
  });

  it('knows a PDF by its type or by its name in any case', () => {
    expect(isPdf(pdf)).toBe(true);
    expect(isPdf({ contentType: 'Application/PDF', fileName: 'x' })).toBe(true);
    // The name must end in .pdf; having "pdf" elsewhere in it is not enough. The content type only
    // has to contain it.
    expect(isPdf({ contentType: 'text/plain', fileName: 'pdf-notes.txt' })).toBe(false);
  });
});

describe('buildAgentUserContent', () => {
  // No case here sends media, so every expected value is a plain string. Empty pieces are dropped
  // before joining, which is why the blank prompt leaves no empty lines before its note. Notes
  // keep a fixed order of images, PDFs, documents, whatever the order of the attachments, while
  // document blocks follow attachment order: plot.docx before cast.xlsx.
  it.each<[string, string, AgentAttachment[], { image: boolean; pdf: boolean }, unknown]>([
    ['no attachments: the prompt itself', '画一只猫', [], { image: false, pdf: false }, '画一只猫'],
    [
      'an image the model cannot take',
      '看图',
      [image()],
      { image: false, pdf: true },
      `看图\n\n${IMAGE_NOTE_1}`,
    ],
    [
      'an image whose bytes cannot be read',
      '看图',
      [image('tamsu-local://asset/p/gone.png')],
      { image: true, pdf: true },
      `看图\n\n${IMAGE_NOTE_1}`,
    ],
    [
      'a PDF the model cannot take is never read as text',
      '读',
      [pdf],
      { image: true, pdf: false },
      `读\n\n${PDF_NOTE_1}`,
    ],
    [
      'a blank prompt with an unreadable document',
      '',
      [doc('empty.docx')],
      { image: true, pdf: true },
      DOC_NOTE(1),
    ],
    [
      'document blocks under their heading, notes before them in order',
      '整理',
      [doc('plot.docx'), image(), pdf, doc('empty.txt'), doc('cast.xlsx')],
      { image: false, pdf: false },
      `整理\n\n${IMAGE_NOTE_1}\n\n${PDF_NOTE_1}\n\n${DOC_NOTE(1)}\n\n[附件文档内容]\n〈plot.docx〉\n第一幕\n第二幕\n\n〈cast.xlsx〉\n# Cast\nMia`,
    ],
  ])('%s', async (_name, prompt, attachments, caps, expected) => {
    expect(await build(prompt, attachments, caps)).toEqual(expected);
  });

  it('sends a PDF then an image as parts in attachment order behind the text', async () => {
    // The PDF part carries application/pdf although the attachment says application/octet-stream;
    // an image part keeps the attachment's own type. Text comes first, then media in the order
    // attached.
    expect(await build('比较', [pdf, image()])).toEqual([
      { type: 'text', text: '比较' },
      { type: 'file', data: BYTES, mediaType: 'application/pdf' },
      { type: 'image', image: BYTES, mediaType: 'image/png' },
    ]);
  });

  it('sends no image whose file reads as no bytes', async () => {
    const content = await buildAgentUserContent({
      prompt: 'x',
      attachments: [image()],
      supportsImageInput: true,
      supportsPdfInput: true,
      // An empty array is truthy, so the builder has to test the length; otherwise an image part
      // without data would be sent.
      resolveBytes: async () => new Uint8Array(0),
      extractText: async () => '',
    });
    expect(content).toBe(`x\n\n${IMAGE_NOTE_1}`);
  });

  it('turns failing readers into notes, never into a failed turn', async () => {
    const content = await buildAgentUserContent({
      prompt: 'x',
      attachments: [image(), doc('plot.docx')],
      supportsImageInput: true,
      supportsPdfInput: true,
      // Throws at once instead of returning a rejected promise, while the text reader below
      // rejects. Both kinds of failure have to end as a note.
      resolveBytes: () => {
        throw new Error('disk gone');
      },
      extractText: () => Promise.reject(new Error('damaged')),
    });
    expect(content).toBe(`x\n\n${IMAGE_NOTE_1}\n\n${DOC_NOTE(1)}`);
  });
});

describe('attachments of a real project', () => {
  let work: string;
  // Keeps undefined for a variable that was not set, so that the cleanup can tell it from one that
  // was.
  const saved: Record<string, string | undefined> = {};

  beforeEach(() => {
    // The real path is taken because the system's temporary directory can be a symbolic link, and
    // the project paths are built from this one.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'agent-content-')));
    for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
    // Both variables are set before createProject runs, so that settings and projects go into the
    // temporary directory.
    process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  });

  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset must be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('reads image bytes and document text from the files the URLs name; other URLs read as nothing', async () => {
    const projectDir = path.join(work, 'Film');
    const projectId = createProject({ rootPath: projectDir, name: 'Film' }).id;
    const folder = path.join(projectDir, 'assets', 'imported');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(
      path.join(__dirname, '..', 'files', 'fixtures', 'two-paragraphs.docx'),
      path.join(folder, 'brief.docx'),
    );
    fs.writeFileSync(path.join(folder, 'still.png'), BYTES);
    // The document has no kind and is read as a file; the last item has no file name and gets the
    // default. Two local and two web URLs give one success and one failure for images and for
    // documents.
    const attachments = readAgentAttachments({
      attachments: [
        {
          url: localAssetUrl(projectId, 'assets/imported/still.png'),
          kind: 'image',
          contentType: 'image/png',
          fileName: 'still.png',
        },
        { url: localAssetUrl(projectId, 'assets/imported/brief.docx'), fileName: 'brief.docx' },
        { url: 'https://example.com/brief.docx', fileName: 'remote.docx' },
        { url: 'https://example.com/p.png', kind: 'image' },
      ],
    });
    // The image becomes a part and the local document a block; the two web addresses each add one
    // to their note, hence a count of 1 in both.
    const content = await buildAgentUserContent({
      prompt: '按文档改',
      attachments,
      supportsImageInput: true,
      supportsPdfInput: false,
      ...localAttachmentSources,
    });
    // The content may be a plain string; this check narrows the type for the destructuring and
    // fails clearly if no image was sent.
    if (!Array.isArray(content)) throw new Error('expected parts');
    const [textPart, imagePart] = content;
    expect(content).toHaveLength(2);
    // Copied into a plain array so that the comparison looks at the byte values and not at the
    // class the reader returned. The type test gives false, and so a failure, for any other kind
    // of part.
    expect(imagePart.type === 'image' && Array.from(imagePart.image as Uint8Array)).toEqual([1, 2, 3]);
    // Only the start is compared, up to the first words of the fixture, so the rest of the
    // document's text is not fixed here.
    expect(
      textPart.type === 'text' &&
        textPart.text.startsWith(
          `按文档改\n\n${IMAGE_NOTE_1}\n\n${DOC_NOTE(1)}\n\n[附件文档内容]\n〈brief.docx〉\n第一段`,
        ),
    ).toBe(true);
    // A web address or a file that is gone reads as no bytes, without a failure.
    expect(localAttachmentSources.resolveBytes('https://example.com/p.png')).toBeNull();
    expect(
      localAttachmentSources.resolveBytes(localAssetUrl(projectId, 'assets/imported/gone.png')),
    ).toBeNull();
  });
});
