// Page-level names of the master's favourite PCs and seat reservation, defined only by the wiring; the
// panel's controls call them by name. `__favReserving` (the machine id being reserved) is declared with
// the connection's names, since the connection lock reads it.

interface Window {
  /** when the running seat reservation gives up, in ms since the epoch */
  __favDeadline?: number;
  favDelId?: (id: unknown) => Promise<void>;
  favReserve?: (machineId: string) => Promise<void>;
  favCancel?: (machineId: string) => Promise<void>;
  favPcList?: () => void;
  favAddName?: (name: string) => Promise<void>;
}
