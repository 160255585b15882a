/**
 * What the channels of outside clients answer: the plug-in integrations (the browser extension and
 * the image editor plug-in) and the assistant clients configured to reach the studio over MCP.
 */

/** A client id the integrations know; the channels take any text and refuse others by name. */
export type IntegrationClientId = 'chrome' | 'photoshop';

/** One plug-in's state; the page names the client from its id, in the language it shows. */
export interface IntegrationStatusRow {
  id: IntegrationClientId;
  enabled: boolean;
  paired: boolean;
  installedVersion: string;
  lastSeenAt: string | null;
  bundledVersion: string;
  installState: 'not-installed' | 'disabled' | 'update-required' | 'connected' | 'waiting';
}

/** An install ("chrome" also gives the version) or a reveal of an integration's folder. */
export type IntegrationPathAnswer =
  { ok: true; path: string; version?: string } | { ok: false; path: string; error: string };

export interface IntegrationDoneAnswer {
  ok: true;
}

export type McpClientKey = 'claude' | 'codex' | 'cursor';

/** The command an assistant client starts to reach the studio. */
export interface McpServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface McpInfo {
  tokenReady: boolean;
  rpcRunning: boolean;
  server: McpServerEntry;
  trustedHosts: string[];
  clients: Record<McpClientKey, { installed: boolean; configPath: string; snippet: string }>;
}

export interface McpInstallAnswer {
  ok: true;
  client: McpClientKey;
  configPath: string;
  backupPath: string | null;
}

export interface McpUninstallAnswer {
  ok: true;
  client: McpClientKey;
}

/** A client's configured entry started and asked for its tools; `reason` says why it failed. */
export interface McpVerifyAnswer {
  ok: boolean;
  toolCount?: number;
  reason?: string;
}
