import type { Page } from 'playwright-core';
import sharp from 'sharp';

/**
 * What a user sees wrong on a screen, measured in the running page: buttons in the browser's own
 * face, native controls in the browser's own colours, and words that read below the contrast the
 * studio promises (4.5:1, or 3:1 for large type) in either colour scheme.
 */

/**
 * The buttons the user sees that still wear the browser's own face (its default background and
 * border in the present scheme): each is a control the studio forgot to style.
 */
export function unstyledButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const probe = document.createElement('button');
    document.body.append(probe);
    const face = (button: HTMLButtonElement) => {
      const style = getComputedStyle(button);
      return [style.backgroundColor, style.borderTopStyle, style.borderTopWidth].join(' ');
    };
    const browserFace = face(probe);
    probe.remove();
    return [...document.querySelectorAll('button')]
      .filter((button) => button.checkVisibility() && face(button) === browserFace)
      .map((button) => button.getAttribute('aria-label') || button.textContent?.trim() || button.className);
  });
}

/**
 * The text fields and selects inside the elements `scope` matches that still wear the browser's own
 * face (its default corners, padding and border for that kind of field): each is a field the
 * studio forgot to style beside the ones it did.
 */
export function unstyledFields(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = [...document.querySelectorAll(selector)];
    if (roots.length === 0) return [`nothing matches ${selector}`];
    const face = (field: Element) => {
      const style = getComputedStyle(field);
      return [style.borderTopLeftRadius, style.paddingLeft, style.borderTopStyle, style.borderTopWidth].join(
        ' ',
      );
    };
    const browserFace = new Map<string, string>();
    for (const tag of ['input', 'select', 'textarea']) {
      const probe = document.createElement(tag);
      document.body.append(probe);
      browserFace.set(tag, face(probe));
      probe.remove();
    }
    const fields = roots.flatMap((root) => [
      ...root.querySelectorAll(
        'input:not([type]), input[type="text"], input[type="search"], select, textarea',
      ),
    ]);
    return fields
      .filter(
        (field) => field.checkVisibility() && face(field) === browserFace.get(field.tagName.toLowerCase()),
      )
      .map(
        (field) =>
          `${field.tagName.toLowerCase()}: ${field.getAttribute('aria-label') || field.getAttribute('placeholder') || ''}`,
      );
  }, scope);
}

/**
 * The native controls inside the elements `scope` matches that keep the browser's own colours: checkboxes, radios and
 * sliders with no accent colour of the studio, and links in the browser's link blue or purple.
 */
export function browserColouredControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = [...document.querySelectorAll(selector)];
    if (roots.length === 0) return [`nothing matches ${selector}`];
    const within = (query: string) => roots.flatMap((root) => [...root.querySelectorAll(query)]);
    const probe = document.createElement('a');
    probe.href = `${location.href}#unvisited`;
    document.body.append(probe);
    const linkBlue = getComputedStyle(probe).color;
    probe.remove();
    const shown = (element: Element) => element.checkVisibility();
    const native = within('input[type="checkbox"], input[type="radio"], input[type="range"]')
      .filter((input) => shown(input) && getComputedStyle(input).appearance !== 'none')
      .filter((input) => getComputedStyle(input).accentColor === 'auto')
      .map((input) => `${(input as HTMLInputElement).type}: ${input.getAttribute('aria-label') ?? ''}`);
    const links = within('a[href]')
      .filter((link) => shown(link) && getComputedStyle(link).color === linkBlue)
      .map((link) => `link: ${link.textContent?.trim()}`);
    return [...native, ...links];
  }, scope);
}

/** The colour arithmetic and the scheme switch the measuring checks share, as the page holds them. */
interface SchemeKit {
  /** Red, green, blue (0–255) and alpha of a computed CSS colour. */
  channels(color: string): number[];
  /** `top` blended over the opaque `under`. */
  over(top: number[], under: number[]): number[];
  /** The relative luminance of an opaque colour. */
  luminance(rgb: number[]): number;
  /** `measure` in the light and then the dark scheme; the page's own scheme is put back after. */
  inSchemes<T>(measure: (scheme: 'light' | 'dark') => T): { light: T; dark: T };
}

const SCHEME_KIT = 'tamsuSchemeKit';

