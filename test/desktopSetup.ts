import { afterAll } from 'vitest';

// A save's backup is written a moment after the save. A test file that ends before then would have
// the backup's complaint (its folder gone) printed once the file is done, where the runner can no
// longer report it: each file waits for the backups it set off. The module is looked up only now,
// so that it is the very one the file's tests used, mocks and all, and is not loaded before them.
afterAll(async () => {
  const recordFile: Partial<typeof import('../desktop/workspace/recordFile')> = await import(
    '../desktop/workspace/recordFile'
  );
  await recordFile.everyRecordBackupWritten?.();
});
