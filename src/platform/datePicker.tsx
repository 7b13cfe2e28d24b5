// The native date dialog. Android shows its own modal dialog; nothing needs mounting.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

export interface DatePickerRequest {
  /** Shown where the platform's dialog has a title. */
  title: string;
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
}

/** The chosen day, or null when the dialog was dismissed or could not open. */
export function openDatePicker(request: DatePickerRequest): Promise<Date | null> {
  return new Promise((resolve) => {
    try {
      DateTimePickerAndroid.open({
        mode: 'date',
        title: request.title,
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

/** The web build draws its dialog here; Android needs no host. */
export function DatePickerHost(): null {
  return null;
}
