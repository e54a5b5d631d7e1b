import MaterialIcons from '../../components/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { isWebPhoto, photoUri } from '../../domain/listingRecord';
import { colors } from '../../theme';

type Props = {
  /** A photo entry: a web address, or an embedded image (data URI or bare Base64). */
  entry: string;
  fit: 'cover' | 'contain';
  brokenColor?: string;
  brokenSize?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Smaller copies of the same photo, tried in turn when it fails (offline, only those seen are cached). */
  fallbacks?: readonly string[];
  /** What the photo shows, for a screen reader; none for one whose control already says it. */
  alt?: string;
};

/**
 * One listing photo, from the network or decoded from its Base64 text. Whatever fails while loading
 * or decoding shows the broken-image icon in its place and nothing else.
 */
export function DetailPhoto({
  entry,
  fit,
  brokenColor = colors.grey,
  brokenSize = 48,
  style,
  testID,
  fallbacks = NONE,
  alt = '',
}: Props) {
  // How many of the photo's sources have failed, for this entry.
  const [failures, setFailures] = useState<{ entry: string; count: number }>({ entry, count: 0 });
  const count = failures.entry === entry ? failures.count : 0;
  const source = count === 0 ? entry : fallbacks[count - 1];
  const failed = source === undefined;
  return (
    <View style={[styles.box, style]} testID={testID}>
      {failed ? (
        <MaterialIcons
          name="broken-image"
          size={brokenSize}
          color={brokenColor}
          accessibilityLabel="تعذر تحميل الصورة"
          testID="broken-image"
        />
      ) : (
        <Image
          source={{ uri: photoUri(source) }}
          style={StyleSheet.absoluteFill}
          contentFit={fit}
          // Embedded pictures stay in memory; only web photos are worth the disk cache.
          cachePolicy={isWebPhoto(entry) ? 'memory-disk' : 'memory'}
          transition={150}
          onError={() => setFailures({ entry, count: count + 1 })}
          accessibilityIgnoresInvertColors
          accessibilityLabel={alt}
        />
      )}
    </View>
  );
}

const NONE: readonly string[] = [];

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
