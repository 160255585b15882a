/** The category tree's style sheet. */
export const categoryTreeCss = `
.tamsu-category-tree{display:flex;flex-direction:column;gap:1px;padding:4px 6px;font-size:13px;color:var(--tamsu-ink);user-select:none}
.tamsu-category-tree__category,.tamsu-category-tree__node,.tamsu-category-tree__subgroup-header{display:flex;align-items:center;gap:6px;width:100%;
  min-height:28px;padding:3px 8px;border:0;border-radius:7px;background:none;color:inherit;font:inherit;text-align:left;cursor:pointer}
.tamsu-category-tree__category:hover,.tamsu-category-tree__node:hover,.tamsu-category-tree__subgroup-header:hover{background:var(--tamsu-ink-10)}
.tamsu-category-tree__category[data-active="true"]{background:var(--tamsu-accent-soft);color:var(--tamsu-accent-text);font-weight:600}
.tamsu-category-tree__node[data-active="true"]{color:var(--tamsu-accent-text)}
.tamsu-category-tree [data-drop-target="true"]{box-shadow:inset 0 0 0 2px var(--tamsu-accent)}
.tamsu-category-tree__mark{width:10px;flex:none;font-size:10px}
.tamsu-category-tree__label{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-category-tree__count{flex:none;font-size:11px;color:var(--tamsu-ink-70);font-variant-numeric:tabular-nums}
.tamsu-category-tree__glyph{flex:none;min-width:20px;padding:0 3px;border-radius:4px;background:var(--tamsu-ink-10);font-size:10px;text-align:center}
.tamsu-category-tree__derived{flex:none;color:var(--tamsu-ink-70)}
.tamsu-category-tree__children{display:flex;flex-direction:column;gap:1px;padding-left:12px}
.tamsu-category-tree__subgroup{border-radius:7px}
.tamsu-category-tree__dot{width:6px;height:6px;flex:none;border-radius:50%;background:var(--tamsu-accent)}
.tamsu-category-tree__empty{padding:3px 8px;font-size:12px;color:var(--tamsu-ink-70)}
.tamsu-category-tree__name-input{flex:1;min-width:0;padding:2px 6px;border:1px solid var(--tamsu-accent);border-radius:5px;background:var(--tamsu-surface);
  color:inherit;font:inherit}
.tamsu-category-tree__menu{position:fixed;z-index:1000;min-width:170px;padding:4px;border:1px solid var(--tamsu-line);border-radius:9px;
  background:var(--tamsu-surface);box-shadow:var(--workbench-shadow-pop)}
.tamsu-category-tree__menu-item{display:block;width:100%;padding:6px 10px;border:0;border-radius:6px;background:none;color:var(--tamsu-ink);font:inherit;
  font-size:13px;text-align:left;cursor:pointer}
.tamsu-category-tree__menu-item:hover{background:var(--tamsu-ink-10)}
.tamsu-category-tree__menu-item[data-danger="true"]{color:var(--tamsu-danger)}
.tamsu-category-tree__menu-divider{margin:4px 2px;border:0;border-top:1px solid var(--tamsu-line)}
`;
