/*
 * Puts the app's own button props in front of PremiumButton, passing them through and handing
 * variant and size on as numbers.
 */
import type { ReactElement, ReactNode } from 'react';
import type { IconName } from '../foundation/icons';
import { PremiumButton, PremiumButtonSize, PremiumButtonVariant } from '../premium/premium_button';

/**
 * The order is part of the contract: members count from 0 and only the number is passed on, so
 * `outline` arrives as 2. Inserting or moving a member here alone changes which look is drawn.
 */
export enum AppButtonVariant {
  primary,
  secondary,
  outline,
  glass,
  danger,
}
export enum AppButtonSize {
  small,
  medium,
  large,
}

export interface AppButtonProps {
  label: string;
  onPressed?: () => unknown;
  icon?: IconName;
  leading?: ReactNode;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  fullWidth?: boolean;
  loading?: boolean;
  disabled?: boolean;
}

/** Front for PremiumButton; the enumerations map member for member by index. */
export function AppButton({ variant = AppButtonVariant.primary, size = AppButtonSize.medium, ...rest }: AppButtonProps): ReactElement {
  return <PremiumButton {...rest} variant={variant as number as PremiumButtonVariant} size={size as number as PremiumButtonSize} />;
}
