import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector';

import { zxingWasmPath } from './cameraReader.web';

// The web scanner loads the decoder from the app's own files. After an upgrade of expo-camera or
// barcode-detector, refresh the copy:
//   mkdir -p public/zxing-wasm/<version> &&
//   cp node_modules/zxing-wasm/dist/reader/zxing_reader.wasm public/zxing-wasm/<version>/
describe('served barcode decoder', () => {
  it('is the exact .wasm the installed barcode-detector expects', () => {
    const file = join(
      __dirname,
      '../../public',
      zxingWasmPath(ZXING_WASM_VERSION, 'zxing_reader.wasm'),
    );
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });

  it('is configured on the same barcode-detector copy that expo-camera loads', () => {
    const cameraDir = dirname(require.resolve('expo-camera/package.json'));
    expect(require.resolve('barcode-detector', { paths: [cameraDir] })).toBe(
      require.resolve('barcode-detector'),
    );
  });
});
