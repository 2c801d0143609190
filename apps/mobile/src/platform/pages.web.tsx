// Pages in a browser: a horizontal scroll view snapping to whole pages, so a
// finger (or a trackpad) swipes them; the controller's moves are animated
// frame by frame along their curve.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { PageViewFacility, PageViewProps } from './ports/pageView';

function PageView({ controller, pages, onPageChanged }: PageViewProps) {
  const scroller = useRef<ScrollView>(null);
  // Kept in a ref as well as in state: scroll and frame callbacks need the current width at once,
  // while the state sizes the rendered pages.
  const width = useRef(0);
  const offset = useRef(0);
  const frame = useRef<number | null>(null);
  const [pageWidth, setPageWidth] = useState(0);
  // Snapping would fight the frames of an animated move.
  const [animating, setAnimating] = useState(false);
  // The effect below depends on the controller alone, so its frames keep the `settle` of an
  // earlier render; through this ref they still reach the newest callback.
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;

  // Both scroll events and animation frames end here. The nearest page wins: at a width of 400, x
  // = 199 is page 0 and x = 200 is page 1. Comparing with the controller first means the same page
  // is not reported twice in a row.
  const settle = (x: number) => {
    offset.current = x;
    // Before the first layout the width is 0, and dividing by it would give no usable page.
    if (width.current <= 0) return;
    const page = Math.round(x / width.current);
    if (page !== controller.page) {
      controller.page = page;
      changed.current(page);
    }
  };

  useEffect(() => {
    controller.attach({
      animateToPage(page, durationMs, curve) {
        // A new move replaces the running one and starts from the offset reached so far, so two
        // loops never scroll against each other.
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        const from = offset.current;
        const to = page * width.current;
        const started = performance.now();
        setAnimating(true);
        const step = (now: number) => {
          // Progress is capped at 1, so a late frame cannot overshoot: 150 ms into 300 ms gives
          // 0.5, 320 ms gives 1. A duration of 0 finishes in the first frame.
          const t = durationMs > 0 ? Math.min(1, (now - started) / durationMs) : 1;
          const x = from + (to - from) * curve(t);
          scroller.current?.scrollTo({ x, animated: false });
          settle(x);
          if (t < 1) {
            frame.current = requestAnimationFrame(step);
          } else {
            frame.current = null;
            setAnimating(false);
          }
        };
        frame.current = requestAnimationFrame(step);
      },
    });
    return () => {
      controller.attach(null);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [controller]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    // A layout that changes only the height needs no new page width and no scroll.
    if (measured === width.current) return;
    width.current = measured;
    setPageWidth(measured);
    // Keep the controller's page in view after a resize.
    requestAnimationFrame(() => scroller.current?.scrollTo({ x: controller.page * measured, animated: false }));
  };

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <ScrollView
        ref={scroller}
        // Focusable, so that a keyboard can scroll the pages too.
        tabIndex={0}
        horizontal
        pagingEnabled={!animating}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(event) => settle(event.nativeEvent.contentOffset.x)}
        style={styles.fill}
        contentContainerStyle={styles.row}
      >
        {pages.map((page, index) => (
          <View key={index} style={[styles.page, { width: pageWidth }]}>
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

export const pageView: PageViewFacility = { PageView };

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexGrow: 1 },
  page: { height: '100%' },
});
