import { useCallback, useEffect, useState } from 'react';
import type { MigrationOffer } from '../../../desktop/shared/project/projectMigration';
import { answerMigration, readMigrationOffer } from '../../core/workspace/records/projectMigrationConsent';
import { revalidateProjectList } from '../../core/workspace/records/projectRecordsCache';
import { pageT } from '../../text/pageI18n';
import { DesignButton } from '../../kit/design/buttons';
import { toast } from '../../kit/design/toasts';

/** The note of projects a move could not take, with the reasons. */
export function migrationFailureNote(offer: MigrationOffer): string {
  return pageT('projectMigration.failed', {
    count: offer.failed.length,
    reasons: offer.failed.map((failure) => failure.message).join('; '),
  });
}

/**
 * The library settings' entry for the folder projects of this computer: how many are not in the
 * account yet, what the last move could not take, and the move itself, offered again after a
 * "not now". The move is the user's "move": the listing it triggers moves the projects.
 */
export function ProjectMigrationSection() {
  const [offer, setOffer] = useState<MigrationOffer | null>(null);
  const [moving, setMoving] = useState(false);

  useEffect(() => {
    let live = true;
    readMigrationOffer()
      .then((next) => {
        if (live) setOffer(next);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const move = useCallback(async () => {
    setMoving(true);
    try {
      await answerMigration('move');
      await revalidateProjectList(true);
      const after = await readMigrationOffer();
      setOffer(after);
      if (after.failed.length > 0) toast(migrationFailureNote(after), 'warning');
      else toast(pageT('projectMigration.moved'), 'success');
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), 'error');
    } finally {
      setMoving(false);
    }
  }, []);

  // A project that could not be moved is still waiting, so a failure always comes with the button.
  if (!offer || offer.pending === 0) return null;
  return (
    <section className="tamsu-settings-block" data-project-migration="">
      <div className="tamsu-settings-row">
        <div className="tamsu-settings-row__text">
          <div className="tamsu-settings-row__title">{pageT('projectMigration.settingsTitle')}</div>
          <div className="tamsu-settings-row__hint">
            {pageT('projectMigration.settingsPending', { count: offer.pending })}
          </div>
          {offer.failed.length > 0 ? (
            <div className="tamsu-settings-row__hint" data-project-migration-failed="">
              {migrationFailureNote(offer)}
            </div>
          ) : null}
        </div>
        <DesignButton disabled={moving} onClick={() => void move()}>
          {moving ? pageT('projectMigration.moving') : pageT('projectMigration.settingsMove')}
        </DesignButton>
      </div>
    </section>
  );
}
