// The theme's on/off switch: orange track when on.
import './switch.css';

/**
 * Keeps no state of its own: a click reports the opposite of `checked`, and the track changes once
 * the caller passes that back.
 */
export function Switch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      class={checked ? 'switch switch-on' : 'switch'}
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
    >
      <span class="switch-thumb" />
    </button>
  );
}
