import { Capacitor } from '@capacitor/core';

export type ImageSource = 'gallery' | 'camera';

/** Lets the user pick one picture from a source: the file, or null when cancelled. */
export type ImagePicker = (source: ImageSource) => Promise<Blob | null>;

/**
 * On Android the photo library and the camera; in a browser a file chooser, for "Camera" one
 * that asks for the camera where the device has one.
 */
export const platformImagePicker: ImagePicker = (source) =>
  Capacitor.isNativePlatform() ? nativePick(source) : browserPick(source);

async function nativePick(source: ImageSource): Promise<Blob | null> {
  const { Camera } = await import('@capacitor/camera');
  const result =
    source === 'camera'
      ? await Camera.takePhoto({})
      : (await Camera.chooseFromGallery({ limit: 1 })).results[0];
  if (!result?.webPath) return null;
  return (await fetch(result.webPath)).blob();
}

export function browserPick(source: ImageSource): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
