// A page view that shows only the page on screen, with a finger's swipe as a control.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { Curve, PageViewFacility, PageViewProps } from '../ports/pageView';

export class FakePageView implements PageViewFacility {
  /** Every move the controller asked for. */
  readonly animations: Array<{ page: number; durationMs: number; curve: Curve }> = [];
  private show: ((page: number) => void) | null = null;
  private props: PageViewProps | null = null;

  readonly PageView = (props: PageViewProps) => {
    const { controller } = props;
    const [page, setPage] = useState(controller.page);
    this.props = props;
    useEffect(() => {
      const moveTo = (next: number) => {
        controller.page = next;
        setPage(next);
        this.props?.onPageChanged(next);
      };
      this.show = moveTo;
      controller.attach({
        animateToPage: (next, durationMs, curve) => {
          this.animations.push({ page: next, durationMs, curve });
          moveTo(next);
        },
      });
      return () => {
        controller.attach(null);
        this.show = null;
        this.props = null;
      };
    }, [controller]);
    return <View testID="page-view">{props.pages[page]}</View>;
  };

  get mounted(): boolean {
    return this.show !== null;
  }

  /** A swipe that lands on `page` (wrap it in act()). */
  swipeTo(page: number): void {
    if (!this.show || !this.props) throw new Error('no page view is mounted');
    const last = this.props.pages.length - 1;
    this.show(Math.max(0, Math.min(last, page)));
  }
}
