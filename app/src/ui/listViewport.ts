// What the two virtual lists share: the height of their own scroll area, and when to build
// the rows either side of the view. The first pass builds no rows: once the list is in the
// page its height is read, and the rows in view are built before anything is painted. The
// rows either side follow after that first paint, so a screen shows its list without
// waiting for rows out of sight. (A list not laid out yet reads 0 and keeps the guess.)

import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue';

export interface ListViewport {
  readonly scrollTop: Ref<number>;
  readonly viewHeight: Ref<number>;
  /** False until the list's own height has been read: build nothing before then. */
  readonly measured: Ref<boolean>;
  /** The rows to build either side of the view: none before the first paint. */
  readonly overscan: ComputedRef<number>;
}

export function useListViewport(
  area: Ref<HTMLElement | null>,
  overscanAfterPaint: () => number,
): ListViewport {
  const scrollTop = ref(0);
  const viewHeight = ref(800);
  const measured = ref(false);
  const painted = ref(false);
  const overscan = computed(() => (painted.value ? overscanAfterPaint() : 0));

  let observer: ResizeObserver | null = null;
  function measure() {
    if (area.value) viewHeight.value = area.value.clientHeight || viewHeight.value;
    measured.value = true;
  }
  let frame = 0;
  onMounted(() => {
    measure();
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => (painted.value = true));
    });
    observer = new ResizeObserver(measure);
    if (area.value) observer.observe(area.value);
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    cancelAnimationFrame(frame);
  });
  return { scrollTop, viewHeight, measured, overscan };
}
