// Stream slots and the launcher's own processes. This build starts no stream client yet, so there
// is nothing to end; the entry points say so once in the log.
const said = new Set<string>();

function notYet(name: string): void {
  if (said.has(name)) return;
  said.add(name);
  console.log(`[Kill] ${name}: no stream client in this build yet`);
}

export function killMoonlight(): void {
  notYet('killMoonlight');
}
