import type { BuildContext } from './context';
import { DialogRoute, type DialogOptions, type RouteBuilder } from './navigator';

/**
 * Shows `builder`'s content as a modal dialog route over a barrier. The
 * promise gives what the dialog is popped with (`context.navigator.pop(x)`
 * inside it), or undefined for a barrier tap.
 */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: RouteBuilder,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return context.navigator.push(new DialogRoute<T>(builder, options));
}
