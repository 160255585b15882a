/*
 * Provides the building blocks that the tab strip, the start view and the mode picker are made of.
 * They take their data as props and report clicks, keys and typed text through callbacks, so
 * opening, closing and navigating are decided by the caller. The one piece of local state is
 * whether a tab's icon failed to load.
 */
import { AppWindow, Brush, Globe, Palette, Search, X } from 'lucide-react';
import { type FormEvent, type MouseEvent, useEffect, useState } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { TamsuLogoMark } from '../../kit/design/brand';
import { pageT } from '../../text/pageI18n';
import { type PromptExtractionMode, promptExtractionModeLabel } from '../extraction/promptExtraction';
import { BROWSER_COMMON_SITES, type BrowserTab, shownTabTitle } from './browserDialogModel';

/** The small pieces of the browser dialog: a tab with its icon, a site card, the start page, a mode item. */

/** Only icons on https, data and blob addresses are loaded; a failed one falls back until it changes. */
function BrowserTabIcon({ tab }: { tab: Pick<BrowserTab, 'favicon' | 'url'> }) {
  const [failed, setFailed] = useState(false);
  const favicon = tab.favicon ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new icon address gets a new try
  useEffect(() => setFailed(false), [favicon]);
  // The pattern is anchored and ignores case: an address starting with "HTTPS:" passes, while
  // "http:" or a relative path does not and gets the fallback icon without a request.
  if (favicon && /^(https|data|blob):/i.test(favicon) && !failed)
    return <img src={favicon} alt="" width={16} height={16} onError={() => setFailed(true)} />;
  // A globe stands for a tab with an address, a window for one without.
  return tab.url ? <Globe size={14} aria-hidden="true" /> : <AppWindow size={14} aria-hidden="true" />;
}

/**
 * The callbacks receive the tab as an argument, so the strip can give the same functions to each
 * button instead of making a closure per tab.
 */
export interface BrowserTabButtonProps {
  tab: BrowserTab;
  active: boolean;
  onActivate: (tab: BrowserTab) => void;
  onClose: (tab: BrowserTab) => void;
  onContextMenu: (tab: BrowserTab, event: MouseEvent<HTMLElement>) => void;
}

export const BrowserTabButton = localeMemo(function BrowserTabButton({
  tab,
  active,
  onActivate,
  onClose,
  onContextMenu,
}: BrowserTabButtonProps) {
  // While the tab loads, its visible text is the loading message, but the tooltip and the close
  // button's label keep this title.
  const title = shownTabTitle(tab);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a tab holds its own close button
    <div
      role="button"
      tabIndex={0}
      className="tamsu-browser__tab"
      aria-pressed={active}
      title={title}
      onClick={() => onActivate(tab)}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Preventing the default also keeps Space from scrolling.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onActivate(tab);
      }}
      onContextMenu={(event) => onContextMenu(tab, event)}
    >
      <BrowserTabIcon tab={tab} />
      <span className="tamsu-browser__tab-title">{tab.loading ? pageT('browserAssets.loading') : title}</span>
      <button
        type="button"
        className="tamsu-browser__tab-close"
        aria-label={pageT('browserAssets.closeTabNamed', { title })}
        onClick={(event) => {
          // Without this the click would bubble to the surrounding tab and activate the one being
          // closed.
          event.stopPropagation();
          onClose(tab);
        }}
        onKeyDown={(event) => {
          // Keys bubble as well, so the tab's own handler must not see them. For Enter, preventing
          // the default also stops the button's built-in click, which would call onClose a second
          // time.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          onClose(tab);
        }}
      >
        <X size={12} />
      </button>
    </div>
  );
});

function CommonSiteCard({
  site,
  onOpen,
}: {
  site: (typeof BROWSER_COMMON_SITES)[number];
  onOpen: (url: string) => void;
}) {
  // A site with a labelKey follows the page language, others show their fixed label. The mark is
  // the first character of the result, so "Photos" gives "P" and a translated label changes the
  // letter too.
  const label = site.labelKey ? pageT(site.labelKey) : site.label;
  return (
    <button type="button" title={site.url} onClick={() => onOpen(site.url)}>
      <span className="tamsu-browser__site-mark">{label.slice(0, 1)}</span>
      <span>
        <strong>{label}</strong>
        <small>{pageT(site.hintKey)}</small>
      </span>
    </button>
  );
}

export interface BrowserStartPageProps {
  addressValue: string;
  onFocus: () => void;
  onBlur: () => void;
  onChange: (value: string) => void;
  /**
   * Runs for Enter and for the open button. The event is passed on because the form does not
   * prevent its default here; the handler has to, or the browser would submit the form and reload
   * the page.
   */
  onSubmit: (event: FormEvent) => void;
  onOpenSite: (url: string) => void;
}

/**
 * The input is controlled: typed text goes out through onChange and shows up once it returns as
 * addressValue.
 */
export function BrowserStartPage(props: BrowserStartPageProps) {
  return (
    <div className="tamsu-browser__start-scroll">
      <div className="tamsu-browser__start">
        <div className="tamsu-browser__start-head">
          <TamsuLogoMark size={40} />
          <h2>{pageT('browserAssets.openWebReference')}</h2>
          <p>{pageT('browserAssets.openWebDescription')}</p>
        </div>
        <form onSubmit={props.onSubmit} className="tamsu-browser__search">
          <Search size={16} aria-hidden="true" />
          <input
            aria-label={pageT('browserAssets.searchBing')}
            placeholder={pageT('browserAssets.searchBing')}
            value={props.addressValue}
            onFocus={props.onFocus}
            onBlur={props.onBlur}
            onChange={(event) => props.onChange(event.target.value)}
          />
          <button type="submit" className="tamsu-browser__button">
            {pageT('browserAssets.open')}
          </button>
        </form>
        <div>
          <h3>{pageT('browserAssets.commonSites')}</h3>
          <div className="tamsu-browser__site-grid">
            {BROWSER_COMMON_SITES.map((site) => (
              <CommonSiteCard key={site.url} site={site} onOpen={props.onOpenSite} />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

export function PromptModeMenuItem({
  mode,
  onChoose,
}: {
  mode: PromptExtractionMode;
  onChoose: (mode: PromptExtractionMode) => void;
}) {
  // The test here and the one for the description treat whatever is not "style" as replicate, so a
  // further mode needs both extended. The badge class is built from the mode name, and the
  // dialog's style sheet has a special rule for "style" alone.
  const Icon = mode === 'style' ? Palette : Brush;
  return (
    <button type="button" role="menuitem" className="tamsu-browser__mode-item" onClick={() => onChoose(mode)}>
      <span className={`tamsu-browser__mode-badge tamsu-browser__mode-badge--${mode}`}>
        <Icon size={14} aria-hidden="true" />
      </span>
      <span>
        <strong>{promptExtractionModeLabel(mode)}</strong>
        <small>
          {mode === 'style'
            ? pageT('browserAssets.extraction.styleDescription')
            : pageT('browserAssets.extraction.replicateDescription')}
        </small>
      </span>
    </button>
  );
}
