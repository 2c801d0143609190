import fs from 'node:fs';

/** Flushes `file` (a file or a folder) to disk: what a write-then-rename needs before and after the rename. */
export function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
