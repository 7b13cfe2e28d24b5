import { StyleSheet, Text, View } from 'react-native';

import type { AttemptHistory } from '../api/records';
import { useT } from '../i18n/LanguageProvider';
import { colors, type ColorRole, radii, space, typeScale } from '../ui/theme';
import { Icon, type IconName } from '../ui/Icon';

type Tone = { bg: ColorRole; icon: ColorRole; text: ColorRole };

const RETURN_TONE: Tone = { bg: 'dangerSoft', icon: 'danger', text: 'danger' };
const LAST_TONE: Tone = { bg: 'warningSoft', icon: 'warning', text: 'warning' };
const PLAIN_TONE: Tone = { bg: 'surface', icon: 'muted', text: 'text' };

/** How many attempts are left, or that the parcel must go back; nothing for a closed parcel. */
export function AttemptBanner({ history, final }: { history: AttemptHistory; final: boolean }) {
  const t = useT();
  if (final) return null;

  let tone: Tone;
  let icon: IconName;
  let text: string;
  if (history.return_due) {
    tone = RETURN_TONE;
    icon = 'return-down-back-outline';
    text = t.t('order.returnDue', { n: history.failed_attempts });
  } else {
    const n = history.failed_attempts + 1;
    const max = history.max_attempts;
    const last = n === max;
    tone = last ? LAST_TONE : PLAIN_TONE;
    icon = 'repeat-outline';
    text = t.t('order.attemptOf', { n, max });
    if (last) text += ` – ${t.t('order.lastTry')}`;
  }

  return (
    <View testID="attempt-banner" style={[styles.banner, { backgroundColor: colors[tone.bg] }]}>
      <Icon name={icon} size={20} color={colors[tone.icon]} />
      <Text style={[styles.text, { color: colors[tone.text] }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    borderRadius: radii.lg,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
  },
  text: { flex: 1, ...typeScale.label, fontWeight: '600' },
});
