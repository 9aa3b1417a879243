import { MaterialIcon } from './material_icon';

/** What a list screen shows while it has nothing to list. */
export function EmptyState({
  codePoint,
  title,
  hint,
}: {
  codePoint: number;
  title: string;
  hint: string;
}) {
  return (
    <div className="empty-state">
      <MaterialIcon codePoint={codePoint} size={80} />
      <p className="text empty-state-title">{title}</p>
      <p className="text empty-state-hint">{hint}</p>
    </div>
  );
}
