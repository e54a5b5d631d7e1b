import { useCallback, useEffect, useState, type RefObject } from 'react';
import { NO_CONNECTION_MESSAGE } from '../../components/noConnection';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import type { ListingRecord } from '../../domain/listingRecord';
import type { ReplyRecord } from '../../services/apiService';
import { useOwnListingsCopy } from '../../services/listings';
import { colors } from '../../theme';
import type { ProfileBackend } from './ports';
import type { ConfirmRequest } from './useConfirm';

// While the own listings come from the device, the server is asked again this often.
export const MY_CARS_RETRY_MS = 20_000;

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

export const DELETE_CAR_DIALOG: ConfirmRequest = {
  title: 'حذف الإعلان',
  text: 'هل أنت متأكد من الحذف النهائي؟',
  confirm: 'حذف الآن',
  confirmColor: colors.redAccent,
};

const RELISTED = 'عاد الإعلان معروضاً للبيع';
const MARKED_SOLD = 'وُسم الإعلان "تم البيع"';
const CAR_DELETED = 'تم حذف الإعلان';

/**
 * The account's own listings: from the server, or the copy kept on this device while the server cannot
 * be reached (asked again now and then). `userKey` holds the account's phone key once it is known.
 */
export function useMyCars(backend: ProfileBackend, userKey: RefObject<string>) {
  const isMounted = useIsMounted();
  const ownCopy = useOwnListingsCopy();
  const [myCars, setMyCars] = useState<ListingRecord[]>([]);
  const [isLoadingCars, setIsLoadingCars] = useState(true);
  // The list shown is the device's copy: the server could not be reached.
  const [myCarsOffline, setMyCarsOffline] = useState(false);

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
      const cars = await backend.fetchMyCars();
      void ownCopy.write(key, cars);
      if (!isMounted()) return;
      setMyCars(cars);
      setMyCarsOffline(false);
      setIsLoadingCars(false);
    } catch (error) {
      if (!backend.isUnreached(error)) {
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
  }, [backend, isMounted, ownCopy, userKey]);

  // Offline, the server is asked again now and then, so the list comes back with the network.
  useEffect(() => {
    if (!myCarsOffline) return;
    const timer = setInterval(() => void _loadMyCars(), MY_CARS_RETRY_MS);
    return () => clearInterval(timer);
  }, [myCarsOffline, _loadMyCars]);

  // No phone stored: nothing to load.
  const noAccount = useCallback(() => setIsLoadingCars(false), []);

  return { myCars, isLoadingCars, myCarsOffline, _loadMyCars, noAccount };
}

/** Sold, relisted or deleted: each asks first, then says how it went and reloads the list. */
export function useMyCarActions(
  backend: ProfileBackend,
  userKey: RefObject<string>,
  confirm: (request: ConfirmRequest) => Promise<boolean>,
  _loadMyCars: () => Promise<void>,
) {
  const show = useSnackBar();
  const isMounted = useIsMounted();

  const run = useCallback(
    async (dialog: ConfirmRequest, call: () => Promise<ReplyRecord>, done: string, sayRefusal = false) => {
      if (!(await confirm(dialog))) return;
      const reply = await call();
      if (reply.status === 'success' && isMounted()) {
        show(done, 'success');
        void _loadMyCars();
      } else if (backend.isConnectionFailure(reply) && isMounted()) show(NO_CONNECTION_MESSAGE, 'error');
      else if (sayRefusal && isMounted())
        show(typeof reply.message === 'string' ? reply.message : 'فشل التحديث', 'error');
    },
    [backend, confirm, isMounted, _loadMyCars, show],
  );

  const _markAsSold = useCallback(
    (id: string) => run(MARK_SOLD_DIALOG, () => backend.markCarSold(id), MARKED_SOLD),
    [run, backend],
  );
  const _relist = useCallback(
    (id: string) => run(RELIST_DIALOG, () => backend.relistCar(id), RELISTED, true),
    [run, backend],
  );
  const _deleteCar = useCallback(
    (id: string) => run(DELETE_CAR_DIALOG, () => backend.deleteCar(id, userKey.current), CAR_DELETED),
    [run, backend, userKey],
  );

  return { _markAsSold, _relist, _deleteCar };
}
