// The project's lint walls, each shown refusing the fault it exists for in a module as it stands,
// with one planted line; and the same modules untouched pass.
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The rule ids lint reports for a module of the app with one line added after its imports. */
async function reported(file: string, planted: string): Promise<string[]> {
  // A module that is not there yet is linted as the planted lines alone.
  const text = fs.existsSync(path.join(ROOT, file)) ? fs.readFileSync(path.join(ROOT, file), 'utf8') : '';
  const lines = text.split('\n');
  const afterImports = lines.reduce((at, line, i) => (/^import .* from '.*';$/.test(line) ? i + 1 : at), 0);
  lines.splice(afterImports, 0, planted);
  const [result] = await eslint.lintText(lines.join('\n'), { filePath: path.join(ROOT, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('lint walls', () => {
  it.each([
    [
      'an upward import that closes a cycle (the master kill importing the branding)',
      'app/main/stream/slots.ts',
      "import { stopIconKeepAlive } from './branding';\nexport const _planted = stopIconKeepAlive;",
      /nuvro\/no-import-cycle: Runtime import cycle: app\/main\/stream\/slots\.ts → app\/main\/stream\/branding\.ts → app\/main\/stream\/slots\.ts/,
    ],
    [
      'a raw push to a page outside the notice sender',
      'app/main/stream/display.ts',
      "export const _planted = () => mainWindow?.webContents.send('streamConnected');",
      /nuvro\/no-raw-send: Pages are sent notices only through app\/main\/windows\/notices\.ts/,
    ],
    [
      'a raw push through the sender of a request',
      'app/main/windows/requests.ts',
      "export const _planted = (sender: WebContents) => sender.send('streamConnected');",
      /nuvro\/no-raw-send/,
    ],
    [
      'a page importing another page',
      'app/renderer/nuvro/wire/core.ts',
      "import '../../usb-toggle/toggle';",
      /nuvro\/page-imports: app\/renderer\/usb-toggle\/toggle\.ts belongs to the page 'usb-toggle'/,
    ],
    [
      'a page importing the main process',
      'app/renderer/nuvro/wire/core.ts',
      "import '../../../main/values';",
      /nuvro\/page-imports: app\/main\/values\.ts is outside the pages/,
    ],
    [
      'the platform importing the files module',
      'app/main/platform/powershell.ts',
      "import { getSettingsPath } from '../files';\nexport const _planted = getSettingsPath;",
      /nuvro\/platform-imports: app\/main\/files\.ts is above the platform layer/,
    ],
    [
      'the platform importing a type from above it',
      'app/main/platform/child.ts',
      "import type { StreamSlot } from '../stream/slots';\nexport type _Planted = StreamSlot;",
      /nuvro\/platform-imports: app\/main\/stream\/slots\.ts is above the platform layer/,
    ],
  ])('refuses %s', async (_what, file, planted, expected) => {
    expect((await reported(file, planted)).join('\n')).toMatch(expected);
  });

  it.each([
    [
      'a type-only import back up a cycle',
      'app/main/stream/slots.ts',
      "import type { StreamTitlePhase } from './branding';\nexport type _Planted = StreamTitlePhase;",
    ],
    ["a new module of a page's wiring importing the wiring's entry", 'app/renderer/nuvro/wire/probe.ts', "import './main';"],
    ['a page importing the shared contract', 'app/renderer/nuvro/wire/core.ts', "import '../../../shared/bridge-contract';"],
    ['the platform importing a leaf helper', 'app/main/platform/child.ts', "import { isRecord } from '../values';\nexport const _planted = isRecord;"],
  ])('lets through %s', async (_what, file, planted) => {
    expect(await reported(file, planted)).toEqual([]);
  });
});
