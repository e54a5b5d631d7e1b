/*
 * Draws a car listing's detail page, reached either with the record already in the route params or
 * with an id that is first resolved through the listings store. Both ways end in CarDetailPage,
 * which takes its data and actions from useCarDetailScreenState and hands them down to small
 * presentational pieces. The scroll offset drives the opacity of a top bar laid over the scrolling
 * content, while the contact bar sits beneath it. ListingMessage takes the page's place while an
 * id is loading, when loading fails, or once the state says the listing is gone.
 */
import MaterialIcons from '../../components/MaterialIcons';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View, type Text as RNText } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { OutlinedIcon } from '../../components/OutlinedIcon';
import { SectionTitle } from '../../components/SectionTitle';
import { Text } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import type { Fetched } from '../../domain/catalogueContract';
import { isShowroom, textOf, viewsText, type ListingRecord } from '../../domain/listingRecord';
import type { RootStackParamList, ScreenProps } from '../../navigation';
import { useListingsStore } from '../../services/listings';
import { useScreenTitleFocus } from '../../platform/screenTitleFocus';
import { colors } from '../../theme';
import {
  advertiserLine,
  descriptionText,
  hasContactBar,
  priceLine,
  specCells,
  titleText,
  type IconName,
} from './detailView';
import { Gallery } from './Gallery';
import { detailColors } from './palette';
import { PRICE_COMPARISON_TITLE, PriceComparisonSection } from './PriceComparisonSection';
import { ReportSheet } from './ReportSheet';
import { SellerTerms } from './SellerTerms';
import { SimilarCarsList } from './SimilarCarsList';
import { SafetyTips } from '../../components/SafetyTips';
import { useCarDetailScreenState, type CarDetailState } from './useCarDetailScreenState';
import { touchTarget } from '../../components/touchTarget';

/**
 * Height of the header inside the scrolling content. The fade of the top bar is computed from this
 * value, so header height and fade stay in step as long as both read it here.
 */
export const EXPANDED_HEADER = 350;
/**
 * Height of the top bar without the safe-area inset, which is added wherever the bar is laid out:
 * an inset of 24 gives a bar of 80.
 */
export const COLLAPSED_BAR = 56;

/**
 * Serves two cases: a 404 reply that brings no message of its own, and an open page whose state
 * turns to gone.
 */
export const LISTING_GONE = 'هذا الإعلان لم يعد متوفراً';
export const LISTING_OFFLINE = 'لا يوجد اتصال بالإنترنت';
export const LISTING_FAILED = 'تعذّر تحميل الإعلان';
/**
 * Shared by the overlay on the header and the badge beside the title, so both read the same.
 */
export const SOLD = 'تم البيع';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Takes the record from the params and does no loading here; the page opens at once with what the
 * caller passed.
 */
export function CarDetailScreen({ navigation, route }: ScreenProps<'CarDetailScreen'>) {
  return <CarDetailPage navigation={navigation} car={route.params.car} allCars={route.params.allCars} />;
}

/**
 * The detail page of a listing known by its id alone (a link, a chat's car): loaded through the
 * listings store first; says so when it is gone or cannot be loaded.
 */
export function ListingScreen({ navigation, route }: ScreenProps<'ListingScreen'>) {
  const listingId = route.params.listingId;
  const store = useListingsStore();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // Null means a request is still running; anything else is the finished reply. The message, the
  // retry button and the switch to the full page are all derived from this one value.
  const [outcome, setOutcome] = useState<Fetched<ListingRecord> | null>(null);
  // Serves as both the first load and the retry. Clearing the outcome first brings the spinner
  // back, so a retry after a failure does not leave the old message standing while the new request
  // runs.
  const load = useCallback(() => {
    setOutcome(null);
    void store.listing(listingId).then((reply) => {
      // The reply may arrive after the user has gone back; it is then dropped instead of setting
      // state on an unmounted screen.
      if (isMounted()) setOutcome(reply);
    });
  }, [store, listingId, isMounted]);
  // Runs after mounting and again whenever load changes identity, that is, when the listing id,
  // the store or isMounted changes. With stable dependencies a plain re-render starts no new
  // request.
  useEffect(load, [load]);

  // Past this point the outcome is either null or a failure. The store's feed stands in for the
  // allCars that the other route carries in its params.
  if (outcome?.kind === 'ok')
    return <CarDetailPage navigation={navigation} car={outcome.value} allCars={store.wholeFeed()} />;
  // The order of the tests decides the text. A refusal with status 404 shows the reply's own
  // message, or LISTING_GONE if it has none; being offline has its own text; whatever is left
  // falls through to LISTING_FAILED. A refusal with status 500, for example, fails the 404 test,
  // is not offline, and so reads as a failed load.
  const message =
    outcome === null
      ? null
      : outcome.kind === 'refused' && outcome.status === 404
        ? (outcome.message ?? LISTING_GONE)
        : outcome.kind === 'offline'
          ? LISTING_OFFLINE
          : LISTING_FAILED;
  // A 404 is treated as final and gets no retry button, since asking again for the same id is not
  // expected to help. Offline and other failures do get one; while loading there is nothing to
  // retry yet.
  const retry = outcome !== null && !(outcome.kind === 'refused' && outcome.status === 404);
  return (
    <ListingMessage
      message={message}
      onRetry={retry ? load : undefined}
      onBack={() => navigation.goBack()}
      topInset={insets.top}
    />
  );
}

