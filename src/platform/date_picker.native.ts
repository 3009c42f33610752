/*
 * Opens Android's date dialog and settles one promise per pick: the chosen day at local midnight,
 * or null when the dialog is dismissed.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { DatePicker } from './types';

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export const datePicker: DatePicker = {
  pick: ({ value, min, max }) =>
    new Promise((resolve) => {
      DateTimePickerAndroid.open({
        mode: 'date',
        value,
        minimumDate: min,
        maximumDate: max,
        onValueChange: (_event, date) => resolve(midnight(date)),
        onDismiss: () => resolve(null),
      });
    }),
};
