import type { TextController } from './text_controller';

/** A field's rule: its message when the text is rejected, else null. */
export type FieldRule = (text: string) => string | null;

export interface FormField {
  readonly controller: TextController;
  readonly rule: FieldRule;
}

/**
 * The one form of a screen. Rules run only when an operation validates, never
 * while typing; a field's message stays until the next validation.
 */
export class FormKey {
  private _errors = new Map<TextController, string>();

  /** Runs the rule of every given field at once; true when all accept their text. */
  validate(fields: readonly FormField[]): boolean {
    this._errors = new Map();
    for (const { controller, rule } of fields) {
      const message = rule(controller.text);
      if (message !== null) this._errors.set(controller, message);
    }
    return this._errors.size === 0;
  }

  errorOf(controller: TextController): string | undefined {
    return this._errors.get(controller);
  }

  /** Drops the messages of fields that are no longer shown. */
  forget(controllers: readonly TextController[]): void {
    for (const controller of controllers) this._errors.delete(controller);
  }
}
