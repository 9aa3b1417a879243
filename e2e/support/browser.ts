import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';

/** Debian's Chromium from PATH, or the path in CHROMIUM_PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found on PATH; install Debian chromium or set CHROMIUM_PATH');
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export async function newAppContext(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    ...options,
  });
  await context.grantPermissions(['camera', 'notifications', 'accelerometer', 'screen-wake-lock'], {
    origin: baseURL,
  });
  return context;
}

/** A platform authenticator with user verification, standing in for the phone's own unlock. */
export class VirtualAuthenticator {
  private constructor(
    private readonly _cdp: CDPSession,
    readonly authenticatorId: string,
  ) {}

  static async attach(page: Page): Promise<VirtualAuthenticator> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    return new VirtualAuthenticator(cdp, authenticatorId);
  }

  async credentials() {
    const { credentials } = await this._cdp.send('WebAuthn.getCredentials', {
      authenticatorId: this.authenticatorId,
    });
    return credentials;
  }

  /** Forgets every credential, as a deleted passkey or a changed passkey provider does. */
  async clearCredentials(): Promise<void> {
    await this._cdp.send('WebAuthn.clearCredentials', { authenticatorId: this.authenticatorId });
  }

  /**
   * With false, a prompt waits for a touch of the sensor that never comes, as an unlock
   * screen the owner leaves open does (until the caller's timeout or abort ends it).
   */
  async setPresenceAnswered(enabled: boolean): Promise<void> {
    await this._cdp.send('WebAuthn.setAutomaticPresenceSimulation', {
      authenticatorId: this.authenticatorId,
      enabled,
    });
  }

  /** With false, the next verification fails at once, as a refused fingerprint or PIN does. */
  async setUserVerified(isUserVerified: boolean): Promise<void> {
    await this._cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: this.authenticatorId,
      isUserVerified,
    });
  }
}

/** Drives the page's accelerometer through the DevTools protocol's virtual sensor. */
export class VirtualAccelerometer {
  private _timer: NodeJS.Timeout | undefined;
  private _reading = { x: 0, y: 0, z: 9.8 };

  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(page: Page): Promise<VirtualAccelerometer> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
    return new VirtualAccelerometer(cdp);
  }

  async push(x: number, y: number, z: number): Promise<void> {
    this._reading = { x, y, z };
    await this._cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'accelerometer',
      reading: { xyz: this._reading },
    });
  }

  /** The virtual sensor emits only when pushed: repeat the current reading every 100 ms. */
  startStream(): void {
    this.stopStream();
    this._timer = setInterval(() => {
      const { x, y, z } = this._reading;
      this.push(x, y, z).catch(() => this.stopStream());
    }, 100);
  }

  stopStream(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Changes the reading the stream repeats. */
  set(x: number, y: number, z: number): Promise<void> {
    return this.push(x, y, z);
  }
}
