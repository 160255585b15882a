/** What the library and the main process say to each other about moving folder projects into the account. */

export type MigrationAnswer = 'move' | 'not_now';

export interface MigrationFailure {
  projectId: string;
  message: string;
}

export interface LegacyMigrationReport {
  migrated: number;
  skipped: number;
  /** Projects that could not be moved this time; the next run tries them again. */
  failed: MigrationFailure[];
}

export interface MigrationOffer {
  /** Folder projects that a migration would move now. */
  pending: number;
  /** The signed-in account owner's answer, or null while the question is open. */
  answer: MigrationAnswer | null;
  /** What the last run could not move. */
  failed: MigrationFailure[];
}
