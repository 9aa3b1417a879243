import { BroadcastStreamController, type BroadcastStream } from './broadcast_stream';

/**
 * What the server does for this arming, as far as its answers tell; `watchingWithoutMail`:
 * no verified backup, so the server keeps no watch (the page says how to get one).
 */
export type ServerWatchStatus = 'none' | 'watching' | 'watchingWithoutMail';

/**
 * What the home screen shows of the server's watch. Apart from `ServerWatchService`, which
 * writes it, so that the screen draws it without the watch's code, which loads after the
 * first paint.
 */
export class ServerWatchState {
  private static _status: ServerWatchStatus = 'none';
  private static _statusController: BroadcastStreamController<ServerWatchStatus> | undefined;
  private static _lastReportAt: number | undefined;
  private static _failingSince: number | undefined;
  private static readonly _reports = new BroadcastStreamController<void>();

  /** Fires after each report the server took, and at the first that failed after one. */
  static readonly reportsStream: BroadcastStream<void> = ServerWatchState._reports.stream;

  /** When (ms since the epoch) the server last took a report of this arming. */
  static get lastReportAt(): number | undefined {
    return this._lastReportAt;
  }

  /** When the first report that got no answer since the last taken one was sent. */
  static get failingSince(): number | undefined {
    return this._failingSince;
  }

  static get status(): ServerWatchStatus {
    return this._status;
  }

  static get statusStream(): BroadcastStream<ServerWatchStatus> {
    this._statusController ??= new BroadcastStreamController();
    return this._statusController.stream;
  }

  /** A new arming's watch: no report yet. */
  static reset(): void {
    this._lastReportAt = undefined;
    this._failingSince = undefined;
  }

  static reportAnswered(taken: boolean): void {
    if (taken) {
      this._lastReportAt = Date.now();
      this._failingSince = undefined;
    } else if (this._failingSince === undefined) {
      this._failingSince = Date.now();
    } else return;
    this._reports.add();
  }

  static setStatus(status: ServerWatchStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._statusController?.add(status);
  }
}
