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

type Props = { state: HomeScreenState };

// Each control group is a memoised component fed only the values it shows and the hook's stable
// setters: a keystroke re-renders the search field alone, not the dropdowns, sliders and links.

export function maxPriceLabel(maxPrice: number): string {
  return maxPrice >= NO_PRICE_LIMIT ? 'السعر الأقصى: الكل' : `السعر الأقصى: ${Math.trunc(maxPrice)} مليون`;
}

export function maxMileageLabel(maxMileage: number): string {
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
  initialText: string;
  onChangeText: (text: string) => void;
  onSaveAlert: () => void;
}) {
  const [text, setText] = useState(initialText);
  const change = useCallback(
    (next: string) => {
      setText(next);
      startTransition(() => onChangeText(next));
    },
    [onChangeText],
  );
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

export function _buildSearchField({ state }: Props) {
  return (
    <SearchField
      initialText={state._searchController}
      onChangeText={state._onSearchChanged}
      onSaveAlert={state._saveSearchAlertNow}
    />
  );
}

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
  wilayas: readonly string[];
  fuel: string;
  transmission: string;
  sortBy: string;
  onWilaya: (value: string) => void;
  onFuel: (value: string) => void;
  onTransmission: (value: string) => void;
  onSort: (value: string) => void;
}) {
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

export function _buildFilterBar({ state }: Props) {
  return (
    <FilterBar
      wilaya={state._selectedWilaya}
      wilayas={state._wilayas}
      fuel={state._selectedFuel}
      transmission={state._selectedTransmission}
      sortBy={state._sortBy}
      onWilaya={state._onWilayaSelected}
      onFuel={state._onFuelSelected}
      onTransmission={state._onTransmissionSelected}
      onSort={state._onSortSelected}
    />
  );
}

function SwapChip({ on, onPress }: { on: boolean; onPress: () => void }) {
  const tint = on ? colors.orange : colors.grey;
  return (
    <Pressable
      onPress={onPress}
      style={styles.chipTarget}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      // Not the cards' own mark of the same words: this one filters.
      accessibilityLabel="يقبل التبادل فقط"
      testID="swap-only"
    >
      <View
        style={[styles.chip, { backgroundColor: withAlpha(tint, 0.1), borderColor: withAlpha(tint, 0.5) }]}
      >
        <Text style={[styles.chipText, { color: tint }]}>يقبل التبادل</Text>
      </View>
    </Pressable>
  );
}

function _buildSimpleButton({ on, onPress }: { on: boolean; onPress: () => void }) {
  const tint = on ? colors.red : colors.grey;
  return (
    <Pressable
      onPress={onPress}
      style={styles.chipTarget}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      testID="favorites-only"
    >
      <View
        style={[styles.chip, { backgroundColor: withAlpha(tint, 0.1), borderColor: withAlpha(tint, 0.5) }]}
      >
        <Text style={[styles.chipText, { color: tint }]}>{on ? 'المفضلة ❤️' : 'عرض المفضلة'}</Text>
      </View>
    </Pressable>
  );
}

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
  maxPrice: number;
  minYear: number;
  maxMileage: number;
  swapOnly: boolean;
  onToggleFavoritesOnly: () => void;
  onMaxPrice: (value: number) => void;
  onMinYear: (value: number) => void;
  onMaxMileage: (value: number) => void;
  onToggleSwapOnly: () => void;
}) {
  const currentYear = new Date().getFullYear();
  return (
    <View style={styles.panel}>
      <View style={styles.panelTitleRow}>
        <Text style={styles.panelTitle}>تصفية حسب السعر والعام</Text>
        {_buildSimpleButton({ on: showFavoritesOnly, onPress: onToggleFavoritesOnly })}
      </View>
      <View style={styles.divider} />
      <Text style={styles.sliderLabel}>{maxPriceLabel(maxPrice)}</Text>
      <ThinSlider
        style={styles.slider}
        minimumValue={0}
        maximumValue={NO_PRICE_LIMIT}
        step={50}
        value={maxPrice}
        onValueChange={onMaxPrice}
        inverted={SLIDER_INVERTED}
        minimumTrackTintColor={colors.orange}
        maximumTrackTintColor={colors.white24}
        thumbTintColor={colors.orange}
        accessibilityLabel="السعر الأقصى"
        valueText={maxPrice >= NO_PRICE_LIMIT ? 'الكل' : `${Math.trunc(maxPrice)} مليون`}
        testID="price-slider"
      />
      <Text style={styles.sliderLabel}>{`سنة الصنع من: ${minYear}`}</Text>
      <ThinSlider
        style={styles.slider}
        minimumValue={MIN_YEAR}
        maximumValue={currentYear}
        step={1}
        value={minYear}
        onValueChange={onMinYear}
        inverted={SLIDER_INVERTED}
        minimumTrackTintColor={colors.orange}
        maximumTrackTintColor={colors.white24}
        thumbTintColor={colors.orange}
        accessibilityLabel="سنة الصنع"
        valueText={String(minYear)}
        testID="year-slider"
      />
      <Text style={styles.sliderLabel}>{maxMileageLabel(maxMileage)}</Text>
      <ThinSlider
        style={styles.slider}
        minimumValue={0}
        maximumValue={NO_MILEAGE_LIMIT}
        step={10_000}
        value={maxMileage}
        onValueChange={onMaxMileage}
        inverted={SLIDER_INVERTED}
        minimumTrackTintColor={colors.orange}
        maximumTrackTintColor={colors.white24}
        thumbTintColor={colors.orange}
        accessibilityLabel="المسافة القصوى"
        testID="mileage-slider"
      />
      <View style={styles.chips}>
        <SwapChip on={swapOnly} onPress={onToggleSwapOnly} />
      </View>
    </View>
  );
});

export function _buildAdvancedFilterPanel({ state }: Props) {
  return (
    <AdvancedFilterPanel
      showFavoritesOnly={state._showFavoritesOnly}
      maxPrice={state._maxPrice}
      minYear={state._minYear}
      maxMileage={state._maxMileage}
      swapOnly={state._swapOnly}
      onToggleFavoritesOnly={state._toggleFavoritesOnly}
      onMaxPrice={state._onMaxPriceChanged}
      onMinYear={state._onMinYearChanged}
      onMaxMileage={state._onMaxMileageChanged}
      onToggleSwapOnly={state._toggleSwapOnly}
    />
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const SOCIAL: ReadonlyArray<{ icon: IconName; color: string; label: string; url: string }> = [
  { icon: 'facebook', color: colors.blue, label: 'فيسبوك', url: settings.facebookPage },
  { icon: 'camera-alt', color: colors.pink, label: 'إنستغرام', url: settings.instagramPage },
  { icon: 'video-library', color: colors.white, label: 'تيك توك', url: settings.tiktokPage },
  { icon: 'video-library', color: colors.red, label: 'يوتيوب', url: settings.youtubeChannel },
  { icon: 'language', color: colors.orange, label: 'الموقع', url: settings.websiteUrl },
];

const HomeSocialBar = memo(function HomeSocialBar({
  onLaunch,
}: {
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

export function _buildHomeSocialBar({ state }: Props) {
  return <HomeSocialBar onLaunch={state._launchURL} />;
}

// The bell is drawn 22 across; a finger gets 48.
const BELL_TARGET = touchTarget(22);

const styles = StyleSheet.create({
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