/** In place of a listing: a spinner while it loads (null), or why it cannot be shown. */
function ListingMessage(props: {
  message: string | null;
  /**
   * Its presence alone decides whether the retry button is drawn, and then only beside a message,
   * never beside the spinner.
   */
  onRetry?: () => void;
  onBack: () => void;
  topInset: number;
}) {
  const { message, onRetry, topInset } = props;
  // Uses the same role and testID as the full page, so finding that testID does not prove that a
  // listing is shown. The top padding centres the message in the space below the bar, and the back
  // button stays available during loading too.
  return (
    <View style={styles.page} role="main" testID="CarDetailScreen">
      <View style={[styles.pending, { paddingTop: topInset + COLLAPSED_BAR }]}>
        {message === null ? (
          <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} testID="detail-loading" />
        ) : (
          <>
            <Text style={styles.pendingText}>{message}</Text>
            {onRetry ? (
              <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button">
                <Text style={styles.retryText}>إعادة المحاولة</Text>
              </Pressable>
            ) : null}
          </>
        )}
      </View>
      <View style={[styles.bar, { paddingTop: topInset, height: COLLAPSED_BAR + topInset }]}>
        <IconButton icon="arrow-forward" label="رجوع" color={colors.white} onPress={props.onBack} />
      </View>
    </View>
  );
}

/**
 * Common to both routes, so it must not depend on how the record was obtained. It owns the scroll
 * value and the layout; the decisions about sold, gone, reporting and similar cars come from the
 * hook.
 */
function CarDetailPage(props: { navigation: Navigation; car: ListingRecord; allCars: ListingRecord[] }) {
  const state = useCarDetailScreenState(props);
  // Read from the state and not from the props, so the sections below all draw the same record
  // that the hook's actions work with.
  const { car, similar } = state;
  const insets = useSafeAreaInsets();
  // Kept in a ref so that one animated value lasts for the life of the page; a new one on each
  // render would lose the current offset. The scroll event writes contentOffset.y into it, and the
  // bar's opacity follows without any React state update.
  const scrollY = useRef(new Animated.Value(0)).current;

  // The bar takes the surface colour as the gallery slides up under it.
  const collapseAt = EXPANDED_HEADER - COLLAPSED_BAR - insets.top;
  // With a top inset of 24, collapseAt is 350 - 56 - 24 = 270: the bar's fill is invisible up to
  // an offset of 210, half opaque at 240 and solid from 270 on. Clamping holds the result between
  // 0 and 1 when the user scrolls further or bounces above the top; without it the opacity would
  // run out of that range.
  const barOpacity = scrollY.interpolate({
    inputRange: [collapseAt - 60, collapseAt],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  // Placed after the hooks above, because React needs the same hooks in the same order on each
  // render, and gone may change while the page is open. No onRetry is passed, so going back is the
  // one action offered.
  if (state.gone)
    return <ListingMessage message={LISTING_GONE} onBack={state.goBack} topInset={insets.top} />;
  // Sibling order matters here. The top bar is positioned absolutely and comes after the scroll
  // view, so it is painted over the gallery and takes no layout space. The contact bar is an
  // ordinary flex child, so it shortens the scroll view instead of covering its end. The report
  // sheet comes last and is mounted only while reporting is set, so its local state does not
  // survive a close.
  return (
    <View style={styles.page} role="main" testID="CarDetailScreen">
      <Animated.ScrollView
        style={styles.scroll}
        bounces
        overScrollMode="always"
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: false,
        })}
        testID="detail-scroll"
      >
        <SliverAppBar state={state} />
        <View style={styles.content}>
          <HeaderSection car={car} sold={state.sold} />
          <Pressable
            style={styles.report}
            onPress={() => void state._openReport()}
            accessibilityRole="button"
            accessibilityLabel="إبلاغ عن الإعلان"
            hitSlop={8}
          >
            <MaterialIcons name="outlined-flag" size={16} color={colors.grey} />
            <Text style={styles.reportText}>إبلاغ</Text>
          </Pressable>
          <PriceComparisonSection
            comparison={state.comparison}
            sold={state.sold}
            title={<SectionTitle title={PRICE_COMPARISON_TITLE} style={styles.sectionTitle} />}
          />
          <SectionTitle title="المواصفات التقنية" style={styles.sectionTitle} />
          <SpecsGrid car={car} />
          <SellerTerms car={car} />
          <SectionTitle title="الوصف والتفاصيل" style={styles.sectionTitle} />
          <DescriptionSection car={car} />
          {isShowroom(car) ? <LocationButton state={state} /> : null}
          {similar.length > 0 ? (
            <>
              <SectionTitle title="سيارات قد تهمك" style={styles.sectionTitle} />
              <SimilarCarsList similar={state.similar} onOpen={state._openSimilarCar} />
            </>
          ) : null}
          {/* Just above the contact bar, where a buyer is about to reach the seller. */}
          {hasContactBar(car) ? <SafetyTips /> : null}
          <View style={styles.closingSpace} testID="closing-space" />
        </View>
      </Animated.ScrollView>

      <View style={[styles.bar, { paddingTop: insets.top, height: COLLAPSED_BAR + insets.top }]}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.barFill, { opacity: barOpacity }]} />
        <IconButton icon="arrow-forward" label="رجوع" color={colors.white} onPress={state.goBack} />
        <View style={styles.barSpacer} />
        <IconButton icon="share" label="مشاركة" color={colors.orange} onPress={state._shareCar} />
      </View>

      {hasContactBar(car) ? <BottomActionBars state={state} bottomInset={insets.bottom} /> : null}
      {state.reporting ? <ReportSheet onSend={state._reportListing} onClose={state._closeReport} /> : null}
    </View>
  );
}