/** Puts the kit into the page, whose functions run there and cannot share a closure with ours. */
function installSchemeKit(page: Page): Promise<void> {
  return page.evaluate((name) => {
    const channels = (color: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = (top: number[], under: number[]) =>
      [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.slice(0, 3).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const inSchemes = <T>(measure: (scheme: 'light' | 'dark') => T) => {
      const root = document.documentElement;
      const attributes = ['data-theme', 'data-tamsu-color-scheme', 'data-mantine-color-scheme'];
      const kept = attributes.map((attribute) => [attribute, root.getAttribute(attribute)] as const);
      const keptScheme = root.style.colorScheme;
      const switchTo = (scheme: 'light' | 'dark') => {
        for (const attribute of attributes) root.setAttribute(attribute, scheme);
        root.style.colorScheme = scheme;
        return measure(scheme);
      };
      try {
        return { light: switchTo('light'), dark: switchTo('dark') };
      } finally {
        for (const [attribute, value] of kept) {
          if (value === null) root.removeAttribute(attribute);
          else root.setAttribute(attribute, value);
        }
        root.style.colorScheme = keptScheme;
      }
    };
    const kit: SchemeKit = { channels, over, luminance, inSchemes };
    Object.assign(window, { [name]: kit });
  }, SCHEME_KIT);
}

/**
 * The visible words inside the elements `scope` matches that read below 4.5:1 on what lies behind them (3:1 from 24 px,
 * or from 18.66 px bold), measured in the light and then the dark scheme, each as
 * "words (ratio)". The text's colour and the backgrounds under it are blended with their
 * transparency and the opacity of every box around them; a disabled control, which need not be
 * read, and the brand's wordmark are left out.
 */
export async function lowContrastTexts(
  page: Page,
  scope: string,
): Promise<{ light: string[]; dark: string[] }> {
  await installSchemeKit(page);
  return page.evaluate(
    ([selector, name]) => {
      const { channels, over, luminance, inSchemes } = (window as unknown as Record<string, SchemeKit>)[name];
      const measure = (scheme: string) => {
        const roots = [...document.querySelectorAll(selector)];
        if (roots.length === 0) return [`nothing matches ${selector}`];
        const found = new Set<string>();
        const texts = roots.flatMap((scopeRoot) => {
          const walker = document.createTreeWalker(scopeRoot, NodeFilter.SHOW_TEXT);
          const nodes: Node[] = [];
          for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node);
          return nodes;
        });
        for (const node of texts) {
          const element = node.parentElement;
          const words = node.textContent?.trim() ?? '';
          if (
            !element ||
            !words ||
            !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
          )
            continue;
          if (element.closest('[disabled], [aria-disabled="true"], .tamsu-wordmark__accent, svg')) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          // The backgrounds under the words, nearest first, down to the first opaque one.
          const layers: number[][] = [];
          let opacity = 1;
          let pictured = false;
          for (let at: Element | null = element; at; at = at.parentElement) {
            const style = getComputedStyle(at);
            opacity *= Number(style.opacity);
            if (layers.at(-1)?.[3] === 1) continue;
            if (style.backgroundImage !== 'none') pictured = true;
            const background = channels(style.backgroundColor);
            if (background[3] > 0) layers.push(background);
          }
          // Words over a picture or a gradient have no one colour behind them to measure against.
          if (pictured) continue;
          let behind = scheme === 'dark' ? [18, 18, 18, 1] : [255, 255, 255, 1];
          for (const layer of layers.reverse()) behind = over(layer, behind);
          const style = getComputedStyle(element);
          const ink = channels(style.color);
          ink[3] *= opacity;
          const [a, b] = [luminance(over(ink, behind)), luminance(behind)];
          const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          const size = Number.parseFloat(style.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          if (ratio < (large ? 3 : 4.5)) found.add(`${words.slice(0, 60)} (${ratio.toFixed(2)})`);
        }
        return [...found];
      };
      return inSchemes(measure);
    },
    [scope, SCHEME_KIT] as const,
  );
}

/**
 * The background colour of the first element `selector` matches, as red, green, blue and alpha, in
 * the light and then the dark scheme.
 */
export async function backgroundInSchemes(
  page: Page,
  selector: string,
): Promise<{ light: number[]; dark: number[] } | null> {
  await installSchemeKit(page);
  return page.evaluate(
    ([query, name]) => {
      const element = document.querySelector(query);
      if (!element) return null;
      const { channels, inSchemes } = (window as unknown as Record<string, SchemeKit>)[name];
      return inSchemes(() => channels(getComputedStyle(element).backgroundColor));
    },
    [selector, SCHEME_KIT] as const,
  );
}

/**
 * The words inside the elements `selector` matches that spill out of their element's box: a label
 * broken onto a line its box has no room for, or one running past its box's edge. Words their own
 * box cuts short with an ellipsis do not spill (`cutWithoutTitle` asks whether they are named whole).
 */
export function spilledTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((query) => {
    const spilled: string[] = [];
    const ellipsized = (node: Node) =>
      node.parentElement !== null && getComputedStyle(node.parentElement).textOverflow === 'ellipsis';
    for (const element of document.querySelectorAll(query)) {
      if (!element.checkVisibility()) continue;
      const box = element.getBoundingClientRect();
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const words = node.textContent?.trim() ?? '';
        if (!words || ellipsized(node)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const out = [...range.getClientRects()].some(
          (line) =>
            line.width > 0 &&
            (line.left < box.left - 1 ||
              line.right > box.right + 1 ||
              line.top < box.top - 1 ||
              line.bottom > box.bottom + 1),
        );
        if (out) spilled.push(words);
      }
    }
    return spilled;
  }, selector);
}

/**
 * The words inside the elements `scope` matches that their box cuts short with an ellipsis while
 * neither the box nor a box around it names them whole in a title.
 */
export function cutWithoutTitle(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const cut: string[] = [];
    for (const root of document.querySelectorAll(selector)) {
      for (const element of root.querySelectorAll('*')) {
        if (!(element instanceof HTMLElement) || !element.checkVisibility()) continue;
        if (getComputedStyle(element).textOverflow !== 'ellipsis') continue;
        if (element.scrollWidth <= element.clientWidth + 1) continue;
        if (element.closest('[title]')?.getAttribute('title')?.trim()) continue;
        cut.push(element.textContent?.trim() ?? '');
      }
    }
    return cut;
  }, scope);
}

