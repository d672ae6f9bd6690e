// Guards of the service's records. A guard tells a record by its shape: a record (not a list) that
// holds, where the page walks one, a list. It does not vouch for the scalars, which the service may
// send in another form than its type says: a page reads them through `text` and `num`.
import type {
  ActiveSession,
  FavoriteItem,
  FavoritePcList,
  PendingShareInvite,
  RentalAccount,
  RentalAccountShare,
  RentalContract,
  RentalPcListItem,
  RentalPcPoolItem,
  RentalStatus,
  ShareInvite,
  ShareInviteeView,
  ShareList,
  ShareSharerView,
  SubAccount,
  UserInfo,
  Voucher,
} from '../../shared/service-records';
import { isRec } from './answers';

/** The records of a list that pass `is`; nothing when it is no list. */
export function recordsIn<T>(list: unknown, is: (v: unknown) => v is T): T[] {
  return Array.isArray(list) ? list.filter(is) : [];
}

/** Any record: a page reads each part of the user record on its own, as the login's own record lacks some. */
export const isUserInfo = (v: unknown): v is UserInfo => isRec(v);
export const isSubAccount = (v: unknown): v is SubAccount => isRec(v);
export const isActiveSession = (v: unknown): v is ActiveSession => isRec(v);

export const isRentalStatus = (v: unknown): v is RentalStatus => isRec(v) && Array.isArray(v.accounts);
export const isRentalAccount = (v: unknown): v is RentalAccount => isRec(v);
export const isRentalContract = (v: unknown): v is RentalContract => isRec(v);
export const isRentalAccountShare = (v: unknown): v is RentalAccountShare => isRec(v);
export const isRentalPcListItem = (v: unknown): v is RentalPcListItem => isRec(v);
export const isRentalPcPoolItem = (v: unknown): v is RentalPcPoolItem => isRec(v);
export const isVoucher = (v: unknown): v is Voucher => isRec(v);

export const isShareList = (v: unknown): v is ShareList => isRec(v);
export const isShareSharerView = (v: unknown): v is ShareSharerView => isRec(v);
export const isShareInvite = (v: unknown): v is ShareInvite => isRec(v);
export const isShareInviteeView = (v: unknown): v is ShareInviteeView => isRec(v);
export const isPendingShareInvite = (v: unknown): v is PendingShareInvite => isRec(v);

export const isFavoriteItem = (v: unknown): v is FavoriteItem => isRec(v);
export const isFavoritePcList = (v: unknown): v is FavoritePcList => isRec(v) && (Array.isArray(v.pcs) || Array.isArray(v.names));
