/*
 * Shows the user's own listings: a statistics block on top, then a card per listing with its state
 * and the actions that fit it. The listings, the loading and offline flags and the edit, delete,
 * sell and relist actions come from the profile state passed in; renewing is the exception, as its
 * button calls the backend itself and then asks the state to reload. Pulling down runs that same
 * reload. Cards keep no copy of a listing, so a change becomes visible when the state delivers a
 * new list.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { CarPhoto } from '../../components/CarPhoto';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import { OutlinedIcon } from '../../components/OutlinedIcon';
import { PullToRefresh, refreshControlFor } from '../../components/PullToRefresh';
import { Text } from '../../components/Text';
import { hiddenReason, isSold, textOf, viewsOf, type ListingRecord } from '../../domain/listingRecord';
import { myCarThumbnail, myListingsStats } from '../../domain/myListingsStats';
import { colors } from '../../theme';
import { profileColors } from './palette';
import { useProfileBackend } from './ports';
import type { ProfileScreenState } from './useProfileScreenState';
import { touchTarget } from '../../components/touchTarget';
import { IconOnlyButton, type IconName } from '../../components/IconOnlyButton';

function StatItem({ label, value, icon }: { label: string; value: string; icon: IconName }) {
  return (
    <View style={styles.stat}>
      <MaterialIcons name={icon} size={30} color={colors.orange} />
      <View style={{ height: 8 }} />
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function StatsBlock({ cars }: { cars: ListingRecord[] }) {
  // Worked out anew from the list on each render, so the figures follow a reload without being
  // stored. Two listings with 12 views each give a total of 24 and a count of 2. When mostViewed
  // is undefined, the divider and the star line are left out together.
  const stats = myListingsStats(cars);
  return (
    <LinearGradient
      // Physical left to right, as the design has it, whatever the reading direction.
      colors={[colors.surface, colors.background]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={styles.stats}
      testID="my-stats"
    >
      <View style={styles.statsHeader}>
        <OutlinedIcon name="analytics_outlined" size={24} color={colors.orange} />
        <Text style={styles.statsTitle}>إحصائيات إعلاناتك</Text>
      </View>
      <View style={{ height: 20 }} />
      <View style={styles.statsRow}>
        <StatItem label="إجمالي المشاهدات" value={String(stats.totalViews)} icon="remove-red-eye" />
        <StatItem label="إعلاناتي" value={String(stats.count)} icon="directions-car" />
      </View>
      {stats.mostViewed !== undefined ? (
        <>
          <View style={styles.divider} />
          <View style={styles.bestRow}>
            <MaterialIcons name="star" size={18} color={profileColors.amber} />
            <Text style={styles.bestText} numberOfLines={1} ellipsizeMode="tail">
              {'الأكثر طلباً: ' + stats.mostViewed}
            </Text>
          </View>
        </>
      ) : null}
    </LinearGradient>
  );
}

/** Renews an expired listing: it comes back first in "الأحدث" (the server allows once a week). */
function RenewButton({ id, state }: { id: string; state: ProfileScreenState }) {
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const backend = useProfileBackend();
  const [busy, setBusy] = useState(false);
  const renew = async () => {
    // Disables the button until the reply is in, so a second tap cannot send another renewal for
    // the same listing.
    setBusy(true);
    const reply = await backend.renewCar(id);
    // The card can disappear while the request is out, for example after a reload or on leaving
    // the screen. In that case neither the message nor the reload below happens.
    if (!isMounted()) return;
    setBusy(false);
    if (reply.status === 'success') {
      show('تم تجديد الإعلان', 'success');
      // The card still holds the old record with expired set to true. The reload brings the
      // renewed one, after which the badge and this button go away.
      void state._loadMyCars();
    } else show(typeof reply.message === 'string' ? reply.message : 'تعذر تجديد الإعلان', 'error');
  };
  return (
    <Pressable
      onPress={() => void renew()}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel="تجديد"
      accessibilityState={{ disabled: busy }}
      style={styles.soldButton}
    >
      <MaterialIcons name="autorenew" size={18} color={colors.orange} />
      <Text style={styles.renewText}>تجديد</Text>
    </Pressable>
  );
}

/**
 * The caller passes the box style, which sets the colour; the text style is shared, so the sold
 * and expired badges keep the same lettering.
 */
function StatusBadge({ text, style }: { text: string; style: ViewStyle }) {
  return (
    <View style={style}>
      <Text style={styles.soldText}>{text}</Text>
    </View>
  );
}

