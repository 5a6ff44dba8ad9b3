/** A mode's square button until the shared mode tile arrives. */
export function ModeTile({
  id: _id,
  text,
  isActive,
  onClick,
}: {
  readonly id: string;
  readonly text: string;
  readonly isActive: boolean;
  readonly onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="kesu-mode-tile-standin"
      data-active={isActive ? 'true' : undefined}
      aria-pressed={isActive}
      onClick={onClick}
    >
      <span>{text}</span>
    </button>
  );
}
