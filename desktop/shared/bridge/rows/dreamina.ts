/*
 * Declares the requests for the Dreamina tool's account status, device login, logout and install.
 */
import type {
  DreaminaAccountStatus,
  DreaminaDeviceFlow,
  DreaminaInstallResult,
  DreaminaLoginPollResult,
} from '../../models/localToolContract';
import { typed, request } from '../rowKit';

/**
 * No login state is kept in these rows: the page holds the deviceCode of the flow it started and
 * passes it to every loginPoll call.
 */
export const dreaminaRows = {
  status: request('tamsu:dreamina:status', [], { types: typed<[], DreaminaAccountStatus>() }),
  loginStart: request('tamsu:dreamina:login-start', [], { types: typed<[], DreaminaDeviceFlow>() }),
  loginPoll: request('tamsu:dreamina:login-poll', ['deviceCode'], {
    types: typed<[deviceCode: string], DreaminaLoginPollResult>(),
  }),
  logout: request('tamsu:dreamina:logout', [], { types: typed<[], { ok: true }>() }),
  install: request('tamsu:dreamina:install', [], { types: typed<[], DreaminaInstallResult>() }),
} as const;
