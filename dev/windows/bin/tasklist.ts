// `tasklist /fo csv /nh`: the fake machine's process table as Windows prints it in that form.
import { readMachine } from '../machine';

const args = process.argv.slice(2).map((a) => a.toLowerCase());
const csv = args.join(' ') === '/fo csv /nh';
if (!csv) {
  process.stderr.write('ERROR: Invalid argument/option.\r\nType "TASKLIST /?" for usage.\r\n');
  process.exit(1);
}
const rows = readMachine().processes.map((p) => {
  const mem = `${(p.memKb ?? 1024).toLocaleString('en-US')} K`;
  const session = p.session ?? 'Console';
  return `"${p.image}","${p.pid}","${session}","${session === 'Services' ? 0 : 1}","${mem}"`;
});
process.stdout.write(rows.join('\r\n') + '\r\n');
