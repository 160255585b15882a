/*
 * Drives the members tab through its rendered DOM and checks both what it shows and what it asks
 * its parent to do. A stateful wrapper holds the form and records each callback in a shared log,
 * so a test renders with chosen options, acts on the page, then compares the log or the page with
 * literal expectations. Save and removal callbacks answer through promises, resolved at once or
 * held until the test releases them, which lets dialogs be examined before and after an answer.
 * The log, the answers, the held promises and the warnings are module state and are reset before
 * each test; the toast store and the guided typing live outside React and are put back after it.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectSettingsDraft } from '../../core/session/projectSettingsDraft';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { useToastStore } from '../../kit/design/toasts';
import { FIELD_TYPING_INVITE, setFieldTyping } from '../../kit/widgets/fieldTyping';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectSettingsDraft } from './projectSettingsForm';
import { MemberUsageCell, ProjectMembersTab } from './ProjectMembersTab';

/** The members tab by itself: who is listed, what an owner may do to whom, and what each action sends. */

const ana = { user: { id: 'u1', nickname: 'Ana' }, role: 'owner', status: 'active' };
/**
 * The daily limits of 4 images and 30 seconds matter to the quota dialog tests: they are what the
 * dialog starts from when the form holds no quota for u2.
 */
const bo = {
  user: { id: 'u2', nickname: 'Bo' },
  role: 'member',
  status: 'active',
  dailyImageLimit: 4,
  dailyVideoSecondsLimit: 30,
};
/**
 * The eight-digit id, unlike u1 and u2, makes the row read "Tamsu ID 10000003 · Member" instead of
 * the bare role.
 */
const cy = { user: { id: '10000003', nickname: 'Cy' }, role: 'member', status: 'active' };

/**
 * Builds a record with u1 as both project owner and current user. Extra keys are spread last, so
 * they replace the defaults, as in { currentUser: null } or { project: null }. The members are
 * loosely typed and the result is cast, which lets tests pass malformed lists such as the string
 * 'none'.
 */
const team = (members: unknown[], extra: Record<string, unknown> = {}, role = 'owner') =>
  ({
    project: { id: 'p1', owner: { id: 'u1' } },
    currentUser: { id: 'u1', role },
    members,
    invitations: [],
    ...extra,
  }) as unknown as ProjectCollaborationState;

/**
 * What the two awaited callbacks resolve to: true is the parent accepting the command, which
 * closes the dialog, and false is a refusal, which leaves it open.
 */
interface Answers {
  saveQuota: boolean;
  removeMember: boolean;
}

/**
 * One entry per callback in the order fired, with the callback's short name first and its
 * arguments after. Tests compare the whole array, so an extra or repeated call fails them as
 * surely as a missing one.
 */
let calls: unknown[][] = [];
let answers: Answers = { saveQuota: true, removeMember: true };
/**
 * Resolvers of promises held back by the hold option, in call order; a test finishes the first
 * command with pending[0](true).
 */
let pending: Array<(value: boolean) => void> = [];
const warnings: string[] = [];
/**
 * Taken once at module load, before any test replaces push, so that the teardown can restore the
 * real store functions.
 */
const originalToasts = useToastStore.getState();

/**
 * Stands in for the parent that owns the form. The tab gets its form through props, so without
 * this state a change it reports would never come back to it, and adding a second id would start
 * from the old list.
 */
function Tab({
  initialForm,
  ...props
}: {
  initialForm: ProjectSettingsDraft;
  state: ProjectCollaborationState | null;
  creating: boolean;
  editable: boolean;
  localProject: boolean;
  busyKey: string;
  hold: boolean;
}) {
  // The initial form is read on the first render only; passing another initialForm through
  // rerender leaves the current form as it is.
  const [form, setForm] = useState(initialForm);
  // With hold the promise stays open until the test calls its stored resolver. Otherwise the
  // answer is looked up when the callback fires, so a test may change answers at any point before
  // its click.
  const settle = (name: 'saveQuota' | 'removeMember') =>
    props.hold ? new Promise<boolean>((resolve) => pending.push(resolve)) : Promise.resolve(answers[name]);
  return (
    <ProjectMembersTab
      form={form}
      state={props.state}
      creating={props.creating}
      editable={props.editable}
      localProject={props.localProject}
      busyKey={props.busyKey}
      onChangeForm={(next) => {
        // Logs just the invited ids, which keeps expectations short; other form fields that change
        // do not appear in the log.
        calls.push(['form', next.inviteeTamsuIds]);
        setForm(next);
      }}
      onInvite={(ids) => calls.push(['invite', ids])}
      onSaveQuota={(member, limits) => {
        // Reduces the member to its id, so that expectations name who was meant without repeating
        // the whole record.
        calls.push(['quota', (member.user as { id: string }).id, limits]);
        return settle('saveQuota');
      }}
      onRemoveMember={(member, successor) => {
        calls.push(['remove', (member.user as { id: string }).id, successor]);
        return settle('removeMember');
      }}
      onLeave={() => calls.push(['leave'])}
      onTransfer={(userId) => calls.push(['transfer', userId])}
      onClearInvitation={(id) => calls.push(['clear', id])}
    />
  );
}

/**
 * Renders the tab with the defaults of an editable, idle cloud project seen by its owner. Calling
 * it twice in one test needs a cleanup() between, or the document-wide queries would find both
 * copies.
 */
