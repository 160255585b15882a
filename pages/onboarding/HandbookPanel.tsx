/*
 * Shows a modal handbook whose text comes from two sources: headings and labels from the page text
 * table, and the lists of chips, steps, routes and cards from the copy chosen for the current
 * language. The parent owns the open state; the panel only reports a wish to close through onClose
 * and renders nothing while opened is false. While open, it listens for Escape on the window and
 * hands its dialog element to a focus hook. Icons are named by key in the copy and resolved
 * through one table, and the styles travel with the panel in a style element.
 */
import { usePageLocale } from '../text/pageLocale';
import {
  AlertCircle,
  AlertTriangle,
  ArrowRight,
  Box,
  Film,
  Frown,
  Gamepad2,
  GanttChart,
  Gift,
  LayoutGrid,
  type LucideIcon,
  Map as MapIcon,
  Pencil,
  Scissors,
  Type,
  Unplug,
  UserCheck,
  VolumeX,
  Wand,
  X,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import { BodyPortal } from '../kit/design/BodyPortal';

import { pageT } from '../text/pageI18n';
import { type HandbookIconKey, handbookCopyFor } from './handbookCopy';
import { useDialogFocusHold } from '../kit/design/dialogFocus';

/**
 * The one-page quick-start handbook: the workflow as chips, four steps to a first result, six
 * routes from a goal to the way there, and four troubleshooting cards. Escape, the close button and
 * a press on the backdrop close it.
 */

const ICONS: Readonly<Record<HandbookIconKey, LucideIcon>> = {
  pencil: Pencil,
  scissors: Scissors,
  'layout-grid': LayoutGrid,
  wand: Wand,
  timeline: GanttChart,
  movie: Film,
  'user-check': UserCheck,
  box: Box,
  'device-gamepad-2': Gamepad2,
  gift: Gift,
  typography: Type,
  'alert-triangle': AlertTriangle,
  'plug-connected-x': Unplug,
  'mood-confuzed': Frown,
  'alert-circle': AlertCircle,
  'volume-off': VolumeX,
};

/**
 * Takes any string, not just the known keys, and draws nothing for one it does not know, so a
 * wrong key costs an icon and not the whole panel.
 */
export function HandbookIcon({ iconKey, size }: { iconKey: string; size: number }) {
  // Checks for an own property because a plain lookup also finds inherited names:
  // ICONS['constructor'] would give the Object function, which is truthy and would be rendered as
  // a component. The cast is sound only behind this check.
  const Icon = Object.hasOwn(ICONS, iconKey) ? ICONS[iconKey as HandbookIconKey] : null;
  // The icon is hidden from assistive technology, as the label or title next to it already carries
  // the meaning. The key is repeated as a data attribute, which the tests use to find and count
  // icons.
  return Icon ? <Icon size={size} strokeWidth={1.6} aria-hidden data-handbook-icon={iconKey} /> : null;
}

/**
 * Adds the handbook's prefix, so text('aria') looks up onboardingProviders.handbook.aria. Call it
 * during render and not once at module level, or the result would keep the language that was set
 * at load time.
 */
const text = (key: string) => pageT(`onboardingProviders.handbook.${key}`);

/**
 * A controlled component: it never hides itself, and calling onClose has no visible effect until
 * the parent passes opened as false. All hooks run before the early return, so their order is the
 * same whether the panel is open or closed.
 */
function HandbookPanel({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  // A language switch while the dialog is open re-renders both the table texts and the copy.
  const language = usePageLocale();
  // Ties the listener to the open state. Since onClose is a dependency, a parent that passes a new
  // function on each render makes the effect subscribe again each time, and in return the listener
  // always calls the current callback.
  useEffect(() => {
    // A closed panel must not react to Escape. The component stays mounted while closed, so
    // without this check the listener would be there from the first render.
    if (!opened) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listening on the window catches Escape wherever the focus is, as long as the event bubbles
    // that far.
    window.addEventListener('keydown', onKey);
    // Runs when opened turns false, when onClose changes and on unmount. It must remove the same
    // function object that was added, which is why onKey is defined inside the effect.
    return () => window.removeEventListener('keydown', onKey);
  }, [opened, onClose]);
  // Stays null while the panel is closed, because the dialog element exists only in the open
  // render.
  const dialogRef = useRef<HTMLDivElement>(null);
  // Called on every render with the open state as a flag, since a hook may not be called
  // conditionally. The tests expect the close button to take the focus, Tab to stay there, page
  // scrolling to be locked, and focus and scrolling to be restored on close. The dialog's tabIndex
  // of -1 lets a script focus it without making it a Tab stop.
  useDialogFocusHold({ active: opened, dialogRef });
  // Has to stay below the hooks: returning earlier would make React see fewer hooks in a closed
  // render than in an open one, which it treats as an error.
  if (!opened) return null;
  // Chosen anew on each open render, so a language switch replaces the lists along with the
  // headings. A language without its own copy, such as fr, gets the Chinese one.
  const copy = handbookCopyFor(language);
  // Chips, routes and cards use iconKey as their React key, so an icon may appear only once within
  // each list. An arrow follows each chip but the last: with six chips, indexes 0 to 4 get one.
  // Routes are tinted at odd indexes or when warn is set, so a warning row stays shaded wherever
  // it is moved.
  return (
    <BodyPortal>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop closes; Escape and the close button are the keyboard ways */}
      <div
        className="tamsu-handbook__backdrop"
        data-handbook-backdrop=""
        onMouseDown={(event) => {
          // Presses inside the panel bubble up to here with a descendant as their target, so only
          // a press on the backdrop itself passes. Acting on mouse down also means that selecting
          // text in the panel and releasing over the backdrop does not close it, whereas a click
          // event could then land on the backdrop.
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          aria-label={text('aria')}
          className="tamsu-handbook"
        >
          <header className="tamsu-handbook__header">
            <MapIcon size={18} aria-hidden style={{ color: 'var(--tamsu-accent)' }} />
            <strong>{copy.title}</strong>
            <span style={{ flex: '1 1 auto' }} />
            <button
              type="button"
              className="tamsu-handbook__close"
              aria-label={text('closeAria')}
              onClick={onClose}
            >
              <X size={16} aria-hidden />
            </button>
          </header>
          <div className="tamsu-handbook__body">
            <p className="tamsu-handbook__muted" style={{ margin: 0, fontSize: 12.5 }}>
              {copy.subtitle}
            </p>
            <section className="tamsu-handbook__pipeline">
              <div className="tamsu-handbook__label">{text('pipeline')}</div>
              <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
                {copy.pipeline.map((chip, index) => (
                  <span key={chip.iconKey} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                    <span
                      className="tamsu-handbook__chip"
                      data-handbook-chip={chip.iconKey}
                      data-accent={chip.accent ? 'true' : undefined}
                    >
                      <HandbookIcon iconKey={chip.iconKey} size={15} />
                      {chip.label}
                    </span>
                    {index < copy.pipeline.length - 1 ? (
                      <ArrowRight
                        size={14}
                        aria-hidden
                        data-handbook-arrow=""
                        style={{ color: 'var(--tamsu-ink-40)' }}
                      />
                    ) : null}
                  </span>
                ))}
              </div>
            </section>
            <section>
              <h2 className="tamsu-handbook__heading">{text('firstWinTitle')}</h2>
              <p className="tamsu-handbook__muted tamsu-handbook__description">
                {text('firstWinDescription')}
              </p>
              <div className="tamsu-handbook__grid">
                {copy.firstWin.map((step) => (
                  <div key={step.n} className="tamsu-handbook__card" data-handbook-step={step.n}>
                    <span className="tamsu-handbook__number">{step.n}</span>
                    <strong style={{ fontSize: 13 }}>{step.title}</strong>
                    <span className="tamsu-handbook__muted" style={{ fontSize: 12 }}>
                      {step.body}
                    </span>
                  </div>
                ))}
              </div>
            </section>
            <section>
              <h2 className="tamsu-handbook__heading">{text('routesTitle')}</h2>
              <p className="tamsu-handbook__muted tamsu-handbook__description">{text('routesDescription')}</p>
              <div className="tamsu-handbook__routes">
                {copy.intentRoutes.map((route, index) => (
                  <div
                    key={route.iconKey}
                    className="tamsu-handbook__route"
                    data-handbook-route={route.iconKey}
                    data-warn={route.warn ? 'true' : undefined}
                    data-tinted={route.warn || index % 2 === 1 ? 'true' : 'false'}
                  >
                    <span style={{ opacity: route.warn ? 0.6 : 1, display: 'inline-flex' }}>
                      <HandbookIcon iconKey={route.iconKey} size={18} />
                    </span>
                    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                      <span style={{ fontSize: 13, fontWeight: 600, opacity: route.warn ? 0.7 : 1 }}>
                        {route.title}
                        {route.badge ? <span className="tamsu-handbook__badge">{route.badge}</span> : null}
                      </span>
                      <span className="tamsu-handbook__muted" style={{ fontSize: 12 }}>
                        {route.body}
                      </span>
                    </div>
                  </div>
                ))}
              </div>
            </section>
            <section>
              <h2 className="tamsu-handbook__heading">{text('gotchasTitle')}</h2>
              <div className="tamsu-handbook__grid">
                {copy.gotchas.map((card) => (
                  <div key={card.iconKey} className="tamsu-handbook__card tamsu-handbook__card--tinted">
                    <span
                      style={{
                        display: 'inline-flex',
                        alignItems: 'center',
                        gap: 6,
                        fontSize: 13,
                        fontWeight: 600,
                      }}
                    >
                      <HandbookIcon iconKey={card.iconKey} size={16} />
                      {card.title}
                    </span>
                    <span className="tamsu-handbook__muted" style={{ fontSize: 12 }}>
                      {card.body}
                    </span>
                  </div>
                ))}
              </div>
            </section>
          </div>
        </div>
        <style>{HANDBOOK_STYLES}</style>
      </div>
    </BodyPortal>
  );
}

/**
 * May stand below the component because it is read only at render time, after the module has
 * loaded. Rule order matters: the one-column media rule and the tinted card have the same
 * specificity as the rules they override, so they must come later. The header stays put while the
 * body scrolls, thanks to min-height:0 and overflow:auto inside the 86vh limit. The tests compare
 * parts of this text literally, so even a change in spacing can fail them.
 */
const HANDBOOK_STYLES = `@keyframes tamsu-handbook-fade{from{opacity:0}to{opacity:1}}
@keyframes tamsu-handbook-pop{from{opacity:0;transform:scale(.97)}to{opacity:1;transform:none}}
.tamsu-handbook__backdrop{position:fixed;inset:0;z-index:4000;padding:24px;display:flex;align-items:center;justify-content:center;background:rgba(12,10,8,.48);animation:tamsu-handbook-fade 140ms cubic-bezier(.2,.7,.3,1) both}
.tamsu-handbook{outline:none;width:680px;max-width:100%;max-height:86vh;display:flex;flex-direction:column;background:var(--tamsu-paper);color:var(--tamsu-ink);border:1px solid var(--tamsu-line);border-radius:16px;box-shadow:0 24px 60px rgba(0,0,0,.28);animation:tamsu-handbook-pop 160ms cubic-bezier(.2,.7,.3,1) both;overflow:hidden}
.tamsu-handbook__header{display:flex;align-items:center;gap:8px;padding:14px 18px;border-bottom:1px solid var(--tamsu-line)}
.tamsu-handbook__close{width:28px;height:28px;display:inline-flex;align-items:center;justify-content:center;border:0;border-radius:8px;background:transparent;color:inherit;cursor:pointer}
.tamsu-handbook__close:hover{background:var(--tamsu-ink-10)}
.tamsu-handbook__body{flex:1 1 auto;min-height:0;overflow:auto;padding:18px;display:flex;flex-direction:column;gap:20px}
.tamsu-handbook__muted{color:var(--tamsu-ink-70)}
.tamsu-handbook__pipeline{padding:12px;border-radius:12px;background:var(--tamsu-ink-10);display:flex;flex-direction:column;gap:8px}
.tamsu-handbook__label{font-size:12px;color:var(--tamsu-ink-70)}
.tamsu-handbook__chip{display:inline-flex;align-items:center;gap:5px;padding:4px 10px;border-radius:999px;border:1px solid var(--tamsu-line);background:var(--tamsu-paper);font-size:12.5px}
.tamsu-handbook__chip[data-accent="true"]{background:var(--tamsu-accent-soft);border-color:var(--tamsu-accent);color:var(--tamsu-accent-text)}
.tamsu-handbook__heading{margin:0 0 4px;font-size:14px}
.tamsu-handbook__description{margin:0 0 10px;font-size:12.5px}
.tamsu-handbook__grid{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:10px}
@media (max-width:559px){.tamsu-handbook__grid{grid-template-columns:minmax(0,1fr)}}
.tamsu-handbook__card{display:flex;flex-direction:column;gap:4px;padding:12px;border-radius:12px;border:1px solid var(--tamsu-line)}
.tamsu-handbook__card--tinted{background:var(--tamsu-ink-10);border-color:transparent}
.tamsu-handbook__number{width:20px;height:20px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;font-size:11px;background:var(--tamsu-accent-soft);box-shadow:0 0 0 1px var(--tamsu-accent);color:var(--tamsu-accent-text)}
.tamsu-handbook__routes{border:1px solid var(--tamsu-line);border-radius:12px;overflow:hidden}
.tamsu-handbook__route{display:flex;gap:10px;padding:10px 12px;background:var(--tamsu-paper)}
.tamsu-handbook__route+.tamsu-handbook__route{border-top:1px solid var(--tamsu-line)}
.tamsu-handbook__route[data-tinted="true"]{background:var(--tamsu-ink-10)}
.tamsu-handbook__badge{margin-left:6px;padding:1px 6px;border-radius:999px;font-size:10.5px;font-weight:500;background:var(--tamsu-accent-soft);box-shadow:0 0 0 1px var(--tamsu-accent);color:var(--tamsu-accent-text)}`;

export default HandbookPanel;
