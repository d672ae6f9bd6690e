import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateFeedControl } from '../../dev/service/routes/events';
import { startService, type ServiceHandle } from '../../dev/service/server';

let svc: ServiceHandle;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.stop();
});

async function feed(): Promise<{ version: string; file: string; sha512: string; size: number }> {
  const text = await (await fetch(`${svc.url}/update/latest.yml`)).text();
  const field = (re: RegExp) => re.exec(text)?.[1] ?? '';
  return { version: field(/^version: (.+)$/m), file: field(/^path: (.+)$/m), sha512: field(/^sha512: (.+)$/m), size: Number(field(/size: (\d+)/)) };
}

describe('simulated update feed', () => {
  it('starts at the shipped version and describes a file it serves, with a matching hash', async () => {
    const before = await feed();
    expect(before.version).toBe('1.1.1');
    const published = 'installer bytes \u00ff\u0000';
    const res = await fetch(`${svc.url}/__update/publish`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: '1.2.0', content: published }),
    });
    expect(res.status).toBe(200);

    const after = await feed();
    expect(after.version).toBe('1.2.0');
    const bytes = Buffer.from(await (await fetch(`${svc.url}/update/${after.file}`)).arrayBuffer());
    expect(bytes.toString('utf8')).toBe(published);
    expect(after.size).toBe(bytes.length);
    expect(after.sha512).toBe(crypto.createHash('sha512').update(bytes).digest('base64'));
    expect((await fetch(`${svc.url}/update/other.exe`)).status).toBe(404);
    expect((svc.state.updateFeed as UpdateFeedControl).version).toBe('1.2.0');
  });
});
