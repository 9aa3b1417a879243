/*
 * Stands in for background execution: a method records its name when called and a second entry
 * once its answer promise settles, which shows a test whether the caller waited. Answers must be
 * replaced before the call that uses them.
 */
import type {
  BackgroundExecution,
  BackgroundExecutionSettings,
} from '../../../src/platform/background_execution';

/** Background execution that records its calls and answers as told. */
export class FakeBackground implements BackgroundExecution {
  readonly calls: string[] = [];
  initialiseAnswer: Promise<boolean> = Promise.resolve(true);
  permissionAnswer: Promise<boolean> = Promise.resolve(true);
  enableAnswer: Promise<boolean> = Promise.resolve(true);
  settings: BackgroundExecutionSettings | undefined;

  initialise(settings: BackgroundExecutionSettings): Promise<boolean> {
    this.calls.push('initialise');
    this.settings = settings;
    // finally passes the answer or the rejection through unchanged and drops the number push
    // returns; a pending answer leaves 'initialised' out.
    return this.initialiseAnswer.finally(() => this.calls.push('initialised'));
  }

  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.permissionAnswer.finally(() => this.calls.push('permission answered'));
  }

  enable(): Promise<boolean> {
    this.calls.push('enable');
    return this.enableAnswer.finally(() => this.calls.push('enabled'));
  }
}
