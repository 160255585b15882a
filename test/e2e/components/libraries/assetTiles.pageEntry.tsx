// The reference tiles with their hover preview, and the asset library's cards, alone in a test page:
// the test renders one scene at a time and reads the boxes of its layers and what lies under a point.
import { MantineProvider } from '@mantine/core';
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { LibraryAsset } from '../../../../pages/core/assets/libraryAsset';
import { AssetCard } from '../../../../pages/libraries/assets/panel/AssetCard';
import { AssetFilterPopover } from '../../../../pages/libraries/assets/panel/AssetFilterPopover';
import { DesignKitStyles } from '../../../../pages/kit/design/designKitStyles';
import { AssetPicker } from '../../../../pages/libraries/assets/picker/AssetPicker';
import { AssetLibraryPanelToolbar } from '../../../../pages/libraries/assets/panel/AssetLibraryPanelToolbar';
import { ASSET_SOURCE_OPTIONS } from '../../../../pages/libraries/assets/panel/assetLibraryPanelModel';
import type { AssetLibraryPanelModel } from '../../../../pages/libraries/assets/panel/assetLibraryPanelState';
import { AddReferenceButton, ReferenceThumbnail } from '../../../../pages/shared/assets/ReferenceThumbnail';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { stripedPicture } from '../pagePictures.testKit';

setPageLocale('en');

/**
 * A picture of three upright bands, red, green and blue, the middle one half the width: cropped
 * to a square its middle band alone fills it, stretched or fitted the outer ones show.
 */
const bandedPicture = (width: number, height: number): string =>
  stripedPicture(width, height, [
    ['#ff0000', 0.25],
    ['#00ff00', 0.5],
    ['#0000ff', 0.25],
  ]);

/** A mask of the same shape: transparent but for an opaque magenta middle band. */
const bandMask = (width: number, height: number): string =>
  stripedPicture(width, height, [
    ['transparent', 0.25],
    ['#ff00ff', 0.5],
    ['transparent', 0.25],
  ]);

const asset = (fields: Partial<LibraryAsset>): LibraryAsset => ({
  id: 'a',
  kind: 'image',
  name: 'Shot',
  renderUrl: '',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'shot.png' },
  ...fields,
});

const pressed = { tile: 0, remove: 0, add: 0, card: 0, toggle: 0, details: 0 };

const LONG_NAME = 'The keeper climbs the lighthouse stairs at dusk, lamp in hand';

/** A card as the panel's grid lays it out, in a cell of the given width. */
const card = (width: number, fields: Partial<LibraryAsset>, compact = false) => (
  <div style={{ width }}>
    <AssetCard
      asset={asset({
        name: LONG_NAME,
        contributor: { userId: 'u1', nickname: 'mira of the lighthouse keepers', action: 'imported' },
        ...fields,
      })}
      compact={compact}
      selectable
      onSelect={() => pressed.card++}
      onToggleSelect={() => pressed.toggle++}
      onDetails={() => pressed.details++}
    />
  </div>
);

const filterButton = createRef<HTMLButtonElement>();

/** The filter button with pictures hidden from the list, and its dialog open when asked. */
const filter = (open: boolean) => (
  <AssetFilterPopover
    buttonRef={filterButton}
    open={open}
    active
    categoryActive
    categoryLabel="Videos, Audio"
    selectedKinds={new Set(['video', 'audio'])}
    counts={{ all: 5, image: 3, video: 2, audio: 0 }}
    contributorVisible
    contributorValue="all"
    contributorOptions={[
      { value: 'all', label: 'All contributors', initials: 'All', count: 5 },
      { value: 'member:u2', label: 'bob', initials: 'B', count: 2 },
      { value: 'imported', label: 'Imported assets', initials: 'In', count: 1 },
    ]}
    onOpenChange={() => undefined}
    onToggleKind={() => undefined}
    onShowAll={() => undefined}
    onContributorChange={() => undefined}
  />
);

