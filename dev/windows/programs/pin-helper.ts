// Stands in for the PIN reader helper (installed as resources\QUORIX.exe): `--read-pin <pid>` and
// `--read-pin-ocr <pid>` print what the windows of that process show, one text per line, title
// first, as a reader of the screen would see it: the same windows UI Automation shows the
// launcher's dialog reader (../uia-tree.ts). The scenario can make either reader come back
// empty, fail, or hang past the launcher's time-out.
import { windowsOfProcess } from '../uia-tree';
import { readScenario, type HelperMode } from './scenario';

const [flag, pidText] = process.argv.slice(2);
if ((flag !== '--read-pin' && flag !== '--read-pin-ocr') || !/^\d+$/.test(pidText ?? '')) {
  process.stderr.write('usage: --read-pin <pid> | --read-pin-ocr <pid>\n');
  process.exit(2);
}
const helper = readScenario().helper ?? {};
const mode: HelperMode = (flag === '--read-pin' ? helper.uia : helper.ocr) ?? 'read';
const pid = Number(pidText);

function answer(): void {
  if (mode === 'fail') {
    process.stderr.write(`no readable window for process ${pid}\n`);
    process.exit(1);
  } else if (mode === 'read') {
    const lines: string[] = [];
    for (const win of windowsOfProcess(pid)) lines.push(win.title, ...win.texts);
    process.stdout.write(lines.filter(Boolean).join('\n') + (lines.length ? '\n' : ''));
  }
}

if (mode === 'hang') setTimeout(() => process.exit(0), 60_000);
else setTimeout(answer, Math.max(0, helper.delayMs ?? 0));
