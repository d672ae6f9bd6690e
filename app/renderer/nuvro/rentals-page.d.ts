// Page-level names of the rental account's panel (wiring): the operations its three bodies' controls
// call, the account of the open panel, and the PC picked for a contract.

interface Window {
  /** the PC picked for a contract (`machineId` and name); it survives tab switches and the panel's close */
  __rentPendMachine?: { id: string; name: string } | null;
  /** account id → true while this page has hidden that account's stream window */
  __subHidden?: Record<string, true>;
  /** the rental account whose panel was opened last, or null */
  rentAcc?: () => AccountEntry | null;
  rfAdd?: () => Promise<void>;
  rfDel?: (favId: string) => Promise<void>;
  rfPool?: () => void;
  rfAddName?: (name: string) => Promise<void>;
  rfContract?: (machineId: string, name: string) => void;
  pickRentalPc?: (name: string) => void;
  rcPickVoucher?: (button: HTMLElement, voucherId: string) => void;
  rentExtend?: (voucherId: string) => Promise<void>;
  rentExtendCancel?: () => Promise<void>;
  rentSched?: (minutes: number) => Promise<void>;
  rentSchedSet?: () => Promise<void>;
  rentSchedCancel?: () => Promise<void>;
  rentHide?: () => Promise<void>;
  rentTaskmgr?: () => Promise<void>;
  rentDelete?: () => Promise<void>;
}
