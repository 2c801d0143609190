// One setting's text read as its value, or refused with what it must be.
import net from 'node:net';
import { ConfigError, type Config } from './config.ts';
import { clusterAddress } from './positions/address.ts';

export function trustProxyValue(text: string | undefined): Config['trustProxy'] {
  if (text === undefined || text === '' || text === 'false' || text === '0') return false;
  // Trusting every hop would let a client choose its own address by writing it first.
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const ranges = text.split(',').map((s) => s.trim()).filter(Boolean);
  for (const range of ranges) {
    const [address = '', prefix, more] = range.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    if (family === 0 || more !== undefined || (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits))) {
      throw new ConfigError(`trust-proxy takes a hop count or proxy addresses and ranges (10.0.0.0/8,::1), got "${range}"`);
    }
  }
  return ranges;
}

export function httpUrl(text: string | undefined, what: string): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${what} must be an http(s) URL, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${what} must be an http(s) URL, got "${text}"`);
  return text.replace(/\/+$/, '');
}

export function redisUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  // The URL may hold a password: the refusal does not repeat it.
  if (protocol !== 'redis:' && protocol !== 'rediss:') throw new ConfigError('redis-url must be a redis:// or rediss:// URL');
  return text;
}

export function positionsUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    clusterAddress(text);
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  return text;
}
