import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import type { ListingRecord } from '../../domain/listingRecord';
import { phoneKey } from '../../domain/phoneKey';
import type { RootStackParamList } from '../../navigation';
import type { LeaderboardEntry } from '../../services/apiService';
import { pickPhotos, readPhotoBase64 } from '../../services/photos';
import { openSession } from '../../services/session';
import { deleteToken, getToken } from '../../services/token';
import { colors } from '../../theme';
import { unsubscribePrivateTopic } from '../../services/push/activePush';
import { useProfileBackend, type ProfileBackend } from './ports';
import type { ConfirmRequest } from './useConfirm';
import { useMyCarActions, useMyCars } from './useMyCars';

/** The user's identity for the backend and the chat store. */
export const _normalize = phoneKey;

const PROFILE_PHOTO_QUALITY = 0.5;
// How long a logout gives the revocation request to pick up the token before it is forgotten.
const REVOKE_GRACE_MS = 3000;

/**
 * Asks the backend to revoke the session token, then forgets it. The request reads the stored
 * token itself, so the token is deleted once the request has settled or after a short grace, and
 * only if it is still the same one (a new login meanwhile keeps its own). Nobody waits for this.
 */
async function revokeAndForgetToken(backend: ProfileBackend): Promise<void> {
  const old = await getToken();
  if (!old) return;
  const revocation = backend.logout();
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

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Who is signed in, as the session has it; `userKey` gets the phone key as soon as it is known. */
function useUserData(userKey: RefObject<string>, onSignedIn: () => void, onNoAccount: () => void) {
  const isMounted = useIsMounted();
  const [userName, setUserName] = useState('');
  const [userContact, setUserContact] = useState('');
  const [userPhone, setUserPhone] = useState('');
  const [profileImageUrl, setProfileImageUrl] = useState<string | undefined>(undefined);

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
      onSignedIn();
    } else if (isMounted()) {
      onNoAccount();
    }
  }, [isMounted, userKey, onSignedIn, onNoAccount]);

  return { userName, userContact, userPhone, profileImageUrl, setProfileImageUrl, _loadUserData };
}

function useLeaderboard(backend: ProfileBackend) {
  const isMounted = useIsMounted();
  const [leaderboard, setLeaderboard] = useState<LeaderboardEntry[]>([]);
  const [isLoadingLeaderboard, setIsLoadingLeaderboard] = useState(true);

  const _loadLeaderboardData = useCallback(async () => {
    try {
      const entries = await backend.fetchLeaderboard();
      if (!isMounted()) return;
      setLeaderboard(entries);
      setIsLoadingLeaderboard(false);
    } catch {
      if (isMounted()) setIsLoadingLeaderboard(false);
    }
  }, [backend, isMounted]);

  return { leaderboard, isLoadingLeaderboard, _loadLeaderboardData };
}

/** The add-listing form and the contact page, opened from the profile. */
function useProfileNavigation(navigation: Navigation, _loadMyCars: () => Promise<void>) {
  // Set while the add-listing form is open, so its closing reloads the list exactly once.
  const formOpen = useRef(false);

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

  return { _openAddCar, _openContactUs };
}

/** Signing out and deleting the account: both end on the login form alone. */
function useAccountExit(
  backend: ProfileBackend,
  navigation: Navigation,
  confirm: (request: ConfirmRequest) => Promise<boolean>,
  userKey: RefObject<string>,
) {
  const isMounted = useIsMounted();

  const showLoginOnly = useCallback(() => {
    navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  }, [navigation]);

  const _logout = useCallback(async () => {
    // The sign-out never waits for the server: revocation runs on its own.
    void revokeAndForgetToken(backend);
    const session = await openSession();
    // The next person on this phone must not receive this user's notifications.
    void unsubscribePrivateTopic(session.getString('userPhone'));
    await session.clear();
    if (isMounted()) showLoginOnly();
  }, [backend, isMounted, showLoginOnly]);

  const _deleteAccount = useCallback(async () => {
    if (!(await confirm(DELETE_ACCOUNT_DIALOG))) return;
    const reply = await backend.deleteAccount(userKey.current);
    if (reply.status !== 'success') return;
    const session = await openSession();
    void unsubscribePrivateTopic(session.getString('userPhone'));
    await session.clear();
    await deleteToken();
    if (isMounted()) showLoginOnly();
  }, [backend, confirm, isMounted, showLoginOnly, userKey]);

  return { _logout, _deleteAccount };
}

function useProfileImageUpload(
  backend: ProfileBackend,
  userKey: RefObject<string>,
  setProfileImageUrl: (url: string) => void,
) {
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const [isUploading, setIsUploading] = useState(false);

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
    const reply = await backend.updateProfileImage(userKey.current, image);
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
  }, [backend, isMounted, show, userKey, setProfileImageUrl]);

  return { isUploading, _pickAndUploadImage };
}

export function useProfileScreenState(confirm: (request: ConfirmRequest) => Promise<boolean>) {
  const navigation = useNavigation<Navigation>();
  const backend = useProfileBackend();
  // The key as soon as it is known, for loads started in the same turn as the state update.
  const userKey = useRef('');
  const { myCars, isLoadingCars, myCarsOffline, _loadMyCars, noAccount } = useMyCars(backend, userKey);
  const onSignedIn = useCallback(() => void _loadMyCars(), [_loadMyCars]);
  const { _loadUserData, setProfileImageUrl, ...user } = useUserData(userKey, onSignedIn, noAccount);
  const { _loadLeaderboardData, ...leaderboard } = useLeaderboard(backend);

  useEffect(() => {
    void _loadUserData();
    void _loadLeaderboardData();
  }, [_loadUserData, _loadLeaderboardData]);

  const opening = useProfileNavigation(navigation, _loadMyCars);
  const exit = useAccountExit(backend, navigation, confirm, userKey);
  const upload = useProfileImageUpload(backend, userKey, setProfileImageUrl);
  const carActions = useMyCarActions(backend, userKey, confirm, _loadMyCars);
  return {
    ...user,
    ...leaderboard,
    myCars,
    isLoadingCars,
    myCarsOffline,
    _loadMyCars,
    ...opening,
    ...exit,
    ...upload,
    ...carActions,
  };
}

export type ProfileScreenState = ReturnType<typeof useProfileScreenState>;
