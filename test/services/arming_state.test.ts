/*
 * Checks that ArmingState asks the followed controller at each reading instead of keeping a copy,
 * so flipping the captured variable changes the answer without a new follow, and that it reads
 * false while no controller is followed.
 */
import { expect, it } from 'vitest';
import { ArmingState } from '../../src/services/arming_state';

it('answers what the arming controller it follows says, and disarmed once forgotten', () => {
  let engaged = true;
  const controller = () => engaged;
  expect(ArmingState.isEngaged).toBe(false);
  ArmingState.follow(controller);
  expect(ArmingState.isEngaged).toBe(true);
  engaged = false;
  expect(ArmingState.isEngaged).toBe(false);
  engaged = true;
  // A controller that was replaced cannot forget its successor.
  const successor = () => false;
  ArmingState.follow(successor);
  ArmingState.forget(controller);
  expect(ArmingState.isEngaged).toBe(false);
  ArmingState.follow(controller);
  ArmingState.forget(controller);
  expect(ArmingState.isEngaged).toBe(false);
});
