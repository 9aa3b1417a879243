/** A radio button, named by `label`, its ring drawn at the middle of its 48×48 target. */
export function Radio({
  name,
  value,
  label,
  checked,
  disabled = false,
  onSelect,
}: {
  name: string;
  value: string;
  label: string;
  checked: boolean;
  disabled?: boolean;
  onSelect: () => void;
}) {
  return (
    <input
      type="radio"
      className="radio"
      name={name}
      value={value}
      checked={checked}
      disabled={disabled}
      aria-label={label}
      onChange={onSelect}
    />
  );
}
