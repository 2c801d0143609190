/*
 * Runs the preference store against a fake storage, to pin down when the in-memory copy and the
 * storage agree. Reads come from the copy alone, writes change it at once and then queue for
 * storage, and a reload waits for that queue.
 */
import { FakePreferencesStorage } from '../platform/fake';
import { PreferenceKeys, PreferenceStore } from './preferences';

describe('preference store', () => {
  let disk: FakePreferencesStorage;
  beforeEach(() => {
    disk = new FakePreferencesStorage();
    disk.seed({ userid: '+905551112233', initiallogin: true, log: ['2024-01-01T10:00:00.000'] });
  });

  test('the first open loads a copy; later opens give the same handle; reads are typed', async () => {
    const store = new PreferenceStore(disk);
    const handle = await store.open();
    await expect(store.open()).resolves.toBe(handle);
    expect(handle.getString(PreferenceKeys.userid)).toBe('+905551112233');
    expect(handle.getBool(PreferenceKeys.initiallogin)).toBe(true);
    expect(handle.getStringList(PreferenceKeys.log)).toEqual(['2024-01-01T10:00:00.000']);
    // Absent keys and keys of another type read as none.
    expect(handle.getString(PreferenceKeys.locale)).toBeNull();
    // The key holds a string, so the boolean getter's type check gives null rather than a
    // converted value.
    expect(handle.getBool(PreferenceKeys.userid)).toBeNull();
  });

  test('a write shows in the copy at once and reaches storage afterwards; remove removes from both', async () => {
    const handle = await new PreferenceStore(disk).open();
    const written = handle.setString(PreferenceKeys.locale, 'tr');
    expect(handle.getString(PreferenceKeys.locale)).toBe('tr');
    // Must stay ahead of the await: the write is chained on the queue's promise, so storage is
    // untouched until this synchronous stretch ends.
    expect(disk.values.has(PreferenceKeys.locale)).toBe(false);
    await written;
    expect(disk.values.get(PreferenceKeys.locale)).toBe('tr');

    const removed = handle.remove(PreferenceKeys.userid);
    expect(handle.getString(PreferenceKeys.userid)).toBeNull();
    await removed;
    expect(disk.values.has(PreferenceKeys.userid)).toBe(false);
  });

  test('another context sees a write only after it reloads', async () => {
    const ui = await new PreferenceStore(disk).open();
    // A second store loads a copy of its own, so the two handles share nothing but `disk`.
    const service = await new PreferenceStore(disk).open();
    expect(service).not.toBe(ui);
    await ui.setString(PreferenceKeys.userid, '+15550001111');
    expect(service.getString(PreferenceKeys.userid)).toBe('+905551112233');
    await service.reload();
    expect(service.getString(PreferenceKeys.userid)).toBe('+15550001111');
  });

  test('writes reach storage in order, and a list read is a copy', async () => {
    const handle = await new PreferenceStore(disk).open();
    const list = handle.getStringList(PreferenceKeys.log)!;
    // Changes only the caller's array; the read below still gives one entry, so the write stores
    // two.
    list.push('changed outside');
    void handle.setStringList(PreferenceKeys.log, [...handle.getStringList(PreferenceKeys.log)!, 'second']);
    void handle.setString(PreferenceKeys.locale, 'de');
    // Neither write was awaited; the reload waits for both, so the log checked below is complete.
    await handle.reload();
    expect(disk.log.map((entry) => entry.key)).toEqual([PreferenceKeys.log, PreferenceKeys.locale]);
    expect(handle.getStringList(PreferenceKeys.log)).toEqual(['2024-01-01T10:00:00.000', 'second']);
  });
});
