// The QR code of the pairing address as SVG markup for the settings pane.
import QRCode from 'qrcode';

/**
 * SVG markup of a QR code of `text`: version chosen by the generator, error
 * correction M, 4 units per cell, a margin of 2 cells, and a view box without
 * a fixed pixel size so the pane can scale it.
 */
export function makeQrSvg(text: string): string {
  let svg: string | null = null;
  let failure: unknown = null;
  // With a callback the generator renders synchronously.
  QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', scale: 4, margin: 2 }, (err, out) => {
    if (err) failure = err;
    else svg = out;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  if (svg === null) throw new Error('the QR code generator did not answer synchronously');
  return svg;
}
