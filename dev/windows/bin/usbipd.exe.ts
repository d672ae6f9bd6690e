// usbipd-win's `state`, `bind`, `unbind` and `server` over the fake machine's devices
// (../powershell/usbip-machine.ts). Binding and unbinding need administrator rights, as they do
// on Windows; the server runs until it is ended.
import crypto from 'node:crypto';
import { readUsbipMachine, recordUsbipEvent, runsElevated, updateUsbipMachine, writeServerPid } from '../powershell/usbip-machine';

const args = process.argv.slice(2);
const fail = (text: string, code = 1): never => {
  process.stderr.write(`usbipd: error: ${text}\r\n`);
  process.exit(code);
};

function busIdArg(): string {
  const at = args.findIndex((a) => a === '--busid' || a === '-b');
  const id = at >= 0 ? args[at + 1] : undefined;
  if (!id) return fail("Option '--busid' is required.");
  return id;
}

function changeBinding(verb: 'bind' | 'unbind'): void {
  const busId = busIdArg();
  const elevated = runsElevated();
  if (!elevated) {
    recordUsbipEvent({ what: verb, busId, elevated, ok: false });
    fail('Access denied; this operation requires administrator privileges.');
  }
  const state = readUsbipMachine();
  const device = state.devices.find((d) => d.BusId === busId);
  if (!device) {
    recordUsbipEvent({ what: verb, busId, elevated, ok: false });
    fail(`There is no device with busid '${busId}'.`);
  }
  if (verb === 'bind' && state.failBind?.includes(busId)) {
    recordUsbipEvent({ what: verb, busId, elevated, ok: false });
    fail(`Device with busid '${busId}' could not be bound.`);
  }
  updateUsbipMachine((s) => {
    const d = s.devices.find((x) => x.BusId === busId)!;
    if (verb === 'bind') d.PersistedGuid = d.PersistedGuid ?? crypto.randomUUID();
    else {
      d.PersistedGuid = null;
      d.ClientIPAddress = null;
    }
  });
  recordUsbipEvent({ what: verb, busId, elevated, ok: true });
}

switch (args[0]) {
  case 'state': {
    recordUsbipEvent({ what: 'state' });
    process.stdout.write(`${JSON.stringify({ Devices: readUsbipMachine().devices }, null, 2)}\r\n`);
    break;
  }
  case 'bind':
  case 'unbind':
    changeBinding(args[0]);
    break;
  case 'server': {
    recordUsbipEvent({ what: 'server', elevated: runsElevated() });
    writeServerPid(process.pid);
    const stop = () => process.exit(0);
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    // nothing the launcher does ends a server it did not track; a forgotten one goes after 10 minutes
    setTimeout(stop, 600_000);
    break;
  }
  default:
    fail(`Unrecognized command or argument '${args[0] ?? ''}'.`);
}
