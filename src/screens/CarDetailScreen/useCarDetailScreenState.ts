import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useSnackBar, type ShowSnack } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import { galleryPhotos, isSold, textOf, type ListingRecord } from '../../domain/listingRecord';
import { callLink, whatsAppLink } from '../../domain/sellerLinks';
import { shareText } from '../../domain/shareText';
import { priceComparison, type PriceComparison } from '../../domain/priceComparison';
import { similarListings } from '../../domain/similarListings';
import type { RootStackParamList } from '../../navigation';
import { useListingsStore } from '../../services/listings';
import { askThenOpen, openIfCan } from '../../services/links';
import { openSession } from '../../services/session';
import { sharePlainText } from '../../services/share';
import { settings } from '../../settings';
import { chatArguments, sellerPhoneOf } from './detailView';
import { useCarDetailPorts, type CarDetailPorts } from './ports';

export const LOGIN_TO_CHAT = 'يرجى تسجيل الدخول للمراسلة';
export const SHARE_COPIED = 'تم نسخ تفاصيل السيارة، يمكنك لصقها ومشاركتها';
export const LOGIN_TO_REPORT = 'يرجى تسجيل الدخول للإبلاغ عن الإعلان';
export const REPORT_SENT = 'تم إرسال البلاغ، شكراً';

const NONE: ListingRecord[] = [];

type Navigation = NativeStackNavigationProp<RootStackParamList>;

type Props = {
  navigation: Navigation;
  car: ListingRecord;
  allCars: ListingRecord[];
};

/**
 * Worked out over `allCars` (the whole feed) as always; asked of the listings store when the catalogue
 * is paged, `allCars` then holding only the pages the opener had on screen.
 */
function useFromListings<T>(
  car: ListingRecord,
  allCars: ListingRecord[] | null,
  local: (car: ListingRecord, allCars: ListingRecord[]) => T,
  ask: (car: ListingRecord) => Promise<T>,
  none: T,
): T {
  const isMounted = useIsMounted();
  const computed = useMemo(() => (allCars ? local(car, allCars) : undefined), [car, allCars, local]);
  const [asked, setAsked] = useState<{ car: ListingRecord; value: T } | null>(null);
  useEffect(() => {
    if (allCars) return;
    void ask(car).then((value) => {
      if (isMounted()) setAsked({ car, value });
    });
  }, [car, allCars, ask, isMounted]);
  if (computed !== undefined) return computed;
  return asked?.car === car ? asked.value : none;
}

/**
 * The record the page was opened with may be older than the server's: sold, edited or deleted since
 * the feed was loaded. It is asked for again once; a listing gone meanwhile says so instead of showing
 * photos that no longer exist. Without an answer, the opened record stands.
 */
function useCurrentListing(opened: ListingRecord) {
  const isMounted = useIsMounted();
  const store = useListingsStore();
  const [current, setCurrent] = useState<{ of: ListingRecord; car: ListingRecord | null } | null>(null);
  useEffect(() => {
    void store.current(textOf(opened.id)).then((reply) => {
      if (!isMounted()) return;
      if (reply.kind === 'ok') setCurrent({ of: opened, car: reply.value });
      else if (reply.kind === 'refused' && reply.status === 404) setCurrent({ of: opened, car: null });
    });
  }, [store, opened, isMounted]);
  const fresh = current?.of === opened ? current : null;
  return { car: fresh?.car ?? opened, gone: fresh !== null && fresh.car === null };
}

/** One view per page opened; a re-render (or a development double effect) never reports again. */
function useViewReported(car: ListingRecord, ports: CarDetailPorts) {
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    void ports.incrementViews(textOf(car.id));
  }, [car, ports]);
}

/** Opens the seller's link the phone builds from its number, after asking; logs a number without digits. */
async function openSellerLink(link: string | null, failure: string) {
  if (link === null) {
    console.log(failure + 'no digit in the seller phone');
    return;
  }
  await askThenOpen(link, failure);
}

type Access = { navigation: Navigation; show: ShowSnack; isMounted: () => boolean };

