/** The city locator: the device's position, the map service's answer, and the city remembered from the last time. */
import { isNativePlatform } from './bridge';
import { mapCityLookup } from './mapCity';
import type { CityLocatorPort, StorePort } from './ports';

/** A position of the device in degrees; null when it is refused, unknown or takes too long. */
export interface Position {
  latitude: number;
  longitude: number;
}

const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 15_000, maximumAge: 30 * 60_000 };

const coordinates = (c: { latitude: unknown; longitude: unknown } | null | undefined): Position | null =>
  c && typeof c.latitude === 'number' && typeof c.longitude === 'number' ? { latitude: c.latitude, longitude: c.longitude } : null;

/** The device's position: the geolocation plugin on a device (it asks for the permission), the browser's own on the web. */
export async function devicePosition(): Promise<Position | null> {
  try {
    if (isNativePlatform()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      return coordinates((await Geolocation.getCurrentPosition(POSITION_OPTIONS)).coords);
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
    return await new Promise<Position | null>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(coordinates(p.coords)),
        () => resolve(null),
        POSITION_OPTIONS,
      ),
    );
  } catch {
    return null;
  }
}

export interface CityLocatorDeps {
  position(): Promise<Position | null>;
  /** The map service's city of a position, when the build has its key; null when it gives none. */
  lookup?(latitude: number, longitude: number): Promise<string | null>;
  /** The nearest city of a position; the table is loaded on the first position. */
  nearest(latitude: number, longitude: number): Promise<string | null>;
}

const cityDeps: CityLocatorDeps = {
  position: devicePosition,
  nearest: (latitude, longitude) => import('./cities').then((m) => m.nearestCity(latitude, longitude)),
};

/**
 * The city locator. With the build's fixed name it answers that name (builds and tests that must not
 * depend on a position); otherwise it asks for the device's position and answers the map service's
 * city of it (with the build's key) or else the nearest city of the offline table. A refused or
 * failed position, or one the service does not name and outside the table, gives no answer.
 */
export function webCity(fixedName: string | null, deps: CityLocatorDeps = cityDeps): CityLocatorPort {
  return {
    locate(onCity) {
      if (fixedName) {
        setTimeout(() => onCity(fixedName), 0);
        return;
      }
      void deps
        .position()
        .then(async (p) => {
          if (!p) return null;
          const named = deps.lookup ? await deps.lookup(p.latitude, p.longitude).catch(() => null) : null;
          return named ?? deps.nearest(p.latitude, p.longitude);
        })
        .then((name) => {
          if (name) onCity(name);
        })
        .catch(() => {});
    },
  };
}

/** The store key of the city the locator last answered. */
export const CITY_KEY = 'cityName';

/**
 * The locator behind a memory: the city it answered once is kept in the store and answered again,
 * so the device's position is asked for only until a city is known.
 */
export function rememberedCity(locator: CityLocatorPort, store: StorePort): CityLocatorPort {
  return {
    locate(onCity) {
      const known = store.get(CITY_KEY);
      if (known) {
        setTimeout(() => onCity(known), 0);
        return;
      }
      locator.locate((name) => {
        if (name) store.set(CITY_KEY, name);
        onCity(name);
      });
    },
  };
}


/** The city locator of the build's settings: its fixed name, or the position's city (at the map service with a key), kept once known. */
export function cityLocator(cityName: string | null, cityLocatorKey: string, store: StorePort): CityLocatorPort {
  // A fixed name is the build's own and is not kept.
  if (cityName) return webCity(cityName);
  return rememberedCity(webCity(null, cityLocatorKey ? { ...cityDeps, lookup: mapCityLookup(cityLocatorKey) } : cityDeps), store);
}
