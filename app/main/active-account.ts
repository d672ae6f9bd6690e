// The account the last connect or launch acts for (null: the master). It decides whose session
// the heartbeat keeps, which stream client the master's kill may end, and the window titles.
export let activeAsSubId: string | null = null;
export let activeUsername: string | null = null;

export function setActiveAccount(asSubId: string | null, asUsername: string | null): void {
  activeAsSubId = asSubId;
  activeUsername = asUsername;
}
