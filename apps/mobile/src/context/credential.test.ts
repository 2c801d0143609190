/*
 * Checks what the device does when the tracking server answers that its credential was retired.
 * Each case registers a number, deletes it, and then signs again with the retired credential
 * pinned. The handler that `installCredentialSource` sets must replace the stored credential only
 * if it is still the retired one.
 */
import { paths } from '@pathwick/protocol';
import { freshApp } from '../../test/app';
import { useTrackingServer } from '../../test/trackingServer';
import { Istekler, sendDelete } from '../rq';
import { ensureCredential, forgetCredential, installCredentialSource, readCredential } from './credential';

const server = useTrackingServer();
/**
 * Counts on across the cases, so no two share a number.
 */
let nextNumber = 300000;

beforeEach(() => {
  freshApp();
  installCredentialSource();
});

/** A credential that held `+90555…` until its number was reset. */
async function retiredCredential(): Promise<{ retired: string; id: string }> {
  const id = `+905551${nextNumber++}`;
  const retired = await ensureCredential();
  expect(await new Istekler().r(server.baseUrl + paths.sign(id, 41, 29, 80, 'Voice'))).toMatchObject({ ok: true });
  expect(await sendDelete(server.baseUrl + paths.location(id))).toEqual({ ok: true });
  return { retired, id };
}

describe('a reply that says the credential was retired', () => {
  test.each([
    ['the stored one', 'replaced', false],
    ['an older one than the stored one', 'kept', true],
  ] as const)('for %s: the stored credential is %s', async (_sent, outcome, madeSince) => {
    const { retired, id } = await retiredCredential();
    let stored = retired;
    // Forgetting first makes `ensureCredential` create a new secret, so the reply concerns one no
    // longer stored.
    if (madeSince) {
      await forgetCredential();
      stored = await ensureCredential();
    }
    const reply = await new Istekler().r(server.baseUrl + paths.sign(id, 1, 2, 3, 'Voice'), { credential: retired });
    expect(reply).toMatchObject({ ok: false, error: 'credential_retired' });

    const now = await readCredential();
    // 32 random bytes become 43 characters: 40 from ten groups of three, 3 from the last two
    // bytes.
    expect(now).toMatch(/^[A-Za-z0-9_-]{43}$/);
    if (outcome === 'kept') expect(now).toBe(stored);
    else expect(now).not.toBe(retired);
    // Whatever is stored now binds a number again.
    expect(await new Istekler().r(server.baseUrl + paths.sign(id, 1, 2, 3, 'Voice'))).toMatchObject({ ok: true });
  });
});
