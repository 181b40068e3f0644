// Pictures the upload roads send, drawn here: a gradient with some noise, so each one is a real
// JPEG of its own.
import sharp from 'sharp';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function pictures(count: number, stem: string): Promise<PickedFile[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const width = 480;
      const height = 360;
      const pixels = Buffer.alloc(width * height * 3);
      for (let p = 0; p < width * height; p++) {
        pixels[p * 3] = (p % width) / 2 + i * 40;
        pixels[p * 3 + 1] = Math.floor(p / width) / 2;
        pixels[p * 3 + 2] = (p * 7919) % 251;
      }
      const buffer = await sharp(pixels, { raw: { width, height, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer();
      return { name: `${stem}-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer };
    }),
  );
}
