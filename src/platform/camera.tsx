import { CameraView, useCameraPermissions, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppState, type StyleProp, type ViewStyle } from 'react-native';

import { isBarcodeReaderReady, prepareBarcodeReader } from './cameraReader';

export type BarcodeKind = BarcodeType;

export interface CameraPermission {
  granted: boolean;
  /** Whether the system may still show its permission question. */
  canAskAgain: boolean;
}

export interface CameraPermissionState {
  /** Null until the platform has answered. */
  permission: CameraPermission | null;
  /** Raises the system's permission question. */
  request: () => Promise<void>;
}

/**
 * Reads the camera permission when first used and never asks on its own. Reads it again when the
 * app comes back to the front, so a permission given in the system settings is picked up.
 */
export function useCameraPermission(): CameraPermissionState {
  const [response, requestPermission, getPermission] = useCameraPermissions();

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') getPermission().catch(() => undefined);
    });
    return () => subscription.remove();
  }, [getPermission]);

  const request = useCallback(async () => {
    await requestPermission().catch(() => undefined);
  }, [requestPermission]);

  const permission = response
    ? { granted: response.granted, canAskAgain: response.canAskAgain }
    : null;
  return { permission, request };
}

export interface CameraPreviewProps {
  torch: boolean;
  barcodeTypes: readonly BarcodeKind[];
  /** Text content of each barcode read; no receiver means the camera reports nothing. */
  onRead?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** The live picture of the back camera, reading barcodes while `onRead` is given. */
export function CameraPreview({ torch, barcodeTypes, onRead, style }: CameraPreviewProps) {
  const [readerReady, setReaderReady] = useState(isBarcodeReaderReady);

  useEffect(() => {
    if (readerReady) return;
    let live = true;
    prepareBarcodeReader().then(
      () => live && setReaderReady(true),
      (error: unknown) => console.warn('Barcode reader could not be loaded', error),
    );
    return () => {
      live = false;
    };
  }, [readerReady]);

  // A settings object that changes on every render would be sent to the native view each time.
  const settings = useMemo(() => ({ barcodeTypes: [...barcodeTypes] }), [barcodeTypes]);
  const receiver = readerReady ? onRead : undefined;
  const onBarcodeScanned = useCallback(
    (result: { data: string }) => receiver?.(result.data),
    [receiver],
  );

  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={settings}
      onBarcodeScanned={receiver ? onBarcodeScanned : undefined}
    />
  );
}
