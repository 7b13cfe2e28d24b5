import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT, type Lang } from '../i18n/LanguageProvider';
import { colors, MIN_TARGET, radii, space, typeScale } from './theme';

// Each language is named in its own script, whatever the current language.
const LANGUAGE_OPTIONS: readonly { code: Lang; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'ne', label: 'नेपाली' },
];

// The touch area reaches beyond each option's outer edges only, so neither covers the other.
// The group does not hide its overflow: on Android a slop outside such a parent never fires.
const HIT_SLOP = [
  { top: 8, bottom: 8, left: 8, right: 0 },
  { top: 8, bottom: 8, left: 0, right: 8 },
] as const;

export function LanguageToggle() {
  const { lang, setLang, waitingFor, t } = useT();
  const waiting = LANGUAGE_OPTIONS.find((option) => option.code === waitingFor);
  return (
    <View style={styles.toggle}>
      <View testID="language-toggle" accessibilityRole="radiogroup" style={styles.group}>
        {LANGUAGE_OPTIONS.map((option, index) => {
          const selected = option.code === lang;
          return (
            <Pressable
              key={option.code}
              testID={`language-${option.code}`}
              accessibilityRole="radio"
              accessibilityLabel={option.label}
              accessibilityState={{ selected, checked: selected }}
              // The web build reads only aria-* props.
              aria-checked={selected}
              hitSlop={HIT_SLOP[index]}
              onPress={() => setLang(option.code)}
              style={[
                styles.option,
                index === 0 ? styles.first : styles.last,
                selected && styles.optionSelected,
              ]}
            >
              <Text style={[styles.label, selected && styles.labelSelected]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {/* Always there, so a reader hears the line when it comes. */}
      <View accessibilityLiveRegion="polite" aria-live="polite" role="status">
        {waiting ? (
          <Text testID="language-waiting" style={styles.waiting}>
            {t('language.waiting', { language: waiting.label })}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The group at its own size; a waiting line below it wraps within the room there is.
  toggle: { alignSelf: 'center', alignItems: 'center', flexShrink: 1, gap: space.xs },
  group: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.pill,
  },
  option: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    backgroundColor: colors.background,
  },
  // Each option rounds its own outer corners, so the filled one stays inside the border.
  first: { borderTopLeftRadius: radii.pill, borderBottomLeftRadius: radii.pill },
  last: { borderTopRightRadius: radii.pill, borderBottomRightRadius: radii.pill },
  optionSelected: { backgroundColor: colors.primary },
  label: { ...typeScale.label, fontWeight: '600', color: colors.text },
  labelSelected: { color: colors.onPrimary },
  waiting: { ...typeScale.caption, color: colors.muted, textAlign: 'center' },
});
