// `net session`: lists the sessions of the machine, which only an administrator may; that is all
// the launcher asks of it.
import { readUsbipMachine } from '../powershell/usbip-machine';

const args = process.argv.slice(2).map((a) => a.toLowerCase());
if (args[0] !== 'session') {
  process.stderr.write('The syntax of this command is:\r\n\r\nNET\r\n    [ ACCOUNTS | COMPUTER | CONFIG | SESSION | ... ]\r\n');
  process.exit(1);
}
if (readUsbipMachine().admin === true) {
  process.stdout.write('There are no entries in the list.\r\n\r\n');
} else {
  process.stderr.write('System error 5 has occurred.\r\n\r\nAccess is denied.\r\n\r\n');
  process.exit(2);
}
