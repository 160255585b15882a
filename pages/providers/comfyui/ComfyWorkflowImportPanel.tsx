/*
 * Turns pasted workflow text into a model stored through the model catalog of the desktop bridge.
 * The text is the root of the state: analysing it yields an analysis with a suggested binding, the
 * selects and parameter rows replace that binding, and the import sends text and binding together.
 * A second request, started once an analysis is accepted, compares the workflow with the server,
 * supplying warnings and enum options but never blocking the import. Editing the text drops what
 * was derived from it, so a new analysis has to come before the next import. Answers that arrive
 * late are matched against the current text or a running number before they are used.
 */
import { Film, Image as ImageIcon, Trash2, X } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import type {
  ComfyEnumOptions,
  ComfyInputCandidate,
  ComfyParamBinding,
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../../../desktop/shared/models/comfyWorkflow';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { localizeCapabilityText } from '../../core/canvas/model/capabilityText';
import { toast } from '../../kit/design/toasts';
import { DropdownSelect, type DropdownSelectOption } from '../../kit/widgets/DropdownSelect';
import { pageI18n, pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import {
  COMMON_PARAM_PRESETS,
  clearBindingRole,
  commonPresetTarget,
  decodeInputChoice,
  encodeInputChoice,
  exposableInputs,
  makeExposedParam,
  NO_INPUT_CHOICE,
  normalizeComfyBinding,
  pickBindingRole,
  previewWidgetValue,
  summarizeNames,
  validateParamKeys,
  type ComfyInputRole,
} from './comfyuiParamCandidates';

/**
 * The collapsible editor of an instance card that turns a pasted ComfyUI workflow into a model of
 * that instance: analyse (converting the UI format where the main process can), confirm the prompt,
 * frames, source video and output, expose parameters, name it and import it.
 */

const T = 'onboardingProviders.comfyWorkflow.';

/**
 * Each list is optional and an absent one counts as nothing to report. The offline hint needs
 * serverReachable to be exactly false, so an answer that leaves the field out does not claim the
 * server is down.
 */
interface ReconcileAnswer {
  ok: boolean;
  serverReachable?: boolean;
  unknownNodeTypes?: string[];
  missingEnumValues?: { classType: string; inputKey: string; value: string }[];
  enumOptions?: ComfyEnumOptions[];
}

/**
 * An answer with ok set but no analysis is handled as a failure by accept. convertedText is
 * present when the workflow had to be converted, and the editor then goes on with that text in
 * place of the pasted one.
 */
interface AnalysisAnswer {
  ok: boolean;
  error?: string;
  analysis?: ComfyWorkflowAnalysis;
  convertedText?: string;
  sourceWorkflowText?: string;
}

const messageOf = (error: unknown) =>
  userFacingMessage(error instanceof Error ? error.message : String(error));

function inputChoiceLabel(candidate: { nodeId: string; classType: string }): string {
  return `#${candidate.nodeId} ${candidate.classType}`;
}

/**
 * The option value packs node id and input key into one string, which the change handlers take
 * apart again with decodeInputChoice. Two inputs of one node get the same label, such as "#6
 * CLIPTextEncode", so the trailing preview of the current value helps to tell them apart; it is
 * left out when the preview is empty.
 */
function inputOptions(candidates: readonly ComfyInputCandidate[]): DropdownSelectOption[] {
  return candidates.map((candidate) => {
    const trailing = previewWidgetValue(candidate.value);
    return {
      value: encodeInputChoice(candidate.nodeId, candidate.inputKey),
      label: inputChoiceLabel(candidate),
      ...(trailing ? { trailing } : {}),
    };
  });
}

/**
 * vendorKey names the instance that is asked during analysis and comparison and that receives the
 * model. onImported runs once per successful import, after the editor has been emptied and
 * collapsed, so the parent can reload its list.
 */
export interface ComfyWorkflowImportPanelProps {
  vendorKey: string;
  onImported: () => void;
}

export function ComfyWorkflowImportPanel({ vendorKey, onImported }: ComfyWorkflowImportPanelProps) {
  const [expanded, setExpanded] = useState(false);
  const [text, setText] = useState('');
  // analysis and binding are set together and cleared together, and the editor below the text area
  // is drawn only while both are present. The analysis stays as it was answered; the choices of
  // the user go into the binding.
  const [analysis, setAnalysis] = useState<ComfyWorkflowAnalysis | null>(null);
  const [binding, setBinding] = useState<ComfyWorkflowBinding | null>(null);
  // Unlike the analysis, the typed name survives an edit of the text and a new analysis. It goes
  // away on reset, that is after a successful import or when the panel is collapsed.
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [reconcile, setReconcile] = useState<ReconcileAnswer | null>(null);
  // The UI-format source of a converted workflow, or empty when the text was used as pasted. It is
  // sent along with the import, because after a conversion the text area no longer holds it.
  const [uiText, setUiText] = useState('');
  // Kept in a ref so that raising it causes no render and a pending answer reads the latest number
  // instead of the one of its own render.
  const reconcileNumber = useRef(0);
  // The text area as it reads now, so an analysis that comes back after an edit is not applied to
  // a text it was not made for.
  const currentText = useRef('');
  currentText.current = text;
  // Undefined without a bridge or without a catalog. The members are tested with typeof before
  // use, so a bridge that offers fewer of them leads to a message or to no action instead of an
  // exception.
  const catalog = getDesktopBridge()?.modelCatalog;

  // Leaves expanded and busy alone; the callers decide whether the panel also collapses.
  const reset = () => {
    setText('');
    setAnalysis(null);
    setBinding(null);
    setName('');
    setError('');
    setReconcile(null);
    setUiText('');
  };

  const startReconcile = (workflowText: string) => {
    // Each comparison takes the next number and its answer counts only while that number is the
    // latest. If a second analysis starts number 2 while number 1 is still open, the answer of
    // number 1 is ignored even when it arrives last.
    const number = ++reconcileNumber.current;
    setReconcile(null);
    const ask = catalog?.reconcileComfyWorkflow;
    if (typeof ask !== 'function') return;
    // A failed or refused comparison is dropped in silence: reconcile stays null, no warning is
    // drawn, and the import is still possible, just without enum options.
    ask(workflowText, vendorKey).then(
      (answer) => {
        if (number === reconcileNumber.current && answer && (answer as ReconcileAnswer).ok)
          setReconcile(answer as ReconcileAnswer);
      },
      () => undefined,
    );
  };

  // Shared end of both ways to analyse. analysedText must be the text the analysis describes,
  // which after a conversion is the converted one, since the comparison with the server is made on
  // it. The result tells whether the analysis was taken.
  const accept = (answer: AnalysisAnswer, analysedText: string): boolean => {
    if (!answer.ok || !answer.analysis) {
      // A refusal clears the derived state as well as showing its message, so that nothing left
      // from an earlier analysis can be imported beside the error.
      setError(userFacingMessage(answer.error ?? ''));
      setAnalysis(null);
      setBinding(null);
      setReconcile(null);
      return false;
    }
    setAnalysis(answer.analysis);
    // The suggestion is normalised before it becomes the editable binding, so the selects start
    // from the proposed nodes and the user has to touch only what is wrong.
    setBinding(normalizeComfyBinding(answer.analysis.suggested));
    startReconcile(analysedText);
    return true;
  };

  // Prefers the catalog member that can also convert, falls back to the plain analysis, and
  // reports an unsupported bridge when neither exists. In both ways, text is the value from the
  // render in which the button was clicked, while currentText follows later edits; comparing the
  // two shows whether the answer still fits.
  const analyse = async () => {
    setError('');
    if (typeof catalog?.analyzeComfyWorkflowSmart === 'function') {
      setBusy(true);
      try {
        const answer = (await catalog.analyzeComfyWorkflowSmart(text, vendorKey)) as AnalysisAnswer;
        // Leaves without touching any state, yet the finally block still runs, so the button is
        // released for the edited text.
        if (currentText.current !== text) return;
        const converted = answer.ok && typeof answer.convertedText === 'string' ? answer.convertedText : '';
        if (answer.ok) {
          if (converted) {
            setText(converted);
            // Uses the source text returned with the conversion and falls back to the pasted text,
            // which this closure still holds although setText was just called with the converted
            // one.
            setUiText(answer.sourceWorkflowText ?? text);
          } else setUiText('');
        }
        accept(answer, converted || text);
      } catch (failure) {
        if (currentText.current === text) setError(messageOf(failure));
      } finally {
        setBusy(false);
      }
      return;
    }
    if (typeof catalog?.analyzeComfyWorkflow !== 'function') {
      setError(pageT(`${T}unsupported`));
      return;
    }
    setBusy(true);
    try {
      const answer = (await catalog.analyzeComfyWorkflow(text)) as AnalysisAnswer;
      if (currentText.current === text) accept(answer, text);
    } catch (failure) {
      if (currentText.current === text) setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Works on the text and binding of the current render. Parameter keys are checked again here
  // because the warning under the rows does not disable the import button. A refused import shows
  // its message and keeps the editor filled; a successful one announces itself, empties and
  // collapses the panel, then tells the parent.
  const importWorkflow = async () => {
    if (!binding || typeof catalog?.importComfyWorkflow !== 'function') return;
    const problem = validateParamKeys(binding.params ?? []);
    if (problem) {
      setError(pageT(problem === 'invalid' ? `${T}paramKeyInvalid` : `${T}paramKeyDuplicate`));
      return;
    }
    setBusy(true);
    // A name of nothing but spaces counts as empty and is replaced by the default. The same label
    // goes into the stored model and into the toast.
    const label = name.trim() || pageT(`${T}defaultName`);
    try {
      const answer = await catalog.importComfyWorkflow({
        text,
        binding,
        labelZh: label,
        ...(reconcile?.enumOptions && reconcile.enumOptions.length > 0
          ? { enumOptions: reconcile.enumOptions }
          : {}),
        vendorKey,
        ...(uiText ? { uiWorkflowText: uiText } : {}),
      });
      if (!answer.ok) setError(userFacingMessage(answer.error));
      else {
        const kind = pageT(answer.kind === 'video' ? `${T}video` : `${T}image`);
        toast(pageT(`${T}imported`, { name: label, kind }), 'success');
        reset();
        setExpanded(false);
        onImported();
      }
    } catch {
      // A request that fails outright leaves the editor as it was.
    } finally {
      setBusy(false);
    }
  };

  // The hooks stand above this return, because React needs them called in the same order in the
  // collapsed and the expanded state.
  if (!expanded) {
    return (
      <button
        type="button"
        className="tamsu-comfy-expand"
        onClick={() => setExpanded(true)}
        data-comfy-import=""
      >
        {pageT(`${T}importCustom`)}
      </button>
    );
  }

  const exposable = exposableInputs(analysis, binding);
  const params = binding?.params ?? [];
  const keyProblem = validateParamKeys(params);
  // Splits the image inputs by mediaKind: an entry without one counts as a still. The split
  // decides which role selects appear: one video offers a source video, one still offers a first
  // frame, and a last frame is offered from two stills on.
  const stills = analysis?.imageInputs.filter((entry) => entry.mediaKind !== 'video') ?? [];
  const videos = analysis?.imageInputs.filter((entry) => entry.mediaKind === 'video') ?? [];
  // A role counts as set only when both node id and input key are known; with one of them missing
  // the select shows no choice. The frame and video roles then show their "none" option, while the
  // prompt, which has no such option, gets an empty value.
  const roleValue = (role: ComfyInputRole): string => {
    const fields: Record<ComfyInputRole, [string | undefined, string | undefined]> = {
      prompt: [binding?.promptNodeId, binding?.promptInputKey],
      firstFrame: [binding?.firstFrameNodeId, binding?.firstFrameInputKey],
      lastFrame: [binding?.lastFrameNodeId, binding?.lastFrameInputKey],
      sourceVideo: [binding?.sourceVideoNodeId, binding?.sourceVideoInputKey],
    };
    const [nodeId, inputKey] = fields[role];
    return nodeId && inputKey
      ? encodeInputChoice(nodeId, inputKey)
      : role === 'prompt'
        ? ''
        : NO_INPUT_CHOICE;
  };
  const chooseRole = (role: ComfyInputRole) => (value: string) => {
    if (!binding) return;
    if (value === NO_INPUT_CHOICE) setBinding(clearBindingRole(binding, role));
    const decoded = decodeInputChoice(value);
    if (decoded) setBinding(pickBindingRole(binding, role, decoded.nodeId, decoded.inputKey));
  };
  const roleSelect = (
    role: ComfyInputRole,
    label: string,
    candidates: readonly ComfyInputCandidate[],
    none?: string,
  ) => (
    <div className="tamsu-comfy-field" key={role}>
      <span>{pageT(`${T}${label}`)}</span>
      <DropdownSelect
        size="xs"
        ariaLabel={pageT(`${T}${label}Aria`)}
        value={roleValue(role)}
        onChange={chooseRole(role)}
        options={[
          ...(none ? [{ value: NO_INPUT_CHOICE, label: pageT(`${T}${none}`) }] : []),
          ...inputOptions(candidates),
        ]}
      />
    </div>
  );
  // Replaces the whole parameter list inside a copied binding, leaving the roles untouched.
  // Without a binding it does nothing.
  const setParams = (next: ComfyParamBinding[]) => binding && setBinding({ ...binding, params: next });
  const frameText = () => {
    const first = Boolean(binding?.firstFrameNodeId);
    const last = Boolean(binding?.lastFrameNodeId);
    return pageT(
      `${T}${first && last ? 'frameKindBoth' : first ? 'frameKindFirst' : last ? 'frameKindLast' : 'frameKindNone'}`,
    );
  };
  const isVideo = binding?.outputKind === 'video';
  // One entry reads like LoadImage.image="cat.png". The value is cut after 40 characters, so a
  // 60-character file name shows its first 40 and the warning stays readable.
  const missingFiles = (reconcile?.missingEnumValues ?? []).map(
    (entry) => `${entry.classType}.${entry.inputKey}="${entry.value.slice(0, 40)}"`,
  );
  const code = (children: ReactNode) => <code>{children}</code>;

  return (
    <div className="tamsu-comfy-import" data-comfy-import-panel="">
      <div className="tamsu-provider-row">
        <strong>{pageT(`${T}title`)}</strong>
        <button
          type="button"
          aria-label={pageT(`${T}collapse`)}
          onClick={() => {
            // The component stays mounted when it collapses, so without the reset the old text,
            // name and error would be there again on the next opening.
            reset();
            setExpanded(false);
          }}
        >
          <X size={14} />
        </button>
      </div>
      <p className="tamsu-provider-hint">
        {pageT(`${T}instructionsBefore`)} {code(pageT(`${T}exportCommand`))} {pageT(`${T}instructionsMiddle`)}{' '}
        {code(pageT(`${T}fileName`))}
        {pageT(`${T}instructionsAfter`)}
      </p>
      <textarea
        className="tamsu-comfy-text"
        spellCheck={false}
        aria-label={pageT(`${T}pasteArea`)}
        placeholder={pageT(`${T}jsonPlaceholder`)}
        value={text}
        onChange={(event) => {
          // These clears belong with the text change: the binding names nodes of the old text, and
          // keeping it would allow an import of the new text with node ids that may not exist in
          // it.
          setText(event.target.value);
          setAnalysis(null);
          setBinding(null);
          setError('');
          setReconcile(null);
        }}
      />
      {error ? (
        <p className="tamsu-comfy-danger" role="alert">
          {error}
        </p>
      ) : null}
      {!analysis || !binding ? (
        <button type="button" disabled={busy || text.trim() === ''} onClick={() => void analyse()}>
          {pageT(busy ? `${T}analyzing` : `${T}analyze`)}
        </button>
      ) : (
        <>
          <p className="tamsu-comfy-detected" data-comfy-detected={isVideo ? 'video' : 'image'}>
            {isVideo ? <Film size={14} /> : <ImageIcon size={14} />} {pageT(`${T}detectedBefore`)}{' '}
            <strong>{pageT(isVideo ? `${T}video` : `${T}image`)}</strong> {pageT(`${T}detectedAfter`)}
            {frameText()}
            {pageT(`${T}confirmBindings`)}
          </p>
          {reconcile && reconcile.serverReachable === false ? (
            <p className="tamsu-provider-hint">{pageT(`${T}reconcileOffline`)}</p>
          ) : null}
          {reconcile?.unknownNodeTypes?.length ? (
            <p className="tamsu-comfy-danger">
              {pageT(`${T}missingNodes`, {
                count: reconcile.unknownNodeTypes.length,
                list: summarizeNames(reconcile.unknownNodeTypes),
              })}
            </p>
          ) : null}
          {missingFiles.length ? (
            <p className="tamsu-comfy-danger">
              {pageT(`${T}missingFiles`, { count: missingFiles.length, list: summarizeNames(missingFiles) })}
            </p>
          ) : null}
          {roleSelect('prompt', 'promptNode', analysis.textInputs)}
          {videos.length > 0 ? roleSelect('sourceVideo', 'sourceVideoNode', videos, 'noSourceVideo') : null}
          {stills.length > 0 ? roleSelect('firstFrame', 'firstFrameNode', stills, 'noFirstFrame') : null}
          {stills.length > 1 ? roleSelect('lastFrame', 'lastFrameNode', stills, 'noLastFrame') : null}
          <div className="tamsu-comfy-field">
            <span>{pageT(`${T}outputNode`)}</span>
            <DropdownSelect
              size="xs"
              ariaLabel={pageT(`${T}outputNodeAria`)}
              value={binding.outputNodeId ?? ''}
              onChange={(value) => {
                // The chosen value is a bare node id, so the entry is looked up again for its
                // kind, which is passed on with the choice. Unsupported outputs are absent from
                // the options, and the check also gives the type checker a kind that is image or
                // video.
                const output = analysis.outputNodes.find((entry) => entry.nodeId === value);
                if (output && output.kind !== 'unsupported')
                  setBinding(pickBindingRole(binding, 'output', value, undefined, output.kind));
              }}
              options={analysis.outputNodes
                .filter((entry) => entry.kind !== 'unsupported')
                .map((entry) => ({
                  value: entry.nodeId,
                  label: `#${entry.nodeId} ${entry.classType}（${pageT(entry.kind === 'video' ? `${T}video` : `${T}image`)}）`,
                }))}
            />
          </div>
          <div className="tamsu-comfy-params">
            <div className="tamsu-provider-row">
              <strong>{pageT(`${T}customParamsTitle`)}</strong>
              <button
                type="button"
                disabled={exposable.length === 0}
                onClick={() => {
                  // Takes the first input that no row uses yet, so repeated clicks walk through
                  // the list. With inputs A and B and a row on A, the next click adds B; once both
                  // are in use it starts again at A. The existing rows are handed to
                  // makeExposedParam along with the candidate.
                  const unused = exposable.find(
                    (entry) =>
                      !params.some(
                        (param) => param.nodeId === entry.nodeId && param.inputKey === entry.inputKey,
                      ),
                  );
                  const candidate = unused ?? exposable[0];
                  if (candidate) setParams([...params, makeExposedParam(candidate, params)]);
                }}
              >
                {pageT(`${T}addParam`)}
              </button>
            </div>
            <p className="tamsu-provider-hint">{pageT(`${T}customParamsHint`)}</p>
            <div className="tamsu-provider-row">
              <span>{pageT(`${T}commonParams`)}</span>
              {COMMON_PARAM_PRESETS.map((preset) => {
                // Looks for the input a preset would expose in this workflow. Without a match, or
                // when it is already added, the button is disabled; otherwise its title shows the
                // target, such as "#3.steps", and the input's current value becomes the default.
                const target = commonPresetTarget(preset, exposable, params);
                const found = target.candidate;
                return (
                  <button
                    key={preset.id}
                    type="button"
                    disabled={!found || target.added}
                    title={found ? `#${found.nodeId}.${found.inputKey}` : undefined}
                    onClick={() =>
                      found &&
                      setParams([
                        ...params,
                        {
                          nodeId: found.nodeId,
                          inputKey: found.inputKey,
                          paramKey: preset.paramKey,
                          // Stored in the catalog's words and shown in the studio's.
                          label: pageI18n.t(preset.labelKey, { lng: 'zh-CN' }),
                          type: 'number',
                          default: found.value,
                        },
                      ])
                    }
                  >
                    {pageT(preset.labelKey)}
                  </button>
                );
              })}
            </div>
            {params.length === 0 ? (
              <p className="tamsu-provider-hint">{pageT(`${T}noCustomParams`)}</p>
            ) : null}
            {params.map((param, index) => (
              <div
                className="tamsu-provider-row tamsu-comfy-param-row"
                key={`${param.paramKey} ${param.nodeId} ${param.inputKey}`}
                data-comfy-param={param.paramKey}
              >
                <DropdownSelect
                  size="xs"
                  triggerMaxWidth={180}
                  ariaLabel={pageT(`${T}paramNodeAria`)}
                  value={encodeInputChoice(param.nodeId, param.inputKey)}
                  options={inputOptions(exposable)}
                  onChange={(value) => {
                    const decoded = decodeInputChoice(value);
                    // Matches node id and input key together, since either alone can belong to
                    // several inputs. When the choice is not among the exposable inputs the row
                    // stays as it is.
                    const candidate = exposable.find(
                      (entry) => entry.nodeId === decoded?.nodeId && entry.inputKey === decoded?.inputKey,
                    );
                    if (!candidate) return;
                    // The row being changed is left out of the list given to makeExposedParam, so
                    // its own key does not count as one already taken.
                    const others = params.filter((_, at) => at !== index);
                    const made = makeExposedParam(candidate, others);
                    // Pointing a row at another input takes everything from the newly made
                    // parameter except key and label, which are kept when they are not empty. A
                    // row labelled "Steps" therefore keeps that label and still gets the type that
                    // fits its new input.
                    const next = {
                      ...made,
                      paramKey: param.paramKey || made.paramKey,
                      label: param.label || made.label,
                    };
                    setParams(params.map((entry, at) => (at === index ? next : entry)));
                  }}
                />
                <DropdownSelect
                  size="xs"
                  ariaLabel={pageT(`${T}paramTypeAria`)}
                  value={param.type ?? 'text'}
                  options={[
                    { value: 'number', label: pageT(`${T}paramTypeNumber`) },
                    { value: 'text', label: pageT(`${T}paramTypeText`) },
                    { value: 'boolean', label: pageT(`${T}paramTypeBoolean`) },
                  ]}
                  onChange={(value) =>
                    setParams(
                      params.map((entry, at) =>
                        at === index ? { ...entry, type: value as 'number' | 'text' | 'boolean' } : entry,
                      ),
                    )
                  }
                />
                <button
                  type="button"
                  aria-label={pageT(`${T}removeParam`)}
                  onClick={() => setParams(params.filter((_, at) => at !== index))}
                >
                  <Trash2 size={14} />
                </button>
                <input
                  aria-label={pageT(`${T}paramLabelAria`)}
                  placeholder={pageT(`${T}paramLabelPlaceholder`)}
                  value={localizeCapabilityText(param.label ?? '')}
                  onChange={(event) =>
                    setParams(
                      params.map((entry, at) =>
                        at === index ? { ...entry, label: event.target.value } : entry,
                      ),
                    )
                  }
                />
              </div>
            ))}
            {keyProblem ? (
              <p className="tamsu-comfy-danger">
                {pageT(keyProblem === 'invalid' ? `${T}paramKeyInvalid` : `${T}paramKeyDuplicate`)}
              </p>
            ) : null}
          </div>
          <div className="tamsu-provider-row">
            <input
              value={name}
              placeholder={pageT(`${T}namePlaceholder`)}
              aria-label={pageT(`${T}namePlaceholder`)}
              onChange={(event) => setName(event.target.value)}
            />
            <button
              type="button"
              disabled={busy || !binding.outputNodeId}
              onClick={() => void importWorkflow()}
              data-comfy-import-submit=""
            >
              {pageT(busy ? `${T}importing` : `${T}import`)}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
