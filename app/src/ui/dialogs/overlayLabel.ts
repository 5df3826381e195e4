// Vant makes a dialog's overlay a button when a tap on it closes the dialog; a button needs a
// name. The attribute reaches the overlay's element through Vant's attribute fall-through.
import type { OverlayProps } from 'vant'

export function overlayLabel(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as Partial<OverlayProps>
}
