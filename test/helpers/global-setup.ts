import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Browser and process tests run the built app (preload bundle, pages, Windows stand-ins).
export default function setup(): void {
  execFileSync(process.execPath, [path.resolve(__dirname, '../../scripts/build.mjs'), '--quiet'], { stdio: 'inherit' });
}