/**
 * The contrast of the element `selector` matches against what lies behind it, in the light and then
 * the dark scheme: its border's colour where it has one, otherwise its background's, each blended
 * over the backgrounds around it. A non-text part the user must see (a track, a field's edge)
 * needs 3:1.
 */
export async function edgeContrast(
  page: Page,
  selector: string,
): Promise<{ light: number; dark: number } | null> {
  await installSchemeKit(page);
  return page.evaluate(
    ([query, name]) => {
      const element = document.querySelector(query);
      if (!element) return null;
      const { channels, over, luminance, inSchemes } = (window as unknown as Record<string, SchemeKit>)[name];
      const measure = (scheme: string) => {
        const own = getComputedStyle(element);
        const edge =
          own.borderTopStyle !== 'none' && Number.parseFloat(own.borderTopWidth) > 0
            ? channels(own.borderTopColor)
            : channels(own.backgroundColor);
        // What lies behind the element, nearest first, down to the first opaque background.
        const layers: number[][] = [];
        for (let at = element.parentElement; at && layers.at(-1)?.[3] !== 1; at = at.parentElement) {
          const background = channels(getComputedStyle(at).backgroundColor);
          if (background[3] > 0) layers.push(background);
        }
        const page = scheme === 'dark' ? [18, 18, 18, 1] : [255, 255, 255, 1];
        const behind = layers.reduceRight((under, layer) => over(layer, under), page);
        const [lighter, darker] = [luminance(over(edge, behind)), luminance(behind)].sort((a, b) => b - a);
        return Math.round(((lighter + 0.05) / (darker + 0.05)) * 100) / 100;
      };
      return inSchemes(measure);
    },
    [selector, SCHEME_KIT] as const,
  );
}

/**
 * The controls `selector` matches that a click at their centre would not reach, each as "label under
 * what": something else lies over that point, as a pane grown over a toolbar that wrapped or a dialog
 * drawn over the control it belongs to. A control scrolled out of its window is reported as such. A
 * control broken over lines (a link in a sentence) is tried at the middle of each of its lines: the
 * middle of its whole box may lie between them, on the words beside it.
 */
