/*
 * Draws a fixed veil over the window with one centred card that puts a question and offers two
 * answers. It keeps no state: a click runs the matching callback, and the prompt stays until the
 * parent stops rendering it. The wording is looked up through pageT on each render, and the
 * heading's id gives the dialog its accessible name. The card carries the mark that allows
 * interaction while the veil does not, and the start button carries the autofocus mark. The veil
 * sits 50 above the applicationModal layer, which comes to 9050 in the tests.
 */
import { Sparkles } from 'lucide-react';
import { OverlayLayer } from '../kit/design/overlayLayers';
import { pageT } from '../text/pageI18n';
import { useInteractionShield } from './interactionShield';

/** Asks a first-run user whether to take the guided demo; only its two buttons can be used. */
export function EntryGuidePrompt({ onStart, onSkip }: { onStart: () => void; onSkip: () => void }) {
  // The first argument is a constant because the component has no closed state: being mounted
  // means the question is open, and unmounting is what ends it. A parent that wants to hide the
  // prompt must therefore not render it at all. Any new control belongs inside the card below,
  // since the interaction mark sits there and not on the dialog around it.
  useInteractionShield(true, 'entry-guide-prompt');
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="entry-guide-prompt-title"
      data-entry-guide-prompt="true"
      data-boot-stage="guide-prompt"
      data-tamsu-overlay-layer="applicationModal"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OverlayLayer.applicationModal + 50,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: 'color-mix(in srgb, var(--tamsu-ink) 10%, transparent)',
      }}
    >
      <div
        data-journey-interaction-allowed="true"
        style={{
          width: '100%',
          maxWidth: 384,
          padding: 24,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          background: 'var(--tamsu-paper)',
          color: 'var(--tamsu-ink)',
          border: '1px solid var(--tamsu-line)',
          borderRadius: 16,
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.24)',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'var(--tamsu-accent-soft)',
            boxShadow: '0 0 0 1px var(--tamsu-accent)',
            color: 'var(--tamsu-accent)',
          }}
        >
          <Sparkles size={20} />
        </span>
        <h2 id="entry-guide-prompt-title" style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>
          {pageT('onboardingProviders.journey.entryPrompt.title')}
        </h2>
        <p style={{ margin: 0, fontSize: 13, color: 'var(--tamsu-ink-60)' }}>
          {pageT('onboardingProviders.journey.entryPrompt.body')}
        </p>
        <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 8, marginTop: 4 }}>
          <button
            type="button"
            className="tamsu-entry-prompt__start"
            data-journey-autofocus="true"
            data-entry-guide-start=""
            onClick={onStart}
          >
            {pageT('onboardingProviders.journey.entryPrompt.start')}
          </button>
          <button
            type="button"
            className="tamsu-entry-prompt__skip"
            data-entry-guide-skip=""
            onClick={onSkip}
          >
            {pageT('onboardingProviders.journey.entryPrompt.skip')}
          </button>
        </div>
        <style>
          {`.tamsu-entry-prompt__start,.tamsu-entry-prompt__skip{width:100%;height:36px;border-radius:10px;font:inherit;font-size:14px;cursor:pointer}
.tamsu-entry-prompt__start{border:0;background:var(--tamsu-ink);color:var(--tamsu-paper)}
.tamsu-entry-prompt__skip{border:1px solid transparent;background:transparent;color:var(--tamsu-ink-60)}
.tamsu-entry-prompt__skip:hover{background:var(--tamsu-ink-10);color:var(--tamsu-ink)}
.tamsu-entry-prompt__start:focus-visible,.tamsu-entry-prompt__skip:focus-visible{outline:2px solid var(--tamsu-accent);outline-offset:2px}`}
        </style>
      </div>
    </div>
  );
}
