// `findstr <string>` over its input: each argument is a word to look for (literally, case
// sensitive), a line holding any of them is printed; nothing found is exit code 1.
const words = process.argv.slice(2).filter((a) => !a.startsWith('/'));
const chunks: Buffer[] = [];
process.stdin.on('data', (c: Buffer) => chunks.push(c));
process.stdin.on('end', () => {
  const lines = Buffer.concat(chunks)
    .toString('utf8')
    .split(/\r?\n/)
    .filter((l) => words.some((w) => l.includes(w)));
  for (const l of lines) process.stdout.write(`${l}\r\n`);
  process.exit(lines.length ? 0 : 1);
});
