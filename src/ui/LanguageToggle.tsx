import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT, type Lang } from '../i18n/LanguageProvider';
import { colors } from './theme';

// Each language is named in its own script, whatever the current language.
const LANGUAGE_OPTIONS: readonly { code: Lang; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'ne', label: 'नेपाली' },
];

const HIT_SLOP = { top: 8, bottom: 8, left: 6, right: 6 };

export function LanguageToggle() {
  const { lang, setLang } = useT();
  return (
    <View testID="language-toggle" accessibilityRole="radiogroup" style={styles.group}>
      {LANGUAGE_OPTIONS.map((option) => {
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
            hitSlop={HIT_SLOP}
            onPress={() => setLang(option.code)}
            style={[styles.option, selected && styles.optionSelected]}
          >
            <Text style={[styles.label, selected && styles.labelSelected]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 999,
    overflow: 'hidden',
  },
  option: {
    minWidth: 48,
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.background,
  },
  optionSelected: { backgroundColor: colors.primary },
  label: { fontSize: 14, fontWeight: '600', color: colors.text },
  labelSelected: { color: colors.onPrimary },
});
