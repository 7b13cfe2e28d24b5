// The native date dialog. Android shows its own modal dialog; nothing needs mounting.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { DialogPalette, DialogSpace } from './webDialog';

export interface DatePickerRequest {
  /** Which day the dialog asks for ("From", "To"), shown as the web dialog's title. */
  title: string;
  /**
   * The confirm button's text, naming that day too. Android's default dialog has no title (the
   * picker library shows one only in its Material 3 design, which needs a Material 3 app theme),
   * so there this button is the cue that tells the two dialogs of a period apart.
   */
  confirmLabel?: string;
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
}

/** Settles the open dialog's promise; set while one is open. */
let settleOpen: ((date: Date | null) => void) | undefined;

/** The chosen day, or null when the dialog was dismissed or could not open. */
export function openDatePicker(request: DatePickerRequest): Promise<Date | null> {
  settleOpen?.(null);
  return new Promise((settle) => {
    // Only the first answer counts: a choice made after `closeDatePicker` comes too late.
    const resolve = (date: Date | null) => {
      if (settleOpen !== resolve) return;
      settleOpen = undefined;
      settle(date);
    };
    settleOpen = resolve;
    try {
      DateTimePickerAndroid.open({
        mode: 'date',
        positiveButton: request.confirmLabel ? { label: request.confirmLabel } : undefined,
        value: request.value,
        minimumDate: request.minimumDate,
        maximumDate: request.maximumDate,
        onValueChange: (_event, date) => resolve(date ?? null),
        onDismiss: () => resolve(null),
        onNeutralButtonPress: () => resolve(null),
        onError: () => resolve(null),
      });
    } catch {
      resolve(null);
    }
  });
}

/** Takes an open dialog down as dismissed (at sign-out). */
export function closeDatePicker(): void {
  if (!settleOpen) return;
  settleOpen(null);
  DateTimePickerAndroid.dismiss('date').catch(() => undefined);
}

/**
 * What the web build's dialog draws with, handed in by the root layout so that this seam
 * depends on no screen code: the theme's colours and spacing steps, the buttons' words in the
 * current language, and the day texts ("2025-07-20") the browser's date input reads and writes.
 */
export interface DatePickerHostProps {
  palette: DialogPalette;
  space: DialogSpace;
  words: {
    cancel: string;
    confirm: string;
    /**
     * A day as the rider reads it, in the current language: the browser writes the date input's
     * day in its own order and digits, whatever the app's language.
     */
    day: (date: Date) => string;
  };
  days: {
    /** The local calendar day of a date as a day text. */
    toText: (date: Date) => string;
    /** Local midnight of a day text. */
    fromText: (text: string) => Date;
  };
}

/** The web build draws its dialog here; Android needs no host. */
export function DatePickerHost(_props: DatePickerHostProps): null {
  return null;
}
