// The picture of a new account's name and password that "保存账密" puts in the photo album: the
// registration card drawn again on a canvas at pixel ratio 2.24, so it needs no screen capture.
export const capturePixelRatio = 2.24;

/**
 * Breaks between characters, not words, since a name or password may have no spaces. Array.from
 * splits by code point, so a surrogate pair is not cut in two. Empty text gives no lines.
 */
function wrap(ctx: CanvasRenderingContext2D, text: string, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of Array.from(text)) {
    // The check on line lets a character wider than maxWidth still take a line, instead of pushing
    // an empty one.
    if (ctx.measureText(line + ch).width > maxWidth && line) {
      lines.push(line);
      line = ch;
      // The rest of the text is dropped here, without an ellipsis.
      if (lines.length === maxLines) return lines;
    } else line += ch;
  }
  if (line && lines.length < maxLines) lines.push(line);
  return lines;
}

/** PNG bytes of the card, `width` CSS px wide; null when the canvas cannot make one. */
export async function paintAccountPicture(account: string, password: string, width = 320): Promise<Uint8Array | null> {
  try {
    // At the default width of 320 the height is 250, and the canvas becomes 717 × 560 pixels.
    const height = Math.round(width * 0.78);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * capturePixelRatio);
    canvas.height = Math.round(height * capturePixelRatio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // From here on coordinates are in CSS px.
    ctx.scale(capturePixelRatio, capturePixelRatio);
    const font = '"PingFang SC", "Noto Sans CJK SC", system-ui, sans-serif';
    const gradient = ctx.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, '#3a2d1c');
    gradient.addColorStop(1, '#17130e');
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.roundRect(0, 0, width, height, 12);
    ctx.fill();
    ctx.strokeStyle = 'rgba(232, 195, 122, 0.7)';
    ctx.lineWidth = 1.5;
    ctx.stroke();

    ctx.fillStyle = '#FBF5D6';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.font = `500 18px ${font}`;
    ctx.fillText('注册成功', width / 2, 20);

    const boxX = 20;
    const boxW = width - 40;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
    ctx.beginPath();
    ctx.roundRect(boxX, 56, boxW, 104, 8);
    ctx.fill();
    ctx.textAlign = 'left';
    ctx.font = `14px ${font}`;
    // Two lines for each value still fit: the account at 68 and 88, the password at 112 and 132,
    // in a box that ends at 160.
    let y = 68;
    for (const [label, value] of [
      ['账号：', account],
      ['密码：', password],
    ] as const) {
      ctx.fillStyle = 'rgba(251, 245, 214, 0.6)';
      ctx.fillText(label, boxX + 12, y);
      const labelWidth = ctx.measureText(label).width;
      ctx.fillStyle = '#FBF5D6';
      // The 24 is the inner space of 12 on both sides.
      const lines = wrap(ctx, value, boxW - 24 - labelWidth, 2);
      for (const line of lines) {
        ctx.fillText(line, boxX + 12 + labelWidth, y);
        y += 20;
      }
      // An empty value still takes up one line, so the next label is not drawn over this one.
      if (lines.length === 0) y += 20;
      y += 4;
    }
    ctx.textAlign = 'center';
    ctx.fillStyle = 'rgba(251, 245, 214, 0.7)';
    ctx.font = `12px ${font}`;
    ctx.fillText('为方便您电脑端游戏，请保存账密', width / 2, 176);
    ctx.fillText('为保证账号安全，建议绑定手机号', width / 2, 196);

    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    // A thrown error gives the same null as a missing context or blob, so the caller has one
    // failure case.
    return null;
  }
}
