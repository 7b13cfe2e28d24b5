// Native cameras decode barcodes themselves; there is nothing to load.

export function isBarcodeReaderReady(): boolean {
  return true;
}

export function prepareBarcodeReader(): Promise<void> {
  return Promise.resolve();
}
