/*
 * Draws a collapsible list of facts read through the desktop bridge, and sends edits, pin changes
 * and deletions back the same way. The facts in each answer are taken as the whole new list: a row
 * starts its request and hands the promise to the fold, which replaces its state once that
 * resolves. The row itself holds only its editing state, so a changed text or pin appears when the
 * answer arrives. A request counter in the fold lets only the latest request set the list.
 */
import { Brain, ChevronDown, Pin, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { MemoryFact, MemoryPatch } from '../../../desktop/shared/project/projectMemoryTypes';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { getCanvasEventProjectId } from '../../core/canvas/store/canvasEvents';
import { pageT } from '../../text/pageI18n';

/**
 * The project memory above an assistant's conversation: the facts the assistant keeps for the
 * project, which the user reads, corrects, pins and deletes.
 */

function factsOf(answer: unknown): MemoryFact[] {
  // An answer without a facts array becomes an empty list: null and undefined stop at the optional
  // chaining, other shapes at the array check below.
  const facts = (answer as { facts?: unknown } | null)?.facts;
  if (!Array.isArray(facts)) return [];
  // Only id and text are checked. The guard still types each entry as a full MemoryFact, so kind,
  // origin and pinned reach the row unchecked.
  return facts.filter(
    (fact): fact is MemoryFact =>
      typeof fact === 'object' &&
      fact !== null &&
      typeof (fact as MemoryFact).id === 'string' &&
      typeof (fact as MemoryFact).text === 'string',
  );
}

/**
 * Looked up anew for each request, so the project is the one current when the request starts. On
 * null the callers answer with an empty list and make no bridge call.
 */
function memoryTarget() {
  const projectId = getCanvasEventProjectId();
  const memory = getDesktopBridge()?.memory;
  return projectId && memory ? { projectId, memory } : null;
}

async function readProjectMemoryFacts(): Promise<MemoryFact[]> {
  const target = memoryTarget();
  if (!target) return [];
  try {
    return factsOf(await target.memory.get(target.projectId));
  } catch {
    // A failed read counts as no facts. The two writers below let their failures through instead,
    // and the fold then keeps the list it has.
    return [];
  }
}

async function patchProjectMemoryFact(factId: string, patch: MemoryPatch): Promise<MemoryFact[]> {
  const target = memoryTarget();
  if (!target) return [];
  return factsOf(await target.memory.update(target.projectId, factId, patch));
}

async function removeProjectMemoryFact(factId: string): Promise<MemoryFact[]> {
  const target = memoryTarget();
  if (!target) return [];
  return factsOf(await target.memory.remove(target.projectId, factId));
}

/**
 * The last svg in the head is the chevron, turned by aria-expanded. Row actions stay transparent
 * until the row is hovered or holds focus, except the pin of a pinned fact.
 */
const projectMemoryFoldCss = `
.tamsu-memory{margin:8px 12px 0;border:1px solid var(--tamsu-line,rgba(0,0,0,.1));border-radius:10px;font-size:12px}
.tamsu-memory__head{display:flex;align-items:center;gap:6px;width:100%;border:none;background:transparent;color:var(--tamsu-ink-60,#5c616b);padding:6px 10px;cursor:pointer;text-align:left}
.tamsu-memory__head svg:last-child{margin-left:auto;transition:transform .15s}
.tamsu-memory__head[aria-expanded="true"] svg:last-child{transform:rotate(180deg)}
.tamsu-memory__list{list-style:none;margin:0;padding:0 6px 6px;max-height:180px;overflow-y:auto}
.tamsu-memory__row{display:flex;align-items:flex-start;gap:6px;padding:4px;border-radius:6px}
.tamsu-memory__row:hover{background:var(--tamsu-ink-10,rgba(0,0,0,.04))}
.tamsu-memory__kind{flex:none;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-memory__text{flex:1 1 auto;min-width:0;color:var(--tamsu-ink-60,#5c616b);overflow-wrap:anywhere;border:none;background:transparent;padding:0;font:inherit;text-align:left;cursor:text}
.tamsu-memory__text[data-origin="user"]{color:var(--tamsu-ink,#1b1d22)}
.tamsu-memory__input{flex:1 1 auto;min-width:0;font:inherit;color:inherit;background:transparent;border:1px solid var(--tamsu-accent,#3a6df0);border-radius:4px;padding:1px 4px}
.tamsu-memory__action{flex:none;border:none;background:transparent;color:var(--tamsu-ink-60,#8a8f98);padding:0 2px;cursor:pointer;opacity:0}
.tamsu-memory__row:hover .tamsu-memory__action,.tamsu-memory__row:focus-within .tamsu-memory__action,.tamsu-memory__action[data-pinned="true"]{opacity:1}
.tamsu-memory__action[data-pinned="true"]{color:var(--tamsu-accent,#3a6df0)}
`;

function kindLabel(kind: string): string {
  const key = `generationCommon.memory.kinds.${kind}`;
  const text = pageT(key);
  // Getting the key itself back is taken as having no text for this kind, so the raw kind is
  // shown.
  return text === key ? kind : text;
}

function FactRow({ fact, onChange }: { fact: MemoryFact; onChange: (facts: Promise<MemoryFact[]>) => void }) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(fact.text);
  const commit = () => {
    setEditing(false);
    // For a fact "blue sky", the drafts "  " and " blue sky " both send nothing: one trims to
    // empty, the other to the text already stored.
    const text = draft.trim();
    if (text && text !== fact.text) onChange(patchProjectMemoryFact(fact.id, { text }));
  };
  return (
    <li className="tamsu-memory__row" data-memory-fact={fact.id}>
      <span className="tamsu-memory__kind">{kindLabel(fact.kind)}</span>
      {editing ? (
        <input
          className="tamsu-memory__input"
          // biome-ignore lint/a11y/noAutofocus: the input replaces the text the user double-clicked
          autoFocus
          value={draft}
          aria-label={pageT('generationCommon.memory.editHint')}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit();
            else if (event.key === 'Escape') setEditing(false);
          }}
        />
      ) : (
        <button
          type="button"
          className="tamsu-memory__text"
          data-origin={fact.origin}
          title={pageT('generationCommon.memory.editHint')}
          onDoubleClick={() => {
            // Filled again on each opening, because the state took the text only at mount and
            // Escape leaves the dropped draft in it.
            setDraft(fact.text);
            setEditing(true);
          }}
        >
          {fact.text}
        </button>
      )}
      <button
        type="button"
        className="tamsu-memory__action"
        data-pinned={fact.pinned ? 'true' : 'false'}
        aria-label={pageT(fact.pinned ? 'generationCommon.memory.unpin' : 'generationCommon.memory.pin')}
        title={pageT(fact.pinned ? 'generationCommon.memory.unpin' : 'generationCommon.memory.pin')}
        onClick={() => onChange(patchProjectMemoryFact(fact.id, { pinned: !fact.pinned }))}
      >
        <Pin size={12} fill={fact.pinned ? 'currentColor' : 'none'} aria-hidden />
      </button>
      <button
        type="button"
        className="tamsu-memory__action"
        aria-label={pageT('generationCommon.memory.delete')}
        title={pageT('generationCommon.memory.delete')}
        onClick={() => onChange(removeProjectMemoryFact(fact.id))}
      >
        <Trash2 size={12} aria-hidden />
      </button>
    </li>
  );
}

