/*
 * Reads one artifact of a run and reports its kind, status, preview and deep link. Values pass
 * through readers that turn a wrong type into an empty string or an empty record, so a partial
 * result gives fewer lines rather than an error. The same values then fill the structured outcome,
 * where empty optional fields become null.
 */
import { z } from 'zod';
import { runWidget } from './liveDraftWidget';
import { common, deepLinkLine, join, orNull, previewLine, record, say, SEP, text } from './outcomeKit';
import { projectRun } from './projectArguments';
import { defineTool, pick, text as textArg } from './toolKit';

export const getArtifact = defineTool({
  name: 'tamsu_get_artifact',
  description: '读取 Run 内一个产物的安全元数据、受控预览能力与 Tamsu 深链；不返回绝对路径或供应商地址。',
  input: z.strictObject({ ...projectRun, artifactId: textArg() }),
  method: 'production.artifact',
  readOnly: true,
  build: (args) => pick(args, ['projectId', 'runId', 'artifactId']),
  widget: runWidget,
  outcome(args, output, locale) {
    const result = record(output);
    const ids = common(args, result);
    // The id in the result wins; the requested one is used when the result has none.
    const artifactId = text(result.artifactId) || text(args.artifactId);
    const tamsuUri = text(result.tamsuUri);
    // A missing preview reads as an empty record, so url is empty, the preview line is left out
    // and previewUrl is null. The expiry reaches only the text, where previewLine has words for a
    // missing one.
    const preview = record(result.preview);
    const url = text(preview.url);
    const lines = [
      `[Tamsu] ${text(result.kind) || 'artifact'}${SEP}${text(result.status) || 'unknown'}${SEP}${artifactId}`,
      tamsuUri ? say(locale, 'tool.getArtifact.artifact', { uri: tamsuUri }) : null,
      url
        ? previewLine('tool.getArtifact.preview', { url, expiresAt: text(preview.expiresAt) }, locale)
        : null,
      deepLinkLine(ids.openInTamsu, locale),
    ];
    return {
      text: join(lines),
      outcome: {
        kind: 'artifact',
        accountId: ids.accountId,
        runId: ids.runId,
        projectId: ids.projectId,
        artifactId,
        artifactKind: orNull(text(result.kind)),
        resourceId: orNull(text(result.resourceId)),
        syncState: orNull(text(result.syncState)),
        previewUrl: orNull(url),
        tamsuUri: orNull(tamsuUri),
        nextActions: ['open_in_tamsu'],
        openInTamsu: orNull(ids.openInTamsu),
      },
    };
  },
});
