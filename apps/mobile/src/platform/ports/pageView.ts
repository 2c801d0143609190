import type { ComponentType, ReactNode } from 'react';

/** An easing curve: progress 0..1 in, position 0..1 out. */
export type Curve = (t: number) => number;

const bounceOut: Curve = (t) => {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
};

/** Small bounces that grow into the end. */
export const bounceIn: Curve = (t) => 1 - bounceOut(1 - t);

/** What a mounted page view does for its controller. */
export interface PageDriver {
  animateToPage(page: number, durationMs: number, curve: Curve): void;
}

/**
 * The screen's handle on its page view: made in initState, released in
 * dispose. It keeps its page across remounts of the view.
 */
export class PageController {
  page: number;
  private driver: PageDriver | null = null;

  constructor(options: { initialPage?: number } = {}) {
    this.page = options.initialPage ?? 0;
  }

  /** Moves the attached view to `page`; without a view, only remembers it. */
  animateToPage(page: number, options: { durationMs: number; curve: Curve }): void {
    if (this.driver) this.driver.animateToPage(page, options.durationMs, options.curve);
    else this.page = page;
  }

  /** @internal the view attaches itself while mounted. */
  attach(driver: PageDriver | null): void {
    this.driver = driver;
  }

  dispose(): void {
    this.driver = null;
  }
}

export interface PageViewProps {
  controller: PageController;
  /** One full-width page each. */
  pages: readonly ReactNode[];
  /** Every change of the page on screen, by a swipe or by the controller. */
  onPageChanged: (page: number) => void;
}

/** A horizontally swiping view of pages, one per screen width. */
export interface PageViewFacility {
  PageView: ComponentType<PageViewProps>;
}
