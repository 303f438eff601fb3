import type { CityLocatorPort } from '@/platform/ports';

export interface LocalCity {
  /** Returns a function that withdraws a callback still waiting (a screen calls it when it closes). */
  getLocalCity(callback: (name: string) => void): () => void;
  /** The city name once the locator has answered. */
  readonly name: string | null;
}

/**
 * Asks the locator once, when a screen first needs the city (so a device asks for its position only
 * then, not at start); callbacks wait for the first answer with a result.
 */
export function createLocalCity(locator: CityLocatorPort): LocalCity {
  let name: string | null = null;
  let waiting: ((name: string) => void)[] = [];
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    locator.locate((answer) => {
      if (!answer || name !== null) return;
      name = answer;
      const callbacks = waiting;
      waiting = [];
      for (const cb of callbacks) cb(answer);
    });
  };
  return {
    getLocalCity(callback) {
      ask();
      if (name !== null) {
        callback(name);
        return () => {};
      }
      waiting.push(callback);
      return () => {
        waiting = waiting.filter((cb) => cb !== callback);
      };
    },
    get name() {
      return name;
    },
  };
}
