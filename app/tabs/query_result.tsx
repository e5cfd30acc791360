import { memo, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';
import type { JsonObject } from '../models/json_value';
import { useAppColors } from '../screens/common/app_colors';
import { Heading } from '../screens/common/heading';
import { Texts } from '../texts';
import { primaryColor } from '../theme';
import { asText, type TestRow, testRows } from './result_rows';

/** Every row is one line high, so the list can place any row without measuring the others. */
export const ROW_HEIGHT = 40;
const DATE_WIDTH = 104;
const GAP = 16;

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

/** The reply of a query: who was asked for, then one row per recorded test. */
export function QueryResult({ reply, onRefresh }: { reply: JsonObject; onRefresh: () => void }) {
  const rows = useMemo(() => testRows(reply), [reply]);
  const { onPrimary } = useAppColors();
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Heading variant="titleLarge" style={styles.heading}>
          {Texts.resultTitle}
        </Heading>
        <Text variant="titleMedium" style={styles.bold}>
          {Texts.queriedData}
        </Text>
        <Text style={styles.light}>{Texts.phoneLine + asText(reply.telephone)}</Text>
        <Text style={styles.light}>{Texts.emailLine + asText(reply.email)}</Text>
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
        data={rows}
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

const black = '#000000';

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { paddingHorizontal: 16, paddingTop: 16, alignItems: 'flex-start' },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  bold: { color: black, fontWeight: 'bold' },
  light: { color: black, fontWeight: '300' },
  testsDone: { marginTop: 12 },
  columns: { flexDirection: 'row', alignSelf: 'stretch', paddingVertical: 8 },
  list: { flex: 1 },
  // Room under the last row, so the button never hides it.
  listContent: { paddingHorizontal: 16, paddingBottom: 88 },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  cell: { color: black },
  date: { width: DATE_WIDTH, marginRight: GAP },
  reseller: { flex: 1 },
  // Half its 56-point size: a circle rather than the rounded square of the current Material style.
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: primaryColor, borderRadius: 28 },
});
