import type { ComponentChildren } from "preact";

export interface IconButtonProps {
  /** Accessible name and tooltip, already in the current language. */
  label: string;
  onClick: () => void;
  class?: string;
  disabled?: boolean;
  /** The icon's SVG shapes, drawn in a 24 × 24 box. */
  children: ComponentChildren;
}

/** A round icon button named for assistive technology and hover alike. */
export function IconButton({ label, onClick, class: extra, disabled, children }: IconButtonProps) {
  return (
    <button
      type="button"
      class={extra === undefined ? "icon-button" : `icon-button ${extra}`}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        {children}
      </svg>
    </button>
  );
}
