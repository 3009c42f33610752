/*
 * Small building blocks for a row of photos: a coloured tag, a thumbnail with a remove cross, and
 * a dashed tile for adding. The two tiles are both 72 by 72 with the same corner radius, so they
 * line up side by side. They hold no photo data; taps go to the callbacks passed in.
 */
import { useState } from 'react';
import { Image, Pressable, View } from 'react-native';
import { argb, withAlpha } from '../../../core/theme';
import { Icon, KColors, KText, type IconName } from '../../../components/kit';

/**
 * One colour serves twice, in full for the text and at a tenth of its strength for the background.
 */
export function Tag({ text: label, color }: { text: string; color: number }) {
  return (
    <View
      style={{
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 6,
        backgroundColor: argb(withAlpha(color, 0.1)),
      }}
    >
      <KText style={{ color: argb(color), fontSize: 10, fontWeight: '800', letterSpacing: 0.5 }}>{label}</KText>
    </View>
  );
}

/**
 * Without onRemove the cross stays in place but is fainter and disabled, so the layout does not
 * shift when removal is blocked for a while.
 */
export function PhotoTile({ uri, label, onRemove }: { uri: string; label: string; onRemove?: () => void }) {
  // Stays true for the life of the tile, even if uri changes. A different photo therefore needs a
  // tile of its own, through its key.
  const [failed, setFailed] = useState(false);
  return (
    <View style={{ width: 72, height: 72 }}>
      {failed || uri === '' ? (
        <View
          style={{
            width: 72,
            height: 72,
            borderRadius: 12,
            backgroundColor: argb(KColors.field),
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="image" size={26} color={KColors.hint} />
        </View>
      ) : (
        <Image
          source={{ uri }}
          onError={() => setFailed(true)}
          style={{ width: 72, height: 72, borderRadius: 12, backgroundColor: argb(KColors.field) }}
          accessibilityIgnoresInvertColors
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !onRemove }}
        disabled={!onRemove}
        onPress={onRemove}
        hitSlop={6}
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          borderRadius: 11,
          backgroundColor: argb(withAlpha(KColors.ink, onRemove ? 0.72 : 0.35)),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="close" size={14} color={KColors.white} />
      </Pressable>
    </View>
  );
}

/**
 * When disabled it dims to half and ignores presses, but keeps its place in the row.
 */
export function AddTile({
  icon,
  label,
  disabled,
  onTap,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onTap}
      style={{
        width: 72,
        height: 72,
        borderRadius: 12,
        borderWidth: 1.3,
        borderStyle: 'dashed',
        borderColor: argb(KColors.disabledFill),
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <Icon name={icon} size={22} color={KColors.slate} />
      <KText style={{ fontSize: 11, fontWeight: '700', color: argb(KColors.slate) }}>{label}</KText>
    </Pressable>
  );
}
