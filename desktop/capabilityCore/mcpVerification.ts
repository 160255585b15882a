/*
 * Tests a configured client entry by talking to a real child process and reduces the outcome to
 * one answer. The reply to request 1 triggers the tool listing, and the reply to request 2 leads
 * to the check of the client's proof. Timeout, spawn error, early exit and both replies end in
 * `finish`, where the first outcome wins.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { McpVerifyAnswer } from '../shared/app/outsideClientContract';
import { signMcpClient } from './capabilityToken';
import { configuredMcpEntry, resolveClient } from './mcpConfiguration';
import { app } from '../../platform/main';

/**
 * Starts the command a client's file really names, as that client would, performs the MCP
 * handshake and lists the tools. The command is an argument list, never a shell line; the child is
 * stopped when it answered or when the time limit passed.
 */

const VERIFY_TIMEOUT_MS = 30_000;

export function verifyMcp(client: unknown, timeoutMs = VERIFY_TIMEOUT_MS): Promise<McpVerifyAnswer> {
  const key = resolveClient(client);
  const entry = configuredMcpEntry(key);
  // The path is tested as written, without a search through `PATH`, so a bare command name counts
  // only if such a file lies in the working directory.
  if (!entry || !fs.existsSync(entry.command))
    return Promise.resolve({ ok: false, reason: 'command-missing' });
  return new Promise((resolve) => {
    let settled = false;
    let buffer = '';
    const child = spawn(entry.command, entry.args, {
      env: { ...process.env, ...entry.env },
      // Error output goes nowhere: a pipe nobody reads fills and stops a server that logs much.
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    app.endChildAtExit(child);
    const finish = (answer: McpVerifyAnswer) => {
      // Killing the child below raises its own `exit` event, which calls `finish` again; without
      // this guard the clean-up would run twice.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdin.end();
      child.kill();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'timeout' }), timeoutMs);
    const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
    child.on('error', () => finish({ ok: false, reason: 'spawn-failed' }));
    child.on('exit', () => finish({ ok: false, reason: 'handshake-failed' }));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk may end anywhere: after `{"id":1}\n{"id` the first line is handled and `{"id`
      // waits for the next chunk.
      buffer += chunk;
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        // Looked up before the `continue` statements below; otherwise a blank or unreadable line
        // would leave the old index in place.
        newline = buffer.indexOf('\n');
        if (!line) continue;
        let message: { id?: unknown; result?: { tools?: unknown[] }; error?: unknown };
        try {
          message = JSON.parse(line);
        } catch {
          // Output that is not JSON, such as a stray log line, does not fail the check.
          continue;
        }
        if (message.id === 1) {
          if (message.error || !message.result) return finish({ ok: false, reason: 'handshake-failed' });
          // The protocol expects this notification after the initialize reply and before ordinary
          // requests.
          send({ jsonrpc: '2.0', method: 'notifications/initialized' });
          send({ jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} });
        } else if (message.id === 2) {
          const tools = Array.isArray(message.result?.tools) ? message.result.tools.length : 0;
          if (message.error || !message.result) return finish({ ok: false, reason: 'handshake-failed' });
          const proof = signMcpClient(key);
          // A server that lists its tools still fails if the entry names another client or carries
          // a different proof; the tool count is reported either way.
          const proven =
            entry.env.TAMSU_MCP_CLIENT === key && !!proof && entry.env.TAMSU_MCP_CLIENT_PROOF === proof;
          return finish(
            proven
              ? { ok: true, toolCount: tools }
              : { ok: false, toolCount: tools, reason: 'client-auth-missing' },
          );
        }
      }
    });
    send({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: {
        protocolVersion: '2025-06-18',
        capabilities: {},
        clientInfo: { name: 'tamsu-verify', version: '1' },
      },
    });
  });
}
