import { afterEach } from 'vitest';
import { everyRecordBackupWritten } from '../desktop/workspace/recordFile';

// A save's backup is written a moment after the save. A test that ends (and drops its folders)
// before then would have the backup's complaint printed after its file is done, where the runner
// can no longer report it: every test waits here for the backups it set off.
afterEach(() => everyRecordBackupWritten());
