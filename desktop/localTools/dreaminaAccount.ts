/**
 * The Dreamina tool's account channels: credit status, device-code sign-in start and poll, sign-out,
 * and install. The tool holds its own sign-in; what the studio keeps is the vendor's verification
 * records, written as passed for a signed-in premium account and removed otherwise. Registering these
 * channels also installs the command-line transport into the task engine.
 */

import { desktopT } from '../base/i18n';
import { handle } from '../channelKit/handle';
import { getModelVerificationService } from '../modelVerification/modelVerificationService';
import { bridge } from '../shared/bridge/bridgeChannels';
import type {
  DreaminaAccountStatus,
  DreaminaDeviceFlow,
  DreaminaInstallResult,
  DreaminaLoginPollResult,
} from '../shared/models/localToolContract';
import { setProcessOperationExecutor } from '../modelVendors/processOperation';
import { DREAMINA_VENDOR_SEED } from './dreaminaCatalog';
import {
  dreaminaInstallCommand,
  isNotMaestroVip,
  isReusingLogin,
  parseAccountStatus,
  parseDeviceFlow,
} from './dreaminaCodec';
import { type DreaminaRunResult, isDreaminaInstalled, runDreaminaCli } from './dreaminaRunner';
import { executeLocalToolOperation } from './processTransport';

const VENDOR = DREAMINA_VENDOR_SEED.key;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface DreaminaAccountDeps {
  run: (
    args: readonly string[],
    options: { timeoutMs: number; retries?: number },
  ) => Promise<DreaminaRunResult>;
  installed: () => boolean;
  recordPassed: (vendorKey: string) => void;
  removeRecords: (vendorKey: string) => void;
}

const defaults: DreaminaAccountDeps = {
  run: (args, options) => runDreaminaCli(args, options),
  installed: isDreaminaInstalled,
  recordPassed: (vendorKey) => getModelVerificationService().recordPassed(vendorKey),
  removeRecords: (vendorKey) => getModelVerificationService().invalidateVendor(vendorKey),
};

const signedOut = (installed: boolean): DreaminaAccountStatus => ({
  installed,
  loggedIn: false,
  totalCredit: null,
  vipLevel: '',
  notMaestroVip: false,
});

export async function dreaminaStatus(deps: DreaminaAccountDeps = defaults): Promise<DreaminaAccountStatus> {
  if (!deps.installed()) {
    deps.removeRecords(VENDOR);
    return signedOut(false);
  }
  let run: DreaminaRunResult;
  try {
    run = await deps.run(['user_credit'], { timeoutMs: 20_000 });
  } catch {
    deps.removeRecords(VENDOR);
    return signedOut(true);
  }
  const status = parseAccountStatus(run.stdout, run.stderr);
  const notMaestroVip = isNotMaestroVip(`${run.stdout}\n${run.stderr}`);
  if (status.loggedIn && !notMaestroVip) deps.recordPassed(VENDOR);
  else deps.removeRecords(VENDOR);
  return {
    installed: true,
    loggedIn: status.loggedIn,
    totalCredit: status.totalCredit,
    vipLevel: status.vipLevel,
    notMaestroVip,
  };
}

export async function dreaminaLoginStart(deps: DreaminaAccountDeps = defaults): Promise<DreaminaDeviceFlow> {
  const run = await deps.run(['login', '--headless'], { timeoutMs: 30_000 });
  const text = `${run.stdout}\n${run.stderr}`;
  if (isReusingLogin(text)) throw new Error(desktopT('dreamina.reusedLogin'));
  const flow = parseDeviceFlow(text);
  if (!flow) {
    throw new Error(
      desktopT('dreamina.loginStartFailed', { message: (run.stderr || run.stdout).slice(0, 300) }),
    );
  }
  return flow;
}

export async function dreaminaLoginPoll(
  deviceCode: unknown,
  deps: DreaminaAccountDeps = defaults,
): Promise<DreaminaLoginPollResult> {
  const code = (deviceCode === undefined || deviceCode === null ? '' : String(deviceCode)).trim();
  if (!code) return { status: 'error', message: desktopT('dreamina.missingDeviceCode') };
  let run: DreaminaRunResult;
  try {
    run = await deps.run(['login', 'checklogin', `--device_code=${code}`, '--poll=60'], {
      timeoutMs: 75_000,
    });
  } catch (error) {
    run = { code: -1, stdout: '', stderr: messageOf(error) };
  }
  const text = `${run.stdout}\n${run.stderr}`;
  // Success is read from the words: a signed-in account without membership still exits non-zero.
  if (/登录成功|oauth\s*登录成功|login\s*success/i.test(text)) {
    deps.recordPassed(VENDOR);
    return { status: 'success', message: desktopT('dreamina.loginSuccess') };
  }
  if (/超时|timeout|等待登录/i.test(text))
    return { status: 'pending', message: desktopT('dreamina.waiting') };
  return {
    status: 'error',
    message: (run.stderr || run.stdout).slice(0, 300) || desktopT('dreamina.loginFailed'),
  };
}

async function dreaminaLogout(deps: DreaminaAccountDeps = defaults): Promise<{ ok: true }> {
  try {
    await deps.run(['logout'], { timeoutMs: 15_000 });
  } catch {
    // Signing out of a tool that cannot run leaves nothing signed in here.
  }
  deps.removeRecords(VENDOR);
  return { ok: true };
}

/**
 * The studio does not download and run the vendor's install script itself: that would run code
 * fetched from the network without any check. The user is shown the command to run in a terminal.
 */
export async function dreaminaInstall(deps: DreaminaAccountDeps = defaults): Promise<DreaminaInstallResult> {
  if (deps.installed()) return { ok: true, message: desktopT('dreamina.installed') };
  return {
    ok: false,
    message: desktopT(process.platform === 'win32' ? 'dreamina.windowsInstall' : 'dreamina.manualInstall', {
      command: dreaminaInstallCommand(),
    }),
  };
}

export function registerLocalToolIpc(): void {
  setProcessOperationExecutor(executeLocalToolOperation);
  const channels = bridge.dreamina;
  handle(channels.status, () => dreaminaStatus());
  handle(channels.loginStart, () => dreaminaLoginStart());
  handle(channels.loginPoll, (_event, deviceCode) => dreaminaLoginPoll(deviceCode));
  handle(channels.logout, () => dreaminaLogout());
  handle(channels.install, () => dreaminaInstall());
}
