import { Image, type ImageStyle, type StyleProp } from 'react-native';

const logo = require('../../assets/logo.png');

/** The app's logo, an image a screen reader names. */
export function BrandLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={logo}
      style={style}
      resizeMode="contain"
      accessibilityLabel="تارفو أوتو"
      accessible
      accessibilityRole="image"
    />
  );
}
