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
}

const KEYS: Array<keyof Deployment> = ['serviceBaseUrl', 'homePage', 'noticePage', 'pricingPage', 'downloadPage', 'updateFeedUrl', 'streamClientPage'];

/** Reads and checks a deployment file; a missing or wrong field is an error that names it. */
export function readDeployment(file: string): Deployment {
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!raw || typeof raw !== 'object') throw new Error(`${file}: not a JSON object`);
  const out = {} as Deployment;
  for (const key of KEYS) {
    const value = (raw as Record<string, unknown>)[key];
    if (typeof value !== 'string' || !/^https?:\/\//.test(value)) throw new Error(`${file}: "${key}" must be an http(s) address`);
    out[key] = value;
  }
  return out;
}

export const deployment: Deployment = readDeployment(DEPLOYMENT_PATH);
