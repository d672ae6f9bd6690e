// Real processes: the dev shell's single-instance lock across two launchers, and the crash hooks.
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { startService } from '../../dev/service/server';
import { until } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '../..');
const SHELL = path.join(ROOT, 'dist-dev/dev/shell.js');

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Running {
  const child = spawn(process.execPath, [file, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

const started: Running[] = [];
afterAll(async () => {
  for (const r of started) if (r.child.exitCode === null) r.child.kill('SIGKILL');
});

describe('dev shell', () => {
  it('starts the launcher; a second start with the same profile quits and only adds its start line; each says it runs headless and how to drive it', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-shell-'));
    onTestFinished(() => fs.rmSync(profile, { recursive: true, force: true }));
    const log = path.join(profile, 'app', 'launcher.log');
    const first = run(SHELL, ['--headless', '--profile', profile]);
    started.push(first);
    await until(() => first.output().includes('[service] POST /api/session/client-log STARTUP'), 15_000, 'the STARTUP report');
    const text = fs.readFileSync(log, 'utf8');
    expect(text.split('\n')[0]).toMatch(/LOG === Launcher started === PID: \d+ version: 1\.1\.1\.1 exe: .*NUVRO\.exe$/);
    expect(text).toContain('[Window] compact window revealed');
    // The update check at 3.5 s is the last line an idle launcher writes by itself; counted from
    // before it, the window below would also hold that line of the first launcher's.
    await until(() => fs.readFileSync(log, 'utf8').includes('[autoUpdater] dev 모드 — 스킵'), 15_000, 'the update check');

    const before = fs.readFileSync(log, 'utf8').trimEnd().split('\n');
    // No display is as headless as --headless; the DevTools port it was given is the way in.
    const noDisplay = { ...process.env };
    delete noDisplay.DISPLAY;
    const second = run(SHELL, ['--profile', profile, '--remote-debugging-port', '49517'], noDisplay);
    started.push(second);
    expect(await second.exited).toBe(0);
    const headlessLines = [first, second].map((r) =>
      r
        .output()
        .split('\n')
        .filter((l) => l.startsWith('headless:')),
    );
    expect(headlessLines).toEqual([
      ['headless:    no window is shown (--headless); add --remote-debugging-port N to drive its pages over DevTools'],
      ['headless:    no window is shown (no DISPLAY); drive its pages over DevTools at http://127.0.0.1:49517'],
    ]);
    const added = fs.readFileSync(log, 'utf8').trimEnd().split('\n').slice(before.length);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/=== Launcher started === PID: \d+/);
    expect(added[0]).not.toContain(`PID: ${first.child.pid}`);
    expect(second.output()).not.toContain('POST /api/session/client-log');

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  }, 40_000);
});

describe('crash hooks', () => {
  it('write CRASH and REJECT lines, report both, and keep the process running', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-crash-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const bundle = path.join(dir, 'crash-child.js');
    await build({
      entryPoints: [path.join(ROOT, 'test/fixtures/crash-child.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
      alias: { electron: path.join(ROOT, 'dev/electron/index.ts') },
      external: ['playwright-core', 'koffi'],
      plugins: [
        {
          name: 'env-deployment',
          setup(b) {
            b.onResolve({ filter: /\/deployment$/ }, () => ({ path: path.join(ROOT, 'test/fixtures/env-deployment.ts') }));
          },
        },
      ],
    });
    const svc = await startService();
    try {
      const log = path.join(dir, 'launcher.log');
      const child = run(bundle, [log], { ...process.env, TEST_SERVICE_URL: svc.url });
      expect(await child.exited).toBe(0);
      const text = fs.readFileSync(log, 'utf8');
      expect(text).toMatch(/\] CRASH Error: boom in a timer\n\s+at /);
      expect(text).toMatch(/\] REJECT Error: refused promise\n\s+at /);
      expect(text).toContain('LOG [Child] still alive');
      const reports = await until(() => svc.state.clientLogs.length >= 2 && svc.state.clientLogs, 15_000, 'two crash reports');
      expect(reports.map((r) => [r.event, r.level, r.detail])).toEqual(
        expect.arrayContaining([
          ['CRASH', 'ERROR', 'boom in a timer'],
          ['REJECT', 'ERROR', 'refused promise'],
        ]),
      );
      expect(String(reports[0].stackTrace)).toMatch(/^Error: /);
    } finally {
      await svc.stop();
    }
  });
});
