import MaterialIcons from './MaterialIcons';
import { useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { isWebPhoto, photoPayload } from '../domain/listingRecord';
import { colors } from '../theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type CarPhotoProps = {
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

/** What a platform's picture is handed: where to read it from, and whom to tell when it breaks. */
export type PictureProps = {
  entry: string;
  /** The web address itself, or the embedded payload as a data address. */
  uri: string;
  /** A web address (cacheable), not an embedded picture. */
  web: boolean;
  contentFit: 'cover' | 'contain';
  onError: () => void;
};

/**
 * The part of a listing photo that is the same on every platform: the placeholder when there is no
 * photo or it broke, the clipping box, and the address to read it from. `Picture` draws it.
 */
export function CarPhotoFrame({
  Picture,
  entry,
  style,
  fallbackIcon = 'directions-car',
  fallbackSize = 40,
  brokenIcon = 'directions-car',
  brokenSize = 24,
  contentFit = 'cover',
  testID,
}: CarPhotoProps & { Picture: ComponentType<PictureProps> }) {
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
      <Picture
        entry={entry}
        uri={web ? entry : `data:image/jpeg;base64,${photoPayload(entry)}`}
        web={web}
        contentFit={contentFit}
        onError={() => setFailedEntry(entry)}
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
