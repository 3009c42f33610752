/*
 * Lets the user choose image files through a hidden file input, shrinks each on a canvas and
 * stores it as a JPEG. choose() supplies the files and scaled() writes the result with writeFile,
 * returning its path together with an object URL for display.
 */
import { writeFile } from './files.web';
import type { ImageLimits, ImagePicker, PickedImage } from './types';

/** Opens the browser's file chooser; resolves with nothing when it is cancelled. */
function choose(camera: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (chosen: File[]) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    // Without this event the promise would stay pending after a cancel and the input would stay in
    // the page.
    input.addEventListener('cancel', () => done([]));
    input.click();
  });
}

let counter = 0;

async function scaled(file: File, limits: ImageLimits): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  const ratio = Math.min(1, limits.maxWidth / bitmap.width, limits.maxHeight / bitmap.height);
  const canvas = document.createElement('canvas');
  // At least one pixel: a 5000x1 strip with a width limit of 1000 has ratio 0.2, its height would
  // round to 0, and an empty canvas gives no blob.
  canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
  canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('image could not be encoded'))),
      'image/jpeg',
      limits.quality / 100,
    ),
  );
  // The counter keeps two photos saved within the same millisecond from sharing a path.
  const path = `opfs:/tmp/photo_${Date.now()}_${counter++}.jpg`;
  await writeFile(path, blob);
  return { path, uri: URL.createObjectURL(blob) };
}

export const imagePicker: ImagePicker = {
  async take(limits) {
    const [file] = await choose(true, false);
    return file ? scaled(file, limits) : null;
  },
  async pick(limits, max) {
    const chosen = await choose(false, max !== 1);
    const picked: PickedImage[] = [];
    // The file input knows only one or many, so a larger limit is applied here by dropping the
    // surplus.
    for (const file of max === null ? chosen : chosen.slice(0, max)) picked.push(await scaled(file, limits));
    return picked;
  },
};
