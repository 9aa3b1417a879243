/**
 * A spinning ring for a wait of unknown length, drawn by the page's style sheet. Its label
 * says what is being waited for, for those who cannot see it turn.
 */
export function Progress({ label, size = 40 }: { label: string; size?: number }) {
  return (
    <span
      className="progress"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    >
      <svg className="progress-ring" viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle className="progress-arc" cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
