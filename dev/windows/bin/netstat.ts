// `netstat -an`: the machine's sockets; USB/IP's port 3240 listens while a usbipd server runs
// (started by the launcher, or as the Windows service).
import { processRuns } from '../../process-alive';
import { readServerPid, readUsbipMachine } from '../powershell/usbip-machine';

const state = readUsbipMachine();
const pid = readServerPid();
const serving = state.service === 'running' || (pid !== null && processRuns(pid));
const rows = [
  ['TCP', '0.0.0.0:135', '0.0.0.0:0', 'LISTENING'],
  ['TCP', '0.0.0.0:445', '0.0.0.0:0', 'LISTENING'],
  ...(serving ? [['TCP', '0.0.0.0:3240', '0.0.0.0:0', 'LISTENING']] : []),
  ['TCP', '127.0.0.1:47993', '0.0.0.0:0', 'LISTENING'],
  ['UDP', '0.0.0.0:5353', '*:*', ''],
];
process.stdout.write('\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State\r\n');
for (const [proto, local, foreign, st] of rows) process.stdout.write(`  ${proto.padEnd(7)}${local.padEnd(23)}${foreign.padEnd(23)}${st}\r\n`);
