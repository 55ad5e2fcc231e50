import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { QRCodeSVG } from 'qrcode.react';

/** The QR code of a text as an image data URL: 240 px, a margin of 2 modules, pure black on white. */
export async function encodeQrDataUrl(text: string): Promise<string> {
  const svg = renderToStaticMarkup(
    createElement(QRCodeSVG, { value: text, size: 240, marginSize: 2, fgColor: '#000000', bgColor: '#FFFFFF', level: 'M' }),
  );
  const withNs = svg.includes('xmlns=') ? svg : svg.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(withNs)}`;
}
