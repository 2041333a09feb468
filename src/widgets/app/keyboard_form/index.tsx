import { KeyboardAvoidingView, StyleSheet } from 'react-native';

import type { KeyboardFormProps } from './types';

// The app draws edge to edge, where the window no longer shrinks for the keyboard: the frame pads its
// bottom by the keyboard's height instead, and the scroll view inside brings the focused field up.
export function KeyboardForm({ children }: KeyboardFormProps) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.frame}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
