/*
 * Holds the rules and the working state for editing one profile detail, without drawing anything.
 * _EditSheet copies the stored values when it is made, so typing and choosing leave the field
 * itself untouched. The other exports classify field types, describe text inputs and convert
 * between dates and yyyy-mm-dd text.
 */
import type { KeyboardTypeOptions, TextInputProps } from 'react-native';
import { list, text, textOrNull, type Json } from '../../../core/read';
import type { PickedImage } from '../../../platform/types';

export const FILE_TYPES = new Set(['photo', 'file']);
/**
 * Types whose value lives in _EditSheet.chosen instead of input.
 */
export const CHOICE_TYPES = new Set(['select', 'date']);
/**
 * Has to match the key of one of the kinds, or no chip is selected for a guardian without a stored
 * kind.
 */
export const DEFAULT_GUARDIAN = 'father';

interface TextLook {
  placeholder: (label: string) => string;
  keyboard: KeyboardTypeOptions;
  capitals: TextInputProps['autoCapitalize'];
}

const WORDS: TextLook = { placeholder: (label) => label, keyboard: 'default', capitals: 'words' };
export const TEXT_LOOKS: Readonly<Record<string, TextLook>> = {
  guardian: { ...WORDS, placeholder: () => 'Full name' },
  textarea: WORDS,
  tel: { placeholder: () => '10-digit mobile', keyboard: 'phone-pad', capitals: 'words' },
  aadhaar: { placeholder: () => '12 digits', keyboard: 'number-pad', capitals: 'words' },
  pan: { placeholder: () => 'ABCDE1234F', keyboard: 'default', capitals: 'characters' },
  ifsc: { placeholder: () => 'SBIN0011970', keyboard: 'default', capitals: 'characters' },
  // Capitals would change the address the employee typed.
  email: { placeholder: (label) => label, keyboard: 'email-address', capitals: 'none' },
  text: WORDS,
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "1990-07-04": the form in which dates go to the server. */
export function _ymd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A "yyyy-mm-dd" text as local midnight of that day; null when it is not a real day. */
export function _parseDay(value: string | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value?.trim() ?? '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  // Date rolls impossible days over instead of failing: "1990-02-30" becomes 2 March, so the month
  // differs and the result is null. Years below 100 are refused too, because the constructor reads
  // 50 as 1950.
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

export function typeOf(field: Json): string {
  // The default covers a missing type, and the part after || an empty one.
  return text(field.type, 'text') || 'text';
}

/**
 * Only the boolean true counts; 1 or "yes" does not.
 */
export const isFilled = (field: Json) => field.filled === true;

/** What one open edit sheet holds while the employee works on one detail. */
export class _EditSheet {
  readonly type: string;
  /**
   * input and chosen start from the same stored value, but when it is missing input is empty text
   * while chosen is null, which stands for no choice.
   */
  input: string;
  chosen: string | null;
  guardian: string;
  file: PickedImage | null = null;
  error: string | null = null;
  saving = false;
  readonly options: string[];

  constructor(
    readonly field: Json,
    readonly kinds: Json[],
  ) {
    this.type = typeOf(field);
    this.input = text(field.value);
    this.chosen = textOrNull(field.value);
    this.guardian = text(field.guardian_type, DEFAULT_GUARDIAN) || DEFAULT_GUARDIAN;
    this.options = list(field.options).map((o) => text(o));
  }

  get key(): string {
    return text(this.field.key);
  }

  isChosen(option: string): boolean {
    // A stored "b" selects the option "B". With nothing chosen, no option matches.
    return this.chosen !== null && this.chosen.toLowerCase() === option.toLowerCase();
  }
}
