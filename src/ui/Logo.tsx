import { Image, StyleSheet } from 'react-native';

const LOGO = require('../../assets/logo.png');

/** The company logo, scaled to fit and never recoloured by inverted-colour modes. */
export function Logo({
  accessibilityLabel,
  size = 140,
}: {
  accessibilityLabel?: string;
  size?: number;
}) {
  const labelled = accessibilityLabel !== undefined;
  return (
    <Image
      source={LOGO}
      resizeMode="contain"
      accessible={labelled}
      accessibilityRole={labelled ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityIgnoresInvertColors
      style={[styles.logo, { width: size, height: size }]}
    />
  );
}

const styles = StyleSheet.create({
  logo: { alignSelf: 'center' },
});
