// Page-level names of seat sharing (wiring): the share box of a rental account's settings, its actions,
// and the connection of a seat shared with a rental account.

interface Window {
  /** the `inviteeRentalId` whose grant form is open, or null; one form at most */
  __shGrantOpen?: string | null;
  /** the box's load, published for other scripts */
  __nuvroLoadShareInfo?: (rentalId: string) => Promise<void>;
  loadShareInfo?: (rentalId: string) => Promise<void>;
  scheduleShareTick?: (rentalId: string, needed: boolean) => void;
  rentShareInvite?: () => Promise<void>;
  shToggleGrant?: (inviteeRentalId: string) => void;
  shGrant?: (rentalId: string, inviteeRentalId: string) => Promise<void>;
  shRespond?: (rentalId: string, inviteId: string, action: 'accept' | 'reject') => Promise<void>;
  shDelInvite?: (rentalId: string, inviteId: string, action: 'grant' | 'relation') => Promise<void>;
  shForce?: (rentalId: string) => Promise<void>;
  shConn?: (rentalId: string) => Promise<void>;
  shDisc?: (rentalId: string) => void;
  /** the account attempt with the shared seat's options (set by account-connect.ts, like the poll below) */
  shareConnectAccount?: (entry: AccountEntry | null | undefined) => Promise<void>;
  /** waits for the shared PC of the attempt that holds the slot for this entry */
  startShareBootPoll?: (entry: AccountEntry | null | undefined, options: import('../../shared/bridge-contract').AccountOptions) => void;
}