function CarCard({ car, state }: { car: ListingRecord; state: ProfileScreenState }) {
  // Sold and expired are independent, and both badges can show at once. The button below follows a
  // fixed order: sold offers relisting, expired but not sold offers renewal, and a listing that is
  // neither offers marking as sold. A listing that is both gets the relist button alone.
  const sold = isSold(car);
  // Null means the listing is not hidden. An empty string means it is hidden without a stated
  // reason, so the check below compares with null; a plain truth test would lose the note in that
  // case.
  const hidden = hiddenReason(car);
  // Left the feed and search (60 days after publishing or renewing): only its owner sees it.
  const expired = car.expired === true;
  // The actions take the id as text: a record with the number 1 calls them with "1", and its card
  // is found as my-car-1.
  const id = textOf(car.id);
  // Also goes into the edit, delete and relist labels, so a screen reader can tell the cards
  // apart: Renault with Clio gives "حذف Renault Clio".
  const title = `${textOf(car.make)} ${textOf(car.model)}`;
  return (
    <View style={styles.card} testID={`my-car-${id}`}>
      <View style={styles.row}>
        <CarPhoto
          entry={myCarThumbnail(car)}
          style={styles.thumb}
          fallbackIcon="image"
          fallbackSize={28}
          brokenIcon="image"
          brokenSize={28}
        />
        <View style={styles.body}>
          <View style={styles.titleRow}>
            {/* Long brand names would otherwise hide the model. */}
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
            {sold ? <StatusBadge text="تم البيع" style={styles.soldBadge} /> : null}
            {expired ? <StatusBadge text="منتهي" style={styles.expiredBadge} /> : null}
          </View>
          <Text style={styles.price}>{textOf(car.price) + ' مليون سنتيم'}</Text>
          <View style={styles.viewsRow}>
            <MaterialIcons name="remove-red-eye" size={14} color={colors.grey} />
            <Text style={styles.views}>{`${viewsOf(car)} مشاهدة`}</Text>
          </View>
        </View>
        <IconOnlyButton
          icon="edit-note"
          size={26}
          color={colors.orange}
          label={`تعديل ${title}`}
          onPress={() => state._openAddCar(car)}
          hitSlop={6}
          style={styles.iconButton}
        />
        <IconOnlyButton
          icon="delete-outline"
          size={26}
          color={colors.redAccent}
          label={`حذف ${title}`}
          onPress={() => void state._deleteCar(id)}
          hitSlop={6}
          style={styles.iconButton}
        />
      </View>
      {hidden !== null ? (
        <View style={styles.hiddenNote} testID={`my-car-hidden-${id}`}>
          <MaterialIcons name="visibility-off" size={18} color={colors.redAccent} />
          <Text style={styles.hiddenText}>
            {hidden === '' ? 'مخفي بسبب بلاغ' : `مخفي بسبب بلاغ: ${hidden}`}
          </Text>
        </View>
      ) : null}
      {/* Two buttons, not one that changes: the one pressed leaves with its focus, which in the web
          pager would hold the page in view while another tab slides in. */}
      {expired && !sold ? <RenewButton id={id} state={state} /> : null}
      {sold ? (
        <Pressable
          key="relist"
          onPress={() => void state._relist(id)}
          accessibilityRole="button"
          accessibilityLabel={`إعادة عرض للبيع: ${title}`}
          style={styles.soldButton}
        >
          <MaterialIcons name="replay" size={18} color={colors.orange} />
          <Text style={styles.relistText}>إعادة عرض للبيع</Text>
        </Pressable>
      ) : expired ? null : (
        <Pressable
          key="mark-sold"
          onPress={() => void state._markAsSold(id)}
          accessibilityRole="button"
          accessibilityLabel="تغيير الحالة إلى تم البيع"
          style={styles.soldButton}
        >
          <MaterialIcons name="check-circle-outline" size={18} color={colors.greenLight} />
          <Text style={styles.soldButtonText}>تغيير الحالة إلى تم البيع</Text>
        </Pressable>
      )}
    </View>
  );
}

/** Above the list when it is the device's copy. */
export const MY_CARS_OFFLINE = 'لا يوجد اتصال بالإنترنت، نعرض إعلاناتك المحفوظة على هذا الجهاز.';

// Offline with nothing kept for this account: whether it has listings is not known.
const MY_CARS_UNKNOWN = 'تتعذّر معرفة إعلاناتك بدون اتصال';

