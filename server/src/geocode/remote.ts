import type { GeocodePlace } from '@pathwick/protocol';
import { Lru } from 'toad-cache';

export interface RemoteGeocoderOptions {
  /** Base URL of a service answering `/reverse?format=jsonv2&lat=…&lon=…`. */
  baseUrl: string;
  /** Least time between two requests to the service (its usage policy: one per second). */
  minIntervalMs?: number;
  /** How long one request may take before the offline answer is used. */
  timeoutMs?: number;
  /** Answers kept, keyed on rounded coordinates and language. */
  cacheSize?: number;
  /** Identifies this server to the service, as its usage policy asks. */
  userAgent?: string;
  now?: () => number;
  /** Told when the service fails; never given the position. */
  onFailure?: (reason: string) => void;
}

/** 4 decimals: about 11 m, finer than any address the service tells apart. */
const round = (value: number): string => value.toFixed(4);

interface NominatimReply {
  error?: string;
  address?: Record<string, string | undefined>;
}

const first = (address: Record<string, string | undefined>, keys: string[]): string | undefined => {
  for (const key of keys) {
    const value = address[key]?.trim();
    if (value) return value;
  }
  return undefined;
};

/** Nominatim's address parts in the reply's field names; undefined when it names no place. */
export function placeFromNominatim(reply: NominatimReply): GeocodePlace | undefined {
  const address = reply.address;
  if (reply.error !== undefined || address === undefined) return undefined;
  const locality = first(address, ['city', 'town', 'village', 'hamlet', 'municipality', 'suburb']);
  const country = first(address, ['country']);
  const code = first(address, ['country_code']);
  if (locality === undefined || country === undefined || code === undefined) return undefined;
  const optional: Array<[keyof GeocodePlace, string | undefined]> = [
    ['region', first(address, ['state', 'province', 'region', 'state_district'])],
    ['district', first(address, ['suburb', 'city_district', 'borough', 'quarter', 'neighbourhood'])],
    ['street', first(address, ['road', 'pedestrian', 'footway'])],
    ['houseNumber', first(address, ['house_number'])],
    ['postcode', first(address, ['postcode'])],
  ];
  const place: GeocodePlace = { locality, country, countryCode: code.toUpperCase() };
  for (const [key, value] of optional) if (value !== undefined && value !== locality) (place as unknown as Record<string, string>)[key] = value;
  return place;
}

/**
 * Asks a Nominatim-form service, at most once per interval, and remembers the
 * answers. Undefined means "use the offline answer": the service is busy (the
 * interval has not passed), failed, timed out, or knows no place there.
 */
export class RemoteGeocoder {
  /** Null: the service knows no place there. */
  private readonly cache: Lru<GeocodePlace | null> | undefined;
  private readonly inFlight = new Map<string, Promise<GeocodePlace | undefined>>();
  private nextAllowed = -Infinity;
  private readonly options: Required<Omit<RemoteGeocoderOptions, 'onFailure'>> & Pick<RemoteGeocoderOptions, 'onFailure'>;

  constructor(options: RemoteGeocoderOptions) {
    this.options = {
      minIntervalMs: 1000,
      timeoutMs: 3000,
      cacheSize: 10_000,
      userAgent: 'pathwick-server',
      now: Date.now,
      ...options,
      baseUrl: options.baseUrl.replace(/\/+$/, ''),
    };
    const max = this.options.cacheSize;
    this.cache = max >= 1 ? new Lru(Math.floor(max)) : undefined;
  }

  async lookup(latitude: number, longitude: number, language: string): Promise<GeocodePlace | undefined> {
    const key = `${round(latitude)},${round(longitude)},${language}`;
    const cached = this.cache?.get(key);
    if (cached !== undefined) return cached ?? undefined;
    const pending = this.inFlight.get(key);
    if (pending) return pending;

    const now = this.options.now();
    if (now < this.nextAllowed) return undefined;
    this.nextAllowed = now + this.options.minIntervalMs;

    const request = this.ask(key, latitude, longitude, language).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, request);
    return request;
  }

  private async ask(key: string, latitude: number, longitude: number, language: string): Promise<GeocodePlace | undefined> {
    const url = new URL(`${this.options.baseUrl}/reverse`);
    url.search = new URLSearchParams({
      format: 'jsonv2',
      lat: round(latitude),
      lon: round(longitude),
      'accept-language': language,
      addressdetails: '1',
    }).toString();
    let reply: NominatimReply;
    try {
      const res = await fetch(url, {
        headers: { 'user-agent': this.options.userAgent, accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      if (!res.ok) {
        this.options.onFailure?.(`status ${res.status}`);
        return undefined;
      }
      reply = (await res.json()) as NominatimReply;
    } catch (error) {
      // The error's name only: a fetch error's message or cause may quote the URL, and the URL holds the position.
      this.options.onFailure?.((error as Error).name);
      return undefined;
    }
    const place = placeFromNominatim(reply);
    this.cache?.set(key, place ?? null);
    return place;
  }
}
