/*
 * Checks the two-stage drawing of a virtual list against a hand-made viewport and faked timers.
 * Attaching the strategy draws the rows in sight; reporting rendered content then schedules the
 * wider buffer, provided there are rows. The fake viewport keeps the last range it was given, and
 * the tests read the outcome from there.
 */
import { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { SightFirstScrollStrategy } from './sight-first-scroll-strategy';

const ROW = 100;

/** What the strategy reads of a viewport 450 px high over `rows` rows, scrolled to `offset`. */
function viewport(rows: number, offset = 0) {
  let range: ListRange = { start: 0, end: 0 };
  const fake = {
    getDataLength: () => rows,
    getViewportSize: () => 450,
    getRenderedRange: () => range,
    measureScrollOffset: () => offset,
    setRenderedRange: (next: ListRange) => (range = next),
    setRenderedContentOffset: () => undefined,
    setTotalContentSize: () => undefined,
    scrollToOffset: () => undefined,
  };
  return { fake: fake as unknown as CdkVirtualScrollViewport, range: () => range };
}

describe('SightFirstScrollStrategy', () => {
  // Widening waits for a frame and then for a timeout started inside it, so both are faked and
  // runAllTimers runs the pair.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it('draws the rows in sight first, and the buffer around them once those are painted', () => {
    const strategy = new SightFirstScrollStrategy(ROW, { min: 2 * ROW, max: 4 * ROW });
    const { fake, range } = viewport(1000);
    strategy.attach(fake);
    expect(range()).toEqual({ start: 0, end: 5 });

    strategy.onContentRendered();
    expect(range()).toEqual({ start: 0, end: 5 });
    vi.runAllTimers();
    // Five rows reach 50 px below the 450 px view, short of the 200 px minimum, so ceil((400 - 50)
    // / 100) = 4 more are drawn.
    expect(range()).toEqual({ start: 0, end: 9 });
  });

  it('widens once only, and not at all for a viewport gone before the frame', () => {
    const strategy = new SightFirstScrollStrategy(ROW, { min: 2 * ROW, max: 4 * ROW });
    const { fake, range } = viewport(1000);
    strategy.attach(fake);
    strategy.onContentRendered();
    strategy.onContentRendered();
    expect(vi.getTimerCount()).toBe(1);

    // Detaching does not cancel the frame; its callback finds no viewport and leaves the range as
    // it was.
    strategy.detach();
    expect(() => vi.runAllTimers()).not.toThrow();
    expect(range()).toEqual({ start: 0, end: 5 });
  });

  it('waits for rows before widening: an empty list leaves nothing scheduled', () => {
    const strategy = new SightFirstScrollStrategy(ROW, { min: 2 * ROW, max: 4 * ROW });
    strategy.attach(viewport(0).fake);
    strategy.onContentRendered();
    expect(vi.getTimerCount()).toBe(0);
  });
});
