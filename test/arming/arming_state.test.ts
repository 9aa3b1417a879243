/*
 * Checks that the shared ArmingState asks the source it follows afresh on each read, so
 * reassigning `view` is enough to change its answers.
 */
import { expect, it } from 'vitest';
import { ArmingState, type ArmingView } from '../../src/arming/arming_state';

it('answers what the source it follows says, and disarmed once forgotten', () => {
  let view: ArmingView = { phase: 'armed', elsewhere: false };
  const source = () => view;
  expect(ArmingState.isEngaged).toBe(false);
  ArmingState.follow(source);
  expect(ArmingState.isEngaged).toBe(true);
  expect(ArmingState.phase).toBe('armed');
  view = { phase: 'idle', elsewhere: false };
  expect(ArmingState.isEngaged).toBe(false);
  // An idle phase still counts as engaged while `elsewhere` is true.
  view = { phase: 'idle', elsewhere: true };
  expect(ArmingState.isEngaged).toBe(true);
  expect(ArmingState.heldElsewhere).toBe(true);
  // A source that was replaced cannot forget its successor.
  const successor = (): ArmingView => ({ phase: 'sounding', elsewhere: false });
  ArmingState.follow(successor);
  ArmingState.forget(source);
  expect(ArmingState.phase).toBe('sounding');
  // Following `source` again replaces the successor, so this time the forget matches and takes
  // effect.
  ArmingState.follow(source);
  ArmingState.forget(source);
  expect(ArmingState.isEngaged).toBe(false);
});
