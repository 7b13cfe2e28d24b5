import { memo } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { colors, radii, space, typeScale, type ColorRole } from '../ui/theme';
import { resultDetail, type ScanResult, type ScanState } from './results';
import { Icon, type IconName } from '../ui/Icon';

const LOOK: Record<ScanState, { icon: IconName; iconColor: ColorRole; detail: ColorRole }> = {
  ok: { icon: 'checkmark-circle', iconColor: 'success', detail: 'muted' },
  error: { icon: 'close-circle', iconColor: 'danger', detail: 'danger' },
  working: { icon: 'time-outline', iconColor: 'muted', detail: 'muted' },
};

export interface ResultRowProps {
  result: ScanResult;
  /** Told the row's size; the screen keeps the newest row in view with the keyboard up. */
  onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * One line of the put-in-bag list. Memoised on the line object: settling one line keeps every
 * other line's object, so a list of 100 redraws only the row that changed. Worded as it is drawn,
 * so every line follows a change of language, answers that come after it included.
 */
export const ResultRow = memo(function ResultRow({ result, onLayout }: ResultRowProps) {
  const t = useT();
  const look = LOOK[result.state];
  return (
    <View style={styles.row} testID={`result-${result.key}`} onLayout={onLayout}>
      <Icon name={look.icon} size={22} color={colors[look.iconColor]} />
      <View style={styles.texts}>
        <Text style={styles.code}>{result.code}</Text>
        <Text style={[styles.detail, { color: colors[look.detail] }]} numberOfLines={2}>
          {resultDetail(result, t)}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.md,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    marginHorizontal: space.lg,
    marginBottom: space.sm,
    borderRadius: radii.lg,
    backgroundColor: colors.background,
  },
  texts: { flex: 1, gap: space.hair },
  code: { color: colors.text, ...typeScale.body, fontWeight: '700' },
  detail: { ...typeScale.label },
});