export function coveredControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((query) => {
    const controls = [...document.querySelectorAll(query)].filter((control) => control.checkVisibility());
    if (controls.length === 0) return [`nothing matches ${query}`];
    const name = (element: Element) =>
      element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName.toLowerCase();
    const covered: string[] = [];
    for (const control of controls) {
      const lines = [...control.getClientRects()].filter((line) => line.width > 0 && line.height > 0);
      const spots = lines.length > 1 ? lines : [control.getBoundingClientRect()];
      for (const box of spots) {
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
          covered.push(`${name(control)} outside the window`);
          break;
        }
        const hit = document.elementFromPoint(x, y);
        if (hit && (hit === control || control.contains(hit))) continue;
        const what = hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing';
        covered.push(`${name(control)} under ${what}`);
        break;
      }
    }
    return covered;
  }, selector);
}

/**
 * The controls `selector` matches that are not whole in view: cut by the window's edge or by an
 * ancestor that clips or scrolls its content (a dialog's buttons scrolled below its edge show only
 * their top). Each is named with the pixels hidden.
 */
export function cutControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((query) => {
    const controls = [...document.querySelectorAll(query)].filter((control) => control.checkVisibility());
    if (controls.length === 0) return [`nothing matches ${query}`];
    const name = (element: Element) =>
      element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName.toLowerCase();
    const cut: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      let seen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      // Past an element fixed to the window, no ancestor's overflow clips it.
      const fixed = (element: Element) => getComputedStyle(element).position === 'fixed';
      for (
        let parent = fixed(control) ? null : control.parentElement;
        parent;
        parent = fixed(parent) ? null : parent.parentElement
      ) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        seen = {
          left: Math.max(seen.left, clip.left),
          top: Math.max(seen.top, clip.top),
          right: Math.min(seen.right, clip.right),
          bottom: Math.min(seen.bottom, clip.bottom),
        };
      }
      const hidden = Math.max(
        seen.left - box.left,
        seen.top - box.top,
        box.right - seen.right,
        box.bottom - seen.bottom,
      );
      if (hidden > 1) cut.push(`${name(control)}: ${Math.round(hidden)} px out of view`);
    }
    return cut;
  }, selector);
}

/**
 * The text fields inside the elements `scope` matches whose box is shorter than one line of their
 * own text: squashed to its padding, a field cuts every line through its middle.
 */
export function squashedFields(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = [...document.querySelectorAll(selector)];
    if (roots.length === 0) return [`nothing matches ${selector}`];
    const squashed: string[] = [];
    for (const field of roots.flatMap((root) => [...root.querySelectorAll('textarea, input[type="text"]')])) {
      if (!(field instanceof HTMLElement) || !field.checkVisibility()) continue;
      const style = getComputedStyle(field);
      const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
      const inner =
        field.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
      if (inner + 1 < line)
        squashed.push(
          `${field.getAttribute('aria-label') ?? field.className}: ${Math.round(inner)} px for a ${Math.round(line)} px line`,
        );
    }
    return squashed;
  }, scope);
}

/**
 * Of the elements the `items` selectors name (one each), those that do not lie wholly inside the
 * part of `area` a user sees: inside the area's box and the window, and clear of every element
 * `covers` matches (docked panels, floating bars), each as "item: where it lies". An item not drawn
 * at all (a canvas leaves cards far out of view undrawn) is reported too.
 */
