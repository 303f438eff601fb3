/** Parts of a screen whose code loads on demand (a carousel, a menu, a viewer). */
import { defineAsyncComponent, type Component } from 'vue';

/**
 * A part whose code loads when it is first drawn. When the code cannot be fetched, `failed` runs
 * and the part stays empty, with nothing thrown at Vue (which would log it); a part made again
 * later loads the code again.
 */
export function lazyPart(load: () => Promise<Component | { default: Component }>, failed: () => void): Component {
  return defineAsyncComponent({
    loader: load,
    // Neither retried nor failed: this part stays empty, its maker makes a new one for the next try.
    onError: () => failed(),
  });
}
