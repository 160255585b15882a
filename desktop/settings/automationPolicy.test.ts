import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRenameSyncForTests } from '../base/jsonFile';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { DEFAULT_AUTOMATION_POLICY_SETTINGS } from '../shared/app/automationPolicy';
import {
  normalizeAutomationPolicySettings,
  readAutomationPolicySettings,
  registerAutomationPolicyIpc,
  writeAutomationPolicySettings,
} from './automationPolicy';

const pageEvent: IpcMainInvokeEvent = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};

let root: string;
let previousRoot: string | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-policy-'));
  previousRoot = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
  resetIpcForTests();
});

afterEach(() => {
  if (previousRoot === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousRoot;
  resetIpcForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

const policyFile = () => path.join(root, 'automation-policy.json');

describe('normalizeAutomationPolicySettings', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['unknown mode', { mode: 'yolo' }, { mode: 'balanced' }],
    ['guided mode', { mode: 'guided' }, { mode: 'guided' }],
    ['policy-auto mode', { mode: 'policy-auto' }, { mode: 'policy-auto' }],
    ['attempts 0', { maxAttemptsPerJob: 0 }, { maxAttemptsPerJob: 1 }],
    ['attempts 2.9', { maxAttemptsPerJob: 2.9 }, { maxAttemptsPerJob: 2 }],
    ['attempts 50', { maxAttemptsPerJob: 50 }, { maxAttemptsPerJob: 10 }],
    ['attempts as text', { maxAttemptsPerJob: '5' }, { maxAttemptsPerJob: 3 }],
    ['attempts infinite', { maxAttemptsPerJob: Number.POSITIVE_INFINITY }, { maxAttemptsPerJob: 3 }],
    ['spend 0', { maxSpend: 0 }, { maxSpend: 0 }],
    ['spend 12.5', { maxSpend: 12.5 }, { maxSpend: 12.5 }],
    ['spend as numeric text', { maxSpend: ' 10 ' }, { maxSpend: 10 }],
    ['spend absent', {}, { maxSpend: null }],
    ['spend null', { maxSpend: null }, { maxSpend: null }],
    ['unreadable spend -1', { maxSpend: -1 }, { maxSpend: 0 }],
    ['unreadable spend text', { maxSpend: 'ten' }, { maxSpend: 0 }],
    ['unreadable spend hex text', { maxSpend: '0x10' }, { maxSpend: 0 }],
    ['unreadable spend NaN', { maxSpend: Number.NaN }, { maxSpend: 0 }],
    [
      'hosts with duplicates, strangers and blanks',
      { trustedHosts: ['cursor', 'x', 'cursor', ' codex ', 7, 'tamsu'] },
      { trustedHosts: ['tamsu', 'cursor', 'codex'] },
    ],
    ['hosts empty', { trustedHosts: [] }, { trustedHosts: ['tamsu'] }],
    ['hosts not a list', { trustedHosts: 'claude' }, { trustedHosts: ['tamsu', 'claude', 'codex'] }],
    ['bad model keys', { allowedModels: ['a b', '', 'k'.repeat(161), 12] }, { allowedModels: [] }],
    [
      'good keys trimmed once each',
      { allowedProviders: [' openai ', 'vendor.x:1_a-b', 'openai', 'k'.repeat(160)] },
      { allowedProviders: ['openai', 'vendor.x:1_a-b', 'k'.repeat(160)] },
    ],
    ['keys not a list', { allowedProviders: 'openai' }, { allowedProviders: [] }],
    [
      'fixed confirmations',
      { confirmFirstSpend: false, confirmIrreversible: false },
      { confirmFirstSpend: true, confirmIrreversible: true },
    ],
    [
      'flags',
      { minimizeUploads: false, systemNotifications: 'false', notificationSound: 0, notifyOnGate: false },
      { minimizeUploads: false, systemNotifications: true, notificationSound: true, notifyOnGate: false },
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeAutomationPolicySettings(input)).toMatchObject(expected);
  });

  it.each([null, 'text', 3, [1, 2], undefined])('%j yields the defaults', (value) => {
    expect(normalizeAutomationPolicySettings(value)).toEqual(DEFAULT_AUTOMATION_POLICY_SETTINGS);
  });

  it('drops fields it does not know and always writes schema version 1', () => {
    const record = normalizeAutomationPolicySettings({
      schemaVersion: 7,
      extra: 'x',
      __proto__: { mode: 'guided' },
    });
    expect(Object.keys(record)).toEqual(Object.keys(DEFAULT_AUTOMATION_POLICY_SETTINGS));
    expect(record.schemaVersion).toBe(1);
    expect(record.mode).toBe('balanced');
  });
});

