import { createElement } from 'react';

/** The QR code of a text as an image data URL: 240 px, a margin of 2 modules, pure black on white. */
export async function encodeQrDataUrl(text: string): Promise<string> {
  // React's string renderer is as large as the rest of the app's start-up code and only this
  // sheet needs it: it loads on first use, not with the app.
  const [{ renderToStaticMarkup }, { QRCodeSVG }] = await Promise.all([import('react-dom/server'), import('qrcode.react')]);
  const svg = renderToStaticMarkup(
    createElement(QRCodeSVG, { value: text, size: 240, marginSize: 2, fgColor: '#000000', bgColor: '#FFFFFF', level: 'M' }),
  );
  const withNs = svg.includes('xmlns=') ? svg : svg.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(withNs)}`;
}