export function outsideSeenArea(
  page: Page,
  { area, items, covers }: { area: string; items: readonly string[]; covers: string },
): Promise<string[]> {
  return page.evaluate(
    ([areaQuery, itemQueries, coverQuery]) => {
      const stage = document.querySelector(areaQuery);
      if (!stage) return [`nothing matches ${areaQuery}`];
      const seen = stage.getBoundingClientRect();
      const left = Math.max(0, seen.left);
      const top = Math.max(0, seen.top);
      const right = Math.min(innerWidth, seen.right);
      const bottom = Math.min(innerHeight, seen.bottom);
      const coverBoxes = [...document.querySelectorAll(coverQuery)]
        .filter((cover) => cover.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        .map((cover) => ({ cover, box: cover.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
      const faults: string[] = [];
      for (const query of itemQueries) {
        const item = document.querySelector(query);
        if (!item) {
          faults.push(`${query}: not drawn`);
          continue;
        }
        const box = item.getBoundingClientRect();
        if (box.left < left - 1 || box.top < top - 1 || box.right > right + 1 || box.bottom > bottom + 1) {
          faults.push(`${query}: outside the area at (${Math.round(box.left)}, ${Math.round(box.top)})`);
          continue;
        }
        for (const { cover, box: over } of coverBoxes) {
          if (cover.contains(item) || item.contains(cover)) continue;
          if (
            box.left < over.right &&
            over.left < box.right &&
            box.top < over.bottom &&
            over.top < box.bottom
          )
            faults.push(`${query}: under ${[...cover.classList].join('.') || cover.tagName.toLowerCase()}`);
        }
      }
      return faults;
    },
    [area, items, covers] as const,
  );
}

/**
 * The placeholders of the empty fields inside the elements `scope` matches that their field cuts
 * short: the words, set in the field's own font, are wider than the room the field gives them.
 */
export function cutPlaceholders(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = [...document.querySelectorAll(selector)];
    if (roots.length === 0) return [`nothing matches ${selector}`];
    const pen = document.createElement('canvas').getContext('2d');
    if (!pen) return ['no canvas to measure with'];
    const cut: string[] = [];
    for (const field of roots.flatMap((root) => [
      ...root.querySelectorAll('input[placeholder], textarea[placeholder]'),
    ])) {
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) continue;
      if (field.value !== '' || !field.checkVisibility()) continue;
      const style = getComputedStyle(field);
      pen.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const words = field.placeholder.split('\n')[0] ?? '';
      const room =
        field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      if (field instanceof HTMLInputElement && pen.measureText(words).width > room + 1) cut.push(words);
    }
    return cut;
  }, scope);
}

/**
 * The words inside each element `cards` matches that are drawn over other words of the same card,
 * as "words / over words", and the lines a clipping box cuts through their middle, as "words: cut":
 * each line is taken as far as the boxes around it that clip it let it show.
 */
export function overlappingWords(page: Page, cards: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    for (const card of document.querySelectorAll(selector)) {
      if (!card.checkVisibility()) continue;
      const lines: {
        words: string;
        node: Node;
        box: { left: number; top: number; right: number; bottom: number };
      }[] = [];
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const words = node.textContent?.trim() ?? '';
        const element = node.parentElement;
        if (!words || !element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          continue;
        // The part of the card the clipping boxes around the words leave to them.
        let clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
        for (let at: Element | null = element; at && at !== card.parentElement; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const edge = at.getBoundingClientRect();
          clip = {
            left: Math.max(clip.left, edge.left),
            top: Math.max(clip.top, edge.top),
            right: Math.min(clip.right, edge.right),
            bottom: Math.min(clip.bottom, edge.bottom),
          };
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          const box = {
            left: Math.max(line.left, clip.left),
            top: Math.max(line.top, clip.top),
            right: Math.min(line.right, clip.right),
            bottom: Math.min(line.bottom, clip.bottom),
          };
          if (!(box.right - box.left > 1 && box.bottom - box.top > 1)) continue;
          if (box.bottom - box.top < line.height - 1) found.push(`${words.slice(0, 40)}: cut`);
          lines.push({ words, node, box });
        }
      }
      for (const [index, line] of lines.entries()) {
        for (const other of lines.slice(index + 1)) {
          if (other.node === line.node) continue;
          const across = Math.min(line.box.right, other.box.right) - Math.max(line.box.left, other.box.left);
          const down = Math.min(line.box.bottom, other.box.bottom) - Math.max(line.box.top, other.box.top);
          if (across > 1 && down > 1) found.push(`${line.words.slice(0, 40)} / ${other.words.slice(0, 40)}`);
        }
      }
    }
    return [...new Set(found)];
  }, cards);
}

/**
 * Of the shown elements `over` matches (callouts, popovers), those lying over a shown element
 * `under` matches (the field or result they talk about), each as "over label on under label".
 */
