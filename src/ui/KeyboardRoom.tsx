// The room of a screen above the on-screen keyboard. An Android app drawn edge to edge is not
// resized for the keyboard, so the screen gives up the keyboard's height at its foot itself; where
// the window was resized after all, the keyboard ends below the screen and nothing is given up.
// A browser resizes the page (public/index.html), so the web needs nothing here.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

export function KeyboardRoom({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      testID="keyboard-room"
      style={styles.room}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ room: { flex: 1 } });
