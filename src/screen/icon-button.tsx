import type { Ref, TargetedMouseEvent } from 'preact';
import { Icon, standardIconSize, type IconShape } from './icons';

export interface IconButtonProps {
  readonly shape: IconShape;
  /** What the button does, for assistive tech; the icon alone says nothing to it. */
  readonly label: string;
  readonly onPress: (event: TargetedMouseEvent<HTMLButtonElement>) => void;
  readonly iconSize?: number;
  readonly disabled?: boolean;
  readonly class?: string;
  /** The button element, for a control that keeps the focus when what it shows changes. */
  readonly elementRef?: Ref<HTMLButtonElement>;
}

/** A round icon button with an 8-unit padding around its icon and a 48-unit minimum tap target. */
export function IconButton({ shape, label, onPress, iconSize = standardIconSize, disabled, class: extra, elementRef }: IconButtonProps) {
  return (
    <button
      ref={elementRef}
      type="button"
      class={extra ? `icon-button ${extra}` : 'icon-button'}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon shape={shape} size={iconSize} />
    </button>
  );
}
