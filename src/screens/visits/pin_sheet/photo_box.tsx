/*
 * Draws the photo part of the pin sheet from the photo held in the state: a preview with chips
 * when there is one, tiles that get one when there is none. Presses go back to the state and
 * nothing is kept here, so the look changes when the sheet is drawn again with a different photo.
 */
import { Image, Pressable, View } from 'react-native';
import { argb, BLACK, WHITE, withAlpha } from '../../../core/theme';
import { Icon, K, KText, type IconName } from '../../../components/kit';
import { _PinSheetState } from './state';

/** A dark translucent chip over the photo. */
export function _chipButton(label: string, icon: IconName, onTap: () => void, showLabel = true) {
  // The label stays the accessible name even when `showLabel` is false, so an icon-only chip can
  // still be read out.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 4,
        paddingHorizontal: showLabel ? 10 : 6,
        paddingVertical: 6,
        borderRadius: 999,
        backgroundColor: argb(withAlpha(BLACK, 0.55)),
      }}
    >
      <Icon name={icon} size={16} color={WHITE} />
      {showLabel && <KText style={{ fontSize: 12, fontWeight: '700', color: argb(WHITE) }}>{label}</KText>}
    </Pressable>
  );
}

/** The shop photo, or the tiles that take one. */
export function _photoBox(state: _PinSheetState) {
  const photo = state.photo;
  // Retake opens the camera even for a picture picked from the gallery; to pick another one there,
  // the photo has to be removed first, which brings the tiles back.
  if (photo) {
    return (
      <View style={{ height: 140, borderRadius: state._cardR, overflow: 'hidden' }}>
        <Image
          source={{ uri: photo.uri }}
          accessibilityLabel="Shop photo"
          style={{ width: '100%', height: '100%' }}
          resizeMode="cover"
        />
        <View style={{ position: 'absolute', top: 8, right: 8, flexDirection: 'row', gap: 6 }}>
          {_chipButton('Retake', 'refresh', () => void state._takePhoto('camera'))}
          {_chipButton('Remove photo', 'close', () => state.removePhoto(), false)}
        </View>
      </View>
    );
  }
  // The promise is dropped, so a refused camera is reported through the state's error text and not
  // here.
  const tile = (label: string, icon: IconName, source: 'camera' | 'gallery') => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void state._takePhoto(source)}
      style={{
        flex: 1,
        height: 64,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        borderRadius: state._cardR,
        borderWidth: 1.5,
        borderColor: argb(withAlpha(K.c, 0.5)),
        backgroundColor: argb(withAlpha(K.c, 0.06)),
      }}
    >
      <Icon name={icon} size={22} color={K.c} />
      <KText style={{ fontSize: 13.5, fontWeight: '800', color: argb(K.c) }}>{label}</KText>
    </Pressable>
  );
  // With flex 1 the camera tile fills the row when the gallery is not allowed.
  return (
    <View style={{ flexDirection: 'row', gap: 10 }}>
      {tile('Take photo', 'photo-camera', 'camera')}
      {state._photoGallery && tile('Gallery', 'photo-library', 'gallery')}
    </View>
  );
}
