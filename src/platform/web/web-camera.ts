import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { NotAPictureError, type CameraPort, type PictureOptions } from '../ports/camera';

/** One picture through Capacitor's camera plugin: base64 text and its format ("jpeg", "png", …). */
export async function capacitorPicture(options: PictureOptions): Promise<{ base64: string; format: string }> {
  // `getPhoto` is the call that returns the full picture as base64 with size and quality applied.
  const photo = await Camera.getPhoto({
    source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Base64,
    quality: options.quality,
    width: options.targetWidth,
    height: options.targetHeight,
    allowEditing: options.allowEdit,
    correctOrientation: options.correctOrientation,
  });
  if (!photo.base64String) throw new Error('The camera returned no picture');
  return { base64: photo.base64String, format: photo.format };
}

let pwaElements: Promise<void> | undefined;

/** Ionic's web camera and file chooser elements, loaded on first use so they cost nothing at start. */
function loadPwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return pwaElements;
}

/** Decodes a picture and re-encodes it as JPEG within the target size, as a phone's camera does. */
async function toJpeg(
  { base64, format }: { base64: string; format: string },
  options: PictureOptions,
): Promise<string> {
  const image = new Image();
  image.src = `data:image/${format};base64,${base64}`;
  try {
    await image.decode();
  } catch {
    throw new NotAPictureError();
  }
  const scale = Math.min(1, options.targetWidth / image.naturalWidth, options.targetHeight / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) return base64;
  // JPEG has no transparency: transparent parts of a picked PNG become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', options.quality / 100).split(',')[1] ?? base64;
}

/**
 * The browser's camera (Ionic's PWA camera element) and file chooser. A browser hands back the
 * picked file unchanged, so the picture is brought to the asked JPEG size and quality here.
 */
export class WebCamera implements CameraPort {
  async getPicture(options: PictureOptions): Promise<string> {
    await loadPwaElements();
    return toJpeg(await capacitorPicture(options), options);
  }
}
