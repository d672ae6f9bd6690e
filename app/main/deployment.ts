import fs from 'node:fs';
import { DEPLOYMENT_PATH } from './paths';

/** The settings that belong to a deployment, not to the code: shipped beside the app as deployment.json. */
export interface Deployment {
  serviceBaseUrl: string;
  homePage: string;
  noticePage: string;
  pricingPage: string;
  downloadPage: string;
  updateFeedUrl: string;
  /** The stream client project's public page, for installing the client by hand. */
  streamClientPage: string;
  /**
   * The name in the code-signing certificate of the launcher's installers. When it is given, an update
   * is installed only with that signature; the packaging configuration signs and describes its
   * installers with the same name.
   */
  updatePublisherName?: string;
  /** The port of this PC on which the store PC's agent sends its hotkeys to the launcher. */
  hotkeyReceiverPort: number;
  /** The port on which the agent of every store PC takes the launcher's commands. */
  storeAgentPort: number;
}

/** The ports as the agent on the store PCs expects them; a deployment names others only where its agent uses others. */
export const DEFAULT_PORTS = { hotkeyReceiverPort: 47993, storeAgentPort: 47991 } as const;

const ADDRESS_KEYS = ['serviceBaseUrl', 'homePage', 'noticePage', 'pricingPage', 'downloadPage', 'updateFeedUrl', 'streamClientPage'] as const;

// Plain http is left to this machine alone (the dev shell's and the tests' service): anywhere else
// the network between the launcher and the deployment could rewrite what the launcher reads.
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function isDeploymentAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** Reads and checks a deployment file; a missing or wrong field is an error that names it. */
export function readDeployment(file: string): Deployment {
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${file}: not a JSON object`);
  const fields = raw as Record<string, unknown>;
  const out = {} as Deployment;
  for (const key of ADDRESS_KEYS) {
    const value = fields[key];
    if (typeof value !== 'string' || !isDeploymentAddress(value)) throw new Error(`${file}: "${key}" must be an https address (http only on a loopback host)`);
    out[key] = value;
  }
  const publisher = fields.updatePublisherName;
  if (publisher !== undefined) {
    if (typeof publisher !== 'string' || publisher.trim() === '') throw new Error(`${file}: "updatePublisherName" must be a non-empty text when given`);
    out.updatePublisherName = publisher;
  }
  for (const key of Object.keys(DEFAULT_PORTS) as Array<keyof typeof DEFAULT_PORTS>) {
    const value = fields[key] === undefined ? DEFAULT_PORTS[key] : fields[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535)
      throw new Error(`${file}: "${key}" must be a port number (1 to 65535) when given`);
    out[key] = value;
  }
  return out;
}

export const deployment: Deployment = readDeployment(DEPLOYMENT_PATH);
