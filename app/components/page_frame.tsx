import { type ReactNode, type Ref, type RefObject, useImperativeHandle, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';
import { gotNoAnswer, type ServiceFailure, serviceReason } from '../service/service_outcome';
import { Texts } from '../texts';
import { semanticColors } from '../theme';
import { detailLines } from './feedback_lines';
import { wrapAnywhere } from './wrap_anywhere';

export type FeedbackKind = 'failure' | 'success';
export type Detail = string | readonly string[];

export interface PageFrameHandle {
  /** `detail` goes under the fixed text: why it failed, or what comes next, a line each. */
  showFeedback(text: string, kind: FeedbackKind, detail?: Detail): void;
}

export const FEEDBACK_DURATION_MS = 2000;

interface Feedback {
  text: string;
  kind: FeedbackKind;
  details: readonly string[];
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
      showFeedback: (text, kind, detail) =>
        setFeedback((shown) => ({ text, kind, details: detailLines(text, detail), id: (shown?.id ?? 0) + 1 })),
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
          style={{ backgroundColor: semanticColors[feedback.kind] }}
          accessibilityLiveRegion="polite"
          role="alert"
        >
          <View>
            <Text variant="bodyMedium" style={styles.text}>
              {feedback.text}
            </Text>
            {feedback.details.map((line) => (
              <Text key={line} variant="bodyMedium" style={styles.text}>
                {line}
              </Text>
            ))}
          </View>
        </Snackbar>
      )}
    </View>
  );
}

/** A late outcome may find its tab already discarded; then there is nowhere to show it. */
export function showFeedback(
  ref: RefObject<PageFrameHandle | null>,
  text: string,
  kind: FeedbackKind,
  detail?: Detail,
): void {
  ref.current?.showFeedback(text, kind, detail);
}

/** A failure bar: the screen's fixed text, and under it the service's reason or the hint to check the connection. */
export function showFailure(ref: RefObject<PageFrameHandle | null>, text: string, failure: ServiceFailure): void {
  showFeedback(ref, text, 'failure', gotNoAnswer(failure) ? Texts.checkConnection : serviceReason(failure));
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { flex: 1 },
  text: { color: semanticColors.onFeedback, ...wrapAnywhere },
});
