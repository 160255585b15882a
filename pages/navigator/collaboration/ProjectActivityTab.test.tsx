/*
 * Renders the project activity tab with hand-built collaboration records and reads the result from
 * the page. Small builders make one request, transfer or quota entry each, and a state wraps them
 * for the signed-in user u1. The tab gets recording handlers, so a click shows up as the handler's
 * name with its arguments. Two readers turn the page into plain lists, one of sections with their
 * counts, one of buttons with their locked and busy flags, and most checks compare those lists
 * whole, so an extra button or section fails them too.
 */
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { ProjectActivityTab } from './ProjectActivityTab';

/** The activity tab by itself: its sections, its answers and which button is busy. */

const lifecycle = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'remove_member',
  status: 'pending',
  target: { id: 'u2', nickname: 'Bo' },
  approvalCount: 1,
  requiredApprovalCount: 2,
  ...extra,
});
/**
 * Nicknames are the ids in capitals. Which side u1 stands on, sender, recipient or neither,
 * decides what the tab offers, so the two ids are the arguments that matter.
 */
const transfer = (id: string, from: string, to: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  from: { id: from, nickname: from.toUpperCase() },
  to: { id: to, nickname: to.toUpperCase() },
  approvalCount: 0,
  requiredApprovalCount: 1,
  ...extra,
});
const usage = (id: string, status: string) => ({
  id,
  status,
  requester: { id: 'u2', nickname: 'Bo' },
  requested: { imageCount: 5, videoSeconds: 1 },
});

/**
 * The signed-in user is u1, owner by default; the role is an argument because quota decisions
 * depend on it. The cast goes through unknown since the record holds only part of the type's
 * fields.
 */
const state = (extra: Record<string, unknown>, role = 'owner') =>
  ({
    project: { id: 'p1', owner: { id: 'u1' } },
    currentUser: { id: 'u1', role },
    members: [{ user: { id: 'u1', nickname: 'Ana' } }, { user: { id: 'u2', nickname: 'Bo' } }],
    ...extra,
  }) as unknown as ProjectCollaborationState;

/**
 * Filled by the handlers in the order of the clicks and emptied before each test.
 */
let calls: unknown[][] = [];
function tab(
  collaboration: ProjectCollaborationState | null,
  busyKey = '',
  saveCopy?: { projectId: string; onSave: () => void },
) {
  // Each handler records its own name before its arguments, so one list proves which callback ran,
  // with what, and that no other did.
  const handler =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return render(
    <ProjectActivityTab
      state={collaboration}
      busyKey={busyKey}
      saveCopy={saveCopy}
      onRespondLifecycle={handler('lifecycle')}
      onCancelLifecycle={handler('cancel')}
      onRespondTransfer={handler('transfer')}
      onApproveTransfer={handler('approve')}
      onReviewUsage={handler('usage')}
    />,
  );
}
/**
 * Pairs each section's title with the chip in its header, or null when the header has none, in
 * page order.
 */
const sections = () =>
  [...document.querySelectorAll<HTMLElement>('[data-settings-section]')].map((section) => [
    section.dataset.settingsSection,
    section.querySelector('header .tamsu-project-settings__chip')?.textContent ?? null,
  ]);
/**
 * Gives text, disabled and aria-busy for each button under the selector. A selector that matches
 * nothing also gives an empty list, the same as a row without buttons.
 */
const buttons = (selector: string) =>
  [...(document.querySelector(selector)?.querySelectorAll('button') ?? [])].map((button) => [
    button.textContent,
    button.disabled,
    button.getAttribute('aria-busy'),
  ]);

beforeEach(() => {
  // The checks compare English labels, so the language is set before each render.
  setPageLocale('en');
  calls = [];
});
// The readers search the whole document, so a tab left from an earlier test would be found along
// with the new one.
afterEach(cleanup);

