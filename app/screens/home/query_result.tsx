import { memo, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';
import { useAppColors } from '../../components/app_colors';
import { Heading } from '../../components/heading';
import { wrapAnywhere } from '../../components/wrap_anywhere';
import type { KeyMatch, TesterKey, TesterReport, TestRow } from '../../service/tester_report';
import { Texts } from '../../texts';
import { primaryColor, semanticColors, spacing } from '../../theme';

/** Every row is one line high, so the list can place any row without measuring the others. */
export const ROW_HEIGHT = 40;
const DATE_WIDTH = 104;
const FAB_SIZE = 56;

const TestRowView = memo(function TestRowView({ date, reseller }: TestRow) {
  return (
    <View style={styles.row}>
      <Text style={[styles.cell, styles.date]} numberOfLines={1}>
        {date}
      </Text>
      <Text style={[styles.cell, styles.reseller]} numberOfLines={1}>
        {reseller}
      </Text>
    </View>
  );
});

const renderRow: ListRenderItem<TestRow> = ({ item }) => <TestRowView date={item.date} reseller={item.reseller} />;
// Rows carry no id of their own; the list never changes while it is shown, so the position is stable.
const rowKey = (_row: TestRow, index: number) => String(index);
const rowLayout = (_rows: ArrayLike<TestRow> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

const keyLines: Record<TesterKey, Record<Exclude<KeyMatch, 'matched'>, string>> = {
  email: { unknown: Texts.emailUnknown, other: Texts.emailOfOther },
  telephone: { unknown: Texts.phoneUnknown, other: Texts.phoneOfOther },
};

/** One line for each given key that did not lead to the person shown, e-mail first. */
export function keyNotes(keys: TesterReport['keys']): string[] {
  return (['email', 'telephone'] as const).flatMap((key) => {
    const match = keys[key];
    return match === undefined || match === 'matched' ? [] : [keyLines[key][match]];
  });
}

/** The reply of a query: who was asked for, which keys did not lead there, then one row per recorded test. */
export function QueryResult({ report, onRefresh }: { report: TesterReport; onRefresh: () => void }) {
  const notes = useMemo(() => keyNotes(report.keys), [report]);
  const { onPrimary } = useAppColors();
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Heading variant="titleLarge" style={styles.heading}>
          {Texts.resultTitle}
        </Heading>
        {notes.map((note) => (
          <Text key={note} style={styles.note}>
            {note}
          </Text>
        ))}
        <Text variant="titleMedium" style={styles.bold}>
          {Texts.queriedData}
        </Text>
        <Text style={[styles.light, wrapAnywhere]}>{Texts.phoneLine + report.telephone}</Text>
        <Text style={[styles.light, wrapAnywhere]}>{Texts.emailLine + report.email}</Text>
        <Text variant="titleMedium" style={[styles.bold, styles.testsDone]}>
          {Texts.testsDone}
        </Text>
        <View style={styles.columns}>
          <Text style={[styles.bold, styles.date]}>{Texts.dateColumn}</Text>
          <Text style={[styles.bold, styles.reseller]}>{Texts.resellerColumn}</Text>
        </View>
      </View>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={report.rows}
        renderItem={renderRow}
        keyExtractor={rowKey}
        getItemLayout={rowLayout}
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={7}
      />
      <FAB
        icon="refresh"
        color={onPrimary}
        style={styles.fab}
        onPress={onRefresh}
        accessibilityLabel={Texts.newQuery}
      />
    </View>
  );
}

const black = semanticColors.strongText;

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { paddingHorizontal: spacing.m, paddingTop: spacing.m, alignItems: 'flex-start' },
  heading: { fontWeight: 'bold', marginBottom: spacing.xs },
  // A key that led elsewhere changes how the result reads, so it stands out.
  note: { color: semanticColors.error, fontWeight: 'bold', marginBottom: spacing.xs },
  bold: { color: black, fontWeight: 'bold' },
  light: { color: black, fontWeight: '300' },
  testsDone: { marginTop: spacing.s },
  columns: { flexDirection: 'row', alignSelf: 'stretch', paddingVertical: spacing.xs },
  list: { flex: 1 },
  // Room under the last row, so the button never hides it.
  listContent: { paddingHorizontal: spacing.m, paddingBottom: FAB_SIZE + 2 * spacing.m },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  cell: { color: black },
  date: { width: DATE_WIDTH, marginRight: spacing.m },
  reseller: { flex: 1 },
  // Half its 56-point size: a circle rather than the rounded square of the current Material style.
  fab: {
    position: 'absolute',
    right: spacing.m,
    bottom: spacing.m,
    backgroundColor: primaryColor,
    borderRadius: FAB_SIZE / 2,
  },
});