function tab(
  options: {
    state?: ProjectCollaborationState | null;
    form?: Partial<ProjectSettingsDraft>;
    creating?: boolean;
    editable?: boolean;
    localProject?: boolean;
    busyKey?: string;
    hold?: boolean;
  } = {},
) {
  // The state is compared with undefined instead of using ??, because null is a meaningful value
  // here: it means the record has not been read. With ?? a test passing null would silently get
  // the default team.
  const props = {
    initialForm: { ...createProjectSettingsDraft('u1'), ...options.form },
    state: options.state === undefined ? team([ana, bo]) : options.state,
    creating: options.creating ?? false,
    editable: options.editable ?? true,
    localProject: options.localProject ?? false,
    busyKey: options.busyKey ?? '',
    hold: options.hold ?? false,
  };
  // Mantine's test environment turns transitions off, so windows open and close without waiting
  // for animations.
  const view = render(
    <MantineProvider env="test">
      <Tab {...props} />
    </MantineProvider>,
  );
  return {
    // Renders the same tree again, so the form and any open dialog survive. Each change is laid
    // over the first props, not over the previous change: after { busyKey: 'quota:u2' }, a call
    // with another key alone would bring busyKey back to its starting value.
    rerender: (change: Partial<typeof props>) =>
      view.rerender(
        <MantineProvider env="test">
          <Tab {...props} {...change} />
        </MantineProvider>,
      ),
  };
}

/**
 * Pairs each section's title with the text of its header chip, in page order, or null where the
 * header has no chip. The member and invitation counts are read from that chip.
 */
const sections = () =>
  [...document.querySelectorAll<HTMLElement>('[data-settings-section]')].map((section) => [
    section.dataset.settingsSection,
    section.querySelector('header .tamsu-project-settings__chip')?.textContent ?? null,
  ]);
/** A cell's words, less the round mark drawn beside a person's name. */
const words = (cell: Element | null | undefined) => {
  // Passes a missing cell through as undefined, so that a row lookup can use optional chaining on
  // the result.
  if (!cell) return undefined;
  // Works on a deep copy because the marks are removed next; taking them out of the live cell
  // would alter DOM that React still manages.
  const copy = cell.cloneNode(true) as Element;
  for (const mark of copy.querySelectorAll('[data-person-mark]')) mark.remove();
  return copy.textContent;
};
/**
 * Reads the marks that words() leaves out, each with its aria-hidden value, so the letters and
 * their hiding from screen readers are checked together.
 */
const marks = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(`${selector} [data-person-mark]`)].map((mark) => [
    mark.textContent,
    mark.getAttribute('aria-hidden'),
  ]);
/**
 * The first cell holds the name and role; usage and menu cells are left out so that the listing
 * tests do not depend on them.
 */
const memberRows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-member-row]')].map((row) => [
    row.dataset.memberRow,
    words(row.querySelector('td')),
  ]);
/**
 * Matches by the start of the row's text, so a name that begins another member's name finds
 * whichever row comes first. Fixtures used with it need distinct beginnings.
 */
const memberRow = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-member-row]')].find((row) =>
    words(row.querySelector('td'))?.startsWith(name),
  ) as HTMLElement;
const inviteField = () => screen.getByPlaceholderText('Enter an 8-digit Tamsu ID') as HTMLInputElement;
// A busy button's name holds its loading mark too: buttons are found by their own text.
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (entry) => entry.textContent === name || entry.getAttribute('aria-label') === name,
  ) as HTMLButtonElement;
/**
 * Opens the row's menu and picks an entry. The options are looked for in the whole screen and not
 * inside the row, and getByRole demands exactly one open listbox.
 */
const chooseFromMenu = (name: string, choice: string) => {
  // The trigger's accessible name may carry more text after the person's name, hence the space or
  // end of string in the pattern; it still keeps "Manage Bo" from matching a longer name such as
  // "Bob".
  fireEvent.click(within(memberRow(name)).getByRole('button', { name: new RegExp(`^Manage ${name}( |$)`) }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: choice }));
};

// The English locale is set first because nearly all lookups below go by visible text or labels.
beforeEach(() => {
  setPageLocale('en');
  calls = [];
  pending = [];
  answers = { saveQuota: true, removeMember: true };
  // The array is a constant, so it is emptied in place where calls and pending are simply
  // replaced.
  warnings.length = 0;
  // Replaces only push; zustand merges the partial state into the rest of the store. Warnings are
  // collected as strings, other toast types are dropped, and an id is returned as the caller of
  // push would expect.
  useToastStore.setState({
    push: (request) => {
      if (request.type === 'warning') warnings.push(String(request.message));
      return 'id';
    },
  });
});
// Unmounting comes first, so that resetting the guided typing does not update a tab that is still
// mounted. That typing is kept outside the component and would otherwise carry over into the next
// test's invite field.
afterEach(() => {
  cleanup();
  setFieldTyping(FIELD_TYPING_INVITE, null);
  useToastStore.setState(originalToasts);
});

