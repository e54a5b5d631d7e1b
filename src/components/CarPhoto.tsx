import MaterialIcons from './MaterialIcons';
import { Image } from 'expo-image';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { isWebPhoto, photoPayload } from '../domain/listingRecord';
import { colors } from '../theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Props = {
  /** A photo entry: a web address, or an embedded "data:image/jpeg;base64,…" text. */
  entry: string | undefined;
  style?: StyleProp<ViewStyle>;
  /** Shown when there is no photo. */
  fallbackIcon?: IconName;
  fallbackSize?: number;
  /** Shown when the photo fails to load or decode. */
  brokenIcon?: IconName;
  brokenSize?: number;
  contentFit?: 'cover' | 'contain';
  testID?: string;
};

/**
 * One listing photo. Web addresses are cached in memory and on disk; embedded pictures are decoded
 * from their Base64 payload and kept in memory only, never written to the disk cache.
 */
export function CarPhoto({
  entry,
  style,
  fallbackIcon = 'directions-car',
  fallbackSize = 40,
  brokenIcon = 'directions-car',
  brokenSize = 24,
  contentFit = 'cover',
  testID,
}: Props) {
  const [failedEntry, setFailedEntry] = useState<string | undefined>(undefined);

  if (entry === undefined || entry === '') {
    return <Placeholder style={style} icon={fallbackIcon} size={fallbackSize} testID={testID} />;
  }
  if (failedEntry === entry) {
    return <Placeholder style={style} icon={brokenIcon} size={brokenSize} testID={testID} />;
  }
  const web = isWebPhoto(entry);
  return (
    <View style={[styles.box, style]} testID={testID}>
      <Image
        source={{ uri: web ? entry : `data:image/jpeg;base64,${photoPayload(entry)}` }}
        cachePolicy={web ? 'memory-disk' : 'memory'}
        // A recycled grid cell drops the previous listing's picture at once instead of showing it
        // until the new one arrives; pictures are scaled down to the view's size when decoded.
        recyclingKey={entry}
        allowDownscaling
        contentFit={contentFit}
        style={StyleSheet.absoluteFill}
        onError={() => setFailedEntry(entry)}
        transition={150}
        accessible={false}
      />
    </View>
  );
}

function Placeholder({
  style,
  icon,
  size,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  icon: IconName;
  size: number;
  testID?: string;
}) {
  return (
    <View style={[styles.box, styles.centred, style]} testID={testID}>
      <MaterialIcons name={icon} size={size} color={colors.orange} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