export function ProjectMemoryFold({ refreshKey }: { refreshKey: unknown }) {
  const [facts, setFacts] = useState<MemoryFact[]>([]);
  const [open, setOpen] = useState(false);
  const latest = useRef(0);

  const show = (pending: Promise<MemoryFact[]>) => {
    // A ref rather than state: callbacks already waiting must see the new number, and changing it
    // needs no redraw.
    latest.current += 1;
    const request = latest.current;
    pending.then(
      (next) => {
        // If read 1 is still pending when a deletion starts as 2, the late answer of 1 no longer
        // matches and cannot bring the deleted row back.
        if (latest.current === request) setFacts(next);
      },
      () => {},
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads again on every refresh key and on open or close
  useEffect(() => {
    show(readProjectMemoryFacts());
    return () => {
      // Outdates whatever is still pending, so no answer lands after unmount or ahead of the next
      // read.
      latest.current += 1;
    };
  }, [refreshKey, open]);

  // Stands below the hooks, since React needs the same hooks called on every render.
  if (facts.length === 0) return null;
  return (
    <div className="tamsu-memory" data-project-memory="">
      <style>{projectMemoryFoldCss}</style>
      <button
        type="button"
        className="tamsu-memory__head"
        aria-label={pageT('generationCommon.memory.aria')}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <Brain size={13} aria-hidden />
        <span>{pageT('generationCommon.memory.count', { count: facts.length })}</span>
        <ChevronDown size={13} aria-hidden />
      </button>
      {open ? (
        <ul className="tamsu-memory__list">
          {facts.map((fact) => (
            <FactRow key={fact.id} fact={fact} onChange={show} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
