/*
 * Draws the settings rail and a settings section without the dialog around them and reads the
 * result from the DOM. One helper renders the rail, records the tabs handed to its callback and
 * reduces each tab button to a row of text, selection, disabled state and tour target, which the
 * table cases compare whole.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { ProjectSettingsRail } from './ProjectSettingsRail';
import { ProjectSettingsSection, type ProjectSettingsTabId } from './projectSettingsPieces';

/** The settings dialog's rail and its sections, drawn by themselves. */

beforeEach(() => setPageLocale('en'));
// The screen queries search the whole document, so a rail left over from one test would add its
// tabs to the next.
afterEach(cleanup);

function rail(tab: ProjectSettingsTabId, creating: boolean) {
  // The caller gets this same array back, so clicks made after the render still show up in it.
  const chosen: string[] = [];
  render(
    <ProjectSettingsRail
      coverShown=""
      coverProjectId="p1"
      titleName="Harbour"
      subtitle="Owner · Me"
      tab={tab}
      creating={creating}
      onTab={(next) => chosen.push(next)}
    />,
  );
  // The rows keep the order of the buttons in the document, so the comparison also fixes the order
  // of the tabs.
  const tabs = screen
    .getAllByRole('tab')
    .map((button) => [
      button.textContent,
      button.getAttribute('aria-selected'),
      (button as HTMLButtonElement).disabled,
      button.dataset.tourTarget,
    ]);
  return { chosen, tabs };
}

describe('the settings rail', () => {
  it.each<[string, ProjectSettingsTabId, boolean, Array<[string, string, boolean, string]>]>([
    [
      'marks the open tab alone',
      'members',
      false,
      [
        ['Basics', 'false', false, 'project-tab-basic'],
        ['Members & roles', 'true', false, 'project-tab-members'],
        ['Shared models', 'false', false, 'project-tab-models'],
        ['Activity & approvals', 'false', false, 'project-tab-activity'],
      ],
    ],
    [
      'keeps the activity tab shut while a project is being created',
      'basic',
      true,
      [
        ['Basics', 'true', false, 'project-tab-basic'],
        ['Members & roles', 'false', false, 'project-tab-members'],
        ['Shared models', 'false', false, 'project-tab-models'],
        ['Activity & approvals', 'false', true, 'project-tab-activity'],
      ],
    ],
  ])('%s', (_what, tab, creating, expected) => {
    expect(rail(tab, creating).tabs).toEqual(expected);
  });

  it('hands the tab pressed to its caller', () => {
    // The open tab is a fixed prop here: a click reports the tab and does not move the selection,
    // so two clicks give two entries.
    const { chosen } = rail('basic', false);
    fireEvent.click(screen.getByRole('tab', { name: 'Shared models' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Activity & approvals' }));
    expect(chosen).toEqual(['models', 'activity']);
  });
});

describe('a settings section', () => {
  // Zero is the case to watch: it is falsy like the empty text, yet it has to show a chip, while
  // the empty text, null and undefined show none.
  it.each<[string, React.ReactNode, string | null]>([
    ['a count', 3, '3'],
    ['a zero', 0, '0'],
    ['a text', 'Draft', 'Draft'],
    ['nothing', undefined, null],
    ['null', null, null],
    ['an empty text', '', null],
  ])('with %s as its status shows the chip %s', (_what, status, chip) => {
    render(
      <ProjectSettingsSection title="Members" status={status}>
        <p>rows</p>
      </ProjectSettingsSection>,
    );
    // A missing chip reads as undefined, which is turned into null to match the table.
    expect(document.querySelector('header .tamsu-project-settings__chip')?.textContent ?? null).toBe(chip);
  });
});
