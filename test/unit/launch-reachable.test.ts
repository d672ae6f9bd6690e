// The plain TCP test of a store PC's port: an answer within the time, a refusal, and silence.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkHostReachable } from '../../app/main/stream/launch';

const servers: net.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function listening(): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const port = await listening();
  await new Promise((r) => servers.pop()!.close(r));
  return port;
}

describe('checkHostReachable', () => {
  it.each<[string, () => Promise<[string, number]>, boolean]>([
    ['a port that accepts', async () => ['127.0.0.1', await listening()], true],
    ['a port that refuses', async () => ['127.0.0.1', await closedPort()], false],
    // Reserved for documentation: nothing answers there, so only the time-out ends the wait.
    ['an address that never answers', async () => ['192.0.2.1', 47989], false],
  ])('%s', async (_what, target, reachable) => {
    const [host, port] = await target();
    const started = Date.now();
    expect(await checkHostReachable(host, port, 300)).toBe(reachable);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
