/** Styles of the provider setup drawer and its vendor cards. */
export const providerDrawerCss = `
.tamsu-provider-drawer { display: flex; flex-direction: column; gap: 16px; }
.tamsu-provider-section { display: flex; flex-direction: column; gap: 8px; }
.tamsu-provider-section h3 { margin: 0; font-size: 12px; font-weight: 600; color: var(--mantine-color-dimmed); text-transform: uppercase; letter-spacing: .04em; }
.tamsu-provider-card { border: 1px solid var(--mantine-color-default-border); border-radius: 10px; background: var(--mantine-color-body); }
.tamsu-provider-card__header { display: flex; align-items: center; gap: 10px; width: 100%; padding: 10px 12px; border: 0; background: none; color: inherit; cursor: pointer; text-align: left; font: inherit; }
.tamsu-provider-card__header:hover { background: var(--mantine-color-default-hover); border-radius: 10px; }
.tamsu-provider-card__glyph { display: inline-flex; width: 28px; height: 28px; align-items: center; justify-content: center; border-radius: 7px; background: var(--mantine-color-text); color: var(--mantine-color-body); font-size: 12px; font-weight: 700; text-transform: uppercase; flex: none; }
.tamsu-provider-card__title { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.tamsu-provider-card__name { font-weight: 600; }
.tamsu-provider-card__subtitle { font-size: 12px; color: var(--mantine-color-dimmed); }
.tamsu-provider-card__progress { font-variant-numeric: tabular-nums; font-size: 12px; }
.tamsu-provider-card__status { font-size: 12px; padding: 2px 8px; border-radius: 999px; border: 1px solid var(--mantine-color-default-border); white-space: nowrap; }
.tamsu-provider-card__status[data-provider-status="ok"] { color: var(--mantine-color-green-7); border-color: var(--mantine-color-green-4); }
.tamsu-provider-card__body { display: flex; flex-direction: column; gap: 10px; padding: 0 12px 12px; }
.tamsu-provider-card button:disabled { opacity: .55; cursor: default; }
.tamsu-provider-row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.tamsu-provider-row > span:first-child { flex: 1; }
.tamsu-provider-row input { flex: 1; min-width: 160px; height: 30px; padding: 0 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; }
.tamsu-provider-card__body button:not(.tamsu-provider-link) { display: inline-flex; align-items: center; gap: 4px; height: 30px; padding: 0 10px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; font-size: 13px; cursor: pointer; }
.tamsu-provider-sites { display: flex; gap: 0; margin: 0; padding: 0; border: 0; min-width: 0; }
.tamsu-provider-sites button { flex: 1; justify-content: center; border-radius: 0 !important; }
.tamsu-provider-sites button:first-child { border-radius: 6px 0 0 6px !important; }
.tamsu-provider-sites button:last-child { border-radius: 0 6px 6px 0 !important; }
.tamsu-provider-sites button[aria-pressed="true"] { background: var(--mantine-color-default-hover) !important; font-weight: 600; }
.tamsu-provider-link { border: 0; background: none; color: var(--mantine-color-anchor); padding: 0; cursor: pointer; font: inherit; font-size: 12px; }
.tamsu-provider-hint { margin: 0; font-size: 12px; color: var(--mantine-color-dimmed); }
.tamsu-provider-error { margin: 0; font-size: 12px; color: var(--mantine-color-red-7); }
.tamsu-provider-summary { margin: 0; font-size: 12px; white-space: pre-line; }
.tamsu-provider-endpoint { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 12px; color: var(--mantine-color-dimmed); }
.tamsu-provider-verify { min-width: 72px; justify-content: center; }
.tamsu-provider-live { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
.tamsu-provider-models__head { font-size: 12px; color: var(--mantine-color-dimmed); margin-bottom: 4px; }
.tamsu-provider-models ul { display: flex; flex-wrap: wrap; gap: 6px; margin: 0; padding: 0; list-style: none; }
.tamsu-provider-models li { display: inline-flex; align-items: center; gap: 6px; padding: 3px 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 999px; font-size: 12px; }
.tamsu-provider-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--mantine-color-gray-5); flex: none; }
.tamsu-provider-dot[data-tone="positive"] { background: var(--mantine-color-green-6); }
.tamsu-provider-dot[data-tone="negative"] { background: var(--mantine-color-red-6); }
.tamsu-provider-dot[data-tone="testing"] { background: transparent; border: 2px solid var(--mantine-color-gray-5); border-top-color: transparent; animation: tamsu-provider-spin .8s linear infinite; }
.tamsu-provider-models li > button.tamsu-provider-chip { display: inline-flex; align-items: center; gap: 4px; height: auto !important; padding: 0 !important; border: 0 !important; background: none !important; font-size: 12px !important; }
.tamsu-provider-models li > button.tamsu-provider-chip[aria-pressed="false"] { color: var(--mantine-color-dimmed); }
.tamsu-provider-muted { display: inline-block; width: 6px; height: 6px; border-radius: 50%; background: var(--mantine-color-gray-5); }
.tamsu-provider-tip { display: flex; flex-direction: column; gap: 2px; max-width: 280px; }
.tamsu-provider-tip__head { font-weight: 600; }
@keyframes tamsu-provider-spin { to { transform: rotate(360deg); } }
`;