describe('who the members tab lists', () => {
  // Each case carries its own render function, because the cases differ in both options and
  // record. In the first, four members go in and three come out: the one with status 'left' is
  // neither listed nor counted.
  it.each([
    [
      'the active members of a cloud project, with their Tamsu IDs and roles',
      () =>
        tab({ state: team([ana, bo, cy, { ...bo, user: { id: 'u4', nickname: 'Di' }, status: 'left' }]) }),
      [
        ['u1', 'Ana Owner'],
        ['u2', 'Bo Member'],
        ['10000003', 'Cy Tamsu ID 10000003 · Member'],
      ],
      '3',
    ],
    [
      'a member without a nickname by the id, one without either by a dash',
      () =>
        tab({
          state: team([
            ana,
            { user: { id: 'u5' }, role: 'member', status: 'active' },
            { role: 'member', status: 'active' },
          ]),
        }),
      [
        ['u1', 'Ana Owner'],
        ['u5', 'u5 Member'],
        ['', '— Member'],
      ],
      '3',
    ],
    ['no one while the record is not read', () => tab({ state: null }), [], '0'],
    [
      'no one when the record holds no member list',
      () => tab({ state: team('none' as unknown as unknown[]) }),
      [],
      '0',
    ],
    [
      'the creator alone while a project is created, whatever the record says',
      () => tab({ creating: true, state: team([ana, bo]) }),
      [['u1', 'Owner · Me Owner']],
      '1',
    ],
  ])('%s', (_label, draw, rows, count) => {
    draw();
    expect(memberRows()).toEqual(rows);
    // The chip has to agree with the rows: four members with one gone gives '3', and a record that
    // is null or has no list gives '0', not an absent chip.
    expect(sections().find(([title]) => title === 'Project members')).toEqual(['Project members', count]);
  });

  // The sections depend on role, project kind and member count together. An owner alone has nobody
  // to transfer to, so that section goes; a record without a current user is treated like a plain
  // member's, with no invite section.
  it.each([
    ['the owner of a cloud project', {}, ['Invite by Tamsu ID', 'Project members', 'Transfer ownership']],
    ['the owner alone', { state: team([ana]) }, ['Invite by Tamsu ID', 'Project members']],
    ['a member', { state: team([ana, bo], {}, 'member') }, ['Project members', 'Project actions']],
    [
      'a reader of a record without a current user',
      { state: team([ana, bo], { currentUser: null }) },
      ['Project members', 'Project actions'],
    ],
    [
      'the creator of a new project',
      { creating: true, state: null },
      ['Invite by Tamsu ID', 'Project members'],
    ],
    [
      'the owner of a project on this computer',
      { localProject: true },
      ['Invite by Tamsu ID', 'Project members'],
    ],
  ])('offers %s its sections', (_label, options, titles) => {
    tab(options);
    expect(sections().map(([title]) => title)).toEqual(titles);
    // Only the local case has the localProject key at all, so its presence in the options doubles
    // as the expected visibility of the local-only notice.
    expect(document.querySelector('[data-settings-local-only]') !== null).toBe('localProject' in options);
  });

  // Managing needs an owner of an existing cloud project. In that case the owner's own row has a
  // menu too, so both rows are expected.
  it.each([
    ['the owner of a cloud project', {}, ['Ana', 'Bo']],
    ['a member', { state: team([ana, bo], {}, 'member') }, []],
    ['the owner while creating', { creating: true }, []],
    ['the owner of a project on this computer', { localProject: true }, []],
  ])('gives %s a menu on the rows it may manage, a dash on the others', (_label, options, managed) => {
    tab(options);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-member-row]')];
    const withMenu = rows.filter((row) => row.querySelector('[data-select-trigger]') !== null);
    // Turns the expected names into row ids, which works for just the two members of the default
    // team.
    expect(withMenu.map((row) => row.dataset.memberRow)).toEqual(
      managed.map((name) => (name === 'Ana' ? 'u1' : 'u2')),
    );
    for (const name of managed) {
      expect(
        within(memberRow(name)).getByRole('button', { name: new RegExp(`^Manage ${name}( |$)`) }),
      ).toBeTruthy();
    }
    // Rows without a menu must show a dash in their last cell, so menus and dashes together
    // account for all rows: two rows with two managed leaves none dashed, two with none managed
    // leaves two.
    const dashed = rows.filter((row) => row.querySelector('td:last-child')?.textContent === '—');
    expect(dashed).toHaveLength(rows.length - managed.length);
  });

  it('marks each person with the first character of their name, upper-cased, hidden from readers', () => {
    tab({
      state: team(
        [
          ana,
          { user: { id: 'u6', nickname: ' éva' }, role: 'member', status: 'active' },
          { user: { id: 'u7', nickname: '😀 Joy' }, role: 'member', status: 'active' },
          { user: { id: 'u5' }, role: 'member', status: 'active' },
        ],
        {
          invitations: [
            { id: 'i1', status: 'pending', user: { id: '10000011', nickname: 'eve' } },
            { id: 'i2', status: 'declined', user: { id: '10000014' } },
          ],
        },
      ),
    });
    // The awkward names each pin one rule. ' éva' is trimmed before its first character is taken,
    // and its accent survives upper-casing; the emoji spans two UTF-16 units and must not be cut
    // in half; the member with no nickname falls back to the id, so 'u5' gives 'U'.
    expect(marks('[data-member-row]')).toEqual([
      ['A', 'true'],
      ['É', 'true'],
      ['😀', 'true'],
      ['U', 'true'],
    ]);
    // Invitations follow the same rule: 'eve' gives 'E', and the record without a nickname gives
    // the first digit of its id.
    expect(marks('[data-invitation-record]')).toEqual([
      ['E', 'true'],
      ['1', 'true'],
    ]);
  });
});

