// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from '../../../src/platform/browser/local_storage_preferences';

describe('LocalStoragePreferences', () => {
  beforeEach(() => localStorage.clear());

  it('keeps a list of texts until it is removed', async () => {
    const prefs = await new LocalStoragePreferences().getInstance();
    expect(prefs.getStringList('activity_logs')).toBeNull();
    await prefs.setStringList('activity_logs', ['a|b', '"quoted"', '']);
    // A second instance finds the list, so it lives in localStorage and not in the object that
    // wrote it.
    const reopened = await new LocalStoragePreferences().getInstance();
    expect(reopened.getStringList('activity_logs')).toEqual(['a|b', '"quoted"', '']);
    await reopened.remove('activity_logs');
    // The first instance sees a removal made through the second, so it must not answer from a copy
    // of its own.
    expect(prefs.getStringList('activity_logs')).toBeNull();
  });

  // The stored text 'null' throws too, unlike a missing key, which answers null.
  it.each(['not json', '"a text"', '{"0":"a"}', '["a",1]', 'null'])(
    'refuses a stored value %j that is not a list of texts',
    async (raw) => {
      // Written past the class, so the test has to spell out the prefix that the class puts before
      // the key.
      localStorage.setItem('brelvik.activity_logs', raw);
      const prefs = await new LocalStoragePreferences().getInstance();
      expect(() => prefs.getStringList('activity_logs')).toThrow(TypeError);
    },
  );
});
