// The one reading of the account a page request acts for (its account options) and of an account
// id that the service lists. An id names the same account whether it comes as a number or as its
// text (7 and "7"): a page may pass an id on from the service's JSON as it found it. Absent or null
// names the master. Any other id (an empty or blank text, a fraction, a negative number, a record,
// a flag, ...) is refused, never taken for the master: acting for the master by mistake ends,
// charges or kills the wrong account's play.
import { isRecord } from './values';

/** What a request answers when its account options name no account. */
export const ACCOUNT_INVALID = '계정 정보가 올바르지 않습니다';

/** A request's account options once read. */
export interface ActingAccount {
  /** The account's id as text; null for the master. */
  asSubId: string | null;
  asUsername: string | null;
  rental: boolean;
  share: boolean;
}

export type IdReading = { ok: true; id: string | null } | { ok: false; error: string };
export type AccountReading = { ok: true; account: ActingAccount } | { ok: false; error: string };

const refused = { ok: false, error: ACCOUNT_INVALID } as const;

/**
 * An account id as text, or null for the master. The service's ids are texts without white space
 * at either end, or whole numbers; a text padded with white space is refused rather than trimmed,
 * so that one account never gets two slot keys.
 */
export function readAccountId(value: unknown): IdReading {
  if (value === undefined || value === null) return { ok: true, id: null };
  if (typeof value === 'string') return value !== '' && value.trim() === value ? { ok: true, id: value } : refused;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? { ok: true, id: String(value) } : refused;
  return refused;
}

/**
 * The account options of a page request. No options at all (absent or null) is the master; options
 * that are not a record are refused like a malformed id.
 */
export function readAccountOptions(raw: unknown): AccountReading {
  if (raw === undefined || raw === null) return { ok: true, account: { asSubId: null, asUsername: null, rental: false, share: false } };
  if (!isRecord(raw)) return refused;
  const id = readAccountId(raw.asSubId);
  if (!id.ok) return id;
  return {
    ok: true,
    account: {
      asSubId: id.id,
      asUsername: typeof raw.asUsername === 'string' ? raw.asUsername : null,
      rental: Boolean(raw.rental),
      share: Boolean(raw.share),
    },
  };
}
