import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { CameraPreview, useCameraPermission, type BarcodeKind } from '../platform/camera';
import { openSettings } from '../platform/linking';
import { Button } from './Button';
import { useRoutesShown } from './routesShown';
import { createScanGate, type ScanGate } from './scanGate';
import { colors, space, typeScale } from './theme';
import { readTrackingCode } from './trackingCode';
import { Icon } from './Icon';

/** What the camera is asked to read; only the text of a read is used afterwards. */
const SCAN_BARCODE_TYPES: readonly BarcodeKind[] = [
  'qr',
  'code128',
  'code39',
  'code93',
  'ean13',
  'datamatrix',
  'pdf417',
];

const SCANNER_HEIGHT = 260;

// The live picture is the one place drawn in plain black and white rather than theme roles.
const CAMERA_BLACK = '#000000';
const CAMERA_WHITE = '#FFFFFF';
const FRAME_WHITE = 'rgba(255, 255, 255, 0.8)';
const TORCH_BACKDROP = 'rgba(0, 0, 0, 0.45)';

export interface ScannerProps {
  /** Handles one tracking code; the scanner waits for it to finish before handing on another. */
  onCode: (code: string) => unknown;
  /** While set, the camera reports no reads at all. */
  paused?: boolean;
  height?: number;
}

export function Scanner({ onCode, paused = false, height = SCANNER_HEIGHT }: ScannerProps) {
  const t = useT();
  const { permission, request } = useCameraPermission();
  const [cameraOn, setCameraOn] = useState(false);
  const [torch, setTorch] = useState(false);
  // Some phones refuse to open the app's settings page; the rider then needs the way there.
  const [settingsFailed, setSettingsFailed] = useState(false);
  // A screen opened straight from a link has focus under the brand splash, but is not in front.
  const shown = useRoutesShown();

  // Busy flag and last handled code belong to the panel, so they survive a new onCode.
  const [gate] = useState<ScanGate>(createScanGate);
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  }, [onCode]);

  useFocusEffect(
    useCallback(() => {
      setCameraOn(true);
      return () => {
        setCameraOn(false);
        setTorch(false);
      };
    }, []),
  );

  const handleRead = useCallback(
    (text: string) => {
      const code = readTrackingCode(text);
      if (!code) return;
      void gate.offer(code, (accepted) => onCodeRef.current(accepted));
    },
    [gate],
  );

  const box = [styles.panel, { height }];

  if (!permission) {
    return <View style={[box, styles.dark]} testID="scanner-waiting" />;
  }

  if (!permission.granted) {
    return (
      <View style={[box, styles.refused]} testID="scanner-refused">
        <Icon name="camera-outline" size={40} color={colors.muted} />
        <Text style={styles.refusedText}>{t.t('scan.allow')}</Text>
        {permission.canAskAgain ? (
          <Button title={t.t('scan.allowButton')} onPress={() => void request()} />
        ) : (
          <Button
            title={t.t('scan.settings')}
            onPress={() => {
              setSettingsFailed(false);
              openSettings().catch(() => setSettingsFailed(true));
            }}
          />
        )}
        {settingsFailed ? (
          <Text style={styles.refusedText} accessibilityRole="alert">
            {t.t('scan.settingsFailed')}
          </Text>
        ) : null}
      </View>
    );
  }

  return (
    <View style={[box, styles.dark]} testID="scanner-live">
      {cameraOn && shown ? (
        <CameraPreview
          style={StyleSheet.absoluteFill}
          torch={torch}
          barcodeTypes={SCAN_BARCODE_TYPES}
          onRead={paused ? undefined : handleRead}
        />
      ) : null}
      <View pointerEvents="none" style={styles.frame} />
      <Pressable
        style={styles.torch}
        accessibilityRole="button"
        accessibilityLabel={t.t(torch ? 'scan.torchOff' : 'scan.torchOn')}
        onPress={() => setTorch((on) => !on)}
        hitSlop={8}
      >
        <Icon name={torch ? 'flashlight' : 'flashlight-outline'} size={22} color={CAMERA_WHITE} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    borderRadius: 16,
    overflow: 'hidden',
  },
  dark: { backgroundColor: CAMERA_BLACK },
  refused: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    padding: space.lg,
  },
  refusedText: { color: colors.text, ...typeScale.body, textAlign: 'center' },
  frame: {
    position: 'absolute',
    left: '12%',
    right: '12%',
    top: '22%',
    bottom: '22%',
    borderWidth: 2,
    borderRadius: 14,
    borderColor: FRAME_WHITE,
  },
  torch: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: TORCH_BACKDROP,
  },
});
