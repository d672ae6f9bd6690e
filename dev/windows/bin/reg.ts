// `reg query <key> /v <name>`, answered from the fake machine's registry the way Windows prints it.
import { readMachine } from '../machine';

const args = process.argv.slice(2);
const fail = (text: string): never => {
  process.stderr.write(`${text}\r\n`);
  process.exit(1);
};

if (args[0]?.toLowerCase() !== 'query' || args.length !== 4 || args[2]?.toLowerCase() !== '/v')
  fail('ERROR: Invalid syntax.\r\nType "REG QUERY /?" for usage.');
const key = args[1].replace(/^HKEY_LOCAL_MACHINE\\/i, 'HKLM\\');
const name = args[3];
const values = Object.entries(readMachine().registry).find(([k]) => k.toLowerCase() === key.toLowerCase())?.[1];
const value = values && Object.entries(values).find(([n]) => n.toLowerCase() === name.toLowerCase());
if (!value) fail('ERROR: The system was unable to find the specified registry key or value.');
else process.stdout.write(`\r\n${key.replace(/^HKLM\\/, 'HKEY_LOCAL_MACHINE\\')}\r\n    ${value[0]}    REG_SZ    ${value[1]}\r\n\r\n`);
