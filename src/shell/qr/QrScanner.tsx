// Exports `QrScanner`: runs the phone's camera scanner once per mount and reports the text it read
// (onResult) or that nothing was read (onClose). Renders nothing; the scanner's screen is the
// platform's. Unmounting before the scan returns silences both callbacks.
import { useEffect, useRef } from 'react';

export type QrScannerProps = {
  onResult: (text: string) => void;
  onClose: () => void;
};

export function QrScanner({ onResult, onClose }: QrScannerProps) {
  const callbacks = useRef({ onResult, onClose });
  callbacks.current = { onResult, onClose };

  useEffect(() => {
    let unmounted = false;
    const scan = async () => {
      try {
        const scanner = await import('@capacitor/barcode-scanner');
        const result = await scanner.CapacitorBarcodeScanner.scanBarcode({
          hint: scanner.CapacitorBarcodeScannerTypeHint.QR_CODE,
          scanInstructions: '',
          scanButton: false,
          android: { scanningLibrary: scanner.CapacitorBarcodeScannerAndroidScanningLibrary.ZXING },
        });
        if (unmounted) return;
        const text = result?.ScanResult;
        if (text) callbacks.current.onResult(text);
        else callbacks.current.onClose();
      } catch {
        // Closed by the user, no camera permission, no camera: nothing was scanned.
        if (!unmounted) callbacks.current.onClose();
      }
    };
    void scan();
    return () => {
      unmounted = true;
    };
  }, []);

  return null;
}

export default QrScanner;
