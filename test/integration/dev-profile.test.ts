// Each dev-shell profile is a PC of its own to the service: its fake machine's GUID is its own, and
// stays the same when the profile is laid out again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseMachineGuid } from '../../app/main/machine-id';
import { systemProgramPath } from '../../app/main/platform/system-paths';
import { layOutProfile } from '../../dev/profile';

const ROOT = path.resolve(__dirname, '../..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** The GUID the launcher reads in a profile: through the profile's own `reg`, in the profile's environment. */
function guidOf(dir: string): string {
  const profile = layOutProfile({
    dir,
    serviceUrl: 'http://127.0.0.1:1',
    ports: { hotkeyReceiverPort: 1, storeAgentPort: 1 },
    devBuild: path.join(ROOT, 'dist-dev'),
  });
  const reg = systemProgramPath('reg', profile.env);
  return parseMachineGuid(execFileSync(reg, ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { env: profile.env, encoding: 'utf8' }));
}

describe('dev-shell profiles', () => {
  it('each read a machine GUID of their own, kept when the profile is laid out again', () => {
    const [a, b] = ['a', 'b'].map((name) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `nuvro-profile-${name}-`));
      dirs.push(dir);
      return dir;
    });
    const first = guidOf(a);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(guidOf(b)).not.toBe(first);
    expect(guidOf(a)).toBe(first);
  });
});
