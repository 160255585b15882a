import { useEffect } from 'react';
import type { MigrationAnswer } from '../../../desktop/shared/projectMigration';
import { setProjectMigrationAsker } from '../../core/workspace/records/projectMigrationConsent';
import { pageT } from '../../text/pageI18n';
import { choiceDialog } from '../design/dialogService';

/** The library's question before folder projects move into the account; closing it answers nothing. */
export async function askProjectMigration(pending: number): Promise<MigrationAnswer | null> {
  const choice = await choiceDialog({
    title: pageT('projectMigration.question', { count: pending }),
    message: pageT('projectMigration.explanation'),
    primaryLabel: pageT('projectMigration.move'),
    secondaryLabel: pageT('projectMigration.notNow'),
  });
  if (choice === 'primary') return 'move';
  return choice === 'secondary' ? 'not_now' : null;
}

/** While the library is shown, its listings may ask the question. */
export function useProjectMigrationQuestion(): void {
  useEffect(() => {
    setProjectMigrationAsker(askProjectMigration);
    return () => setProjectMigrationAsker(null);
  }, []);
}
