import MaterialIcons from './MaterialIcons';
import { useState, type ComponentProps, type CSSProperties, type SyntheticEvent } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { isWebPhoto, photoPayload } from '../domain/listingRecord';
import { colors } from '../theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Props = {
  entry: string | undefined;
  style?: StyleProp<ViewStyle>;
  fallbackIcon?: IconName;
  fallbackSize?: number;
  brokenIcon?: IconName;
  brokenSize?: number;
  contentFit?: 'cover' | 'contain';
  testID?: string;
};

/**
 * One listing photo, in the browser a plain <img>: decoded off the main thread, scaled to the view by
 * the browser, fetched once it nears the screen, and cheap to build, which matters for a grid that
 * builds cards as it scrolls. It fades in over 150 ms once decoded, as on the phone.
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
  const uri = isWebPhoto(entry) ? entry : `data:image/jpeg;base64,${photoPayload(entry)}`;
  return (
    <View style={[styles.box, style]} testID={testID}>
      <img
        key={uri}
        src={uri}
        alt=""
        decoding="async"
        loading="lazy"
        draggable={false}
        style={{ ...IMG, objectFit: contentFit }}
        onLoad={(event: SyntheticEvent<HTMLImageElement>) => fadeIn(event.currentTarget)}
        onError={() => setFailedEntry(entry)}
      />
    </View>
  );
}

const IMG: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  opacity: 0,
};

// An animation rather than a CSS transition: a transition's run, start and end events all go through
// React's root listener, three per photo while the grid scrolls.
function fadeIn(img: HTMLImageElement) {
  img.style.opacity = '1';
  img.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'linear' });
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
