/**
 * The phone's picture gallery. On the web the picker is a file input for
 * images; each picked picture gets a local address (an object URL) that a page
 * can show directly and that the upload reads its file from.
 */

export interface PickOptions {
  /** the most pictures the user may pick (at least 1) */
  max: number;
  /** scale each picture to fit within this box, keeping its proportions */
  maxWidth?: number;
  maxHeight?: number;
  /** 1..100, for the re-encoded picture */
  quality?: number;
}

export interface Gallery {
  /** resolves with the local addresses of the pictures picked (possibly none); rejects when the picker fails */
  pick(opts: PickOptions): Promise<string[]>;
  /** the file behind a local address */
  file(address: string): Promise<Blob | null>;
}

/** The size that fits within a box, keeping the proportions; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file);
    return { source: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  await img.decode();
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
}

/**
 * Re-draws a picture within the box as a JPEG. Re-encoding also leaves the
 * file's metadata (position of the shot and the like) behind on the phone.
 */
export async function scalePicture(file: Blob, maxWidth: number, maxHeight: number, quality = 100): Promise<Blob> {
  const pic = await decode(file);
  try {
    const size = fitWithin(pic.width, pic.height, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#fff'; // transparent parts of a PNG become white, not black
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(pic.source, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', Math.min(1, Math.max(0.01, quality / 100))),
    );
  } finally {
    pic.done();
  }
}

export function webGallery(doc: Document = document): Gallery {
  const files = new Map<string, Blob>();
  const keep = (blob: Blob) => {
    const address = URL.createObjectURL(blob);
    files.set(address, blob);
    return address;
  };
  return {
    pick(opts) {
      return new Promise<string[]>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = opts.max > 1;
        input.className = 'fv-gallery-input';
        input.style.display = 'none';
        doc.body.appendChild(input);
        const finish = () => input.remove();
        input.addEventListener(
          'change',
          () => {
            const picked = Array.from(input.files ?? []).slice(0, Math.max(1, opts.max));
            finish();
            const scale = opts.maxWidth && opts.maxHeight;
            Promise.all(
              picked.map(async (f) => {
                if (!scale) return keep(f);
                const scaled = await scalePicture(f, opts.maxWidth!, opts.maxHeight!, opts.quality);
                const name = f.name.replace(/\.[^.]*$/, '') || 'picture';
                return keep(new File([scaled], `${name}.jpg`, { type: 'image/jpeg' }));
              }),
            ).then(resolve, reject);
          },
          { once: true },
        );
        input.addEventListener(
          'cancel',
          () => {
            finish();
            resolve([]);
          },
          { once: true },
        );
        input.click();
      });
    },
    async file(address) {
      const known = files.get(address);
      if (known) return known;
      try {
        const res = await fetch(address);
        return res.ok ? await res.blob() : null;
      } catch {
        return null;
      }
    },
  };
}
