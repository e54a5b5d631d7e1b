import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { NO_CONNECTION_MESSAGE } from '../../components/noConnection';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import type { ListingRecord } from '../../domain/listingRecord';
import { phoneKey } from '../../domain/phoneKey';
import type { RootStackParamList } from '../../navigation';
import { ApiService, type LeaderboardEntry } from '../../services/apiService';
import { useOwnListingsCopy } from '../../services/listings';
import { pickPhotos, readPhotoBase64 } from '../../services/photos';
import { openSession } from '../../services/session';
import { deleteToken, getToken } from '../../services/token';
import { colors } from '../../theme';
import type { ConfirmRequest } from './useConfirm';
import { unsubscribePrivateTopic } from '../../services/push/activePush';

/** The user's identity for the backend and the chat store. */
export const _normalize = phoneKey;

const PROFILE_PHOTO_QUALITY = 0.5;
// How long a logout gives the revocation request to pick up the token before it is forgotten.
const REVOKE_GRACE_MS = 3000;
// While the own listings come from the device, the server is asked again this often.
export const MY_CARS_RETRY_MS = 20_000;

/**
 * Asks the backend to revoke the session token, then forgets it. The request reads the stored
 * token itself, so the token is deleted once the request has settled or after a short grace, and
 * only if it is still the same one (a new login meanwhile keeps its own). Nobody waits for this.
 */
async function revokeAndForgetToken(): Promise<void> {
  const old = await getToken();
  if (!old) return;
  const revocation = ApiService.logout();
  let grace: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([revocation, new Promise((resolve) => (grace = setTimeout(resolve, REVOKE_GRACE_MS)))]);
  clearTimeout(grace);
  if ((await getToken()) === old) await deleteToken();
}

export const DELETE_ACCOUNT_DIALOG: ConfirmRequest = {
  title: 'حذف الحساب',
  titleColor: colors.redAccent,
  text: 'هل أنت متأكد من حذف حسابك وكافة إعلاناتك نهائياً؟',
  confirm: 'نعم، احذف',
  confirmColor: colors.redAccent,
};

export const MARK_SOLD_DIALOG: ConfirmRequest = {
  title: 'تأكيد البيع',
  text: 'هل تم بيع هذه السيارة؟ سيظهر وسم "تم البيع" ولن يتم حذف الإعلان.',
  confirm: 'نعم، تم البيع',
  confirmColor: colors.greenLight,
};

export const RELIST_DIALOG: ConfirmRequest = {
  title: 'إعادة عرض للبيع',
  text: 'هل تريد إعادة عرض هذه السيارة للبيع؟ سيزول وسم "تم البيع" ويعود الاتصال بك.',
  confirm: 'نعم، أعد العرض',
  confirmColor: colors.orange,
};

const RELISTED = 'عاد الإعلان معروضاً للبيع';
const MARKED_SOLD = 'وُسم الإعلان "تم البيع"';

export const DELETE_CAR_DIALOG: ConfirmRequest = {
  title: 'حذف الإعلان',
  text: 'هل أنت متأكد من الحذف النهائي؟',
  confirm: 'حذف الآن',
  confirmColor: colors.redAccent,
};

const CAR_DELETED = 'تم حذف الإعلان';

