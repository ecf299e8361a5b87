import { CdkVirtualScrollViewport, FixedSizeVirtualScrollStrategy } from '@angular/cdk/scrolling';

/**
 * Rows of one fixed height, drawn as the viewport scrolls. The first rows drawn are only those in
 * sight, so that a load shows them as soon as it can; once they are painted, the rows just beyond
 * them (`bufferPx`) are drawn as well, so that a scroll finds them ready.
 */
export class SightFirstScrollStrategy extends FixedSizeVirtualScrollStrategy {
  private viewport: CdkVirtualScrollViewport | null = null;
  private widening = false;

  constructor(
    private readonly rowHeightPx: number,
    private readonly bufferPx: { min: number; max: number },
  ) {
    super(rowHeightPx, 0, 0);
  }

  override attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    super.attach(viewport);
  }

  override detach(): void {
    this.viewport = null;
    super.detach();
  }

  override onContentRendered(): void {
    super.onContentRendered();
    if (this.widening || !this.viewport?.getDataLength()) return;
    this.widening = true;
    // After the frame that paints the rows in sight, in a task of its own.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.viewport)
          this.updateItemAndBufferSize(this.rowHeightPx, this.bufferPx.min, this.bufferPx.max);
      }),
    );
  }
}
