// Whole-file writes that never leave a half-written file behind. A leaf: the platform's script files
// use it as well as the data folder's files.
import fs from 'node:fs';
import path from 'node:path';

let tmpCounter = 0;

/** The temporary file of one write: beside the file, named by the process and a counter. */
const tempFileOf = (file: string): string => `${file}.${process.pid}.${tmpCounter}.tmp`;

/**
 * Writes a file through a temporary one in the same folder and a rename, so a save that is cut
 * short (a crash, a full disk, a refused rename) leaves the previous file as it was.
 */
export function writeFileAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  tmpCounter += 1;
  const tmp = tempFileOf(file);
  try {
    fs.writeFileSync(tmp, text, 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // a stray temporary file is harmless; the error that matters is the one below
    }
    throw err;
  }
}
