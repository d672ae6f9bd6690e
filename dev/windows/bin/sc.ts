// `sc query usbipd`: the usbipd service as the fake machine has it (running, stopped, or absent).
import { readUsbipMachine } from '../powershell/usbip-machine';

const args = process.argv.slice(2);
if (args[0]?.toLowerCase() !== 'query' || !args[1]) {
  process.stderr.write(
    'DESCRIPTION:\r\n        SC is a command line program used for communicating with the\r\n        Service Control Manager and services.\r\n',
  );
  process.exit(1);
}
const name = args[1];
const service = name.toLowerCase() === 'usbipd' ? readUsbipMachine().service : undefined;
if (!service) {
  process.stdout.write('[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n');
  process.exit(1060);
}
const state = service === 'running' ? '4  RUNNING' : '1  STOPPED';
process.stdout.write(
  `\r\nSERVICE_NAME: ${name}\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : ${state}\r\n` +
    '        WIN32_EXIT_CODE    : 0  (0x0)\r\n        SERVICE_EXIT_CODE  : 0  (0x0)\r\n        CHECKPOINT         : 0x0\r\n        WAIT_HINT          : 0x0\r\n',
);
