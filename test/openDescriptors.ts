import fs from 'node:fs';

/**
 * The descriptors of this process that stand open on the file, read from /proc: a test that reads
 * or writes a file can tell that the code let it go, whatever else the process holds open.
 */
export function descriptorsOn(file: string): string[] {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // Closed between the listing and the read, as the listing's own descriptor is.
      return false;
    }
  });
}

/**
 * The socket descriptors of this process, each as "fd → socket:[inode]" (a child's standard
 * streams are socket pairs): a test can tell that the ends it was handed have been closed.
 */
export function socketDescriptors(): string[] {
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const link = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return link.startsWith('socket:') ? [`${fd} → ${link}`] : [];
    } catch {
      // Closed between the listing and the read, as the listing's own descriptor is.
      return [];
    }
  });
}
