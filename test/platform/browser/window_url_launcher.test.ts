// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowUrlLauncher } from '../../../src/platform/browser/window_url_launcher';

describe('WindowUrlLauncher', () => {
  // Without the restore, the window.open call recorded in the first test would still count in the
  // second, which expects none.
  afterEach(() => vi.restoreAllMocks());

  it('opens a web address in a new context without a handle back to the app', async () => {
    // A browser returns null from window.open when noopener is given, even on success, so the
    // answer true must not depend on getting a window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(
      new WindowUrlLauncher().launch('https://example.org/a', 'externalApplication'),
    ).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank', 'noopener');
  });

  it('answers false for an address no browser tab opens', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(
      new WindowUrlLauncher().launch('javascript:alert(1)', 'externalApplication'),
    ).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  // Text that is no address rejects, while a well-formed address of an unsuitable scheme resolves
  // to false; callers meet both outcomes.
  it('rejects an address that cannot be parsed', async () => {
    await expect(
      new WindowUrlLauncher().launch('not an address', 'externalApplication'),
    ).rejects.toThrow(TypeError);
  });
});