/**
 * The panel's control block over a model of its own: three pictures of the canvas selected, a
 * folder open, folders managed, the filter closed.
 */
const toolbarPanel = {
  sourceOptions: ASSET_SOURCE_OPTIONS,
  source: 'all',
  chooseSource: () => undefined,
  deletable: [asset({ id: 'd1' }), asset({ id: 'd2' }), asset({ id: 'd3' })],
  controller: { deleteSelected: async () => undefined },
  query: '',
  setQuery: () => undefined,
  usageContext: 'canvas',
  visibleAssets: [asset({})],
  folders: {
    management: true,
    navigation: true,
    newFolderShown: false,
    createFolder: () => undefined,
    setNewFolderShown: () => undefined,
    openFolder: { id: 'f1', label: 'Harbour stills from the second evening shoot' },
    setOpenFolderId: () => undefined,
    onDropAssets: () => undefined,
  },
  filter: {
    open: false,
    active: false,
    categoryActive: false,
    categoryLabel: 'All',
    selectedKinds: new Set(['image', 'video', 'audio']),
    counts: { all: 1 },
    contributorVisible: false,
    contributorValue: 'all',
    contributorOptions: [],
    setOpen: () => undefined,
    onToggleKind: () => undefined,
    onShowAll: () => undefined,
    onContributorChange: () => undefined,
  },
} as unknown as AssetLibraryPanelModel;

