// Pages on a phone: the platform's own pager (its own page animation).
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { PageViewFacility, PageViewProps } from './ports/pageView';

function PageView({ controller, pages, onPageChanged }: PageViewProps) {
  const pager = useRef<PagerView>(null);
  useEffect(() => {
    // The pager animates with its own timing, so only the page index is used here; any duration or
    // curve handed to the controller has no effect.
    controller.attach({ animateToPage: (page) => pager.current?.setPage(page) });
    // Detaching on unmount or on a change of controller keeps the old controller from driving a
    // pager that is gone.
    return () => controller.attach(null);
  }, [controller]);
  return (
    <PagerView
      ref={pager}
      style={styles.fill}
      initialPage={controller.page}
      onPageSelected={(event) => {
        // Stored before the callback runs, so code that reads the controller from it already sees
        // the new page.
        controller.page = event.nativeEvent.position;
        onPageChanged(controller.page);
      }}
    >
      {pages.map((page, index) => (
        <View key={index} style={styles.fill} collapsable={false}>
          {page}
        </View>
      ))}
    </PagerView>
  );
}

export const pageView: PageViewFacility = { PageView };

const styles = StyleSheet.create({ fill: { flex: 1 } });
