/*
 * Takes or picks photos through Expo and hands them on as JPEG files that fit the caller's limits.
 * Both ways end in scaled(), which renders one asset and saves the result to a file; backing out
 * gives null from take and an empty list from pick.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoPicker from 'expo-image-picker';
import type { ImageLimits, ImagePicker, PickedImage } from './types';

async function scaled(asset: ExpoPicker.ImagePickerAsset, limits: ImageLimits): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(asset.uri);
  // Keeps the proportions and never enlarges: 4000x3000 under limits of 1600x1600 gives min(1,
  // 0.4, 0.53) = 0.4, so 1600x1200.
  const ratio = Math.min(1, limits.maxWidth / asset.width, limits.maxHeight / asset.height);
  if (ratio < 1) context.resize({ width: Math.round(asset.width * ratio), height: Math.round(asset.height * ratio) });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: limits.quality / 100, format: SaveFormat.JPEG });
  return { path: saved.uri, uri: saved.uri };
}

export const imagePicker: ImagePicker = {
  async take(limits) {
    const permission = await ExpoPicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('camera permission refused');
    const result = await ExpoPicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    if (result.canceled || result.assets.length === 0) return null;
    return scaled(result.assets[0], limits);
  },
  async pick(limits, max) {
    const result = await ExpoPicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsMultipleSelection: max !== 1,
      // 0 is the picker's own "no limit"
      selectionLimit: max ?? 0,
    });
    if (result.canceled) return [];
    const picked: PickedImage[] = [];
    // One after another, so the order of selection is kept and large photos are not rendered at
    // the same time.
    for (const asset of result.assets) picked.push(await scaled(asset, limits));
    return picked;
  },
};
