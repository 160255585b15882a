import { afterEach } from 'vitest';

// A save's backup is written a moment after the save. A test that ends (and drops its folders)
// before then would have the backup's complaint printed after its file is done, where the runner
// can no longer report it: every test waits here for the backups it set off. The record file's
// module is imported only here, after the test file's own imports: imported at the top, it would be
// loaded before the test file's mocks and bound to the modules they replace.
afterEach(async () => {
  const { everyRecordBackupWritten } = await import('../desktop/workspace/recordFile');
  await everyRecordBackupWritten();
});
