import { createContext, useContext } from 'react';
import type { ListingRecord } from '../../domain/listingRecord';
import type { SearchAlert } from '../../domain/searchAlert';
import { ApiService, type LeaderboardEntry, type ReplyRecord } from '../../services/apiService';

/** The alert operations the list uses; tests provide a fake through `AlertsBackendContext`. */
export interface AlertsBackend {
  fetchMyAlerts(): Promise<SearchAlert[] | null>;
  deleteAlert(id: string): Promise<ReplyRecord>;
}

export type BlockedUser = { phone: string; name: string };

/** What the profile page and its sheets ask of the server; tests hand in fakes through the provider. */
export interface ProfileBackend extends AlertsBackend {
  /** The account's own listings; throws an error `isUnreached` knows when the server was not reached. */
  fetchMyCars(): Promise<ListingRecord[]>;
  isUnreached(error: unknown): boolean;
  /** A reply that stands for no connection rather than the server's answer. */
  isConnectionFailure(reply: ReplyRecord): boolean;
  fetchLeaderboard(): Promise<LeaderboardEntry[]>;
  logout(): Promise<void>;
  deleteAccount(phone: string): Promise<ReplyRecord>;
  updateProfileImage(phone: string, image: string): Promise<ReplyRecord>;
  markCarSold(id: string): Promise<ReplyRecord>;
  relistCar(id: string): Promise<ReplyRecord>;
  deleteCar(id: string, phone: string): Promise<ReplyRecord>;
  renewCar(id: string): Promise<ReplyRecord>;
  /** null when the list could not be read. */
  fetchBlockedUsers(): Promise<BlockedUser[] | null>;
  unblockUser(phone: string): Promise<ReplyRecord>;
  /** null when unknown. */
  fetchPhoneVerified(): Promise<boolean | null>;
  requestVerifyCode(phone: string): Promise<ReplyRecord>;
  verifyPhone(code: string): Promise<ReplyRecord>;
}

// Each operation reads `ApiService` when called, not when this module loads.
export const apiProfileBackend: ProfileBackend = {
  fetchMyCars: () => ApiService.fetchMyCars(),
  isUnreached: (error) => ApiService.isUnreached(error),
  isConnectionFailure: (reply) => ApiService.isConnectionFailure(reply),
  fetchLeaderboard: () => ApiService.fetchLeaderboard(),
  logout: () => ApiService.logout(),
  deleteAccount: (phone) => ApiService.deleteAccount(phone),
  updateProfileImage: (phone, image) => ApiService.updateProfileImage(phone, image),
  markCarSold: (id) => ApiService.updateCarStatus(id),
  relistCar: (id) => ApiService.updateCarStatus(id, 'on_sale'),
  deleteCar: (id, phone) => ApiService.deleteCar(id, phone),
  renewCar: (id) => ApiService.trustAction('renew_car', [['id', id]]),
  fetchBlockedUsers: () => ApiService.fetchBlockedUsers(),
  unblockUser: (phone) => ApiService.trustAction('unblock_user', [['phone', phone]]),
  fetchPhoneVerified: () => ApiService.fetchPhoneVerified(),
  requestVerifyCode: (phone) => ApiService.requestCode('verify', phone),
  verifyPhone: (code) => ApiService.trustAction('verify_phone', [['code', code]]),
  fetchMyAlerts: () => ApiService.fetchMyAlerts(),
  deleteAlert: (id) => ApiService.deleteAlert(id),
};

export const ProfileBackendContext = createContext<ProfileBackend>(apiProfileBackend);

export function useProfileBackend(): ProfileBackend {
  return useContext(ProfileBackendContext);
}

/** The alerts sheet's own slice, so a test of it fakes only the two operations it uses. */
export const AlertsBackendContext = createContext<AlertsBackend>(apiProfileBackend);