/**
 * Runs `action` for a signed-in user; otherwise says why and opens the account check. Read at every
 * tap, so signing in elsewhere and coming back works on the next one.
 */
async function whenLoggedIn({ navigation, show, isMounted }: Access, message: string, action: () => void) {
  const session = await openSession();
  const loggedIn = session.getBool('isLoggedIn') === true;
  if (!isMounted()) return;
  if (loggedIn) action();
  else {
    show(message, 'info', 4000);
    navigation.push('AccountCheckScreen');
  }
}

/** The report sheet: opened for a signed-in user, and the report sent from it. */
function useReport(car: ListingRecord, ports: CarDetailPorts, access: Access) {
  const { show, isMounted } = access;
  const [reporting, setReporting] = useState(false);

  const _openReport = () => whenLoggedIn(access, LOGIN_TO_REPORT, () => setReporting(true));

  /** True once the server took the report; otherwise its reason is shown and the sheet stays. */
  const _reportListing = async (reason: string, text: string): Promise<boolean> => {
    const reply = await ports.reportListing(textOf(car.id), reason, text);
    if (!isMounted()) return false;
    const sent = reply.status === 'success';
    show(
      sent ? REPORT_SENT : typeof reply.message === 'string' ? reply.message : 'تعذر إرسال البلاغ',
      sent ? 'success' : 'error',
    );
    return sent;
  };

  return { reporting, _openReport, _closeReport: () => setReporting(false), _reportListing };
}

/**
 * The detail page's state: nothing of its own beyond what it derives from `car` on every layout,
 * and the actions of the page.
 */
export function useCarDetailScreenState({ navigation, car: opened, allCars }: Props) {
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const ports = useCarDetailPorts();
  const store = useListingsStore();
  const mode = useSyncExternalStore(store.subscribe, () => store.getSnapshot().mode);
  const wholeList = mode === 'paged' ? null : allCars;
  const access = { navigation, show, isMounted };

  const { car, gone } = useCurrentListing(opened);
  const sold = isSold(car);
  useViewReported(car, ports);

  const photos = useMemo(() => galleryPhotos(car), [car]);
  const sellerPhone = sellerPhoneOf(car);
  const similar = useFromListings<ListingRecord[]>(car, wholeList, similarListings, store.similarTo, NONE);
  const comparison = useFromListings<PriceComparison | null>(
    car,
    wholeList,
    priceComparison,
    store.priceComparisonOf,
    null,
  );
  const report = useReport(car, ports, access);

  const _openLocation = () => openIfCan(settings.showroomMapLink);

  const _makePhoneCall = () => openSellerLink(callLink(sellerPhone ?? ''), 'Error making phone call: ');

  const _openWhatsApp = () => openSellerLink(whatsAppLink(sellerPhone ?? ''), 'Error opening WhatsApp: ');

  const _openChat = () =>
    whenLoggedIn(access, LOGIN_TO_CHAT, () => navigation.push('ChatScreen', chatArguments(car)));

  const _shareCar = () => {
    void sharePlainText(shareText(car, settings.showroomMapLink, settings.siteUrl)).then((outcome) => {
      if (outcome === 'copied' && isMounted()) show(SHARE_COPIED, 'success');
    });
  };

  const _openFullScreenImage = (images: string[], index: number) => {
    navigation.push('FullScreenImageViewer', { images, initialIndex: index, carId: textOf(car.id) });
  };

  // Replaces this page, so the stack never deepens and back returns below it.
  const _openSimilarCar = (other: ListingRecord) => {
    navigation.replace('CarDetailScreen', { car: other, allCars });
  };

  return {
    car,
    gone,
    sold,
    photos,
    sellerPhone,
    similar,
    comparison,
    _openLocation,
    _makePhoneCall,
    _openWhatsApp,
    _openChat,
    _shareCar,
    ...report,
    _openFullScreenImage,
    _openSimilarCar,
    goBack: () => navigation.goBack(),
  };
}

export type CarDetailState = ReturnType<typeof useCarDetailScreenState>;
