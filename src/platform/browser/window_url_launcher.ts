import type { LaunchMode, UrlLauncher } from '../url_launcher';

/**
 * Opens web addresses in a new browsing context, which an installed app hands
 * to the phone's browser. With "noopener" the page gets no handle on the new
 * tab, so a popup blocker's refusal cannot be seen: true means the browser took
 * the request. False means the address is not a web address, which no browser
 * tab opens. An address that cannot be parsed rejects.
 */
export class WindowUrlLauncher implements UrlLauncher {
  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    const address = new URL(url);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') return false;
    window.open(address.href, '_blank', 'noopener');
    return true;
  }
}
