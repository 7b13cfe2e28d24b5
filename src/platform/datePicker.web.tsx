import { createElement, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { parseYmd, ymd } from '../dates/range';
import { useT } from '../i18n/LanguageProvider';
import { colors } from '../ui/theme';
import type { DatePickerRequest } from './datePicker';

export type { DatePickerRequest };

// Browsers have no date dialog of their own to call, so the web build shows a plain date input
// in a modal. DatePickerHost (mounted once by the root layout) draws the open request.

interface OpenRequest extends DatePickerRequest {
  resolve: (date: Date | null) => void;
}

let open: OpenRequest | null = null;
const listeners = new Set<() => void>();

function setOpen(next: OpenRequest | null): void {
  open = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => open;

/** "2025-07-20" as local midnight, or null for anything else (a day that does not exist too). */
function parseDay(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = parseYmd(text);
  return ymd(date) === text ? date : null;
}

export function openDatePicker(request: DatePickerRequest): Promise<Date | null> {
  // A second request while one is open dismisses the first.
  open?.resolve(null);
  return new Promise((resolve) => setOpen({ ...request, resolve }));
}

function finish(request: OpenRequest, date: Date | null): void {
  if (open !== request) return;
  setOpen(null);
  request.resolve(date);
}

export function DatePickerHost() {
  const request = useSyncExternalStore(subscribe, current, current);
  if (!request) return null;
  return <DateDialog key={request.value.getTime()} request={request} />;
}

function DateDialog({ request }: { request: OpenRequest }) {
  const t = useT();
  const [text, setText] = useState(() => ymd(request.value));
  const min = request.minimumDate ? ymd(request.minimumDate) : undefined;
  const max = request.maximumDate ? ymd(request.maximumDate) : undefined;
  const chosen = parseDay(text);
  // Day texts sort in calendar order.
  const valid = chosen !== null && (!min || text >= min) && (!max || text <= max);

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => finish(request, null)}>
      <View style={styles.backdrop}>
        <View style={styles.shade} />
        <View style={styles.box} accessibilityRole="alert" aria-modal testID="date-picker">
          <Text style={styles.title}>{request.title}</Text>
          {createElement('input', {
            type: 'date',
            value: text,
            min,
            max,
            'aria-label': request.title,
            'data-testid': 'date-picker-input',
            onChange: (event: { target: { value: string } }) => setText(event.target.value),
            style: inputStyle,
          })}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => finish(request, null)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, styles.cancelText]}>{t.t('common.cancel')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !valid }}
              disabled={!valid}
              onPress={() => finish(request, chosen)}
              style={[styles.button, !valid && styles.disabled]}
            >
              <Text style={styles.buttonText}>{t.t('common.confirm')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const inputStyle = {
  fontSize: 16,
  padding: 10,
  borderRadius: 8,
  border: `1px solid ${colors.border}`,
  color: colors.text,
  backgroundColor: colors.background,
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: colors.text, opacity: 0.45 },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 12,
    padding: 20,
    gap: 14,
    backgroundColor: colors.background,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  button: {
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
  },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.primary, fontSize: 15, fontWeight: '700' },
  cancelText: { color: colors.muted },
});
