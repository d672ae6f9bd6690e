// The service's API as the main process reaches it.
import { deployment } from './deployment';

/** The service's base address; every service path is resolved against it. */
export const BASE_URL: string = deployment.serviceBaseUrl;
