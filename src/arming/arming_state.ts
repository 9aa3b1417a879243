import type { EngagedPhase } from '../platform/tab_lock';
import { BroadcastStreamController, type BroadcastStream } from '../services/broadcast_stream';

/** Where the phone's one arming stands. */
export type ArmingPhase = 'idle' | EngagedPhase;

/** What the arming's owner answers: its phase, and whether another window holds it. */
export interface ArmingView {
  readonly phase: ArmingPhase;
  /** Another window holds the arming; `phase` is then what that window last announced. */
  readonly elsewhere: boolean;
}

const idle: ArmingView = { phase: 'idle', elsewhere: false };

/**
 * Whether the system is engaged (checking, counting down, armed or sounding, here or in
 * another window). While it is, the other screens show their values but change nothing:
 * a thief holding the armed phone must not be able to rewire where its alerts go or wipe
 * its evidence.
 */
export class ArmingState {
  private static _source: (() => ArmingView) | undefined;
  private static readonly _changes = new BroadcastStreamController<void>();

  /** Fires (asynchronously) after every change of `view`. */
  static readonly changes: BroadcastStream<void> = ArmingState._changes.stream;

  static get view(): ArmingView {
    return ArmingState._source?.() ?? idle;
  }

  static get phase(): ArmingPhase {
    return ArmingState.view.phase;
  }

  static get heldElsewhere(): boolean {
    return ArmingState.view.elsewhere;
  }

  static get isEngaged(): boolean {
    const view = ArmingState.view;
    return view.elsewhere || view.phase !== 'idle';
  }

  /** The arming's owner answers from now on; a later call replaces an earlier one. */
  static follow(source: () => ArmingView): void {
    ArmingState._source = source;
    ArmingState.changed();
  }

  /** The source no longer answers: the system counts as disarmed. */
  static forget(source: () => ArmingView): void {
    if (ArmingState._source !== source) return;
    ArmingState._source = undefined;
    ArmingState.changed();
  }

  /** The source calls this after each change of what it answers. */
  static changed(): void {
    ArmingState._changes.add();
  }
}
