// Our artwork is drawn as SVG; the host and the photo album take PNG. This draws an image asset onto a
// canvas at a given pixel size and answers the PNG bytes.
import { imageUrl } from '../../kit/assets.tsx';

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`图片加载失败：${url}`));
    img.src = url;
  });
}

/** The PNG bytes of the named asset drawn at width × height pixels. */
export async function assetPng(name: string, width: number, height: number): Promise<Uint8Array> {
  const url = imageUrl(name);
  if (!url) throw new Error(`没有图片 ${name}`);
  const img = await loadImage(url);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('画布不可用');
  ctx.drawImage(img, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('图片编码失败');
  return new Uint8Array(await blob.arrayBuffer());
}
