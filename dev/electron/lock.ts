// The single-instance lock: a file in the data folder holding the owner's process id, created
// exclusively. A lock whose owner no longer runs is taken over, so a crashed launcher never
// blocks the next start.
import fs from 'node:fs';
import path from 'node:path';
import { processRuns } from '../process-alive';

const LOCK_NAME = 'SingletonLock';

export class InstanceLock {
  private held: string | null = null;

  constructor(private readonly ownerId: string = String(process.pid)) {}

  request(dataDir: string): boolean {
    if (this.held) return true;
    const file = path.join(dataDir, LOCK_NAME);
    fs.mkdirSync(dataDir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = fs.openSync(file, 'wx');
        fs.writeSync(fd, this.ownerId);
        fs.closeSync(fd);
        this.held = file;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
        const owner = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
        if (Number.isInteger(owner) && owner > 0 && processRuns(owner)) return false;
        fs.rmSync(file, { force: true });
      }
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    try {
      if (fs.readFileSync(this.held, 'utf8') === this.ownerId) fs.rmSync(this.held, { force: true });
    } catch {
      // already gone
    }
    this.held = null;
  }

  get isHeld(): boolean {
    return this.held !== null;
  }
}
