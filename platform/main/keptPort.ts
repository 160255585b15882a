import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The loopback port of one profile, chosen once and taken again at every start, so the pages'
 * origin (and with it everything they keep in local storage) stays the same for the life of the
 * profile. Each profile has its own browser profile, so the storage of two profiles never mixes
 * even when both once held the same number.
 */

export const KEPT_PORT_FILE = 'loopback-port.json';

/** Ports a fresh profile draws from: unprivileged, and below the range the system hands out itself. */
const FRESH_RANGE = { min: 20_000, max: 32_767 };

function isUnprivilegedPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65_535;
}

/** The kept port, or null when the file is missing, damaged or names a port out of range. */
export function readKeptPort(file: string): number | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; port?: unknown };
    if (parsed?.version !== 1) return null;
    return isUnprivilegedPort(parsed.port) ? parsed.port : null;
  } catch {
    return null;
  }
}

export function writeKeptPort(file: string, port: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ version: 1, port })}\n`);
  renameSync(temporary, file);
}

export function drawFreshPort(): number {
  return randomInt(FRESH_RANGE.min, FRESH_RANGE.max + 1);
}
