/*
 * Renders a button that shows the current choice and, while open, a popover whose rows write a new
 * choice to the chat store. The store holds the skill and the mode, so the chip updates through
 * its selectors once a row has written to it. Local state covers the open flag, the playbooks,
 * read synchronously at mount, and the available provider kinds, which arrive later from a
 * promise. Playbooks and kinds together decide the ticks and crosses on the rows and the warning
 * about missing models.
 */
import { AlertTriangle, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import {
  checkSkillProviderNeeds,
  getAvailableProviderKinds,
  listSkills,
  type SkillListItem,
  type SkillProviderKind,
} from '../../core/workspace/skills/skillApi';
import { HeaderPopover } from '../pieces/AssistantHeaderActions';
import { resolveCreationAiMode, summarizeModePrompt } from './creationAiModes';
import { SKILL_AUTHOR_KEY } from './creationAiTurn';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

/** The header chip of the writing assistant: the active skill, or the mode's own as Auto, and the list to switch. */

function readPlaybooks(): SkillListItem[] {
  // A library that cannot be read counts as an empty one, so the chip still renders and its menu
  // still offers Auto, asset planning and the skill author.
  try {
    return listSkills().filter((skill) => skill.isPlaybook);
  } catch {
    return [];
  }
}

const providerName = (kind: SkillProviderKind) => pageT(`libraries.skill.provider.${kind}`);

export function ActiveSkillChip() {
  const modeId = useAssistantChatStore((state) => state.creationAiModeId);
  const skill = useAssistantChatStore((state) => state.creationActiveSkill);
  const [open, setOpen] = useState(false);
  // The function is passed, not called, so React runs it on the first render only. Later changes
  // to the library show up after a remount.
  const [playbooks] = useState(readPlaybooks);
  // Empty until the promise resolves, so a playbook's needed kinds all carry a cross at first.
  const [available, setAvailable] = useState<Set<SkillProviderKind>>(() => new Set());
  const anchor = useRef<HTMLButtonElement | null>(null);
  // Keeps one identity across renders, so the popover receives the same onClose each time.
  const close = useCallback(() => setOpen(false), []);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards sets no state. A rejection is
    // swallowed and leaves the set empty.
    let live = true;
    getAvailableProviderKinds().then(
      (kinds) => live && setAvailable(kinds),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The title, the description and the mark on the asset row use the resolved mode's id, not the
  // stored modeId.
  const mode = resolveCreationAiMode(modeId);
  const modeTitle = pageT(`creationAi.mode.${mode.id}.title`);
  const description = pageT(`creationAi.mode.${mode.id}.description`);
  // Playbook rows store entry.name as the key, so the lookup compares names, not labels or
  // directory names. A key without a playbook, such as the skill author's, finds no entry: the
  // chip then shows the stored name and no warning.
  const activeEntry = skill ? playbooks.find((entry) => entry.name === skill.key) : undefined;
  // A playbook that needs text and video while only text is available gives video as missing,
  // which puts the triangle on the chip and the warning in the menu.
  const missing = activeEntry ? checkSkillProviderNeeds(activeEntry, available).missing : [];
  // The rows that pick a skill or mode go through here, so the choice is stored and the menu
  // closes in the same click. The link to the model catalog does not; it only dispatches a window
  // event.
  const choose = (apply: () => void) => {
    apply();
    setOpen(false);
  };

  // Two rows can be marked at once: without a skill Auto is marked, and in the assets mode the
  // asset row is too. The prompt box also needs the skill to be null, along with a mode that has a
  // prompt.
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className="tamsu-writer__chip"
        data-active={skill ? 'true' : 'false'}
        data-open={open ? 'true' : 'false'}
        title={pageT('libraries.skill.currentHint')}
        onClick={() => setOpen((value) => !value)}
      >
        <Sparkles size={12} aria-hidden />
        <span>{skill ? (activeEntry?.label ?? skill.name) : modeTitle}</span>
        {missing.length > 0 ? <AlertTriangle size={12} aria-hidden /> : null}
      </button>
      {open ? (
        <HeaderPopover anchorRef={anchor} onClose={close}>
          <div className="tamsu-writer__skills" data-skill-menu="">
            <h4>{pageT('libraries.skill.choose')}</h4>
            <button
              type="button"
              className="tamsu-writer__skill"
              data-active={!skill ? 'true' : 'false'}
              onClick={() => choose(() => useAssistantChatStore.getState().setCreationActiveSkill(null))}
            >
              <span>{pageT('libraries.skill.auto')}</span>
              <small>{description || pageT('libraries.skill.followsMode', { mode: modeTitle })}</small>
            </button>
            <button
              type="button"
              className="tamsu-writer__skill"
              data-active={!skill && mode.id === 'assets' ? 'true' : 'false'}
              onClick={() =>
                choose(() => {
                  // The skill has to be cleared as well, because an active skill takes the mode's
                  // place on the chip and keeps this row unmarked.
                  useAssistantChatStore.getState().setCreationActiveSkill(null);
                  // Choosing Auto later clears only the skill, so this mode stays in force until
                  // something else changes it.
                  useAssistantChatStore.getState().setCreationAiModeId('assets');
                })
              }
            >
              <span>{pageT('libraries.skill.featuredAssets')}</span>
              <small>{pageT('libraries.skill.featuredAssetsDescription')}</small>
            </button>
            {!skill && mode.prompt ? (
              <div>
                <small style={{ margin: '0 8px', fontSize: 11 }}>
                  {pageT('libraries.skill.systemPrompt')}
                </small>
                <div className="tamsu-writer__prompt-box">{summarizeModePrompt(mode.prompt)}</div>
              </div>
            ) : null}
            {playbooks.length > 0 ? <div className="tamsu-writer__divider" /> : null}
            {playbooks.map((entry) => (
              <button
                key={entry.directoryName}
                type="button"
                className="tamsu-writer__skill"
                data-active={skill?.key === entry.name ? 'true' : 'false'}
                onClick={() =>
                  choose(() =>
                    useAssistantChatStore
                      .getState()
                      .setCreationActiveSkill({ key: entry.name, name: entry.label }),
                  )
                }
              >
                <span>
                  {entry.label}{' '}
                  <small>
                    {pageT('libraries.skill.playbookStages', { count: entry.stageLabels.length })}
                  </small>
                </span>
                <small>
                  {[
                    entry.author ?? '',
                    ...entry.neededProviders.map(
                      (kind) => `${providerName(kind)}${available.has(kind) ? ' ✓' : ' ✕'}`,
                    ),
                  ]
                    .filter(Boolean)
                    .join(' · ')}
                </small>
              </button>
            ))}
            {missing.length > 0 ? (
              <div className="tamsu-writer__warn">
                <AlertTriangle size={12} aria-hidden />
                <span>
                  {pageT('libraries.skill.missingModels', {
                    providers: missing.map(providerName).join(pageT('assetLibrary.listSeparator')),
                  })}
                </span>
                <button
                  type="button"
                  className="tamsu-writer__link"
                  onClick={() => window.dispatchEvent(new CustomEvent('tamsu-open-model-catalog'))}
                >
                  {pageT('libraries.skill.connect')}
                </button>
              </div>
            ) : null}
            <div className="tamsu-writer__divider" />
            <button
              type="button"
              className="tamsu-writer__skill"
              data-active={skill?.key === SKILL_AUTHOR_KEY ? 'true' : 'false'}
              onClick={() =>
                choose(() =>
                  useAssistantChatStore.getState().setCreationActiveSkill({
                    key: SKILL_AUTHOR_KEY,
                    name: pageT('libraries.skill.authorName'),
                  }),
                )
              }
            >
              <span>{pageT('libraries.skill.authorAction')}</span>
              <small>{pageT('libraries.skill.authorDescription')}</small>
            </button>
          </div>
        </HeaderPopover>
      ) : null}
    </>
  );
}
