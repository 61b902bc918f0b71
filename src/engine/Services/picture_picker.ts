// The picture chooser: the platform's file chooser, narrowed to pictures, with the picked
// picture cut to a square around its centre and scaled to 850 x 850 before it is handed over.

const PICTURE_TYPES = 'image/png,image/jpeg,image/gif,.png,.jpg,.jpeg,.gif';
const PICTURE_NAME = /\.(png|jpe?g|gif)$/i;
const PICTURE_SIZE = 850;
const PICTURE_QUALITY = 0.8;

function acceptable_picture(file: File): boolean {
  return /^image\/(png|jpeg|gif)$/.test(file.type) || PICTURE_NAME.test(file.name);
}

/** The centred square of a width x height picture: its left, top and side. */
function centre_square(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** Cuts and scales a picture; JPEG at quality 0.8 keeps a photo near 100 KB. */
async function square_picture(file: Blob): Promise<File> {
  const bitmap = await createImageBitmap(file);
  const { x, y, side } = centre_square(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_SIZE;
  canvas.height = PICTURE_SIZE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // A transparent PNG would turn black in a JPEG.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, PICTURE_SIZE, PICTURE_SIZE);
  context.drawImage(bitmap, x, y, side, side, 0, 0, PICTURE_SIZE, PICTURE_SIZE);
  bitmap.close();
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', PICTURE_QUALITY));
  if (!blob) throw new Error('the picture could not be encoded');
  return new File([blob], 'picture.jpg', { type: 'image/jpeg' });
}

/** Opens the chooser; resolves with the squared picture, or null when nothing usable was picked. */
export function pick_picture(): Promise<File | null> {
  return new Promise((done) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICTURE_TYPES;
    input.style.display = 'none';
    input.setAttribute('data-test', 'picture-input');
    const finish = async (file: File | null) => {
      input.remove();
      if (!file || !acceptable_picture(file)) return done(null);
      done(await square_picture(file).catch(() => null));
    };
    input.addEventListener('change', () => void finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => void finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
