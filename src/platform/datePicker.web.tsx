import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DatePickerHostProps, DatePickerRequest } from './datePicker';
import {
  createDialogStore,
  dialogStyles,
  useDialogStore,
  type DialogPalette,
  type DialogSpace,
} from './webDialog';

export type { DatePickerRequest };

// Browsers have no date dialog of their own to call, so the web build shows a plain date input
// in a modal. DatePickerHost (mounted once by the root layout) draws the open request.

interface OpenRequest extends DatePickerRequest {
  resolve: (date: Date | null) => void;
}

const open = createDialogStore<OpenRequest | null>(null);

/** "2025-07-20" as local midnight, or null for anything else (a day that does not exist too). */
function parseDay(text: string, days: DatePickerHostProps['days']): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = days.fromText(text);
  return days.toText(date) === text ? date : null;
}

export function openDatePicker(request: DatePickerRequest): Promise<Date | null> {
  // A second request while one is open dismisses the first.
  open.get()?.resolve(null);
  return new Promise((resolve) => open.set({ ...request, resolve }));
}

function finish(request: OpenRequest, date: Date | null): void {
  if (open.get() !== request) return;
  open.set(null);
  request.resolve(date);
}

/** Closes an open dialog as dismissed (at sign-out). */
export function closeDatePicker(): void {
  const request = open.get();
  if (request) finish(request, null);
}

export function DatePickerHost(props: DatePickerHostProps) {
  const request = useDialogStore(open);
  if (!request) return null;
  return <DateDialog key={request.value.getTime()} request={request} {...props} />;
}

function DateDialog({
  request,
  palette,
  space,
  words,
  days,
}: DatePickerHostProps & { request: OpenRequest }) {
  const look = dialogStyles(palette, space);
  const [text, setText] = useState(() => days.toText(request.value));
  const min = request.minimumDate ? days.toText(request.minimumDate) : undefined;
  const max = request.maximumDate ? days.toText(request.maximumDate) : undefined;
  const chosen = parseDay(text, days);
  // Day texts sort in calendar order.
  const valid = chosen !== null && (!min || text >= min) && (!max || text <= max);

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => finish(request, null)}>
      <View style={look.backdrop}>
        <View style={look.shade} />
        <View
          style={[look.box, look.dateBox]}
          accessibilityRole="alert"
          aria-modal
          testID="date-picker"
        >
          <Text style={look.title}>{request.title}</Text>
          {createElement('input', {
            type: 'date',
            value: text,
            min,
            max,
            'aria-label': request.title,
            'data-testid': 'date-picker-input',
            onChange: (event: { target: { value: string } }) => setText(event.target.value),
            style: inputStyle(palette, space),
          })}
          {/* The input writes the day in the browser's order and digits; this line in the rider's. */}
          <Text testID="date-picker-day" style={[styles.day, { color: palette.text }]}>
            {chosen ? words.day(chosen) : ' '}
          </Text>
          <View style={look.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => finish(request, null)}
              style={look.button}
            >
              <Text style={[look.buttonText, look.cancelText]}>{words.cancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !valid }}
              disabled={!valid}
              onPress={() => finish(request, chosen)}
              style={[look.button, !valid && styles.disabled]}
            >
              <Text style={look.buttonText}>{words.confirm}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const inputStyle = (palette: DialogPalette, space: DialogSpace) => ({
  minHeight: 48,
  boxSizing: 'border-box' as const,
  fontSize: 16,
  padding: space.smPlus,
  borderRadius: 8,
  border: `1px solid ${palette.border}`,
  color: palette.text,
  backgroundColor: palette.background,
});

const styles = StyleSheet.create({
  disabled: { opacity: 0.5 },
  day: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
});
