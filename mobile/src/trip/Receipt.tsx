/*
 * Lays out a receipt as a head with number and fare, followed by one line per row. receiptFor
 * works out the texts and which rows apply to the role, so a change to the receipt's content
 * belongs there and not in this layout.
 */
import { type Ride } from '@zaviro/contract';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';

import { receiptFor } from './receiptRules';

/** The finished trip's receipt, for the rider or the driver. */
export function Receipt({ ride, role }: { ride: Ride; role: 'RIDER' | 'DRIVER' }) {
  // Each row.key serves as the React key and as the test ID suffix, so it must be unique within
  // the rows: the key "mpesa" gives "receipt-mpesa".
  const receipt = receiptFor(ride, role);
  return (
    <View style={styles.box} testID="receipt">
      <View style={styles.head}>
        <View>
          <Text style={styles.title}>Trip receipt</Text>
          <Text style={styles.number} testID="receipt-number">
            {receipt.number}
          </Text>
        </View>
        <Text style={styles.fare} testID="receipt-fare">
          {receipt.fare}
        </Text>
      </View>
      {receipt.rows.map((row) => (
        <View key={row.key} style={styles.row}>
          <Text style={styles.label}>{row.label}</Text>
          <Text style={styles.value} testID={`receipt-${row.key}`}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * flexShrink on the value lets a long text wrap within the row instead of pushing past its edge.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: colors.bgSoft, borderRadius: 14, padding: 12, gap: 6 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: 2 },
  title: { fontSize: 15, fontWeight: '800', color: colors.text },
  number: { fontSize: 12, color: colors.muted, marginTop: 1 },
  fare: { fontSize: 20, fontWeight: '800', color: colors.text },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 13, color: colors.muted },
  value: { fontSize: 13, color: colors.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
});