describe('the activity tab', () => {
  // A list may be absent, of the wrong type, such as a string or an object, or hold null, a bare
  // string or a number; none of these may break the tab or open an empty section. Requests that
  // are executed and transfers that are completed no longer call for attention.
  it.each<[string, ProjectCollaborationState | null]>([
    ['no record', null],
    ['a record without lists', state({})],
    [
      'only settled requests and broken entries',
      state({
        lifecycleRequests: [lifecycle('l1', { status: 'executed' }), null, 'l2'],
        ownershipTransfers: [transfer('t1', 'u1', 'u2', { status: 'completed' }), 7],
        usageIncreaseRequests: 'none',
        invitations: [null],
        activities: {},
      }),
    ],
  ])('says nothing needs attention for %s', (_what, collaboration) => {
    tab(collaboration);
    // The text of the whole body is compared, so no heading or chip may stand beside the message.
    expect(document.body.textContent).toBe('Nothing needs attention');
  });

  // The chip counts what is shown, not what came in: of two requests the rejected one is left out,
  // giving 1. A quota request counts even when approved, and the activity section has no count.
  it.each<[string, Record<string, unknown>, Array<[string, string | null]>]>([
    [
      'invitations alone',
      { invitations: [{ id: 'i1', status: 'pending', user: { id: '1' } }] },
      [['Direct invitations', '1']],
    ],
    ['activities alone', { activities: [{ id: 'a1', action: 'member.left' }] }, [['Recent activity', null]]],
    ['quota requests alone', { usageIncreaseRequests: [usage('q1', 'approved')] }, [['Quota requests', '1']]],
    ['transfers alone', { ownershipTransfers: [transfer('t1', 'u1', 'u2')] }, [['Project transfer', '1']]],
    [
      'pending requests alone',
      { lifecycleRequests: [lifecycle('l1'), lifecycle('l2', { status: 'rejected' })] },
      [['Deletion & removal requests', '1']],
    ],
  ])('shows %s in a section of its own', (_what, lists, expected) => {
    tab(state(lists));
    expect(sections()).toEqual(expected);
  });

  // The flags in the record decide, and only a real true opens the buttons: "yes" and 1 offer
  // nothing. A request whose target has no name is shown as being for System.
  it('answers a request it may answer and withdraws one it may withdraw', () => {
    tab(
      state({
        lifecycleRequests: [
          lifecycle('l1', { canRespond: true }),
          lifecycle('l2', { canCancel: true, target: {} }),
          lifecycle('l3', { canRespond: 'yes', canCancel: 1 }),
        ],
      }),
    );
    expect(buttons('[data-lifecycle-request="l1"]')).toEqual([
      ['Reject', false, null],
      ['Approve', false, null],
    ]);
    expect(buttons('[data-lifecycle-request="l2"]')).toEqual([['Withdraw request', false, null]]);
    expect(buttons('[data-lifecycle-request="l3"]')).toEqual([]);
    expect(document.querySelector('[data-lifecycle-request="l2"]')?.textContent).toContain(
      'Removal requested for System',
    );
    const row = (id: string) =>
      within(document.querySelector(`[data-lifecycle-request="${id}"]`) as HTMLElement);
    // Both answers go through one handler and differ only in the final boolean, false for a
    // rejection and true for an approval; the withdrawal has a handler of its own that takes just
    // the id.
    fireEvent.click(row('l1').getByText('Reject'));
    fireEvent.click(row('l1').getByText('Approve'));
    fireEvent.click(row('l2').getByText('Withdraw request'));
    expect(calls).toEqual([
      ['lifecycle', 'l1', false],
      ['lifecycle', 'l1', true],
      ['cancel', 'l2'],
    ]);
  });

  // A busy key is made of the kind, the row id and the action. The button whose key matches gets
  // aria-busy; any key that is not empty disables the buttons, so a second answer cannot start
  // meanwhile. In the last row the key belongs to q9, so l1 is locked with nothing marked.
  it.each<[string, string, string, Array<[string, boolean, string | null]>]>([
    [
      'the rejection',
      'lifecycle:l1:reject',
      '[data-lifecycle-request="l1"]',
      [
        ['Reject', true, 'true'],
        ['Approve', true, null],
      ],
    ],
    [
      'the approval',
      'lifecycle:l1:approve',
      '[data-lifecycle-request="l1"]',
      [
        ['Reject', true, null],
        ['Approve', true, 'true'],
      ],
    ],
    [
      'the withdrawal',
      'lifecycle:l2:cancel',
      '[data-lifecycle-request="l2"]',
      [['Withdraw request', true, 'true']],
    ],
    [
      'another row’s answer',
      'usage:q9:approve',
      '[data-lifecycle-request="l1"]',
      [
        ['Reject', true, null],
        ['Approve', true, null],
      ],
    ],
  ])('while %s runs marks only its button busy and locks the rest', (_what, busyKey, selector, expected) => {
    tab(
      state({
        lifecycleRequests: [lifecycle('l1', { canRespond: true }), lifecycle('l2', { canCancel: true })],
      }),
      busyKey,
    );
    expect(buttons(selector)).toEqual(expected);
  });

  // The copy has a key without a row id, and its button changes its label while it runs. With
  // another action running, it is locked but keeps its usual label.
  it.each<[string, string, Array<[string, boolean, string | null]>]>([
    ['idle', '', [['Save as my project', false, null]]],
    ['saving', 'save-project-copy', [['Creating copy…', true, 'true']]],
    ['busy elsewhere', 'lifecycle:l9:approve', [['Save as my project', true, null]]],
  ])('offers to save a copy of a project awaiting deletion, %s', (_what, busyKey, expected) => {
    const onSave = vi.fn();
    // Two requests are given so that the second, a member removal, shows that the copy is offered
    // only where the project itself is to be deleted.
    tab(
      state({ lifecycleRequests: [lifecycle('d1', { kind: 'delete_project' }), lifecycle('r1')] }),
      busyKey,
      { projectId: 'p1', onSave },
    );
    expect(buttons('[data-lifecycle-request="d1"]')).toEqual(expected);
    expect(buttons('[data-lifecycle-request="r1"]')).toEqual([]);
    // The button carries the project id it copies. A disabled button passes no click to React, so
    // the handler runs once in the idle row and not at all in the other two.
    fireEvent.click(document.querySelector('[data-save-project-copy="p1"]') as HTMLElement);
    expect(onSave.mock.calls.length).toBe(busyKey === '' ? 1 : 0);
  });

  // Three transfers cover the three positions of u1: recipient, sender, and bystander who has
  // already confirmed.
  it('lets the recipient answer a transfer, the initiator wait and a member confirm it', () => {
    tab(
      state({
        ownershipTransfers: [
          transfer('t-in', 'u3', 'u1'),
          transfer('t-out', 'u1', 'u3'),
          transfer('t-by', 'u3', 'u4', { currentUserApproved: true }),
        ],
      }),
    );
    expect(buttons('[data-transfer="t-in"]')).toEqual([
      ['Reject', false, null],
      ['Accept transfer', false, null],
    ]);
    // The sender has nothing to answer and sees a chip telling whom the transfer waits for.
    expect(document.querySelector('[data-transfer="t-out"] .tamsu-project-settings__chip')?.textContent).toBe(
      'Awaiting member confirmation',
    );
    expect(buttons('[data-transfer="t-by"]')).toEqual([['Withdraw confirmation', false, null]]);
    const row = (id: string) => within(document.querySelector(`[data-transfer="${id}"]`) as HTMLElement);
    fireEvent.click(row('t-in').getByText('Reject'));
    fireEvent.click(row('t-in').getByText('Accept transfer'));
    fireEvent.click(row('t-by').getByText('Withdraw confirmation'));
    // Withdrawing a confirmation uses the same handler as giving one, with false as the answer.
    expect(calls).toEqual([
      ['transfer', 't-in', false],
      ['transfer', 't-in', true],
      ['approve', 't-by', false],
    ]);
  });

  // The key of a recipient's yes ends in accept, while a bystander's confirmation ends in approve;
  // for a lifecycle request the yes is approve. A key with the wrong ending would lock the row
  // without marking its button.
  it.each<[string, string, string, Array<[string, boolean, string | null]>]>([
    [
      'the rejection',
      'transfer:t-in:reject',
      '[data-transfer="t-in"]',
      [
        ['Reject', true, 'true'],
        ['Accept transfer', true, null],
      ],
    ],
    [
      'the acceptance',
      'transfer:t-in:accept',
      '[data-transfer="t-in"]',
      [
        ['Reject', true, null],
        ['Accept transfer', true, 'true'],
      ],
    ],
    [
      'the confirmation',
      'transfer:t-by:approve',
      '[data-transfer="t-by"]',
      [['Confirm transfer', true, 'true']],
    ],
  ])('while a transfer’s %s runs marks only its button busy', (_what, busyKey, selector, expected) => {
    // Here t-by lacks the approval flag, so its button reads Confirm transfer and not Withdraw
    // confirmation.
    tab(state({ ownershipTransfers: [transfer('t-in', 'u3', 'u1'), transfer('t-by', 'u3', 'u4')] }), busyKey);
    expect(buttons(selector)).toEqual(expected);
  });

  // The five requests differ only in status, and a withdrawn one reads Cancelled. The decision
  // buttons are checked on the pending one.
  it('chips each quota request by its status and lets the owner decide a pending one', () => {
    tab(
      state({
        usageIncreaseRequests: ['pending', 'approved', 'declined', 'expired', 'withdrawn'].map((status) =>
          usage(`q-${status}`, status),
        ),
      }),
    );
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-usage-request]')].map((row) => [
        row.dataset.usageRequest,
        row.querySelector('.tamsu-project-settings__chip')?.textContent,
      ]),
    ).toEqual([
      ['q-pending', 'Pending review'],
      ['q-approved', 'Approved'],
      ['q-declined', 'Declined'],
      ['q-expired', 'Expired'],
      ['q-withdrawn', 'Cancelled'],
    ]);
    expect(buttons('[data-usage-request="q-pending"]')).toEqual([
      ['Reject', false, null],
      ['Adjust & approve', false, null],
    ]);
    fireEvent.click(
      within(document.querySelector('[data-usage-request="q-pending"]') as HTMLElement).getByText('Reject'),
    );
    // The answer is a word here, decline, and not a boolean as with requests and transfers.
    expect(calls).toEqual([['usage', 'q-pending', 'decline']]);
  });

  // The key ends in the same word the handler gets, so a rejection is marked by decline and not by
  // reject.
  it.each<[string, string, Array<[string, boolean, string | null]>]>([
    [
      'the rejection',
      'usage:q1:decline',
      [
        ['Reject', true, 'true'],
        ['Adjust & approve', true, null],
      ],
    ],
    [
      'the approval',
      'usage:q1:approve',
      [
        ['Reject', true, null],
        ['Adjust & approve', true, 'true'],
      ],
    ],
  ])('while a quota request’s %s runs marks only its button busy', (_what, busyKey, expected) => {
    tab(state({ usageIncreaseRequests: [usage('q1', 'pending')] }), busyKey);
    expect(buttons('[data-usage-request="q1"]')).toEqual(expected);
  });

  it('offers a member no decision on a quota request, and reads a record without a current user as a member’s', () => {
    tab(state({ usageIncreaseRequests: [usage('q1', 'pending')] }, 'member'));
    expect(buttons('[data-usage-request="q1"]')).toEqual([]);
    // Removes the first render before the second one: the reader takes the first matching row in
    // the document, which would otherwise still be the old one.
    cleanup();
    // Without a current user there is no role to read, so the tab must fall back to the lesser
    // rights and offer no decision.
    tab({ project: { id: 'p1' }, usageIncreaseRequests: [usage('q1', 'pending')] } as never);
    expect(buttons('[data-usage-request="q1"]')).toEqual([]);
  });

  // While an invitation is pending, its delivery status picks the chip; the declined one has no
  // delivery status and shows its own status. The action is an array on purpose: turned into a
  // string it would read member.left, so only a check of its type leads to the general wording.
  it('chips each invitation by its delivery, and reads an activity whose action is no text as an update', () => {
    tab(
      state({
        invitations: [
          {
            id: 'i1',
            status: 'pending',
            deliveryStatus: 'pending_retry',
            user: { id: '1', nickname: 'Mei' },
          },
          { id: 'i2', status: 'pending', deliveryStatus: 'delivered', user: { id: '2', nickname: 'Jun' } },
          { id: 'i3', status: 'declined', user: { id: '3', nickname: 'Lu' } },
        ],
        activities: [{ id: 'a1', action: ['member.left'], actor: { nickname: 'Bo' } }],
      }),
    );
    // The selector below asks for chips inside rows, which leaves out the count chip in the
    // section's header.
    const invitations = document.querySelector('[data-settings-section="Direct invitations"]') as HTMLElement;
    expect(
      [...invitations.querySelectorAll('.tamsu-project-settings__row .tamsu-project-settings__chip')].map(
        (chip) => chip.textContent,
      ),
    ).toEqual(['Retry pending', 'Sent', 'Declined']);
    expect(document.querySelector('[data-activity]')?.textContent).toContain('Bo · updated the project');
  });
});