describe('a member’s usage today', () => {
  // Renders one cell with a default limit of 10 and returns its kind, its text and the width of
  // its bar, or null for a missing bar.
  const cell = (member: Record<string, unknown>, kind: 'imageCount' | 'videoSeconds', creating = false) => {
    // There is no MantineProvider here, so the cell must not use Mantine components, which throw
    // without one.
    render(<MemberUsageCell member={member} kind={kind} creating={creating} defaultLimit={10} />);
    const element = document.querySelector('[data-usage-cell]') as HTMLElement;
    const shown = [
      element.dataset.usageCell,
      element.textContent,
      element.querySelector<HTMLElement>('.tamsu-project-settings__bar > span')?.style.width ?? null,
    ];
    // Unmounts before returning, so the next querySelector cannot pick up an old cell. The values
    // were copied into the array beforehand.
    cleanup();
    return shown;
  };
  // Gives images and seconds the same figures, so one helper serves both kinds. The base limit
  // equals the effective one unless given, which means no extra: usage(4, 16, 10) is the case with
  // 16 − 10 = 6 on top.
  const usage = (used: number, effective: unknown, base: unknown = effective) => ({
    usage: {
      used: { imageCount: used, videoSeconds: used },
      effectiveLimit: { imageCount: effective, videoSeconds: effective },
      baseLimit: { imageCount: base, videoSeconds: base },
    },
  });

  // The bar is used / effective, never past full; a limit of 0 draws an empty bar.
  it.each([
    ['half of the limit', usage(5, 10), 'imageCount', ['imageCount', '5 / 10 images', '50%']],
    ['one below the limit', usage(9, 10), 'imageCount', ['imageCount', '9 / 10 images', '90%']],
    ['at the limit', usage(10, 10), 'imageCount', ['imageCount', '10 / 10 images', '100%']],
    ['one past the limit', usage(11, 10), 'imageCount', ['imageCount', '11 / 10 images', '100%']],
    ['a limit of 0', usage(3, 0), 'imageCount', ['imageCount', '3 / 0 images', '0%']],
    ['video seconds', usage(15, 60), 'videoSeconds', ['videoSeconds', '15 / 60 seconds', '25%']],
    [
      'a limit that is no number, read as the default',
      usage(2, '40'),
      'imageCount',
      ['imageCount', '2 / 10 images', '20%'],
    ],
    [
      'a limit that is not finite, read as the default',
      usage(2, Number.POSITIVE_INFINITY),
      'imageCount',
      ['imageCount', '2 / 10 images', '20%'],
    ],
    [
      'an effective limit above the base, the extra shown',
      usage(4, 16, 10),
      'imageCount',
      ['imageCount', '4 / 16 imagesToday +6', '25%'],
    ],
    [
      'an effective limit below the base, no extra',
      usage(4, 8, 10),
      'imageCount',
      ['imageCount', '4 / 8 images', '50%'],
    ],
    ['a usage that is no record', { usage: 'none' }, 'imageCount', ['none', '—', null]],
  ])('%s', (_label, member, kind, shown) => {
    // The text keeps the true figures even where the bar is capped: 11 of 10 reads "11 / 10
    // images" at 100%. The cast is needed because the table's kind column is inferred as a plain
    // string.
    expect(cell(member, kind as 'imageCount' | 'videoSeconds')).toEqual(shown);
  });

  // A new project has no usage yet, so the creator's figures start at 0 against the draft's
  // defaults. On this computer both cells show a dash instead.
  it('shows the figures of a new project’s creator on the cloud, none on this computer', () => {
    tab({ creating: true, state: null });
    expect([...document.querySelectorAll('[data-usage-cell]')].map((element) => element.textContent)).toEqual(
      ['0 / 10 images', '0 / 60 seconds'],
    );
    cleanup();
    tab({ creating: true, localProject: true, state: null });
    expect([...document.querySelectorAll('[data-usage-cell]')].map((element) => element.textContent)).toEqual(
      ['—', '—'],
    );
  });

  // The usage here carries no limits of its own, so the denominators come from the form. u1 has no
  // entry in memberQuotas and gets 20 and 40; u2 gets 7 and 9 from its entry, ahead of both the
  // defaults and the 4 and 30 on the member record.
  it('measures each member against the quota the form holds for them, else the form’s defaults', () => {
    tab({
      state: team([
        { ...ana, usage: { used: { imageCount: 1, videoSeconds: 2 } } },
        { ...bo, usage: { used: { imageCount: 3, videoSeconds: 4 } } },
      ]),
      form: {
        memberQuotas: { u2: { imageCount: 7, videoSeconds: 9 } },
        defaultDailyImageLimit: 20,
        defaultDailyVideoSecondsLimit: 40,
      },
    });
    expect([...document.querySelectorAll('[data-usage-cell]')].map((element) => element.textContent)).toEqual(
      ['1 / 20 images', '2 / 40 seconds', '3 / 7 images', '4 / 9 seconds'],
    );
  });
});

describe('inviting by Tamsu ID', () => {
  // The form already lists 10000009, which is what makes the third case a duplicate. Both refusals
  // give exactly one warning and reach no callback.
  it.each([
    ['an id of seven digits', '1234567', ['Enter an 8-digit Tamsu ID'], []],
    ['an id of eight digits', '12345678', [], [['invite', ['12345678']]]],
    ['an id already on the list', '10000009', ['This Tamsu ID is already listed'], []],
  ])('an owner sending %s', (_label, typed, warned, sent) => {
    tab({ form: { inviteeTamsuIds: ['10000009'] } });
    fireEvent.change(inviteField(), { target: { value: typed } });
    fireEvent.click(button('Send invitations'));
    expect(warnings).toEqual(warned);
    expect(calls).toEqual(sent);
    // The field empties once the id is sent, and keeps a refused one for mending.
    expect(inviteField().value).toBe(sent.length > 0 ? '' : typed);
  });

  it('sends on Enter alone', () => {
    tab();
    fireEvent.change(inviteField(), { target: { value: '12345678' } });
    // The field holds a valid id at this point, so an empty log shows that the key was ignored and
    // not that the id was refused.
    fireEvent.keyDown(inviteField(), { key: 'Tab' });
    expect(calls).toEqual([]);
    fireEvent.keyDown(inviteField(), { key: 'Enter' });
    expect(calls).toEqual([['invite', ['12345678']]]);
  });

  it('sends nothing for one who may not edit, and disables the button', () => {
    tab({ editable: false });
    fireEvent.change(inviteField(), { target: { value: '12345678' } });
    expect(button('Send invitations').disabled).toBe(true);
    // Enter goes around the disabled button, so the key handler has to check editability as well.
    // It does so silently: no invitation and no warning.
    fireEvent.keyDown(inviteField(), { key: 'Enter' });
    expect(calls).toEqual([]);
    expect(warnings).toEqual([]);
  });

  // While creating, ids go into the form and no invitation is sent, so the log holds form changes
  // only. The repeated third id adds a warning but no form entry; the last entry comes from the
  // delete button.
  it('lists the ids while a project is created, each removable, and refuses a repeated one', () => {
    tab({ creating: true, state: null });
    for (const id of ['10000001', '10000002', '10000001']) {
      fireEvent.change(inviteField(), { target: { value: id } });
      fireEvent.click(button('Add'));
    }
    expect(warnings).toEqual(['This Tamsu ID is already listed']);
    const chips = () =>
      [...document.querySelectorAll<HTMLElement>('[data-invitee]')].map((chip) => chip.dataset.invitee);
    expect(chips()).toEqual(['10000001', '10000002']);
    fireEvent.click(button('Delete 10000001'));
    expect(chips()).toEqual(['10000002']);
    expect(calls).toEqual([
      ['form', ['10000001']],
      ['form', ['10000001', '10000002']],
      ['form', ['10000002']],
    ]);
  });

  it('lists the invited ids of a cloud project without a way to drop them', () => {
    tab({ form: { inviteeTamsuIds: ['10000001'] } });
    // The exact text also shows that the chip contains nothing but the id, with no delete sign
    // after it.
    expect(document.querySelector('[data-invitee="10000001"]')?.textContent).toBe('10000001');
    expect(screen.queryByRole('button', { name: 'Delete 10000001' })).toBeNull();
  });

  it.each([
    ['while a project is created, takes the typed id into the list', true, [['form', ['10000042']]]],
    ['of an existing project, sends nothing', false, []],
  ])('the guided demo typing an id %s', (_label, creating, sent) => {
    tab({ creating, state: creating ? null : team([ana, bo]) });
    // The store is set outside any React event, so act() is needed for the field to show the text
    // before the next line. The padding spaces appear as typed, yet the id that reaches the form
    // is trimmed to '10000042'.
    act(() => setFieldTyping(FIELD_TYPING_INVITE, ' 10000042 '));
    expect(inviteField().value).toBe(' 10000042 ');
    expect(inviteField().readOnly).toBe(true);
    // The button works during the demo, but what it does depends on the project: a draft takes the
    // id into its list, while an existing project sends no real invitation and gives no warning
    // either.
    fireEvent.click(button(creating ? 'Add' : 'Send invitations'));
    expect(calls).toEqual(sent);
    expect(warnings).toEqual([]);
    // The demo's text stays in the field until the demo takes it away.
    expect(inviteField().value).toBe(' 10000042 ');
    // Taking the demo's text away uncovers the person's own typing, here empty, and makes the
    // field writable again.
    act(() => setFieldTyping(FIELD_TYPING_INVITE, null));
    expect(inviteField().value).toBe('');
    expect(inviteField().readOnly).toBe(false);
  });

  // Busy marking follows the key of the running command: 'invite' marks this button, while 'leave'
  // must not, so the mark shows up on the control that was used.
  it('shows the send button busy while an invitation goes out', () => {
    tab({ busyKey: 'invite' });
    expect(button('Send invitations').getAttribute('aria-busy')).toBe('true');
    cleanup();
    tab({ busyKey: 'leave' });
    expect(button('Send invitations').getAttribute('aria-busy')).toBeNull();
  });
});

