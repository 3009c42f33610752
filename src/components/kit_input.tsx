import { useState, type ReactNode, type Ref } from 'react';
import { TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { argb, useAppTheme } from '../core/theme';
import type { KInputDecoration } from './kit_look';
import { Icon } from './kit_icons';
import { useTextFactor } from './kit_text';

// Text field -----------------------------------------------------------------

export interface KInputProps extends Omit<TextInputProps, 'placeholder' | 'placeholderTextColor' | 'style'> {
  decoration: KInputDecoration;
  /** shown at the field's right end, e.g. a show-password button */
  suffix?: ReactNode;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

export function KInput({ decoration, suffix, style, onFocus, onBlur, multiline, ref, ...props }: KInputProps) {
  const theme = useAppTheme();
  const factor = useTextFactor();
  const [focused, setFocused] = useState(false);
  const text: TextStyle = {
    ...decoration.textStyle,
    fontSize: (decoration.textStyle.fontSize ?? 14) * factor,
  };
  if (theme.fontFamily !== null) text.fontFamily = theme.fontFamily;
  if (multiline) text.textAlignVertical = 'top';
  return (
    <View
      style={[
        {
          backgroundColor: argb(theme.input.fill),
          borderRadius: theme.input.radius,
          borderWidth: 1,
          borderColor: argb(theme.input.border),
        },
        decoration.style,
        focused && { borderColor: argb(theme.input.focusedBorder) },
        focused && decoration.focusedStyle,
        multiline && { alignItems: 'flex-start' },
        style,
      ]}
    >
      {decoration.icon && (
        <View style={multiline ? { paddingTop: 12 } : null}>
          <Icon {...decoration.icon} />
        </View>
      )}
      <TextInput
        ref={ref}
        accessibilityLabel={decoration.placeholder}
        {...props}
        allowFontScaling={false}
        multiline={multiline}
        placeholder={decoration.placeholder}
        placeholderTextColor={decoration.placeholderTextColor}
        style={text}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      {suffix}
    </View>
  );
}