export function MyCarsTab({ state }: { state: ProfileScreenState }) {
  // A ref and not state, because scrolling must not redraw the list. It stands above the loading
  // return since hooks have to run in the same order on every render.
  const offset = useRef(0);
  // Replaces the whole tab, list included, whenever the flag is set, not just before the first
  // load.
  if (state.isLoadingCars) {
    return (
      <View style={styles.center} testID="my-cars-tab">
        <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} size="large" />
      </View>
    );
  }
  // Pulling starts a reload and lets go at once; the list changes when the new result arrives.
  const reload = () => void state._loadMyCars();
  // Shared by the empty and the filled list, so both can be pulled, both report their scroll
  // position and both answer to the same testID. It is spread last, which lets it win over a prop
  // of the same name set before it.
  const scrolling = {
    refreshControl: refreshControlFor(false, reload),
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Read back by atTop below: at an offset of 0, or a negative one while the list bounces, it
      // answers true; at 120 it answers false, as the content is scrolled down.
      offset.current = event.nativeEvent.contentOffset.y;
    },
    scrollEventThrottle: 16,
    testID: 'my-cars-tab',
  };
  // The offline flag and the length of the list decide together what is said. Offline with kept
  // listings shows the note above them. Offline with none shows the note and says that the
  // listings are unknown, because an empty copy does not prove that the account has none. Online
  // with none says that nothing was published yet. The empty case is still a FlatList, so the user
  // can pull there too.
  return (
    <PullToRefresh refreshing={false} onRefresh={reload} atTop={() => offset.current <= 0}>
      {state.myCarsOffline ? (
        <View style={styles.offlineNote} testID="my-cars-offline" accessibilityRole="alert">
          <MaterialIcons name="cloud-off" size={18} color={colors.orange} />
          <Text style={styles.offlineText}>{MY_CARS_OFFLINE}</Text>
        </View>
      ) : null}
      {state.myCars.length === 0 ? (
        <FlatList
          data={[]}
          renderItem={null}
          contentContainerStyle={styles.center}
          ListEmptyComponent={
            <Text style={styles.empty}>{state.myCarsOffline ? MY_CARS_UNKNOWN : 'لم تنشر إعلانات بعد'}</Text>
          }
          {...scrolling}
        />
      ) : (
        <FlatList
          data={state.myCars}
          keyExtractor={(car, index) => `${textOf(car.id)}#${index}`}
          renderItem={({ item }) => <CarCard car={item} state={state} />}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <View>
              <StatsBlock cars={state.myCars} />
              <View style={{ height: 20 }} />
              <Text style={styles.heading}>قائمة سياراتك</Text>
              <View style={{ height: 10 }} />
            </View>
          }
          {...scrolling}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * center uses flexGrow because it is also the content style of the empty list, where it fills the
 * height and can still grow with its content. soldButton is shared by the renew, relist and
 * mark-as-sold buttons: a 25 line plus 15.5 above and 7.5 below makes 48 to touch, and the two
 * margins of -7.5 take 15 off again, leaving 33 in the layout. title may shrink, which leaves room
 * for the badges beside it.
 */
const styles = StyleSheet.create({
  offlineNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    backgroundColor: colors.white10,
  },
  offlineText: { flex: 1, color: colors.orange, fontSize: 13 },
  hiddenNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 10,
    padding: 8,
    borderRadius: 10,
    backgroundColor: colors.white10,
  },
  hiddenText: { flex: 1, color: colors.redAccent, fontSize: 13, fontWeight: 'bold' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.white, fontSize: 16 },
  list: { padding: 16 },
  stats: { padding: 20, borderRadius: 20, borderWidth: 1, borderColor: profileColors.orange30 },
  statsHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  statsTitle: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  statsRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  stat: { alignItems: 'center' },
  statValue: { color: colors.white, fontSize: 22, fontWeight: 'bold' },
  statLabel: { color: colors.grey, fontSize: 12 },
  divider: { height: 1, backgroundColor: colors.white10, marginVertical: 14 },
  bestRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bestText: { flex: 1, color: colors.grey, fontSize: 13 },
  heading: { color: colors.orange, fontSize: 16, fontWeight: 'bold' },
  card: { backgroundColor: colors.surface, borderRadius: 12, marginBottom: 12, padding: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  thumb: { width: 60, height: 60, borderRadius: 8, overflow: 'hidden' },
  body: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 15, flexShrink: 1 },
  soldBadge: { backgroundColor: colors.greenDeep, borderRadius: 5, paddingHorizontal: 6, paddingVertical: 1 },
  soldText: { color: colors.white, fontSize: 10 },
  expiredBadge: {
    backgroundColor: colors.surfaceHigh,
    borderRadius: 5,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  renewText: { color: colors.orange, fontSize: 12, fontWeight: 'bold' },
  price: { color: colors.greenLight, fontSize: 14 },
  viewsRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  views: { color: colors.grey, fontSize: 12 },
  iconButton: touchTarget(26, 26, 4),
  // 33 laid out (8 above a 25 line), 48 to touch.
  soldButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    paddingTop: 8 + 7.5,
    paddingBottom: 7.5,
    marginVertical: -7.5,
  },
  soldButtonText: { color: colors.greenLight, fontSize: 12 },
  relistText: { color: colors.orange, fontSize: 12 },
});
