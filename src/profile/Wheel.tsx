// One wheel of the time sheet: a snapping column of five rows whose middle row is the selection.
import { useEffect, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { clearTimer, setTimer } from '@/platform/clock';
import { REPORTS_MOMENTUM_END, createScrollSettle } from '@/platform/scroll';
import { colors } from '@/ui/colors';
import { WHEEL_ITEM_HEIGHT, WHEEL_VISIBLE_ITEMS, wheelIndexForOffset } from './pushTime';

/**
 * Shows a scrolling column and reports the index of the row in the middle. A selection comes from
 * a tap, which reports directly, or from a scroll that ends, whose offset is turned into an index.
 * Scroll ends come from the momentum event or, where the platform does not report it, from a
 * settle helper fed with each scroll event. The parent's initialIndex places the wheel after
 * mounting and again whenever it changes.
 */
export const WHEEL_ALIGN_DELAY_MS = 30;
/**
 * Two empty rows above and below let the first and last items reach the middle. Row 7 at offset 7
 * rows sits at 2 + 7 - 7 = 2 rows from the top, exactly where the band lies.
 */
const PAD = WHEEL_ITEM_HEIGHT * 2;

export interface WheelProps {
  items: readonly string[];
  initialIndex: number;
  onChange: (index: number) => void;
  testID?: string;
}

export function Wheel({ items, initialIndex, onChange, testID }: WheelProps) {
  const ref = useRef<ScrollView>(null);
  const itemCount = useRef(items.length);
  itemCount.current = items.length;
  const report = useRef((offset: number) => onChange(wheelIndexForOffset(offset, items.length)));
  report.current = (offset: number) => onChange(wheelIndexForOffset(offset, items.length));
  // Without native snapping, a settled scroll is put onto its item here; an unchanged index would
  // otherwise leave the wheel between two rows.
  const settle = useMemo(
    () =>
      createScrollSettle((offset) => {
        const index = wheelIndexForOffset(offset, itemCount.current);
        if (offset !== index * WHEEL_ITEM_HEIGHT)
          ref.current?.scrollTo({ y: index * WHEEL_ITEM_HEIGHT, animated: false });
        report.current(offset);
      }),
    [],
  );

  useEffect(() => () => settle.cancel(), [settle]);

  // A tapped row moves into the middle and is the selection at once.
  const select = (index: number) => {
    ref.current?.scrollTo({ y: index * WHEEL_ITEM_HEIGHT, animated: false });
    onChange(index);
  };

  useEffect(() => {
    const id = setTimer(() => {
      ref.current?.scrollTo({ y: initialIndex * WHEEL_ITEM_HEIGHT, animated: false });
    }, WHEEL_ALIGN_DELAY_MS);
    return () => clearTimer(id);
  }, [initialIndex]);

  return (
    <View style={styles.frame} testID={testID}>
      <ScrollView
        ref={ref}
        style={styles.scroll}
        contentContainerStyle={styles.content}
        snapToInterval={WHEEL_ITEM_HEIGHT}
        decelerationRate="fast"
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        // its items are the stops; the browser would make the scroller one too, without a name
        tabIndex={-1}
        onMomentumScrollEnd={(e) => report.current(e.nativeEvent.contentOffset.y)}
        onScroll={REPORTS_MOMENTUM_END ? undefined : (e) => settle.onScroll(e.nativeEvent.contentOffset.y)}
        testID={testID ? `${testID}-scroll` : undefined}
      >
        {items.map((item, index) => (
          <Pressable
            key={item}
            style={styles.item}
            onPress={() => select(index)}
            accessibilityRole="button"
            testID={testID ? `${testID}-item-${index}` : undefined}
          >
            <Text style={styles.itemText}>{item}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={styles.band} pointerEvents="none" />
    </View>
  );
}

/**
 * The frame's height, the padding and the band all derive from the row height; changing one alone
 * would move the band off the selected row.
 */
const styles = StyleSheet.create({
  frame: { width: 72, height: WHEEL_ITEM_HEIGHT * WHEEL_VISIBLE_ITEMS, overflow: 'hidden' },
  scroll: { flex: 1 },
  content: { paddingVertical: PAD },
  item: { height: WHEEL_ITEM_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  itemText: { fontSize: 22, color: colors.ink },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: PAD,
    height: WHEEL_ITEM_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.primarySurfaceBorderStrong,
    backgroundColor: 'rgba(91,44,255,0.06)',
  },
});
