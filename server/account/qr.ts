import QRCode from 'qrcode';

/** A QR code as the page draws it: `size` modules a side and one SVG path of the dark ones. */
export interface QrDrawing {
  size: number;
  path: string;
}

/**
 * The QR code of a text, as path data: one rectangle per run of dark modules in a row, so a
 * long invitation stays a few dozen kilobytes. The page builds the SVG element itself, which
 * its Content-Security-Policy allows without data: or blob: images.
 */
export function qrDrawing(text: string): QrDrawing {
  // Low correction: the smallest code for a long link; a screen shows it without damage.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const parts: string[] = [];
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && modules.get(y, x)) x++;
      parts.push(`M${start} ${y}h${x - start}v1H${start}z`);
    }
  }
  return { size, path: parts.join('') };
}