export function coveringBoxes(
  page: Page,
  { over, under }: { over: string; under: string },
): Promise<string[]> {
  return page.evaluate(
    ([overQuery, underQuery]) => {
      const shown = (query: string) =>
        [...document.querySelectorAll(query)].filter((element) =>
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
      const name = (element: Element) =>
        element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 40) || element.tagName;
      const found: string[] = [];
      const beneath = shown(underQuery);
      if (beneath.length === 0) return [`nothing matches ${underQuery}`];
      for (const top of shown(overQuery)) {
        const a = top.getBoundingClientRect();
        for (const bottom of beneath) {
          const b = bottom.getBoundingClientRect();
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
            found.push(`${name(top)} on ${name(bottom)}`);
        }
      }
      return found;
    },
    [over, under] as const,
  );
}

/**
 * What of the dialogs open now does not fit the window: a dialog whose box runs past the window's
 * edge, and the buttons a person must reach (the row of the dialog's last button, where its
 * decision lies, and a button named as closing it) that `cutControls` finds not whole in view,
 * each named with what it is.
 */
export async function unfitDialogs(page: Page): Promise<string[]> {
  const MARK = 'data-fit-check';
  const marked = await page.evaluate((mark) => {
    const found: string[] = [];
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(
      (dialog) =>
        dialog.checkVisibility() && !dialog.parentElement?.closest('[role="dialog"], [role="alertdialog"]'),
    );
    dialogs.forEach((dialog, index) => {
      const name = dialog.getAttribute('aria-label') || `dialog ${index + 1}`;
      const box = dialog.getBoundingClientRect();
      if (box.top < -1 || box.left < -1 || box.bottom > innerHeight + 1 || box.right > innerWidth + 1)
        found.push(
          `${name} › runs ${Math.round(Math.max(box.bottom - innerHeight, box.right - innerWidth, -box.top, -box.left))} px past the window`,
        );
      const buttons = [...dialog.querySelectorAll('button')].filter((button) => button.checkVisibility());
      const last = buttons.at(-1);
      const reach = new Set<Element>();
      if (last?.parentElement)
        for (const button of last.parentElement.querySelectorAll(':scope > button')) reach.add(button);
      for (const button of buttons)
        if (/^(close|关闭)$/i.test((button.getAttribute('aria-label') ?? '').trim())) reach.add(button);
      for (const button of reach) button.setAttribute(mark, name);
    });
    return found;
  }, MARK);
  const reached = await page.locator(`[${MARK}]`).count();
  const cut = reached > 0 ? await cutControls(page, `[${MARK}]`) : [];
  await page.evaluate((mark) => {
    for (const button of document.querySelectorAll(`[${mark}]`)) button.removeAttribute(mark);
  }, MARK);
  return [...marked, ...cut];
}

/**
 * The red, green and blue at points of a box on the page, each point in CSS pixels from the box's
 * top-left corner (fractions cut off), read from a screenshot of the box.
 */
export async function coloursAt(
  page: Page,
  box: { left: number; top: number; width: number; height: number },
  points: ReadonlyArray<readonly [number, number]>,
): Promise<number[][]> {
  const shot = await page.screenshot({
    clip: { x: box.left, y: box.top, width: box.width, height: box.height },
    scale: 'css',
  });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => {
    const column = Math.min(info.width - 1, Math.max(0, Math.floor(x)));
    const row = Math.min(info.height - 1, Math.max(0, Math.floor(y)));
    const at = (row * info.width + column) * info.channels;
    return [data[at] as number, data[at + 1] as number, data[at + 2] as number];
  });
}

/**
 * How dark the darkest ink in a box is drawn: the brightest channel of its darkest pixel, 0 for
 * black, 255 where the box holds only white.
 */
export async function darkestInk(
  page: Page,
  box: { left: number; top: number; width: number; height: number },
): Promise<number> {
  const width = Math.max(1, Math.floor(box.width));
  const height = Math.max(1, Math.floor(box.height));
  const pixels = await coloursAt(
    page,
    box,
    Array.from({ length: width * height }, (_, at) => [at % width, Math.floor(at / width)] as const),
  );
  return Math.min(...pixels.map((pixel) => Math.max(...pixel)));
}
