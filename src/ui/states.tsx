import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageKey } from '../i18n/en';
import { useT } from '../i18n/LanguageProvider';
import { Button } from './Button';
import { colors, space, typeScale } from './theme';

// The pending / failed / empty looks that every screen shows the same way.

/** A large spinner in the brand colour, centred in the space it is given. */
export function PendingView({ testID }: { testID?: string }) {
  return (
    <View testID={testID ?? 'pending'} style={styles.centre}>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

export interface FailedViewProps {
  /** The failure, if any: shown through the translator's `error`, never raw. */
  error?: unknown;
  /** Catalogue key used when the failure has no words of its own, or when there is none. */
  fallbackKey?: MessageKey;
  /** Called by "Try again". */
  onRetry: () => void;
  /** "button": a secondary Button; "link": bold brand-coloured text. */
  retry?: 'button' | 'link';
  testID?: string;
}

/** Centred error text in the danger colour with a "Try again" control under it. */
export function FailedView({
  error,
  fallbackKey = 'error.generic',
  onRetry,
  retry = 'button',
  testID,
}: FailedViewProps) {
  const t = useT();
  const message =
    error === undefined || error === null ? t.t(fallbackKey) : t.error(error, fallbackKey);
  const label = t.t('common.tryAgain');
  return (
    <View testID={testID ?? 'failed'} style={styles.centre}>
      <Text accessibilityRole="alert" style={styles.error}>
        {message}
      </Text>
      {retry === 'link' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          hitSlop={8}
          onPress={onRetry}
        >
          <Text style={styles.link}>{label}</Text>
        </Pressable>
      ) : (
        <Button title={label} variant="secondary" onPress={onRetry} />
      )}
    </View>
  );
}

/**
 * One line over a value that is still shown after its refresh failed: it may be out of date,
 * and "Try again" fetches it again.
 */
export function StaleNotice({ onRetry, testID }: { onRetry: () => void; testID?: string }) {
  const t = useT();
  const label = t.t('common.tryAgain');
  return (
    <View testID={testID ?? 'stale'} style={styles.stale}>
      <Text accessibilityRole="alert" style={styles.staleText}>
        {t.t('common.stale')}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onRetry}
        style={styles.staleRetry}
      >
        <Text style={styles.link}>{label}</Text>
      </Pressable>
    </View>
  );
}

/** A quiet centred line for a list or section with nothing in it. */
export function EmptyView({
  text,
  children,
  testID,
}: {
  text: string;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <View testID={testID ?? 'empty'} style={styles.centre}>
      <Text style={styles.empty}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    gap: space.md,
  },
  error: { color: colors.danger, ...typeScale.body, textAlign: 'center' },
  link: { color: colors.primary, ...typeScale.body, fontWeight: '700' },
  empty: { color: colors.muted, ...typeScale.body, textAlign: 'center' },
  stale: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    backgroundColor: colors.warningSoft,
  },
  staleText: { flex: 1, color: colors.warning, ...typeScale.label, paddingVertical: space.sm },
  staleRetry: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
});
