// The charts of one screen, drawn with the charting library, which is fetched when the first
// screen with charts is built and never with the app's first screen.
import { onUnmounted } from "vue";
import type { ChartBoard, ChartOption } from "./ports";

type Library = typeof import("./charts-lib");
type Chart = ReturnType<Library["init"]>;

let library: Promise<Library> | undefined;

/** the library's chunk; a failed fetch is tried again by the next caller */
function loadLibrary(): Promise<Library> {
  library ??= import("./charts-lib").catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/**
 * A screen's chart areas. The view attaches each area's element once mounted, calls `resize` when
 * the screen changes size and `dispose` when the screen goes, so no chart outlives its screen.
 */
export class ScreenCharts implements ChartBoard {
  private readonly areas = new Map<string, HTMLElement>();
  private readonly charts = new Map<string, Chart>();
  /** the latest definition of each area not yet drawn */
  private readonly pending = new Map<string, ChartOption>();
  private disposed = false;
  private failed?: Promise<Library>;
  private stopFollowing: () => void = () => undefined;

  /** `onLoadFailed` tells the user when the library could not be fetched */
  constructor(private readonly onLoadFailed: () => void) {}

  attach(area: string, element: HTMLElement): void {
    this.areas.set(area, element);
    void this.flush();
  }

  draw(area: string, option: ChartOption): void {
    this.pending.set(area, option);
    void this.flush();
  }

  resize(): void {
    for (const chart of this.charts.values()) chart.resize();
  }

  /** `measure` gets the screen's size now and on every resize; the charts then take their areas' new size */
  followScreen(measure: (width: number, height: number) => void): void {
    const onResize = () => {
      measure(window.innerWidth, window.innerHeight);
      // the areas have their new size from the next frame on
      requestAnimationFrame(() => this.resize());
    };
    measure(window.innerWidth, window.innerHeight);
    window.addEventListener("resize", onResize);
    this.stopFollowing = () => window.removeEventListener("resize", onResize);
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowing();
    for (const chart of this.charts.values()) chart.dispose();
    this.charts.clear();
    this.pending.clear();
    this.areas.clear();
  }

  /** draws every pending definition whose area is in place */
  private async flush(): Promise<void> {
    const ready = () => [...this.pending.keys()].filter((area) => this.areas.has(area));
    if (ready().length === 0) return;
    // the screen's other content is painted first: charts take a while on a slow phone
    await nextFrame();
    const loading = loadLibrary();
    let lib: Library;
    try {
      lib = await loading;
    } catch {
      // one message for one failed fetch, however many areas waited for it
      if (!this.disposed && this.failed !== loading) {
        this.failed = loading;
        this.onLoadFailed();
      }
      return;
    }
    if (this.disposed) return;
    for (const area of ready()) {
      const option = this.pending.get(area) as ChartOption;
      this.pending.delete(area);
      let chart = this.charts.get(area);
      if (!chart) {
        chart = lib.init(this.areas.get(area));
        this.charts.set(area, chart);
      }
      // a canvas says nothing to a screen reader: the chart describes itself in its label
      chart.setOption({ aria: { enabled: true }, ...option }, true);
    }
  }
}

/** the charts of the screen being built, disposed with it */
export function useScreenCharts(onLoadFailed: () => void): ScreenCharts {
  const charts = new ScreenCharts(onLoadFailed);
  onUnmounted(() => charts.dispose());
  return charts;
}