/**
 * An icon has no text for a screen reader to announce, so the label is required. The outer
 * Pressable is the touch area and the inner View draws the smaller circle.
 */
function IconButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.iconTarget}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <View style={styles.iconButton}>
        <MaterialIcons name={icon} size={24} color={color} />
      </View>
    </Pressable>
  );
}

// The 350-high header: the gallery, or the car icon when the listing has no photo.
function SliverAppBar({ state }: { state: CarDetailState }) {
  // The index given by the gallery refers to this same photos array, which is passed on with it,
  // so the full-screen view opens at the tapped photo. The sold overlay can lie over either the
  // gallery or the icon, and ignores touches so that swipes and taps still reach the photos
  // underneath.
  const { photos, car } = state;
  return (
    <View style={styles.header} testID="detail-header">
      {photos.length > 0 ? (
        <Gallery
          photos={photos}
          carId={textOf(car.id)}
          onOpen={(index) => state._openFullScreenImage(photos, index)}
        />
      ) : (
        <View style={styles.noPhoto}>
          <MaterialIcons name="directions-car" size={100} color={colors.orange} testID="detail-car-icon" />
        </View>
      )}
      {state.sold ? (
        <View style={styles.soldOverlay} pointerEvents="none" testID="detail-sold-overlay">
          <Text style={styles.soldOverlayText}>{SOLD}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The sold flag comes in beside the car because the page's state decides it; reading it from the
 * record here could make the badge disagree with the overlay and the contact bar.
 */
function HeaderSection({ car, sold }: { car: ListingRecord; sold: boolean }) {
  // The car's name is the page's title: TalkBack starts there when the screen comes into focus.
  const titleRef = useRef<RNText>(null);
  useScreenTitleFocus(titleRef);
  // The title and the price take the free width of their rows, which pushes the badges and the
  // view count to the far edge. The verified mark requires the field to be exactly true, so a
  // record that lacks it shows no mark.
  return (
    <View style={styles.headerBlock}>
      <View style={styles.row}>
        <Text ref={titleRef} style={styles.title} accessibilityRole="header" testID="detail-title">
          {titleText(car)}
        </Text>
        {sold ? (
          <View style={styles.soldBadge} testID="detail-sold">
            <Text style={styles.soldBadgeText}>{SOLD}</Text>
          </View>
        ) : null}
        <View style={styles.yearBadge}>
          <Text style={styles.yearText} testID="detail-year">
            {textOf(car.year)}
          </Text>
        </View>
      </View>
      <View style={[styles.row, styles.rowGap]}>
        <Text style={styles.price} testID="detail-price">
          {priceLine(car)}
        </Text>
        <View style={styles.inline}>
          <OutlinedIcon name="remove_red_eye_outlined" size={18} color={colors.grey} />
          <Text style={styles.views} testID="detail-views">
            {viewsText(car)}
          </Text>
        </View>
      </View>
      <View style={[styles.inline, styles.rowGap]}>
        <MaterialIcons name="location-history" size={18} color={colors.grey} />
        <Text style={styles.advertiser}>{advertiserLine(car)}</Text>
        {car.verified === true ? (
          <View style={styles.inline} testID="detail-verified">
            <MaterialIcons name="verified" size={16} color={colors.greenLight} />
            <Text style={styles.verified}>هاتف مؤكد</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

// Nine fixed slots, two per row; an empty slot stays empty so the cells after it keep their place.
function SpecsGrid({ car }: { car: ListingRecord }) {
  const cells = specCells(car);
  const rows: (typeof cells)[] = [];
  // Cuts the flat list into pairs. Nine cells give starts at 0, 2, 4, 6 and 8, so five rows, the
  // last holding a single cell.
  for (let i = 0; i < cells.length; i += 2) rows.push(cells.slice(i, i + 2));
  return (
    <View style={styles.grid} testID="specs-grid">
      {rows.map((row, r) => (
        <View key={r} style={styles.gridRow}>
          {[0, 1].map((c) => {
            // Undefined in the second column of the last row when the number of cells is odd. That
            // case and a cell whose value is null both leave an empty slot, which is still
            // rendered so that its neighbour keeps half the width.
            const cell = row[c];
            // Slots are numbered from 1 across the rows: row index 2, column index 1 gives 2 * 2 +
            // 1 + 1 = 6. The number depends on position alone, so an empty slot does not shift the
            // testIDs after it.
            const slot = r * 2 + c + 1;
            return (
              <View key={c} style={styles.gridSlot} testID={`spec-slot-${slot}`}>
                {cell && cell.value !== null ? (
                  <View style={styles.cell}>
                    <MaterialIcons name={cell.icon} size={22} color={colors.orange} />
                    <View style={styles.cellTexts}>
                      <Text style={styles.cellLabel}>{cell.label}</Text>
                      <Text style={styles.cellValue} numberOfLines={1} ellipsizeMode="tail">
                        {cell.value}
                      </Text>
                    </View>
                  </View>
                ) : null}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

function DescriptionSection({ car }: { car: ListingRecord }) {
  return (
    <View style={styles.description}>
      <Text style={styles.descriptionText} testID="detail-description">
        {descriptionText(car)}
      </Text>
    </View>
  );
}

function LocationButton({ state }: { state: CarDetailState }) {
  return (
    <Pressable
      style={styles.location}
      onPress={() => void state._openLocation()}
      accessibilityRole="button"
      accessibilityLabel="موقع معرض Tarvo Auto"
    >
      <MaterialIcons name="map" size={30} color={colors.orange} />
      <View style={styles.locationTexts}>
        <Text style={styles.locationTitle}>
          {'موقع معرض '}
          <Text style={styles.locationTitle}>{'\u2066Tarvo Auto\u2069'}</Text>
        </Text>
        <Text style={styles.locationHint}>اضغط هنا للذهاب عبر خرائط جوجل</Text>
      </View>
      <MaterialIcons name="arrow-back-ios" size={18} color={colors.grey} />
    </Pressable>
  );
}

/**
 * Mounted only when hasContactBar accepts the car. The sold flag then removes the phone and
 * WhatsApp buttons but not the bar itself, so the chat button remains and stretches over the full
 * width.
 */
function BottomActionBars({ state, bottomInset }: { state: CarDetailState; bottomInset: number }) {
  // The inset is added to the padding, not set as a margin, so the bar's background reaches the
  // bottom edge of the screen: an inset of 34 gives 46 of padding below the buttons.
  return (
    <View style={[styles.bottomBar, { paddingBottom: 12 + bottomInset }]} testID="detail-bottom-bar">
      {/* A sold car takes no more calls; chat stays for a buyer already in contact. */}
      {state.sold ? null : (
        <SmallActionBtn
          label="اتصال"
          icon="phone"
          color={detailColors.call}
          action={() => void state._makePhoneCall()}
        />
      )}
      {state.sold ? null : (
        <SmallActionBtn
          label="واتساب"
          icon="chat"
          color={detailColors.whatsApp}
          action={() => void state._openWhatsApp()}
        />
      )}
      <SmallActionBtn
        label="دردشة"
        icon="message"
        color={detailColors.blueAccent}
        action={() => void state._openChat()}
      />
    </View>
  );
}

/**
 * Takes an equal share of the bar through flex: 1, so three buttons get a third each and a single
 * one fills the row. The action returns nothing; callers discard the promise with void, so any
 * failure has to be dealt with inside the state's own methods.
 */
function SmallActionBtn({
  label,
  icon,
  color,
  action,
}: {
  label: string;
  icon: IconName;
  color: string;
  action: () => void;
}) {
  return (
    <Pressable
      style={[styles.actionButton, { backgroundColor: color }]}
      onPress={action}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={20} color={colors.white} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The page sets direction to rtl, and offsets and margins use start and end, so start means the
 * right edge here; a left or right value would not follow the direction. Fixed heights include
 * their padding: a bar 80 high with 24 of top padding leaves 56 for its buttons. Spec slots get
 * their height from their width, so a slot 150 wide is 60 high whether or not it is filled.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, direction: 'rtl' },
  verified: { color: colors.greenLight, fontSize: 13, fontWeight: 'bold', marginStart: 4 },
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, paddingHorizontal: 24 },
  pendingText: { color: colors.white, fontSize: 16, textAlign: 'center' },
  retry: { backgroundColor: colors.orange, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  retryText: { color: colors.black, fontWeight: 'bold', fontSize: 13 },
  scroll: { flex: 1 },
  header: { height: EXPANDED_HEADER, backgroundColor: colors.surface },
  soldOverlay: {
    position: 'absolute',
    bottom: 24,
    start: 16,
    backgroundColor: colors.green,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  soldOverlayText: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
  soldBadge: {
    backgroundColor: colors.green,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginStart: 8,
  },
  soldBadgeText: { color: colors.white, fontWeight: 'bold', fontSize: 13 },
  noPhoto: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: {
    position: 'absolute',
    top: 0,
    start: 0,
    end: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  barFill: { backgroundColor: colors.surface },
  barSpacer: { flex: 1 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black54,
  },
  // The 44-wide circle inside a 48-wide control, spaced as before.
  iconTarget: { ...touchTarget(44), marginHorizontal: 2 },
  content: { paddingHorizontal: 20, paddingTop: 8 },
  headerBlock: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowGap: { marginTop: 10 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, color: colors.white, fontSize: 24, fontWeight: 'bold' },
  yearBadge: {
    borderWidth: 1,
    borderColor: colors.orange,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 2,
    minWidth: 48,
    minHeight: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginStart: 8,
  },
  yearText: { color: colors.orange, fontWeight: 'bold', fontSize: 14 },
  price: { flex: 1, color: colors.greenLight, fontSize: 22, fontWeight: 'bold' },
  views: { color: colors.grey, fontSize: 14 },
  advertiser: { color: colors.grey, fontSize: 14 },
  // 48 high and wide to touch, laid out as the 36-high link it looks like.
  report: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    alignSelf: 'flex-start',
    minWidth: 48,
    minHeight: 48,
    paddingVertical: 10,
    marginVertical: -6,
  },
  reportText: { color: colors.grey, fontSize: 13, textDecorationLine: 'underline' },
  sectionTitle: { marginTop: 24, marginBottom: 12 },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  gridSlot: { flex: 1, aspectRatio: 2.5 },
  cell: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.white10,
    backgroundColor: colors.surface,
  },
  cellTexts: { flex: 1 },
  cellLabel: { color: colors.grey, fontSize: 11 },
  cellValue: { color: colors.white, fontWeight: 'bold', fontSize: 13 },
  description: { width: '100%', borderRadius: 15, backgroundColor: colors.surface, padding: 15 },
  descriptionText: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 24 },
  location: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 15,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: detailColors.orangeEdge,
    backgroundColor: detailColors.orangeTint,
  },
  locationTexts: { flex: 1 },
  locationTitle: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  locationHint: { color: colors.grey, fontSize: 12, marginTop: 2 },
  closingSpace: { height: 100 },
  bottomBar: {
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: colors.surface,
    borderTopStartRadius: 20,
    borderTopEndRadius: 20,
    boxShadow: [{ offsetX: 0, offsetY: -4, blurRadius: 12, color: colors.black54 }],
    elevation: 12,
  },
  actionButton: {
    flex: 1,
    borderRadius: 12,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { color: colors.white, fontWeight: 'bold', fontSize: 12, marginTop: 2 },
});
