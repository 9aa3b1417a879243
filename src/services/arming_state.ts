/**
 * Whether the system is engaged (activating, armed or sounding). While it is, the other
 * screens show their values but change nothing: a thief holding the armed phone must
 * not be able to rewire where its alerts go or wipe its evidence.
 */
export class ArmingState {
  private static _source: (() => boolean) | undefined;

  static get isEngaged(): boolean {
    return ArmingState._source?.() ?? false;
  }

  /** The arming controller answers from now on; a later call replaces an earlier one. */
  static follow(isEngaged: () => boolean): void {
    ArmingState._source = isEngaged;
  }

  /** The controller `isEngaged` no longer answers: the system counts as disarmed. */
  static forget(isEngaged: () => boolean): void {
    if (ArmingState._source === isEngaged) ArmingState._source = undefined;
  }
}
