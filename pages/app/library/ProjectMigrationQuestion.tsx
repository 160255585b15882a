import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MigrationAnswer } from '../../../desktop/shared/project/projectMigration';
import { setProjectMigrationAsker } from '../../core/workspace/records/projectMigrationConsent';
import { pageT } from '../../text/pageI18n';
import { DesignButton } from '../../kit/design/buttons';
import { toast } from '../../kit/design/toasts';
import { migrationFailureNote } from '../settings/ProjectMigrationSection';

interface Question {
  pending: number;
  answer: (answer: MigrationAnswer | null) => void;
}

/**
 * The library's question before folder projects move into the account: a small panel above the
 * project list that leaves the library usable while it stands. Closing it answers nothing, so the
 * next listing asks again; "not now" is remembered. A "move" ends with a note of what it moved or
 * could not move.
 */
export function ProjectMigrationQuestion() {
  const [question, setQuestion] = useState<Question | null>(null);

  useEffect(() => {
    // The question standing now, answered here when the library goes: a state updater would not
    // run once the panel is unmounted, and an unanswered question stops every later one.
    let standing: Question | null = null;
    setProjectMigrationAsker(
      (pending) =>
        new Promise<MigrationAnswer | null>((resolve) => {
          const question: Question = {
            pending,
            answer: (answer) => {
              if (standing === question) standing = null;
              setQuestion(null);
              resolve(answer);
            },
          };
          standing = question;
          setQuestion(question);
        }),
      (after) => {
        if (after.failed.length > 0) toast(migrationFailureNote(after), 'warning');
        else toast(pageT('projectMigration.moved'), 'success');
      },
    );
    return () => {
      setProjectMigrationAsker(null);
      standing?.answer(null);
    };
  }, []);

  if (!question) return null;
  const title = pageT('projectMigration.question', { count: question.pending });
  return (
    <section
      className="tamsu-library__banner"
      data-project-migration-question=""
      role="dialog"
      aria-modal="false"
      aria-label={title}
    >
      <div className="tamsu-library__banner-text">
        <strong>{title}</strong>
        <span>{pageT('projectMigration.explanation')}</span>
      </div>
      <div className="tamsu-library__banner-actions">
        <DesignButton variant="filled" onClick={() => question.answer('move')}>
          {pageT('projectMigration.move')}
        </DesignButton>
        <DesignButton onClick={() => question.answer('not_now')}>
          {pageT('projectMigration.notNow')}
        </DesignButton>
        <button
          type="button"
          className="tamsu-library__header-button"
          aria-label={pageT('projectMigration.close')}
          onClick={() => question.answer(null)}
        >
          <X size={14} aria-hidden />
        </button>
      </div>
    </section>
  );
}
