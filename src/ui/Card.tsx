import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii, space, typeScale, type ColorRole, type Space } from './theme';

export interface CardProps {
  /** Bold, announced as a header; left out when absent. */
  title?: string;
  children?: ReactNode;
  /** Inner padding, one of the spacing steps. */
  padding?: Space;
  /** The panel's colour; cards stand on the screen's surface. */
  tone?: ColorRole;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// A card's title heads a section of its screen, under the screen's own title. The web reads the
// level (React Native's types do not know the prop; Android has no heading levels).
const SECTION_HEADING = { 'aria-level': 2 } as object;

/** The one panel: a rounded box on the card colour, an optional header title above its content. */
export function Card({
  title,
  children,
  padding = 'lg',
  tone = 'background',
  style,
  testID,
}: CardProps) {
  return (
    <View
      testID={testID}
      style={[styles.card, { padding: space[padding], backgroundColor: colors[tone] }, style]}
    >
      {title ? (
        <Text style={styles.title} accessibilityRole="header" {...SECTION_HEADING}>
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radii.lg, gap: space.sm },
  title: { color: colors.text, ...typeScale.title },
});
