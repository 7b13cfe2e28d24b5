import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppRelease } from '../api/records';
import { useT } from '../i18n/LanguageProvider';
import { openURL } from '../platform/linking';
import { Button } from './Button';
import { Logo } from './Logo';
import { colors, space, typeScale } from './theme';

/** The version to name: its name, else its code in Western digits (inserted as text). */
export function releaseVersion(release: AppRelease): string {
  const name = release.version_name;
  if (typeof name === 'string' && name.trim() !== '') return name;
  const code = release.version_code as unknown;
  return typeof code === 'number' || typeof code === 'string' ? String(code) : '';
}

/** The only screen an outdated build shows: there is no way past it but the download. */
export function UpdateRequired({ release }: { release: AppRelease }) {
  const t = useT();
  const download = () => {
    const url = release.download_url;
    // Nothing to report when the system cannot open it; the screen simply stays.
    if (url) openURL(url).catch(() => undefined);
  };
  return (
    <SafeAreaView style={styles.safe}>
      <View testID="update-required" style={styles.content}>
        <Logo />
        <Text accessibilityRole="header" style={styles.title}>
          {t.t('update.title')}
        </Text>
        <Text style={styles.body}>{t.t('update.body', { version: releaseVersion(release) })}</Text>
        <Button title={t.t('update.button')} onPress={download} style={styles.button} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: {
    flex: 1,
    justifyContent: 'center',
    padding: space.xl,
    gap: space.lg,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  title: { ...typeScale.screenTitle, fontWeight: '700', color: colors.text, textAlign: 'center' },
  body: { ...typeScale.input, color: colors.text, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
