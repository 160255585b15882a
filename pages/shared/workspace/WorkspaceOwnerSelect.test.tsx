/*
 * Checks the select's options, its enabling and the confirmed hand-over, then the ownership rule
 * by itself as a table of inputs. Before each test the dialog handler is set to record a question
 * and answer it at once from the shared answer, and the access store gets a project owned by owner
 * with me signed in. A choice then runs through the real store and dialog service to the recorded
 * transfers, so questions and transfers together show what was asked and what was handed on. Both
 * services outlive a test, which is why afterEach clears them.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { setPageLocale } from '../../text/pageI18n';
import { canActAsEntityOwner, WorkspaceOwnerSelect } from './WorkspaceOwnerSelect';

/** The owner select over the real access store and dialog service, and the ownership test. */

const members = [
  { user: { id: 'owner', nickname: 'Mei' }, status: 'active' },
  { user: { id: 'me', nickname: '' }, status: 'active' },
  { user: { id: 'gone', nickname: 'Jun' }, status: 'left' },
  { status: 'active' },
  { user: { id: 'ana', nickname: 'Ana' }, status: 'active' },
];

let questions: Array<Record<string, unknown>> = [];
/**
 * Read when a question arrives, so a test sets it after beforeEach and before choosing.
 */
let answer = true;
let transfers: string[] = [];

beforeEach(() => {
  setPageLocale('en');
  questions = [];
  transfers = [];
  answer = true;
  setDialogRequestHandler((request) => {
    questions.push(request as unknown as Record<string, unknown>);
    request.resolve(answer as never);
  });
  // Here me is a plain member, so without canTransfer the select is enabled just for an entity me
  // owns.
  useProjectAccessStore.getState().setProjectCollaboration({
    project: { id: 'p1', owner: { id: 'owner' } },
    currentUser: { id: 'me', role: 'member' },
    members,
  } as never);
});
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  useProjectAccessStore.getState().setProjectCollaboration(null);
});

function mount(ownerUserId: string, canTransfer?: boolean) {
  render(
    <MantineProvider env="test">
      <WorkspaceOwnerSelect
        ownerUserId={ownerUserId}
        entityName="Harbour"
        canTransfer={canTransfer}
        onTransfer={async (userId) => {
          transfers.push(userId);
        }}
      />
    </MantineProvider>,
  );
  // The accessible name can carry the shown value after Owner, so the pattern takes the bare word
  // or the word and a space.
  return screen.getByRole('button', { name: /^Owner( |$)/ });
}

/**
 * Picks the first option whose text contains the label, then waits one timer turn: the answer and
 * the transfer run in promise callbacks, which are done before the timer fires.
 */
async function choose(trigger: HTMLElement, label: string) {
  fireEvent.click(trigger);
  const row = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .find((option) => option.textContent?.includes(label)) as HTMLElement;
  await act(async () => {
    fireEvent.click(row);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the owner select', () => {
  it('offers the active members with a user, by nickname or else id, and shows the owner', () => {
    const trigger = mount('owner', true);
    expect(trigger.querySelector('[data-select-value]')?.textContent).toBe('Mei');
    fireEvent.click(trigger);
    // Jun has left and one entry has no user, so both drop out; me has an empty nickname and is
    // listed by id.
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['Mei', 'me', 'Ana']);
  });

  it('shows the generic prompt for an owner who is no active member', () => {
    // The member gone is listed with status left, so it is no option and the value becomes null,
    // which brings up the placeholder.
    expect(mount('gone').querySelector('[data-select-value]')?.textContent).toBe('Select');
  });

  it.each<[string, string, boolean | undefined, boolean]>([
    ['the entity’s owner', 'me', undefined, true],
    ['a member who owns neither it nor the project', 'owner', undefined, false],
    ['anyone the caller allows', 'owner', true, true],
    ['no one the caller forbids, even the owner', 'me', false, false],
  ])('may be changed by %s', (_who, ownerUserId, canTransfer, enabled) => {
    // The signed-in user is me: undefined falls back to ownership, while true and false override
    // it, so me is refused on an own entity in the last row.
    expect((mount(ownerUserId, canTransfer) as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('may be changed by the project owner', () => {
    useProjectAccessStore.getState().setProjectCollaboration({
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'owner', role: 'owner' },
      members,
    } as never);
    // Ana owns the entity, so it is the match with the project owner's id that enables the select.
    expect((mount('ana') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each<[string, string, boolean, Record<string, unknown>, string[]]>([
    [
      'hands it to another member once confirmed',
      'Ana',
      true,
      {
        title: 'Transfer owner',
        message:
          'Transfer editing control of “Harbour” to the selected member? This is recorded in the project audit.',
        confirmLabel: 'Transfer',
      },
      ['ana'],
    ],
    [
      'takes it over for oneself once confirmed',
      'me',
      true,
      {
        title: 'Emergency takeover',
        message:
          'Take over editing control of “Harbour”? Unsaved remote edits are not overwritten; conflicts remain as branches.',
        confirmLabel: 'Take over',
      },
      ['me'],
    ],
    ['hands nothing on when the question is declined', 'Ana', false, { title: 'Transfer owner' }, []],
  ])('%s', async (_what, label, confirmed, question, handed) => {
    answer = confirmed;
    await choose(mount('owner', true), label);
    // The question is asked in the declined case too; what differs there is the empty list of
    // transfers.
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject(question);
    expect(transfers).toEqual(handed);
  });

  it('asks nothing when the owner is chosen again', async () => {
    await choose(mount('owner', true), 'Mei');
    // Choosing the current owner returns before the dialog, so even the question is missing.
    expect([questions, transfers]).toEqual([[], []]);
  });
});

describe('who may act as an entity’s owner', () => {
  // Two empty ids are equal and would pass as ownership, so a blank userId is refused before
  // comparing. Blanks round a userId are trimmed, and the archived status refuses even the owner
  // unless allowArchived is set.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['its owner', { userId: 'me', ownerUserId: 'me', projectOwnerUserId: 'boss', status: 'active' }, true],
    [
      'the project owner',
      { userId: 'boss', ownerUserId: 'me', projectOwnerUserId: 'boss', status: 'active' },
      true,
    ],
    [
      'anyone else',
      { userId: 'ana', ownerUserId: 'me', projectOwnerUserId: 'boss', status: 'active' },
      false,
    ],
    ['no one signed in', { userId: '', ownerUserId: '', projectOwnerUserId: '', status: 'active' }, false],
    [
      'no one signed in, by a blank id',
      { userId: '  ', ownerUserId: '  ', projectOwnerUserId: '', status: 'active' },
      false,
    ],
    [
      'an id with blanks round it',
      { userId: ' me ', ownerUserId: 'me', projectOwnerUserId: 'boss', status: 'active' },
      true,
    ],
    [
      'no user at all',
      { userId: undefined, ownerUserId: undefined, projectOwnerUserId: 'boss', status: 'active' },
      false,
    ],
    [
      'the owner of an archived one',
      { userId: 'me', ownerUserId: 'me', projectOwnerUserId: 'boss', status: 'archived' },
      false,
    ],
    [
      'the owner of an archived one where the action allows it',
      {
        userId: 'me',
        ownerUserId: 'me',
        projectOwnerUserId: 'boss',
        status: 'archived',
        allowArchived: true,
      },
      true,
    ],
  ])('%s', (_who, input, allowed) => {
    expect(canActAsEntityOwner(input as never)).toBe(allowed);
  });
});
