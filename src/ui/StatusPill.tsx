import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import type { Translator } from '../i18n/translator';
import { colors, radii, statusTone, space, typeScale } from './theme';

/** Catalogue text of a parcel status; unknown statuses show their own code. */
export function statusLabel(status: string | null | undefined, t: Translator): string {
  return t.code('status', status ?? undefined, status ?? undefined);
}

export function StatusPill({
  status,
  testID,
}: {
  status: string | null | undefined;
  testID?: string;
}) {
  const t = useT();
  const tone = statusTone(status);
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: colors[tone.bg] }]}>
      <Text style={[styles.label, { color: colors[tone.fg] }]}>{statusLabel(status, t)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radii.pill,
    paddingHorizontal: space.smPlus,
    paddingVertical: space.hair,
  },
  label: { ...typeScale.caption, fontWeight: '700' },
});
