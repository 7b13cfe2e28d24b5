// In the browser, expo-camera decodes barcodes with zxing-wasm through the barcode-detector
// package, which by default fetches its .wasm from a public CDN. The app serves its own copy
// (public/zxing-wasm/<version>/) and points the module at it before the first read, so scanning
// needs no outside network. Loaded on first use only: it is close to a megabyte.

let ready = false;
let loading: Promise<void> | null = null;

export function zxingWasmPath(version: string, fileName: string): string {
  return `/zxing-wasm/${version}/${fileName}`;
}

export function isBarcodeReaderReady(): boolean {
  return ready;
}

export function prepareBarcodeReader(): Promise<void> {
  if (!loading) {
    loading = (async () => {
      // The same specifier expo-camera imports, so both share one module instance.
      const { prepareZXingModule, ZXING_WASM_VERSION } = await import('barcode-detector');
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? zxingWasmPath(ZXING_WASM_VERSION, path) : prefix + path,
        },
        fireImmediately: true,
      });
      ready = true;
    })().catch((error: unknown) => {
      // Let the next scanner try again, e.g. after the network came back.
      loading = null;
      throw error;
    });
  }
  return loading;
}
