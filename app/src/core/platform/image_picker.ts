// One picture from the device's gallery. On the web: a file chooser limited
// to images; the picture is re-encoded as JPEG at the asked quality on a
// canvas (the gallery picker's compression on a phone), scaled down first when
// a longest side is asked for. Mobile browsers may offer the camera in the
// same chooser; a page cannot leave it out.

export interface PickImageOptions {
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
  /** Scale down (never up) so that neither side is longer; no limit when absent. */
  maxLongSide?: number;
}

export interface PickedImage {
  /** The picture as a JPEG. */
  readonly blob: Blob;
}

export interface ImagePickerPlatform {
  /** Resolves with null when the customer cancels. */
  pickFromGallery(options: PickImageOptions): Promise<PickedImage | null>;
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The size a picture of `width` × `height` is drawn at so that its long side is at most `maxLongSide`. */
export function scaledSize(width: number, height: number, maxLongSide?: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (maxLongSide === undefined || long <= maxLongSide) return { width, height };
  const ratio = maxLongSide / long;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** The picture's size as the browser reads it from the file's header, without decoding its pixels. */
function pictureSize(file: Blob): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const done = (size: { width: number; height: number } | null) => {
      URL.revokeObjectURL(url);
      resolve(size);
    };
    img.onload = () => done({ width: img.naturalWidth, height: img.naturalHeight });
    // Not a picture the browser knows: createImageBitmap gives the failure its text.
    img.onerror = () => done(null);
    img.src = url;
  });
}

/**
 * Draws the picture on a canvas and writes it out as JPEG, at most `maxLongSide` on its long side;
 * fails on a file that is not a readable picture.
 */
export async function reencodeAsJpeg(file: Blob, quality: number, maxLongSide?: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    const natural = maxLongSide === undefined ? null : await pictureSize(file);
    const size = natural && scaledSize(natural.width, natural.height, maxLongSide);
    // Decoded straight to the smaller size: a camera picture is never held at full size.
    bitmap =
      size && natural && (size.width !== natural.width || size.height !== natural.height)
        ? await createImageBitmap(file, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
        : await createImageBitmap(file);
  } catch (error) {
    throw new Error(
      `The picked file could not be read as a picture: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas is available to encode the picture');
    // JPEG has no transparency: a see-through picture goes on white.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    if (!blob) throw new Error('The picture could not be encoded as JPEG');
    return blob;
  } finally {
    bitmap.close();
  }
}

export const webImagePicker: ImagePickerPlatform = {
  async pickFromGallery({ imageQuality, maxLongSide }) {
    const file = await chooseFile();
    if (!file) return null;
    return { blob: await reencodeAsJpeg(file, imageQuality, maxLongSide) };
  },
};

let platform: ImagePickerPlatform = webImagePicker;

/** Swaps in another picker (the phone's own when packaged). */
export function setImagePickerPlatform(next: ImagePickerPlatform): void {
  platform = next;
}

export function imagePicker(): ImagePickerPlatform {
  return platform;
}
