/*
 * Lists the tests the signed-in member recorded and lets each be removed after a second press. The
 * list is loaded once on arrival and kept in the usertest model; the screen itself holds just
 * whether loading succeeded and which row is asking for confirmation. A removal goes from the row
 * through _remove to the model, and the outcome comes back as a bar on the frame. While the model
 * is loading, the busy view takes the place of the page.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { LinkButton, ModelContent, PageFrame, PrimaryButton, showFeedback, Title, useFormAction } from '../components';
import { UsertestModel } from '../models/usertest_model';
import { useModel } from '../providers/models_provider';
import type { OwnTest } from '../service/own_tests';
import { Texts } from '../texts';
import { semanticColors, spacing } from '../theme';
import { useBackTo } from './back_to';
import { useReplaceScreen } from './navigation';
import { useSessionGuard } from './session_guard';

/** The member's own recordings of the last days; each can be taken back once confirmed. */
export function MyTestsScreen() {
  useSessionGuard();
  const tests = useModel(UsertestModel);
  const replaceScreen = useReplaceScreen();
  useBackTo('Home');
  const { _scaffoldKey, failWith } = useFormAction({ signedIn: true });
  // Tells "nothing recorded" from "not known yet". It turns true only on success, so before the
  // reply or after a failed load neither the empty message nor rows left in the model are shown.
  const [loaded, setLoaded] = useState(false);
  // The id of the one row showing its question, or undefined for none. Holding a single id means
  // that asking on another row closes the first.
  const [asking, setAsking] = useState<number | undefined>(undefined);

  // Once, on arrival: failWith is made anew each render and would ask again each time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    void tests.loadOwnTests({ onSuccess: () => setLoaded(true), onFail: failWith(Texts.myTestsFailed) });
  }, [tests]);

  const _remove = (id: number) => {
    // Closes the question before the request starts, so after a failure the row returns with its
    // plain button and a new attempt must be confirmed again.
    setAsking(undefined);
    // The screen takes no row out itself; it draws whatever tests.ownTests holds afterwards. The
    // promise is dropped on purpose, as both outcomes arrive through the callbacks.
    void tests.removeOwnTest({
      id,
      onSuccess: () => showFeedback(_scaffoldKey, Texts.testRemoved, 'success'),
      onFail: failWith(Texts.removeTestFailed),
    });
  };

  return (
    <PageFrame ref={_scaffoldKey}>
      <ModelContent busy={tests.isLoading}>
        <ScrollView contentContainerStyle={styles.page}>
          <Title>{Texts.myTestsTitle}</Title>
          <Text variant="bodyMedium" style={styles.intro}>
            {Texts.myTestsIntro}
          </Text>
          {loaded && tests.ownTests.length === 0 ? <Text variant="bodyLarge">{Texts.myTestsEmpty}</Text> : null}
          {(loaded ? tests.ownTests : []).map((test) => (
            <OwnTestRow
              key={test.id}
              test={test}
              asking={asking === test.id}
              onAsk={() => setAsking(test.id)}
              onCancel={() => setAsking(undefined)}
              onRemove={() => _remove(test.id)}
            />
          ))}
          <LinkButton label={Texts.backLink} onPress={() => replaceScreen('Home')} />
        </ScrollView>
      </ModelContent>
    </PageFrame>
  );
}

/**
 * Draws one recording and keeps no state: the parent says whether it is asking, and the presses go
 * back up. The first press swaps the outlined button for a question with confirm and cancel, and
 * only confirm calls onRemove. The question sits in a polite live region so that screen readers
 * announce it when it appears.
 */
function OwnTestRow({
  test,
  asking,
  onAsk,
  onCancel,
  onRemove,
}: {
  test: OwnTest;
  asking: boolean;
  onAsk: () => void;
  onCancel: () => void;
  onRemove: () => void;
}) {
  // A recording may lack either key, stored as an empty string. With an empty e-mail and telephone
  // '11987654321' one line is drawn; with both empty the list is empty and Texts.noKeyLeft stands
  // in.
  const keys = [test.email, test.telephone].filter((key) => key !== '');
  const named = keys.length > 0 ? keys.join(', ') : Texts.noKeyLeft;
  return (
    <View style={styles.row} role="group" aria-label={Texts.ownTestLabel(named, test.day)}>
      {keys.length > 0 ? (
        keys.map((key) => (
          <Text key={key} variant="bodyLarge" selectable>
            {key}
          </Text>
        ))
      ) : (
        <Text variant="bodyLarge">{Texts.noKeyLeft}</Text>
      )}
      <Text variant="bodyMedium" style={styles.day}>
        {test.day}
      </Text>
      {asking ? (
        <View accessibilityLiveRegion="polite">
          <Text variant="titleMedium">{Texts.removeTestQuestion}</Text>
          <PrimaryButton label={Texts.removeTestButton} onPress={onRemove} tone="danger" />
          <LinkButton label={Texts.cancelLink} onPress={onCancel} />
        </View>
      ) : (
        <Button
          mode="outlined"
          icon="delete-outline"
          textColor={semanticColors.error}
          onPress={onAsk}
          accessibilityLabel={Texts.removeTestOf(named, test.day)}
          style={styles.remove}
        >
          {Texts.removeTestButton}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.m, gap: spacing.s },
  intro: { color: semanticColors.text },
  row: {
    paddingVertical: spacing.s,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: semanticColors.text,
    gap: spacing.xxs,
  },
  day: { color: semanticColors.text },
  remove: { alignSelf: 'flex-start', marginTop: spacing.xs },
});
