// The page bridge as every page sees it: the one contract the main process and the preload implement.
// Every page's program includes this file (see each page's tsconfig.json).

type QxApi = import('../shared/bridge-contract').QxApi;

interface Window {
  /** installed by the window shell before any page script; missing when the page is opened by itself */
  QX?: QxApi;
}
