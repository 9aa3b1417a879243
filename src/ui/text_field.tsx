import { useId, type ReactNode } from 'react';

/**
 * A text field with its label on its outline, an optional leading glyph and trailing
 * control, and one line below: the error when there is one, else the helper text. The line
 * describes the input, and an error marks it invalid.
 */
export function TextField({
  label,
  value,
  onChange,
  type = 'text',
  autoComplete = 'off',
  error,
  helper,
  leading,
  trailing,
  maxLength,
  plain = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'password';
  autoComplete?: string;
  error?: string;
  helper?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  maxLength?: number;
  /** Typed as written: no capital first letter, no spelling marks (addresses, passwords). */
  plain?: boolean;
}) {
  const id = useId();
  const line = error ?? helper;
  const lineId = `${id}-line`;
  return (
    <div className="text-field" data-invalid={error !== undefined}>
      <label className="text-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="text-field-box">
        {leading !== undefined && <span className="text-field-adornment">{leading}</span>}
        <input
          id={id}
          className="text-field-input"
          type={type}
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
          autoComplete={autoComplete}
          maxLength={maxLength}
          aria-invalid={error !== undefined}
          aria-describedby={line === undefined ? undefined : lineId}
          {...(plain ? { autoCapitalize: 'none', spellCheck: false } : {})}
        />
        {trailing !== undefined && <span className="text-field-trailing">{trailing}</span>}
      </div>
      {line !== undefined && (
        <p id={lineId} className="text-field-helper">
          {line}
        </p>
      )}
    </div>
  );
}
