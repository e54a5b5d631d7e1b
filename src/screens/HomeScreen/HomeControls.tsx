/*
 * Draws the search and filter controls and a row of links to the social pages. HomeControls takes
 * the screen's state object apart and gives each group its own values and setters; a press or a
 * drag goes out through a setter, and the result returns as a prop. The search field is the
 * exception: it owns its text and only reports it. No filtering happens here.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { memo, startTransition, useCallback, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../../components/Text';
import { ThinSlider } from '../../components/ThinSlider';
import { MIN_YEAR, NO_MILEAGE_LIMIT, NO_PRICE_LIMIT, SORT_ORDERS } from '../../domain/homeFilters';
import { groupedMileage } from '../../domain/mileage';
import { HOME_FUELS, HOME_GEARBOXES } from '../../domain/referenceLists';
import { settings } from '../../settings';
import { colors, withAlpha } from '../../theme';
import { Dropdown } from './Dropdown';
import { SLIDER_INVERTED } from './sliderDirection';
import type { HomeScreenState } from './useHomeScreenState';
import { touchTarget } from '../../components/touchTarget';

/**
 * HomeControls is not memoised itself, so it runs whenever its parent renders; the savings come
 * one level down, in the groups.
 */
type Props = { state: HomeScreenState };

// Each control group is a memoised component fed only the values it shows and the hook's stable
// setters: a keystroke re-renders the search field alone, not the dropdowns, sliders and links.

export function maxPriceLabel(maxPrice: number): string {
  // The top of the slider's range means no limit and reads "الكل". Below it the fraction is cut,
  // not rounded: 120.7 shows as 120.
  return maxPrice >= NO_PRICE_LIMIT ? 'السعر الأقصى: الكل' : `السعر الأقصى: ${Math.trunc(maxPrice)} مليون`;
}

export function maxMileageLabel(maxMileage: number): string {
  // Truncated before it becomes a string, so groupedMileage gets whole digits: 45000.5 goes in as
  // "45000".
  return maxMileage >= NO_MILEAGE_LIMIT
    ? 'المسافة القصوى: الكل'
    : `المسافة القصوى: ${groupedMileage(String(Math.trunc(maxMileage)))} كم`;
}

// Only the first text counts: later ones are this field's own, coming back.
const sameSetter = (
  a: { onChangeText: unknown; onSaveAlert: unknown },
  b: { onChangeText: unknown; onSaveAlert: unknown },
) => a.onChangeText === b.onChangeText && a.onSaveAlert === b.onSaveAlert;

/**
 * The field keeps the text as typed and shows it at once; the screen (its filtering, the grid) follows
 * as a transition, in which React drops a render still under way for the newer text. The screen's copy
 * is written by this field alone, so it only ever catches up with the field's.
 */
const SearchField = memo(function SearchField({
  initialText,
  onChangeText,
  onSaveAlert,
}: {
  /**
   * Read by useState at mount only. A search text set elsewhere on the screen would not show in
   * the field until it is mounted again, for instance under a new key.
   */
  initialText: string;
  /**
   * A new function here gets past sameSetter and re-renders the field; the typed text survives,
   * being state.
   */
  onChangeText: (text: string) => void;
  /**
   * sameSetter compares this one too: left out, the bell would go on calling the function of an
   * earlier render.
   */
  onSaveAlert: () => void;
}) {
  const [text, setText] = useState(initialText);
  const change = useCallback(
    (next: string) => {
      // Must stay outside the transition: a controlled input needs its value updated urgently, or
      // the letters lag behind the keys.
      setText(next);
      // startTransition calls onChangeText at once, within the same event; only the state updates
      // made during that call get low priority. Updates it put off to a timer would not be
      // covered.
      startTransition(() => onChangeText(next));
    },
    [onChangeText],
  );
  // The bell is tested against the field's own text, so it comes with the first letter even while
  // the screen's copy is behind. The trim is for this test alone: "  " shows no bell, yet
  // onChangeText receives the spaces as typed.
  return (
    <View style={styles.search}>
      <MaterialIcons name="search" size={22} color={colors.orange} />
      <TextInput
        style={styles.searchInput}
        value={text}
        onChangeText={change}
        placeholder="ابحث عن سيارة، موديل، أو ولاية..."
        placeholderTextColor={colors.grey}
        accessibilityLabel="ابحث عن سيارة، موديل، أو ولاية..."
        returnKeyType="search"
        testID="search-field"
      />
      {/* A search that already finds cars can be followed too: newer ones are announced. */}
      {text.trim() !== '' ? (
        <Pressable
          onPress={onSaveAlert}
          accessibilityRole="button"
          accessibilityLabel="نبهني بالجديد"
          style={BELL_TARGET}
          testID="search-alert-bell"
        >
          <MaterialIcons name="notifications-active" size={22} color={colors.orange} />
        </Pressable>
      ) : null}
    </View>
  );
}, sameSetter);

