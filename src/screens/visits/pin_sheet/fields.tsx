/*
 * Draws the headings and single-line text fields that the pin sheet's form is built from. They are
 * plain functions called inline while the sheet renders, so they hold no state: the caller passes
 * the current value and gets each change back through a callback. The corner radius is read from
 * the sheet's state, which keeps the fields alike.
 */
import { type Ref } from 'react';
import { TextInput, View } from 'react-native';
import { argb } from '../../../core/theme';
import type { Argb } from '../../../core/app_state';
import { K, KColors, KInput, KText, type IconName } from '../../../components/kit';
import { _PinSheetState } from './state';

/**
 * The top byte is the alpha, so the leading ff makes these colours opaque.
 */
export const GREY: Argb = 0xff64748b;
export const GREEN: Argb = 0xff16a34a;
export const AMBER: Argb = 0xffd97706;

/** A small grey upper-case heading, with an optional pill. */
export function _section(title: string, tag?: string) {
  // The match is on the exact text: 'REQUIRED' gets the error colours, while a tag such as
  // 'OPTIONAL' is drawn muted.
  const required = tag === 'REQUIRED';
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 18, marginBottom: 8 }}>
      <KText
        accessibilityRole="header"
        style={{
          color: argb(KColors.muted),
          fontSize: 11.5,
          fontWeight: '800',
          letterSpacing: 1.2,
          textTransform: 'uppercase',
        }}
      >
        {title}
      </KText>
      {tag !== undefined && (
        <View
          style={{
            paddingHorizontal: 7,
            paddingVertical: 2,
            borderRadius: 999,
            backgroundColor: argb(required ? KColors.errorFill : KColors.field),
          }}
        >
          <KText style={{ fontSize: 9.5, fontWeight: '800', color: argb(required ? KColors.bad : KColors.muted) }}>
            {tag}
          </KText>
        </View>
      )}
    </View>
  );
}

/** The look of every field of the sheet. */
export function _input(state: _PinSheetState, hint: string, icon: IconName) {
  const decoration = K.input(hint, icon);
  // Radius and border width follow the spread so that they win over the kit's own values; the
  // object from K.input itself is left unchanged.
  return { ...decoration, style: { ...decoration.style, borderRadius: state._r, borderWidth: 1.5 } };
}

interface FieldOptions {
  focus?: Ref<TextInput>;
  number?: boolean;
  phone?: boolean;
  /** capitalise words; true by default */
  words?: boolean;
}

/** One single-line field of the sheet. */
export function _addrField(
  state: _PinSheetState,
  hint: string,
  icon: IconName,
  value: string,
  onChange: (value: string) => void,
  { focus, number = false, phone = false, words = true }: FieldOptions = {},
) {
  // `number` wins over `phone` when both are set, and it turns off capitalisation whatever `words`
  // says.
  return (
    <KInput
      ref={focus}
      decoration={_input(state, hint, icon)}
      value={value}
      onChangeText={onChange}
      autoCapitalize={number || !words ? 'none' : 'words'}
      keyboardType={number ? 'number-pad' : phone ? 'phone-pad' : 'default'}
      style={{ borderWidth: 1.5, borderColor: 'transparent', backgroundColor: argb(KColors.field) }}
    />
  );
}