/** Each scene stands at 100, 120 in the window. */
const scenes = {
  /** A numbered, removable picture tile and the add button in a row too narrow for them. */
  strip: () => (
    <div data-scene-row="" style={{ display: 'flex', width: 30, gap: 4 }}>
      <ReferenceThumbnail
        asset={asset({ renderUrl: bandedPicture(200, 100) })}
        index={2}
        onClick={() => pressed.tile++}
        onRemove={() => pressed.remove++}
      />
      <AddReferenceButton onClick={() => pressed.add++} />
    </div>
  ),
  /** The add button while its picker is open, and a tile numbered with two digits. */
  selectedAdd: () => (
    <div style={{ display: 'flex', gap: 12 }}>
      <AddReferenceButton selected onClick={() => pressed.add++} />
      <ReferenceThumbnail asset={asset({ renderUrl: bandedPicture(200, 100) })} index={12} />
    </div>
  ),
  /**
   * A picture with a long list of details, over a red backdrop that reaches far beyond where its
   * preview opens.
   */
  detailed: () => (
    <>
      <div
        data-scene-backdrop=""
        style={{ position: 'absolute', left: 40, top: -40, width: 640, height: 560, background: '#ff0000' }}
      />
      <ReferenceThumbnail
        asset={asset({ renderUrl: bandedPicture(1000, 500) })}
        hoverDetails={Array.from({ length: 16 }, () => 'Lighthouse')}
      />
    </>
  ),
  video: () => <ReferenceThumbnail asset={asset({ kind: 'video', thumbUrl: bandedPicture(200, 100) })} />,
  audio: () => <ReferenceThumbnail asset={asset({ kind: 'audio', renderUrl: 'theme.mp3' })} />,
  masked: () => (
    <ReferenceThumbnail
      asset={asset({ renderUrl: bandedPicture(200, 100), previewOverlayUrl: bandMask(200, 100) })}
      onClick={() => pressed.tile++}
    />
  ),
  widePicture: () => (
    <ReferenceThumbnail
      asset={asset({ renderUrl: bandedPicture(1000, 500), previewOverlayUrl: bandMask(1000, 500) })}
    />
  ),
  video640: () => <ReferenceThumbnail asset={asset({ kind: 'video', renderUrl: 'clip.webm' })} />,
  squareCard: () => card(160, { renderUrl: bandedPicture(400, 200) }),
  compactPicture: () => card(240, { renderUrl: bandedPicture(200, 100) }, true),
  /** A compact card whose picture cannot be read: the placeholder in its strip. */
  failedPicture: () => card(240, { renderUrl: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' }, true),
};

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
const boxOf = (element: { getBoundingClientRect(): DOMRect } | null | undefined): Box | null => {
  if (!element) return null;
  const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
  return { left, top, right, bottom, width, height };
};

const host = document.createElement('div');
host.style.cssText = 'position:absolute;left:100px;top:120px';
document.body.style.margin = '0';
document.body.append(host);
const root = createRoot(host);
// The kit's tokens (the muted ink among them), as the studio's providers put them in every window.
const tokens = document.createElement('div');
document.body.append(tokens);
flushSync(() => createRoot(tokens).render(<DesignKitStyles />));

/** The box of an element's own text, whatever the element's box. */
function textOf(element: Element | null | undefined): Range | null {
  if (!element?.firstChild) return null;
  const range = document.createRange();
  range.selectNodeContents(element);
  return range;
}

async function loaded(): Promise<void> {
  const pictures = [...document.querySelectorAll('img')];
  await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

(globalThis as Record<string, unknown>).assetTiles = {
  /** Renders a scene and gives the boxes of the tile's layers. */
  async show(name: keyof typeof scenes) {
    flushSync(() => root.render(<MantineProvider>{scenes[name]()}</MantineProvider>));
    await loaded();
    const tile = document.querySelector('[data-tamsu-reference-thumb]');
    const bars = [...(document.querySelector('[data-tamsu-audio-bars]')?.children ?? [])];
    return {
      row: boxOf(document.querySelector('[data-scene-row]')),
      tile: boxOf(tile),
      picture: boxOf(tile?.querySelector('img:not([data-tamsu-preview-overlay])')),
      mask: boxOf(tile?.querySelector('[data-tamsu-preview-overlay]')),
      remove: boxOf(tile?.querySelector('button')),
      number: boxOf(tile?.querySelector('[data-tamsu-reference-index]')),
      play: boxOf(tile?.querySelector('svg')),
      bars: bars.map(boxOf),
      add: boxOf(document.querySelector('button[aria-label="Add reference"]')),
      numberText: boxOf(textOf(tile?.querySelector('[data-tamsu-reference-index]'))),
      plus: boxOf(document.querySelector('button[aria-label="Add reference"] svg')),
    };
  },
  /** What a press at a point of the window reaches: the attribute or name that tells it. */
  under(x: number, y: number) {
    const element = document.elementFromPoint(x, y);
    if (!element) return null;
    if (element.closest('[data-tamsu-hover-preview]')) return 'preview';
    if (element.hasAttribute('data-tamsu-reference-index')) return 'number';
    if (element.closest('[data-tamsu-kind-badge]')) return 'badge';
    if (element.closest('[role="checkbox"]')) return 'checkbox';
    if (element.closest('button')) return element.closest('button')?.getAttribute('aria-label');
    if (element.tagName === 'IMG') return 'picture';
    if (element.closest('[data-tamsu-reference-thumb]')) return 'tile';
    return element.tagName.toLowerCase();
  },
  /** Renders a card scene and gives the boxes of the card's pieces. */
  async card(name: keyof typeof scenes) {
    flushSync(() => root.render(<MantineProvider>{scenes[name]()}</MantineProvider>));
    await loaded();
    const card = document.querySelector('[data-tamsu-asset-card]');
    const name_ = card?.querySelector<HTMLElement>('[data-tamsu-asset-name]');
    const avatar = card?.querySelector('[data-tamsu-contributor-avatar]');
    const initial = document.createRange();
    if (avatar?.firstChild) initial.selectNodeContents(avatar);
    const badge = card?.querySelector('[data-tamsu-kind-badge]');
    const picture = card?.querySelector('img');
    return {
      card: boxOf(card),
      preview: boxOf(picture?.closest('[aria-hidden="true"] > *')),
      picture: boxOf(picture),
      badge: boxOf(badge),
      badgeIcon: boxOf(badge?.querySelector('svg')),
      badgeText: (() => {
        const range = document.createRange();
        if (badge?.lastChild) range.selectNode(badge.lastChild);
        return boxOf(range);
      })(),
      checkbox: boxOf(card?.querySelector('[role="checkbox"]')),
      details: boxOf(card?.querySelector('button[aria-label^="View details"]')),
      name: boxOf(name_),
      nameCut: name_ ? name_.scrollWidth > name_.clientWidth : null,
      line: boxOf(card?.querySelector('[data-tamsu-contributor-line]')),
      lineText: boxOf(card?.querySelector('[data-tamsu-contributor-line] > span[title]')),
      avatar: boxOf(avatar),
      initial: boxOf(initial),
    };
  },
  /** Renders a card scene whose picture fails, once its placeholder shows: the placeholder's boxes. */
  async placeholder(name: keyof typeof scenes) {
    flushSync(() => root.render(<MantineProvider>{scenes[name]()}</MantineProvider>));
    for (let frame = 0; frame < 120 && !document.querySelector('[data-tamsu-image-fallback]'); frame += 1)
      await new Promise((resolve) => requestAnimationFrame(resolve));
    const shown = document.querySelector('[data-tamsu-image-fallback]');
    const words = document.createRange();
    const label = shown?.querySelector('span');
    if (label) words.selectNodeContents(label);
    return {
      box: boxOf(shown),
      mark: boxOf(shown?.querySelector('svg')),
      words: boxOf(label ? words : null),
    };
  },
  /** The asset picker over a project's folder, once its tiles are in: the boxes of its rows. */
  async picker(projectId: string) {
    flushSync(() =>
      root.render(
        <MantineProvider>
          <AssetPicker
            projectId={projectId}
            onPick={() => undefined}
            onUpload={() => undefined}
            onBrowseAll={() => undefined}
          />
        </MantineProvider>,
      ),
    );
    const grid = () => document.querySelector<HTMLElement>('[data-tamsu-picker-row="project"]');
    while (!grid()?.children.length) await new Promise((resolve) => setTimeout(resolve, 20));
    await loaded();
    const rows = grid() as HTMLElement;
    const browse = [...document.querySelectorAll('button')].find(
      (button) => button.textContent === 'Browse all →',
    );
    return {
      grid: boxOf(rows),
      scrolls: rows.scrollHeight > rows.clientHeight,
      tiles: [...rows.children].map(boxOf),
      tilePictures: [...rows.children].map((tile) => boxOf(tile.querySelector('img'))),
      header: boxOf(browse?.parentElement),
      caption: boxOf(browse?.parentElement?.firstElementChild),
      browse: boxOf(browse),
      captionText: boxOf(textOf(browse?.parentElement?.firstElementChild)),
      browseText: boxOf(textOf(browse)),
    };
  },
  /**
   * The asset picker the moment it opens over a project's folder, before the listing answers: the
   * boxes of its loading squares and of the picker, read as soon as the squares are drawn (the
   * listing's answer comes back in a later task).
   */
  pickerLoading(projectId: string) {
    flushSync(() => root.render(null));
    const measure = () => {
      const status = document.querySelector('[data-tamsu-asset-picker] [role="status"]');
      if (!status) return null;
      return {
        picker: boxOf(document.querySelector('[data-tamsu-asset-picker]')),
        status: boxOf(status),
        label: status.getAttribute('aria-label'),
        squares: [...status.children].map(boxOf),
      };
    };
    const shown = new Promise<NonNullable<ReturnType<typeof measure>>>((resolve) => {
      const watch = new MutationObserver(() => {
        const boxes = measure();
        if (!boxes) return;
        watch.disconnect();
        resolve(boxes);
      });
      watch.observe(host, { childList: true, subtree: true });
    });
    flushSync(() =>
      root.render(
        <MantineProvider>
          <AssetPicker projectId={projectId} onPick={() => undefined} onUpload={() => undefined} />
        </MantineProvider>,
      ),
    );
    return shown;
  },
  /** The filter button's pieces, and with its dialog open, the dialog's rows and separators. */
  async filter(open: boolean) {
    flushSync(() => root.render(<MantineProvider>{filter(open)}</MantineProvider>));
    await loaded();
    const button = filterButton.current;
    const dialog = document.querySelector('[role="dialog"]');
    const option = dialog?.querySelector('[role="option"][data-value="video"]');
    const members = dialog?.querySelector('[role="radiogroup"]');
    return {
      icon: boxOf(button?.querySelector('svg')),
      dot: boxOf(button?.querySelector('[data-testid="asset-filter-category-dot"]')),
      label: boxOf(textOf(button?.children[1])),
      dialog: boxOf(dialog),
      option: boxOf(option),
      optionLabel: boxOf(option?.children[1]),
      optionCount: boxOf(option?.lastElementChild),
      optionLabelText: boxOf(textOf(option?.children[1])),
      optionCountText: boxOf(textOf(option?.lastElementChild)),
      member: boxOf(members?.querySelector('[role="radio"]')),
      memberLabelText: boxOf(textOf(members?.querySelector('[role="radio"]')?.children[1])),
      memberCountText: boxOf(textOf(members?.querySelector('[role="radio"]')?.lastElementChild)),
      kinds: boxOf(dialog?.querySelector('[role="listbox"]')),
      members: boxOf(members),
      rule: boxOf(members?.firstElementChild),
      heading: boxOf(members?.children[1]),
      otherRule: boxOf(members?.querySelector('hr')),
    };
  },
  /** The control block in a panel of the given width: the boxes of its rows' pieces. */
  async toolbar(width: number) {
    flushSync(() =>
      root.render(
        <MantineProvider>
          <div data-scene-row="" style={{ width }}>
            <AssetLibraryPanelToolbar
              panel={toolbarPanel}
              compact={width < 300}
              showHeader
              onUpload={() => undefined}
            />
          </div>
        </MantineProvider>,
      ),
    );
    await loaded();
    const scene = document.querySelector('[data-scene-row]');
    const remove = scene?.querySelector('[data-tamsu-delete-selection]');
    const back = scene?.querySelector('[data-tamsu-folder-back-row]');
    return {
      row: boxOf(scene),
      tabs: [...(scene?.querySelectorAll('[role="tab"]') ?? [])].map(boxOf),
      tabTexts: [...(scene?.querySelectorAll('[role="tab"]') ?? [])].map((tab) => boxOf(textOf(tab))),
      search: boxOf(scene?.querySelector('input')?.parentElement?.parentElement),
      remove: boxOf(remove),
      removeMark: boxOf(remove?.querySelector('svg')),
      removeCount: boxOf(textOf(remove?.querySelector('span'))),
      removeWrapper: boxOf(remove?.parentElement),
      newFolder: boxOf(scene?.querySelector('button[aria-label="New folder"]')),
      filter: boxOf(scene?.querySelector('button[aria-haspopup]')),
      backRow: boxOf(back),
      backLabel: boxOf(back?.lastElementChild),
      backLabelCut: back?.lastElementChild
        ? back.lastElementChild.scrollWidth > back.lastElementChild.clientWidth
        : null,
    };
  },
  pressed: () => ({ ...pressed }),
  /** The preview's box and its media's, once the media know their size. */
  async preview() {
    const preview = document.querySelector('[data-tamsu-hover-preview]');
    const video = preview?.querySelector('video');
    if (video && video.readyState < 1) {
      await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
    }
    await loaded();
    const pictures = [...(preview?.querySelectorAll('img') ?? [])];
    const lines = [...(preview?.querySelectorAll(':scope > div > div') ?? [])];
    return {
      preview: boxOf(preview),
      lines: lines.map((line) => boxOf(textOf(line))),
      picture: boxOf(pictures[0]),
      mask: boxOf(pictures[1]),
      video: boxOf(video),
    };
  },
};
