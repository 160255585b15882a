// The reports' interface, for the scripts' tests.
export type MutantStatus = 'Killed' | 'Survived' | 'NoCoverage' | 'Timeout' | 'RuntimeError' | 'Ignored';

export interface ReportedMutant {
  id: string;
  mutatorName: string;
  replacement?: string;
  status: MutantStatus;
  killedBy?: string[];
  statusReason?: string;
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
}

export interface MutationReport {
  schemaVersion: string;
  files: Record<string, { language: string; source: string; mutants: ReportedMutant[] }>;
}

export const OPEN: ReadonlySet<MutantStatus>;
/** For each line of `before` (1-based) that stands unchanged in `after`, its line there. */
export function lineMap(before: string, after: string): Map<number, number>;
export function figures(mutants: readonly ReportedMutant[]): string;
export function overlay(first: MutationReport, later: readonly MutationReport[]): MutationReport;
export function summaryLines(reports: readonly MutationReport[], options?: { list?: boolean }): string[];