describe('the invitation records', () => {
  const invitation = (id: string, status: string, user: Record<string, unknown>) => ({ id, status, user });
  const invitations = [
    invitation('i1', 'pending', { id: '10000011', nickname: 'Eve' }),
    invitation('i2', 'declined', { id: '10000012', nickname: 'Fay' }),
    invitation('i3', 'accepted', { id: '10000013', nickname: 'Gus' }),
    invitation('i4', 'declined', { id: '10000014' }),
  ];
  // Reads every cell of every record row. The last cell joins the labels of its buttons, so
  // '×Invite' means a clear button followed by an invite button.
  const records = () =>
    [...document.querySelectorAll<HTMLElement>('[data-invitation-record]')].map((row) => [
      row.dataset.invitationRecord,
      [...row.querySelectorAll('td')].map((cell) => words(cell)),
    ]);

  // The accepted i3 is left out of both the rows and the count of 3. A pending invitation offers
  // no action and shows a dash; without a nickname the id stands in for the name and is still
  // repeated as the Tamsu ID.
  it('lists the pending and declined invitations to the owner, with their count', () => {
    tab({ state: team([ana, bo], { invitations }) });
    expect(records()).toEqual([
      ['i1', ['Eve Tamsu ID 10000011', 'Pending', '—']],
      ['i2', ['Fay Tamsu ID 10000012', 'Declined', '×Invite']],
      ['i4', ['10000014 Tamsu ID 10000014', 'Declined', '×Invite']],
    ]);
    expect(sections().find(([title]) => title === 'Invitation records')).toEqual(['Invitation records', '3']);
  });

  // Every condition alone is enough to hide the section: the wrong role, a project still being
  // created, a list that is no array, or a list where the status filter leaves nothing.
  it.each([
    ['a member', team([ana, bo], { invitations }, 'member'), false],
    ['the owner while creating', team([ana, bo], { invitations }), true],
    ['the owner of a record without an invitation list', team([ana, bo], { invitations: 'none' }), false],
    ['the owner when none is pending or declined', team([ana, bo], { invitations: [invitations[2]] }), false],
  ])('shows no records to %s', (_label, state, creating) => {
    tab({ state, creating });
    expect(document.querySelector('[data-invitation-records]')).toBeNull();
    expect(sections().map(([title]) => title)).not.toContain('Invitation records');
  });

  it('clears a declined invitation or sends it again', () => {
    tab({ state: team([ana, bo], { invitations }) });
    const fay = document.querySelector('[data-invitation-record="i2"]') as HTMLElement;
    fireEvent.click(within(fay).getByRole('button', { name: 'Clear invitation for Fay' }));
    fireEvent.click(within(fay).getByRole('button', { name: 'Invite' }));
    // The two actions identify the same row differently: clearing passes the invitation's own id,
    // inviting passes the invited user's id wrapped in a list.
    expect(calls).toEqual([
      ['clear', 'i2'],
      ['invite', ['10000012']],
    ]);
  });

  // The pairs are the clear button and the invite button of i2. Any running command disables both,
  // but the busy mark needs a match: clearing must name this very invitation, so
  // 'clear-invitation:i4' marks neither.
  it.each([
    ['clearing this one', 'clear-invitation:i2', ['true', null], [true, true]],
    ['clearing another', 'clear-invitation:i4', [null, null], [true, true]],
    ['inviting', 'invite', [null, 'true'], [true, true]],
    ['nothing', '', [null, null], [false, false]],
  ])('while %s, the record’s buttons are busy or off', (_label, busyKey, busy, disabled) => {
    tab({ state: team([ana, bo], { invitations }), busyKey });
    const fay = document.querySelector('[data-invitation-record="i2"]') as HTMLElement;
    const buttons = within(fay).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((entry) => entry.getAttribute('aria-busy'))).toEqual(busy);
    expect(buttons.map((entry) => entry.disabled)).toEqual(disabled);
  });
});