/**
 * Memoised with React's default shallow comparison, so a change to one value redraws the bar with
 * its four dropdowns, while a change elsewhere on the screen leaves it alone.
 */
const FilterBar = memo(function FilterBar({
  wilaya,
  wilayas,
  fuel,
  transmission,
  sortBy,
  onWilaya,
  onFuel,
  onTransmission,
  onSort,
}: {
  wilaya: string;
  /**
   * Has to be the same array from render to render: a fresh one with equal names counts as a
   * change and defeats the memo.
   */
  wilayas: readonly string[];
  /**
   * Dropdown looks for each value in its own list: the fuel in HOME_FUELS, the transmission in
   * HOME_GEARBOXES, the order in SORT_ORDERS. A string spelled differently from its entry leaves
   * that menu with no row marked.
   */
  fuel: string;
  transmission: string;
  sortBy: string;
  onWilaya: (value: string) => void;
  onFuel: (value: string) => void;
  onTransmission: (value: string) => void;
  onSort: (value: string) => void;
}) {
  // The boxes scroll sideways when they are wider than the screen. Their menus open in a Modal, so
  // this low scroller does not clip them.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filterBar}>
      <Dropdown label="الولاية" value={wilaya} entries={wilayas} onSelect={onWilaya} testID="filter-wilaya" />
      <Dropdown label="الوقود" value={fuel} entries={HOME_FUELS} onSelect={onFuel} testID="filter-fuel" />
      <Dropdown
        label="ناقل الحركة"
        value={transmission}
        entries={HOME_GEARBOXES}
        onSelect={onTransmission}
        testID="filter-transmission"
      />
      <Dropdown label="الترتيب" value={sortBy} entries={SORT_ORDERS} onSelect={onSort} testID="filter-sort" />
    </ScrollView>
  );
});

