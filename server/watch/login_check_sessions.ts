import { Slots } from '../http/slots';

/**
 * The SMTP sessions of the watch's login checks: a few in all and fewer from one client
 * network, so that one party's slow mail servers hold up nobody else's arming for long.
 */
export class LoginCheckSessions {
  private readonly _all: Slots;
  /** Only networks with a check running or waiting; dropped when their last one ends. */
  private readonly _networks = new Map<string, { slots: Slots; users: number }>();

  constructor(
    inAll: number,
    private readonly _perNetwork: number,
  ) {
    this._all = new Slots(inAll);
  }

  /** Runs `check` once its network and the whole have a session free, in the order asked. */
  async run<T>(network: string, check: () => Promise<T>): Promise<T> {
    let entry = this._networks.get(network);
    if (!entry) {
      entry = { slots: new Slots(this._perNetwork), users: 0 };
      this._networks.set(network, entry);
    }
    entry.users += 1;
    try {
      return await entry.slots.inTurn(() => this._all.inTurn(check));
    } finally {
      entry.users -= 1;
      if (entry.users === 0) this._networks.delete(network);
    }
  }
}