describe('handing the project over or leaving it', () => {
  const transferSelect = () => screen.getByLabelText('Transfer to') as HTMLSelectElement;

  // The owner is not among the choices. The first click sends the preselected u2 without the
  // select being touched, the second sends the changed choice.
  it('transfers to the first member unless another is chosen', () => {
    tab({ state: team([ana, bo, cy]) });
    expect([...transferSelect().options].map((option) => [option.value, option.textContent])).toEqual([
      ['u2', 'Bo'],
      ['10000003', 'Cy'],
    ]);
    expect(transferSelect().value).toBe('u2');
    fireEvent.click(button('Start transfer'));
    fireEvent.change(transferSelect(), { target: { value: '10000003' } });
    fireEvent.click(button('Start transfer'));
    expect(calls).toEqual([
      ['transfer', 'u2'],
      ['transfer', '10000003'],
    ]);
  });

  // Any command disables the select and the button together, so the receiver cannot be changed
  // midway; just 'transfer' adds the busy mark.
  it.each([
    ['nothing runs', '', [false, false], null],
    ['the transfer runs', 'transfer', [true, true], 'true'],
    ['another command runs', 'invite', [true, true], null],
  ])('while %s, the transfer controls are on or off', (_label, busyKey, disabled, busy) => {
    tab({ state: team([ana, bo]), busyKey });
    expect([transferSelect().disabled, button('Start transfer').disabled]).toEqual(disabled);
    expect(button('Start transfer').getAttribute('aria-busy')).toBe(busy);
  });

  // The section and its button still appear, since there is another active member, but with no id
  // there is nobody to send.
  it('offers no transfer to a member without an id', () => {
    tab({ state: team([ana, { role: 'member', status: 'active', user: { nickname: 'Nameless' } }]) });
    expect(button('Start transfer').disabled).toBe(true);
  });

  it.each([
    ['nothing runs', '', false, null],
    ['leaving runs', 'leave', true, 'true'],
    ['another command runs', 'invite', true, null],
  ])('a member leaves; while %s the button is on or off', (_label, busyKey, disabled, busy) => {
    tab({ state: team([ana, bo], {}, 'member'), busyKey });
    expect(button('Leave project').disabled).toBe(disabled);
    expect(button('Leave project').getAttribute('aria-busy')).toBe(busy);
    // React does not run click handlers on a disabled button, so the same click proves both sides:
    // one leave entry when idle, none while a command runs.
    fireEvent.click(button('Leave project'));
    expect(calls).toEqual(disabled ? [] : [['leave']]);
  });

  // The member role is used on purpose, since it is what shows the leave button in a cloud
  // project; here the project kind must override it.
  it.each([
    ['while a project is created', { creating: true, state: team([ana, bo], {}, 'member') }],
    ['on this computer', { localProject: true, state: team([ana, bo], {}, 'member') }],
  ])('offers neither %s', (_label, options) => {
    tab(options);
    expect(screen.queryByRole('button', { name: 'Leave project' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Start transfer' })).toBeNull();
  });
});

describe('adjusting a member’s quota', () => {
  const image = () => screen.getByLabelText('Image quota') as HTMLInputElement;
  const video = () => screen.getByLabelText('Video quota') as HTMLInputElement;
  const open = () => screen.queryByLabelText('Image quota') !== null;

  // The three cases descend through the sources of the starting values: the form's quota for this
  // member, then the member's own limits, then the project's defaults. The last one gives the
  // member a string '4' and a null, neither of which counts as a number, so 12 and 90 are used.
  it.each([
    [
      'the quota the form holds',
      { memberQuotas: { u2: { imageCount: 6, videoSeconds: 50 } } },
      bo,
      ['6', '50'],
    ],
    ['the member’s own limits', {}, bo, ['4', '30']],
    [
      'the project’s defaults',
      { defaultDailyImageLimit: 12, defaultDailyVideoSecondsLimit: 90 },
      { ...bo, dailyImageLimit: '4', dailyVideoSecondsLimit: null },
      ['12', '90'],
    ],
  ])('starts from %s', (_label, form, member, values) => {
    tab({ state: team([ana, member]), form });
    chooseFromMenu('Bo', 'Adjust quota');
    expect(screen.getByText('Adjust Bo’s daily quota')).toBeTruthy();
    expect([image().value, video().value]).toEqual(values);
  });

  // Fractions are cut and not rounded, so 9.9 becomes 9 where rounding would give 10, and 10001 is
  // brought down to the upper bound of 10000.
  it('sends the entered limits, cut to whole numbers within 0–10000, and closes once saved', async () => {
    tab();
    chooseFromMenu('Bo', 'Adjust quota');
    fireEvent.change(image(), { target: { value: '9.9' } });
    fireEvent.change(video(), { target: { value: '10001' } });
    fireEvent.click(button('Save'));
    // The dialog closes after the save promise resolves, later than the click itself, so this has
    // to wait.
    await waitFor(() => expect(open()).toBe(false));
    expect(calls).toEqual([['quota', 'u2', { imageCount: 9, videoSeconds: 10000 }]]);
  });

  // Clearing the image field also shows how empty input is read: it is sent as 0, while the
  // untouched video field still sends the member's 30.
  it('keeps the dialog open when the save is refused', async () => {
    answers.saveQuota = false;
    tab();
    chooseFromMenu('Bo', 'Adjust quota');
    fireEvent.change(image(), { target: { value: '' } });
    fireEvent.click(button('Save'));
    await waitFor(() => expect(calls).toEqual([['quota', 'u2', { imageCount: 0, videoSeconds: 30 }]]));
    // Lets the refused promise's follow-up run first. Without it the next check could pass merely
    // because the dialog had not yet had time to close.
    await act(async () => undefined);
    expect(open()).toBe(true);
    fireEvent.click(button('Cancel'));
    await waitFor(() => expect(open()).toBe(false));
  });

  it('holds the dialog while its save runs, busy on Save alone', async () => {
    const view = tab({ hold: true });
    chooseFromMenu('Bo', 'Adjust quota');
    fireEvent.click(button('Save'));
    // The wrapper does not derive the busy key from the open promise, so the test sets it as the
    // real parent would while the save runs.
    view.rerender({ busyKey: 'quota:u2' });
    expect(button('Save').getAttribute('aria-busy')).toBe('true');
    expect([button('Cancel').disabled, image().disabled, video().disabled]).toEqual([true, true, true]);
    // Both ways out are tried, the key and the button, and neither may close the dialog while its
    // save is running.
    fireEvent.keyDown(image(), { key: 'Escape' });
    fireEvent.click(button('Cancel'));
    expect(open()).toBe(true);
    view.rerender({ busyKey: '' });
    // One save was started, so its resolver is at index 0. The async act also flushes the work
    // that follows the answer.
    await act(async () => pending[0](true));
    await waitFor(() => expect(open()).toBe(false));
  });

  it('closes on Escape while nothing runs', async () => {
    tab();
    chooseFromMenu('Bo', 'Adjust quota');
    fireEvent.keyDown(image(), { key: 'Escape' });
    await waitFor(() => expect(open()).toBe(false));
    expect(calls).toEqual([]);
  });

  // The key 'invite' belongs to no quota save, so Save carries no busy mark, while the menu
  // triggers in both member rows are disabled.
  it('shows another command busy on the menus, not on Save', () => {
    const view = tab();
    chooseFromMenu('Bo', 'Adjust quota');
    view.rerender({ busyKey: 'invite' });
    expect(button('Save').getAttribute('aria-busy')).toBeNull();
    const triggers = [
      ...document.querySelectorAll<HTMLButtonElement>('[data-member-row] [data-select-trigger]'),
    ];
    expect(triggers.map((trigger) => trigger.disabled)).toEqual([true, true]);
  });

  it('shows each limit with its unit beside the field', () => {
    tab();
    chooseFromMenu('Bo', 'Adjust quota');
    const unitOf = (field: HTMLInputElement) =>
      field.parentElement?.querySelector('.tamsu-project-settings__unit')?.textContent;
    expect([unitOf(image()), unitOf(video())]).toEqual(['images', 'seconds']);
  });
});

describe('removing a member', () => {
  const removal = () => document.querySelector('[data-member-removal]') as HTMLElement | null;
  // Undefined while no removal dialog is open, despite the cast; use it after choosing Remove.
  const successor = () => removal()?.querySelector('select') as HTMLSelectElement;
  const confirm = () => removal()?.querySelector('[data-member-removal-confirm]') as HTMLButtonElement;

  // Each case gives the preselected successor and the full list offered. The person being removed
  // is left out of that list. The project's owner comes first in preference; when the owner is not
  // listed, as with u9, or not named, the first remaining member is taken: removing Cy from Bo,
  // Cy, Hal preselects u2.
  it.each([
    ['the project owner', team([ana, bo, cy]), 'Bo', 'u1', ['u1', '10000003']],
    [
      'the first other member when the owner is not listed',
      team([bo, cy, { ...bo, user: { id: 'u6', nickname: 'Hal' } }], {
        project: { id: 'p1', owner: { id: 'u9' } },
      }),
      'Cy',
      'u2',
      ['u2', 'u6'],
    ],
    [
      'the first other member when the record names no owner',
      team([ana, bo, cy], { project: { id: 'p1' } }),
      'Cy',
      'u1',
      ['u1', 'u2'],
    ],
  ])('hands the content to %s unless another is chosen', async (_label, state, name, chosen, offered) => {
    tab({ state });
    chooseFromMenu(name, 'Remove');
    expect(screen.getByText(`Remove ${name}?`)).toBeTruthy();
    expect(successor().value).toBe(chosen);
    expect([...successor().options].map((option) => option.value)).toEqual(offered);
    // The sentence naming the controller is compared with the selected option's own label, then
    // again after switching to the second option, so text and select cannot drift apart.
    const controller = [...successor().options].find((option) => option.value === chosen)?.textContent;
    expect(removal()?.textContent).toContain(`${controller} takes control`);
    fireEvent.change(successor(), { target: { value: offered[1] } });
    const other = [...successor().options].find((option) => option.value === offered[1])?.textContent;
    expect(removal()?.textContent).toContain(`${other} takes control`);
    fireEvent.click(confirm());
    await waitFor(() => expect(removal()).toBeNull());
    // Expects the removed person's id followed by the switched successor, not the preselected one.
    expect(calls).toEqual([
      ['remove', state.members.find((entry) => entry.user.nickname === name)?.user.id, offered[1]],
    ]);
  });

  it('keeps the dialog open when the removal is refused, and Cancel closes it', async () => {
    answers.removeMember = false;
    tab();
    chooseFromMenu('Bo', 'Remove');
    fireEvent.click(confirm());
    await waitFor(() => expect(calls).toEqual([['remove', 'u2', 'u1']]));
    // Gives the refusal time to be handled, so that finding the dialog still open means it was
    // kept open.
    await act(async () => undefined);
    expect(removal()).not.toBeNull();
    fireEvent.click(button('Cancel'));
    await waitFor(() => expect(removal()).toBeNull());
  });

  // With the sole member being removed there are no options at all. The text falls back to a dash
  // and the confirm button is off, so no removal can be sent without a successor.
  it('offers no removal without another member to take the content', () => {
    tab({ state: team([bo]) });
    chooseFromMenu('Bo', 'Remove');
    expect(successor().options).toHaveLength(0);
    expect(confirm().disabled).toBe(true);
    expect(removal()?.textContent).toContain('— takes control');
  });

  it.each([
    ['its own removal', 'remove:u2', false, 'true', true],
    ['another command', 'invite', true, null, true],
    ['nothing', '', false, null, false],
  ])('while %s runs, the confirm button is on or off', async (_label, busyKey, disabled, busy, held) => {
    const view = tab();
    chooseFromMenu('Bo', 'Remove');
    view.rerender({ busyKey });
    expect(confirm().getAttribute('aria-busy')).toBe(busy);
    // A button marked busy also counts as disabled, so its own removal expects true here even
    // though the table's disabled column says false.
    expect(confirm().disabled).toBe(disabled || busy === 'true');
    expect([button('Cancel').disabled, successor().disabled]).toEqual([held, held]);
    // The same Escape is checked both ways: it is ignored while any command runs, its own or
    // another, and closes the dialog when idle.
    fireEvent.keyDown(successor(), { key: 'Escape' });
    if (held) {
      expect(removal()).not.toBeNull();
    } else {
      await waitFor(() => expect(removal()).toBeNull());
    }
  });
});

describe('the members tab’s tables and windows', () => {
  const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
  const closeButton = () => document.querySelector('.mantine-Modal-close') as HTMLButtonElement;
  const overlay = () => document.querySelector('.mantine-Modal-overlay') as HTMLElement;

  it('heads the member table with its four columns and each manage menu with its placeholder', () => {
    tab();
    const heads = [...document.querySelectorAll('[data-settings-section="Project members"] th')].map(
      (head) => head.textContent,
    );
    expect(heads).toEqual(['Member', 'Today’s images', 'Today’s video', 'Action']);
    expect(
      [...document.querySelectorAll('[data-member-row] [data-select-trigger]')].map(
        (trigger) => trigger.textContent,
      ),
    ).toEqual(['Manage', 'Manage']);
  });

  // In the first two cases the owner stands last, so taking the first other member would give Bo
  // or Cy instead of u1; the owner must be found by id. With a null project there is no owner to
  // find, and u1 is chosen only for being first.
  it.each([
    ['the owner listed after the member being removed', team([cy, bo, ana]), 'Cy', 'u1'],
    [
      'the owner listed last of three others',
      team([bo, cy, { ...bo, user: { id: 'u6', nickname: 'Hal' } }, ana]),
      'Bo',
      'u1',
    ],
    ['the first member of a record without its project', team([ana, bo, cy], { project: null }), 'Cy', 'u1'],
  ])('preselects %s as successor', (_label, state, name, chosen) => {
    tab({ state });
    chooseFromMenu(name, 'Remove');
    expect((screen.getByLabelText('Content controller') as HTMLSelectElement).value).toBe(chosen);
    expect((document.querySelector('[data-member-removal-confirm]') as HTMLButtonElement).textContent).toBe(
      'Remove member',
    );
  });

  // The second window opens after the first was closed, and the count of exactly 1 shows that the
  // first did not stay behind it.
  it('opens no window before a member is chosen, nor after one is closed', async () => {
    tab();
    expect(dialogs()).toEqual([]);
    chooseFromMenu('Bo', 'Adjust quota');
    expect(dialogs()).toHaveLength(1);
    fireEvent.click(closeButton());
    await waitFor(() => expect(dialogs()).toEqual([]));
    chooseFromMenu('Bo', 'Remove');
    expect(dialogs()).toHaveLength(1);
    fireEvent.click(closeButton());
    await waitFor(() => expect(dialogs()).toEqual([]));
  });

  it.each([
    ['Adjust quota', 'quota:u2'],
    ['Remove', 'remove:u2'],
  ])(
    'closes the %s window by a click outside while idle, never while a command runs',
    async (choice, busyKey) => {
      const view = tab();
      chooseFromMenu('Bo', choice);
      view.rerender({ busyKey });
      // Clicking outside and the close button are both tried before the check, so the window has
      // to withstand each of them while its command runs.
      fireEvent.click(overlay());
      fireEvent.click(closeButton());
      expect(dialogs()).toHaveLength(1);
      // Once the command is over the same outside click closes the window, which shows that the
      // earlier clicks were held back by the busy key and not missing their target.
      view.rerender({ busyKey: '' });
      fireEvent.click(overlay());
      await waitFor(() => expect(dialogs()).toEqual([]));
    },
  );

  // The demo's text and the person's own are kept apart. Adding during the demo takes 10000042
  // into the form, leaves the unfinished 1234 alone, and that text reappears when the demo ends.
  it('keeps the person’s own typing beneath the guided demo’s and shows it again after', () => {
    tab({ creating: true, state: null });
    fireEvent.change(inviteField(), { target: { value: '1234' } });
    act(() => setFieldTyping(FIELD_TYPING_INVITE, '10000042'));
    fireEvent.click(button('Add'));
    expect(calls).toEqual([['form', ['10000042']]]);
    act(() => setFieldTyping(FIELD_TYPING_INVITE, null));
    expect(inviteField().value).toBe('1234');
  });

  it.each([
    ['no invited id', [], 1],
    ['one invited id', ['10000001'], 2],
  ])('draws a chip row under the invite field for %s only', (_label, inviteeTamsuIds, rows) => {
    tab({ creating: true, state: null, form: { inviteeTamsuIds } });
    const invite = document.querySelector('[data-settings-section="Invite by Tamsu ID"]') as HTMLElement;
    // Counts direct children only, so rows nested deeper do not matter. The field's own row is
    // always one of them; the chips add a second, and an empty list must not leave a blank row.
    expect(invite.querySelectorAll(':scope > .tamsu-project-settings__row')).toHaveLength(rows);
  });
});
