// Page-level names of the sub-account panel (wiring): the operations its markup calls, each given the
// account's menu key, and the hidden marks of account stream windows that the account panels share.

interface Window {
  /** account id → true while this page has hidden that account's stream window */
  __subHidden?: Record<string, true>;
  subReceive?: (key: string) => Promise<void>;
  subReturn?: (key: string) => Promise<void>;
  subReturnAll?: (key: string) => Promise<void>;
  subSched?: (key: string, minutes: number) => Promise<void>;
  subSchedSet?: (key: string) => Promise<void>;
  subSchedCancel?: (key: string) => Promise<void>;
  subHide?: (key: string) => Promise<void>;
  subTaskmgr?: (key: string) => Promise<void>;
  subDelete?: (key: string) => void;
}
