// Picking a photo in the browser: a file chooser, the picture scaled down so that its
// longer side is at most `maxSide` pixels (a phone photo would otherwise put megabytes
// into every list read and sync), then encoded as JPEG and returned as Base64.

export async function pickPhotoFromFile(options: {
  quality: number;
  maxSide: number;
}): Promise<string | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  document.body.append(input);
  try {
    const file = await new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
    return file ? await encodeJpeg(file, options) : null;
  } finally {
    input.remove();
  }
}

export async function encodeJpeg(
  file: Blob,
  { quality, maxSide }: { quality: number; maxSide: number },
): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this browser cannot draw pictures');
  // JPEG has no transparency: put transparent pictures on white rather than black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', quality / 100).slice('data:image/jpeg;base64,'.length);
}