/** A switch drawn as a chip, tinted while on. */
function FilterChip({
  on,
  onPress,
  onTint,
  label,
  accessibilityLabel,
  testID,
}: {
  /**
   * Owned by the caller: a press changes nothing on the chip until the new value comes back.
   */
  on: boolean;
  onPress: () => void;
  onTint: string;
  label: string;
  /**
   * When omitted, screen readers fall back on the chip's visible text.
   */
  accessibilityLabel?: string;
  testID: string;
}) {
  // One colour drives the whole chip: the text at full strength, the border at half and the fill
  // at a tenth. Off, all three turn grey whatever `onTint` is.
  const tint = on ? onTint : colors.grey;
  return (
    <Pressable
      onPress={onPress}
      style={styles.chipTarget}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <View
        style={[styles.chip, { backgroundColor: withAlpha(tint, 0.1), borderColor: withAlpha(tint, 0.5) }]}
      >
        <Text style={[styles.chipText, { color: tint }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The words are the same on and off, so the state shows only in the tint and, for screen readers,
 * in `selected`.
 */
function SwapChip({ on, onPress }: { on: boolean; onPress: () => void }) {
  return (
    <FilterChip
      on={on}
      onPress={onPress}
      onTint={colors.orange}
      label="يقبل التبادل"
      // Not the cards' own mark of the same words: this one filters.
      accessibilityLabel="يقبل التبادل فقط"
      testID="swap-only"
    />
  );
}

/** The favourites-only switch. */
function SimpleButton({ on, onPress }: { on: boolean; onPress: () => void }) {
  // Unlike the swap chip, the visible label changes with the state, and with no accessibilityLabel
  // given it is also what gets read out.
  return (
    <FilterChip
      on={on}
      onPress={onPress}
      onTint={colors.red}
      label={on ? 'المفضلة ❤️' : 'عرض المفضلة'}
      testID="favorites-only"
    />
  );
}

/** One of the panel's limits: its label above a thin slider in the panel's colours. */
function LimitSlider({
  label,
  ...slider
}: { label: string } & Pick<
  ComponentProps<typeof ThinSlider>,
  | 'minimumValue'
  | 'maximumValue'
  | 'step'
  | 'value'
  | 'onValueChange'
  | 'accessibilityLabel'
  | 'valueText'
  | 'testID'
>) {
  // The caller's props are spread last and would win over those set here. The Pick prevents that
  // for typed callers: it leaves out the style, the direction and the colours, so the sliders keep
  // one look.
  return (
    <>
      <Text style={styles.sliderLabel}>{label}</Text>
      <ThinSlider
        style={styles.slider}
        inverted={SLIDER_INVERTED}
        minimumTrackTintColor={colors.orange}
        maximumTrackTintColor={colors.white24}
        thumbTintColor={colors.orange}
        {...slider}
      />
    </>
  );
}

/**
 * Keeps no state of its own. Each slider is controlled: a drag calls the setter, and the new
 * number returns to move both the thumb and the label above it. One changed limit redraws the
 * whole panel, all three sliders included.
 */
const AdvancedFilterPanel = memo(function AdvancedFilterPanel({
  showFavoritesOnly,
  maxPrice,
  minYear,
  maxMileage,
  swapOnly,
  onToggleFavoritesOnly,
  onMaxPrice,
  onMinYear,
  onMaxMileage,
  onToggleSwapOnly,
}: {
  showFavoritesOnly: boolean;
  /**
   * Moves in steps of 50 from 0. NO_PRICE_LIMIT is both the slider's maximum and the value that
   * reads "الكل", so dragging to the end lifts the limit in the label.
   */
  maxPrice: number;
  /**
   * A lower bound, unlike the other two limits: it admits more cars as it falls towards MIN_YEAR,
   * where they admit more as they rise. Its label shows the year even at MIN_YEAR, with no "الكل".
   */
  minYear: number;
  /**
   * Follows the price's rule with steps of 10,000: NO_MILEAGE_LIMIT is the end of the range and
   * stands for no limit.
   */
  maxMileage: number;
  swapOnly: boolean;
  /**
   * Carries no value: the owner of the state flips the flag, so the panel never works out the next
   * one.
   */
  onToggleFavoritesOnly: () => void;
  onMaxPrice: (value: number) => void;
  onMinYear: (value: number) => void;
  onMaxMileage: (value: number) => void;
  onToggleSwapOnly: () => void;
}) {
  // Read at each render from the device's clock, in local time. A panel still mounted at New Year
  // gets the longer year range the next time it renders.
  const currentYear = new Date().getFullYear();
  return (
    <View style={styles.panel}>
      <View style={styles.panelTitleRow}>
        <Text style={styles.panelTitle}>تصفية حسب السعر والعام</Text>
        <SimpleButton on={showFavoritesOnly} onPress={onToggleFavoritesOnly} />
      </View>
      <View style={styles.divider} />
      <LimitSlider
        label={maxPriceLabel(maxPrice)}
        minimumValue={0}
        maximumValue={NO_PRICE_LIMIT}
        step={50}
        value={maxPrice}
        onValueChange={onMaxPrice}
        accessibilityLabel="السعر الأقصى"
        valueText={maxPrice >= NO_PRICE_LIMIT ? 'الكل' : `${Math.trunc(maxPrice)} مليون`}
        testID="price-slider"
      />
      <LimitSlider
        label={`سنة الصنع من: ${minYear}`}
        minimumValue={MIN_YEAR}
        maximumValue={currentYear}
        step={1}
        value={minYear}
        onValueChange={onMinYear}
        accessibilityLabel="سنة الصنع"
        valueText={String(minYear)}
        testID="year-slider"
      />
      <LimitSlider
        label={maxMileageLabel(maxMileage)}
        minimumValue={0}
        maximumValue={NO_MILEAGE_LIMIT}
        step={10_000}
        value={maxMileage}
        onValueChange={onMaxMileage}
        accessibilityLabel="المسافة القصوى"
        testID="mileage-slider"
      />
      <View style={styles.chips}>
        <SwapChip on={swapOnly} onPress={onToggleSwapOnly} />
      </View>
    </View>
  );
});

/**
 * Taken from the component's own props, so a name outside that type in SOCIAL fails the type check
 * instead of reaching the screen.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Built once, when the module loads, with the addresses `settings` holds at that moment. The
 * labels must be distinct, as they are the keys of the row; the icons cannot serve, since two
 * entries share 'video-library'.
 */
const SOCIAL: ReadonlyArray<{ icon: IconName; color: string; label: string; url: string }> = [
  { icon: 'facebook', color: colors.blue, label: 'فيسبوك', url: settings.facebookPage },
  { icon: 'camera-alt', color: colors.pink, label: 'إنستغرام', url: settings.instagramPage },
  { icon: 'video-library', color: colors.white, label: 'تيك توك', url: settings.tiktokPage },
  { icon: 'video-library', color: colors.red, label: 'يوتيوب', url: settings.youtubeChannel },
  { icon: 'language', color: colors.orange, label: 'الموقع', url: settings.websiteUrl },
];

/**
 * Its entries are constant and `onLaunch` is its only prop, so it renders again only if that
 * function changes.
 */
const HomeSocialBar = memo(function HomeSocialBar({
  onLaunch,
}: {
  /**
   * The promise is dropped with `void`: nothing here waits for it or catches a rejection, so the
   * function has to deal with its own failures.
   */
  onLaunch: (url: string) => Promise<void>;
}) {
  return (
    <View style={styles.social} role="navigation" accessibilityLabel="صفحاتنا">
      {SOCIAL.map((item) => (
        <Pressable
          key={item.label}
          style={styles.socialItem}
          onPress={() => void onLaunch(item.url)}
          accessibilityRole="button"
          accessibilityLabel={item.label}
        >
          <MaterialIcons name={item.icon} size={24} color={item.color} />
          <Text style={styles.socialLabel}>{item.label}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/** The search field, the dropdowns, the limits panel and the social links, above the grid. */
export function HomeControls({ state }: Props) {
  // Values and setters are passed one by one, not as `state`: a state object made anew on a render
  // would count as a change for every group, and their memos would save nothing.
  return (
    <View style={styles.controls}>
      <SearchField
        initialText={state.searchText}
        onChangeText={state._onSearchChanged}
        onSaveAlert={state._saveSearchAlertNow}
      />
      <View style={styles.gap12} />
      <FilterBar
        wilaya={state.selectedWilaya}
        wilayas={state.wilayas}
        fuel={state.selectedFuel}
        transmission={state.selectedTransmission}
        sortBy={state.sortBy}
        onWilaya={state._onWilayaSelected}
        onFuel={state._onFuelSelected}
        onTransmission={state._onTransmissionSelected}
        onSort={state._onSortSelected}
      />
      <View style={styles.gap12} />
      <AdvancedFilterPanel
        showFavoritesOnly={state.showFavoritesOnly}
        maxPrice={state.maxPrice}
        minYear={state.minYear}
        maxMileage={state.maxMileage}
        swapOnly={state.swapOnly}
        onToggleFavoritesOnly={state._toggleFavoritesOnly}
        onMaxPrice={state._onMaxPriceChanged}
        onMinYear={state._onMinYearChanged}
        onMaxMileage={state._onMaxMileageChanged}
        onToggleSwapOnly={state._toggleSwapOnly}
      />
      <View style={styles.gap16} />
      <HomeSocialBar onLaunch={state._launchURL} />
      <View style={styles.gap8} />
    </View>
  );
}

// The bell is drawn 22 across; a finger gets 48.
const BELL_TARGET = touchTarget(22);

/**
 * `styles` and BELL_TARGET stand below the components that use them, which works because they are
 * read only during rendering, after the module has loaded. In `searchInput`, `as never` switches
 * off type checking for the whole entry, so a misspelled property there goes unreported.
 */
const styles = StyleSheet.create({
  controls: { paddingHorizontal: 16, paddingTop: 16 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap8: { height: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 15,
    paddingHorizontal: 12,
    gap: 8,
  },
  searchInput: {
    flex: 1,
    // Without it the browser's default input width pushes the row past the screen edge.
    minWidth: 0,
    color: colors.white,
    fontSize: 15,
    paddingVertical: 12,
    writingDirection: 'rtl',
    outlineStyle: 'none',
  } as never,
  filterBar: { gap: 8, flexDirection: 'row' },
  panel: {
    backgroundColor: colors.surface,
    borderColor: withAlpha(colors.orange, 0.2),
    borderWidth: 1,
    borderRadius: 20,
    padding: 14,
  },
  panelTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  panelTitle: { color: colors.orange, fontWeight: 'bold', fontSize: 14 },
  chips: { flexDirection: 'row', marginTop: 6 },
  // The 35-high chip inside a 48-high control.
  chipTarget: touchTarget(0, 35),
  chip: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontWeight: 'bold', fontSize: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.white10, marginVertical: 10 },
  sliderLabel: { color: colors.white, fontSize: 13 },
  // 48 high for a finger, laid out as the 32 it looks.
  slider: { height: 48, marginVertical: -8 },
  social: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: withAlpha(colors.surface, 0.5),
    borderRadius: 15,
    paddingVertical: 10,
  },
  socialItem: { alignItems: 'center', gap: 4, flex: 1 },
  socialLabel: { color: colors.grey, fontSize: 10 },
});
