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
.tamsu-provider-card__status[data-provider-status="ok"] { color: var(--tamsu-success-text); border-color: var(--mantine-color-green-4); }
.tamsu-provider-card__body { display: flex; flex-direction: column; gap: 10px; padding: 10px 12px 12px; }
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
.tamsu-provider-key { display: flex; flex-direction: column; align-items: flex-start; gap: 6px; }
.tamsu-provider-key > .tamsu-provider-row { align-self: stretch; }
.tamsu-provider-error { margin: 0; font-size: 12px; color: var(--mantine-color-red-7); }
.tamsu-provider-summary { margin: 0; font-size: 12px; white-space: pre-line; }
.tamsu-provider-endpoint { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 12px; color: var(--mantine-color-dimmed); }
.tamsu-provider-verify { min-width: 72px; justify-content: center; }
.tamsu-provider-live { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
.tamsu-provider-models__head { font-size: 12px; color: var(--mantine-color-dimmed); margin-bottom: 4px; }
.tamsu-provider-models ul { display: flex; flex-wrap: wrap; gap: 6px; margin: 0; padding: 0; list-style: none; }
.tamsu-provider-models li { display: inline-flex; align-items: center; gap: 6px; padding: 3px 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 999px; font-size: 12px; }
.tamsu-provider-dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: var(--mantine-color-gray-5); flex: none; }
.tamsu-provider-dot[data-tone="positive"] { background: var(--mantine-color-green-6); }
.tamsu-provider-dot[data-tone="negative"] { background: var(--mantine-color-red-6); }
.tamsu-provider-dot[data-tone="testing"] { background: transparent; border: 2px solid var(--mantine-color-gray-5); border-top-color: transparent; animation: tamsu-provider-spin .8s linear infinite; }
.tamsu-provider-dot.tamsu-provider-dot--mark { background: transparent; border: 0; border-radius: 0; width: auto; height: auto; line-height: 0; animation: none; }
.tamsu-provider-models li > button.tamsu-provider-chip { display: inline-flex; align-items: center; gap: 4px; height: auto !important; padding: 0 !important; border: 0 !important; background: none !important; font-size: 12px !important; }
.tamsu-provider-models li > button.tamsu-provider-chip[aria-pressed="false"] { color: var(--mantine-color-dimmed); }
.tamsu-provider-chip__dot { display: inline-block; width: 6px; height: 6px; border-radius: 50%; margin-right: 4px; background: var(--mantine-color-gray-5); }
.tamsu-provider-chip__dot[data-tone="accent"] { background: var(--tamsu-accent, var(--mantine-primary-color-filled)); }
.tamsu-provider-muted { display: inline-block; width: 6px; height: 6px; border-radius: 50%; background: var(--mantine-color-gray-5); }
.tamsu-provider-tip { display: flex; flex-direction: column; gap: 2px; max-width: 280px; }
.tamsu-provider-tip__head { font-weight: 600; }
.tamsu-provider-section h4 { margin: 4px 0 0; font-size: 12px; font-weight: 600; }
.tamsu-provider-capabilities { display: flex; flex-direction: column; gap: 6px; }
.tamsu-provider-capabilities__chips { display: flex; flex-wrap: wrap; gap: 6px; }
.tamsu-provider-capability { display: inline-flex; align-items: center; gap: 4px; padding: 3px 10px; border-radius: 999px; border: 1px solid var(--mantine-color-default-border); font-size: 12px; color: var(--mantine-color-dimmed); }
.tamsu-provider-capability[data-active="true"] { color: inherit; border-color: var(--mantine-color-green-4); }
.tamsu-provider-group { display: flex; flex-direction: column; gap: 8px; }
.tamsu-provider-group__head { display: flex; align-items: center; justify-content: space-between; width: 100%; padding: 6px 2px; border: 0; background: none; color: inherit; font: inherit; font-weight: 600; cursor: pointer; }
.tamsu-provider-group__head svg[data-open="true"] { transform: rotate(180deg); transition: transform 150ms; }
.tamsu-provider-group__body { display: flex; flex-direction: column; gap: 8px; }
.tamsu-provider-add { display: inline-flex; align-items: center; justify-content: center; gap: 6px; height: 34px; border: 1px dashed var(--mantine-color-default-border); border-radius: 10px; background: none; color: inherit; font: inherit; cursor: pointer; }
.tamsu-provider-card__glyph[data-tone="logo"] { background: transparent; }
.tamsu-provider-card__body button[data-tone="danger"] { color: var(--mantine-color-red-7); }
.tamsu-provider-missing { display: flex; flex-direction: column; gap: 8px; }
.tamsu-provider-warning { color: var(--mantine-color-orange-7); font-size: 12px; }
.tamsu-provider-kind-gap { display: flex; flex-direction: column; gap: 4px; padding: 8px 10px; border: 1px solid var(--mantine-color-orange-4); border-radius: 8px; font-size: 13px; }
.tamsu-provider-ok { color: var(--mantine-color-green-7); font-size: 12px; display: inline-flex; align-items: center; gap: 4px; }
.tamsu-labeled-field { display: flex; flex-direction: column; gap: 4px; }
.tamsu-labeled-field__label { font-size: 12px; font-weight: 600; }
.tamsu-labeled-field__hint { font-size: 11px; color: var(--mantine-color-dimmed); display: block; }
.tamsu-relay-wizard, .tamsu-relay-wizard__form { display: flex; flex-direction: column; gap: 12px; }
.tamsu-relay-wizard input:not([type="checkbox"]), .tamsu-relay-wizard select, .tamsu-candidate-picker input:not([type="checkbox"]):not([type="search"]), .tamsu-candidate-picker select { height: 30px; padding: 0 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; min-width: 0; }
.tamsu-relay-wizard .tamsu-provider-row input { flex: 1; }
.tamsu-relay-wizard .tamsu-provider-row button:not(.tamsu-design-button):not(.tamsu-provider-link), .tamsu-header-rows button:not(.tamsu-provider-link) { display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 28px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; cursor: pointer; }
.tamsu-relay-wizard__chips { display: flex; flex-wrap: wrap; gap: 6px; }
.tamsu-relay-wizard__chip { display: inline-flex; align-items: center; gap: 4px; padding: 3px 10px; border: 1px solid var(--mantine-color-default-border); border-radius: 999px; background: transparent; color: inherit; font: inherit; font-size: 12px; cursor: pointer; }
.tamsu-relay-wizard__chip[aria-pressed="true"] { border-color: var(--mantine-color-anchor); background: var(--mantine-color-default-hover); }
.tamsu-relay-wizard__models { display: flex; flex-direction: column; gap: 6px; padding: 10px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; }
.tamsu-relay-wizard__models-head { display: flex; align-items: center; gap: 8px; }
.tamsu-relay-wizard__advanced, .tamsu-relay-wizard__advanced-body { display: flex; flex-direction: column; gap: 8px; }
.tamsu-relay-wizard__advanced-body { animation: tamsu-relay-advanced-in .18s ease-out; }
@keyframes tamsu-relay-advanced-in { from { opacity: 0; transform: translateY(-4px); } to { opacity: 1; transform: none; } }
.tamsu-relay-wizard [data-selected-model] select { flex: none; width: 88px; }
.tamsu-relay-wizard__footer { display: flex; align-items: center; gap: 8px; justify-content: space-between; }
.tamsu-relay-wizard__test { flex: 1; min-width: 0; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tamsu-relay-wizard__test[data-test-state="ok"] { color: var(--mantine-color-green-7); }
.tamsu-relay-wizard__test[data-test-state="fail"] { color: var(--mantine-color-red-7); }
.tamsu-relay-wizard__error { display: flex; flex-direction: column; gap: 8px; }
.tamsu-relay-wizard__switch > span:first-child { display: flex; flex-direction: column; }
.tamsu-header-rows { display: flex; flex-direction: column; gap: 6px; }
.tamsu-logo-picker { display: flex; align-items: center; gap: 10px; }
.tamsu-logo-picker__text { display: flex; flex-direction: column; flex: 1; font-size: 12px; }
.tamsu-candidate-picker { display: flex; flex-direction: column; gap: 10px; }
.tamsu-candidate-picker__head { display: flex; align-items: center; gap: 8px; }
.tamsu-candidate-picker__head h3 { flex: 1; margin: 0; font-size: 14px; }
.tamsu-candidate-picker__source { margin: 0; font-size: 12px; color: var(--mantine-color-dimmed); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tamsu-candidate-picker__counter { display: flex; align-items: center; gap: 8px; font-size: 12px; }
.tamsu-candidate-picker__list { max-height: 260px; overflow-y: auto; display: flex; flex-direction: column; gap: 8px; }
.tamsu-candidate-picker__group-head { display: flex; align-items: center; gap: 6px; font-size: 12px; font-weight: 600; }
.tamsu-candidate-picker__row { display: flex; align-items: center; gap: 8px; }
.tamsu-candidate-picker__toggle { display: flex; flex: 1; align-items: center; gap: 6px; min-width: 0; border: 0; background: none; color: inherit; font: inherit; cursor: pointer; text-align: left; }
.tamsu-candidate-picker__toggle code { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tamsu-candidate-picker__status { font-size: 11px; color: var(--mantine-color-dimmed); }
.tamsu-candidate-picker__status[data-status="new"], .tamsu-candidate-picker__status[data-status="missing"] { padding: 0 6px; border-radius: 999px; border: 1px solid currentColor; }
.tamsu-candidate-picker__status[data-status="new"] { color: var(--mantine-color-anchor); background: color-mix(in srgb, var(--mantine-color-anchor) 10%, transparent); }
.tamsu-candidate-picker__actions, .tamsu-adapter-run__actions { display: flex; justify-content: flex-end; gap: 8px; }
.tamsu-icon-button { display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 28px; border: 0; border-radius: 6px; background: none; color: inherit; cursor: pointer; }
.tamsu-adapter-run { display: flex; flex-direction: column; gap: 12px; }
.tamsu-adapter-run__head { display: flex; gap: 10px; align-items: flex-start; }
.tamsu-adapter-run__head h3 { margin: 0; font-size: 15px; }
.tamsu-adapter-run__mark { display: inline-flex; width: 32px; height: 32px; align-items: center; justify-content: center; border-radius: 50%; background: var(--mantine-color-default-hover); flex: none; }
.tamsu-adapter-run__mark[data-tone="success"] { background: var(--mantine-color-green-1); color: var(--mantine-color-green-8); }
.tamsu-adapter-run__mark[data-tone="danger"] { background: var(--mantine-color-red-1); color: var(--mantine-color-red-8); }
.tamsu-adapter-run__note { margin: 0; padding: 8px; border-radius: 6px; background: var(--mantine-color-default-hover); font-size: 12px; }
.tamsu-adapter-run__progress { display: flex; flex-wrap: wrap; gap: 6px 12px; font-size: 12px; }
.tamsu-adapter-run__repair { color: var(--mantine-color-anchor); display: inline-flex; align-items: center; gap: 4px; }
.tamsu-adapter-run__bar { flex-basis: 100%; height: 4px; border-radius: 2px; background: var(--mantine-color-default-border); overflow: hidden; }
.tamsu-adapter-run__bar span { display: block; height: 100%; background: var(--mantine-color-anchor); transition: width 300ms; }
.tamsu-adapter-run__models { max-height: 300px; overflow-y: auto; margin: 0; padding: 0; list-style: none; display: flex; flex-direction: column; gap: 8px; }
.tamsu-adapter-run__models li { padding: 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; display: flex; flex-direction: column; gap: 6px; }
.tamsu-adapter-run__model-head { display: flex; align-items: center; gap: 8px; }
.tamsu-adapter-run__label { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.tamsu-adapter-run__label > * { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tamsu-adapter-run__badge { display: inline-flex; align-items: center; gap: 4px; font-size: 11px; padding: 2px 8px; border-radius: 999px; background: var(--mantine-color-default-hover); }
.tamsu-adapter-run__badge[data-state="verified"] { background: var(--mantine-color-green-1); color: var(--mantine-color-green-8); }
.tamsu-adapter-run__badge[data-state="failed"] { background: var(--mantine-color-orange-1); color: var(--mantine-color-orange-8); }
.tamsu-adapter-run__badge[data-state="partial"] { background: var(--mantine-color-blue-1); color: var(--mantine-color-blue-8); }
.tamsu-adapter-run__modes { display: flex; flex-wrap: wrap; gap: 4px; }
.tamsu-adapter-run__mode { font-size: 11px; padding: 1px 6px; border-radius: 4px; border: 1px solid var(--mantine-color-default-border); }
.tamsu-adapter-run__mode[data-tone="success"] { color: var(--mantine-color-green-8); border-color: var(--mantine-color-green-4); }
.tamsu-adapter-run__mode[data-tone="danger"] { color: var(--mantine-color-red-8); border-color: var(--mantine-color-red-4); }
.tamsu-adapter-run__advice { display: flex; flex-direction: column; gap: 6px; font-size: 12px; }
.tamsu-adapter-run__advice p { margin: 0; }
.tamsu-adapter-run__raw { margin: 4px 0 0; padding: 6px; font-size: 11px; white-space: pre-wrap; word-break: break-word; user-select: text; background: var(--mantine-color-default-hover); border-radius: 4px; }
.tamsu-provider-card__header[data-expanded="true"] { background: var(--mantine-color-default-hover); border-radius: 10px 10px 0 0; }
.tamsu-provider-card__name { display: flex; align-items: center; gap: 6px; min-width: 0; }
.tamsu-provider-card__name-text { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tamsu-provider-card__subtitle { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tamsu-provider-card__glyph[data-tone="soft"] { background: var(--mantine-color-default-hover); color: var(--mantine-color-dimmed); }
.tamsu-provider-card__glyph img { width: 28px; height: 28px; border-radius: 7px; object-fit: contain; }
.tamsu-provider-card__slot { display: inline-flex; justify-content: flex-end; min-width: 32px; }
.tamsu-provider-card__slot--status { min-width: 64px; }
.tamsu-provider-card__status { display: inline-flex; align-items: center; gap: 5px; }
.tamsu-provider-card__dot { width: 6px; height: 6px; border-radius: 50%; background: var(--mantine-color-gray-5); }
.tamsu-provider-card__status[data-provider-status="ok"] .tamsu-provider-card__dot { background: var(--mantine-color-green-6); }
.tamsu-provider-card__status[data-provider-status="error"] { color: var(--mantine-color-red-7); border-color: var(--mantine-color-red-4); }
.tamsu-provider-card__status[data-provider-status="error"] .tamsu-provider-card__dot { background: var(--mantine-color-red-6); }
.tamsu-provider-chevron { display: inline-flex; width: 20px; justify-content: center; flex: none; }
.tamsu-provider-chevron__down { display: inline-flex; transition: transform 150ms; }
.tamsu-provider-chevron__down[data-expanded="true"] { transform: rotate(180deg); }
.tamsu-provider-badge { font-size: 11px; font-weight: 500; padding: 1px 6px; border-radius: 999px; background: var(--tamsu-accent-soft); color: var(--tamsu-accent-text); }
.tamsu-provider-lock { display: inline-flex; color: var(--mantine-color-dimmed); }
.tamsu-provider-promo { border-top: 1px solid var(--mantine-color-default-border); padding-top: 8px; }
.tamsu-provider-promo > span:first-child { flex: 1; }
.tamsu-assistant-box { display: flex; flex-direction: column; gap: 6px; padding: 10px; border-radius: 8px; background: var(--mantine-color-default-hover); font-size: 12px; }
.tamsu-assistant-box p { margin: 0; }
.tamsu-assistant-box[data-tone="danger"] { background: var(--mantine-color-red-light); }
.tamsu-assistant-rows { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0; }
.tamsu-assistant-rows dd { margin: 0; }
@keyframes tamsu-provider-spin { to { transform: rotate(360deg); } }
`;