export function useProfileScreenState(confirm: (request: ConfirmRequest) => Promise<boolean>) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const ownCopy = useOwnListingsCopy();

  const [_userName, setUserName] = useState('');
  const [_userContact, setUserContact] = useState('');
  const [_userPhone, setUserPhone] = useState('');
  const [_profileImageUrl, setProfileImageUrl] = useState<string | undefined>(undefined);
  const [_leaderboard, setLeaderboard] = useState<LeaderboardEntry[]>([]);
  const [_myCars, setMyCars] = useState<ListingRecord[]>([]);
  const [_isLoadingLeaderboard, setIsLoadingLeaderboard] = useState(true);
  const [_isLoadingCars, setIsLoadingCars] = useState(true);
  // The list shown is the device's copy: the server could not be reached.
  const [_myCarsOffline, setMyCarsOffline] = useState(false);
  const [_isUploading, setIsUploading] = useState(false);

  // The key as soon as it is known, for loads started in the same turn as the state update.
  const userKey = useRef('');
  // Set while the add-listing form is open, so its closing reloads the list exactly once.
  const formOpen = useRef(false);

  const _loadMyCars = useCallback(async () => {
    const key = userKey.current;
    if (key === '') {
      // A stored phone without a single ASCII digit: show the empty list rather than spin.
      if (isMounted()) setIsLoadingCars(false);
      return;
    }
    try {
      // The account's own listings, as the server knows them: not the whole feed filtered by contact phone,
      // which a listing published with a relative's number does not carry.
      const cars = await ApiService.fetchMyCars();
      void ownCopy.write(key, cars);
      if (!isMounted()) return;
      setMyCars(cars);
      setMyCarsOffline(false);
      setIsLoadingCars(false);
    } catch (error) {
      if (!ApiService.isUnreached(error)) {
        if (isMounted()) setIsLoadingCars(false);
        return;
      }
      // No connection: the copy kept on this device for this account, never an empty list as if none.
      const kept = await ownCopy.read(key);
      if (!isMounted()) return;
      if (kept) setMyCars(kept);
      setMyCarsOffline(true);
      setIsLoadingCars(false);
    }
  }, [isMounted, ownCopy]);

  // Offline, the server is asked again now and then, so the list comes back with the network.
  useEffect(() => {
    if (!_myCarsOffline) return;
    const timer = setInterval(() => void _loadMyCars(), MY_CARS_RETRY_MS);
    return () => clearInterval(timer);
  }, [_myCarsOffline, _loadMyCars]);

  const _loadUserData = useCallback(async () => {
    const session = await openSession();
    const phone = session.getString('userPhone');
    if (phone !== undefined && phone !== '') {
      if (session.getBool('isLoggedIn') !== true) await session.setBool('isLoggedIn', true);
      if (!isMounted()) return;
      userKey.current = _normalize(phone);
      setUserName(session.getString('userName') ?? 'مستخدم تارفو');
      setUserPhone(userKey.current);
      setUserContact(session.getString('userEmail') ?? phone);
      setProfileImageUrl(session.getString('userProfileImage'));
      void _loadMyCars();
    } else if (isMounted()) {
      setIsLoadingCars(false);
    }
  }, [isMounted, _loadMyCars]);

  const _loadLeaderboardData = useCallback(async () => {
    try {
      const entries = await ApiService.fetchLeaderboard();
      if (!isMounted()) return;
      setLeaderboard(entries);
      setIsLoadingLeaderboard(false);
    } catch {
      if (isMounted()) setIsLoadingLeaderboard(false);
    }
  }, [isMounted]);

  useEffect(() => {
    void _loadUserData();
    void _loadLeaderboardData();
  }, [_loadUserData, _loadLeaderboardData]);

  const formClosed = useCallback(() => {
    if (!formOpen.current) return;
    formOpen.current = false;
    void _loadMyCars();
  }, [_loadMyCars]);

  // A form that closes without calling back still reloads the list when this page shows again.
  useEffect(() => navigation.addListener('focus', formClosed), [navigation, formClosed]);

  const _openAddCar = useCallback(
    (car?: ListingRecord) => {
      formOpen.current = true;
      navigation.push('AddCarScreen', car ? { car, onClose: formClosed } : { onClose: formClosed });
    },
    [navigation, formClosed],
  );

  const _openContactUs = useCallback(() => navigation.push('ContactUsScreen'), [navigation]);

  const showLoginOnly = useCallback(() => {
    navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  }, [navigation]);

  const _logout = useCallback(async () => {
    // The sign-out never waits for the server: revocation runs on its own.
    void revokeAndForgetToken();
    const session = await openSession();
    // The next person on this phone must not receive this user's notifications.
    void unsubscribePrivateTopic(session.getString('userPhone'));
    await session.clear();
    if (isMounted()) showLoginOnly();
  }, [isMounted, showLoginOnly]);

  const _deleteAccount = useCallback(async () => {
    if (!(await confirm(DELETE_ACCOUNT_DIALOG))) return;
    const reply = await ApiService.deleteAccount(userKey.current);
    if (reply.status !== 'success') return;
    const session = await openSession();
    void unsubscribePrivateTopic(session.getString('userPhone'));
    await session.clear();
    await deleteToken();
    if (isMounted()) showLoginOnly();
  }, [confirm, isMounted, showLoginOnly]);

  const _pickAndUploadImage = useCallback(async () => {
    const picked = await pickPhotos({ multiple: false, quality: PROFILE_PHOTO_QUALITY });
    if (picked.length === 0 || !isMounted()) return;
    setIsUploading(true);
    let image: string;
    try {
      image =
        'data:image/jpeg;base64,' + (await readPhotoBase64(picked[0], { quality: PROFILE_PHOTO_QUALITY }));
    } catch {
      // The picked file could not be read: nothing is sent.
      if (!isMounted()) return;
      setIsUploading(false);
      show('فشل تحديث الصورة');
      return;
    }
    const reply = await ApiService.updateProfileImage(userKey.current, image);
    if (!isMounted()) return;
    setIsUploading(false);
    if (reply.status === 'success') {
      const url = typeof reply.url === 'string' ? reply.url : String(reply.url ?? '');
      const session = await openSession();
      await session.setString('userProfileImage', url);
      if (!isMounted()) return;
      setProfileImageUrl(url);
      show('تم تحديث الصورة الشخصية');
    } else {
      show('فشل تحديث الصورة');
    }
  }, [isMounted, show]);

  const _markAsSold = useCallback(
    async (id: string) => {
      if (!(await confirm(MARK_SOLD_DIALOG))) return;
      const reply = await ApiService.updateCarStatus(id);
      if (reply.status === 'success' && isMounted()) {
        show(MARKED_SOLD, 'success');
        void _loadMyCars();
      } else if (ApiService.isConnectionFailure(reply) && isMounted()) show(NO_CONNECTION_MESSAGE, 'error');
    },
    [confirm, isMounted, _loadMyCars, show],
  );

  const _relist = useCallback(
    async (id: string) => {
      if (!(await confirm(RELIST_DIALOG))) return;
      const reply = await ApiService.updateCarStatus(id, 'on_sale');
      if (reply.status === 'success' && isMounted()) {
        show(RELISTED, 'success');
        void _loadMyCars();
      } else if (ApiService.isConnectionFailure(reply) && isMounted()) show(NO_CONNECTION_MESSAGE, 'error');
      else if (isMounted()) show(typeof reply.message === 'string' ? reply.message : 'فشل التحديث', 'error');
    },
    [confirm, isMounted, _loadMyCars, show],
  );

  const _deleteCar = useCallback(
    async (id: string) => {
      if (!(await confirm(DELETE_CAR_DIALOG))) return;
      const reply = await ApiService.deleteCar(id, userKey.current);
      if (reply.status === 'success' && isMounted()) {
        show(CAR_DELETED, 'success');
        void _loadMyCars();
      } else if (ApiService.isConnectionFailure(reply) && isMounted()) show(NO_CONNECTION_MESSAGE, 'error');
    },
    [confirm, isMounted, _loadMyCars, show],
  );

  return {
    _userName,
    _userContact,
    _userPhone,
    _profileImageUrl,
    _leaderboard,
    _myCars,
    _isLoadingLeaderboard,
    _isLoadingCars,
    _myCarsOffline,
    _isUploading,
    _loadMyCars,
    _openAddCar,
    _openContactUs,
    _logout,
    _deleteAccount,
    _pickAndUploadImage,
    _markAsSold,
    _relist,
    _deleteCar,
  };
}

export type ProfileScreenState = ReturnType<typeof useProfileScreenState>;
