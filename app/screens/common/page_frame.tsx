import { type ReactNode, type Ref, type RefObject, useImperativeHandle, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';
import { feedbackColors } from '../../theme';

export type FeedbackKind = 'failure' | 'success';

export interface PageFrameHandle {
  showFeedback(text: string, kind: FeedbackKind): void;
}

export const FEEDBACK_DURATION_MS = 2000;

// Dark text on both: white on the red would fall short of a readable contrast (3.2:1).
const feedbackText: Record<FeedbackKind, string> = { failure: '#000000DE', success: '#000000DE' };

interface Feedback {
  text: string;
  kind: FeedbackKind;
  /** A new id remounts the bar, so a second message gets its own full 2 seconds. */
  id: number;
}

/**
 * The frame of a screen or tab. It owns the feedback bar, so the bar outlives
 * any rebuild of the content, a busy period included.
 */
export function PageFrame({
  ref,
  edges = ['top', 'right', 'bottom', 'left'],
  children,
}: {
  ref?: Ref<PageFrameHandle>;
  /** Sides that need the device's safe-area inset; a tab below an app bar drops 'top'. */
  edges?: readonly Edge[];
  children: ReactNode;
}) {
  const [feedback, setFeedback] = useState<Feedback | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      showFeedback: (text, kind) => setFeedback((shown) => ({ text, kind, id: (shown?.id ?? 0) + 1 })),
    }),
    [],
  );

  const dismiss = () => setFeedback(null);
  const { colors } = useTheme();

  return (
    <View style={[styles.frame, { backgroundColor: colors.background }]}>
      <SafeAreaView edges={edges} style={styles.content}>
        {children}
      </SafeAreaView>
      {feedback && (
        <Snackbar
          key={feedback.id}
          visible
          duration={FEEDBACK_DURATION_MS}
          onDismiss={dismiss}
          style={{ backgroundColor: feedbackColors[feedback.kind] }}
          accessibilityLiveRegion="polite"
          role="alert"
        >
          <Text variant="bodyMedium" style={{ color: feedbackText[feedback.kind] }}>
            {feedback.text}
          </Text>
        </Snackbar>
      )}
    </View>
  );
}

/** A late outcome may find its tab already discarded; then there is nowhere to show it. */
export function showFeedback(ref: RefObject<PageFrameHandle | null>, text: string, kind: FeedbackKind): void {
  ref.current?.showFeedback(text, kind);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { flex: 1 },
});
