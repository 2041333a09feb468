import { Animated, Easing } from 'react-native';

import { durations } from '../../theme/theme';

// The ease-in-out curve of the "Continue" scroll.
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
// A fling faster than this (points per second) turns the page even when it moved less than half way.
const FLING_VELOCITY = 400;

/**
 * The page scroller of the introduction: its position in pages (1.5 = half way from the second page to
 * the third), swipes that follow the finger and snap to whole pages, and animated page changes. The page
 * that is nearest to the position is the current one; each change of it is reported once.
 */
export class Pager {
  readonly position: Animated.Value;
  private offset: number;
  private shown: number;
  private dragOrigin: number;
  private animation: Animated.CompositeAnimation | null = null;

  constructor(
    start: number,
    private readonly last: number,
    private readonly pageChanged: (page: number) => void,
  ) {
    this.offset = start;
    this.shown = start;
    this.dragOrigin = start;
    this.position = new Animated.Value(start);
  }

  /** Starts following the position; returns the routine that stops it. */
  attach(): () => void {
    const id = this.position.addListener(({ value }) => {
      this.offset = value;
      const page = Math.round(value);
      if (page !== this.shown) {
        this.shown = page;
        this.pageChanged(page);
      }
    });
    return () => {
      this.position.removeListener(id);
      this.animation?.stop();
    };
  }

  /** The page the scroller is on, its fractional part dropped: a scroll under way counts as its start. */
  wholePage(): number {
    return Math.floor(this.offset + 1e-6);
  }

  /** The page nearest to the scroller's position. */
  nearestPage(): number {
    return Math.round(this.offset);
  }

  scrollTo(page: number, duration: number = durations.onboardScroll, done?: () => void): void {
    this.animation?.stop();
    const run = Animated.timing(this.position, {
      toValue: this.clamp(page),
      duration,
      easing: EASE_IN_OUT,
      useNativeDriver: false,
    });
    this.animation = run;
    run.start(({ finished }) => {
      if (this.animation === run) this.animation = null;
      if (finished) done?.();
    });
  }

  dragStart(): void {
    this.animation?.stop();
    this.dragOrigin = this.offset;
  }

  dragUpdate(translationX: number, pageWidth: number): void {
    if (pageWidth <= 0) return;
    this.position.setValue(this.clamp(this.dragOrigin - translationX / pageWidth));
  }

  dragEnd(velocityX: number, done?: () => void): void {
    let target = Math.round(this.offset);
    if (velocityX < -FLING_VELOCITY) target = Math.ceil(this.offset - 1e-6);
    else if (velocityX > FLING_VELOCITY) target = Math.floor(this.offset + 1e-6);
    this.scrollTo(target, durations.onboardSnap, done);
  }

  private clamp(page: number): number {
    return Math.min(Math.max(page, 0), this.last);
  }
}
