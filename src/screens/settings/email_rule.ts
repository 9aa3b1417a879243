import type { FieldRule } from './form_key';

const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** An address field's rule: `emptyMessage` when empty, else the address checked. */
export function emailRule(emptyMessage: string): FieldRule {
  return (text) => {
    if (text === '') return emptyMessage;
    return isValidEmail(text) ? null : 'Please enter a valid email address';
  };
}