describe('policy file', () => {
  it('reads the defaults from a missing file without writing it, and the safe record for a damaged one', () => {
    expect(readAutomationPolicySettings()).toEqual(DEFAULT_AUTOMATION_POLICY_SETTINGS);
    expect(fs.existsSync(policyFile())).toBe(false);
    fs.writeFileSync(policyFile(), '{"mode": "guided",');
    const safe = { ...DEFAULT_AUTOMATION_POLICY_SETTINGS, maxSpend: 0, autoContinueWithinBudget: false };
    expect(readAutomationPolicySettings()).toEqual(safe);
    expect(JSON.parse(fs.readFileSync(policyFile(), 'utf8'))).toEqual(safe);
    const kept = fs.readdirSync(root).filter((name) => name.startsWith('automation-policy.json.damaged-'));
    expect(kept.map((name) => fs.readFileSync(path.join(root, name), 'utf8'))).toEqual([
      '{"mode": "guided",',
    ]);
  });

  it('reads a stored ceiling it cannot understand as 0', () => {
    fs.writeFileSync(policyFile(), JSON.stringify({ mode: 'policy-auto', maxSpend: -5 }));
    expect(readAutomationPolicySettings()).toMatchObject({ mode: 'policy-auto', maxSpend: 0 });
  });

  it('raises when the settings root is not absolute and writes nothing', () => {
    process.env.TAMSU_SETTINGS_DIR = 'relative/settings';
    expect(() => writeAutomationPolicySettings({ mode: 'guided' })).toThrow(
      /settings root must be an absolute directory/,
    );
    expect(fs.existsSync(path.resolve('relative/settings'))).toBe(false);
  });
});

describe('policy channels', () => {
  beforeEach(() => registerAutomationPolicyIpc());

  it('stores the normalised record as two-space JSON with a final line feed and no temporary file', async () => {
    const answer = await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [
      {
        mode: 'guided',
        maxAttemptsPerJob: 2.9,
        maxSpend: 0,
        trustedHosts: ['cursor', 'x', 'cursor', ' codex '],
        confirmFirstSpend: false,
      },
    ]);
    const text = fs.readFileSync(policyFile(), 'utf8');
    const expected = {
      ...DEFAULT_AUTOMATION_POLICY_SETTINGS,
      mode: 'guided',
      trustedHosts: ['tamsu', 'cursor', 'codex'],
      maxSpend: 0,
      maxAttemptsPerJob: 2,
      confirmFirstSpend: true,
    };
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(answer).toEqual(expected);
    expect(fs.readdirSync(root)).toEqual(['automation-policy.json']);
    expect(await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-get', [])).toEqual(expected);
  });

  it('replaces rather than merges: a record of only a mode resets every other field', async () => {
    await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [
      { mode: 'policy-auto', maxSpend: 40, systemNotifications: false, allowedModels: ['m1'] },
    ]);
    const answer = await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [
      { mode: 'guided' },
    ]);
    expect(answer).toEqual({ ...DEFAULT_AUTOMATION_POLICY_SETTINGS, mode: 'guided' });
    expect(readAutomationPolicySettings()).toEqual(answer);
  });

  it.each([null, 'text', 3, [{ maxSpend: -1 }]])(
    'writes the defaults for %j sent as the record',
    async (value) => {
      await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [
        { mode: 'guided', maxSpend: 25 },
      ]);
      expect(await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [value])).toEqual(
        DEFAULT_AUTOMATION_POLICY_SETTINGS,
      );
      expect(readAutomationPolicySettings()).toEqual(DEFAULT_AUTOMATION_POLICY_SETTINGS);
    },
  );

  it('takes a ceiling sent as text as its number', async () => {
    const answer = await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [
      { maxSpend: '10' },
    ]);
    expect(answer).toMatchObject({ maxSpend: 10 });
    expect(readAutomationPolicySettings().maxSpend).toBe(10);
  });

  it.each([-1, '-3', 'lots', {}, true, Number.POSITIVE_INFINITY])(
    'refuses the ceiling %j and keeps the stored file',
    async (maxSpend) => {
      await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [
        { mode: 'guided', maxSpend: 25 },
      ]);
      const before = fs.readFileSync(policyFile(), 'utf8');
      await expect(
        dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [
          { mode: 'policy-auto', maxSpend },
        ]),
      ).rejects.toThrow('automation_policy_invalid_max_spend');
      expect(fs.readFileSync(policyFile(), 'utf8')).toBe(before);
    },
  );

  it('rejects the request when the write fails and keeps the previous content', async () => {
    await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [{ mode: 'guided' }]);
    const before = fs.readFileSync(policyFile(), 'utf8');
    setRenameSyncForTests(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    try {
      await expect(
        dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [{ mode: 'policy-auto' }]),
      ).rejects.toThrow(
        `tamsu-user-error:${JSON.stringify({ code: 'storage.diskFull', params: { where: root } })}`,
      );
    } finally {
      setRenameSyncForTests(null);
    }
    expect(fs.readdirSync(root)).toEqual(['automation-policy.json']);
    expect(fs.readFileSync(policyFile(), 'utf8')).toBe(before);
  });
});

describe('policy channels over another store', () => {
  it('serves the given store', async () => {
    const written: unknown[] = [];
    registerAutomationPolicyIpc({
      read: () => ({ ...DEFAULT_AUTOMATION_POLICY_SETTINGS, mode: 'policy-auto' }),
      write: (value) => {
        written.push(value);
        return normalizeAutomationPolicySettings(value);
      },
    });
    expect(await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-get', [])).toMatchObject({
      mode: 'policy-auto',
    });
    await dispatchInvoke(pageEvent, 'tamsu:settings:automation-policy-set', [{ mode: 'guided' }]);
    expect(written).toEqual([{ mode: 'guided' }]);
    expect(fs.existsSync(policyFile())).toBe(false);
  });
});
